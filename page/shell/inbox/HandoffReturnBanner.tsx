// The banner over the chat of an agent that took a handoff: it returns the agent's result to the
// sender and closes the handoff.

import { Inbox } from "lucide-react";
import { type KeyboardEvent, useState } from "react";
import type { Handoff } from "../../client/records";
import { useI18n } from "../../i18n";
import { handoffSender } from "../notices/inboxNotices";
import { receiveHandoff, useCardAction } from "./cardAction";
import { type InboxClient, replyResolution } from "./model";

export interface HandoffReturnBannerProps {
  /** The accepted handoff whose `accepted_agent_id` is the chat's agent. */
  handoff: Handoff;
  /** Only while the connection is live and the agent still runs: without it there is no return button. */
  client: Pick<InboxClient, "resolveHandoff"> | undefined;
  /** The answers of the agent's latest turn that has any, joined by a blank line and trimmed. */
  suggestedReply: string;
}

export function HandoffReturnBanner({ handoff, client, suggestedReply }: HandoffReturnBannerProps) {
  const { t } = useI18n();
  const [formOpen, setFormOpen] = useState(false);
  const [text, setText] = useState("");
  const { busy, failed, run } = useCardAction();
  const sender = handoffSender(handoff);

  const submit = () => {
    if (!client) return;
    // Exactly what the field holds is sent: a field the user emptied returns no reply.
    void run(async () => {
      receiveHandoff(await client.resolveHandoff(handoff.id, replyResolution("complete", text)));
      setFormOpen(false);
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.altKey) return;
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    submit();
  };

  return (
    <section className="handoff-return-banner" aria-label={handoff.title}>
      <div className="handoff-return-head">
        <Inbox className="handoff-return-icon" size={14} strokeWidth={2} aria-hidden="true" />
        <span className="handoff-return-title">{handoff.title}</span>
        <span className="handoff-return-sender" title={sender}>
          · {sender}
        </span>
        {client && !formOpen ? (
          <button
            type="button"
            className="button button-small button-primary handoff-return-open"
            onClick={() => {
              setText(suggestedReply);
              setFormOpen(true);
            }}
          >
            {t("handoffReturnResult")}
          </button>
        ) : null}
      </div>
      {formOpen ? (
        <form
          className="handoff-return-form"
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
        >
          <textarea
            className="inbox-input inbox-textarea"
            rows={2}
            // biome-ignore lint/a11y/noAutofocus: the form opens on the user's own press of Return Result
            autoFocus
            value={text}
            placeholder={t("handoffReturnPlaceholder")}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <div className="inbox-actions">
            <button type="submit" className="button button-small button-primary" disabled={busy}>
              {t("handoffConfirmReturn")}
            </button>
            <button
              type="button"
              className="button button-small button-ghost"
              disabled={busy}
              onClick={() => setFormOpen(false)}
            >
              {t("cancel")}
            </button>
          </div>
          {failed ? (
            <p className="inbox-error" role="alert">
              {t("operationError")}
            </p>
          ) : null}
        </form>
      ) : null}
    </section>
  );
}
