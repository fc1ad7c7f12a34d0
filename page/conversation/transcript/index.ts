// The chat transcript model: pure functions that fold an agent's chat events into blocks and turns,
// classify tool calls, read approval questions and write durations. Views import it from here.

export { type ApprovalKind, type ApprovalPrompt, parseApprovalRequest } from "./approval";
export {
  type ApprovalBlock,
  type AssistantBlock,
  buildChatBlocks,
  type ChatBlock,
  type ErrorBlock,
  type NoticeBlock,
  type ThinkingBlock,
  type ToolBlock,
  type UserBlock,
} from "./blocks";
export { formatDuration, SUMMARY_LIMIT, truncateSummary } from "./format";
export {
  firstNonEmptyString,
  isPlanStep,
  type PlanStep,
  type PlanStepStatus,
  parseJsonObject,
  pathBasename,
  planStepStatuses,
  positiveIntegerText,
} from "./readers";
export {
  AGENT_TOOL_PATTERN,
  COMMAND_TOOL_PATTERN,
  EDIT_TOOL_PATTERN,
  isProgressTool,
  PROGRESS_TOOL_NAMES,
  QUOTED_ARGUMENT_PATTERN,
  READ_COMMAND_PATTERN,
  READ_TOOL_PATTERN,
  SEARCH_COMMAND_PATTERN,
  SEARCH_TOOL_PATTERN,
  SHELL_WRAPPER_PATTERN,
  summarizeToolCall,
  type ToolKind,
  type ToolKindCounter,
  type ToolLabel,
  toolKindCounters,
  unwrapShellCommand,
} from "./tools";
export {
  buildChatTurns,
  ChatTranscript,
  type ChatTurn,
  continuesEvents,
  INTERRUPTED_TEXT_PATTERN,
  type TimelineItem,
  type ToolGroup,
  type ToolGroupCounts,
  type ToolStep,
  type TurnStep,
  type TurnUser,
} from "./turns";
