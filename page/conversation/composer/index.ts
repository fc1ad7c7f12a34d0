// The chat composer with its approval and queue docks, and the rules they follow.

export {
  ApprovalContext,
  type ApprovalDecision,
  ApprovalDock,
  type ApprovalDockProps,
  type ApprovalKindPresentation,
  ApprovalPromptContent,
  approvalKindPresentation,
} from "./ApprovalDock";
export { ChatComposer, type ChatComposerProps, type RunClientAction } from "./ChatComposer";
export { QueueDock, type QueueDockProps } from "./QueueDock";
export {
  answeredApprovalIds,
  applyQueueResponse,
  blockedApprovalId,
  buildQueuedTurnRequest,
  type ComposerScope,
  composerKeyAction,
  composerLabels,
  draftWithQueuedTurn,
  hasDraftContent,
  isBlockedApprovalId,
  isQueueActive,
  isSteerPending,
  type PendingApproval,
  pendingApprovalOf,
  type QueueDelivery,
  receiveAgent,
  removeSentFromDraft,
  type SendShortcut,
  updateAgentDraft,
} from "./rules";
