/**
 * Agents on the control plane: spawning and placing them on nodes, their settings and lifecycle, and their
 * conversations. A chat turn is stored here first (its user_message), then handed to the agent's node; a
 * busy agent queues turns, which are delivered as soon as its node reports it idle. Resident bots wake on
 * messages with a "[Corvala] You have ..." turn.
 */

import { encodeFrame, FRAME_PTY_INPUT } from "../frames.js";
import type {
  AgentStartedMessage,
  AgentStatusMessage,
  NodeRequest,
  NodeToControl,
  TraceOverviewMessage,
  TurnSettings,
} from "../protocol.js";
import type {
  Agent,
  AgentMode,
  AgentQueue,
  AgentStatus,
  AgentVisibility,
  ChatEvent,
  ClusterNode,
  GitIdentity,
  Message,
  MessageKind,
  QueuedTurn,
} from "../records.js";
import {
  AGENT_MODES,
  AGENT_ROLES,
  AGENT_STATUSES,
  CHAT_EVENT_KINDS,
  DISCOVERABILITY,
  ENGINES,
  isTerminalStatus,
  MESSAGE_KINDS,
  PERMISSION_MODES,
  SURFACES,
  UI_MODES,
  WAKE_POLICIES,
} from "../records.js";
import { agentHandoff, coordinatorOf, workerNote } from "./agent-reports.js";
import type { ClientHub } from "./clients.js";
import { HttpError } from "./http.js";
import type { NodeLinks } from "./nodes.js";
import type { ClusterState } from "./state.js";
import { newId } from "./state.js";
import type { Body } from "./validate.js";
import {
  asObject,
  has,
  oneOf,
  optionalAttachments,
  optionalNumber,
  optionalOneOf,
  optionalText,
  optionalTextList,
  requiredText,
} from "./validate.js";

export const AGENT_IS_TERMINAL = "agent is terminal";
const BUSY: readonly AgentStatus[] = ["pending", "working", "blocked"];
const MAX_WAIT_SECS = 3600;

interface Unread {
  from: string;
  body: string;
}

export type FireOutcome = "ok" | "skipped_busy" | "skipped_offline" | "failed";

export class AgentService {
  /** Messages that wait for a busy resident bot to become idle. */
  private readonly unread = new Map<string, Unread[]>();

  constructor(
    private readonly state: ClusterState,
    private readonly links: NodeLinks,
    private readonly hub: ClientHub,
  ) {}

  // ---- lookups -----------------------------------------------------------------------------------

  get(id: string): Agent {
    const agent = this.state.agents.get(id);
    if (!agent) throw new HttpError(404, "Agent not found.");
    return agent;
  }

  /** An agent that can still take work; a finished one answers "agent is terminal" (409). */
  live(id: string): Agent {
    const agent = this.get(id);
    if (isTerminalStatus(agent.status)) throw new HttpError(409, AGENT_IS_TERMINAL);
    return agent;
  }

  private chatAgent(id: string): Agent {
    const agent = this.live(id);
    if ((agent.surface ?? "terminal") !== "chat") {
      throw new HttpError(409, "This agent works in a terminal; it has no chat.");
    }
    return agent;
  }

  list(): Agent[] {
    return [...this.state.agents.values()];
  }

  // ---- spawning ----------------------------------------------------------------------------------

  spawn(raw: unknown): Agent {
    const body = asObject(raw);
    const name = requiredText(body, "name", { max: 200 });
    const role = oneOf(body, "role", AGENT_ROLES, "ephemeral");
    const mode = oneOf(body, "mode", AGENT_MODES, "hybrid");
    const surface = oneOf(body, "surface", SURFACES, "terminal");
    const permissionMode = oneOf(body, "permission_mode", PERMISSION_MODES, "default");
    const wakePolicy = oneOf(body, "wake_policy", WAKE_POLICIES, "wake_on_message");
    const visibility = has(body, "visibility") ? parseVisibility(body.visibility) : defaultVisibility();
    const engines = optionalTextList(body, "engine_preference");
    const preferredEngine = engines?.[0];
    if (preferredEngine !== undefined && !ENGINES.includes(preferredEngine as never)) {
      throw new HttpError(400, `"engine_preference" must name one of ${ENGINES.join(", ")}.`);
    }
    const projectId = optionalText(body, "project_id");
    const project = projectId === undefined ? undefined : this.state.projects.get(projectId);
    if (projectId !== undefined && !project) throw new HttpError(404, "Project not found.");
    const repoPathAsked = optionalText(body, "repo_path");
    if (repoPathAsked !== undefined && !repoPathAsked.startsWith("/")) {
      throw new HttpError(400, '"repo_path" must be an absolute path.');
    }
    const linked = optionalTextList(body, "linked_project_ids");
    const traceAsked = optionalText(body, "trace_id");
    optionalAttachments(body);

    const node = this.chooseNode(optionalText(body, "preferred_node_id"), project?.node_paths);
    const engine = preferredEngine ?? firstEngine(node);
    const login = node.engines.find((l) => l.engine === engine);
    const model = optionalText(body, "model") ?? login?.default_model;
    const effort =
      optionalText(body, "effort")?.toLowerCase() ??
      login?.models?.find((m) => m.id === model)?.default_effort ??
      login?.default_effort ??
      undefined;

    const traceRoot = traceAsked
      ? [...this.state.agents.values()].find((a) => a.trace_id === traceAsked && a.depth === 0)
      : undefined;
    const now = this.state.iso();
    const agent: Agent = {
      id: newId("agent"),
      name,
      description: optionalText(body, "description", { trim: false }) ?? "",
      role,
      mode,
      status: "pending",
      surface,
      wake_policy: wakePolicy,
      trace_id: traceAsked ?? newId("trace"),
      depth: traceRoot ? traceRoot.depth + 1 : 0,
      max_depth: mode === "coordinator" ? 2 : mode === "hybrid" ? 1 : 0,
      max_fanout:
        optionalNumber(body, "max_fanout", { max: 1000 }) ??
        (mode === "coordinator" ? 16 : mode === "hybrid" ? 4 : 0),
      visibility,
      placement: compact({
        node_id: node.id,
        engine,
        account_id: login?.account_id ?? `${engine}-default`,
        model,
        effort: effort ?? undefined,
        service_tier: optionalText(body, "service_tier"),
        permission_mode: permissionMode,
        repo_path: (project ? project.node_paths[node.id] : undefined) ?? repoPathAsked,
      }),
      created_by: optionalText(body, "created_by") ?? "user",
      created_at: now,
      updated_at: now,
    };
    if (traceRoot) agent.parent_agent_id = traceRoot.id;
    const avatar = optionalText(body, "avatar");
    if (avatar !== undefined) agent.avatar = avatar;
    if (project) agent.project_id = project.id;
    if (linked) agent.linked_project_ids = linked;
    const gitIdentity = parseGitIdentity(body.git_identity);
    if (gitIdentity) agent.git_identity = gitIdentity;
    const initialPrompt = optionalText(body, "initial_prompt", { trim: false });
    if (initialPrompt !== undefined) agent.initial_prompt = initialPrompt;
    const systemPrompt = optionalText(body, "system_prompt", { trim: false });
    if (systemPrompt !== undefined) agent.system_prompt = systemPrompt;
    const baseBranch = optionalText(body, "base_branch", { max: 250 });
    if (baseBranch !== undefined) {
      // It reaches git as an argument: nothing that git could read as an option or that no ref can be.
      if (!/^[^-\s~^:?*[\\][^\s~^:?*[\\]*$/.test(baseBranch)) {
        throw new HttpError(400, '"base_branch" is not a branch name.');
      }
      agent.base_branch = baseBranch;
    }

    return this.launch(agent);
  }

  batchSpawn(raw: unknown): { agents: Agent[] } {
    const list = Array.isArray(raw) ? raw : (asObject(raw).agents ?? asObject(raw).requests);
    if (!Array.isArray(list) || list.length === 0) {
      throw new HttpError(400, '"agents" must be a non-empty list of spawn requests.');
    }
    return { agents: list.map((request) => this.spawn(request)) };
  }

  /** A coordinator's worker: same node, engine and trace, one level deeper. */
  spawnWorker(parent: Agent, request: { name: string; initial_prompt: string; mode?: AgentMode }): Agent {
    if (isTerminalStatus(parent.status)) throw new HttpError(409, AGENT_IS_TERMINAL);
    const children = [...this.state.agents.values()].filter((a) => a.parent_agent_id === parent.id);
    if (children.length >= parent.max_fanout)
      throw new HttpError(409, "The agent's fan-out limit is reached.");
    const now = this.state.iso();
    const mode = request.mode === "hybrid" ? "hybrid" : "executor";
    const agent: Agent = {
      id: newId("agent"),
      name: String(request.name || "worker").slice(0, 200),
      description: "",
      role: "ephemeral",
      mode,
      status: "pending",
      surface: "chat",
      wake_policy: "wake_on_message",
      trace_id: parent.trace_id,
      parent_agent_id: parent.id,
      depth: parent.depth + 1,
      max_depth: Math.max(0, parent.max_depth - 1),
      max_fanout: mode === "hybrid" ? 4 : 0,
      visibility: { ...parent.visibility },
      placement: compact({
        node_id: parent.placement.node_id,
        engine: parent.placement.engine,
        account_id: parent.placement.account_id,
        model: parent.placement.model,
        effort: parent.placement.effort,
        service_tier: parent.placement.service_tier,
        permission_mode: parent.placement.permission_mode,
        repo_path: parent.placement.repo_path,
      }),
      created_by: parent.id,
      initial_prompt: String(request.initial_prompt ?? ""),
      created_at: now,
      updated_at: now,
    };
    if (parent.project_id) agent.project_id = parent.project_id;
    if (parent.git_identity) agent.git_identity = parent.git_identity;
    return this.launch(agent);
  }

  private launch(agent: Agent): Agent {
    let stored = this.state.putAgent(agent);
    this.startOnNode(stored);
    if (stored.surface === "chat" && stored.initial_prompt && stored.initial_prompt.trim() !== "") {
      this.deliver(stored, stored.initial_prompt, {});
      stored = this.get(stored.id);
    }
    return stored;
  }

  private chooseNode(preferred: string | undefined, nodePaths?: Record<string, string>): ClusterNode {
    if (preferred !== undefined) {
      const node = this.state.nodes.get(preferred);
      if (!node) throw new HttpError(404, "Node not found.");
      if (!this.links.isOnline(node.id)) throw new HttpError(409, `Node "${node.name}" is offline.`);
      return node;
    }
    const online = [...this.state.nodes.values()].filter(
      (n) => this.links.isOnline(n.id) && n.status === "online",
    );
    const withCheckout = nodePaths ? online.find((n) => nodePaths[n.id] !== undefined) : undefined;
    const node = withCheckout ?? online[0];
    if (!node) throw new HttpError(409, "No online node can run this agent.");
    return node;
  }

  private startOnNode(agent: Agent): void {
    const parent = agent.side_of_agent_id ? this.state.agents.get(agent.side_of_agent_id) : undefined;
    this.links.send(agent.placement.node_id, {
      type: "start_agent",
      agent,
      parent_worktree_path: parent?.placement.worktree_path,
    });
  }

  // ---- settings ----------------------------------------------------------------------------------

  updateVisibility(id: string, raw: unknown): Agent {
    const body = asObject(raw);
    return this.state.putAgent({ ...this.get(id), visibility: parseVisibility(body.visibility) });
  }

  updateMode(id: string, raw: unknown): Agent {
    const mode = oneOf(asObject(raw), "mode", AGENT_MODES);
    return this.state.putAgent({ ...this.get(id), mode });
  }

  updateProfile(id: string, raw: unknown): Agent {
    const body = asObject(raw);
    const keys = ["description", "avatar", "linked_project_ids"].filter((key) => has(body, key));
    if (keys.length !== 1) {
      throw new HttpError(400, 'Send exactly one of "description", "avatar" or "linked_project_ids".');
    }
    const agent = { ...this.get(id) };
    if (keys[0] === "description") {
      if (typeof body.description !== "string") throw new HttpError(400, '"description" must be a text.');
      agent.description = body.description;
    } else if (keys[0] === "avatar") {
      const avatar = requiredText(body, "avatar", { max: 100 });
      if (!/^[\w-]+:[\w-]+$/.test(avatar)) throw new HttpError(400, '"avatar" must look like "icon:tone".');
      agent.avatar = avatar;
    } else {
      agent.linked_project_ids = optionalTextList(body, "linked_project_ids") ?? [];
    }
    return this.state.putAgent(agent);
  }

  updateModel(id: string, raw: unknown): Agent {
    const body = asObject(raw);
    const agent = this.get(id);
    const placement = { ...agent.placement };
    if (has(body, "engine") || has(body, "model")) {
      placement.engine = oneOf(body, "engine", ENGINES);
      placement.model = requiredText(body, "model");
      const login = this.state.nodes
        .get(placement.node_id)
        ?.engines.find((l) => l.engine === placement.engine);
      if (login) placement.account_id = login.account_id;
      const effort = optionalText(body, "effort");
      if (effort === undefined) delete placement.effort;
      else placement.effort = effort.toLowerCase();
      if (has(body, "service_tier")) setTier(placement, body.service_tier);
    } else if (has(body, "service_tier")) {
      setTier(placement, body.service_tier);
    } else if (has(body, "permission_mode")) {
      placement.permission_mode = oneOf(body, "permission_mode", PERMISSION_MODES);
    } else {
      throw new HttpError(400, 'Send "service_tier", "engine" with "model", or "permission_mode".');
    }
    return this.state.putAgent({ ...agent, placement });
  }

  updateName(id: string, raw: unknown): Agent {
    const name = requiredText(asObject(raw), "name", { max: 200 });
    return this.state.putAgent({ ...this.get(id), name });
  }

  archive(id: string): Agent {
    const agent = this.get(id);
    return this.state.putAgent({ ...agent, archived_at: agent.archived_at ?? this.state.iso() });
  }

  unarchive(id: string): Agent {
    const { archived_at: _, ...rest } = this.get(id);
    return this.state.putAgent(rest);
  }

  report(id: string, raw: unknown): Agent {
    const body = asObject(raw, { optional: true });
    const agent = { ...this.get(id) };
    const summary = optionalText(body, "result_summary", { trim: false }) ?? optionalText(body, "summary");
    if (summary !== undefined) agent.result_summary = summary;
    const status = optionalOneOf(body, "status", ["done", "failed"] as const);
    if (status && !isTerminalStatus(agent.status)) {
      agent.status = status;
      this.links.send(agent.placement.node_id, { type: "stop_agent", agent_id: agent.id });
    }
    return this.state.putAgent(agent);
  }

  // ---- lifecycle ---------------------------------------------------------------------------------

  /** A stopped agent has ended its work: "done" (a whole trace that is killed ends "killed"). */
  stop(id: string): { ok: boolean } {
    const agent = this.get(id);
    if (!isTerminalStatus(agent.status)) this.kill(agent, "done");
    return { ok: true };
  }

  killTrace(traceId: string): { ok: boolean; killed: number } {
    const members = [...this.state.agents.values()].filter((a) => a.trace_id === traceId);
    if (members.length === 0) throw new HttpError(404, "Trace not found.");
    let killed = 0;
    for (const agent of members) {
      if (isTerminalStatus(agent.status)) continue;
      this.kill(agent);
      killed++;
    }
    return { ok: true, killed };
  }

  private kill(agent: Agent, status: "done" | "killed" = "killed"): void {
    this.links.send(agent.placement.node_id, { type: "stop_agent", agent_id: agent.id });
    this.unread.delete(agent.id);
    this.state.putAgent({ ...agent, status });
  }

  delete(id: string): { ok: boolean } {
    const agent = this.get(id);
    for (const other of [...this.state.agents.values()]) {
      if (other.side_of_agent_id === agent.id) this.remove(other);
    }
    for (const schedule of [...this.state.schedules.values()]) {
      if (schedule.agent_id === agent.id) this.state.removeSchedule(schedule.id);
    }
    this.remove(agent);
    return { ok: true };
  }

  private remove(agent: Agent): void {
    this.links.send(agent.placement.node_id, { type: "stop_agent", agent_id: agent.id });
    this.unread.delete(agent.id);
    this.hub.forget(agent.id);
    this.state.removeAgent(agent.id);
  }

  /** Waits until every named agent has stopped working (or the time is up). */
  async wait(raw: unknown): Promise<{ agents: Agent[]; timed_out: boolean }> {
    const body = asObject(raw);
    const ids = optionalTextList(body, "agent_ids");
    if (!ids || ids.length === 0) throw new HttpError(400, '"agent_ids" must be a non-empty list of texts.');
    for (const id of ids) this.get(id);
    const seconds = optionalNumber(body, "timeout_secs", { max: MAX_WAIT_SECS }) ?? 60;
    const deadline = Date.now() + seconds * 1000;
    const settled = () =>
      ids.every((id) => {
        const agent = this.state.agents.get(id);
        return !agent || !BUSY.includes(agent.status);
      });
    while (!settled() && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(200, Math.max(1, deadline - Date.now()))));
    }
    const agents = ids.map((id) => this.state.agents.get(id)).filter((a): a is Agent => a !== undefined);
    return { agents, timed_out: !settled() };
  }

  // ---- conversations -----------------------------------------------------------------------------

  chat(id: string, limit?: number): ChatEvent[] {
    this.get(id);
    return this.state.store.chatEvents(id, limit);
  }

  sendChat(id: string, raw: unknown): ChatEvent {
    const body = asObject(raw);
    const prompt = requiredText(body, "prompt", { trim: false });
    optionalAttachments(body);
    const agent = this.withSettings(this.chatAgent(id), body);
    return this.deliver(agent, prompt, turnSettings(body));
  }

  async interrupt(id: string): Promise<{ ok: boolean }> {
    const agent = this.live(id);
    return this.links.request(agent.placement.node_id, { method: "interrupt", agent_id: agent.id });
  }

  async resolveBlocked(id: string, raw: unknown): Promise<{ ok: boolean }> {
    const body = asObject(raw);
    const response = requiredText(body, "response", { max: 20_000 });
    const agent = this.live(id);
    if (agent.status !== "blocked") throw new HttpError(409, "The agent is not waiting for an answer.");
    const reply = await this.links.request(agent.placement.node_id, {
      method: "resolve_blocked",
      agent_id: agent.id,
      response,
    });
    return { ok: reply.ok === true };
  }

  /** Turn settings in a chat request also become the agent's placement from now on. */
  private withSettings(agent: Agent, body: Body): Agent {
    const placement = { ...agent.placement };
    let changed = false;
    const engine = optionalOneOf(body, "engine", ENGINES);
    const permission = optionalOneOf(body, "permission_mode", PERMISSION_MODES);
    const wanted: Partial<
      Record<"engine" | "model" | "effort" | "service_tier" | "permission_mode", string>
    > = {
      engine,
      model: optionalText(body, "model"),
      effort: optionalText(body, "effort")?.toLowerCase(),
      service_tier: optionalText(body, "service_tier"),
      permission_mode: permission,
    };
    for (const [key, value] of Object.entries(wanted) as Array<[keyof typeof wanted, string | undefined]>) {
      if (value !== undefined && placement[key] !== value) {
        placement[key] = value;
        changed = true;
      }
    }
    return changed ? this.state.putAgent({ ...agent, placement }) : agent;
  }

  /** Stores the prompt's user_message, marks the agent working and hands the turn to its node. */
  private deliver(agent: Agent, prompt: string, settings: TurnSettings): ChatEvent {
    const turnId = newId("turn");
    const event: ChatEvent = {
      id: newId("evt"),
      agent_id: agent.id,
      kind: "user_message",
      created_at: this.state.iso(),
      text: prompt,
      turn_id: turnId,
    };
    this.state.addChatEvent(event);
    const options = { ...placementSettings(agent), ...dropEmpty(settings) };
    const sent = this.links.send(agent.placement.node_id, {
      type: "run_turn",
      agent_id: agent.id,
      turn_id: turnId,
      prompt,
      options,
    });
    if (sent) {
      if (agent.status !== "working") this.state.putAgent({ ...this.get(agent.id), status: "working" });
    } else {
      this.state.addChatEvent({
        id: newId("evt"),
        agent_id: agent.id,
        kind: "error",
        created_at: this.state.iso(),
        text: "The agent's node is offline.",
        turn_id: turnId,
      });
    }
    return event;
  }

  private isBusy(agent: Agent): boolean {
    return BUSY.includes(agent.status);
  }

  /** An idle agent takes the next queued turn, then any unread messages. */
  private pump(id: string): void {
    const agent = this.state.agents.get(id);
    if (!agent || isTerminalStatus(agent.status) || this.isBusy(agent)) return;
    if (!this.links.isOnline(agent.placement.node_id)) return;
    const queue = this.state.queueOf(id);
    const next = queue.paused ? undefined : queue.items.find((item) => !item.steer_pending);
    if (next) {
      this.state.putQueue({ ...queue, items: queue.items.filter((item) => item !== next) });
      this.deliver(agent, next.prompt, next);
      return;
    }
    const unread = this.unread.get(id);
    if (unread && unread.length > 0 && (agent.surface ?? "terminal") === "chat") {
      this.unread.delete(id);
      this.deliver(
        agent,
        wakeText(unread, (from) => this.senderName(from)),
        {},
      );
    }
  }

  // ---- queue -------------------------------------------------------------------------------------

  queue(id: string, raw: unknown): { queue: AgentQueue; event?: ChatEvent } {
    const body = asObject(raw);
    const agent = this.chatAgent(id);
    const item = queuedTurn(body, false);
    const queue = this.state.queueOf(id);
    if (!this.isBusy(agent) && !queue.paused && queue.items.length === 0) {
      const event = this.deliver(agent, item.prompt, item);
      return { queue, event };
    }
    return { queue: this.state.putQueue({ ...queue, items: [...queue.items, item] }) };
  }

  steer(id: string, raw: unknown): { queue: AgentQueue; event?: ChatEvent } {
    const body = asObject(raw);
    const agent = this.chatAgent(id);
    const queue = this.state.queueOf(id);
    if (queue.items.some((item) => item.steer_pending)) {
      throw new HttpError(409, "A steering message is already on its way.");
    }
    const item = queuedTurn(body, true);
    if (agent.status !== "working") {
      const event = this.deliver(agent, item.prompt, item);
      return { queue, event };
    }
    const next = this.state.putQueue({ ...queue, items: [...queue.items, item] });
    this.sendSteer(agent, item);
    return { queue: next };
  }

  private sendSteer(agent: Agent, item: QueuedTurn): void {
    const sent = this.links.send(agent.placement.node_id, {
      type: "steer",
      agent_id: agent.id,
      item_id: item.id,
      prompt: item.prompt,
      options: { ...placementSettings(agent), ...dropEmpty(item) },
    });
    if (!sent) this.replaceItem(agent.id, item.id, (it) => ({ ...it, steer_pending: false }));
  }

  updateQueued(id: string, itemId: string, raw: unknown): { queue: AgentQueue } {
    const body = asObject(raw);
    this.get(id);
    const prompt = has(body, "prompt") ? requiredText(body, "prompt", { trim: false }) : undefined;
    const attachments = optionalAttachments(body);
    return {
      queue: this.replaceItem(id, itemId, (item) => ({
        ...item,
        ...(prompt !== undefined ? { prompt } : {}),
        ...(attachments !== undefined ? { attachments } : {}),
      })),
    };
  }

  deleteQueued(id: string, itemId: string): { queue: AgentQueue } {
    this.get(id);
    const queue = this.state.queueOf(id);
    if (!queue.items.some((item) => item.id === itemId)) throw new HttpError(404, "Queued turn not found.");
    return {
      queue: this.state.putQueue({ ...queue, items: queue.items.filter((item) => item.id !== itemId) }),
    };
  }

  promote(id: string, itemId: string): { queue: AgentQueue; event?: ChatEvent } {
    const agent = this.chatAgent(id);
    const queue = this.state.queueOf(id);
    const item = queue.items.find((it) => it.id === itemId);
    if (!item) throw new HttpError(404, "Queued turn not found.");
    if (agent.status !== "working") {
      const rest = this.state.putQueue({ ...queue, items: queue.items.filter((it) => it.id !== itemId) });
      return { queue: rest, event: this.deliver(agent, item.prompt, item) };
    }
    if (queue.items.some((it) => it.steer_pending && it.id !== itemId)) {
      throw new HttpError(409, "A steering message is already on its way.");
    }
    const next = this.replaceItem(id, itemId, (it) => ({ ...it, steer_pending: true }));
    this.sendSteer(agent, { ...item, steer_pending: true });
    return { queue: next };
  }

  pauseQueue(id: string): { queue: AgentQueue } {
    this.get(id);
    return { queue: this.state.putQueue({ ...this.state.queueOf(id), paused: true }) };
  }

  resumeQueue(id: string): { queue: AgentQueue } {
    this.get(id);
    this.state.putQueue({ ...this.state.queueOf(id), paused: false });
    this.pump(id);
    return { queue: this.state.queueOf(id) };
  }

  clearQueue(id: string): { queue: AgentQueue } {
    this.get(id);
    const queue = this.state.queueOf(id);
    return {
      queue: this.state.putQueue({ ...queue, items: queue.items.filter((item) => item.steer_pending) }),
    };
  }

  private replaceItem(id: string, itemId: string, change: (item: QueuedTurn) => QueuedTurn): AgentQueue {
    const queue = this.state.queueOf(id);
    if (!queue.items.some((item) => item.id === itemId)) throw new HttpError(404, "Queued turn not found.");
    return this.state.putQueue({
      ...queue,
      items: queue.items.map((item) => (item.id === itemId ? change(item) : item)),
    });
  }

  // ---- side chat ---------------------------------------------------------------------------------

  private sideAgentOf(id: string): Agent | undefined {
    for (const agent of this.state.agents.values()) if (agent.side_of_agent_id === id) return agent;
    return undefined;
  }

  sideChat(id: string, limit?: number): { agent?: Agent; events: ChatEvent[] } {
    this.get(id);
    const side = this.sideAgentOf(id);
    if (!side) return { events: [] };
    return { agent: side, events: this.state.store.chatEvents(side.id, limit) };
  }

  sideTurn(id: string, raw: unknown): { agent: Agent; event: ChatEvent } {
    const body = asObject(raw);
    const prompt = requiredText(body, "prompt");
    const parent = this.get(id);
    let side = this.sideAgentOf(id);
    if (side && isTerminalStatus(side.status)) {
      this.remove(side);
      side = undefined;
    }
    if (!side) {
      if (!this.links.isOnline(parent.placement.node_id))
        throw new HttpError(503, "The agent's node is offline.");
      side = this.state.putAgent(this.newSideAgent(parent, body));
      this.startOnNode(side);
    }
    const settings: TurnSettings = { ...dropEmpty(turnSettings(body)), permission_mode: "plan" };
    const event = this.deliver(side, prompt, settings);
    return { agent: this.get(side.id), event };
  }

  private newSideAgent(parent: Agent, body: Body): Agent {
    const engine = optionalOneOf(body, "engine", ENGINES) ?? parent.placement.engine;
    const login = this.state.nodes.get(parent.placement.node_id)?.engines.find((l) => l.engine === engine);
    const now = this.state.iso();
    return {
      id: newId("agent"),
      name: `${parent.name} (side chat)`,
      description: "",
      role: "ephemeral",
      mode: "executor",
      status: "pending",
      surface: "chat",
      wake_policy: "wake_on_message",
      trace_id: parent.trace_id,
      parent_agent_id: parent.id,
      side_of_agent_id: parent.id,
      ...(parent.project_id ? { project_id: parent.project_id } : {}),
      depth: parent.depth,
      max_depth: 0,
      max_fanout: 0,
      visibility: { ...parent.visibility },
      placement: compact({
        node_id: parent.placement.node_id,
        engine,
        account_id: login?.account_id ?? parent.placement.account_id,
        model:
          optionalText(body, "model") ??
          (engine === parent.placement.engine ? parent.placement.model : undefined),
        effort: optionalText(body, "effort")?.toLowerCase(),
        service_tier: optionalText(body, "service_tier"),
        permission_mode: "plan",
        repo_path: parent.placement.repo_path,
        worktree_path: parent.placement.worktree_path,
        branch: parent.placement.branch,
      }),
      created_by: parent.created_by,
      created_at: now,
      updated_at: now,
    };
  }

  async sideInterrupt(id: string): Promise<{ ok: boolean }> {
    this.get(id);
    const side = this.sideAgentOf(id);
    if (!side || isTerminalStatus(side.status)) return { ok: true };
    return this.links.request(side.placement.node_id, { method: "interrupt", agent_id: side.id });
  }

  clearSideChat(id: string): { ok: boolean } {
    this.get(id);
    const side = this.sideAgentOf(id);
    if (side) this.remove(side);
    return { ok: true };
  }

  // ---- messages ----------------------------------------------------------------------------------

  sendMessage(raw: unknown, from = "user"): Message {
    const body = asObject(raw);
    const to = requiredText(body, "to");
    const target = this.get(to);
    const text = requiredText(body, "body", { max: 200_000 });
    const kind = oneOf(body, "kind", MESSAGE_KINDS, "user_message");
    return this.post({ from: optionalText(body, "from") ?? from, to: target.id, kind, body: text }, body);
  }

  private post(message: Omit<Message, "id" | "created_at">, body: Body = {}): Message {
    const target = this.get(message.to);
    const record: Message = {
      id: newId("msg"),
      ...message,
      trace_id: optionalText(body, "trace_id") ?? message.trace_id ?? target.trace_id,
      created_at: this.state.iso(),
    };
    const threadId = optionalText(body, "thread_id");
    if (threadId) record.thread_id = threadId;
    this.state.addMessage(record);
    if (this.wakes(target, record.kind)) {
      const list = this.unread.get(target.id) ?? [];
      list.push({ from: record.from, body: record.body });
      this.unread.set(target.id, list);
      this.pump(target.id);
    }
    return record;
  }

  /**
   * Resident bots wake on every message; a coordinator wakes on its workers' replies and questions; any
   * other chat agent on messages from users.
   */
  private wakes(agent: Agent, kind: MessageKind): boolean {
    if (isTerminalStatus(agent.status) || (agent.surface ?? "terminal") !== "chat") return false;
    if (agent.role === "resident" || kind === "user_message") return true;
    return agent.mode === "coordinator" && (kind === "reply" || kind === "ask");
  }

  private senderName(from: string): string {
    const agent = this.state.agents.get(from);
    if (agent) return agent.name;
    if (from.startsWith("user:") && from.length > 5) return from.slice(5);
    return from;
  }

  messages(query: URLSearchParams, limit?: number): Message[] {
    const agentId = query.get("agent_id");
    const traceId = query.get("trace_id");
    const to = query.get("to");
    const from = query.get("from");
    const kind = query.get("kind");
    const all = this.state.store
      .messages<Message>()
      .filter(
        (m) =>
          (!agentId || m.to === agentId || m.from === agentId) &&
          (!traceId || m.trace_id === traceId) &&
          (!to || m.to === to) &&
          (!from || m.from === from) &&
          (!kind || m.kind === kind),
      );
    return limit === undefined ? all : all.slice(-limit);
  }

  /** Hands a prompt to an agent as a new turn, or queues it while the agent is busy. */
  deliverOrQueue(agent: Agent, prompt: string): void {
    const queue = this.state.queueOf(agent.id);
    if (!this.isBusy(agent) && !queue.paused && queue.items.length === 0) this.deliver(agent, prompt, {});
    else {
      this.state.putQueue({
        ...queue,
        items: [...queue.items, { id: newId("q"), prompt, steer_pending: false }],
      });
    }
  }

  /** A scheduled prompt fires: into a chat turn, or typed into a terminal agent's shell. */
  fire(agentId: string, prompt: string): FireOutcome {
    const agent = this.state.agents.get(agentId);
    if (!agent || isTerminalStatus(agent.status)) return "failed";
    if (!this.links.isOnline(agent.placement.node_id)) return "skipped_offline";
    if (this.isBusy(agent)) return "skipped_busy";
    if ((agent.surface ?? "terminal") === "chat") this.deliver(agent, prompt, {});
    else {
      this.links.sendFrame(
        agent.placement.node_id,
        encodeFrame(FRAME_PTY_INPUT, agent.id, Buffer.from(`${prompt}\r`, "utf8")),
      );
    }
    return "ok";
  }

  // ---- files -------------------------------------------------------------------------------------

  // A finished agent's node still answers these from the folders named here, while they are on disk.

  diff(id: string) {
    const agent = this.get(id);
    return this.links.request(agent.placement.node_id, {
      method: "diff",
      agent_id: agent.id,
      folders: folderHint(agent),
    });
  }

  file(id: string, path: string) {
    const agent = this.get(id);
    return this.links.request(agent.placement.node_id, {
      method: "read_file",
      agent_id: agent.id,
      path,
      folders: folderHint(agent),
    });
  }

  memoryFiles(id: string) {
    const agent = this.get(id);
    if (!agent.placement.memory_dir && agent.role !== "resident") return Promise.resolve({ files: [] });
    return this.links.request(agent.placement.node_id, {
      method: "memory_files",
      agent_id: agent.id,
      folders: folderHint(agent),
    });
  }

  terminalInput(agentId: string, frame: Buffer): void {
    const agent = this.state.agents.get(agentId);
    if (!agent || isTerminalStatus(agent.status)) return;
    this.links.sendFrame(agent.placement.node_id, frame);
  }

  // ---- what nodes tell us ------------------------------------------------------------------------

  nodeRegistered(nodeId: string): void {
    const live = [...this.state.agents.values()].filter(
      (agent) => agent.placement.node_id === nodeId && !isTerminalStatus(agent.status),
    );
    // Agents stopped or deleted while the node was away must not keep running there.
    this.links.send(nodeId, { type: "sync_agents", agent_ids: live.map((agent) => agent.id) });
    for (const agent of live) this.startOnNode(agent);
  }

  nodeMessage(nodeId: string, message: NodeToControl): void {
    switch (message.type) {
      case "heartbeat":
        this.links.updateNode(nodeId, (node) => ({
          ...node,
          active_slots: typeof message.active_slots === "number" ? message.active_slots : node.active_slots,
          last_heartbeat: this.state.iso(),
        }));
        return;
      case "logins":
        this.links.updateNode(nodeId, (node) => ({
          ...node,
          engines: Array.isArray(message.engines) ? message.engines : node.engines,
          accounts: Array.isArray(message.accounts) ? message.accounts : node.accounts,
          last_heartbeat: this.state.iso(),
        }));
        return;
      case "chat_event":
        this.onChatEvent(nodeId, message.event);
        return;
      case "agent_status":
        this.onStatus(nodeId, message);
        return;
      case "agent_started":
        this.onStarted(nodeId, message);
        return;
      case "blocked":
        this.onBlocked(nodeId, message.agent_id, message.question);
        return;
      case "trace_overview":
        this.onOverview(nodeId, message);
        return;
      case "steer_delivered": {
        const agent = this.ownAgent(nodeId, message.agent_id);
        if (!agent) return;
        const queue = this.state.queueOf(agent.id);
        if (queue.items.some((item) => item.id === message.item_id)) {
          this.state.putQueue({ ...queue, items: queue.items.filter((item) => item.id !== message.item_id) });
        }
        return;
      }
      default:
        return;
    }
  }

  async nodeRequest(nodeId: string, request: NodeRequest): Promise<unknown> {
    const agent = this.ownAgent(nodeId, request.agent_id);
    if (!agent) throw new HttpError(404, "Agent not found on this node.");
    if (request.method === "spawn_worker") {
      const worker = this.spawnWorker(agent, {
        name: request.name,
        initial_prompt: request.initial_prompt,
        mode: request.mode,
      });
      return { agent_id: worker.id };
    }
    if (request.method === "send_message") {
      const kind = MESSAGE_KINDS.includes(request.kind) ? request.kind : "notify";
      const message = this.post({
        from: agent.id,
        to: String(request.to),
        kind,
        body: String(request.body ?? ""),
      });
      return { message_id: message.id };
    }
    if (request.method === "create_handoff") {
      return { handoff_id: agentHandoff(this.state, agent, request).id };
    }
    throw new HttpError(400, "Unknown request.");
  }

  private ownAgent(nodeId: string, agentId: unknown): Agent | undefined {
    if (typeof agentId !== "string") return undefined;
    const agent = this.state.agents.get(agentId);
    return agent && agent.placement.node_id === nodeId ? agent : undefined;
  }

  private onChatEvent(nodeId: string, raw: unknown): void {
    if (!raw || typeof raw !== "object") return;
    const event = raw as ChatEvent;
    const agent = this.ownAgent(nodeId, event.agent_id);
    if (!agent || typeof event.id !== "string" || event.id === "") return;
    if (!CHAT_EVENT_KINDS.includes(event.kind)) return;
    this.state.addChatEvent({
      ...event,
      agent_id: agent.id,
      text: typeof event.text === "string" ? event.text : "",
      created_at: typeof event.created_at === "string" ? event.created_at : this.state.iso(),
    });
  }

  private onStatus(nodeId: string, message: AgentStatusMessage): void {
    const agent = this.ownAgent(nodeId, message.agent_id);
    if (!agent || isTerminalStatus(agent.status)) return;
    if (!AGENT_STATUSES.includes(message.status)) return;
    let status = message.status;
    if (status === "idle" && agent.role === "resident" && agent.wake_policy === "wake_on_message") {
      status = "sleeping";
    }
    const next: Agent = { ...agent, status };
    if (typeof message.result_summary === "string") next.result_summary = message.result_summary;
    if (status === "blocked" && typeof message.blocked_reason === "string") {
      next.blocked_reason = message.blocked_reason;
    }
    const unchanged =
      next.status === agent.status &&
      next.result_summary === agent.result_summary &&
      next.blocked_reason === agent.blocked_reason;
    if (!unchanged) this.state.putAgent(next);
    if (status === "failed" && agent.status !== "failed") this.noteToCoordinator(next, status, next);
    if (isTerminalStatus(status)) {
      // Its work is over: the node can let the session or shell go.
      this.unread.delete(agent.id);
      this.links.send(nodeId, { type: "stop_agent", agent_id: agent.id });
    } else this.pump(agent.id);
  }

  private onStarted(nodeId: string, message: AgentStartedMessage): void {
    const agent = this.ownAgent(nodeId, message.agent_id);
    if (!agent || isTerminalStatus(agent.status)) return;
    const placement = { ...agent.placement };
    for (const key of ["repo_path", "worktree_path", "branch", "memory_dir"] as const) {
      const value = message.placement?.[key];
      if (typeof value === "string" && value !== "") placement[key] = value;
    }
    let status = agent.status;
    if (status === "pending") {
      status = agent.role === "resident" && agent.wake_policy === "wake_on_message" ? "sleeping" : "idle";
    }
    this.state.putAgent({ ...agent, placement, status });
    this.pump(agent.id);
  }

  private onBlocked(nodeId: string, agentId: string, question: unknown): void {
    const agent = this.ownAgent(nodeId, agentId);
    if (!agent || isTerminalStatus(agent.status)) return;
    const text = typeof question === "string" ? question : "";
    const blocked =
      agent.status === "blocked"
        ? agent
        : this.state.putAgent({ ...agent, status: "blocked", blocked_reason: agent.blocked_reason ?? text });
    this.state.putBlocked({
      agent_id: blocked.id,
      agent_name: blocked.name,
      node_id: nodeId,
      trace_id: blocked.trace_id,
      since: this.state.iso(),
      question: text,
    });
    this.noteToCoordinator(blocked, "blocked", { question: text });
  }

  /** Tells a worker's coordinator that the worker failed or waits, so its work group can move. */
  private noteToCoordinator(
    worker: Agent,
    status: string,
    detail: { result_summary?: string; question?: string },
  ): void {
    const coordinator = coordinatorOf(this.state, worker);
    const note = coordinator && workerNote(status, detail);
    if (!coordinator || !note) return;
    this.post({ from: worker.id, to: coordinator.id, kind: note.kind, body: note.body });
  }

  private onOverview(nodeId: string, message: TraceOverviewMessage): void {
    const agent = this.ownAgent(nodeId, message.agent_id);
    if (!agent) return;
    const known = this.state.overviews.get(agent.trace_id);
    this.state.putOverview(
      compact({
        trace_id: agent.trace_id,
        title: typeof message.title === "string" ? message.title : known?.title,
        goal: typeof message.goal === "string" ? message.goal : known?.goal,
        groups: Array.isArray(message.groups) ? message.groups : known?.groups,
        updated_at: this.state.iso(),
      }),
    );
  }

  nodeDisconnected(_nodeId: string): void {}
}

// ---- helpers ---------------------------------------------------------------------------------------

function folderHint(agent: Agent) {
  const { repo_path, worktree_path, branch, memory_dir } = agent.placement;
  return compact({ repo_path, worktree_path, branch, memory_dir });
}

function defaultVisibility(): AgentVisibility {
  return { discoverable: "public", allow_callers: [], ui_mode: "normal" };
}

function parseVisibility(raw: unknown): AgentVisibility {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
    throw new HttpError(400, '"visibility" must be an object.');
  }
  const body = raw as Body;
  const visibility: AgentVisibility = {
    discoverable: oneOf(body, "discoverable", DISCOVERABILITY),
    allow_callers: optionalTextList(body, "allow_callers") ?? [],
    ui_mode: oneOf(body, "ui_mode", UI_MODES, "normal"),
  };
  const group = optionalText(body, "group");
  if (group !== undefined) visibility.group = group;
  if (visibility.discoverable === "group" && group === undefined) {
    throw new HttpError(400, 'A "group" visibility needs the group\'s name.');
  }
  return visibility;
}

function parseGitIdentity(raw: unknown): GitIdentity | undefined {
  if (raw === undefined || raw === null) return undefined;
  const body = asObject(raw);
  const identity: GitIdentity = compact({
    author_name: optionalText(body, "author_name"),
    author_email: optionalText(body, "author_email"),
    branch_prefix: optionalText(body, "branch_prefix"),
  });
  return Object.keys(identity).length > 0 ? identity : undefined;
}

function firstEngine(node: ClusterNode): string {
  return node.engines.find((login) => login.logged_in)?.engine ?? node.engines[0]?.engine ?? "claude";
}

function setTier(placement: Agent["placement"], value: unknown): void {
  if (value === null || value === "") delete placement.service_tier;
  else if (typeof value === "string") placement.service_tier = value;
  else throw new HttpError(400, '"service_tier" must be a text.');
}

function turnSettings(body: Body): TurnSettings {
  return dropEmpty({
    engine: optionalText(body, "engine"),
    model: optionalText(body, "model"),
    effort: optionalText(body, "effort")?.toLowerCase(),
    permission_mode: optionalText(body, "permission_mode"),
    service_tier: optionalText(body, "service_tier"),
  });
}

function placementSettings(agent: Agent): TurnSettings {
  const { engine, model, effort, permission_mode, service_tier } = agent.placement;
  return dropEmpty({ engine, model, effort, permission_mode, service_tier });
}

function dropEmpty(settings: TurnSettings): TurnSettings {
  const result: TurnSettings = {};
  for (const key of ["engine", "model", "effort", "permission_mode", "service_tier"] as const) {
    const value = settings[key];
    if (typeof value === "string" && value !== "") result[key] = value;
  }
  return result;
}

function queuedTurn(body: Body, steer: boolean): QueuedTurn {
  const item: QueuedTurn = {
    id: newId("q"),
    prompt: requiredText(body, "prompt", { trim: false }),
    steer_pending: steer,
    ...turnSettings(body),
  };
  const attachments = optionalAttachments(body);
  if (attachments && attachments.length > 0) item.attachments = attachments;
  return item;
}

/** The turn that wakes an agent for its unread messages. */
export function wakeText(unread: Unread[], name: (from: string) => string): string {
  const senders = [...new Set(unread.map((m) => name(m.from)))];
  const count = unread.length;
  const head = `[Corvala] You have ${count} unread message${count === 1 ? "" : "s"} from ${senders.join(", ")}.`;
  const bodies = unread.map((m) => `From ${name(m.from)}:\n${m.body}`);
  return [head, ...bodies].join("\n\n");
}

/** Drops the undefined fields, so records never carry them as absent-but-present keys. */
function compact<T extends object>(value: T): T {
  const result = {} as T;
  for (const [key, v] of Object.entries(value))
    if (v !== undefined) (result as Record<string, unknown>)[key] = v;
  return result;
}
