// The toast after an archive, with its undo.

import { Archive, Undo2, X } from "lucide-react";
import type { Agent } from "../../client/records";
import { useI18n } from "../../i18n";

/** How long the toast stays, restarted by every new archive. */
export const ARCHIVE_TOAST_MS = 6000;

export interface ArchiveToastProps {
  agent: Pick<Agent, "id" | "name">;
  /** Unarchives the agent; the button is disabled without it. */
  onUndo?: () => void;
  onDismiss: () => void;
}

export function ArchiveToast({ agent, onUndo, onDismiss }: ArchiveToastProps) {
  const { t } = useI18n();
  return (
    <div className="archive-toast">
      <div className="archive-toast-status" role="status">
        <Archive size={14} strokeWidth={2} aria-hidden="true" />
        <span>{t("archivedToast", { name: agent.name })}</span>
      </div>
      <button type="button" className="button button-small" disabled={!onUndo} onClick={onUndo}>
        <Undo2 size={13} strokeWidth={2} aria-hidden="true" />
        {t("undo")}
      </button>
      <button
        type="button"
        className="icon-button icon-button-small"
        title={t("dismiss")}
        aria-label={t("dismiss")}
        onClick={onDismiss}
      >
        <X size={13} strokeWidth={2} aria-hidden="true" />
      </button>
    </div>
  );
}
