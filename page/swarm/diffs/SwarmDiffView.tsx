// A diff text as coloured monospace lines: file headers, hunk headers, added and removed lines.

import { useMemo } from "react";
import "../diffs.css";
import { diffLineKind } from "./parseUnifiedDiff";

export interface SwarmDiffViewProps {
  text: string;
}

const KIND_CLASS = {
  meta: " diff-meta",
  hunk: " diff-hunk",
  add: " diff-add",
  del: " diff-del",
  context: "",
} as const;

export function SwarmDiffView({ text }: SwarmDiffViewProps) {
  const lines = useMemo(() => text.split("\n"), [text]);
  return (
    <pre className="swarm-diff-view">
      {lines.map((line, index) => (
        // Lines have no identity of their own; the list is rebuilt whole when the text changes.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <span key={index} className={`diff-line${KIND_CLASS[diffLineKind(line)]}`}>
          {line}
        </span>
      ))}
    </pre>
  );
}
