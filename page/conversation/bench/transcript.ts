// The transcript model folding a long, streaming conversation: the per-event cost of buildChatBlocks
// and buildChatTurns over conversations of 2,000 and 20,000 events (Codex- and Claude-style turns with
// long streamed answers, reasoning, commentary, many tool calls with streamed output, plans, approvals,
// steers and notices), which should stay flat as the conversation grows; and the cost of the re-fold
// that the chat view runs when one more streamed delta arrives.

import type { ChatEvent } from "../../client/records";
import { buildChatBlocks, buildChatTurns } from "../transcript";

const SIZES = [2_000, 20_000];
/** Events folded per round (whole folds of one conversation), and rounds per measurement. */
const EVENTS_PER_ROUND = 400_000;
const ROUNDS = 15;
/** Events of the turn that is still streaming at the end of each conversation. */
const LIVE_EVENTS = 120;

const TARGET_SIZE_RATIO = 1.5;
const FRAME_MS = 1000 / 60;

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

/** A conversation of exactly `size` events whose last turn is still streaming its answer. */
function conversation(size: number): { events: ChatEvent[]; nextDelta: ChatEvent } {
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
  return { events: wire(built.events) as ChatEvent[], nextDelta: wire(nextDelta) as ChatEvent };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

let sink = 0;

interface Task {
  calls: number;
  fold: () => number;
  rounds: number[];
}

/**
 * Milliseconds per call of each task: every round runs every task once, one batch of calls each, so
 * that a slower stretch of the machine weighs on all sizes alike; the median round counts.
 */
function measure(tasks: Task[]): void {
  for (let round = 0; round < ROUNDS + 2; round++) {
    for (const task of tasks) {
      const start = performance.now();
      for (let i = 0; i < task.calls; i++) sink += task.fold();
      const elapsed = performance.now() - start;
      // The first rounds warm the code up.
      if (round >= 2) task.rounds.push(elapsed / task.calls);
    }
  }
}

const cases = SIZES.map((size) => {
  const { events, nextDelta } = conversation(size);
  const calls = Math.max(1, Math.round(EVENTS_PER_ROUND / size));
  const task = (fold: () => number): Task => ({ calls, fold, rounds: [] });
  return {
    size,
    turns: buildChatTurns(events).length,
    blocks: task(() => buildChatBlocks(events).length),
    fold: task(() => buildChatTurns(events).length),
    // What the view does on every event: the store hands it a new list with one more delta, and the
    // turns are built again from the whole list.
    refold: task(() => buildChatTurns([...events, nextDelta]).length),
  };
});
measure(cases.flatMap(({ blocks, fold, refold }) => [blocks, fold, refold]));
const results = cases.map(({ size, turns, blocks, fold, refold }) => ({
  size,
  turns,
  blocks: median(blocks.rounds),
  turnsMs: median(fold.rounds),
  refoldMs: median(refold.rounds),
}));

const fmt = (n: number) => n.toLocaleString("en-US");
const us = (ms: number, size: number) => `${((ms * 1000) / size).toFixed(3)} µs/event`;
console.log(
  `median of ${ROUNDS} interleaved rounds, about ${fmt(EVENTS_PER_ROUND)} events folded per round and task`,
);
for (const { size, turns, blocks, turnsMs, refoldMs } of results) {
  console.log(
    `${fmt(size).padStart(6)} events (${String(turns).padStart(3)} turns): buildChatBlocks ${us(blocks, size)}` +
      `   buildChatTurns ${us(turnsMs, size)}   re-fold after one more delta ${refoldMs.toFixed(2)} ms` +
      ` (${((refoldMs / FRAME_MS) * 100).toFixed(0)}% of a 60 Hz frame)`,
  );
}

const [small, large] = results;
const label = `${fmt(large.size)} vs ${fmt(small.size)} events`;
const blockRatio = large.blocks / large.size / (small.blocks / small.size);
const turnRatio = large.turnsMs / large.size / (small.turnsMs / small.size);
for (const [name, ratio] of [
  ["buildChatBlocks", blockRatio],
  ["buildChatTurns", turnRatio],
] as const) {
  console.log(
    `${name} per event, ${label}: ${ratio.toFixed(2)}x (target ≤ ${TARGET_SIZE_RATIO}x)` +
      (ratio <= TARGET_SIZE_RATIO ? "" : "  OVER TARGET"),
  );
}
const refoldShare = large.refoldMs / large.turnsMs;
console.log(
  `re-fold after one more delta vs a fold of the same conversation, ${fmt(large.size)} events: ` +
    `${refoldShare.toFixed(2)}x (one linear pass; nothing is kept between calls)`,
);
if (sink === -1) console.log(sink);
