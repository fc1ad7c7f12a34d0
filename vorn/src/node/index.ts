/**
 * A node: registers with its control plane, heartbeats, reports its engine logins and runs the agents
 * placed on it. Terminal agents are shells in ptys; chat agents are engine sessions. Every command for
 * one agent waits for that agent's folders to be ready, so a turn sent right after the spawn still lands.
 */

import { arch, platform } from "node:os";
import type { CreateEngineSession } from "../engine/types.js";
import {
  decodeFrame,
  decodeResize,
  encodeFrame,
  FRAME_PTY_INPUT,
  FRAME_PTY_OUTPUT,
  FRAME_PTY_RESIZE,
} from "../frames.js";
import type { ControlRequest, ControlToNode, RegisterMessage, StartAgentMessage } from "../protocol.js";
import { RemoteError } from "../protocol.js";
import type { Agent } from "../records.js";
import { VORN_VERSION } from "../records.js";
import { questionLine, replyLine, terminalQuestion } from "./asks.js";
import { ChatAgent } from "./chat.js";
import { ControlLink } from "./link.js";
import { engineAccounts, engineLogins } from "./logins.js";
import { TerminalSession } from "./terminal.js";
import {
  type AgentFolders,
  foldersOnDisk,
  listMemoryFiles,
  prepareFolders,
  readAgentFile,
  worktreeDiff,
} from "./workspace.js";

const HEARTBEAT_MS = 10_000;
const MAX_SLOTS = 8;
/** The node stops reading pty output while this much waits to go out to the control plane. */
const SEND_HIGH_WATER = 8 * 1024 * 1024;

export interface NodeOptions {
  /** The control plane's node socket, e.g. ws://127.0.0.1:7878/ws/node. */
  controlUrl: string;
  token: string;
  dataDir: string;
  name: string;
  nodeId: string;
  createSession: CreateEngineSession;
  /** The environment handed to agents' shells (already without VORN_* variables). */
  childEnv: Record<string, string>;
  shell?: string;
  heartbeatMs?: number;
  /** Scales the scripted engine's pauses (1 = as written). */
  enginePace?: number;
}

export interface RunningNode {
  nodeId: string;
  /** Resolves once the node has registered (again after a reconnect it resolves at once). */
  registered(): Promise<void>;
  close(): Promise<void>;
}

interface RunningAgent {
  record: Agent;
  folders?: AgentFolders;
  terminal?: TerminalSession;
  chat?: ChatAgent;
  chatEngine?: string;
  /** The question a terminal agent waits on, asked through vorn_ask. */
  question?: string;
  /** Commands for this agent run one after another, after its start. */
  chain: Promise<void>;
  stopped: boolean;
}

export function startNode(options: NodeOptions): RunningNode {
  const agents = new Map<string, RunningAgent>();
  const logins = engineLogins(options.name);
  let quotaRound = 0;
  let registeredWaiters: Array<() => void> = [];

  const activeByEngine = () => {
    const counts: Record<string, number> = {};
    for (const a of agents.values()) {
      if (!a.stopped) counts[a.record.placement.engine] = (counts[a.record.placement.engine] ?? 0) + 1;
    }
    return counts;
  };
  const register = (): RegisterMessage => ({
    type: "register",
    node_id: options.nodeId,
    name: options.name,
    os: platform(),
    arch: arch(),
    binary_version: VORN_VERSION,
    labels: [],
    repos: [
      ...new Set([...agents.values()].map((a) => a.record.placement.repo_path).filter((p) => !!p)),
    ] as string[],
    max_slots: MAX_SLOTS,
    engines: logins,
    accounts: engineAccounts(logins, activeByEngine(), quotaRound, new Date()),
  });

  const link = new ControlLink(options.controlUrl, options.token, {
    register,
    message: (message) => onMessage(message),
    frame: (frame) => onFrame(frame),
    connected: () => {
      const waiters = registeredWaiters;
      registeredWaiters = [];
      for (const resolve of waiters) resolve();
    },
  });

  const heartbeat = setInterval(() => {
    link.send({ type: "heartbeat", active_slots: [...agents.values()].filter((a) => !a.stopped).length });
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  const enqueue = (running: RunningAgent, work: () => void | Promise<void>) => {
    running.chain = running.chain.then(async () => {
      if (running.stopped) return;
      try {
        await work();
      } catch {
        // One failed command never blocks the agent's later ones.
      }
    });
  };

  function onMessage(message: ControlToNode): void {
    switch (message.type) {
      case "start_agent":
        startAgent(message);
        return;
      case "stop_agent":
        stopAgent(message.agent_id);
        return;
      case "sync_agents": {
        const keep = new Set(message.agent_ids);
        for (const id of [...agents.keys()]) if (!keep.has(id)) stopAgent(id);
        return;
      }
      case "run_turn": {
        const running = agents.get(message.agent_id);
        if (!running) return;
        enqueue(running, () => {
          const chat = chatFor(running, message.options.engine);
          chat?.runTurn(message.turn_id, message.prompt, message.options);
        });
        return;
      }
      case "steer": {
        const running = agents.get(message.agent_id);
        if (!running) return;
        enqueue(running, () => {
          chatFor(running, undefined)?.steer(message.prompt, message.options);
          link.send({ type: "steer_delivered", agent_id: running.record.id, item_id: message.item_id });
        });
        return;
      }
      case "refresh_quota":
        quotaRound++;
        link.send({
          type: "logins",
          engines: logins,
          accounts: engineAccounts(logins, activeByEngine(), quotaRound, new Date()),
        });
        return;
      case "request":
        answer(message.req_id, message.request);
        return;
      default:
        return;
    }
  }

  function startAgent(message: StartAgentMessage): void {
    const known = agents.get(message.agent.id);
    if (known && !known.stopped) {
      // Still running (the control plane restarted): tell it where the agent lives.
      known.record = { ...message.agent, placement: { ...message.agent.placement, ...placementOf(known) } };
      enqueue(known, () => {
        link.send({ type: "agent_started", agent_id: known.record.id, placement: placementOf(known) });
      });
      return;
    }
    const running: RunningAgent = { record: message.agent, chain: Promise.resolve(), stopped: false };
    agents.set(message.agent.id, running);
    enqueue(running, async () => {
      const agent = running.record;
      try {
        running.folders = await prepareFolders(options.dataDir, agent, message.parent_worktree_path);
      } catch (error) {
        running.stopped = true;
        link.send({
          type: "agent_status",
          agent_id: agent.id,
          status: "failed",
          result_summary: `Could not prepare the agent's folder: ${error instanceof Error ? error.message : error}`,
        });
        return;
      }
      running.record = { ...agent, placement: { ...agent.placement, ...placementOf(running) } };
      if ((agent.surface ?? "terminal") === "terminal") startTerminal(running);
      else chatFor(running, undefined);
      if (running.stopped) return;
      link.send({ type: "agent_started", agent_id: agent.id, placement: placementOf(running) });
      // A fresh session knows of no running turn, whatever the control plane last heard.
      if (agent.surface === "chat" && (agent.status === "working" || agent.status === "blocked")) {
        link.send({ type: "agent_status", agent_id: agent.id, status: "idle" });
      }
      // A new terminal agent whose task asks its user something does that before anything else; one
      // that was still waiting when its node restarted waits on the same question again.
      const question =
        running.terminal && agent.status === "pending" && terminalQuestion(agent.initial_prompt);
      if (question) ask(running, question);
      else if (running.terminal && agent.status === "blocked") {
        running.question = agent.blocked_reason ?? terminalQuestion(agent.initial_prompt) ?? "";
        link.sendFrame(encodeFrame(FRAME_PTY_OUTPUT, agent.id, Buffer.from(questionLine(running.question))));
      }
    });
  }

  function ask(running: RunningAgent, question: string): void {
    const id = running.record.id;
    running.question = question;
    link.sendFrame(encodeFrame(FRAME_PTY_OUTPUT, id, Buffer.from(questionLine(question), "utf8")));
    link.send({ type: "agent_status", agent_id: id, status: "blocked", blocked_reason: question });
    link.send({ type: "blocked", agent_id: id, question });
  }

  /** The reply to a terminal agent's question: shown in its terminal, and the agent is idle again. */
  function answerQuestion(running: RunningAgent, reply: string): boolean {
    if (running.question === undefined) return false;
    running.question = undefined;
    const id = running.record.id;
    link.sendFrame(encodeFrame(FRAME_PTY_OUTPUT, id, Buffer.from(replyLine(reply.trim()), "utf8")));
    link.send({ type: "agent_status", agent_id: id, status: "idle" });
    return true;
  }

  function startTerminal(running: RunningAgent): void {
    const agent = running.record;
    try {
      running.terminal = new TerminalSession({
        agentId: agent.id,
        cwd: running.folders!.cwd,
        env: { ...options.childEnv, ...gitIdentityEnv(agent) },
        shell: options.shell,
        send: (frame) => link.sendFrame(frame),
        congested: () => link.bufferedAmount > SEND_HIGH_WATER,
        exited: (code) => {
          if (running.stopped) return;
          running.stopped = true;
          running.terminal = undefined;
          link.send({
            type: "agent_status",
            agent_id: agent.id,
            status: code === 0 ? "done" : "failed",
            result_summary: `Shell exited with code ${code}.`,
          });
        },
      });
    } catch (error) {
      running.stopped = true;
      link.send({
        type: "agent_status",
        agent_id: agent.id,
        status: "failed",
        result_summary: `Could not start a shell: ${error instanceof Error ? error.message : error}`,
      });
    }
  }

  /** The agent's engine session, made afresh when its engine changed while it was idle. */
  function chatFor(running: RunningAgent, engine: string | undefined): ChatAgent | undefined {
    if (running.stopped || !running.folders) return undefined;
    const wanted = engine ?? running.chatEngine ?? running.record.placement.engine;
    if (running.chat && running.chatEngine !== wanted && !running.chat.busy) {
      running.chat.dispose();
      running.chat = undefined;
    }
    if (!running.chat) {
      const record = { ...running.record, placement: { ...running.record.placement, engine: wanted } };
      running.chat = new ChatAgent({
        agent: record,
        cwd: running.folders.cwd,
        link,
        createSession: options.createSession,
        pace: options.enginePace,
      });
      running.chatEngine = wanted;
    }
    return running.chat;
  }

  function stopAgent(agentId: string): void {
    const running = agents.get(agentId);
    if (!running) return;
    running.stopped = true;
    agents.delete(agentId);
    running.terminal?.stop();
    running.chat?.dispose();
  }

  function onFrame(data: Buffer): void {
    const frame = decodeFrame(data);
    if (!frame) return;
    const running = agents.get(frame.agentId);
    if (!running || running.stopped) return;
    const apply = () => {
      const terminal = running.terminal;
      if (!terminal) return;
      if (frame.kind === FRAME_PTY_INPUT) terminal.write(frame.payload);
      else if (frame.kind === FRAME_PTY_RESIZE) {
        const size = decodeResize(frame.payload);
        if (size) terminal.resize(size.cols, size.rows);
      }
    };
    // Keys typed while the shell is still starting wait for it instead of being lost.
    if (running.terminal) apply();
    else enqueue(running, apply);
  }

  function answer(reqId: string, request: ControlRequest): void {
    handle(request).then(
      (result) => link.reply({ type: "reply", req_id: reqId, ok: true, result }),
      (error: unknown) =>
        link.reply({
          type: "reply",
          req_id: reqId,
          ok: false,
          error: {
            status: error instanceof RemoteError ? error.status : 500,
            message: error instanceof Error ? error.message : String(error),
          },
        }),
    );
  }

  async function handle(request: ControlRequest): Promise<unknown> {
    const running = agents.get(request.agent_id);
    if (!running || running.stopped) return handleFinished(request);
    // Let the agent's start finish first, so its folders are known.
    await running.chain;
    const folders = running.folders;
    if (!folders) throw new RemoteError(409, "The agent's folder is not ready.");
    switch (request.method) {
      case "interrupt":
        if (running.terminal) running.terminal.write(Buffer.from([3]));
        else running.chat?.interrupt();
        return { ok: true };
      case "resolve_blocked":
        if (running.terminal) return { ok: answerQuestion(running, request.response) };
        return { ok: running.chat?.resolveBlocked(request.response) ?? false };
      case "diff":
        return worktreeDiff(folders);
      case "read_file":
        return readAgentFile(folders, request.path);
      case "memory_files":
        return { files: await listMemoryFiles(folders.memory_dir) };
      default:
        throw new RemoteError(400, "Unknown request.");
    }
  }

  /**
   * A request for an agent this node no longer runs (it finished, or the node restarted since): its
   * worktree is still on disk, so its diff and files can still be reviewed.
   */
  async function handleFinished(request: ControlRequest): Promise<unknown> {
    const notRunning = new RemoteError(409, "The agent is not running on its node.");
    if (request.method !== "diff" && request.method !== "read_file" && request.method !== "memory_files") {
      throw notRunning;
    }
    const folders = await foldersOnDisk(options.dataDir, request.agent_id, request.folders);
    if (!folders) throw new RemoteError(404, "The agent's folder is no longer on its node.");
    if (request.method === "diff") return worktreeDiff(folders);
    if (request.method === "read_file") return readAgentFile(folders, request.path);
    return { files: await listMemoryFiles(folders.memory_dir) };
  }

  link.start();

  return {
    nodeId: options.nodeId,
    registered: () =>
      link.isOpen ? Promise.resolve() : new Promise<void>((resolve) => registeredWaiters.push(resolve)),
    async close() {
      clearInterval(heartbeat);
      for (const id of [...agents.keys()]) stopAgent(id);
      link.close();
    },
  };
}

function placementOf(running: RunningAgent): Partial<Agent["placement"]> {
  const folders = running.folders;
  if (!folders) return {};
  const placement: Partial<Agent["placement"]> = { worktree_path: folders.worktree_path };
  if (folders.repo_path) placement.repo_path = folders.repo_path;
  if (folders.branch) placement.branch = folders.branch;
  if (folders.memory_dir) placement.memory_dir = folders.memory_dir;
  return placement;
}

/** Commits made in an agent's shell carry the identity it was given. */
function gitIdentityEnv(agent: Agent): Record<string, string> {
  const env: Record<string, string> = {};
  const identity = agent.git_identity;
  if (identity?.author_name) {
    env.GIT_AUTHOR_NAME = identity.author_name;
    env.GIT_COMMITTER_NAME = identity.author_name;
  }
  if (identity?.author_email) {
    env.GIT_AUTHOR_EMAIL = identity.author_email;
    env.GIT_COMMITTER_EMAIL = identity.author_email;
  }
  return env;
}
