// The sidebar's own derived values: the projects the user collapsed (kept across restarts), the archived
// drawer's list, and the fleet figures of the Cluster Hub trigger.

import type { Agent, ClusterSnapshot, Node } from "../../client/records";
import { isNodeOnline, listOf, timeValue } from "../../client/records";
import { type AgentTree, filterAgentsForViewer, type SidebarSections } from "../../client/selectors";

export const COLLAPSED_PROJECTS_KEY = "corvala.sidebarCollapsedProjects";

/** Project id to true for every collapsed project; expanded projects have no entry. */
export type CollapsedProjects = Readonly<Record<string, true>>;

export const NO_COLLAPSED_PROJECTS: CollapsedProjects = Object.freeze({});

type CollapsedStorage = Pick<Storage, "getItem" | "setItem">;

function pageStorage(): CollapsedStorage | undefined {
  try {
    return typeof window === "undefined" ? undefined : (window.localStorage ?? undefined);
  } catch {
    return undefined;
  }
}

/** The stored map: only entries whose value is exactly true; anything unreadable gives an empty map. */
export function readCollapsedProjects(
  storage: CollapsedStorage | undefined = pageStorage(),
): CollapsedProjects {
  if (storage === undefined) return NO_COLLAPSED_PROJECTS;
  try {
    const parsed: unknown = JSON.parse(storage.getItem(COLLAPSED_PROJECTS_KEY) ?? "{}");
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return NO_COLLAPSED_PROJECTS;
    // fromEntries defines own properties, so an id such as "__proto__" stays an ordinary entry.
    return Object.fromEntries(
      Object.entries(parsed).filter(([, value]) => value === true),
    ) as CollapsedProjects;
  } catch {
    return NO_COLLAPSED_PROJECTS;
  }
}

/** Writes the whole map; a failing write is ignored, the map in memory still applies. */
export function writeCollapsedProjects(
  map: CollapsedProjects,
  storage: CollapsedStorage | undefined = pageStorage(),
): void {
  try {
    storage?.setItem(COLLAPSED_PROJECTS_KEY, JSON.stringify(map));
  } catch {
    // Storage full or refused: the choice lasts for this page only.
  }
}

export function isCollapsed(map: CollapsedProjects, projectId: string): boolean {
  return Object.hasOwn(map, projectId) && map[projectId] === true;
}

/** The map with the project flipped: a collapsed project loses its entry, an expanded one gains true. */
export function toggleCollapsed(map: CollapsedProjects, projectId: string): CollapsedProjects {
  if (isCollapsed(map, projectId)) {
    return Object.fromEntries(Object.entries(map).filter(([id]) => id !== projectId)) as CollapsedProjects;
  }
  return Object.fromEntries([...Object.entries(map), [projectId, true]]) as CollapsedProjects;
}

/** The viewer's archived agents, the most recently archived first. */
export function archivedAgentsOf(
  agents: readonly Agent[],
  showHidden: boolean,
  viewerMemberId?: string,
): Agent[] {
  return filterAgentsForViewer(agents, showHidden, viewerMemberId)
    .filter((agent) => Boolean(agent.archived_at))
    .sort((a, b) => timeValue(b.archived_at) - timeValue(a.archived_at));
}

export interface FleetFigures {
  online: number;
  total: number;
  /** Running agents and slots, over the online nodes. */
  used: number;
  capacity: number;
}

export function fleetFigures(nodes: readonly Node[]): FleetFigures {
  const online = nodes.filter(isNodeOnline);
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  return {
    online: online.length,
    total: nodes.length,
    used: sum(online.map((node) => node.active_slots)),
    capacity: sum(online.map((node) => node.max_slots)),
  };
}

/** A machine on the network that has not joined, or an account in cooldown somewhere. */
export function fleetWarning(cluster: Pick<ClusterSnapshot, "nodes" | "discovered_peers">): boolean {
  const nodeIds = new Set(cluster.nodes.map((node) => node.id));
  return (
    listOf(cluster.discovered_peers).some((peer) => !nodeIds.has(peer.fingerprint)) ||
    cluster.nodes.some((node) => listOf(node.accounts).some((account) => account.status === "cooldown"))
  );
}

/** The agents that wait for an answer. */
export function blockedIdsOf(cluster: Pick<ClusterSnapshot, "blocked">): ReadonlySet<string> {
  return new Set(listOf(cluster.blocked).map((entry) => entry.agent_id));
}

const blockedSets = new WeakMap<object, ReadonlySet<string>>();

/** Whether the agent waits for approval; the blocked list is read once, so every row can ask. */
export function isBlockedIn(blocked: ClusterSnapshot["blocked"], agentId: string): boolean {
  let ids = blockedSets.get(blocked);
  if (ids === undefined) {
    ids = blockedIdsOf({ blocked });
    blockedSets.set(blocked, ids);
  }
  return ids.has(agentId);
}

const agentIndexes = new WeakMap<readonly Agent[], ReadonlyMap<string, Agent>>();

/** The agent of the list with this id; the list is indexed once, so every row of a sidebar can ask. */
export function agentIn(agents: readonly Agent[], id: string): Agent | undefined {
  let index = agentIndexes.get(agents);
  if (index === undefined) {
    const byId = new Map<string, Agent>();
    for (const agent of agents) if (!byId.has(agent.id)) byId.set(agent.id, agent);
    agentIndexes.set(agents, byId);
    index = byId;
  }
  return index.get(id);
}

function treeShape(tree: AgentTree): string {
  return tree.children.length === 0
    ? tree.agent.id
    : `${tree.agent.id}(${tree.children.map(treeShape).join(",")})`;
}

/**
 * What the sidebar itself draws of the agents: which agent stands where, the counts of the projects
 * and the project named beside an archived agent. The same text for two agent lists means the sidebar's own layout has not changed; what a
 * row shows of its agent is the row's.
 */
export function sidebarShape(sections: SidebarSections, archived: readonly Agent[]): string {
  const projects = sections.projects.map(
    ({ project, roots, activeCount }) => `${project.id}:${activeCount}[${roots.map(treeShape).join(",")}]`,
  );
  return [
    sections.residents.map((agent) => agent.id).join(","),
    projects.join(";"),
    sections.general.map(treeShape).join(","),
    // The archived drawer names each agent's project beside its row.
    archived.map((agent) => `${agent.id}:${agent.project_id ?? ""}`).join(","),
  ].join("|");
}
