import { describe, expect, it } from "vitest";
import { agent, chatEvent } from "../../../test/cluster-fixtures";
import type { ChatEvent, ChatEventKind } from "../../client/records";
import { summarizeAgentActivity } from "./activity";

let minute = 0;
const ev = (id: string, kind: ChatEventKind, fields: Partial<ChatEvent> = {}) =>
  chatEvent(id, minute++, { kind, text: "", ...fields });
const user = (id: string, text: string) => ev(id, "user_message", { text });
const call = (id: string, name: string, input: unknown) =>
  ev(id, "tool_call", { item_id: id, tool_name: name, tool_input: JSON.stringify(input) });
const done = (id: string, isError = false) =>
  ev(`${id}-r`, "tool_result", { item_id: id, text: "ok", is_error: isError });
const answer = (id: string, text: string) =>
  ev(id, "assistant_message", { item_id: id, phase: "final_answer", text });
const focus = (id: string, text: string) => [call(id, "update_focus", { focus: text }), done(id)];
const plan = (id: string, ...statuses: string[]) => [
  call(id, "update_steps", { steps: statuses.map((status, i) => ({ title: `Step ${i + 1}`, status })) }),
  done(id),
];

const worker = agent("w");

describe("summarizeAgentActivity", () => {
  it("is empty without events", () => {
    const empty = { recentTools: [], planDone: 0, planTotal: 0 };
    expect(summarizeAgentActivity(worker, undefined)).toEqual(empty);
    expect(summarizeAgentActivity(worker, [])).toEqual(empty);
  });

  it("reads the newest turn's last three tools, the running one as current, and its plan", () => {
    const events = [
      user("u1", "Old task"),
      call("old", "Read", { file_path: "/src/old.ts" }),
      done("old"),
      user("u2", "Fix the build"),
      ...plan("p", "done", "skipped", "in_progress"),
      call("c1", "exec_command", { cmd: "npm ci" }),
      done("c1"),
      call("c2", "exec_command", { cmd: "npm run build" }),
      call("c3", "Read", { file_path: "/src/main.ts" }),
      done("c3", true),
      call("c4", "mystery_tool", {}),
      done("c4"),
    ];
    const digest = summarizeAgentActivity(worker, events);
    expect(digest.recentTools.map((tool) => [tool.id, tool.done, tool.isError])).toEqual([
      ["c2", false, false],
      ["c3", true, true],
      ["c4", true, false],
    ]);
    expect(digest.recentTools[2].label).toBe("mystery_tool");
    expect(digest.currentTool).toBe(digest.recentTools[0].label);
    expect(digest.currentTool).toContain("npm run build");
    expect({ planDone: digest.planDone, planTotal: digest.planTotal }).toEqual({ planDone: 1, planTotal: 3 });
    expect(digest.focus).toBeUndefined();
  });

  it("takes the last tool as current when every tool has finished", () => {
    const events = [
      user("u", "Go"),
      call("a", "exec_command", { cmd: "ls" }),
      done("a"),
      call("b", "Grep", { pattern: "x" }),
      done("b"),
    ];
    const digest = summarizeAgentActivity(worker, events);
    expect(digest.currentTool).toBe(digest.recentTools[1].label);
  });

  it("stops at the newest turn that says something, so older plans and tools stay out", () => {
    const events = [
      user("u1", "First"),
      ...plan("p1", "done", "done"),
      call("t1", "exec_command", { cmd: "make" }),
      done("t1"),
      user("u2", "Second"),
      ...focus("f", "Reviewing the diff"),
    ];
    expect(summarizeAgentActivity(worker, events)).toEqual({
      focus: "Reviewing the diff",
      recentTools: [],
      planDone: 0,
      planTotal: 0,
    });
  });

  it("walks past turns with nothing to say and notices", () => {
    const events = [
      user("u1", "First"),
      ...plan("p1", "done", "pending"),
      answer("a1", "  All\n\tset,   ready. "),
      user("u2", "Second"),
      ev("n", "system_notice", { text: "Switched engine" }),
    ];
    const digest = summarizeAgentActivity(worker, events);
    expect(digest).toMatchObject({ planDone: 1, planTotal: 2, summary: "All set, ready." });
  });

  it("prefers the blocked reason, then the result summary, to the last answer", () => {
    const events = [user("u", "Go"), answer("a", "Answer text")];
    const cases: Array<[Partial<typeof worker>, string]> = [
      [{ blocked_reason: " Needs a token ", result_summary: "Done" }, "Needs a token"],
      [{ blocked_reason: "  ", result_summary: " Merged " }, "Merged"],
      [{ result_summary: "" }, "Answer text"],
    ];
    for (const [fields, summary] of cases) {
      expect(summarizeAgentActivity({ ...worker, ...fields }, events).summary).toBe(summary);
    }
    expect(summarizeAgentActivity({ ...worker, result_summary: "Merged" }, []).summary).toBe("Merged");
  });
});
