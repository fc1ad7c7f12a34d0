// The views of single members of a parallel task: the member card, the live peek drawer and the ribbon
// above a collaborating pane.

export {
  isEndedMember,
  isLiveMember,
  memberFocusLine,
  PEEK_TOOL_LIMIT,
  PEEK_TURN_LIMIT,
  peekInstruction,
  peekTurns,
  placementLine,
  RIBBON_ORB_LIMIT,
  readPeekReply,
  ribbonNodesText,
} from "./memberText";
export { SwarmMemberCard, type SwarmMemberCardProps } from "./SwarmMemberCard";
export { SwarmPeekDrawer, type SwarmPeekDrawerProps } from "./SwarmPeekDrawer";
export { SwarmRibbon, type SwarmRibbonProps } from "./SwarmRibbon";
export { SwarmStepRing, type SwarmStepRingProps } from "./SwarmStepRing";
