/**
 * The cluster records the control plane stores and serves, in the wire's own snake_case fields. These are
 * the stand-in's own types; the client keeps its own copy, so a mismatch shows up in tests on both sides.
 */

export const VORN_VERSION = "0.1.0";

export const ENGINES = ["claude", "codex", "antigravity"] as const;
export type Engine = (typeof ENGINES)[number];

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
export const TERMINAL_STATUSES: readonly AgentStatus[] = ["done", "failed", "killed"];

export const AGENT_ROLES = ["resident", "ephemeral"] as const;
export type AgentRole = (typeof AGENT_ROLES)[number];
export const AGENT_MODES = ["coordinator", "executor", "hybrid"] as const;
export type AgentMode = (typeof AGENT_MODES)[number];
export const SURFACES = ["chat", "terminal"] as const;
export type Surface = (typeof SURFACES)[number];
export const WAKE_POLICIES = ["wake_on_message", "always_on"] as const;
export type WakePolicy = (typeof WAKE_POLICIES)[number];
export const PERMISSION_MODES = ["default", "accept_edits", "plan", "bypass"] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];
export const DISCOVERABILITY = ["public", "group", "private"] as const;
export const UI_MODES = ["normal", "pinned", "collapsed"] as const;
export const SHARING = ["open", "collab_only", "private"] as const;
export type Sharing = (typeof SHARING)[number];
export const MESSAGE_KINDS = ["user_message", "dispatch", "notify", "ask", "reply", "blocked_alert"] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

export interface AgentVisibility {
  discoverable: (typeof DISCOVERABILITY)[number];
  group?: string;
  allow_callers: string[];
  ui_mode: (typeof UI_MODES)[number];
}

export interface AgentPlacement {
  node_id: string;
  engine: string;
  account_id: string;
  model?: string;
  effort?: string;
  service_tier?: string;
  permission_mode?: string;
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
  avatar?: string;
  role: AgentRole;
  mode: AgentMode;
  status: AgentStatus;
  surface?: Surface;
  wake_policy: WakePolicy;
  trace_id: string;
  parent_agent_id?: string;
  side_of_agent_id?: string;
  project_id?: string;
  linked_project_ids?: string[];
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
  archived_at?: string;
  created_at: string;
  updated_at: string;
  /** Not a wire field of the client: the base branch asked for at spawn, kept for the node's worktree. */
  base_branch?: string;
}

export interface EngineModel {
  id: string;
  display_name?: string;
  default_effort?: string;
  efforts?: string[];
  service_tiers?: string[];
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
  models?: EngineModel[];
}

export interface QuotaWindow {
  used_percent: number;
  window_duration_mins?: number;
  resets_at?: string;
}

export interface Quota {
  primary?: QuotaWindow;
  secondary?: QuotaWindow;
  groups?: Array<{ name: string; primary?: QuotaWindow; secondary?: QuotaWindow }>;
  plan_type?: string;
  credits_balance?: number | string;
  unlimited?: boolean;
}

export interface EngineAccount {
  account_id: string;
  engine: string;
  status: "healthy" | "cooldown" | "auth_error";
  cooldown_until?: string;
  active_count?: number;
  max_concurrency?: number;
  quota?: Quota;
}

export interface ClusterNode {
  id: string;
  name: string;
  os: string;
  arch: string;
  status: string;
  sharing?: Sharing;
  binary_version?: string;
  labels: string[];
  repos: string[];
  active_slots: number;
  max_slots: number;
  engines: EngineLogin[];
  accounts: EngineAccount[];
  last_heartbeat: string;
}

export interface BlockedEntry {
  agent_id: string;
  agent_name: string;
  node_id: string;
  trace_id: string;
  since: string;
  question: string;
}

export interface Artifact {
  kind: "git_branch" | "file" | "url";
  reference: string;
  summary?: string;
}

export interface Message {
  id: string;
  from: string;
  to: string;
  kind: MessageKind;
  body: string;
  artifacts?: Artifact[];
  trace_id?: string;
  thread_id?: string;
  hop_count?: number;
  created_at: string;
}

export interface DiscoveredPeer {
  name: string;
  host: string;
  port: number;
  os: string;
  fingerprint: string;
  discovered_at: string;
}

export interface Project {
  id: string;
  name: string;
  description: string;
  git_remote?: string | null;
  default_branch?: string | null;
  node_paths: Record<string, string>;
  created_at: string;
  updated_at: string;
}

export interface Handoff {
  id: string;
  kind: string;
  status: "pending" | "accepted" | "declined" | "completed";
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
  created_at: string;
}

export interface Schedule {
  id: string;
  agent_id: string;
  name: string;
  cron: string;
  prompt: string;
  enabled: boolean;
  created_at: string;
  next_run_at?: string;
  last_status?: string;
  last_error?: string;
  last_run_at?: string;
}

export interface AttachmentRef {
  id: string;
  name: string;
  mime_type?: string | null;
  size?: number;
}

export interface QueuedTurn {
  id: string;
  prompt: string;
  attachments?: AttachmentRef[];
  steer_pending: boolean;
  /** Turn settings taken with the prompt; not read by the client. */
  engine?: string;
  model?: string;
  effort?: string;
  permission_mode?: string;
  service_tier?: string;
}

export interface AgentQueue {
  agent_id: string;
  paused: boolean;
  items: QueuedTurn[];
}

export interface TraceWorkGroup {
  id: string;
  title: string;
  status: "pending" | "in_progress" | "done" | "blocked" | "failed";
  agent_ids?: string[];
  summary?: string;
}

export interface TraceOverview {
  trace_id: string;
  title?: string;
  goal?: string;
  groups?: TraceWorkGroup[];
  updated_at: string;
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
  id: string;
  agent_id: string;
  kind: ChatEventKind;
  created_at: string;
  text: string;
  turn_id?: string;
  item_id?: string;
  phase?: "steer" | "commentary" | "final_answer";
  tool_name?: string;
  tool_input?: string;
  is_error?: boolean;
  approval_id?: string;
  usage?: ChatUsage;
}

export interface ClusterSnapshot {
  agents: Agent[];
  nodes: ClusterNode[];
  blocked: BlockedEntry[];
  messages: Message[];
  discovered_peers: DiscoveredPeer[];
  projects: Project[];
  handoffs: Handoff[];
  schedules: Schedule[];
  queues: AgentQueue[];
  trace_overviews: TraceOverview[];
  control_version: string;
  version: string;
}

export interface GitHubAuthStatus {
  member_id: string;
  configured: boolean;
  account_login?: string;
  updated_at?: string;
}

export interface JoinToken {
  node_name: string;
  join_command: string;
  expires_at: string;
}

export interface AgentDiffFile {
  path: string;
  status: string;
  additions: number | null;
  deletions: number | null;
}

export interface AgentDiff {
  diff: string;
  files_changed: AgentDiffFile[];
  branch?: string;
}

export interface AgentFileContent {
  path: string;
  name: string;
  mime_type: string;
  content: string;
  content_base64: string | null;
  truncated: boolean;
}

export interface MemoryFile {
  name: string;
  path: string;
  size: number;
  modified_at: string;
}

export interface MemoryFileList {
  files: MemoryFile[];
}

/** Every push of the client socket: the record's fields beside "type". */
export type ServerEvent =
  | ({ type: "snapshot" } & ClusterSnapshot)
  | ({ type: "node_updated" } & ClusterNode)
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

export function isTerminalStatus(status: AgentStatus): boolean {
  return TERMINAL_STATUSES.includes(status);
}
