import { describe, expect, it } from "vitest";
import { chatEvent } from "../../../test/cluster-fixtures";
import type { ChatEvent, ChatEventKind } from "../../client/records";
import { type ApprovalBlock, buildChatBlocks, type ChatBlock } from "./blocks";

/** One event of agent "a" at the given minute, without text unless given. */
const ev = (id: string, kind: ChatEventKind, fields: Partial<ChatEvent> = {}, minute = 0) =>
  chatEvent(id, minute, { kind, text: "", ...fields });

const approvalsOf = (blocks: ChatBlock[]) =>
  blocks.filter((block): block is ApprovalBlock => block.kind === "approval");

describe("buildChatBlocks: assistant text", () => {
  it("joins the deltas of one item, then takes the final message and drops later deltas", () => {
    const deltas = [
      ev("d1", "assistant_delta", { item_id: "m1", text: "Hel" }),
      ev("d2", "assistant_delta", { item_id: "m1", text: "lo" }),
      ev("d3", "assistant_delta", { item_id: "m1", text: "!" }),
    ];
    expect(buildChatBlocks(deltas)).toEqual([
      { kind: "assistant", id: "d1", text: "Hello!", createdAt: deltas[0].created_at, streaming: true },
    ]);

    const final = ev("m", "assistant_message", { item_id: "m1", text: "Hello." }, 2);
    const late = ev("d4", "assistant_delta", { item_id: "m1", text: " more" });
    expect(buildChatBlocks([...deltas, final, late])).toEqual([
      { kind: "assistant", id: "d1", text: "Hello.", createdAt: final.created_at, streaming: false },
    ]);
  });

  it("folds a list with repeated events exactly as the list without them", () => {
    const events = [
      ev("u", "user_message", { text: "Fix it" }),
      ev("d1", "assistant_delta", { text: "Look" }),
      ev("d2", "assistant_delta", { text: "ing" }),
      ev("c", "tool_call", { item_id: "c1", tool_name: "shell", tool_input: '{"command":"ls"}' }),
      ev("o", "tool_output_delta", { item_id: "c1", text: "a.ts\n" }),
      ev("r", "tool_result", { item_id: "c1", text: "a.ts\n" }),
    ];
    const repeated = [...events.slice(0, 3), events[1], events[2], ...events.slice(3), events[4], events[0]];
    expect(buildChatBlocks(repeated)).toEqual(buildChatBlocks(events));
    expect(buildChatBlocks(events).map((b) => b.kind)).toEqual(["user", "assistant", "tool"]);
  });

  it("joins deltas without item to the streaming block until a tool call closes it", () => {
    const blocks = buildChatBlocks([
      ev("d1", "assistant_delta", { text: "Reading " }),
      ev("d2", "assistant_delta", { text: "the file." }),
      ev("c", "tool_call", { tool_name: "Read", tool_input: '{"file_path":"a.ts"}' }),
      ev("d3", "assistant_delta", { text: "Done." }),
    ]);
    expect(
      blocks.map((b) => [b.kind, b.id, "text" in b ? b.text : "", "streaming" in b && b.streaming]),
    ).toEqual([
      ["assistant", "d1", "Reading the file.", false],
      ["tool", "c", "", false],
      ["assistant", "d3", "Done.", true],
    ]);
  });

  it("starts a new block when the phase changes under one item", () => {
    const blocks = buildChatBlocks([
      ev("d1", "assistant_delta", { item_id: "m1", phase: "commentary", text: "Checking" }),
      ev("d2", "assistant_delta", { item_id: "m1", phase: "final_answer", text: "All good" }),
      ev("d3", "assistant_delta", { item_id: "m1", text: "." }),
    ]);
    expect(blocks).toMatchObject([
      { id: "d1", text: "Checking", phase: "commentary", streaming: false },
      { id: "d2", text: "All good.", phase: "final_answer", streaming: true },
    ]);
  });

  it("keeps a block streaming across a steer and a notice, which never become the last block", () => {
    const blocks = buildChatBlocks([
      ev("d1", "assistant_delta", { text: "One" }),
      ev("s", "user_message", { phase: "steer", text: "also two" }),
      ev("n", "system_notice", { tool_name: "claude", text: "Switched engine" }),
      ev("d2", "assistant_delta", { text: " two" }),
    ]);
    expect(blocks).toMatchObject([
      { kind: "assistant", text: "One two", streaming: true },
      { kind: "user", id: "s", steered: true },
      { kind: "notice", id: "n", engine: "claude", text: "Switched engine" },
    ]);
  });

  it("ends every streaming block at a turn end or an error", () => {
    for (const end of [
      ev("x", "turn_complete"),
      ev("x", "error", { text: "Engine exited (code 1)" }),
      ev("x", "user_message", { text: "next" }),
    ]) {
      const blocks = buildChatBlocks([
        ev("t", "thinking_delta", { item_id: "th1", text: "hmm" }),
        ev("d", "assistant_delta", { item_id: "m1", text: "Partial" }),
        end,
        ev("d2", "assistant_delta", { item_id: "m1", text: " again" }),
      ]);
      expect(blocks.filter((b) => b.kind === "assistant" || b.kind === "thinking")).toMatchObject([
        { id: "t", streaming: false },
        { id: "d", text: "Partial", streaming: false },
        // The item ids of an ended turn are forgotten: the same id starts afresh.
        { id: "d2", text: " again", streaming: true },
      ]);
    }
  });

  it("records the open turn on assistant blocks", () => {
    const blocks = buildChatBlocks([
      ev("u", "user_message", { turn_id: "t1" }),
      ev("d1", "assistant_delta", { item_id: "m1", text: "a" }),
      ev("tc", "turn_complete", { turn_id: "t1" }),
      ev("d2", "assistant_delta", { item_id: "m2", text: "b" }),
    ]);
    expect(blocks).toMatchObject([{ kind: "user" }, { id: "d1", turnId: "t1" }, { id: "d2" }]);
    expect(blocks[2]).not.toHaveProperty("turnId");

    // A delta for a block that already ended adds no text, but the block still takes the open turn.
    const late = buildChatBlocks([
      ev("d1", "assistant_delta", { item_id: "m1", text: "a" }),
      ev("c", "tool_call", { turn_id: "t1" }),
      ev("d2", "assistant_delta", { item_id: "m1", text: "b" }),
    ]);
    expect(late[0]).toMatchObject({ id: "d1", text: "a", streaming: false, turnId: "t1" });
  });
});

describe("buildChatBlocks: reasoning", () => {
  it("joins the deltas of one item and closes the block at the next other event", () => {
    const blocks = buildChatBlocks([
      ev("t1", "thinking_delta", { item_id: "th1", text: "Plan: " }),
      ev("t2", "thinking_delta", { item_id: "th1", text: "read first" }),
      ev("t3", "thinking_delta", { item_id: "th2", text: "Then edit" }),
      ev("d", "assistant_delta", { text: "ok" }),
    ]);
    expect(blocks).toMatchObject([
      { kind: "thinking", id: "t1", text: "Plan: read first", streaming: false },
      { kind: "thinking", id: "t3", text: "Then edit", streaming: false },
      { kind: "assistant", streaming: true },
    ]);
  });
});

describe("buildChatBlocks: tools", () => {
  it.each([
    [
      "a result that repeats the streamed output replaces it",
      ["build", "ing\n"],
      "building\nok",
      "building\nok",
    ],
    ["a different result comes after a line break", ["building"], "exit 1", "building\nexit 1"],
    [
      "a result equal to the end of the output adds nothing",
      ["tests\n", "3 passed"],
      "3 passed",
      "tests\n3 passed",
    ],
    ["an empty result keeps the output", ["partial"], "", "partial"],
    ["without streamed output the result is the output", [], "done", "done"],
  ])("%s", (_, deltas, result, output) => {
    const blocks = buildChatBlocks([
      ev("c", "tool_call", { item_id: "c1", tool_name: "exec_command", tool_input: '{"cmd":"make"}' }),
      ...deltas.map((text, i) => ev(`o${i}`, "tool_output_delta", { item_id: "c1", text })),
      ev("r", "tool_result", { item_id: "c1", text: result, is_error: true }),
    ]);
    expect(blocks).toEqual([
      {
        kind: "tool",
        id: "c",
        name: "exec_command",
        input: '{"cmd":"make"}',
        output,
        done: true,
        isError: true,
      },
    ]);
  });

  it("joins output without item to the last unfinished tool, but never continues one with a call", () => {
    const blocks = buildChatBlocks([
      ev("c1", "tool_call", { tool_name: "Read", text: "manifest" }),
      ev("o1", "tool_output_delta", { text: "name: corvala" }),
      ev("c2", "tool_call", { tool_name: "Read", tool_input: "" }),
      ev("r2", "tool_result", { text: "second", tool_input: "late.md" }),
      ev("o3", "tool_output_delta", { text: "orphan" }),
    ]);
    expect(blocks).toMatchObject([
      { id: "c1", name: "Read", input: "manifest", output: "name: corvala", done: false },
      { id: "c2", name: "Read", input: "late.md", output: "second", done: true, isError: false },
      { id: "o3", name: "", input: "", output: "orphan", done: false },
    ]);
  });

  it("lets a result fill the input only while it is blank", () => {
    const blocks = buildChatBlocks([
      ev("c", "tool_call", { item_id: "c1", tool_name: "Edit", tool_input: '{"file_path":"a.ts"}' }),
      ev("r", "tool_result", { item_id: "c1", tool_input: '{"file_path":"b.ts"}', text: "ok" }),
    ]);
    expect(blocks).toMatchObject([{ input: '{"file_path":"a.ts"}', output: "ok", done: true }]);
  });
});

describe("buildChatBlocks: approvals", () => {
  const request = (id: string, fields: Partial<ChatEvent> = {}) =>
    ev(id, "approval_request", { text: "Run command?\nmake test", approval_id: "ap1", ...fields });

  it("keeps one block per approval id, taking a missing item id from a repeat", () => {
    const blocks = buildChatBlocks([
      ev("u", "user_message", { turn_id: "t1" }),
      request("q1"),
      request("q2", { item_id: "c2", text: "changed" }),
    ]);
    expect(approvalsOf(blocks)).toEqual([
      {
        kind: "approval",
        id: "q1",
        approvalId: "ap1",
        text: "Run command?\nmake test",
        resolved: false,
        itemId: "c2",
      },
    ]);
    expect(approvalsOf(buildChatBlocks([request("q3", { approval_id: undefined })]))).toMatchObject([
      { approvalId: "q3" },
    ]);
  });

  it.each<[string, boolean, ChatEvent[]]>([
    ["the tool result of its item", true, [ev("r", "tool_result", { item_id: "c2", text: "ok" })]],
    ["a tool result of another item", false, [ev("r", "tool_result", { item_id: "c9", text: "ok" })]],
    [
      "the final answer of its turn",
      true,
      [ev("f", "assistant_message", { phase: "final_answer", text: "Done" })],
    ],
    [
      "commentary of its turn",
      false,
      [ev("f", "assistant_message", { phase: "commentary", text: "Waiting" })],
    ],
    ["the end of its turn", true, [ev("tc", "turn_complete", { turn_id: "t1" })]],
    ["a turn end without turn id", true, [ev("tc", "turn_complete")]],
    [
      "an error that ends its turn",
      true,
      [ev("e", "error", { turn_id: "t1", text: "Engine exited (code 1)" })],
    ],
    ["a new user message that takes the turn over", true, [ev("u2", "user_message", { text: "never mind" })]],
    [
      "a steering message",
      false,
      [ev("s", "user_message", { phase: "steer", turn_id: "t1", text: "hurry" })],
    ],
    ["events of the next turn", true, [ev("d", "assistant_delta", { turn_id: "t2", text: "x" })]],
    ["nothing: the turn never ends", false, []],
  ])("%s: resolved %s", (_, resolved, after) => {
    const blocks = buildChatBlocks([
      ev("u", "user_message", { turn_id: "t1", text: "Run the tests" }),
      ev("c", "tool_call", { item_id: "c2", tool_name: "exec_command", tool_input: '{"cmd":"make test"}' }),
      request("q", { item_id: "c2" }),
      ...after,
    ]);
    expect(approvalsOf(blocks).map((a) => a.resolved)).toEqual([resolved]);
  });

  it("resolves an approval at the final answer of its turn or when the next turn takes over", () => {
    const blocks = buildChatBlocks([
      ev("u", "user_message", { turn_id: "t1" }),
      request("q1", { approval_id: "ap1" }),
      ev("f", "assistant_message", { turn_id: "t1", phase: "final_answer", text: "Done" }),
      ev("u2", "user_message", { turn_id: "t2" }),
      request("q2", { approval_id: "ap2" }),
      // An answer of another turn starts that turn: the second approval's turn is over.
      ev("f1", "assistant_message", { turn_id: "t3", phase: "final_answer", text: "Late" }),
      request("q3", { approval_id: "ap3" }),
    ]);
    expect(approvalsOf(blocks).map((a) => [a.id, a.resolved])).toEqual([
      ["q1", true],
      ["q2", true],
      ["q3", false],
    ]);
  });

  it("matches turn ends by counting turns when the events carry no turn ids", () => {
    const blocks = buildChatBlocks([
      ev("u", "user_message", { text: "first" }),
      request("q1", { approval_id: "ap1" }),
      ev("f", "assistant_message", { phase: "final_answer", text: "Answer" }),
      ev("tc", "turn_complete"),
      request("q2", { approval_id: "ap2" }),
      ev("d", "assistant_delta", { text: "still going" }),
    ]);
    expect(approvalsOf(blocks).map((a) => [a.id, a.resolved])).toEqual([
      ["q1", true],
      ["q2", false],
    ]);
  });
});
