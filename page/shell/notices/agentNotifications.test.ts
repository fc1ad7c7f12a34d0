import { describe, expect, it } from "vitest";
import { agent, chatEvent, queue } from "../../../test/cluster-fixtures";
import type { ChatByAgent } from "../../client/chatHistories";
import type { Agent, AgentQueue, AgentStatus, ChatEvent } from "../../client/records";
import { buildAgentNotifications, type NotificationPreferences } from "./agentNotifications";

const EN: NotificationPreferences = { locale: "en-US" };
const NO_CHAT: ChatByAgent = {};

function baseline(entries: Record<string, AgentStatus>) {
  return new Map(Object.entries(entries));
}

/** The titles announced when agent "a" goes from `before` to `now`. */
function titles(
  before: AgentStatus | undefined,
  now: Partial<Agent>,
  options: { queues?: AgentQueue[]; prefs?: NotificationPreferences } = {},
) {
  const previous = before === undefined ? baseline({}) : baseline({ a: before });
  const { notifications } = buildAgentNotifications(
    previous,
    [agent("a", { name: "Ada", ...now })],
    undefined,
    NO_CHAT,
    options.queues,
    options.prefs ?? EN,
  );
  return notifications.map((notification) => notification.title);
}

describe("buildAgentNotifications: which changes are announced", () => {
  it.each<[AgentStatus | undefined, AgentStatus, string[]]>([
    ["working", "idle", ["Ada completed"]],
    ["pending", "done", ["Ada completed"]],
    ["idle", "done", []],
    ["blocked", "idle", []],
    ["working", "working", []],
    ["working", "blocked", []],
    ["working", "failed", ["Ada failed"]],
    ["pending", "failed", ["Ada failed"]],
    ["blocked", "failed", ["Ada failed"]],
    ["idle", "failed", []],
    ["failed", "failed", []],
    [undefined, "failed", []],
    [undefined, "done", []],
    ["working", "sleeping", []],
  ])("%s to %s", (before, now, expected) => {
    expect(titles(before, { status: now })).toEqual(expected);
  });

  // A resident bot's own sequence of statuses over its turns.
  it.each<[AgentStatus | undefined, AgentStatus, string[]]>([
    ["sleeping", "working", []],
    ["working", "sleeping", ["Ada completed"]],
    ["pending", "sleeping", []],
    ["idle", "sleeping", []],
    ["sleeping", "sleeping", []],
    ["working", "idle", ["Ada completed"]],
    [undefined, "sleeping", []],
  ])("resident bot: %s to %s", (before, now, expected) => {
    expect(titles(before, { role: "resident", status: now })).toEqual(expected);
  });

  it("holds back a finished agent whose unpaused queue will start its next turn", () => {
    const item = { id: "q1", prompt: "next", steer_pending: false };
    expect(titles("working", { status: "idle" }, { queues: [queue("a", { items: [item] })] })).toEqual([]);
    expect(
      titles("working", { status: "idle" }, { queues: [queue("a", { items: [item], paused: true })] }),
    ).toEqual(["Ada completed"]);
    expect(titles("working", { status: "idle" }, { queues: [queue("a")] })).toEqual(["Ada completed"]);
    // A queue never holds back a failure.
    expect(titles("working", { status: "failed" }, { queues: [queue("a", { items: [item] })] })).toEqual([
      "Ada failed",
    ]);
  });

  it.each<[string, Partial<Agent>, number]>([
    ["an archived agent", { archived_at: "2026-01-02T00:00:00.000Z" }, 0],
    ["a side chat", { side_of_agent_id: "main" }, 0],
    ["a worker spawned by a coordinator", { parent_agent_id: "boss" }, 0],
    ["a resident bot with a parent", { role: "resident", parent_agent_id: "boss" }, 1],
  ])("%s: %i notices", (_name, fields, count) => {
    expect(titles("working", { status: "done", ...fields })).toHaveLength(count);
  });

  it("follows the two switches, each for its own kind; absent switches count as on", () => {
    const off: NotificationPreferences = { notifyOnComplete: false, notifyOnFailure: false };
    expect(titles("working", { status: "done" }, { prefs: { notifyOnComplete: false } })).toEqual([]);
    expect(titles("working", { status: "failed" }, { prefs: { notifyOnComplete: false } })).toEqual([
      "Ada failed",
    ]);
    expect(titles("working", { status: "failed" }, { prefs: { notifyOnFailure: false } })).toEqual([]);
    expect(titles("working", { status: "failed" }, { prefs: off })).toEqual([]);
    expect(titles("working", { status: "done" }, { prefs: {} })).toEqual(["Ada completed"]);
  });

  it("announces nothing without a previous baseline and returns every agent's status as the next one", () => {
    const agents = [
      agent("a", { status: "done" }),
      agent("side", { status: "working", side_of_agent_id: "a" }),
    ];
    const result = buildAgentNotifications(undefined, agents, undefined, NO_CHAT, undefined, EN);
    expect(result.notifications).toEqual([]);
    expect([...result.statuses]).toEqual([
      ["a", "done"],
      ["side", "working"],
    ]);
  });

  it("announces in the agents' order, with the titles of the preferences' language", () => {
    const agents = [
      agent("b", { name: "Bo", status: "failed" }),
      agent("a", { name: "Ada", status: "idle" }),
    ];
    const previous = baseline({ a: "working", b: "working" });
    const { notifications } = buildAgentNotifications(previous, agents, undefined, NO_CHAT, [], {
      locale: "zh-CN",
    });
    expect(notifications.map((notification) => [notification.agentId, notification.title])).toEqual([
      ["b", "Bo 失败了"],
      ["a", "Ada 已完成"],
    ]);
  });
});

describe("buildAgentNotifications: the payload", () => {
  const answerEvents: ChatEvent[] = [
    chatEvent("u1", 0, { kind: "user_message", text: "Go", agent_id: "a" }),
    chatEvent("m1", 1, {
      kind: "assistant_message",
      phase: "final_answer",
      text: "**Shipped** it",
      agent_id: "a",
    }),
    chatEvent("c1", 2, { kind: "turn_complete", text: "" }),
  ];
  const errorEvents: ChatEvent[] = [
    chatEvent("u1", 0, { kind: "user_message", text: "Go" }),
    chatEvent("e1", 1, { kind: "error", text: "`npm` not found" }),
  ];
  const staleEvents: ChatEvent[] = [...answerEvents, chatEvent("c2", 3, { kind: "turn_complete", text: "" })];

  function body(status: AgentStatus, events: ChatEvent[] | undefined, summary?: string) {
    const { notifications } = buildAgentNotifications(
      baseline({ a: "working" }),
      [agent("a", { status, result_summary: summary })],
      undefined,
      events ? { a: events } : NO_CHAT,
      undefined,
      EN,
    );
    return notifications[0].body;
  }

  it.each<[string, AgentStatus, ChatEvent[] | undefined, string | undefined, string]>([
    ["finished: the last answer over the result summary", "done", answerEvents, "Summary", "Shipped it"],
    ["finished: the result summary without an answer", "idle", errorEvents, "## Summary", "Summary"],
    ["finished: the result summary when the tail is stale", "done", staleEvents, "Summary", "Summary"],
    ["finished: the fixed text without either", "done", undefined, "   ", "The agent finished its turn."],
    ["failed: the result summary over the last error", "failed", errorEvents, "Crashed", "Crashed"],
    ["failed: the last error without a summary", "failed", errorEvents, undefined, "npm not found"],
    [
      "failed: the fixed text without either",
      "failed",
      answerEvents,
      "",
      "Open the session to see what happened.",
    ],
  ])("%s", (_name, status, events, summary, expected) => {
    expect(body(status, events, summary)).toBe(expected);
  });

  it("carries the agent, never opens the inbox, and keeps sound and focus rules", () => {
    const agents = [agent("a", { status: "done" }), agent("b", { status: "done" })];
    const previous = baseline({ a: "working", b: "working" });
    const build = (prefs: NotificationPreferences, focused: string | undefined) =>
      buildAgentNotifications(previous, agents, focused, NO_CHAT, undefined, prefs).notifications.map(
        ({ agentId, openInbox, silent, suppressIfFocused }) => ({
          agentId,
          openInbox,
          silent,
          suppressIfFocused,
        }),
      );

    expect(build({}, "a")).toEqual([
      { agentId: "a", openInbox: false, silent: false, suppressIfFocused: true },
      { agentId: "b", openInbox: false, silent: false, suppressIfFocused: false },
    ]);
    expect(build({ notifySound: false, notifyOnlyWhenUnfocused: false }, "a")).toEqual([
      { agentId: "a", openInbox: false, silent: true, suppressIfFocused: false },
      { agentId: "b", openInbox: false, silent: true, suppressIfFocused: false },
    ]);
    expect(build({}, undefined).map((payload) => payload.suppressIfFocused)).toEqual([false, false]);
  });
});
