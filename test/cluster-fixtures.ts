// Small cluster records for tests: each factory fills the required fields with plain values and takes
// the few fields a test cares about.

import type {
  Agent,
  AgentQueue,
  BlockedEntry,
  ChatEvent,
  ClusterSnapshot,
  DiscoveredPeer,
  Handoff,
  Message,
  Node,
  Project,
  Schedule,
  TraceOverview,
} from "../page/client/records";

const T0 = "2026-01-01T10:00:00.000Z";

export function agent(id: string, fields: Partial<Agent> = {}): Agent {
  return {
    id,
    name: id,
    description: "",
    role: "ephemeral",
    mode: "hybrid",
    status: "idle",
    wake_policy: "wake_on_message",
    trace_id: `trace-${id}`,
    depth: 0,
    max_depth: 2,
    max_fanout: 4,
    visibility: { discoverable: "public", allow_callers: [], ui_mode: "normal" },
    placement: { node_id: "node-1", engine: "claude", account_id: "acct" },
    created_by: "user",
    created_at: T0,
    updated_at: T0,
    ...fields,
  };
}

export function node(id: string, fields: Partial<Node> = {}): Node {
  return {
    id,
    name: id,
    os: "linux",
    arch: "x64",
    status: "online",
    labels: [],
    repos: [],
    active_slots: 0,
    max_slots: 4,
    engines: [],
    accounts: [],
    last_heartbeat: T0,
    ...fields,
  };
}

export function peer(fingerprint: string, fields: Partial<DiscoveredPeer> = {}): DiscoveredPeer {
  return {
    name: fingerprint,
    host: "10.0.0.2",
    port: 7878,
    os: "linux",
    fingerprint,
    discovered_at: T0,
    ...fields,
  };
}

export function blocked(agentId: string, fields: Partial<BlockedEntry> = {}): BlockedEntry {
  return {
    agent_id: agentId,
    agent_name: agentId,
    node_id: "node-1",
    trace_id: `trace-${agentId}`,
    since: T0,
    question: "Run command?",
    ...fields,
  };
}

export function message(id: string, fields: Partial<Message> = {}): Message {
  return { id, from: "user:ann", to: "a", kind: "user_message", body: id, created_at: T0, ...fields };
}

export function project(id: string, fields: Partial<Project> = {}): Project {
  return { id, name: id, description: "", node_paths: {}, created_at: T0, updated_at: T0, ...fields };
}

export function handoff(id: string, createdAt: string, fields: Partial<Handoff> = {}): Handoff {
  return {
    id,
    kind: "question",
    status: "pending",
    title: id,
    body: "",
    from_id: "m",
    from_name: "M",
    artifacts: [],
    created_at: createdAt,
    ...fields,
  };
}

export function schedule(id: string, createdAt: string, fields: Partial<Schedule> = {}): Schedule {
  return {
    id,
    agent_id: "a",
    name: id,
    cron: "0 * * * *",
    prompt: "",
    enabled: true,
    created_at: createdAt,
    ...fields,
  };
}

export function queue(agentId: string, fields: Partial<AgentQueue> = {}): AgentQueue {
  return { agent_id: agentId, paused: false, items: [], ...fields };
}

export function overview(
  traceId: string,
  updatedAt: string,
  fields: Partial<TraceOverview> = {},
): TraceOverview {
  return { trace_id: traceId, updated_at: updatedAt, ...fields };
}

export function cluster(fields: Partial<ClusterSnapshot> = {}): ClusterSnapshot {
  return { agents: [], nodes: [], blocked: [], messages: [], discovered_peers: [], ...fields };
}

/** A chat event at minute `minute` after 10:00. */
export function chatEvent(id: string, minute: number, fields: Partial<ChatEvent> = {}): ChatEvent {
  const at = new Date(Date.parse(T0) + minute * 60_000).toISOString();
  return { id, agent_id: "a", kind: "assistant_delta", created_at: at, text: id, ...fields };
}
