import { describe, expect, it } from "vitest";
import { agent, message } from "../../../test/cluster-fixtures";
import type { Agent } from "../../client/records";
import { a2aPairKey, groupA2aEdges, isActiveAgent } from "./a2a";

describe("isActiveAgent", () => {
  it.each<[string, Partial<Agent>, boolean]>([
    ["an idle agent", {}, true],
    ["a working agent", { status: "working" }, true],
    ["a blocked agent", { status: "blocked" }, true],
    ["an archived agent", { archived_at: "2026-01-02T00:00:00Z" }, false],
    ["a finished agent", { status: "done" }, false],
    ["a failed agent", { status: "failed" }, false],
    ["a killed agent", { status: "killed" }, false],
    ["a side chat", { side_of_agent_id: "a" }, false],
  ])("%s", (_name, fields, expected) => {
    expect(isActiveAgent(agent("x", fields))).toBe(expected);
  });
});

describe("a2aPairKey", () => {
  it("names a pair the same way from both ends, ordering ids by code units", () => {
    expect(a2aPairKey("b", "a")).toBe("a::b");
    expect(a2aPairKey("a", "b")).toBe("a::b");
    // A locale-aware order would put "a" before "B"; code units put upper case first.
    expect(a2aPairKey("a", "B")).toBe("B::a");
  });
});

describe("groupA2aEdges", () => {
  const ids = new Set(["a", "b", "c"]);

  it("puts both directions of a pair into one group, in input order, keyed by the smaller id", () => {
    const messages = [
      message("1", { from: "b", to: "a", kind: "ask" }),
      message("2", { from: "a", to: "b", kind: "reply" }),
      message("3", { from: "a", to: "c", kind: "dispatch" }),
      message("4", { from: "b", to: "a", kind: "notify" }),
    ];
    const groups = groupA2aEdges(messages, ids);
    expect(groups.map((group) => [group.key, group.aId, group.bId])).toEqual([
      ["a::b", "a", "b"],
      ["a::c", "a", "c"],
    ]);
    expect(groups[0].messages.map((item) => item.id)).toEqual(["1", "2", "4"]);
  });

  it.each([
    ["a user message", message("m", { from: "a", to: "b", kind: "user_message" })],
    ["a blocked alert", message("m", { from: "a", to: "b", kind: "blocked_alert" })],
    ["a message to itself", message("m", { from: "a", to: "a", kind: "ask" })],
    ["a sender outside the set", message("m", { from: "gone", to: "a", kind: "ask" })],
    ["a recipient outside the set", message("m", { from: "a", to: "user:ann", kind: "reply" })],
  ])("forms no group for %s", (_name, item) => {
    expect(groupA2aEdges([item], ids)).toEqual([]);
  });

  it("takes the ids as a list too", () => {
    const groups = groupA2aEdges([message("m", { from: "c", to: "a", kind: "ask" })], ["a", "c"]);
    expect(groups.map((group) => group.key)).toEqual(["a::c"]);
  });
});
