import { describe, expect, it } from "vitest";
import { chatEvent } from "../../../test/cluster-fixtures";
import { appendChatEvent, EMPTY_CHAT_HISTORIES } from "../../client/chatHistories";
import { CHAT_EVENT_KINDS, type ChatEvent, type ChatEventKind } from "../../client/records";
import { createAppStore } from "../../client/store";
import { buildChatBlocks } from "./blocks";
import { buildChatTurns, ChatTranscript } from "./turns";

/** One event of agent "a" at the given minute, without text unless given. */
const ev = (id: string, kind: ChatEventKind, fields: Partial<ChatEvent> = {}, minute = 0) =>
  chatEvent(id, minute, { kind, text: "", ...fields });

const tool = (id: string, item: string, name: string, input: object, minute = 0) =>
  ev(id, "tool_call", { item_id: item, tool_name: name, tool_input: JSON.stringify(input) }, minute);

/** Conversations that reach every place where an appended event changes something folded before it. */
const SCENARIOS: Array<[string, ChatEvent[]]> = [
  [
    "deltas of one item, its final message, a late delta and a phase change",
    [
      ev("u", "user_message", { text: "Fix it", turn_id: "t1" }),
      ev("d1", "assistant_delta", { item_id: "m", turn_id: "t1", text: "Hel", phase: "commentary" }),
      ev("d2", "assistant_delta", { item_id: "m", turn_id: "t1", text: "lo" }),
      ev("m1", "assistant_message", { item_id: "m", turn_id: "t1", text: "Hello.", phase: "commentary" }, 1),
      ev("d3", "assistant_delta", { item_id: "m", turn_id: "t1", text: " late" }),
      ev("f1", "assistant_delta", { item_id: "m", turn_id: "t1", text: "Done", phase: "final_answer" }),
      ev("f2", "assistant_delta", { item_id: "m", turn_id: "t1", text: "!" }),
      ev("tc", "turn_complete", { turn_id: "t1" }, 2),
    ],
  ],
  [
    "text without phase that becomes commentary once a tool step follows, reasoning and tool groups",
    [
      ev("u", "user_message", { text: "Look" }),
      ev("a1", "assistant_delta", { text: "Reading " }),
      ev("a2", "assistant_delta", { text: "first." }),
      ev("th1", "thinking_delta", { item_id: "r", text: "hmm" }),
      ev("th2", "thinking_delta", { item_id: "r", text: " more" }),
      tool("c1", "c1", "exec_command", { cmd: "bash -lc 'rg -n foo src'" }),
      ev("o1", "tool_output_delta", { item_id: "c1", text: "src/a.ts:1\n" }),
      tool("c2", "c2", "update_steps", { steps: [{ title: "Read", status: "done" }] }),
      ev("r2", "tool_result", { item_id: "c2", text: "" }),
      ev("r1", "tool_result", { item_id: "c1", text: "src/a.ts:1\nsrc/b.ts:2", is_error: true }),
      tool("c3", "c3", "update_focus", { focus: " Reading " }),
      ev("o3", "tool_output_delta", { text: "no item" }),
      tool("c4", "c4", "Read", { file_path: "/r/notes.md", StartLine: 3 }),
      ev("a3", "assistant_delta", { text: "All " }),
      ev("a4", "assistant_delta", { text: "done." }),
      ev("tc", "turn_complete", {}, 3),
    ],
  ],
  [
    "approvals resolved by their tool, by their turn's end, given an item later, and left open",
    [
      ev("u1", "user_message", { text: "Run", turn_id: "t1" }),
      ev("ap1", "approval_request", { turn_id: "t1", approval_id: "p1", text: "Run command?\nmake" }),
      ev("ap1b", "approval_request", { turn_id: "t1", approval_id: "p1", item_id: "c1" }),
      tool("c1", "c1", "exec_command", { cmd: "make" }),
      ev("r1", "tool_result", { item_id: "c1", turn_id: "t1", text: "ok" }),
      ev("ap2", "approval_request", { turn_id: "t1", approval_id: "p2", text: "Change files?" }),
      ev("fa", "assistant_message", { turn_id: "t1", item_id: "f", phase: "final_answer", text: "ok" }, 1),
      ev("u2", "user_message", { text: "Again", turn_id: "t2" }, 2),
      ev("ap3", "approval_request", {
        turn_id: "t2",
        approval_id: "p3",
        text: "Approve MCP request from x?",
      }),
    ],
  ],
  [
    "interrupts: a turn taken over by a new message, a cancelled turn handed off once the next one has a user",
    [
      ev("u1", "user_message", { text: "One" }),
      ev("d1", "assistant_delta", { text: "Working" }, 1),
      ev("u2", "user_message", { text: "Two" }, 2),
      ev("s1", "user_message", { phase: "steer", text: "faster" }, 2),
      ev("d2", "assistant_delta", { text: "Sure" }, 3),
      ev("tc", "turn_complete", { text: " Cancelled " }, 4),
      ev("n", "system_notice", { tool_name: "codex", text: "Switched" }, 4),
      ev("d3", "assistant_delta", { text: "after the end" }, 5),
      ev("s2", "user_message", { phase: "steer", text: "a user at last" }, 5),
      ev("u3", "user_message", { text: "Three" }, 6),
    ],
  ],
  [
    "errors, a turn that gains its first block after a notice, repeats and a new turn id",
    [
      ev("tc0", "turn_complete", { turn_id: "t0" }),
      ev("n1", "system_notice", { text: "Engine ready" }),
      ev("e1", "error", { text: "boom", turn_id: "t0" }, 1),
      ev("e1", "error", { text: "boom", turn_id: "t0" }, 1),
      ev("s0", "user_message", { phase: "steer", text: "opens" }, 2),
      tool("c1", "c1", "Edit", { file_path: "/r/a.ts" }, 2),
      ev("o1", "tool_output_delta", { text: "edited" }, 2),
      ev("tc1", "turn_complete", {}, 3),
      ev("o2", "tool_output_delta", { text: " still open" }, 3),
      ev("x", "assistant_delta", { turn_id: "t9", text: "other turn" }, 4),
      ev("e2", "error", { text: "late" }, 5),
    ],
  ],
];

/** A copy of a result, to see later that nothing changed it. */
const snapshot = <T>(value: T): T => structuredClone(value);

describe("ChatTranscript: extending the fold gives what a fold of the whole list gives", () => {
  it.each(SCENARIOS)("%s, one event at a time", (_, events) => {
    const transcript = new ChatTranscript();
    const given: Array<{ list: ChatEvent[]; turns: ReturnType<typeof buildChatTurns>; copy: unknown }> = [];
    for (let length = 0; length <= events.length; length++) {
      const list = events.slice(0, length);
      const turns = transcript.turns(list);
      expect(turns).toStrictEqual(buildChatTurns(list));
      expect(transcript.blocks()).toStrictEqual(buildChatBlocks(list));
      given.push({ list, turns, copy: snapshot(turns) });
    }
    // No later event changed turns handed out before it.
    for (const { list, turns, copy } of given) {
      expect(turns).toStrictEqual(copy);
      expect(turns).toStrictEqual(buildChatTurns(list));
    }
  });

  it.each(SCENARIOS)("%s, in the lists the store hands out, several events at a time", (_, events) => {
    const transcript = new ChatTranscript();
    let map = EMPTY_CHAT_HISTORIES;
    for (let at = 0; at < events.length; at++) {
      map = appendChatEvent(map, events[at]);
      if (at % 3 !== 2 && at !== events.length - 1) continue;
      const list = map.a;
      expect(transcript.turns(list)).toStrictEqual(buildChatTurns(list));
    }
  });

  it("keeps the turns an event did not touch, and the same list gives the same result", () => {
    const events = SCENARIOS[3][1];
    const transcript = new ChatTranscript();
    const before = transcript.turns(events.slice(0, 5));
    const after = transcript.turns(events.slice(0, 6));
    expect(after).not.toBe(before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    const same = events.slice(0, 6);
    expect(transcript.turns(same)).toBe(transcript.turns(same));
  });

  it("folds afresh when the list no longer starts with what it folded", () => {
    const events = SCENARIOS[1][1];
    const transcript = new ChatTranscript();
    transcript.turns(events);
    const cases = [
      events.slice(0, 4),
      [events[0], ev("other", "assistant_delta", { text: "replaced" }), ...events.slice(2)],
      [ev("older", "user_message", { text: "Earlier" }, -10), ...events],
      [],
      events,
    ];
    for (const list of cases) expect(transcript.turns(list)).toStrictEqual(buildChatTurns(list));
  });

  it("folds afresh when a fetched page of older history lands before the live events", () => {
    const store = createAppStore({ storage: undefined });
    const transcript = new ChatTranscript();
    const live = [
      ev("l1", "user_message", { text: "Live", turn_id: "t5" }, 30),
      ev("l2", "assistant_delta", { text: "Stream", turn_id: "t5", item_id: "m" }, 31),
    ];
    const older = [
      ev("h1", "user_message", { text: "Old", turn_id: "t1" }, 1),
      ev(
        "h2",
        "assistant_message",
        { text: "Answer", turn_id: "t1", item_id: "a", phase: "final_answer" },
        2,
      ),
      ev("h3", "turn_complete", { turn_id: "t1" }, 3),
    ];
    const listOf = () => store.getState().chatByAgent.a;
    for (const event of live) {
      store.getState().receive({ type: "chat_event", ...event });
      expect(transcript.turns(listOf())).toStrictEqual(buildChatTurns(listOf()));
    }
    store.getState().setChatHistory("a", older);
    expect(listOf().map((event) => event.id)).toEqual(["h1", "h2", "h3", "l1", "l2"]);
    const turns = transcript.turns(listOf());
    expect(turns).toStrictEqual(buildChatTurns(listOf()));
    expect(turns.map((turn) => turn.user?.text)).toEqual(["Old", "Live"]);

    store.getState().receive({
      type: "chat_event",
      ...ev("l3", "assistant_delta", { text: "ing", turn_id: "t5", item_id: "m" }, 32),
    });
    expect(transcript.turns(listOf())).toStrictEqual(buildChatTurns(listOf()));
    expect(transcript.turns(listOf()).at(-1)?.answers[0]?.text).toBe("Streaming");
  });
});

describe("ChatTranscript: random conversations", () => {
  /** A small seeded generator, so that a failing conversation can be found again. */
  function random(seed: number) {
    let state = seed >>> 0;
    return (n: number) => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state % n;
    };
  }
  const pick = <T>(next: (n: number) => number, items: readonly (T | undefined)[]) =>
    items[next(items.length)];

  function conversationOf(seed: number, length: number): ChatEvent[] {
    const next = random(seed);
    const events: ChatEvent[] = [];
    for (let i = 0; i < length; i++) {
      const kind = pick(next, CHAT_EVENT_KINDS) as ChatEventKind;
      const fields: Partial<ChatEvent> = {
        text: pick(next, ["", "ok", "exit 1", " Cancelled ", "done", "Run command?\nmake"]),
        ...(next(3) > 0 && { item_id: pick(next, ["i1", "i2", "i3"]) }),
        ...(next(2) > 0 && { turn_id: pick(next, ["t1", "t2", "t3"]) }),
        ...(next(3) === 0 && { phase: pick(next, ["commentary", "final_answer", "steer"]) }),
        ...(next(3) === 0 && { approval_id: pick(next, ["p1", "p2"]) }),
        ...(next(4) === 0 && {
          tool_name: pick(next, ["exec_command", "update_steps", "update_focus", "Read"]),
        }),
        ...(next(4) === 0 && { is_error: true }),
      };
      // Now and then an event comes again.
      const id = next(12) === 0 && i > 0 ? events[next(i)].id : `e${i}`;
      events.push(ev(id, kind, fields, next(5) === 0 ? i - 3 : i));
    }
    return events;
  }

  it("extend to what a fold of the whole list gives, in steps of any size", () => {
    for (let seed = 1; seed <= 150; seed++) {
      const events = conversationOf(seed, 60);
      const next = random(seed * 7919);
      const transcript = new ChatTranscript();
      const given: Array<{ list: ChatEvent[]; copy: unknown; turns: unknown }> = [];
      for (let length = 0; length < events.length; length += 1 + next(4)) {
        const list = events.slice(0, length);
        const turns = transcript.turns(list);
        expect([seed, length, turns]).toStrictEqual([seed, length, buildChatTurns(list)]);
        given.push({ list, turns, copy: snapshot(turns) });
      }
      expect([seed, transcript.blocks()]).toStrictEqual([seed, buildChatBlocks(given.at(-1)?.list ?? [])]);
      for (const { turns, copy } of given) expect([seed, turns]).toStrictEqual([seed, copy]);
    }
  });
});
