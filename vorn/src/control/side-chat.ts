/**
 * Side chat: a second conversation beside an agent, held by an agent of its own (same node and folders,
 * plan permissions only), made on the first side turn and removed when the side chat is cleared.
 */

import type { TurnSettings } from "../protocol.js";
import type { Agent, ChatEvent } from "../records.js";
import { ENGINES, isTerminalStatus } from "../records.js";
import { getAgent } from "./agent-lookup.js";
import type { ChatTurns } from "./agent-turns.js";
import { dropEmpty, turnSettings } from "./agent-turns.js";
import type { AgentService } from "./agents.js";
import { HttpError } from "./http.js";
import type { NodeLinks } from "./nodes.js";
import type { ClusterState } from "./state.js";
import { compact, newId } from "./state.js";
import type { Body } from "./validate.js";
import { asObject, optionalOneOf, optionalText, requiredText } from "./validate.js";

export class SideChat {
  constructor(
    private readonly state: ClusterState,
    private readonly links: NodeLinks,
    private readonly agents: AgentService,
    private readonly turns: ChatTurns,
  ) {}

  private sideAgentOf(id: string): Agent | undefined {
    for (const agent of this.state.agents.values()) if (agent.side_of_agent_id === id) return agent;
    return undefined;
  }

  events(id: string, limit?: number): { agent?: Agent; events: ChatEvent[] } {
    getAgent(this.state, id);
    const side = this.sideAgentOf(id);
    if (!side) return { events: [] };
    return { agent: side, events: this.state.store.chatEvents(side.id, limit) };
  }

  turn(id: string, raw: unknown): { agent: Agent; event: ChatEvent } {
    const body = asObject(raw);
    const prompt = requiredText(body, "prompt");
    const parent = getAgent(this.state, id);
    let side = this.sideAgentOf(id);
    if (side && isTerminalStatus(side.status)) {
      this.agents.remove(side);
      side = undefined;
    }
    if (!side) {
      if (!this.links.isOnline(parent.placement.node_id))
        throw new HttpError(503, "The agent's node is offline.");
      side = this.state.putAgent(this.newSideAgent(parent, body));
      this.agents.startOnNode(side);
    }
    const settings: TurnSettings = { ...dropEmpty(turnSettings(body)), permission_mode: "plan" };
    const event = this.turns.deliver(side, prompt, settings);
    return { agent: getAgent(this.state, side.id), event };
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

  async interrupt(id: string): Promise<{ ok: boolean }> {
    getAgent(this.state, id);
    const side = this.sideAgentOf(id);
    if (!side || isTerminalStatus(side.status)) return { ok: true };
    return this.links.request(side.placement.node_id, { method: "interrupt", agent_id: side.id });
  }

  clear(id: string): { ok: boolean } {
    getAgent(this.state, id);
    const side = this.sideAgentOf(id);
    if (side) this.agents.remove(side);
    return { ok: true };
  }
}
