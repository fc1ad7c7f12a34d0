// The one open dialog of the root, in the modal dialog shell, with its title and body.

import { type ReactNode, Suspense } from "react";
import type { Agent } from "../../client/records";
import { type TextKey, useI18n } from "../../i18n";
import { lazyView, ModalDialog } from "../../ui";
import {
  AddProjectDialog,
  type AddProjectDialogProps,
  InviteNodeForm,
  type InviteNodeFormProps,
  RemoveProjectDialog,
  type RemoveProjectDialogProps,
} from "../dialogs";
import { CommandPalette, type CommandPaletteProps } from "../palette";
import type { AppDialog } from "../root/types";
import type { SettingsDialogProps } from "../settings";

// The settings are the largest dialog and open seldom: they load when first opened.
const SettingsDialog = lazyView(() =>
  import("../settings/SettingsDialog").then((module) => ({ default: module.SettingsDialog })),
);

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
  /** The settings dialog's inputs; it closes through `dismissDialog`. */
  settings?: Omit<SettingsDialogProps, "close">;
  palette?: CommandPaletteProps;
  pair?: InviteNodeFormProps;
  addProject?: AddProjectDialogProps;
  /** Only while a project awaits its removal. */
  removeProject?: Omit<RemoveProjectDialogProps, "close">;
  /** The agent whose deletion awaits confirmation. */
  agentToDelete?: Pick<Agent, "id" | "name">;
  /** Deletes `agentToDelete`; "Delete permanently" is disabled without it. */
  onDeleteAgent?: () => void;
}

export function DialogHost(props: DialogHostProps) {
  const { dialog, dismissDialog, agentToDelete, onDeleteAgent } = props;
  const { t } = useI18n();
  if (dialog === undefined) return null;
  const title = t(dialogTitleKeys[dialog]);
  // Keyed by kind: a dialog of another kind is a new dialog.
  if (dialog === "settings" && props.settings) {
    return (
      <ModalDialog key={dialog} title={title} close={dismissDialog} className="dialog-settings" hideHeader>
        <Suspense fallback={null}>
          <SettingsDialog {...props.settings} close={dismissDialog} />
        </Suspense>
      </ModalDialog>
    );
  }
  if (dialog === "deleteAgent" && agentToDelete) {
    return (
      <ModalDialog key={dialog} title={title} close={dismissDialog}>
        <DeleteAgentBody agent={agentToDelete} onCancel={dismissDialog} onDelete={onDeleteAgent} />
      </ModalDialog>
    );
  }
  let body: ReactNode = null;
  if (dialog === "palette" && props.palette) body = <CommandPalette {...props.palette} />;
  else if (dialog === "pair" && props.pair) body = <InviteNodeForm {...props.pair} />;
  else if (dialog === "project" && props.addProject) body = <AddProjectDialog {...props.addProject} />;
  else if (dialog === "delete" && props.removeProject) {
    body = <RemoveProjectDialog {...props.removeProject} close={dismissDialog} />;
  }
  if (body === null) return null;
  return (
    <ModalDialog key={dialog} title={title} close={dismissDialog}>
      {body}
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
