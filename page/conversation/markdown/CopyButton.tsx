// A small copy button with a short feedback: what was copied, or that the clipboard refused.

import { Check, Copy, TriangleExclamationPoint } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type TextKey, useI18n } from "../../i18n";
import { writeClipboard } from "./clipboard";

/** How long the feedback stays. */
export const COPY_FEEDBACK_MS = 1500;

type CopyState = "copied" | "copyFailed";

export interface CopyButtonProps {
  text: string;
  /** The text key of the button's label. */
  label: TextKey;
  /** Shown instead of the bare icon; the feedback replaces it while it lasts. */
  children?: ReactNode;
  className?: string;
}

function CopyStateIcon({ state }: { state: CopyState | undefined }) {
  if (state === "copied") return <Check size={13} strokeWidth={2.2} aria-hidden="true" />;
  if (state === "copyFailed")
    return <TriangleExclamationPoint size={13} strokeWidth={2} aria-hidden="true" />;
  return <Copy size={13} strokeWidth={2} aria-hidden="true" />;
}

export function CopyButton({ text, label, children, className }: CopyButtonProps) {
  const { t } = useI18n();
  const [state, setState] = useState<CopyState>();
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const copy = async () => {
    let next: CopyState;
    try {
      await writeClipboard(text);
      next = "copied";
    } catch {
      next = "copyFailed";
    }
    if (!mounted.current) return;
    setState(next);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setState(undefined), COPY_FEEDBACK_MS);
  };

  const shown: TextKey = state === "copied" && label === "copyPath" ? "pathCopied" : (state ?? label);
  const shownText = t(shown);
  const stateClass = state === undefined ? "" : state === "copied" ? " is-copied" : " is-failed";
  return (
    <button
      type="button"
      className={`${className ?? (children === undefined ? "icon-button copy-button" : "button button-small copy-button")}${stateClass}`}
      aria-label={shownText}
      title={label === "copyPath" ? `${shownText} · ${text}` : shownText}
      onClick={() => void copy()}
    >
      {children === undefined ? (
        <CopyStateIcon state={state} />
      ) : state === undefined ? (
        children
      ) : (
        <>
          <CopyStateIcon state={state} />
          <span>{shownText}</span>
        </>
      )}
    </button>
  );
}
