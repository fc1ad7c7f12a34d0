import { describe, expect, it } from "vitest";
import { chatEvent } from "../../../test/cluster-fixtures";
import type { ChatEvent, ChatEventKind } from "../../client/records";
import { buildChatTurns, type ChatTurn, type TimelineItem } from "./turns";

/** One event of agent "a" at the given minute, without text unless given. */
const ev = (id: string, kind: ChatEventKind, fields: Partial<ChatEvent> = {}, minute = 0) =>
  chatEvent(id, minute, { kind, text: "", ...fields });

const call = (id: string, name: string, input: unknown, fields: Partial<ChatEvent> = {}) =>
  ev(id, "tool_call", { item_id: id, tool_name: name, tool_input: JSON.stringify(input), ...fields });
const result = (id: string, text = "ok", fields: Partial<ChatEvent> = {}) =>
  ev(`${id}-r`, "tool_result", { item_id: id, text, ...fields });

/** The timeline as kinds and ids, groups with their step ids. */
const shape = (items: TimelineItem[]) =>
  items.map((item) => (item.kind === "tool_group" ? item.steps.map((s) => s.id) : `${item.kind}:${item.id}`));

const ids = (turns: ChatTurn[]) => turns.map((turn) => turn.id);

describe("buildChatTurns: one turn", () => {
  it("folds a turn with commentary, a command, an edit and an answer", () => {
    const turns = buildChatTurns([
      ev("u", "user_message", { turn_id: "t1", text: "Fix the test" }, 0),
      ev("m1a", "assistant_delta", { turn_id: "t1", item_id: "m1", phase: "commentary", text: "Looking" }, 0),
      ev(
        "m1b",
        "assistant_message",
        { turn_id: "t1", item_id: "m1", phase: "commentary", text: "Looking at it." },
        1,
      ),
      call("c1", "exec_command", { cmd: "bash -lc 'rg -n parseArgs src'" }, { turn_id: "t1" }),
      ev("c1-o", "tool_output_delta", { turn_id: "t1", item_id: "c1", text: "src/a.ts:3:parseArgs\n" }),
      result("c1", "src/a.ts:3:parseArgs\n", { turn_id: "t1" }),
      call("f1", "fileChange", { path: "src/a.ts" }, { turn_id: "t1" }),
      result("f1", "updated", { turn_id: "t1", is_error: true }),
      ev("m2a", "assistant_delta", { turn_id: "t1", item_id: "m2", phase: "final_answer", text: "Fixed" }, 3),
      ev(
        "m2b",
        "assistant_message",
        { turn_id: "t1", item_id: "m2", phase: "final_answer", text: "Fixed [a.ts]." },
        3,
      ),
      ev("tc", "turn_complete", { turn_id: "t1" }, 4),
    ]);
    expect(turns).toHaveLength(1);
    const [turn] = turns;
    expect(turn).toMatchObject({
      id: "u",
      user: { id: "u", text: "Fix the test" },
      completed: true,
      startedAt: "2026-01-01T10:00:00.000Z",
      completedAt: "2026-01-01T10:04:00.000Z",
      durationMs: 4 * 60_000,
      approvals: [],
      errors: [],
    });
    expect(turn.user).not.toHaveProperty("kind");
    expect(turn).not.toHaveProperty("steers");
    expect(turn).not.toHaveProperty("interrupted");
    expect(turn.answers.map((a) => [a.id, a.text, a.streaming])).toEqual([["m2a", "Fixed [a.ts].", false]]);
    expect(shape(turn.timeline)).toEqual(["commentary:m1a", ["c1", "f1"]]);
    const group = turn.timeline[1];
    expect(group).toMatchObject({
      kind: "tool_group",
      id: "c1",
      counts: { commands: 0, searches: 1, reads: 0, edits: 1, tools: 0, errors: 1 },
    });
    expect(turn.steps.map((step) => ("label" in step ? step.label : step.kind))).toEqual([
      "assistant",
      { kind: "search", summary: "rg -n parseArgs src", rawCommand: "rg -n parseArgs src" },
      { kind: "edit", summary: "a.ts" },
    ]);
  });

  it("reads text without phase as commentary before the last work and as answer after it", () => {
    const [turn] = buildChatTurns([
      ev("u", "user_message", { text: "Where are the TODOs?" }),
      ev("th", "thinking_delta", { item_id: "th1", text: "Search first." }),
      ev("d1", "assistant_delta", { text: "Let me search." }),
      call("g", "Grep", { pattern: "TODO" }),
      result("g", "src/a.ts:1: TODO"),
      ev("d2", "assistant_delta", { text: "One TODO, in " }),
      ev("d3", "assistant_delta", { text: "a.ts." }),
    ]);
    expect(shape(turn.timeline)).toEqual(["thinking:th", "commentary:d1", ["g"]]);
    expect(turn.answers.map((a) => [a.text, a.streaming])).toEqual([["One TODO, in a.ts.", true]]);
    expect(turn.completed).toBe(false);
    expect(turn).not.toHaveProperty("durationMs");
  });

  it("keeps consecutive steps in one group; commentary and live reasoning split it, blank ended blocks do not", () => {
    const [turn] = buildChatTurns([
      ev("u", "user_message", { turn_id: "t1" }),
      call("r1", "Read", { file_path: "/w/a.ts" }),
      call("p1", "update_focus", { focus: "Reading" }),
      call("r2", "view_file", { AbsolutePath: "/w/b.ts" }),
      ev("blank", "assistant_message", { item_id: "m0", phase: "commentary", text: "  " }),
      ev("think0", "thinking_delta", { item_id: "th0", text: "" }),
      call("r3", "LS", { path: "/w" }),
      ev("say", "assistant_message", { item_id: "m1", phase: "commentary", text: "Now editing." }),
      call("e1", "Edit", { file_path: "/w/a.ts" }),
      ev("think1", "thinking_delta", { item_id: "th1", text: "" }),
    ]);
    expect(shape(turn.timeline)).toEqual([["r1", "r2", "r3"], "commentary:say", ["e1"], "thinking:think1"]);
    // Blank blocks still count as work done in the turn.
    expect(turn.steps.map((step) => step.id)).toEqual([
      "r1",
      "r2",
      "blank",
      "think0",
      "r3",
      "say",
      "e1",
      "think1",
    ]);
  });

  it("takes the last reported focus and the last valid plan, and shows neither as a step", () => {
    const plan = [
      { title: "Read code", status: "done" },
      { title: "Fix", status: "in_progress" },
    ];
    const build = (...progress: ChatEvent[]) =>
      buildChatTurns([ev("u", "user_message"), call("s0", "Read", { path: "a.ts" }), ...progress])[0];

    const turn = build(
      call("f1", "update_focus", { focus: " Reviewing tests " }),
      call("f2", " Update_Focus ", { focus: "  " }),
      call("p1", "update_steps", { steps: plan }),
      call("p2", "update_steps", { steps: [{ title: "Ship", status: "blocked" }] }),
      call("p3", "update_steps", { steps: "none" }),
    );
    expect(turn.liveFocus).toBe("Reviewing tests");
    expect(turn.planSteps).toEqual(plan);
    expect(turn.steps.map((step) => step.id)).toEqual(["s0"]);
    expect(shape(turn.timeline)).toEqual([["s0"]]);

    expect(
      build(call("p1", "update_steps", { steps: plan }), call("p2", "update_steps", { steps: [] })).planSteps,
    ).toEqual([]);
    expect(build()).not.toHaveProperty("planSteps");
  });

  it("collects approvals and errors of the turn", () => {
    const [turn] = buildChatTurns([
      ev("u", "user_message", { turn_id: "t1" }),
      ev("q", "approval_request", {
        turn_id: "t1",
        item_id: "c2",
        approval_id: "ap1",
        text: "Run command?\nmake",
      }),
      ev("e", "error", { turn_id: "t1", text: "Engine exited (code 1)" }),
    ]);
    expect(turn.approvals).toMatchObject([{ id: "q", approvalId: "ap1", resolved: true }]);
    expect(turn.errors).toEqual([{ id: "e", text: "Engine exited (code 1)" }]);
    expect(turn.completed).toBe(false);
  });
});

describe("buildChatTurns: how turns end", () => {
  it("ends an unfinished turn at a new user message as interrupted and handed off", () => {
    const turns = buildChatTurns([
      ev("u1", "user_message", { text: "Refactor" }, 0),
      ev("d1", "assistant_delta", { text: "Start" }, 2),
      ev("u2", "user_message", { text: "Stop, do this instead" }, 5),
      ev("d2", "assistant_delta", { text: "Sure" }, 6),
    ]);
    expect(ids(turns)).toEqual(["u1", "u2"]);
    expect(turns[0]).toMatchObject({
      completed: true,
      interrupted: true,
      superseded: true,
      completedAt: "2026-01-01T10:02:00.000Z",
      durationMs: 2 * 60_000,
    });
    expect(turns[0].answers[0].streaming).toBe(false);
    expect(turns[1]).toMatchObject({ completed: false, user: { text: "Stop, do this instead" } });
  });

  it("ends an unfinished turn at another turn id as completed, not interrupted", () => {
    const turns = buildChatTurns([
      ev("u1", "user_message", { turn_id: "t1" }, 0),
      ev("d1", "assistant_delta", { turn_id: "t1", text: "a" }, 1),
      ev("d2", "assistant_delta", { turn_id: "t2", text: "b" }, 3),
    ]);
    expect(ids(turns)).toEqual(["u1", "d2"]);
    expect(turns[0]).toMatchObject({ completed: true, completedAt: "2026-01-01T10:01:00.000Z" });
    expect(turns[0]).not.toHaveProperty("interrupted");
    expect(turns[1].user).toBeUndefined();
  });

  it.each([
    [
      "followed by a user message",
      [ev("n", "system_notice", { text: "Switched" }), ev("u2", "user_message")],
      true,
    ],
    [
      "followed by work without a user message",
      [ev("d", "assistant_delta", { text: "wake-up work" })],
      false,
    ],
    ["with nothing after it", [], false],
  ])("marks a cancelled turn interrupted, and handed off when %s", (_, after, superseded) => {
    const turns = buildChatTurns([
      ev("u1", "user_message", { turn_id: "t1", text: "Long job" }),
      call("c", "shell", { command: "sleep 100" }, { turn_id: "t1" }),
      ev("tc", "turn_complete", { turn_id: "t1", text: " Cancelled " }),
      ...after,
    ]);
    expect(turns[0]).toMatchObject({ completed: true, interrupted: true });
    expect(turns[0].superseded === true).toBe(superseded);
  });

  it("keeps events of a completed turn's own id in it; others start a turn unless an error or turn end", () => {
    const turns = buildChatTurns([
      ev("u1", "user_message", { turn_id: "t1" }),
      ev("tc", "turn_complete", { turn_id: "t1" }),
      ev("late", "assistant_message", { turn_id: "t1", text: "Late summary" }),
      ev("err", "error", { text: "Upload failed" }),
      ev("tc2", "turn_complete"),
      ev("wake", "assistant_delta", { text: "Woken up" }),
    ]);
    expect(ids(turns)).toEqual(["u1", "wake"]);
    expect(turns[0].answers.map((a) => a.id)).toEqual(["late"]);
    expect(turns[0].errors.map((e) => e.id)).toEqual(["err"]);
  });

  it("drops turns that hold no block", () => {
    const turns = buildChatTurns([
      ev("u1", "user_message", { turn_id: "t1" }),
      ev("tc", "turn_complete", { turn_id: "t1" }),
      ev("tc9", "turn_complete", { turn_id: "t9" }),
    ]);
    expect(ids(turns)).toEqual(["u1"]);
  });

  it("folds in list order and reads times only for the turn's start, end and duration", () => {
    const turns = buildChatTurns([
      ev("u1", "user_message", { text: "first" }, 10),
      ev("d1", "assistant_message", { text: "one" }, 12),
      ev("tc1", "turn_complete", {}, 9),
      ev("u2", "user_message", { text: "second" }, 1),
      ev("tc2", "turn_complete", { created_at: "not a time" }, 0),
    ]);
    expect(ids(turns)).toEqual(["u1", "u2"]);
    expect(turns[0]).toMatchObject({
      startedAt: "2026-01-01T10:10:00.000Z",
      completedAt: "2026-01-01T10:09:00.000Z",
    });
    expect(turns[0]).not.toHaveProperty("durationMs");
    expect(turns[1]).toMatchObject({ completed: true, completedAt: "not a time" });
    expect(turns[1]).not.toHaveProperty("durationMs");
  });
});

describe("buildChatTurns: steers and notices", () => {
  it("lists steering messages in the running turn; one that opens a turn is its user", () => {
    const turns = buildChatTurns([
      ev("s0", "user_message", { phase: "steer", turn_id: "t1", text: "Also check docs" }),
      ev("d", "assistant_delta", { turn_id: "t1", text: "Checking" }),
      ev("s1", "user_message", { phase: "steer", turn_id: "t1", text: "And the README" }),
      ev("s2", "user_message", { phase: "steer", text: "Quickly" }),
    ]);
    expect(turns).toHaveLength(1);
    expect(turns[0].user).toEqual({
      id: "s0",
      text: "Also check docs",
      createdAt: expect.any(String),
      steered: true,
    });
    expect(turns[0].steers?.map((s) => s.text)).toEqual(["And the README", "Quickly"]);
  });

  it("lists a notice that arrives during a turn after it, and the turn goes on", () => {
    const turns = buildChatTurns([
      ev("u", "user_message", { turn_id: "t1" }),
      ev("d1", "assistant_delta", { turn_id: "t1", item_id: "m1", text: "Half" }),
      ev("n", "system_notice", { tool_name: "antigravity", text: "Switched engine" }),
      ev("d2", "assistant_delta", { turn_id: "t1", item_id: "m1", text: " done" }),
      ev("tc", "turn_complete", { turn_id: "t1" }),
      ev("n2", "system_notice", { text: "Model changed" }),
    ]);
    expect(ids(turns)).toEqual(["u", "n", "n2"]);
    expect(turns[0].answers.map((a) => a.text)).toEqual(["Half done"]);
    expect(turns[1]).toEqual({
      id: "n",
      notice: { kind: "notice", id: "n", text: "Switched engine", engine: "antigravity" },
      steps: [],
      timeline: [],
      answers: [],
      approvals: [],
      errors: [],
      completed: false,
    });
  });

  it("ignores a repeated event", () => {
    const events = [ev("u", "user_message", { text: "hi" }), ev("a", "assistant_message", { text: "hello" })];
    expect(buildChatTurns([...events, events[0], events[1]])).toEqual(buildChatTurns(events));
  });
});
