// The line under a finished turn that has no answer: why it ended so (interrupted, handed off to the
// next message, no summary, or a failed step with its output and a hint about permission modes).

import { CircleStop, Forward, TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";
import type { AgentPlacement } from "../../client/records";
import { useI18n } from "../../i18n";
import type { ChatTurn } from "../transcript";
import { fallbackStatus } from "./timelineModel";

export interface TurnFallbackStatusProps {
  turn: ChatTurn;
  live: boolean;
  placement?: Pick<AgentPlacement, "engine" | "permission_mode">;
  /** The chat view's retry button, given only while a retry is possible. */
  retryAction?: ReactNode;
}

export function TurnFallbackStatus({ turn, live, placement, retryAction }: TurnFallbackStatusProps) {
  const { t } = useI18n();
  const status = fallbackStatus(turn, live, placement);
  if (status === undefined) return null;

  switch (status.kind) {
    case "superseded":
      return (
        <p className="chat-turn-status is-superseded">
          <Forward size={13} strokeWidth={2} aria-hidden="true" />
          <span>{t("chatTurnSuperseded")}</span>
        </p>
      );
    case "interrupted":
      return (
        <div className="chat-turn-status is-interrupted">
          <CircleStop size={13} strokeWidth={2} aria-hidden="true" />
          <span>{t("chatTurnInterrupted")}</span>
          {retryAction}
        </div>
      );
    case "noReply":
      return <p className="chat-turn-status is-muted">{t("chatTurnNoReply")}</p>;
    case "failedStep":
      return (
        <div className="chat-turn-failure" role="alert">
          <p className="chat-turn-failure-title">
            <TriangleAlert size={14} strokeWidth={2} aria-hidden="true" />
            <span>{t("chatTurnFailedNoReply")}</span>
          </p>
          {status.summary !== undefined ? (
            <p className="chat-turn-failure-summary">{status.summary}</p>
          ) : null}
          {status.output !== undefined ? <p className="chat-turn-failure-output">{status.output}</p> : null}
          {status.hint !== undefined ? <p className="chat-turn-failure-hint">{t(status.hint)}</p> : null}
          {retryAction !== undefined ? <div className="chat-turn-failure-actions">{retryAction}</div> : null}
        </div>
      );
  }
}
