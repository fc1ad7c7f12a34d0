// The side chat: a read-only side agent that answers questions about a main agent's task.

export { SideChatDrawer, type SideChatDrawerProps } from "./SideChatDrawer";
export { SideChatStepsSummary, type SideChatStepsSummaryProps } from "./SideChatStepsSummary";
export {
  clampSideChatWidth,
  draggedSideChatWidth,
  EMPTY_SIDE_CHAT_EVENTS,
  findSideAgent,
  isSideChatUsable,
  isSideWorking,
  mergeSideChatOverrides,
  NO_SIDE_CHAT_OVERRIDES,
  readSideChatWidth,
  SIDE_CHAT_DEFAULT_WIDTH,
  SIDE_CHAT_MAX_WIDTH,
  SIDE_CHAT_MIN_WIDTH,
  SIDE_CHAT_WIDTH_KEY,
  type SideChatKey,
  type SideChatOverrides,
  sideChatContextLine,
  sideChatKeyAsks,
  sideChatPlacementFor,
  sideChatSendPlacement,
  sideChatTurnRequest,
  sideTurnAnswerText,
  sideTurnToolSteps,
  writeSideChatWidth,
} from "./sideChat";
