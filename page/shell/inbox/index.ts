// The inbox: blocked agents and handoffs behind the top bar's bell, the banner that returns a taken
// handoff's result, and what other views reuse (the approval answers, the handoff prompt).

export { APPROVAL_FAILED, BlockedCard, type BlockedCardProps } from "./BlockedCard";
export { HandoffCard, type HandoffCardProps, HandoffList, type HandoffListProps } from "./HandoffList";
export { HandoffReturnBanner, type HandoffReturnBannerProps } from "./HandoffReturnBanner";
export { focusInboxPopover, InboxButton, type InboxButtonProps } from "./InboxButton";
export {
  type ApprovalDecision,
  activeChatsOf,
  approvalDecisions,
  buildHandoffPrompt,
  HANDLED_LIMIT,
  INBOX_POPOVER_ID,
  type InboxClient,
  inboxCount,
  inboxHandoffsOf,
  isChatAgent,
  openingTab,
  pendingCount,
  replyResolution,
} from "./model";
