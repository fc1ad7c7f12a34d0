/**
 * A chat agent's queue of turns: turns wait here while the agent is busy; they can be edited, promoted to
 * steer the running turn, paused and cleared. A prompt from elsewhere (a handoff) joins the queue too.
 */

import type { Agent, AgentQueue, ChatEvent, QueuedTurn } from "../records.js";
import { chatAgent, getAgent, isBusy } from "./agent-lookup.js";
import type { ChatTurns } from "./agent-turns.js";
import { dropEmpty, placementSettings, turnSettings } from "./agent-turns.js";
import { HttpError } from "./http.js";
import type { NodeLinks } from "./nodes.js";
import type { ClusterState } from "./state.js";
import { newId } from "./state.js";
import type { Body } from "./validate.js";
import { asObject, has, optionalAttachments, requiredText } from "./validate.js";

export class TurnQueue {
  constructor(
    private readonly state: ClusterState,
    private readonly links: NodeLinks,
    private readonly turns: ChatTurns,
  ) {}

  enqueue(id: string, raw: unknown): { queue: AgentQueue; event?: ChatEvent } {
    const body = asObject(raw);
    const agent = chatAgent(this.state, id);
    const item = queuedTurn(body, false);
    const queue = this.state.queueOf(id);
    if (!isBusy(agent) && !queue.paused && queue.items.length === 0) {
      const event = this.turns.deliver(agent, item.prompt, item);
      return { queue, event };
    }
    return { queue: this.state.putQueue({ ...queue, items: [...queue.items, item] }) };
  }

  steer(id: string, raw: unknown): { queue: AgentQueue; event?: ChatEvent } {
    const body = asObject(raw);
    const agent = chatAgent(this.state, id);
    const queue = this.state.queueOf(id);
    if (queue.items.some((item) => item.steer_pending)) {
      throw new HttpError(409, "A steering message is already on its way.");
    }
    const item = queuedTurn(body, true);
    if (agent.status !== "working") {
      const event = this.turns.deliver(agent, item.prompt, item);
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

  update(id: string, itemId: string, raw: unknown): { queue: AgentQueue } {
    const body = asObject(raw);
    getAgent(this.state, id);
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

  delete(id: string, itemId: string): { queue: AgentQueue } {
    getAgent(this.state, id);
    const queue = this.state.queueOf(id);
    if (!queue.items.some((item) => item.id === itemId)) throw new HttpError(404, "Queued turn not found.");
    return {
      queue: this.state.putQueue({ ...queue, items: queue.items.filter((item) => item.id !== itemId) }),
    };
  }

  promote(id: string, itemId: string): { queue: AgentQueue; event?: ChatEvent } {
    const agent = chatAgent(this.state, id);
    const queue = this.state.queueOf(id);
    const item = queue.items.find((it) => it.id === itemId);
    if (!item) throw new HttpError(404, "Queued turn not found.");
    if (agent.status !== "working") {
      const rest = this.state.putQueue({ ...queue, items: queue.items.filter((it) => it.id !== itemId) });
      return { queue: rest, event: this.turns.deliver(agent, item.prompt, item) };
    }
    if (queue.items.some((it) => it.steer_pending && it.id !== itemId)) {
      throw new HttpError(409, "A steering message is already on its way.");
    }
    const next = this.replaceItem(id, itemId, (it) => ({ ...it, steer_pending: true }));
    this.sendSteer(agent, { ...item, steer_pending: true });
    return { queue: next };
  }

  pause(id: string): { queue: AgentQueue } {
    getAgent(this.state, id);
    return { queue: this.state.putQueue({ ...this.state.queueOf(id), paused: true }) };
  }

  resume(id: string): { queue: AgentQueue } {
    getAgent(this.state, id);
    this.state.putQueue({ ...this.state.queueOf(id), paused: false });
    this.turns.pump(id);
    return { queue: this.state.queueOf(id) };
  }

  clear(id: string): { queue: AgentQueue } {
    getAgent(this.state, id);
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

  /** Hands a prompt to an agent as a new turn, or queues it while the agent is busy. */
  deliverOrQueue(agent: Agent, prompt: string): void {
    const queue = this.state.queueOf(agent.id);
    if (!isBusy(agent) && !queue.paused && queue.items.length === 0) this.turns.deliver(agent, prompt, {});
    else {
      this.state.putQueue({
        ...queue,
        items: [...queue.items, { id: newId("q"), prompt, steer_pending: false }],
      });
    }
  }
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
