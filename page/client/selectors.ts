// Which agents the local user sees, in what order and in what shape: the viewer filter for other
// members' private agents, the flat searched list, the trees of a trace and the sidebar's sections.
// Pure functions over the cluster's records.

import type { Agent, ClusterSnapshot, Project } from "./records";
import { hasEnded, listOf } from "./records";

export interface AgentTree {
  agent: Agent;
  children: AgentTree[];
}

export interface SidebarProjectSection {
  project: Project;
  roots: AgentTree[];
  /** The project's listed workers that are neither archived nor ended. */
  activeCount: number;
}

export interface SidebarSections {
  residents: Agent[];
  projects: SidebarProjectSection[];
  general: AgentTree[];
}

/** The creator that every member may see. */
const EVERY_MEMBER = "user";

let collator: Intl.Collator | undefined;

/** Names and ids compare with the collation of the runtime's default locale. */
export function compareText(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}

/** A worker below another agent: not a resident bot, and spawned by an agent. */
export function isNestedWorker(agent: Pick<Agent, "role" | "parent_agent_id">): boolean {
  return (
    agent.role !== "resident" && typeof agent.parent_agent_id === "string" && agent.parent_agent_id !== ""
  );
}

function isPrivate(agent: Agent): boolean {
  return agent.visibility?.discoverable === "private";
}

/**
 * The agents the viewer may see. A private agent is hidden when the chain of its creators, followed
 * through agents, reaches a creator that is no agent and neither "user" nor the viewer: another member.
 * Without a viewer (local mode) or with hidden agents shown, the list is given back as it is.
 */
export function filterAgentsForViewer(
  agents: readonly Agent[],
  showHidden: boolean,
  viewerMemberId?: string,
): Agent[] {
  if (viewerMemberId === undefined || showHidden) return agents as Agent[];
  if (!agents.some(isPrivate)) return agents as Agent[];
  const byId = new Map<string, Agent>();
  for (const agent of agents) if (!byId.has(agent.id)) byId.set(agent.id, agent);
  const hidden = (agent: Agent): boolean => {
    const seen = new Set([agent.id]);
    let creator: string | undefined = agent.created_by;
    while (creator && creator !== EVERY_MEMBER && creator !== viewerMemberId) {
      const parent = byId.get(creator);
      if (parent === undefined) return true;
      if (seen.has(creator)) return false;
      seen.add(creator);
      creator = parent.created_by;
    }
    return false;
  };
  return agents.filter((agent) => !isPrivate(agent) || !hidden(agent));
}

function matchesQuery(agent: Agent, query: string): boolean {
  if (query === "") return true;
  const fields = [
    agent.name,
    agent.placement?.node_id,
    agent.placement?.engine,
    agent.status,
    agent.trace_id,
  ];
  return fields.some((field) => typeof field === "string" && field.toLowerCase().includes(query));
}

/** Pinned agents first, then by name; equal names keep their order. */
function sortForListing(agents: Agent[]): Agent[] {
  const pinned = (agent: Agent) => (agent.visibility?.ui_mode === "pinned" ? 0 : 1);
  return agents.sort((a, b) => pinned(a) - pinned(b) || compareText(a.name ?? "", b.name ?? ""));
}

/**
 * The listed agents, sorted: no side chats, no archived agents unless asked for, no nested workers and
 * no collapsed agents unless hidden agents are shown, and only those the query finds.
 */
export function listVisibleAgents(
  agents: readonly Agent[],
  showHidden: boolean,
  query = "",
  includeArchived = false,
  viewerMemberId?: string,
): Agent[] {
  const q = query.trim().toLowerCase();
  const listed = filterAgentsForViewer(agents, showHidden, viewerMemberId).filter(
    (agent) =>
      !agent.side_of_agent_id &&
      (includeArchived || !agent.archived_at) &&
      (showHidden || (!isNestedWorker(agent) && agent.visibility?.ui_mode !== "collapsed")) &&
      matchesQuery(agent, q),
  );
  return sortForListing(listed);
}

/**
 * Each trace's root trees. An agent hangs below its parent when the parent is in the list, belongs to
 * the same trace and no loop runs through the parents; otherwise it is a root of its own trace. Traces
 * come in the order in which each got its first root.
 */
export function groupAgentTrees(agents: readonly Agent[]): Map<string, AgentTree[]> {
  const nodes = new Map<string, AgentTree>();
  const ordered: AgentTree[] = [];
  for (const agent of agents) {
    const node = { agent, children: [] };
    ordered.push(node);
    if (!nodes.has(agent.id)) nodes.set(agent.id, node);
  }
  const parentOf = (agent: Agent): AgentTree | undefined =>
    agent.parent_agent_id ? nodes.get(agent.parent_agent_id) : undefined;
  const loops = (node: AgentTree): boolean => {
    const passed = new Set([node.agent.id]);
    for (let up = parentOf(node.agent); up !== undefined; up = parentOf(up.agent)) {
      if (passed.has(up.agent.id)) return true;
      passed.add(up.agent.id);
    }
    return false;
  };

  const roots = new Map<string, AgentTree[]>();
  for (const node of ordered) {
    const parent = parentOf(node.agent);
    if (parent !== undefined && parent.agent.trace_id === node.agent.trace_id && !loops(node)) {
      parent.children.push(node);
      continue;
    }
    const trace = roots.get(node.agent.trace_id);
    if (trace) trace.push(node);
    else roots.set(node.agent.trace_id, [node]);
  }
  return roots;
}

/** The trees cut down to the agents that `keep` holds for, and their ancestors. */
function prune(agents: readonly Agent[], keep: (agent: Agent) => boolean): AgentTree[] {
  const cut = (node: AgentTree): AgentTree | undefined => {
    const children = node.children.map(cut).filter((child): child is AgentTree => child !== undefined);
    return keep(node.agent) || children.length > 0 ? { agent: node.agent, children } : undefined;
  };
  const pruned: AgentTree[] = [];
  for (const trace of groupAgentTrees(agents).values()) {
    for (const root of trace) {
      const kept = cut(root);
      if (kept) pruned.push(kept);
    }
  }
  return pruned;
}

/** The sidebar: resident bots, one section per cluster project, and the tasks without a known project. */
export function buildSidebarSections(
  cluster: ClusterSnapshot,
  showHidden: boolean,
  query = "",
  includeArchived = false,
  viewerMemberId?: string,
): SidebarSections {
  const q = query.trim().toLowerCase();
  const visible = listVisibleAgents(cluster.agents, showHidden, "", includeArchived, viewerMemberId);
  const matching = new Set(listVisibleAgents(visible, true, query, includeArchived).map((agent) => agent.id));
  const isMatching = (agent: Agent) => matching.has(agent.id);
  const isWorker = (agent: Agent) => agent.role === "ephemeral";

  const residents = visible.filter((agent) => agent.role === "resident" && isMatching(agent));

  const projects: SidebarProjectSection[] = [];
  const projectIds = new Set<string>();
  for (const project of listOf(cluster.projects)) {
    projectIds.add(project.id);
    const own = visible.filter((agent) => agent.project_id === project.id);
    const nameMatch = (project.name ?? "").toLowerCase().includes(q);
    if (!nameMatch && !own.some(isMatching)) continue;
    projects.push({
      project,
      roots: prune(own, (agent) => isWorker(agent) && (nameMatch || isMatching(agent))),
      activeCount: own.filter((agent) => isWorker(agent) && !agent.archived_at && !hasEnded(agent.status))
        .length,
    });
  }

  const general = prune(
    visible.filter((agent) => !agent.project_id || !projectIds.has(agent.project_id)),
    (agent) => isWorker(agent) && isMatching(agent),
  );
  return { residents, projects, general };
}
