// One blocked agent: its question, and the approval buttons of a chat agent or the typed reply of
// any other agent.

import { Send } from "lucide-react";
import { useState } from "react";
import type { BlockedEntry } from "../../client/records";
import { useI18n } from "../../i18n";
import { useCardAction } from "./cardAction";
import { approvalDecisions, type InboxClient } from "./model";

/** Thrown when the control plane answers an approval without `ok` true. */
export const APPROVAL_FAILED = "Approval response failed.";

export interface BlockedCardProps {
  item: BlockedEntry;
  /** None while disconnected or in demo mode: the card's buttons are disabled. */
  client: InboxClient | undefined;
  /** A chat agent is answered with an approval decision, any other agent with a typed reply. */
  isChat: boolean;
  onSelect: (agentId: string) => void;
}

export function BlockedCard({ item, client, isChat, onSelect }: BlockedCardProps) {
  const { t } = useI18n();
  const [reply, setReply] = useState("");
  const { busy, failed, run } = useCardAction();

  const answer = (response: string) => {
    if (!client || response === "") return;
    void run(async () => {
      const result = await client.resolveBlocked(item.agent_id, response);
      if (result?.ok !== true) throw new Error(APPROVAL_FAILED);
      setReply("");
      // The entry leaves once the agent moves on; a fresh snapshot makes that prompt.
      client.requestSnapshot();
    });
  };

  const trimmed = reply.trim();
  return (
    <article className="inbox-card blocked-card">
      <header className="inbox-card-head">
        <button
          type="button"
          className="inbox-agent-link"
          title={item.agent_name}
          onClick={() => onSelect(item.agent_id)}
        >
          {item.agent_name}
        </button>
        <span className="inbox-node">@{item.node_id}</span>
      </header>
      <p className="inbox-card-text blocked-question">{item.question}</p>
      {isChat ? (
        <div className="inbox-actions">
          {approvalDecisions.map((decision) => (
            <button
              key={decision.response}
              type="button"
              className={`button button-small${decision.response === "accept" ? " button-primary" : ""}`}
              disabled={!client || busy}
              onClick={() => answer(decision.response)}
            >
              {t(decision.labelKey)}
            </button>
          ))}
        </div>
      ) : (
        <form
          className="inbox-reply-row"
          onSubmit={(event) => {
            event.preventDefault();
            answer(trimmed);
          }}
        >
          <input
            className="inbox-input"
            value={reply}
            placeholder={t("writeReply")}
            aria-label={t("replyTo", { name: item.agent_name })}
            onChange={(event) => setReply(event.target.value)}
          />
          <button
            type="submit"
            className="button button-small button-primary"
            disabled={!client || busy || trimmed === ""}
          >
            <Send size={12} strokeWidth={2} aria-hidden="true" />
            {busy ? t("sending") : t("sendUnblock")}
          </button>
        </form>
      )}
      {failed ? (
        <p className="inbox-error" role="alert">
          {t("operationError")}
        </p>
      ) : null}
    </article>
  );
}
