/**
 * The node protocol, control plane side: what nodes report about their agents over /ws/node (heartbeats,
 * logins, chat events, statuses, questions, trace overviews) and what their agents ask of the cluster.
 */

import type {
  AgentStartedMessage,
  AgentStatusMessage,
  NodeRequest,
  NodeToControl,
  TraceOverviewMessage,
} from "../protocol.js";
import type { Agent, ChatEvent } from "../records.js";
import { AGENT_STATUSES, CHAT_EVENT_KINDS, isTerminalStatus, MESSAGE_KINDS } from "../records.js";
import type { Mailbox } from "./agent-mailbox.js";
import type { AgentMessages } from "./agent-messages.js";
import { agentHandoff, coordinatorOf, workerNote } from "./agent-reports.js";
import type { ChatTurns } from "./agent-turns.js";
import type { AgentService } from "./agents.js";
import { HttpError } from "./http.js";
import type { NodeLinks } from "./nodes.js";
import type { ClusterState } from "./state.js";
import { compact } from "./state.js";

export class NodeProtocol {
  constructor(
    private readonly state: ClusterState,
    private readonly links: NodeLinks,
    private readonly agents: AgentService,
    private readonly turns: ChatTurns,
    private readonly messages: AgentMessages,
    private readonly mailbox: Mailbox,
  ) {}

  nodeRegistered(nodeId: string): void {
    const live = [...this.state.agents.values()].filter(
      (agent) => agent.placement.node_id === nodeId && !isTerminalStatus(agent.status),
    );
    // Agents stopped or deleted while the node was away must not keep running there.
    this.links.send(nodeId, { type: "sync_agents", agent_ids: live.map((agent) => agent.id) });
    for (const agent of live) this.agents.startOnNode(agent);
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
      const worker = this.agents.spawnWorker(agent, {
        name: request.name,
        initial_prompt: request.initial_prompt,
        mode: request.mode,
      });
      return { agent_id: worker.id };
    }
    if (request.method === "send_message") {
      const kind = MESSAGE_KINDS.includes(request.kind) ? request.kind : "notify";
      const message = this.messages.post({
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
      this.mailbox.forget(agent.id);
      this.links.send(nodeId, { type: "stop_agent", agent_id: agent.id });
    } else this.turns.pump(agent.id);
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
    this.turns.pump(agent.id);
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
    this.messages.post({ from: worker.id, to: coordinator.id, kind: note.kind, body: note.body });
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
