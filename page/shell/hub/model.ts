// What the Cluster Hub derives from the cluster: the node order and slot sums, the shown agents split
// into collaborators and private agents, the feed of recent agent-to-agent messages, the LAN peers not
// yet joined, and an agent's project names. Pure functions over the records.

import type {
  Agent,
  AgentVisibility,
  Discoverable,
  DiscoveredPeer,
  Message,
  Node,
  Project,
} from "../../client/records";
import { isNodeOnline, listOf, timeValue } from "../../client/records";
import { compareText } from "../../client/selectors";
import { isA2aMessage, isActiveAgent } from "./a2a";

/** The feed shows this many of the newest agent-to-agent messages. */
export const A2A_FEED_LIMIT = 30;

/** The group an agent switched to "group" gets when it has no group name of its own. */
export const DEFAULT_GROUP = "team";

/** Online nodes first; the order is otherwise kept. */
export function orderHubNodes(nodes: readonly Node[]): Node[] {
  return [...nodes.filter(isNodeOnline), ...nodes.filter((node) => !isNodeOnline(node))];
}

export interface FleetFigures {
  online: number;
  total: number;
  /** Running and total slots of the online nodes. */
  used: number;
  capacity: number;
}

export function fleetFigures(nodes: readonly Node[]): FleetFigures {
  const online = nodes.filter(isNodeOnline);
  const sum = (pick: (node: Node) => number) => online.reduce((total, node) => total + pick(node), 0);
  return {
    online: online.length,
    total: nodes.length,
    used: sum((node) => node.active_slots),
    capacity: sum((node) => node.max_slots),
  };
}

/** The first record of each id. */
export function byId<T extends { id: string }>(records: readonly T[]): ReadonlyMap<string, T> {
  const map = new Map<string, T>();
  for (const record of records) if (!map.has(record.id)) map.set(record.id, record);
  return map;
}

export function namesById(records: readonly (Node | Project)[]): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const record of records) if (!map.has(record.id)) map.set(record.id, record.name);
  return map;
}

/** The live agents: resident bots first, then by name; equal names keep their order. */
export function shownHubAgents(agents: readonly Agent[]): Agent[] {
  const resident = (agent: Agent) => (agent.role === "resident" ? 0 : 1);
  return agents
    .filter(isActiveAgent)
    .sort((a, b) => resident(a) - resident(b) || compareText(a.name ?? "", b.name ?? ""));
}

export interface CollaboratorSplit {
  /** Agents others may find: public or group. */
  collaborators: Agent[];
  privateAgents: Agent[];
}

export function splitCollaborators(shown: readonly Agent[]): CollaboratorSplit {
  const collaborators: Agent[] = [];
  const privateAgents: Agent[] = [];
  for (const agent of shown) {
    if (agent.visibility?.discoverable === "private") privateAgents.push(agent);
    else collaborators.push(agent);
  }
  return { collaborators, privateAgents };
}

/** The newest agent-to-agent messages first, at most `limit`; equal times keep their order. */
export function a2aFeed(messages: readonly Message[], limit = A2A_FEED_LIMIT): Message[] {
  return messages
    .filter(isA2aMessage)
    .map((message, at) => ({ message, at, time: timeValue(message.created_at) }))
    .sort((a, b) => b.time - a.time || a.at - b.at)
    .slice(0, limit)
    .map(({ message }) => message);
}

/** Machines found on the network that have not joined: no node carries their fingerprint. */
export function unjoinedPeers(peers: readonly DiscoveredPeer[], nodes: readonly Node[]): DiscoveredPeer[] {
  const nodeIds = new Set(nodes.map((node) => node.id));
  return peers.filter((peer) => !nodeIds.has(peer.fingerprint));
}

/** The names of the agent's project and linked projects; unknown ids dropped, each name once. */
export function agentProjectNames(
  agent: Pick<Agent, "project_id" | "linked_project_ids">,
  projectNames: ReadonlyMap<string, string>,
): string[] {
  const ids = [agent.project_id, ...listOf(agent.linked_project_ids)];
  const names: string[] = [];
  for (const id of ids) {
    if (typeof id !== "string") continue;
    const name = projectNames.get(id);
    if (name !== undefined && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * The visibility to send when an agent's discoverability changes: everything else kept, a group name
 * (its own, trimmed, else the default) only for "group".
 */
export function nextVisibility(visibility: AgentVisibility, discoverable: Discoverable): AgentVisibility {
  const { group, ...rest } = visibility;
  if (discoverable !== "group") return { ...rest, discoverable };
  const own = typeof group === "string" ? group.trim() : "";
  return { ...rest, discoverable, group: own === "" ? DEFAULT_GROUP : own };
}
