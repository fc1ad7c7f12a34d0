// The read-only steps of one side-chat turn, folded into one line that opens to the list of steps.

import { ChevronRight, CircleX, LoaderCircle, Wrench } from "lucide-react";
import { useI18n } from "../../i18n";
import type { ToolStep } from "../transcript";

export interface SideChatStepsSummaryProps {
  steps: readonly ToolStep[];
  /** The turn is still running. */
  running: boolean;
}

export function SideChatStepsSummary({ steps, running }: SideChatStepsSummaryProps) {
  const { t } = useI18n();
  if (steps.length === 0) return null;
  const spinning = running && steps.some((step) => !step.done);
  const Icon = spinning ? LoaderCircle : Wrench;
  return (
    <details className="side-chat-steps">
      <summary className="side-chat-steps-summary">
        <ChevronRight className="side-chat-steps-chevron" size={12} strokeWidth={2.2} aria-hidden="true" />
        <Icon
          className={`side-chat-steps-icon${spinning ? " is-spinning" : ""}`}
          size={12}
          strokeWidth={2.2}
          aria-hidden="true"
        />
        <span>{t("sideChatToolsCount", { count: steps.length })}</span>
      </summary>
      <ul className="side-chat-steps-list">
        {steps.map((step) => {
          const failed = step.isError;
          return (
            <li key={step.id} className={`side-chat-step${failed ? " is-failed" : ""}`}>
              {failed ? (
                <CircleX className="side-chat-step-icon" size={12} strokeWidth={2.2} aria-hidden="true" />
              ) : (
                <span className="side-chat-step-bullet" aria-hidden="true" />
              )}
              <span className="side-chat-step-label">{step.label.summary || step.name}</span>
              {failed ? <span className="side-chat-step-failed">{t("chatToolError")}</span> : null}
            </li>
          );
        })}
      </ul>
    </details>
  );
}
