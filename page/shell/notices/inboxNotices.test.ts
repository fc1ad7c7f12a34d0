import { describe, expect, it } from "vitest";
import { blocked, handoff } from "../../../test/cluster-fixtures";
import { announceBlocked, announceHandoffs, handoffSender, pendingHandoffsOf } from "./inboxNotices";

const UNFOCUSED = { active: undefined, composing: false };

describe("announceBlocked", () => {
  const first = blocked("a", {
    agent_name: "Ada",
    since: "2026-01-01T10:00:00.000Z",
    question: "Run command rm?",
  });
  const again = { ...first, since: "2026-01-01T11:00:00.000Z" };

  it("announces each wait once and keeps only the current waits", () => {
    const one = announceBlocked([first], new Set(), {}, "en-US", UNFOCUSED);
    expect(one.notifications).toEqual([
      {
        agentId: "a",
        title: "Ada is blocked",
        body: "Run command rm?",
        openInbox: true,
        silent: false,
        suppressIfFocused: false,
      },
    ]);
    expect([...one.keys]).toEqual(["a:2026-01-01T10:00:00.000Z"]);
    expect(announceBlocked([first], one.keys, {}, "en-US", UNFOCUSED).notifications).toEqual([]);

    // Blocked again later: a new wait.
    const two = announceBlocked([again], one.keys, {}, "en-US", UNFOCUSED);
    expect(two.notifications).toHaveLength(1);
    expect([...two.keys]).toEqual(["a:2026-01-01T11:00:00.000Z"]);
  });

  it("remembers waits that came while the switch was off, so they are never announced later", () => {
    const off = announceBlocked([first], new Set(), { notifyOnBlocked: false }, "en-US", UNFOCUSED);
    expect(off.notifications).toEqual([]);
    expect(announceBlocked([first], off.keys, {}, "en-US", UNFOCUSED).notifications).toEqual([]);
  });

  it.each([
    ["the focused agent", { active: "a", composing: false }, {}, true],
    ["the focused agent while composing", { active: "a", composing: true }, {}, false],
    ["another agent", { active: "b", composing: false }, {}, false],
    [
      "the focused agent with notices while focused",
      { active: "a", composing: false },
      { notifyOnlyWhenUnfocused: false },
      false,
    ],
  ])("suppressIfFocused for %s: %s", (_name, focus, prefs, suppress) => {
    const [payload] = announceBlocked([first], new Set(), prefs, "en-US", focus).notifications;
    expect(payload.suppressIfFocused).toBe(suppress);
  });

  it("is silent without the sound and speaks the locale's language", () => {
    const [payload] = announceBlocked(
      [first],
      new Set(),
      { notifySound: false },
      "zh-CN",
      UNFOCUSED,
    ).notifications;
    expect(payload).toMatchObject({ title: "Ada 已阻塞", silent: true });
  });
});

describe("announceHandoffs", () => {
  const fromNode = handoff("h1", "2026-01-01T10:00:00.000Z", {
    title: "Review the release",
    from_name: "Mia",
    from_node_name: "studio",
  });

  it("announces each handoff once by id, opening the inbox and naming no agent", () => {
    const one = announceHandoffs([fromNode], new Set(), { notifySound: false }, "en-US");
    expect(one.notifications).toEqual([
      { title: "New handoff from @studio · Mia", body: "Review the release", openInbox: true, silent: true },
    ]);
    expect(announceHandoffs([fromNode], one.keys, {}, "en-US").notifications).toEqual([]);
    expect(
      announceHandoffs([fromNode], new Set(), { notifyOnBlocked: false }, "en-US").notifications,
    ).toEqual([]);
  });

  it.each([
    ["with a node name", { from_name: "Mia", from_node_name: "studio" }, "@studio · Mia"],
    ["without one", { from_name: "Mia" }, "Mia"],
    ["with an empty one", { from_name: "Mia", from_node_name: "" }, "Mia"],
  ])("names the sender %s", (_name, fields, sender) => {
    expect(handoffSender(fields)).toBe(sender);
  });
});

describe("pendingHandoffsOf", () => {
  const list = [
    handoff("open", "t"),
    handoff("mine", "t", { to_node_id: "n1" }),
    handoff("theirs", "t", { to_node_id: "n2" }),
    handoff("taken", "t", { status: "accepted" }),
  ];

  it("keeps pending handoffs for no node or for this computer's node", () => {
    expect(pendingHandoffsOf(list, "n1").map((item) => item.id)).toEqual(["open", "mine"]);
    expect(pendingHandoffsOf(list, undefined).map((item) => item.id)).toEqual(["open", "mine", "theirs"]);
    expect(pendingHandoffsOf(undefined, "n1")).toEqual([]);
  });
});
