/**
 * Messages that wait for a busy chat agent to become idle, and the "[Corvala] You have ..." turn that wakes
 * it for them. The mailboxes live in memory only; the messages themselves are stored as records.
 */

import type { ClusterState } from "./state.js";

export interface Unread {
  from: string;
  body: string;
}

export class Mailbox {
  /** Messages that wait for a busy resident bot to become idle. */
  private readonly unread = new Map<string, Unread[]>();

  constructor(private readonly state: ClusterState) {}

  add(agentId: string, message: Unread): void {
    const list = this.unread.get(agentId) ?? [];
    list.push(message);
    this.unread.set(agentId, list);
  }

  /** The turn that wakes the agent for what waits for it, if anything does; the mailbox is emptied. */
  take(agentId: string): string | undefined {
    const unread = this.unread.get(agentId);
    if (!unread || unread.length === 0) return undefined;
    this.unread.delete(agentId);
    return wakeText(unread, (from) => this.senderName(from));
  }

  /** The agent's work is over: what waited for it goes with it. */
  forget(agentId: string): void {
    this.unread.delete(agentId);
  }

  private senderName(from: string): string {
    const agent = this.state.agents.get(from);
    if (agent) return agent.name;
    if (from.startsWith("user:") && from.length > 5) return from.slice(5);
    return from;
  }
}

/** The turn that wakes an agent for its unread messages. */
export function wakeText(unread: Unread[], name: (from: string) => string): string {
  const senders = [...new Set(unread.map((m) => name(m.from)))];
  const count = unread.length;
  const head = `[Corvala] You have ${count} unread message${count === 1 ? "" : "s"} from ${senders.join(", ")}.`;
  const bodies = unread.map((m) => `From ${name(m.from)}:\n${m.body}`);
  return [head, ...bodies].join("\n\n");
}
