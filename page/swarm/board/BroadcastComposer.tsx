// The field under the board that queues one instruction for every active chat member of the trace, or
// for the one the user picked.

import { Megaphone, SendHorizontal } from "lucide-react";
import "../board.css";
import type { FormEvent, ReactNode } from "react";
import { useI18n } from "../../i18n";
import { StatusDot } from "../../ui";
import { BROADCAST_ALL } from "./boardRules";
import type { MessageBoardController } from "./useMessageBoard";

export interface BroadcastComposerProps {
  board: MessageBoardController;
}

function TargetPill({ active, onPick, children }: { active: boolean; onPick(): void; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: pills look and act as buttons in a single-choice group
    <button
      type="button"
      role="radio"
      aria-checked={active}
      className={`swarm-broadcast-pill${active ? " is-active" : ""}`}
      onClick={onPick}
    >
      {children}
    </button>
  );
}

export function BroadcastComposer({ board }: BroadcastComposerProps) {
  const { t } = useI18n();
  const { chatTargets, target, sending, draft, confirmation } = board;
  const placeholder = t("swarmBoardInputPlaceholder");

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void board.sendBroadcast();
  };

  return (
    <form className={`swarm-broadcast${sending ? " is-sending" : ""}`} onSubmit={submit}>
      <div className="swarm-broadcast-targets" role="radiogroup" aria-label={t("swarmBoardTarget")}>
        <TargetPill active={target === BROADCAST_ALL} onPick={() => board.setTarget(BROADCAST_ALL)}>
          <Megaphone size={12} strokeWidth={2} aria-hidden="true" />
          <span>{t("swarmBroadcastAll", { count: chatTargets.length })}</span>
        </TargetPill>
        {chatTargets.map((member) => (
          <TargetPill key={member.id} active={target === member.id} onPick={() => board.setTarget(member.id)}>
            <StatusDot status={member.status} />
            <span>@{member.name}</span>
          </TargetPill>
        ))}
      </div>
      <div className="swarm-broadcast-row">
        <input
          className="swarm-broadcast-input"
          type="text"
          value={draft}
          placeholder={placeholder}
          aria-label={placeholder}
          disabled={sending}
          onChange={(event) => board.setDraft(event.target.value)}
        />
        <button type="submit" className="button button-primary" disabled={sending || draft.trim() === ""}>
          <SendHorizontal size={13} strokeWidth={2} aria-hidden="true" />
          {t("send")}
        </button>
      </div>
      {confirmation && (
        <p className="swarm-broadcast-sent" role="status">
          {confirmation.kind === "all"
            ? t("swarmBroadcastSentAll", { count: confirmation.count })
            : t("swarmBroadcastSentOne", { name: confirmation.name })}
        </p>
      )}
    </form>
  );
}
