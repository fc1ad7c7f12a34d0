import { describe, expect, it } from "vitest";
import { agent } from "../../../test/cluster-fixtures";
import type { BoardItem, BoardItemKind } from "../model";
import { type BoardFilter, filterBoardItems, isLongBody, listChatTargets } from "./boardRules";

const KINDS: BoardItemKind[] = ["spawn", "report", "ask", "reply", "dispatch", "notify", "handoff"];
const items: BoardItem[] = KINDS.map((kind) => ({
  id: `${kind}:1`,
  kind,
  fromName: "m",
  body: kind,
  artifacts: [],
  createdAt: "2026-01-01T10:00:00.000Z",
}));

describe("filterBoardItems", () => {
  it.each<[BoardFilter, BoardItemKind[]]>([
    ["all", KINDS],
    ["spawn", ["spawn"]],
    ["a2a", ["ask", "reply", "dispatch", "notify"]],
    ["report", ["report", "handoff"]],
  ])("%s keeps %j in board order", (filter, kinds) => {
    expect(filterBoardItems(items, filter).map((item) => item.kind)).toEqual(kinds);
  });
});

describe("isLongBody", () => {
  it.each<[string, string, boolean]>([
    ["260 units on one line", "x".repeat(260), false],
    ["261 units", "x".repeat(261), true],
    ["two short lines", "a\nb", true],
    ["a carriage return", "a\rb", true],
    ["130 astral characters (260 units)", "😀".repeat(130), false],
    ["131 astral characters (262 units)", "😀".repeat(131), true],
  ])("%s: %s", (_name, body, long) => {
    expect(isLongBody(body)).toBe(long);
  });
});

describe("listChatTargets", () => {
  it("keeps chat members still at work, in trace order", () => {
    const members = [
      agent("w1", { surface: "chat", status: "working" }),
      agent("t1", { status: "working" }),
      agent("t2", { surface: "terminal", status: "idle" }),
      agent("done", { surface: "chat", status: "done" }),
      agent("failed", { surface: "chat", status: "failed" }),
      agent("killed", { surface: "chat", status: "killed" }),
      agent("archived", { surface: "chat", status: "idle", archived_at: "2026-01-01T11:00:00.000Z" }),
      agent("w2", { surface: "chat", status: "blocked", archived_at: "" }),
      agent("w3", { surface: "chat", status: "sleeping" }),
    ];
    expect(listChatTargets(members).map((member) => member.id)).toEqual(["w1", "w2", "w3"]);
  });
});
