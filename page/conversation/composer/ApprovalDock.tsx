// The approval the agent waits for, docked above the composer: what is asked, where, and the three
// answers. Its context and content are also what the thread's approval records show when expanded.

import { Check, FilePen, Folder, type LucideIcon, Server, Shield, SquareTerminal } from "lucide-react";
import { useId } from "react";
import { type TextKey, useI18n } from "../../i18n";
import type { ApprovalResponse } from "../approvals";
import { CopyButton } from "../markdown";
import { type ApprovalKind, type ApprovalPrompt, parseApprovalRequest } from "../transcript";
import type { PendingApproval } from "./rules";

export type ApprovalDecision = ApprovalResponse;

export interface ApprovalKindPresentation {
  icon: LucideIcon;
  label: TextKey;
}

const PRESENTATIONS: Record<ApprovalKind, ApprovalKindPresentation> = {
  command: { icon: SquareTerminal, label: "chatApprovalCommand" },
  files: { icon: FilePen, label: "chatApprovalFiles" },
  mcp: { icon: Shield, label: "chatApprovalMcp" },
  generic: { icon: Shield, label: "chatApprovalNeeded" },
};

export function approvalKindPresentation(kind: ApprovalKind): ApprovalKindPresentation {
  return PRESENTATIONS[kind];
}

/** The last segment of a folder path of either platform. */
function folderName(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment !== "");
  return segments.at(-1) ?? path;
}

export function ApprovalContext({ prompt }: { prompt: ApprovalPrompt }) {
  if (!prompt.server && !prompt.cwd) return null;
  return (
    <span className="approval-context">
      {prompt.server ? (
        <span className="approval-chip" title={prompt.server}>
          <Server size={11} strokeWidth={2} aria-hidden="true" />
          <span className="approval-chip-text">{prompt.server}</span>
        </span>
      ) : null}
      {prompt.cwd ? (
        <span className="approval-chip" title={prompt.cwd}>
          <Folder size={11} strokeWidth={2} aria-hidden="true" />
          <span className="approval-chip-text">{folderName(prompt.cwd)}</span>
        </span>
      ) : null}
    </span>
  );
}

export function ApprovalPromptContent({ prompt }: { prompt: ApprovalPrompt }) {
  const raw = prompt.raw.trim();
  return (
    <div className="approval-content">
      {prompt.reason ? <p className="approval-reason">{prompt.reason}</p> : null}
      {prompt.command ? (
        <div className="approval-command">
          <pre>
            <code>{prompt.command}</code>
          </pre>
          <CopyButton
            text={prompt.command}
            label="copyCode"
            className="icon-button icon-button-small approval-copy"
          />
        </div>
      ) : null}
      {!prompt.command && !prompt.reason && raw !== "" ? <p className="approval-reason">{raw}</p> : null}
    </div>
  );
}

export interface ApprovalDockProps {
  approval: PendingApproval;
  /** An answer to this approval was sent from this view. */
  answered: boolean;
  /** Not interactive, or an action runs. */
  disabled: boolean;
  onResolve(decision: ApprovalDecision): void;
}

const DECISIONS: Array<{ decision: ApprovalDecision; label: TextKey; primary?: boolean }> = [
  { decision: "decline", label: "chatDecline" },
  { decision: "acceptForSession", label: "chatApproveSession" },
  { decision: "accept", label: "chatApprove", primary: true },
];

export function ApprovalDock({ approval, answered, disabled, onResolve }: ApprovalDockProps) {
  const { t } = useI18n();
  const titleId = useId();
  const prompt = parseApprovalRequest(approval.text);
  const { icon: Icon, label } = approvalKindPresentation(prompt.kind);
  return (
    <section
      className={`approval-dock kind-${prompt.kind}${answered ? " is-answered" : ""}`}
      aria-labelledby={titleId}
    >
      <header className="approval-dock-head">
        <span className="approval-dock-icon" aria-hidden="true">
          <Icon size={14} strokeWidth={2} />
        </span>
        <span className="approval-dock-title" id={titleId}>
          {t(label)}
        </span>
        <span className={`approval-status${answered ? " is-handled" : " is-waiting"}`} role="status">
          {answered ? (
            <Check size={11} strokeWidth={2.4} aria-hidden="true" />
          ) : (
            <span className="approval-pulse" />
          )}
          {t(answered ? "chatApprovalHandled" : "chatApprovalWaiting")}
        </span>
        <ApprovalContext prompt={prompt} />
      </header>
      <ApprovalPromptContent prompt={prompt} />
      <div className="approval-actions">
        {DECISIONS.map(({ decision, label: buttonLabel, primary }) => (
          <button
            key={decision}
            type="button"
            className={`button button-small${primary ? " button-primary" : ""}`}
            disabled={disabled || answered}
            onClick={() => onResolve(decision)}
          >
            {t(buttonLabel)}
          </button>
        ))}
      </div>
    </section>
  );
}
