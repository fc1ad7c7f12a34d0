/**
 * Chat turns: each is stored first as its user_message, then handed to the agent's node (which can be asked
 * to interrupt it); an idle agent takes its next queued turn, then its unread messages or a scheduled prompt.
 */

import { encodeFrame, FRAME_PTY_INPUT } from "../frames.js";
import type { TurnSettings } from "../protocol.js";
import type { Agent, ChatEvent } from "../records.js";
import { ENGINES, isTerminalStatus, PERMISSION_MODES } from "../records.js";
import { chatAgent, getAgent, isBusy, liveAgent } from "./agent-lookup.js";
import type { Mailbox } from "./agent-mailbox.js";
import { HttpError } from "./http.js";
import type { NodeLinks } from "./nodes.js";
import type { ClusterState } from "./state.js";
import { newId } from "./state.js";
import type { Body } from "./validate.js";
import { asObject, optionalAttachments, optionalOneOf, optionalText, requiredText } from "./validate.js";

export type FireOutcome = "ok" | "skipped_busy" | "skipped_offline" | "failed";

export class ChatTurns {
  constructor(
    private readonly state: ClusterState,
    private readonly links: NodeLinks,
    private readonly mailbox: Mailbox,
  ) {}

  chat(id: string, limit?: number): ChatEvent[] {
    getAgent(this.state, id);
    return this.state.store.chatEvents(id, limit);
  }

  sendChat(id: string, raw: unknown): ChatEvent {
    const body = asObject(raw);
    const prompt = requiredText(body, "prompt", { trim: false });
    optionalAttachments(body);
    const agent = this.withSettings(chatAgent(this.state, id), body);
    return this.deliver(agent, prompt, turnSettings(body));
  }

  async interrupt(id: string): Promise<{ ok: boolean }> {
    const agent = liveAgent(this.state, id);
    return this.links.request(agent.placement.node_id, { method: "interrupt", agent_id: agent.id });
  }

  async resolveBlocked(id: string, raw: unknown): Promise<{ ok: boolean }> {
    const body = asObject(raw);
    const response = requiredText(body, "response", { max: 20_000 });
    const agent = liveAgent(this.state, id);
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
  deliver(agent: Agent, prompt: string, settings: TurnSettings): ChatEvent {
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
      if (agent.status !== "working")
        this.state.putAgent({ ...getAgent(this.state, agent.id), status: "working" });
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

  /** An idle agent takes the next queued turn, then any unread messages. */
  pump(id: string): void {
    const agent = this.state.agents.get(id);
    if (!agent || isTerminalStatus(agent.status) || isBusy(agent)) return;
    if (!this.links.isOnline(agent.placement.node_id)) return;
    const queue = this.state.queueOf(id);
    const next = queue.paused ? undefined : queue.items.find((item) => !item.steer_pending);
    if (next) {
      this.state.putQueue({ ...queue, items: queue.items.filter((item) => item !== next) });
      this.deliver(agent, next.prompt, next);
      return;
    }
    if ((agent.surface ?? "terminal") === "chat") {
      const wake = this.mailbox.take(id);
      if (wake !== undefined) this.deliver(agent, wake, {});
    }
  }

  /** A scheduled prompt fires: into a chat turn, or typed into a terminal agent's shell. */
  fire(agentId: string, prompt: string): FireOutcome {
    const agent = this.state.agents.get(agentId);
    if (!agent || isTerminalStatus(agent.status)) return "failed";
    if (!this.links.isOnline(agent.placement.node_id)) return "skipped_offline";
    if (isBusy(agent)) return "skipped_busy";
    if ((agent.surface ?? "terminal") === "chat") this.deliver(agent, prompt, {});
    else {
      this.links.sendFrame(
        agent.placement.node_id,
        encodeFrame(FRAME_PTY_INPUT, agent.id, Buffer.from(`${prompt}\r`, "utf8")),
      );
    }
    return "ok";
  }
}

export function turnSettings(body: Body): TurnSettings {
  return dropEmpty({
    engine: optionalText(body, "engine"),
    model: optionalText(body, "model"),
    effort: optionalText(body, "effort")?.toLowerCase(),
    permission_mode: optionalText(body, "permission_mode"),
    service_tier: optionalText(body, "service_tier"),
  });
}

export function placementSettings(agent: Agent): TurnSettings {
  const { engine, model, effort, permission_mode, service_tier } = agent.placement;
  return dropEmpty({ engine, model, effort, permission_mode, service_tier });
}

export function dropEmpty(settings: TurnSettings): TurnSettings {
  const result: TurnSettings = {};
  for (const key of ["engine", "model", "effort", "permission_mode", "service_tier"] as const) {
    const value = settings[key];
    if (typeof value === "string" && value !== "") result[key] = value;
  }
  return result;
}
