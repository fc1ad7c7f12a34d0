// The handoffs tab: a card per pending handoff with its actions (new session, forward, reply,
// decline), then a disclosure of the first handled ones.

import {
  ChevronRight,
  CornerDownRight,
  ExternalLink,
  FolderGit2,
  Forward,
  GitBranch,
  Plus,
  Reply,
  X,
} from "lucide-react";
import { type ReactNode, useState } from "react";
import type { HandoffResolution } from "../../client/events";
import type { Agent, Handoff } from "../../client/records";
import { useI18n } from "../../i18n";
import { handoffSender } from "../notices/inboxNotices";
import { receiveHandoff, useCardAction } from "./cardAction";
import { handoffStatusKey, type InboxClient, replyResolution, splitHandoffs } from "./model";

const ICON = 12;

export interface HandoffCardProps {
  handoff: Handoff;
  /** None while disconnected or in demo mode: pending cards show no actions. */
  client: InboxClient | undefined;
  /** Live chat agents on this computer, the targets of Forward. */
  activeChats: readonly Agent[];
  onAcceptNewSession: (handoff: Handoff) => void;
  onSelectAgent: (agentId: string) => void;
}

export type HandoffListProps = Omit<HandoffCardProps, "handoff"> & { handoffs: readonly Handoff[] };

export function HandoffList({ handoffs, ...cardProps }: HandoffListProps) {
  const { t } = useI18n();
  if (handoffs.length === 0) return <p className="inbox-empty">{t("noHandoffs")}</p>;
  const { pending, handled } = splitHandoffs(handoffs);
  return (
    <div className="handoff-list">
      {pending.map((handoff) => (
        <HandoffCard key={handoff.id} handoff={handoff} {...cardProps} />
      ))}
      {handled.length > 0 ? (
        <HandledSection count={handled.length} startOpen={pending.length === 0}>
          {handled.map((handoff) => (
            <HandoffCard key={handoff.id} handoff={handoff} {...cardProps} />
          ))}
        </HandledSection>
      ) : null}
    </div>
  );
}

/** Open when first shown only if nothing is pending; the user's toggle is kept afterwards. */
function HandledSection({
  count,
  startOpen,
  children,
}: {
  count: number;
  startOpen: boolean;
  children: ReactNode;
}) {
  const { t } = useI18n();
  const [open, setOpen] = useState(startOpen);
  return (
    <details className="handoff-handled" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary className="handoff-handled-title">
        <ChevronRight className="handoff-handled-chevron" size={13} strokeWidth={2} aria-hidden="true" />
        {`${t("handoffRecent")} (${count})`}
      </summary>
      <div className="handoff-handled-list">{children}</div>
    </details>
  );
}

type CardMode = "idle" | "forward" | "reply" | "decline";

export function HandoffCard({
  handoff,
  client,
  activeChats,
  onAcceptNewSession,
  onSelectAgent,
}: HandoffCardProps) {
  const { t } = useI18n();
  const [mode, setMode] = useState<CardMode>("idle");
  const [text, setText] = useState("");
  const [target, setTarget] = useState("");
  const { busy, failed, run } = useCardAction();
  const pending = handoff.status === "pending";
  const sender = handoffSender(handoff);

  const resolve = (body: HandoffResolution) => {
    if (!client) return;
    void run(async () => {
      receiveHandoff(await client.resolveHandoff(handoff.id, body));
      setMode("idle");
      setText("");
      if (body.action === "accept" && body.agent_id) onSelectAgent(body.agent_id);
    });
  };

  const leaveField = () => {
    setText("");
    setMode("idle");
  };

  return (
    <article className={`inbox-card handoff-card status-${handoff.status}`}>
      <header className="inbox-card-head">
        <span className={`handoff-kind${handoff.kind === "question" ? " is-question" : ""}`}>
          {handoff.kind === "question" ? t("handoffQuestion") : t("handoffTask")}
        </span>
        <span className="handoff-sender" title={sender}>
          {sender}
        </span>
        {pending ? null : (
          <span className={`handoff-status status-${handoff.status}`}>
            {t(handoffStatusKey(handoff.status))}
          </span>
        )}
      </header>
      <h3 className="handoff-title">{handoff.title}</h3>
      {handoff.body ? <p className="inbox-card-text handoff-body">{handoff.body}</p> : null}
      {handoff.project_name || handoff.branch ? (
        <div className="handoff-tags">
          {handoff.project_name ? (
            <span className="handoff-tag">
              <FolderGit2 size={11} strokeWidth={2} aria-hidden="true" />
              {handoff.project_name}
            </span>
          ) : null}
          {handoff.branch ? (
            <span className="handoff-tag">
              <GitBranch size={11} strokeWidth={2} aria-hidden="true" />
              {handoff.branch}
            </span>
          ) : null}
        </div>
      ) : null}
      {handoff.reply ? (
        <p className="handoff-reply">
          <CornerDownRight size={12} strokeWidth={2} aria-hidden="true" />
          <span>{handoff.reply}</span>
        </p>
      ) : null}

      {pending && client && mode === "idle" ? (
        <div className="inbox-actions">
          <button
            type="button"
            className="button button-small button-primary"
            disabled={busy}
            onClick={() => onAcceptNewSession(handoff)}
          >
            <Plus size={ICON} strokeWidth={2} aria-hidden="true" />
            {t("handoffAcceptNew")}
          </button>
          {activeChats.length > 0 ? (
            <button
              type="button"
              className="button button-small"
              disabled={busy}
              onClick={() => {
                setTarget(activeChats[0].id);
                setMode("forward");
              }}
            >
              <Forward size={ICON} strokeWidth={2} aria-hidden="true" />
              {t("handoffForwardExisting")}
            </button>
          ) : null}
          <button
            type="button"
            className="button button-small"
            disabled={busy}
            onClick={() => setMode("reply")}
          >
            <Reply size={ICON} strokeWidth={2} aria-hidden="true" />
            {t("handoffReplyOnly")}
          </button>
          <button
            type="button"
            className="button button-small button-ghost handoff-decline"
            disabled={busy}
            onClick={() => setMode("decline")}
          >
            <X size={ICON} strokeWidth={2} aria-hidden="true" />
            {t("handoffDecline")}
          </button>
        </div>
      ) : null}

      {pending && client && mode === "forward" ? (
        <div className="inbox-actions handoff-forward">
          <select
            className="inbox-input inbox-select"
            aria-label={t("handoffPickSession")}
            value={target}
            onChange={(event) => setTarget(event.target.value)}
          >
            {activeChats.map((agent) => (
              <option key={agent.id} value={agent.id}>
                {agent.name}
              </option>
            ))}
          </select>
          <button
            type="button"
            className="button button-small button-primary"
            disabled={target === "" || busy}
            onClick={() => resolve({ action: "accept", agent_id: target, deliver_to_agent: true })}
          >
            {t("handoffDeliverNow")}
          </button>
          <button type="button" className="button button-small button-ghost" onClick={() => setMode("idle")}>
            {t("cancel")}
          </button>
        </div>
      ) : null}

      {pending && client && (mode === "reply" || mode === "decline") ? (
        <form
          className="handoff-form"
          onSubmit={(event) => {
            event.preventDefault();
            if (mode === "decline") resolve(replyResolution("decline", text));
            else if (text.trim() !== "") resolve(replyResolution("complete", text));
          }}
        >
          <textarea
            className="inbox-input inbox-textarea"
            rows={3}
            // biome-ignore lint/a11y/noAutofocus: the field opens on the user's own press of Reply or Decline
            autoFocus
            value={text}
            placeholder={mode === "reply" ? t("handoffReplyPlaceholder") : t("handoffDeclinePlaceholder")}
            onChange={(event) => setText(event.target.value)}
          />
          <div className="inbox-actions">
            {mode === "reply" ? (
              <button
                type="submit"
                className="button button-small button-primary"
                disabled={busy || text.trim() === ""}
              >
                {t("send")}
              </button>
            ) : (
              <button type="submit" className="button button-small button-danger" disabled={busy}>
                {t("handoffDecline")}
              </button>
            )}
            <button type="button" className="button button-small button-ghost" onClick={leaveField}>
              {t("cancel")}
            </button>
          </div>
        </form>
      ) : null}

      {!pending && handoff.accepted_agent_id ? (
        <div className="inbox-actions">
          <button
            type="button"
            className="inbox-link-button"
            onClick={() => onSelectAgent(handoff.accepted_agent_id as string)}
          >
            <ExternalLink size={ICON} strokeWidth={2} aria-hidden="true" />
            {t("handoffOpenSession")}
          </button>
        </div>
      ) : null}

      {failed ? (
        <p className="inbox-error" role="alert">
          {t("operationError")}
        </p>
      ) : null}
    </article>
  );
}
