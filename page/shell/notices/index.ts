// Desktop notifications: what deserves one (finished, failed and blocked agents, incoming handoffs),
// what it says, and the root's hooks that ask the host to show them.

export {
  type AgentNotificationResult,
  buildAgentNotifications,
  type NotificationPreferences,
  type StatusBaseline,
} from "./agentNotifications";
export {
  type AgentNotifier,
  type AgentNotifierOptions,
  createAgentNotifier,
  type NotificationContext,
  sendNotification,
} from "./agentNotifier";
export { isChatTailStale, latestAnswerText, latestErrorText, latestSettledTurn } from "./chatTail";
export {
  type BlockedNoticeOptions,
  type HandoffNoticeOptions,
  useBlockedNotices,
  useHandoffNotices,
  useNotificationContext,
} from "./hooks";
export {
  type Announcement,
  announceBlocked,
  announceHandoffs,
  type BlockedFocus,
  blockedKey,
  blockedNotification,
  handoffNotification,
  handoffSender,
  pendingHandoffsOf,
} from "./inboxNotices";
export { markdownToPlainText, notificationSummary } from "./plainText";
