// The cluster's records as the control plane sends them, and the defaults every reader applies.
// Field names are the wire's own; records are kept whole, so fields the page does not know travel on.

/** An ISO 8601 date and time text. */
export type Time = string;

export const AGENT_STATUSES = [
  "pending",
  "idle",
  "working",
  "blocked",
  "sleeping",
  "cooldown",
  "done",
  "failed",
  "killed",
] as const;
export type AgentStatus = (typeof AGENT_STATUSES)[number];

export type AgentRole = "resident" | "ephemeral";
export type AgentMode = "coordinator" | "executor" | "hybrid";
export type AgentSurface = "chat" | "terminal";
export type WakePolicy = "wake_on_message" | "always_on";
export type Discoverable = "public" | "group" | "private";
export type UiMode = "normal" | "pinned" | "collapsed";
export type Engine = "claude" | "codex" | "antigravity";
export type PermissionMode = "default" | "accept_edits" | "plan" | "bypass";
export type NodeSharing = "open" | "collab_only" | "private";
export type AccountStatus = "healthy" | "cooldown" | "auth_error";
export type MessageKind = "user_message" | "dispatch" | "notify" | "ask" | "reply" | "blocked_alert";
export type ArtifactKind = "git_branch" | "file" | "url";
export type HandoffStatus = "pending" | "accepted" | "declined" | "completed";
export type WorkGroupStatus = "pending" | "in_progress" | "done" | "blocked" | "failed";

export interface AgentVisibility {
  discoverable: Discoverable;
  /** Present with "group"; the control plane may send null. */
  group?: string | null;
  allow_callers: string[];
  ui_mode: UiMode;
}

export interface AgentPlacement {
  node_id: string;
  engine: Engine | (string & {});
  account_id: string;
  model?: string;
  effort?: string;
  service_tier?: string;
  permission_mode?: PermissionMode;
  repo_path?: string;
  worktree_path?: string;
  branch?: string;
  memory_dir?: string;
}

export interface GitIdentity {
  author_name?: string;
  author_email?: string;
  branch_prefix?: string;
}

export interface Agent {
  id: string;
  name: string;
  description: string;
  /** "icon:tone"; absent means derived from the name. */
  avatar?: string;
  role: AgentRole;
  mode: AgentMode;
  status: AgentStatus;
  /** Absent means "terminal": read it through `agentSurface`. */
  surface?: AgentSurface;
  wake_policy: WakePolicy;
  trace_id: string;
  parent_agent_id?: string;
  side_of_agent_id?: string;
  project_id?: string;
  linked_project_ids?: string[] | null;
  depth: number;
  max_depth: number;
  max_fanout: number;
  visibility: AgentVisibility;
  placement: AgentPlacement;
  created_by: string;
  git_identity?: GitIdentity;
  initial_prompt?: string;
  system_prompt?: string;
  result_summary?: string;
  blocked_reason?: string;
  archived_at?: Time;
  created_at: Time;
  updated_at: Time;
}

export interface EngineModel {
  id: string;
  display_name?: string;
  default_effort?: string;
  efforts?: string[] | null;
  service_tiers?: string[] | null;
}

export interface EngineLogin {
  engine: string;
  account_id: string;
  logged_in: boolean;
  binary_path?: string;
  version?: string;
  max_concurrency?: number;
  default_model?: string;
  default_effort?: string | null;
  default_service_tier?: string;
  models?: EngineModel[] | null;
}

export interface QuotaWindow {
  used_percent: number;
  window_duration_mins?: number;
  resets_at?: Time;
}

export interface QuotaGroup {
  name: string;
  primary?: QuotaWindow;
  secondary?: QuotaWindow;
}

export interface Quota {
  primary?: QuotaWindow;
  secondary?: QuotaWindow;
  groups?: QuotaGroup[] | null;
  plan_type?: string;
  /** A number, or a text that holds one. */
  credits_balance?: number | string;
  unlimited?: boolean;
}

export interface EngineAccount {
  account_id: string;
  engine: string;
  status: AccountStatus;
  cooldown_until?: Time;
  active_count?: number;
  max_concurrency?: number;
  quota?: Quota;
}

export interface Node {
  id: string;
  name: string;
  os: string;
  arch: string;
  /** "online", "offline", "pending_trust" or another value; only "online" is online. */
  status: string;
  /** Absent means "collab_only": read it through `nodeSharing`. */
  sharing?: NodeSharing;
  binary_version?: string;
  labels: string[];
  repos: string[];
  active_slots: number;
  max_slots: number;
  engines: EngineLogin[];
  accounts: EngineAccount[];
  last_heartbeat: Time;
}

export interface BlockedEntry {
  agent_id: string;
  agent_name: string;
  node_id: string;
  trace_id: string;
  /** When the wait began; with agent_id it names one wait. */
  since: Time;
  question: string;
}

export interface Artifact {
  kind: ArtifactKind;
  reference: string;
  summary?: string;
}

export interface Message {
  id: string;
  /** The sending agent's id, or a user's sender text such as "user:" and a name. */
  from: string;
  to: string;
  kind: MessageKind;
  body: string;
  artifacts?: Artifact[] | null;
  trace_id?: string;
  thread_id?: string;
  hop_count?: number;
  created_at: Time;
}

export interface DiscoveredPeer {
  name: string;
  host: string;
  port: number;
  os: string;
  /** Identifies the machine; equals its node id once it has joined. */
  fingerprint: string;
  discovered_at: Time;
}

export interface Project {
  id: string;
  name: string;
  description: string;
  git_remote?: string | null;
  default_branch?: string | null;
  /** Node id to the absolute path of the project's checkout on that node. */
  node_paths: Record<string, string>;
  created_at: Time;
  updated_at: Time;
}

export interface Handoff {
  id: string;
  /** "question", or any other value for a task handed over. */
  kind: string;
  status: HandoffStatus;
  title: string;
  body: string;
  from_id: string;
  from_name: string;
  from_node_name?: string;
  to_agent_id?: string;
  to_node_id?: string;
  project_name?: string;
  branch?: string;
  artifacts: Artifact[];
  reply?: string;
  accepted_agent_id?: string;
  created_at: Time;
}

export interface Schedule {
  id: string;
  agent_id: string;
  name: string;
  cron: string;
  prompt: string;
  enabled: boolean;
  created_at: Time;
  next_run_at?: Time;
  /** "skipped_busy", "skipped_offline", "failed", "error" or another value. */
  last_status?: string;
  last_error?: string;
}

export interface AttachmentRef {
  id: string;
  name: string;
  mime_type?: string | null;
  size?: number;
}

export interface QueuedTurn {
  /** The item id of the queue routes. */
  id: string;
  prompt: string;
  attachments?: AttachmentRef[] | null;
  steer_pending: boolean;
}

export interface AgentQueue {
  agent_id: string;
  paused: boolean;
  /** Oldest first. */
  items: QueuedTurn[];
}

export interface TraceWorkGroup {
  id: string;
  title: string;
  status: WorkGroupStatus;
  agent_ids?: string[] | null;
  summary?: string;
}

export interface TraceOverview {
  trace_id: string;
  title?: string;
  goal?: string;
  groups?: TraceWorkGroup[] | null;
  updated_at: Time;
}

export const CHAT_EVENT_KINDS = [
  "user_message",
  "assistant_delta",
  "assistant_message",
  "thinking_delta",
  "tool_call",
  "tool_output_delta",
  "tool_result",
  "approval_request",
  "error",
  "turn_complete",
  "system_notice",
] as const;
export type ChatEventKind = (typeof CHAT_EVENT_KINDS)[number];

export interface ChatUsage {
  input_tokens: number;
  output_tokens: number;
  cached_tokens?: number;
  context_window?: number;
}

export interface ChatEvent {
  /** Unique within its agent. */
  id: string;
  agent_id: string;
  kind: ChatEventKind;
  created_at: Time;
  /** The empty text when the kind has none. */
  text: string;
  turn_id?: string;
  item_id?: string;
  /** "steer" on a user message sent into a running turn; "commentary" or "final_answer" on assistant events. */
  phase?: string;
  tool_name?: string;
  tool_input?: string;
  is_error?: boolean;
  approval_id?: string;
  usage?: ChatUsage;
}

export interface ClusterSnapshot {
  agents: Agent[];
  nodes: Node[];
  blocked: BlockedEntry[];
  messages: Message[];
  discovered_peers: DiscoveredPeer[];
  projects?: Project[];
  handoffs?: Handoff[];
  schedules?: Schedule[];
  queues?: AgentQueue[];
  trace_overviews?: TraceOverview[];
  control_version?: string;
}

/** The five lists every stored cluster carries. */
export const CLUSTER_LISTS = ["agents", "nodes", "blocked", "messages", "discovered_peers"] as const;
/** The lists a snapshot event may lack; the empty cluster and the demo cluster may lack them too. */
export const OPTIONAL_CLUSTER_LISTS = [
  "projects",
  "handoffs",
  "schedules",
  "queues",
  "trace_overviews",
] as const;
export type ClusterListName = (typeof CLUSTER_LISTS)[number] | (typeof OPTIONAL_CLUSTER_LISTS)[number];
export type ClusterListItem<K extends ClusterListName> = NonNullable<ClusterSnapshot[K]>[number];

/**
 * The field that identifies each keyed record. Lists are upserted by it, and a record without it
 * cannot be stored (see read.ts).
 */
export const RECORD_KEY = {
  agents: "id",
  nodes: "id",
  blocked: "agent_id",
  messages: "id",
  discovered_peers: "fingerprint",
  projects: "id",
  handoffs: "id",
  schedules: "id",
  queues: "agent_id",
  trace_overviews: "trace_id",
} as const satisfies { [K in ClusterListName]: keyof ClusterListItem<K> & string };

// ---- Defaults: every reader goes through these, so a missing field means the same thing everywhere.

const NO_ITEMS: readonly never[] = Object.freeze([]);

/** An absent or null list reads as empty; anything that is not a list does too. */
export function listOf<T>(list: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(list) ? list : NO_ITEMS;
}

/** One of the cluster's lists, empty when the cluster lacks it. */
export function clusterList<K extends ClusterListName>(
  cluster: ClusterSnapshot,
  name: K,
): readonly ClusterListItem<K>[] {
  return listOf(cluster[name] as readonly ClusterListItem<K>[] | undefined);
}

/** The instant of a wire time in milliseconds; a time that cannot be read is the epoch. */
export function timeValue(time: Time | null | undefined): number {
  if (typeof time !== "string") return 0;
  const value = Date.parse(time);
  return Number.isNaN(value) ? 0 : value;
}

/** How the user works with an agent: only an agent that says "chat" is a chat agent. */
export function agentSurface(agent: Pick<Agent, "surface">): AgentSurface {
  return agent.surface === "chat" ? "chat" : "terminal";
}

const SHARING_VALUES: readonly string[] = ["open", "collab_only", "private"];

/** What other members may do on a node; absent means "collab_only". */
export function nodeSharing(node: Pick<Node, "sharing">): NodeSharing {
  return typeof node.sharing === "string" && SHARING_VALUES.includes(node.sharing)
    ? node.sharing
    : "collab_only";
}

export function isNodeOnline(node: Pick<Node, "status">): boolean {
  return node.status === "online";
}

const ENDED_STATUSES: readonly AgentStatus[] = ["done", "failed", "killed"];
const LIVE_STATUSES: readonly AgentStatus[] = ["working", "pending"];

/** "done", "failed" and "killed" end an agent's work. */
export function hasEnded(status: AgentStatus | (string & {})): boolean {
  return (ENDED_STATUSES as readonly string[]).includes(status);
}

/** "working" and "pending" are live. */
export function isLive(status: AgentStatus | (string & {})): boolean {
  return (LIVE_STATUSES as readonly string[]).includes(status);
}
