// Long conversations for the benchmarks of the transcript and the chat view: Codex- and Claude-style
// turns with long streamed answers, reasoning, commentary, many tool calls with streamed output, plans,
// approvals, steers and notices, ending in a turn that is still streaming its answer.

import type { ChatEvent } from "../../client/records";

/** Events of the turn that is still streaming at the end of each conversation. */
const LIVE_EVENTS = 120;

const T0 = Date.UTC(2026, 0, 1, 9, 0, 0);
const WORDS =
  "the exporter now streams rows through the writer and rounds each currency once per invoice".split(" ");

/** Builds the events of one conversation, each with a fresh id and a time one second after the last. */
class Conversation {
  readonly events: ChatEvent[] = [];
  private turn = 0;

  /** The next event, not yet added. */
  private event(kind: ChatEvent["kind"], fields: Partial<ChatEvent> = {}): ChatEvent {
    const n = this.events.length;
    return {
      id: `evt-${n}`,
      agent_id: "agent-0007",
      kind,
      created_at: new Date(T0 + n * 1000).toISOString(),
      text: "",
      ...fields,
    };
  }

  private add(kind: ChatEvent["kind"], fields: Partial<ChatEvent> = {}): void {
    this.events.push(this.event(kind, fields));
  }

  private phrase(seed: number): string {
    let text = "";
    for (let i = 0; i < 6; i++) text += `${WORDS[(seed * 7 + i * 3) % WORDS.length]} `;
    return text;
  }

  /** Deltas of one streamed message, then (unless still streaming) the whole message. */
  private message(count: number, fields: Partial<ChatEvent>, finish: boolean): void {
    let whole = "";
    for (let i = 0; i < count; i++) {
      const text = this.phrase(i);
      whole += text;
      this.add("assistant_delta", { ...fields, text });
    }
    if (finish) this.add("assistant_message", { ...fields, text: whole });
  }

  private tool(
    fields: Partial<ChatEvent>,
    name: string,
    input: unknown,
    outputs: number,
    isError = false,
  ): void {
    this.add("tool_call", { ...fields, tool_name: name, tool_input: JSON.stringify(input) });
    let output = "";
    for (let i = 0; i < outputs; i++) {
      const text = `src/export/writer.ts:${i + 1}: ${this.phrase(i)}\n`;
      output += text;
      this.add("tool_output_delta", { ...fields, text });
    }
    this.add("tool_result", { ...fields, text: output, is_error: isError });
  }

  /** A Codex-style turn: turn and item ids, phases, shell commands, a plan, sometimes an approval. */
  codexTurn(live = false): void {
    const t = ++this.turn;
    const turn_id = `turn-${t}`;
    const at = (item: string) => ({ turn_id, item_id: `${item}-${t}` });
    this.add("user_message", { turn_id, text: `Split the invoice exporter, step ${t}` });
    for (let i = 0; i < 12; i++) this.add("thinking_delta", { ...at("th"), text: this.phrase(i) });
    this.message(15, { ...at("m1"), phase: "commentary" }, true);
    this.tool(
      at("plan"),
      "update_steps",
      {
        steps: [
          { title: "Read the exporter", status: "done" },
          { title: "Split reader and writer", status: "in_progress" },
          { title: "Run the tests", status: "pending" },
        ],
      },
      0,
    );
    this.tool(at("c1"), "exec_command", { cmd: "bash -lc 'rg -n exportInvoice src'" }, 8);
    this.tool(at("c2"), "exec_command", { cmd: "bash -lc 'sed -n 1,120p src/export/writer.ts'" }, 12);
    this.tool(at("focus"), "update_focus", { focus: "Splitting the writer" }, 0);
    this.tool(at("f1"), "fileChange", { path: "src/export/writer.ts" }, 1);
    if (t % 4 === 0) {
      this.add("approval_request", {
        ...at("c3"),
        approval_id: `ap-${t}`,
        text: "Run command?\nnpm test\nNeeds network\n/home/dev/src/payments",
      });
    }
    this.tool(at("c3"), "exec_command", { cmd: "npm test" }, 10, t % 5 === 0);
    if (t % 2 === 0)
      this.add("user_message", { turn_id, phase: "steer", text: "Keep the old export name too" });
    this.message(15, { ...at("m2"), phase: "commentary" }, true);
    this.tool(at("c4"), "exec_command", { cmd: "bash -lc 'git diff --stat'" }, 4);
    if (live) return;
    this.message(80, { ...at("m3"), phase: "final_answer" }, true);
    this.add("turn_complete", {
      turn_id,
      usage: { input_tokens: 12_000, output_tokens: 800, cached_tokens: 9_000, context_window: 272_000 },
    });
  }

  /**
   * A Codex-style turn that is still streaming its answer, filling the conversation up to `size`
   * events; returns the answer's next delta, not yet added.
   */
  liveTurn(size: number): ChatEvent {
    this.codexTurn(true);
    const answer = { turn_id: `turn-${this.turn}`, item_id: `answer-${this.turn}`, phase: "final_answer" };
    while (this.events.length < size)
      this.add("assistant_delta", { ...answer, text: this.phrase(this.events.length) });
    return this.event("assistant_delta", { ...answer, text: this.phrase(size) });
  }

  /** The answer's delta `n` places after the next one, not yet added. */
  laterDelta(n: number): ChatEvent {
    const answer = { turn_id: `turn-${this.turn}`, item_id: `answer-${this.turn}`, phase: "final_answer" };
    const at = this.events.length + n;
    return {
      ...this.event("assistant_delta", { ...answer, text: this.phrase(at) }),
      id: `evt-${at}`,
      created_at: new Date(T0 + at * 1000).toISOString(),
    };
  }

  /** A Claude-style turn: no turn ids and no phases, answer deltas without item ids. */
  claudeTurn(): void {
    const t = ++this.turn;
    const item = (name: string) => ({ item_id: `${name}-${t}` });
    this.add("user_message", { text: `Why does the rounding test fail? (${t})` });
    for (let i = 0; i < 10; i++) this.add("thinking_delta", { ...item("th"), text: this.phrase(i) });
    this.message(10, {}, false);
    this.tool(
      item("r1"),
      "Read",
      { file_path: "/home/dev/src/payments/src/export/round.ts", StartLine: 1, EndLine: 80 },
      6,
    );
    this.tool(item("g1"), "Grep", { pattern: "roundCurrency", path: "src" }, 5);
    this.tool(item("g2"), "Glob", { pattern: "**/*.test.ts" }, 3);
    this.tool(item("e1"), "Edit", { file_path: "/home/dev/src/payments/src/export/round.ts" }, 1);
    this.tool(
      item("b1"),
      "Bash",
      { command: "npm test -- round", description: "Run the rounding tests" },
      10,
    );
    this.tool(item("todo"), "TodoWrite", { todos: [] }, 0);
    if (t % 7 === 0) this.add("system_notice", { tool_name: "codex", text: "Switched engine" });
    this.message(70, {}, true);
    this.add("turn_complete");
  }
}

export interface LongConversation {
  events: ChatEvent[];
  /** The answer's next delta. */
  nextDelta: ChatEvent;
  /** The answer's deltas after the events, the first being `nextDelta`. */
  delta(n: number): ChatEvent;
}

/** A conversation of exactly `size` events whose last turn is still streaming its answer. */
export function conversation(size: number): LongConversation {
  const built = new Conversation();
  for (let t = 0; built.events.length < size - LIVE_EVENTS; t++) {
    if (t % 3 === 2) built.claudeTurn();
    else built.codexTurn();
  }
  // Cut inside a turn, which the live turn's user message then takes over.
  built.events.length = size - LIVE_EVENTS;
  const nextDelta = built.liveTurn(size);
  // As the page holds them: parsed from the wire, with flat texts (the concatenated texts built here
  // would be slower to read than anything the page ever folds).
  const wire = (value: unknown) => JSON.parse(JSON.stringify(value));
  return {
    events: wire(built.events) as ChatEvent[],
    nextDelta: wire(nextDelta) as ChatEvent,
    delta: (n) => wire(built.laterDelta(n)) as ChatEvent,
  };
}
