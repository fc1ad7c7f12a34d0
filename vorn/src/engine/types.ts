/**
 * The scripted engine that answers chat-surface agents in the stand-in. The node runs one engine session
 * per chat agent; the session emits ChatEvents and asks the node for the few cluster actions a real
 * engine's agent tools would take (spawning workers, sending messages, reporting plans).
 */

import type { ChatEvent } from "../records";

export type EngineName = "claude" | "codex" | "antigravity";

/** A ChatEvent as the control plane stores and sends it (without the socket's "type"). */
export type EngineChatEvent = ChatEvent;

/** What the engine knows of the agent it answers. */
export interface EngineAgent {
  id: string;
  name: string;
  role: "resident" | "ephemeral";
  mode: "coordinator" | "executor" | "hybrid";
  engine: EngineName;
  model?: string;
  trace_id: string;
  /** The agent's working folder (worktree or repository), where its tools run. */
  cwd: string;
  side_of_agent_id?: string;
  /** The coordinator that spawned this worker, when there is one: the worker reports to it when done. */
  parent_agent_id?: string;
}

export interface TurnOptions {
  model?: string;
  effort?: string;
  permission_mode?: string;
  service_tier?: string;
}

export type AgentRunStatus = "idle" | "working" | "blocked" | "done" | "failed";

/** Cluster actions and outputs a session hands to the node. */
export interface EngineHost {
  /** Every event of the conversation, in order; the node forwards it to the control plane. */
  emit(event: EngineChatEvent): void;
  /** The agent's status changes (working at a turn's start, blocked on an approval, idle at the end). */
  setStatus(status: AgentRunStatus, detail?: { blocked_reason?: string; result_summary?: string }): void;
  /** Raise a blocked alert with the question the agent waits on. */
  blocked(question: string): void;
  /** A coordinator spawns a worker into its own trace; resolves with the new agent's id. */
  spawnWorker(request: {
    name: string;
    initial_prompt: string;
    mode?: "executor" | "hybrid";
  }): Promise<string>;
  /** An agent-to-agent message (the node turns it into a Message on the control plane). */
  sendMessage(message: {
    to: string;
    body: string;
    kind: "dispatch" | "notify" | "ask" | "reply";
  }): Promise<void>;
  /**
   * A task handed to another member of the cluster: it waits in their inbox. Resolves with the new
   * handoff's id.
   */
  createHandoff(handoff: { kind: "task" | "question"; title: string; body: string }): Promise<string>;
  /** The coordinator's view of the trace's work groups. */
  updateTraceOverview(overview: {
    title?: string;
    goal?: string;
    groups: Array<{ id: string; title: string; status: string; agent_ids?: string[]; summary?: string }>;
  }): void;
  now(): Date;
  /** Timers go through the host so tests can run a session on a fake clock. */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EngineSession {
  /** Starts a turn for a user prompt whose user_message the control plane already stored and sent. */
  runTurn(turn: { turn_id: string; prompt: string; options?: TurnOptions }): void;
  /**
   * A prompt sent into the running turn; the session emits its user_message itself. Codex-style engines
   * take it in place (phase "steer", the running turn id); the others end the turn "interrupted" and
   * start a new one with it. When idle it simply starts a turn.
   */
  steer(prompt: { prompt: string; options?: TurnOptions }): void;
  /** Ends the running turn with "interrupted". No-op when idle. */
  interrupt(): void;
  /** The answer to the approval the agent is blocked on: "accept", "acceptForSession", "decline" or free text. */
  resolveBlocked(response: string): boolean;
  /** True while a turn runs. */
  readonly busy: boolean;
  /** Ends the session for good (agent stopped, killed or deleted). */
  dispose(): void;
}

export type CreateEngineSession = (agent: EngineAgent, host: EngineHost) => EngineSession;
