// Agent-to-agent traffic: which messages count as such, which agents are still shown as live, and the
// grouping of messages into one edge per unordered pair of agents.

import type { Agent, Message, MessageKind } from "../../client/records";
import { hasEnded } from "../../client/records";

/** The message kinds agents send each other; user messages and blocked alerts are not among them. */
export const a2aMessageKinds: ReadonlySet<MessageKind> = new Set<MessageKind>([
  "ask",
  "reply",
  "dispatch",
  "notify",
]);

export function isA2aMessage(message: Pick<Message, "kind">): boolean {
  return (a2aMessageKinds as ReadonlySet<string>).has(message.kind);
}

/** Neither a side chat, nor archived, nor finished: an agent the hub still shows. */
export function isActiveAgent(agent: Pick<Agent, "side_of_agent_id" | "archived_at" | "status">): boolean {
  return !agent.side_of_agent_id && !agent.archived_at && !hasEnded(agent.status);
}

/** One key for both directions: the ids ordered by code units, so the key never depends on the locale. */
export function a2aPairKey(a: string, b: string): string {
  return a < b ? `${a}::${b}` : `${b}::${a}`;
}

export interface A2aEdgeGroup {
  key: string;
  /** The smaller id of the pair. */
  aId: string;
  bId: string;
  /** The pair's messages, both directions, in input order. */
  messages: Message[];
}

/**
 * The agent-to-agent messages between agents of `agentIds`, one group per pair in the order the pairs
 * were first met. Messages of other kinds, with an end outside the set, or from an agent to itself are
 * left out.
 */
export function groupA2aEdges(
  messages: readonly Message[],
  agentIds: ReadonlySet<string> | readonly string[],
): A2aEdgeGroup[] {
  const ids: ReadonlySet<string> = agentIds instanceof Set ? agentIds : new Set(agentIds);
  const groups = new Map<string, A2aEdgeGroup>();
  for (const message of messages) {
    if (!isA2aMessage(message)) continue;
    const { from, to } = message;
    if (from === to || !ids.has(from) || !ids.has(to)) continue;
    const key = a2aPairKey(from, to);
    let group = groups.get(key);
    if (group === undefined) {
      const [aId, bId] = from < to ? [from, to] : [to, from];
      group = { key, aId, bId, messages: [] };
      groups.set(key, group);
    }
    group.messages.push(message);
  }
  return [...groups.values()];
}
