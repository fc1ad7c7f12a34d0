// Mentions of other agents in prompts: who may address whom, the "@" picker of the composers, the
// mention block with its parser, and a message's text without its prompt blocks.

export {
  attachMentionContext,
  cutCodeUnits,
  MENTION_CONTEXT_HEADER,
  MENTION_CONTEXT_LINE_PATTERN,
  type MentionRef,
  type MentionSegment,
  parseMentionContext,
  splitMentions,
} from "./block";
export { filterMentionCandidates, listMentionCandidates, type MentionCandidate } from "./candidates";
export { MentionPopover, type MentionPopoverProps, mentionSubtitle } from "./MentionPopover";
export { messagePlainText } from "./plainText";
export {
  findMentionQuery,
  insertMention,
  MENTION_BOUNDARY_PATTERN,
  MENTION_RIGHT_BOUNDARY_PATTERN,
  type MentionQuery,
} from "./query";
export { canAgentReach, isAddressable } from "./reach";
export { type MentionComposer, type MentionComposerOptions, useMentionComposer } from "./useMentionComposer";
