// The one open dialog of the root, in the modal dialog shell, with its title and body.

import type { Agent } from "../../client/records";
import { type TextKey, useI18n } from "../../i18n";
import type { AppDialog } from "../root/types";
import { ModalDialog } from "../ui";

export const dialogTitleKeys: Readonly<Record<AppDialog, TextKey>> = {
  deleteAgent: "deleteAgent",
  project: "addProject",
  delete: "deleteProject",
  pair: "pairNode",
  settings: "settings",
  palette: "palette",
};

export interface DialogHostProps {
  dialog: AppDialog | undefined;
  dismissDialog: () => void;
  /** The agent whose deletion awaits confirmation. */
  agentToDelete?: Pick<Agent, "id" | "name">;
  /** Deletes `agentToDelete`; "Delete permanently" is disabled without it. */
  onDeleteAgent?: () => void;
}

export function DialogHost({ dialog, dismissDialog, agentToDelete, onDeleteAgent }: DialogHostProps) {
  const { t } = useI18n();
  // The settings dialog, the command palette, the invite-node form and the project dialogs come with
  // their own views; until a dialog has its body nothing is opened for it.
  if (dialog !== "deleteAgent" || !agentToDelete) return null;
  return (
    // Keyed by kind: a dialog of another kind is a new dialog.
    <ModalDialog key={dialog} title={t(dialogTitleKeys[dialog])} close={dismissDialog}>
      <DeleteAgentBody agent={agentToDelete} onCancel={dismissDialog} onDelete={onDeleteAgent} />
    </ModalDialog>
  );
}

export function DeleteAgentBody({
  agent,
  onCancel,
  onDelete,
}: {
  agent: Pick<Agent, "name">;
  onCancel: () => void;
  onDelete?: () => void;
}) {
  const { t } = useI18n();
  return (
    <>
      <p className="dialog-body-text">{t("deleteAgentConfirm", { name: agent.name })}</p>
      <div className="dialog-footer">
        <button type="button" className="button" onClick={onCancel}>
          {t("cancel")}
        </button>
        <button type="button" className="button button-danger" disabled={!onDelete} onClick={onDelete}>
          {t("deletePermanently")}
        </button>
      </div>
    </>
  );
}
