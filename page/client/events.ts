// What travels between the page and the control plane around the records: the events pushed on the
// client socket, the commands the page sends there, and the bodies of the REST requests and replies.

import type {
  Agent,
  AgentMode,
  AgentQueue,
  AgentVisibility,
  AttachmentRef,
  BlockedEntry,
  ChatEvent,
  ClusterSnapshot,
  DiscoveredPeer,
  Engine,
  GitIdentity,
  Handoff,
  Message,
  Node,
  PermissionMode,
  Project,
  Schedule,
  Time,
  TraceOverview,
  WakePolicy,
} from "./records";

// ---- Server events: one JSON object per text frame, the payload's fields beside "type".

export type ServerEvent =
  | ({ type: "snapshot" } & ClusterSnapshot)
  | ({ type: "node_updated" } & Node)
  | { type: "node_removed"; node_id: string }
  | ({ type: "agent_updated" } & Agent)
  | { type: "agent_removed"; agent_id: string }
  | ({ type: "agent_queue_updated" } & AgentQueue)
  | ({ type: "project_updated" } & Project)
  | { type: "project_removed"; project_id: string }
  | ({ type: "handoff_updated" } & Handoff)
  | ({ type: "schedule_updated" } & Schedule)
  | { type: "schedule_removed"; schedule_id: string }
  | ({ type: "trace_overview_updated" } & TraceOverview)
  | ({ type: "message_created" } & Message)
  | ({ type: "chat_event" } & ChatEvent)
  | ({ type: "blocked_alert" } & BlockedEntry)
  | ({ type: "peer_discovered" } & DiscoveredPeer)
  | { type: "error"; message: string };

export type ServerEventType = ServerEvent["type"];
export type ServerEventOf<T extends ServerEventType> = Extract<ServerEvent, { type: T }>;
/** What the store keeps of an event: its fields other than "type". */
export type EventPayload<T extends ServerEventType> = Omit<ServerEventOf<T>, "type">;

export const SERVER_EVENT_TYPES = [
  "snapshot",
  "node_updated",
  "node_removed",
  "agent_updated",
  "agent_removed",
  "agent_queue_updated",
  "project_updated",
  "project_removed",
  "handoff_updated",
  "schedule_updated",
  "schedule_removed",
  "trace_overview_updated",
  "message_created",
  "chat_event",
  "blocked_alert",
  "peer_discovered",
  "error",
] as const satisfies readonly ServerEventType[];

/** Events that carry one record, with the fields that identify it. A chat event needs its agent too. */
export const RECORD_EVENT_KEYS = {
  node_updated: ["id"],
  agent_updated: ["id"],
  agent_queue_updated: ["agent_id"],
  project_updated: ["id"],
  handoff_updated: ["id"],
  schedule_updated: ["id"],
  trace_overview_updated: ["trace_id"],
  message_created: ["id"],
  chat_event: ["id", "agent_id"],
  blocked_alert: ["agent_id"],
  peer_discovered: ["fingerprint"],
} as const satisfies { [T in ServerEventType]?: readonly (keyof EventPayload<T>)[] };
export type RecordEventType = keyof typeof RECORD_EVENT_KEYS;

/** Removal events name the removed record by one field. */
export const REMOVAL_EVENT_KEY = {
  node_removed: "node_id",
  agent_removed: "agent_id",
  project_removed: "project_id",
  schedule_removed: "schedule_id",
} as const satisfies { [T in ServerEventType]?: keyof EventPayload<T> };
export type RemovalEventType = keyof typeof REMOVAL_EVENT_KEY;

// ---- Client commands: compact JSON, keys in this order, sent only while the socket is connected.

export type ClientCommand =
  | { type: "request_snapshot" }
  | { type: "subscribe_pty"; agent_id: string }
  | { type: "unsubscribe_pty"; agent_id: string };

export function requestSnapshotCommand(): ClientCommand {
  return { type: "request_snapshot" };
}

export function subscribePtyCommand(agentId: string): ClientCommand {
  return { type: "subscribe_pty", agent_id: agentId };
}

export function unsubscribePtyCommand(agentId: string): ClientCommand {
  return { type: "unsubscribe_pty", agent_id: agentId };
}

// ---- What the client hands to the page around its socket.

export type ConnectionState = "connecting" | "connected" | "disconnected";

/** What a terminal view hands to the client for one agent's stream. */
export interface TerminalSubscriber {
  /** The payload of each output frame of the agent, in arrival order. */
  output(bytes: Uint8Array): void;
  /** On every socket open, before the agent is subscribed again. */
  reset(): void;
  /** On every socket open, after the agent is subscribed again. */
  ready(): void;
}

// ---- REST request bodies. A field without a value is left out of the object.

export interface GitHubTokenBody {
  token: string;
}

export interface CreateProjectBody {
  name: string;
  git_remote?: string;
  default_branch?: string;
  node_paths?: Record<string, string>;
}

export interface UpdateProjectBody {
  /** The whole new map. */
  node_paths: Record<string, string>;
  git_remote?: string;
  default_branch?: string;
}

export interface SpawnRequest {
  name: string;
  auto_title?: boolean;
  role: "resident" | "ephemeral";
  mode: AgentMode;
  max_fanout?: number;
  description?: string;
  avatar?: string;
  project_id?: string;
  /** Only when no project is given. */
  repo_path?: string;
  surface: "chat" | "terminal";
  engine_preference?: [Engine];
  preferred_node_id?: string;
  model?: string;
  effort?: string;
  service_tier?: string;
  permission_mode: PermissionMode;
  base_branch?: string;
  wake_policy?: WakePolicy;
  system_prompt?: string;
  initial_prompt?: string;
  trace_id?: string;
  visibility: AgentVisibility;
  created_by?: string;
  git_identity?: GitIdentity;
  linked_project_ids?: string[];
  attachments?: AttachmentRef[];
}

export interface SendMessageBody {
  /** The agent id. */
  to: string;
  body: string;
  /** The receiving agent's trace. */
  trace_id: string;
  kind: "user_message";
}

export type HandoffResolution =
  | { action: "accept"; agent_id: string; deliver_to_agent: boolean }
  | { action: "complete"; reply?: string }
  | { action: "decline"; reply?: string };

export interface CreateScheduleBody {
  agent_id: string;
  name: string;
  cron: string;
  prompt: string;
}

/** A partial Schedule; the page sends {enabled}. */
export type UpdateScheduleBody = Partial<Omit<Schedule, "id">>;

/** Exactly one field per call; the linked projects are the whole new list. */
export type ProfilePatch = { description: string } | { avatar: string } | { linked_project_ids: string[] };

export interface TraceOverviewPatch {
  goal: string;
}

export interface ChatTurnRequest {
  prompt: string;
  model?: string;
  effort?: string;
  engine?: string;
  permission_mode?: string;
  service_tier?: string;
  /** Sent only when not empty. */
  attachments?: AttachmentRef[];
}

/** The last five fields come from the agent's current placement and stay out when absent there. */
export interface QueuedTurnRequest {
  prompt: string;
  attachments?: AttachmentRef[];
  engine?: string;
  model?: string;
  effort?: string;
  permission_mode?: string;
  service_tier?: string;
}

/** The side chat is read-only, so its turns always run in "plan" mode. */
export interface SideChatTurnRequest {
  prompt: string;
  engine?: string | null;
  model?: string | null;
  effort?: string | null;
  service_tier?: string | null;
  permission_mode: "plan";
}

/** A new tier alone ("" is the node's default tier), a new model, or a new permission mode alone. */
export type AgentModelPatch =
  | { service_tier: string }
  | { engine: string; model: string; effort: string; service_tier?: string }
  | { permission_mode: PermissionMode };

export interface JoinTokenRequest {
  node_name: string;
}

/** Exactly these four fields of a DiscoveredPeer. */
export type TrustPeerBody = Pick<DiscoveredPeer, "name" | "host" | "port" | "fingerprint">;

export interface WaitAgentsBody {
  agent_ids: string[];
  timeout_secs: number;
}

// ---- REST replies. An empty reply body reads as no value.

/** Callers treat a false `ok` as a failure. */
export interface OkReply {
  ok: boolean;
}

export interface GitHubAuthStatus {
  member_id: string;
  configured: boolean;
  account_login?: string;
  updated_at?: Time;
}

export interface JoinToken {
  node_name: string;
  /** The command line to run on the joining machine. */
  join_command: string;
  expires_at: Time;
}

export interface AgentDiff {
  /** Unified git diff of the agent's worktree. */
  diff: string;
  /** Only its length is shown. */
  files_changed: unknown[];
  branch?: string;
}

export interface AgentFileContent {
  path: string;
  name: string;
  mime_type: string;
  content: string;
  /** The file as Base64, or null; images are shown from it. */
  content_base64: string | null;
  /** Only the start of a long file was sent. */
  truncated: boolean;
}

export interface MemoryFile {
  name: string;
  path: string;
  size: number;
  modified_at: Time;
}

export interface MemoryFileList {
  files: MemoryFile[];
}

export interface SideChatHistory {
  /** Absent while no side chat exists. */
  agent?: Agent;
  /** Oldest first. */
  events: ChatEvent[];
}

export interface SideChatTurnReply {
  agent: Agent;
  /** The event of the sent prompt. */
  event: ChatEvent;
}

/** Either a bare queue, or the queue and the event of a delivered prompt; told apart by the key "queue". */
export type QueueReply = AgentQueue | { queue?: AgentQueue; event?: ChatEvent };
