// The Swarm Panel: the full view of one parallel task that a collaborating pane switches to.

export {
  type ApprovalDecision,
  approvalDecisions,
  buildRetryRequest,
  PREFETCH_CHAT_LIMIT,
  SWARM_PANEL_TABS,
  type SwarmPanelTab,
  workGroupStatusLabels,
} from "./panelRules";
export { type PanelActions, SwarmPanel, type SwarmPanelProps } from "./SwarmPanel";
export { useElapsedLabel } from "./useElapsedLabel";
