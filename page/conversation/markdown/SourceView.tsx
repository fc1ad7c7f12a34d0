// A file's text with line numbers, the cited lines highlighted and scrolled into view.

import { useEffect, useMemo, useRef } from "react";
import { sourceBlocks } from "./source";

export interface SourceViewProps {
  content: string;
  startLine?: number;
  endLine?: number;
}

export function SourceView({ content, startLine, endLine }: SourceViewProps) {
  const blocks = useMemo(() => sourceBlocks(content, startLine, endLine), [content, startLine, endLine]);
  const highlighted = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // A new file or range scrolls again.
    if (!blocks.some((block) => block.highlighted)) return;
    const block = highlighted.current;
    if (block && typeof block.scrollIntoView === "function") {
      block.scrollIntoView({ behavior: "smooth", block: "start" });
    }
  }, [blocks]);

  return (
    <div className="source-view">
      {blocks.map((block) => (
        <div
          key={block.firstLine}
          ref={block.highlighted ? highlighted : undefined}
          className={`source-view-block${block.highlighted ? " is-highlighted" : ""}`}
        >
          <pre className="source-view-gutter" aria-hidden="true">
            {block.lines.map((_, index) => `${block.firstLine + index}\n`).join("")}
          </pre>
          <pre className="source-view-lines">
            <code>{`${block.lines.join("\n")}\n`}</code>
          </pre>
        </div>
      ))}
    </div>
  );
}
