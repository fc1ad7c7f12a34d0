// The bodies of the project and invite-node dialogs.

export {
  type AddProjectClient,
  AddProjectDialog,
  type AddProjectDialogProps,
  createProjectBody,
} from "./AddProjectDialog";
export {
  formatExpiry,
  type InviteNodeClient,
  InviteNodeForm,
  type InviteNodeFormProps,
} from "./InviteNodeForm";
export { RemoveProjectDialog, type RemoveProjectDialogProps } from "./RemoveProjectDialog";
