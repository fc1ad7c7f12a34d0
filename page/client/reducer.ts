// The one place where the page's copy of the cluster changes: every server event folds into the next
// ClusterSnapshot here. Pure: nothing is changed in place, and whatever an event leaves alone is shared
// with the previous cluster, so callers can tell by identity what changed.

import type { EventPayload, ServerEvent } from "./events";
import type { Agent, ClusterSnapshot, DiscoveredPeer, Node, Time } from "./records";
import { timeValue } from "./records";

/** The page keeps the last 2000 messages as new ones arrive. */
export const MESSAGE_LIMIT = 2000;

/**
 * A new list with `item` in place of the first element that has its key, or with `item` appended when
 * no element has it. Later duplicates are left as they are.
 */
export function upsertBy<T, K>(list: readonly T[], item: T, keyOf: (value: T) => K): T[] {
  const key = keyOf(item);
  const next = list.slice();
  for (let i = 0; i < list.length; i++) {
    if (keyOf(list[i]) === key) {
      next[i] = item;
      return next;
    }
  }
  next.push(item);
  return next;
}

/**
 * Every agents list's first place of each id, made when first asked. A list that replaces one agent
 * of another by its new version keeps every id at its place, and takes the places over.
 */
const AGENT_PLACES = new WeakMap<readonly Agent[], ReadonlyMap<string, number>>();

function agentPlaces(agents: readonly Agent[]): ReadonlyMap<string, number> {
  let places = AGENT_PLACES.get(agents);
  if (places === undefined) {
    const made = new Map<string, number>();
    for (let at = 0; at < agents.length; at++) if (!made.has(agents[at].id)) made.set(agents[at].id, at);
    places = made;
    AGENT_PLACES.set(agents, places);
  }
  return places;
}

/** Whether no agent but the one at `at` has its id. */
export function holdsIdOnce(agents: readonly Agent[], at: number): boolean {
  if (agentPlaces(agents).size === agents.length) return true;
  const { id } = agents[at];
  return agents.every((agent, i) => i === at || agent.id !== id);
}

/** The agents with `agent` in place of the first with its id, or appended when none has it. */
function upsertAgent(agents: readonly Agent[], agent: Agent, at: number): Agent[] {
  const next = agents.slice();
  if (at < 0) {
    next.push(agent);
  } else {
    next[at] = agent;
    AGENT_PLACES.set(next, agentPlaces(agents));
  }
  return next;
}

/** The peers, in order, without the machines that already are nodes; the same list when none is. */
export function dropKnownPeers(
  peers: readonly DiscoveredPeer[],
  nodes: readonly Pick<Node, "id">[],
): DiscoveredPeer[] {
  if (peers.length === 0 || nodes.length === 0) return peers as DiscoveredPeer[];
  const known = new Set(nodes.map((node) => node.id));
  return without(peers, (peer) => known.has(peer.fingerprint));
}

/** The list without the matching elements; the list itself when nothing matches. */
function without<T>(list: readonly T[], matches: (value: T) => boolean): T[] {
  for (let i = 0; i < list.length; i++) {
    if (!matches(list[i])) continue;
    const next = list.slice(0, i);
    for (let j = i + 1; j < list.length; j++) if (!matches(list[j])) next.push(list[j]);
    return next;
  }
  return list as T[];
}

/**
 * Whether a record may take the place of the stored one with its key: a reply can carry a record as it
 * was when its request started, and applied after the socket's newer one it would bring back a state
 * that has already passed. Only a readable time older than a readable stored time loses; a missing or
 * equal time replaces.
 */
function isStale(list: readonly { updated_at?: Time }[], item: { updated_at?: Time }, at: number): boolean {
  if (at < 0) return false;
  const incoming = readableTime(item.updated_at);
  const stored = readableTime(list[at].updated_at);
  return incoming !== undefined && stored !== undefined && incoming < stored;
}

function readableTime(time: unknown): number | undefined {
  if (typeof time !== "string") return undefined;
  const value = Date.parse(time);
  return Number.isNaN(value) ? undefined : value;
}

/** A stable sort by a time, oldest or newest first; unreadable times count as the epoch. */
function sortByTime<T>(list: T[], timeOf: (value: T) => Time, newestFirst: boolean): T[] {
  const keyed = list.map((value, index) => ({ value, index, time: timeValue(timeOf(value)) }));
  keyed.sort((a, b) => (newestFirst ? b.time - a.time : a.time - b.time) || a.index - b.index);
  return keyed.map((entry) => entry.value);
}

/** What an event stores: its fields other than "type". */
function payloadOf<T extends ServerEvent["type"]>(event: Extract<ServerEvent, { type: T }>): EventPayload<T> {
  const { type: _type, ...payload } = event;
  return payload as unknown as EventPayload<T>;
}

/** The cluster with the given lists replaced; the cluster itself when every list is the one it had. */
function withLists(cluster: ClusterSnapshot, changes: Partial<ClusterSnapshot>): ClusterSnapshot {
  const fields = cluster as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(changes)) {
    if (fields[name] !== value) return { ...cluster, ...changes };
  }
  return cluster;
}

/** One of the lists a snapshot may lack, empty when absent. */
function optional<T>(list: readonly T[] | undefined): T[] {
  return Array.isArray(list) ? (list as T[]) : [];
}

/** The next cluster after one event. An event of a type that is not known gives back the cluster itself. */
export function applyClusterEvent(
  cluster: ClusterSnapshot,
  event: ServerEvent | { readonly type?: unknown },
): ClusterSnapshot {
  const known = event as ServerEvent;
  switch (known.type) {
    case "snapshot": {
      const payload = payloadOf(known);
      return {
        ...payload,
        discovered_peers: dropKnownPeers(payload.discovered_peers, payload.nodes),
        projects: optional(payload.projects),
        handoffs: optional(payload.handoffs),
        schedules: optional(payload.schedules),
        queues: optional(payload.queues),
        trace_overviews: optional(payload.trace_overviews),
      };
    }
    case "node_updated": {
      const nodes = upsertBy(cluster.nodes, payloadOf(known), (node) => node.id);
      return withLists(cluster, { nodes, discovered_peers: dropKnownPeers(cluster.discovered_peers, nodes) });
    }
    case "node_removed":
      return withLists(cluster, { nodes: without(cluster.nodes, (node) => node.id === known.node_id) });
    case "agent_updated": {
      const agent = payloadOf(known);
      const at = agentPlaces(cluster.agents).get(agent.id) ?? -1;
      if (isStale(cluster.agents, agent, at)) return cluster;
      const agents = upsertAgent(cluster.agents, agent, at);
      const blocked =
        agent.status === "blocked"
          ? cluster.blocked
          : without(cluster.blocked, (entry) => entry.agent_id === agent.id);
      return { ...cluster, agents, blocked };
    }
    case "agent_removed": {
      const gone = (entry: { agent_id: string }) => entry.agent_id === known.agent_id;
      const agents = without(cluster.agents, (agent) => agent.id === known.agent_id);
      const blocked = without(cluster.blocked, gone);
      const schedules = without(optional(cluster.schedules), gone);
      const queues = without(optional(cluster.queues), gone);
      // An absent schedules or queues list becomes an empty one.
      return withLists(cluster, { agents, blocked, schedules, queues });
    }
    case "agent_queue_updated": {
      const queue = payloadOf(known);
      const queues = optional(cluster.queues);
      const next =
        queue.paused === true || (Array.isArray(queue.items) && queue.items.length > 0)
          ? upsertBy(queues, queue, (item) => item.agent_id)
          : without(queues, (item) => item.agent_id === queue.agent_id);
      // An empty, running queue for an agent without one leaves the cluster as it was.
      return next === queues ? cluster : { ...cluster, queues: next };
    }
    case "project_updated": {
      const project = payloadOf(known);
      const projects = optional(cluster.projects);
      if (
        isStale(
          projects,
          project,
          projects.findIndex((item) => item.id === project.id),
        )
      )
        return cluster;
      return { ...cluster, projects: upsertBy(projects, project, (item) => item.id) };
    }
    case "project_removed": {
      const projects = optional(cluster.projects);
      const next = without(projects, (project) => project.id === known.project_id);
      return next === projects ? cluster : { ...cluster, projects: next };
    }
    case "handoff_updated": {
      const handoffs = upsertBy(optional(cluster.handoffs), payloadOf(known), (handoff) => handoff.id);
      return { ...cluster, handoffs: sortByTime(handoffs, (handoff) => handoff.created_at, true) };
    }
    case "schedule_updated": {
      const schedules = upsertBy(optional(cluster.schedules), payloadOf(known), (schedule) => schedule.id);
      return { ...cluster, schedules: sortByTime(schedules, (schedule) => schedule.created_at, false) };
    }
    case "schedule_removed": {
      const schedules = optional(cluster.schedules);
      const next = without(schedules, (schedule) => schedule.id === known.schedule_id);
      return next === schedules ? cluster : { ...cluster, schedules: next };
    }
    case "trace_overview_updated": {
      const overview = payloadOf(known);
      const stored = optional(cluster.trace_overviews);
      const at = stored.findIndex((item) => item.trace_id === overview.trace_id);
      if (isStale(stored, overview, at)) return cluster;
      const overviews = upsertBy(stored, overview, (item) => item.trace_id);
      return {
        ...cluster,
        trace_overviews: sortByTime(overviews, (overview) => overview.updated_at, true),
      };
    }
    case "message_created": {
      const messages = upsertBy(cluster.messages, payloadOf(known), (message) => message.id);
      return {
        ...cluster,
        messages:
          messages.length > MESSAGE_LIMIT ? messages.slice(messages.length - MESSAGE_LIMIT) : messages,
      };
    }
    case "blocked_alert":
      return { ...cluster, blocked: upsertBy(cluster.blocked, payloadOf(known), (entry) => entry.agent_id) };
    case "peer_discovered": {
      const peer = payloadOf(known);
      if (cluster.nodes.some((node) => node.id === peer.fingerprint)) return cluster;
      return {
        ...cluster,
        discovered_peers: upsertBy(cluster.discovered_peers, peer, (item) => item.fingerprint),
      };
    }
    default:
      // "chat_event" lives in the store's chat histories, "error" in its banner; other types are not ours.
      return cluster;
  }
}
