/**
 * The cluster as the control plane holds it: every record in memory, written through to SQLite, and each
 * change pushed to the connected clients as its ServerEvent.
 */

import { randomBytes } from "node:crypto";
import type {
  Agent,
  AgentQueue,
  BlockedEntry,
  ChatEvent,
  ClusterNode,
  ClusterSnapshot,
  DiscoveredPeer,
  Handoff,
  Message,
  Project,
  Schedule,
  ServerEvent,
  TraceOverview,
} from "../records.js";
import { VORN_VERSION } from "../records.js";
import type { RecordTable, Store } from "./store.js";

/** The page keeps the last 2000 messages; the snapshot carries as many. */
const SNAPSHOT_MESSAGES = 2000;

export type Broadcast = (event: ServerEvent) => void;

export function newId(prefix: string): string {
  return `${prefix}-${randomBytes(6).toString("hex")}`;
}

/** Drops the undefined fields, so records never carry them as absent-but-present keys. */
export function compact<T extends object>(value: T): T {
  const result = {} as T;
  for (const [key, v] of Object.entries(value))
    if (v !== undefined) (result as Record<string, unknown>)[key] = v;
  return result;
}

export class ClusterState {
  readonly projects = new Map<string, Project>();
  readonly agents = new Map<string, Agent>();
  readonly nodes = new Map<string, ClusterNode>();
  readonly handoffs = new Map<string, Handoff>();
  readonly schedules = new Map<string, Schedule>();
  readonly queues = new Map<string, AgentQueue>();
  readonly overviews = new Map<string, TraceOverview>();
  readonly blocked = new Map<string, BlockedEntry>();
  readonly peers = new Map<string, DiscoveredPeer>();
  private recentMessages: Message[];

  constructor(
    readonly store: Store,
    private readonly broadcast: Broadcast,
    readonly now: () => Date = () => new Date(),
  ) {
    load(store, "projects", this.projects, (r: Project) => r.id);
    load(store, "agents", this.agents, (r: Agent) => r.id);
    load(store, "nodes", this.nodes, (r: ClusterNode) => r.id);
    load(store, "handoffs", this.handoffs, (r: Handoff) => r.id);
    load(store, "schedules", this.schedules, (r: Schedule) => r.id);
    load(store, "queues", this.queues, (r: AgentQueue) => r.agent_id);
    load(store, "trace_overviews", this.overviews, (r: TraceOverview) => r.trace_id);
    load(store, "blocked", this.blocked, (r: BlockedEntry) => r.agent_id);
    this.recentMessages = store.messages<Message>(SNAPSHOT_MESSAGES);
    // Nobody is connected before the first register: every node starts offline.
    for (const node of this.nodes.values()) {
      if (node.status !== "offline") this.putNode({ ...node, status: "offline" }, false);
    }
  }

  iso(): string {
    return this.now().toISOString();
  }

  emit(event: ServerEvent): void {
    this.broadcast(event);
  }

  snapshot(): ClusterSnapshot {
    return {
      agents: [...this.agents.values()],
      nodes: [...this.nodes.values()],
      blocked: [...this.blocked.values()],
      messages: this.recentMessages.slice(-SNAPSHOT_MESSAGES),
      discovered_peers: [...this.peers.values()],
      projects: [...this.projects.values()],
      handoffs: [...this.handoffs.values()].sort((a, b) => b.created_at.localeCompare(a.created_at)),
      schedules: [...this.schedules.values()].sort((a, b) => a.created_at.localeCompare(b.created_at)),
      queues: [...this.queues.values()].filter((q) => q.paused || q.items.length > 0),
      trace_overviews: [...this.overviews.values()].sort((a, b) => b.updated_at.localeCompare(a.updated_at)),
      control_version: VORN_VERSION,
      version: VORN_VERSION,
    };
  }

  // ---- writes: each stores the record and pushes its event ------------------------------------------

  putProject(project: Project): void {
    this.projects.set(project.id, project);
    this.store.put("projects", project.id, project);
    this.emit({ type: "project_updated", ...project });
  }

  removeProject(id: string): void {
    this.projects.delete(id);
    this.store.remove("projects", id);
    this.emit({ type: "project_removed", project_id: id });
  }

  putNode(node: ClusterNode, push = true): void {
    this.nodes.set(node.id, node);
    this.store.put("nodes", node.id, node);
    if (push) this.emit({ type: "node_updated", ...node });
  }

  removeNode(id: string): void {
    this.nodes.delete(id);
    this.store.remove("nodes", id);
    this.emit({ type: "node_removed", node_id: id });
  }

  /** Stores the agent with a fresh `updated_at`; a status other than blocked drops its blocked entry. */
  putAgent(agent: Agent): Agent {
    const next = { ...agent, updated_at: this.iso() };
    if (next.status !== "blocked") {
      delete next.blocked_reason;
      if (this.blocked.has(next.id)) {
        this.blocked.delete(next.id);
        this.store.remove("blocked", next.id);
      }
    }
    this.agents.set(next.id, next);
    this.store.put("agents", next.id, next);
    this.emit({ type: "agent_updated", ...next });
    return next;
  }

  removeAgent(id: string): void {
    this.agents.delete(id);
    this.store.remove("agents", id);
    this.store.deleteChat(id);
    this.dropRecord("queues", this.queues, id);
    this.dropRecord("blocked", this.blocked, id);
    this.emit({ type: "agent_removed", agent_id: id });
  }

  putBlocked(entry: BlockedEntry): void {
    this.blocked.set(entry.agent_id, entry);
    this.store.put("blocked", entry.agent_id, entry);
    this.emit({ type: "blocked_alert", ...entry });
  }

  queueOf(agentId: string): AgentQueue {
    return this.queues.get(agentId) ?? { agent_id: agentId, paused: false, items: [] };
  }

  putQueue(queue: AgentQueue): AgentQueue {
    if (!queue.paused && queue.items.length === 0) this.dropRecord("queues", this.queues, queue.agent_id);
    else {
      this.queues.set(queue.agent_id, queue);
      this.store.put("queues", queue.agent_id, queue);
    }
    this.emit({ type: "agent_queue_updated", ...queue });
    return queue;
  }

  putHandoff(handoff: Handoff): void {
    this.handoffs.set(handoff.id, handoff);
    this.store.put("handoffs", handoff.id, handoff);
    this.emit({ type: "handoff_updated", ...handoff });
  }

  putSchedule(schedule: Schedule): void {
    this.schedules.set(schedule.id, schedule);
    this.store.put("schedules", schedule.id, schedule);
    this.emit({ type: "schedule_updated", ...schedule });
  }

  removeSchedule(id: string): void {
    this.schedules.delete(id);
    this.store.remove("schedules", id);
    this.emit({ type: "schedule_removed", schedule_id: id });
  }

  putOverview(overview: TraceOverview): void {
    this.overviews.set(overview.trace_id, overview);
    this.store.put("trace_overviews", overview.trace_id, overview);
    this.emit({ type: "trace_overview_updated", ...overview });
  }

  addMessage(message: Message): void {
    this.store.appendMessage(message.id, message);
    this.recentMessages.push(message);
    if (this.recentMessages.length > SNAPSHOT_MESSAGES * 1.5) {
      this.recentMessages = this.recentMessages.slice(-SNAPSHOT_MESSAGES);
    }
    this.emit({ type: "message_created", ...message });
  }

  /** Stores and pushes a conversation event once; a repeated id is dropped. */
  addChatEvent(event: ChatEvent): boolean {
    if (!this.store.appendChatEvent(event)) return false;
    this.emit({ type: "chat_event", ...event });
    return true;
  }

  private dropRecord<T>(table: RecordTable, map: Map<string, T>, id: string): void {
    if (map.delete(id)) this.store.remove(table, id);
  }
}

function load<T>(store: Store, table: RecordTable, map: Map<string, T>, key: (record: T) => string): void {
  for (const record of store.all<T>(table)) map.set(key(record), record);
}
