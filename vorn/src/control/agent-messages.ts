/**
 * Messages between the cluster's members, users and agents: stored, listed, and left in the mailbox of a
 * chat agent they wake, which takes them as its next turn.
 */

import type { Agent, Message, MessageKind } from "../records.js";
import { isTerminalStatus, MESSAGE_KINDS } from "../records.js";
import { getAgent } from "./agent-lookup.js";
import type { Mailbox } from "./agent-mailbox.js";
import type { ChatTurns } from "./agent-turns.js";
import type { ClusterState } from "./state.js";
import { newId } from "./state.js";
import type { Body } from "./validate.js";
import { asObject, oneOf, optionalText, requiredText } from "./validate.js";

export class AgentMessages {
  constructor(
    private readonly state: ClusterState,
    private readonly turns: ChatTurns,
    private readonly mailbox: Mailbox,
  ) {}

  sendMessage(raw: unknown, from = "user"): Message {
    const body = asObject(raw);
    const to = requiredText(body, "to");
    const target = getAgent(this.state, to);
    const text = requiredText(body, "body", { max: 200_000 });
    const kind = oneOf(body, "kind", MESSAGE_KINDS, "user_message");
    return this.post({ from: optionalText(body, "from") ?? from, to: target.id, kind, body: text }, body);
  }

  post(message: Omit<Message, "id" | "created_at">, body: Body = {}): Message {
    const target = getAgent(this.state, message.to);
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
      this.mailbox.add(target.id, { from: record.from, body: record.body });
      this.turns.pump(target.id);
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
}
