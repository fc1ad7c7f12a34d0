// Chat events for the tests of the chat view: each gets the next id and a time one second after the last,
// so that turns folded from them carry readable times and durations.

import type { ChatEvent } from "../../client/records";

export interface EventScript {
  ev(kind: ChatEvent["kind"], fields?: Partial<ChatEvent>): ChatEvent;
  /** A finished tool step: its call and its result. */
  tool(item: string, name: string, input: string, output: string, isError?: boolean): ChatEvent[];
  /** A whole exchange: the user's message, one answer and the turn's end. */
  exchange(text: string, reply: string): ChatEvent[];
}

export function eventScript(agentId = "a1", start = Date.UTC(2025, 0, 1, 9, 0, 0)): EventScript {
  let seq = 0;
  const ev = (kind: ChatEvent["kind"], fields: Partial<ChatEvent> = {}): ChatEvent => {
    seq += 1;
    return {
      id: `${agentId}-e${seq}`,
      agent_id: agentId,
      kind,
      created_at: new Date(start + seq * 1000).toISOString(),
      text: "",
      ...fields,
    };
  };
  return {
    ev,
    tool: (item, name, input, output, isError = false) => [
      ev("tool_call", { item_id: item, tool_name: name, tool_input: input }),
      ev("tool_result", { item_id: item, text: output, is_error: isError }),
    ],
    exchange: (text, reply) => [
      ev("user_message", { text }),
      ev("assistant_message", { text: reply, phase: "final_answer" }),
      ev("turn_complete"),
    ],
  };
}
