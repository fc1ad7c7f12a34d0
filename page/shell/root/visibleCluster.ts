// What the root derives from the store for its views: the cluster as the viewer may see it, and who
// the viewer is.

import type { ClusterSnapshot } from "../../client/records";
import { filterAgentsForViewer } from "../../client/selectors";

/**
 * The cluster after the viewer filter: the store's record itself when no agent is dropped, else a copy
 * without the dropped agents and their blocked entries (entries of agents not in the list stay).
 */
export function visibleClusterOf(
  cluster: ClusterSnapshot,
  showHidden: boolean,
  viewerMemberId: string | undefined,
): ClusterSnapshot {
  const agents = filterAgentsForViewer(cluster.agents, showHidden, viewerMemberId);
  if (agents.length === cluster.agents.length) return cluster;
  const kept = new Set(agents.map((agent) => agent.id));
  const dropped = new Set(cluster.agents.filter((agent) => !kept.has(agent.id)).map((agent) => agent.id));
  return { ...cluster, agents, blocked: cluster.blocked.filter((entry) => !dropped.has(entry.agent_id)) };
}

/** The member whose private agents are filtered: only in remote mode outside demo. */
export function viewerOf(
  demo: boolean,
  mode: "local" | "remote" | undefined,
  createdBy: string | undefined,
): string | undefined {
  return !demo && mode === "remote" ? createdBy : undefined;
}
