/**
 * Agents on the control plane: spawning and placing them on nodes, and their lifecycle (started on their
 * node, reporting their result, stopped, killed, deleted, waited for).
 */

import type { Agent, AgentMode, ClusterNode, GitIdentity } from "../records.js";
import {
  AGENT_MODES,
  AGENT_ROLES,
  ENGINES,
  isTerminalStatus,
  PERMISSION_MODES,
  SURFACES,
  WAKE_POLICIES,
} from "../records.js";
import { AGENT_IS_TERMINAL, BUSY, getAgent, liveAgent } from "./agent-lookup.js";
import type { Mailbox } from "./agent-mailbox.js";
import { defaultVisibility, parseVisibility } from "./agent-settings.js";
import type { ChatTurns } from "./agent-turns.js";
import type { ClientHub } from "./clients.js";
import { HttpError } from "./http.js";
import type { NodeLinks } from "./nodes.js";
import type { ClusterState } from "./state.js";
import { compact, newId } from "./state.js";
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

const MAX_WAIT_SECS = 3600;

export class AgentService {
  constructor(
    private readonly state: ClusterState,
    private readonly links: NodeLinks,
    private readonly hub: ClientHub,
    private readonly turns: ChatTurns,
    private readonly mailbox: Mailbox,
  ) {}

  // ---- lookups -----------------------------------------------------------------------------------

  get(id: string): Agent {
    return getAgent(this.state, id);
  }

  live(id: string): Agent {
    return liveAgent(this.state, id);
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
      this.turns.deliver(stored, stored.initial_prompt, {});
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

  startOnNode(agent: Agent): void {
    const parent = agent.side_of_agent_id ? this.state.agents.get(agent.side_of_agent_id) : undefined;
    this.links.send(agent.placement.node_id, {
      type: "start_agent",
      agent,
      parent_worktree_path: parent?.placement.worktree_path,
    });
  }

  // ---- lifecycle ---------------------------------------------------------------------------------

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
    this.mailbox.forget(agent.id);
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

  remove(agent: Agent): void {
    this.links.send(agent.placement.node_id, { type: "stop_agent", agent_id: agent.id });
    this.mailbox.forget(agent.id);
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
}

// ---- helpers ---------------------------------------------------------------------------------------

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
