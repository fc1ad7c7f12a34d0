// The message board of a parallel task: its filters, the feed of spawns, reports, messages and handoffs,
// and the composer that broadcasts an instruction to the trace's active chat members.

export { BoardEntry, type BoardEntryProps } from "./BoardEntry";
export { BroadcastComposer, type BroadcastComposerProps } from "./BroadcastComposer";
export {
  BOARD_FILTERS,
  type BoardFilter,
  BROADCAST_ALL,
  filterBoardItems,
  isLongBody,
  LONG_BODY_LENGTH,
  listChatTargets,
} from "./boardRules";
export { MessageBoard, type MessageBoardProps } from "./MessageBoard";
export {
  type BoardClient,
  type BroadcastConfirmation,
  type MessageBoardController,
  type MessageBoardOptions,
  useMessageBoard,
} from "./useMessageBoard";
