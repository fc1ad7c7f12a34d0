// The prompts waiting for delivery above the composer: how many, whether delivery is paused, and per
// prompt the choice to send it now, take it back into the composer, or cancel it.

import { LoaderCircle, Paperclip, Pause, Pencil, Play, SendHorizontal, Trash2, X } from "lucide-react";
import type { AgentQueue, QueuedTurn } from "../../client/records";
import { type TextKey, useI18n } from "../../i18n";
import { messagePlainText } from "../mentions";

export interface QueueDockProps {
  queue: AgentQueue;
  /** The label of sending a prompt into the running turn now. */
  steerLabel: TextKey;
  /** Not interactive, or an action runs. */
  disabled: boolean;
  onPromote(item: QueuedTurn): void;
  onEdit(item: QueuedTurn): void;
  onCancel(item: QueuedTurn): void;
  onPause(): void;
  onResume(): void;
  onClear(): void;
}

export function QueueDock({
  queue,
  steerLabel,
  disabled,
  onPromote,
  onEdit,
  onCancel,
  onPause,
  onResume,
  onClear,
}: QueueDockProps) {
  const { t } = useI18n();
  const { items, paused } = queue;
  const steerPending = items.some((item) => item.steer_pending);
  // Clearing cannot call back a prompt that is already on its way into the turn.
  const nothingToClear = !paused && items.every((item) => item.steer_pending);
  const steerText = t(steerLabel);

  return (
    <section className={`queue-dock${paused ? " is-paused" : ""}`} aria-label={t("chatQueue")}>
      <header className="queue-dock-head">
        <span className="queue-dock-count" role="status">
          {t("chatQueuedCount", { count: items.length })}
        </span>
        {paused ? (
          <span className="queue-pill is-paused">{t("chatQueuePaused")}</span>
        ) : items.length > 0 && !steerPending ? (
          <span className="queue-dock-hint">{t("chatQueueDeliverHint")}</span>
        ) : null}
        <span className="queue-dock-actions">
          <button
            type="button"
            className="button button-small button-ghost"
            disabled={disabled}
            onClick={paused ? onResume : onPause}
          >
            {paused ? (
              <Play size={12} strokeWidth={2.2} aria-hidden="true" />
            ) : (
              <Pause size={12} strokeWidth={2.2} aria-hidden="true" />
            )}
            {t(paused ? "chatQueueResume" : "chatQueuePause")}
          </button>
          <button
            type="button"
            className="button button-small button-ghost"
            disabled={disabled || nothingToClear}
            onClick={onClear}
          >
            <Trash2 size={12} strokeWidth={2.2} aria-hidden="true" />
            {t("chatQueueClear")}
          </button>
        </span>
      </header>
      {items.length > 0 ? (
        <ul className="queue-dock-list">
          {items.map((item) => {
            const preview = messagePlainText(item.prompt) || t("attachments");
            const attached = item.attachments?.length ?? 0;
            return (
              <li key={item.id} className={`queue-item${item.steer_pending ? " is-sending" : ""}`}>
                <span className="queue-item-text" title={preview}>
                  {preview}
                </span>
                {attached > 0 ? (
                  <span className="queue-pill" title={t("chatQueuedAttachments", { count: attached })}>
                    <Paperclip size={11} strokeWidth={2.2} aria-hidden="true" />
                    <span aria-hidden="true">{attached}</span>
                    <span className="composer-sr-only">
                      {t("chatQueuedAttachments", { count: attached })}
                    </span>
                  </span>
                ) : null}
                {item.steer_pending ? (
                  <span className="queue-pill is-sending">
                    <LoaderCircle
                      className="composer-spinner"
                      size={11}
                      strokeWidth={2.4}
                      aria-hidden="true"
                    />
                    {t("chatSteerPending")}
                  </span>
                ) : (
                  <span className="queue-item-actions">
                    <button
                      type="button"
                      className="icon-button icon-button-small"
                      aria-label={t("chatQueuePromote")}
                      title={steerText}
                      disabled={disabled || steerPending}
                      onClick={() => onPromote(item)}
                    >
                      <SendHorizontal size={13} strokeWidth={2} aria-hidden="true" />
                    </button>
                    <button
                      type="button"
                      className="icon-button icon-button-small"
                      aria-label={t("chatQueueEdit")}
                      title={t("chatQueueEdit")}
                      disabled={disabled}
                      onClick={() => onEdit(item)}
                    >
                      <Pencil size={13} strokeWidth={2} aria-hidden="true" />
                    </button>
                    <button
                      type="button"
                      className="icon-button icon-button-small queue-cancel"
                      aria-label={t("chatQueueCancel")}
                      title={t("chatQueueCancel")}
                      disabled={disabled}
                      onClick={() => onCancel(item)}
                    >
                      <X size={13} strokeWidth={2.2} aria-hidden="true" />
                    </button>
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      ) : null}
    </section>
  );
}
