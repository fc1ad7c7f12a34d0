// A fenced code block: its language, a copy button that remembers its outcome, and the code.

import { Check, Copy, TriangleExclamationPoint } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { type TextKey, useI18n } from "../../i18n";
import { writeClipboard } from "./clipboard";

type CodeCopyLabel = Extract<TextKey, "copyCode" | "copied" | "clipboardError">;

/** The copy label of a block: it keeps the outcome of the last copy while the block is shown. */
export function useCodeCopy(code: string): [CodeCopyLabel, () => void] {
  const [label, setLabel] = useState<CodeCopyLabel>("copyCode");
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const copy = useCallback(() => {
    writeClipboard(code).then(
      () => mounted.current && setLabel("copied"),
      () => mounted.current && setLabel("clipboardError"),
    );
  }, [code]);
  return [label, copy];
}

export function CodeCopyButton({ code }: { code: string }) {
  const { t } = useI18n();
  const [label, copy] = useCodeCopy(code);
  const Icon = label === "copied" ? Check : label === "clipboardError" ? TriangleExclamationPoint : Copy;
  const stateClass = label === "copied" ? " is-copied" : label === "clipboardError" ? " is-failed" : "";
  return (
    <button type="button" className={`markdown-block-action${stateClass}`} onClick={copy}>
      <Icon size={12} strokeWidth={2} aria-hidden="true" />
      <span>{t(label)}</span>
    </button>
  );
}

export interface CodeBlockProps {
  /** Empty when the block names none. */
  language: string;
  code: string;
}

export function CodeBlock({ language, code }: CodeBlockProps) {
  return (
    <div className="markdown-block markdown-code">
      <div className="markdown-block-head">
        <span className="markdown-block-label">{language}</span>
        <div className="markdown-block-actions">
          <CodeCopyButton code={code} />
        </div>
      </div>
      <pre className="markdown-block-body">
        <code>{code}</code>
      </pre>
    </div>
  );
}
