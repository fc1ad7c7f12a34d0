/**
 * The node <-> control plane protocol over /ws/node, private to vorn. The node authenticates the upgrade
 * with "Authorization: Bearer <VORN_NODE_TOKEN>", then sends "register". Text frames are one JSON message
 * each; binary frames are terminal frames: output (kind 1) from the node, ready to forward to subscribed
 * clients unchanged, and input and resize (kinds 2 and 3) from the control plane, forwarded from clients.
 * Either side may send a "request" and gets one "reply" with the same req_id.
 */

import type {
  Agent,
  AgentDiff,
  AgentFileContent,
  AgentPlacement,
  AgentStatus,
  ChatEvent,
  EngineAccount,
  EngineLogin,
  MemoryFileList,
  TraceWorkGroup,
} from "./records.js";

export const NODE_SOCKET_PATH = "/ws/node";

export interface TurnSettings {
  engine?: string;
  model?: string;
  effort?: string;
  permission_mode?: string;
  service_tier?: string;
}

// ---- node -> control -------------------------------------------------------------------------------

export interface RegisterMessage {
  type: "register";
  node_id: string;
  name: string;
  os: string;
  arch: string;
  binary_version: string;
  labels: string[];
  repos: string[];
  max_slots: number;
  engines: EngineLogin[];
  accounts: EngineAccount[];
}

export interface HeartbeatMessage {
  type: "heartbeat";
  active_slots: number;
}

export interface LoginsMessage {
  type: "logins";
  engines: EngineLogin[];
  accounts: EngineAccount[];
}

export interface ChatEventMessage {
  type: "chat_event";
  event: ChatEvent;
}

export interface AgentStatusMessage {
  type: "agent_status";
  agent_id: string;
  status: AgentStatus;
  blocked_reason?: string;
  result_summary?: string;
}

/** The agent runs on the node; its folders as the node laid them out. */
export interface AgentStartedMessage {
  type: "agent_started";
  agent_id: string;
  placement: Pick<AgentPlacement, "repo_path" | "worktree_path" | "branch" | "memory_dir">;
}

export interface BlockedMessage {
  type: "blocked";
  agent_id: string;
  question: string;
}

export interface TraceOverviewMessage {
  type: "trace_overview";
  agent_id: string;
  title?: string;
  goal?: string;
  groups: TraceWorkGroup[];
}

export interface SteerDeliveredMessage {
  type: "steer_delivered";
  agent_id: string;
  item_id: string;
}

export type NodeRequest =
  | {
      method: "spawn_worker";
      agent_id: string;
      name: string;
      initial_prompt: string;
      mode?: "executor" | "hybrid";
    }
  | {
      method: "send_message";
      agent_id: string;
      to: string;
      body: string;
      kind: "dispatch" | "notify" | "ask" | "reply";
    }
  | {
      method: "create_handoff";
      agent_id: string;
      kind: "task" | "question";
      title: string;
      body: string;
    };

export type NodeToControl =
  | RegisterMessage
  | HeartbeatMessage
  | LoginsMessage
  | ChatEventMessage
  | AgentStatusMessage
  | AgentStartedMessage
  | BlockedMessage
  | TraceOverviewMessage
  | SteerDeliveredMessage
  | RequestEnvelope<NodeRequest>
  | ReplyEnvelope;

// ---- control -> node -------------------------------------------------------------------------------

export interface RegisteredMessage {
  type: "registered";
  node_id: string;
  control_version: string;
}

/** Run this agent (again): sent on spawn and, for every live agent of the node, after each register. */
export interface StartAgentMessage {
  type: "start_agent";
  agent: Agent;
  /** The parent's working folder, for a side-chat agent that works beside its parent. */
  parent_worktree_path?: string;
}

/** Sent after each register: the node's agents that are still alive; the node ends any other it runs. */
export interface SyncAgentsMessage {
  type: "sync_agents";
  agent_ids: string[];
}

export interface StopAgentMessage {
  type: "stop_agent";
  agent_id: string;
}

export interface RunTurnMessage {
  type: "run_turn";
  agent_id: string;
  turn_id: string;
  prompt: string;
  options: TurnSettings;
}

export interface SteerMessage {
  type: "steer";
  agent_id: string;
  item_id: string;
  prompt: string;
  options: TurnSettings;
}

export interface RefreshQuotaMessage {
  type: "refresh_quota";
}

/**
 * The folders an agent was given, as the control plane knows them: a node answers diffs and file reads
 * from them for an agent it no longer runs, as long as the folders are still on disk.
 */
export type AgentFolderHint = Pick<AgentPlacement, "repo_path" | "worktree_path" | "branch" | "memory_dir">;

export type ControlRequest =
  | { method: "interrupt"; agent_id: string }
  | { method: "resolve_blocked"; agent_id: string; response: string }
  | { method: "diff"; agent_id: string; folders?: AgentFolderHint }
  | { method: "read_file"; agent_id: string; path: string; folders?: AgentFolderHint }
  | { method: "memory_files"; agent_id: string; folders?: AgentFolderHint };

export interface ControlReplies {
  interrupt: { ok: boolean };
  resolve_blocked: { ok: boolean };
  diff: AgentDiff;
  read_file: AgentFileContent;
  memory_files: MemoryFileList;
}

export type ControlToNode =
  | RegisteredMessage
  | StartAgentMessage
  | SyncAgentsMessage
  | StopAgentMessage
  | RunTurnMessage
  | SteerMessage
  | RefreshQuotaMessage
  | RequestEnvelope<ControlRequest>
  | ReplyEnvelope;

// ---- requests both ways ----------------------------------------------------------------------------

export interface RequestEnvelope<R> {
  type: "request";
  req_id: string;
  request: R;
}

/** A failed request carries an HTTP-like status so the control plane can answer the page with it. */
export interface ReplyEnvelope {
  type: "reply";
  req_id: string;
  ok: boolean;
  result?: unknown;
  error?: { status: number; message: string };
}

export class RemoteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
