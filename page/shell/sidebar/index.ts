// The sidebar: its column, the agent and project rows, and the quota strip.

export {
  type ActivityDateFormat,
  AgentRow,
  type AgentRowContext,
  type AgentRowManagement,
  type AgentRowProps,
  AgentStatusIndicator,
  type AgentStatusIndicatorProps,
  AgentTreeNode,
  type AgentTreeNodeProps,
} from "./AgentRow";
export { DraftAgentRow, ProjectRow, type ProjectRowProps } from "./ProjectRow";
export { agentActivityAt, engineBrandPatterns, formatPlacementLine, type PlacementParts } from "./placement";
export {
  EngineEmblem,
  QuotaBar,
  type QuotaBarProps,
  QuotaWindowRow,
  type QuotaWindowRowProps,
} from "./QuotaBar";
export {
  engineOrder,
  formatCredits,
  formatQuotaReset,
  formatQuotaWindowLabel,
  type QuotaAccount,
  type QuotaSummary,
  quotaTone,
  quotaVisibleNodes,
  quotaWindowsOf,
  summarizeQuotas,
} from "./quota";
export { Sidebar, type SidebarProps } from "./Sidebar";
export { COLLAPSED_PROJECTS_KEY, readCollapsedProjects } from "./sections";
