import { describe, expect, it } from "vitest";
import { chatEvent } from "../../../test/cluster-fixtures";
import type { ChatEvent } from "../../client/records";
import { buildChatTurns } from "../../conversation/transcript";
import { isChatTailStale, latestAnswerText, latestErrorText, latestSettledTurn } from "./chatTail";

const user = (id: string, minute: number) => chatEvent(id, minute, { kind: "user_message", text: "Go" });
const answer = (id: string, minute: number, text: string, fields: Partial<ChatEvent> = {}) =>
  chatEvent(id, minute, { kind: "assistant_message", item_id: id, text, ...fields });
const complete = (id: string, minute: number, turnId?: string) =>
  chatEvent(id, minute, { kind: "turn_complete", text: "", turn_id: turnId });
const notice = (id: string, minute: number) =>
  chatEvent(id, minute, { kind: "system_notice", text: "Switched" });

/** One finished turn "t1" whose answer carries its turn id. */
const turnOne = [user("u1", 0), answer("a1", 1, "First answer", { phase: "final_answer", turn_id: "t1" })];

function lastTurn(events: ChatEvent[]) {
  return buildChatTurns(events)
    .filter((turn) => !turn.notice)
    .at(-1)!;
}

describe("isChatTailStale", () => {
  it.each([
    ["its own completion", [...turnOne, complete("c1", 2, "t1")], false],
    ["a completion without a turn id", [...turnOne, complete("c1", 2)], false],
    ["a completion of a turn whose events have not arrived", [...turnOne, complete("c2", 3, "t2")], true],
    ["two completions", [...turnOne, complete("c1", 2, "t1"), complete("c2", 3, "t2")], true],
    [
      "two completions behind a notice",
      [...turnOne, complete("c1", 2), notice("n1", 3), complete("c2", 4)],
      true,
    ],
    [
      "its own completion followed by a notice",
      [...turnOne, complete("c1", 2, "t1"), notice("n1", 3)],
      false,
    ],
    ["no completion at the end", turnOne, false],
  ])("a turn followed by %s: %s", (_name, events, stale) => {
    expect(isChatTailStale(events, lastTurn(events))).toBe(stale);
  });

  it("cannot tell a foreign completion when the turn's answers carry no turn id", () => {
    const events = [user("u1", 0), answer("a1", 1, "Answer"), complete("c2", 2, "t9")];
    expect(isChatTailStale(events, lastTurn(events))).toBe(false);
  });
});

describe("latestSettledTurn", () => {
  it("is none for an empty or absent history, a history of notices, or a stale tail", () => {
    expect(latestSettledTurn()).toBeUndefined();
    expect(latestSettledTurn([])).toBeUndefined();
    expect(latestSettledTurn([notice("n1", 0)])).toBeUndefined();
    expect(latestSettledTurn([...turnOne, complete("c2", 3, "t2")])).toBeUndefined();
  });

  it("passes over a notice that arrived after the last turn", () => {
    const turn = latestSettledTurn([...turnOne, complete("c1", 2, "t1"), notice("n1", 3)]);
    expect(turn?.id).toBe("u1");
  });
});

describe("latestAnswerText and latestErrorText", () => {
  it("take the last final answer of the last turn over a later plain answer and over earlier turns", () => {
    const events = [
      ...turnOne,
      complete("c1", 2, "t1"),
      user("u2", 3),
      answer("a2", 4, "Second final", { phase: "final_answer" }),
      answer("a3", 5, "A plain note"),
      complete("c2", 6),
    ];
    expect(latestAnswerText(events)).toBe("Second final");
  });

  it("fall back to the last answer that is not blank, and to none", () => {
    const blankFinal = [
      user("u1", 0),
      answer("a1", 1, "Plain"),
      answer("a2", 2, "  ", { phase: "final_answer" }),
    ];
    expect(latestAnswerText(blankFinal)).toBe("Plain");
    expect(latestAnswerText([user("u1", 0), answer("a1", 1, " \n ")])).toBeUndefined();
  });

  it("give the last error that is not blank", () => {
    const events = [
      user("u1", 0),
      chatEvent("e1", 1, { kind: "error", text: "Rate limited" }),
      chatEvent("e2", 2, { kind: "error", text: "  " }),
    ];
    expect(latestErrorText(events)).toBe("Rate limited");
    expect(latestErrorText(turnOne)).toBeUndefined();
  });

  it("use no text of a stale tail", () => {
    const events = [
      ...turnOne,
      chatEvent("e1", 2, { kind: "error", text: "Old" }),
      complete("c1", 3),
      complete("c2", 4),
    ];
    expect(latestAnswerText(events)).toBeUndefined();
    expect(latestErrorText(events)).toBeUndefined();
  });
});
