import { describe, expect, it } from "vitest";
import { agent, cluster, handoff, message } from "../../../test/cluster-fixtures";
import type { Agent } from "../../client/records";
import {
  buildSwarmTimeline,
  INITIAL_REPLAY,
  latestSignal,
  type ReplayAction,
  type ReplayState,
  reconcileReplay,
  reduceReplay,
  replayCursorTime,
  replayMemberState,
  replayScrubber,
  replayShownCount,
  replayTickMs,
  type TimelineEvent,
} from "./replay";
import { buildSwarmModel } from "./swarmModel";

const T0 = Date.parse("2026-01-01T10:00:00.000Z");
const at = (minute: number) => new Date(T0 + minute * 60_000).toISOString();
const ms = (minute: number) => T0 + minute * 60_000;

const lead = agent("lead", { trace_id: "t1", mode: "coordinator", created_at: at(0) });
const member = (id: string, fields: Partial<Agent> = {}) =>
  agent(id, { trace_id: "t1", depth: 1, parent_agent_id: "lead", ...fields });

describe("buildSwarmTimeline", () => {
  const sub = member("sub", { mode: "coordinator", status: "working", created_at: at(1) });
  const stuck = member("stuck", {
    depth: 2,
    parent_agent_id: "sub",
    status: "blocked",
    created_at: at(2),
    updated_at: at(6),
  });
  const finished = member("finished", {
    depth: 2,
    parent_agent_id: "sub",
    status: "done",
    created_at: at(3),
    updated_at: at(3),
  });
  const crashed = member("crashed", { status: "failed", created_at: at(4), updated_at: at(5) });
  const snapshot = cluster({
    agents: [lead, sub, stuck, finished, crashed],
    messages: [
      message("m1", { from: "stuck", to: "user:ann", kind: "ask", trace_id: "t1", created_at: at(7) }),
    ],
    handoffs: [handoff("h1", at(5), { from_id: "crashed", from_name: "", to_agent_id: "lead" })],
  });
  const { events, spanMs } = buildSwarmTimeline(buildSwarmModel(lead, snapshot, {}));

  it("steps from parents to workers, ends back to the parent, and blocked questions to the root", () => {
    expect(events.map((e) => [e.id, e.fromId, e.toId])).toEqual([
      ["tl:spawn:sub", "lead", "sub"],
      ["tl:spawn:stuck", "sub", "stuck"],
      ["tl:spawn:finished", "sub", "finished"],
      ["tl:done:finished", "finished", "sub"],
      ["tl:spawn:crashed", "lead", "crashed"],
      ["tl:failed:crashed", "crashed", "lead"],
      ["tl:msg:handoff:h1", "crashed", "lead"],
      ["tl:blocked:stuck", "stuck", "lead"],
      ["tl:msg:msg:m1", "stuck", undefined],
    ]);
    expect(spanMs).toBe(ms(7) - ms(1));
  });

  it("never shows an end before its spawn, and breaks ties by id", () => {
    const byId = new Map(events.map((e) => [e.id, e]));
    expect(byId.get("tl:done:finished")?.timestamp).toBe(ms(3) + 1);
    // Same instant: the failure and the handoff sort by id.
    expect(byId.get("tl:failed:crashed")?.timestamp).toBe(byId.get("tl:msg:handoff:h1")?.timestamp);
  });

  it("spans from the root's creation to now when nothing happened yet", () => {
    const timeline = buildSwarmTimeline(buildSwarmModel(lead, cluster({ agents: [lead] }), {}), ms(42));
    expect(timeline).toEqual({ events: [], spanMs: ms(42) - ms(0) });
  });
});

describe("replay cursor", () => {
  const events: TimelineEvent[] = [10, 20, 30].map((timestamp, i) => ({
    id: `e${i}`,
    kind: "signal",
    fromId: "a",
    toId: i === 1 ? "a" : "b",
    timestamp,
  }));

  it("shows everything while live and the last shown event's time otherwise", () => {
    expect([undefined, 3, 7, 2, 0, -1].map((cursor) => replayShownCount(cursor, 3))).toEqual([
      3, 3, 3, 2, 0, 0,
    ]);
    expect([undefined, 3, 2, 0].map((cursor) => replayCursorTime(events, cursor))).toEqual([
      Number.POSITIVE_INFINITY,
      Number.POSITIVE_INFINITY,
      20,
      0,
    ]);
    expect(replayScrubber(undefined, 0)).toEqual({ max: 1, value: 1 });
    expect(replayScrubber(1, 3)).toEqual({ max: 3, value: 1 });
  });

  const run = (actions: ReplayAction[], eventCount = 3, from: ReplayState = INITIAL_REPLAY) =>
    actions.reduce((state, action) => reduceReplay(state, action, eventCount), from);
  const cases: Array<[string, ReplayAction[], ReplayState, number?]> = [
    [
      "play from live starts at the first event",
      [{ type: "togglePlay" }],
      { cursor: 0, playing: true, speed: 1 },
    ],
    [
      "ticks advance the cursor",
      [{ type: "togglePlay" }, { type: "tick" }],
      { cursor: 1, playing: true, speed: 1 },
    ],
    [
      "reaching the end returns to live",
      [{ type: "togglePlay" }, { type: "tick" }, { type: "tick" }, { type: "tick" }],
      { playing: false, speed: 1 },
    ],
    [
      "pause keeps the cursor",
      [{ type: "togglePlay" }, { type: "tick" }, { type: "togglePlay" }],
      { cursor: 1, playing: false, speed: 1 },
    ],
    [
      "play resumes where it paused",
      [{ type: "scrub", value: 2 }, { type: "togglePlay" }],
      { cursor: 2, playing: true, speed: 1 },
    ],
    [
      "a tick while paused does nothing",
      [{ type: "start" }, { type: "tick" }],
      { cursor: 0, playing: false, speed: 1 },
    ],
    [
      "previous from live shows all but the last",
      [{ type: "previous" }],
      { cursor: 2, playing: false, speed: 1 },
    ],
    [
      "previous stops at zero",
      [{ type: "start" }, { type: "previous" }],
      { cursor: 0, playing: false, speed: 1 },
    ],
    [
      "next past the end is live",
      [{ type: "scrub", value: 2 }, { type: "next" }],
      { playing: false, speed: 1 },
    ],
    [
      "stepping stops playback",
      [{ type: "togglePlay" }, { type: "next" }],
      { cursor: 1, playing: false, speed: 1 },
    ],
    ["scrubbing to the end is live", [{ type: "scrub", value: 3 }], { playing: false, speed: 1 }],
    ["Live stops playback", [{ type: "togglePlay" }, { type: "live" }], { playing: false, speed: 1 }],
    [
      "speed cycles 1, 2, 4, 1",
      [{ type: "cycleSpeed" }, { type: "cycleSpeed" }, { type: "cycleSpeed" }],
      { playing: false, speed: 1 },
    ],
    [
      "without events only Live and the speed work",
      [{ type: "togglePlay" }, { type: "start" }, { type: "cycleSpeed" }],
      { playing: false, speed: 2 },
      0,
    ],
  ];
  it.each(cases)("%s", (_name, actions, expected, eventCount = 3) => {
    expect(run(actions, eventCount)).toEqual(expected);
  });

  it("ticks faster at higher speeds, never under 220 ms", () => {
    expect([1, 2, 4].map((speed) => replayTickMs(speed as 1 | 2 | 4))).toEqual([900, 450, 225]);
  });

  it("keeps the cursor's index when events arrive and goes live when the list shrinks to it", () => {
    const paused: ReplayState = { cursor: 2, playing: true, speed: 2 };
    expect(reconcileReplay(paused, 5)).toBe(paused);
    expect(reconcileReplay(paused, 2)).toEqual({ playing: false, speed: 2 });
  });

  it("finds the latest signal between two different members among the shown events", () => {
    expect(latestSignal(events, 3)?.id).toBe("e2");
    expect(latestSignal(events, 2)?.id).toBe("e0");
    expect(latestSignal(events, 0)).toBeUndefined();
  });
});

describe("replayMemberState", () => {
  const cursorTime = ms(5);
  const cases: Array<[string, Partial<Agent>, boolean, boolean, { visible: boolean; status: string }]> = [
    [
      "live shows the real status",
      { created_at: at(9), status: "done" },
      true,
      false,
      { visible: true, status: "done" },
    ],
    [
      "the root is always there",
      { created_at: at(9), status: "working" },
      false,
      true,
      { visible: true, status: "working" },
    ],
    [
      "a resident bot is always there",
      { created_at: at(9), role: "resident" },
      false,
      false,
      { visible: true, status: "idle" },
    ],
    [
      "not yet created",
      { created_at: at(6), status: "done" },
      false,
      false,
      { visible: false, status: "pending" },
    ],
    [
      "finished later, so still working",
      { created_at: at(1), updated_at: at(8), status: "done" },
      false,
      false,
      { visible: true, status: "working" },
    ],
    [
      "blocked later, so still working",
      { created_at: at(1), updated_at: at(8), status: "blocked" },
      false,
      false,
      { visible: true, status: "working" },
    ],
    [
      "finished before the cursor",
      { created_at: at(1), updated_at: at(4), status: "failed" },
      false,
      false,
      { visible: true, status: "failed" },
    ],
    [
      "killed later keeps its status",
      { created_at: at(1), updated_at: at(8), status: "killed" },
      false,
      false,
      { visible: true, status: "killed" },
    ],
    [
      "an unreadable creation time shows",
      { created_at: "soon", status: "idle" },
      false,
      false,
      { visible: true, status: "idle" },
    ],
  ];
  it.each(cases)("%s", (_name, fields, live, force, expected) => {
    expect(replayMemberState(agent("m", fields), live, cursorTime, force)).toEqual(expected);
  });

  it("hides every member created after the epoch at cursor 0", () => {
    expect(replayMemberState(agent("m"), false, 0, false).visible).toBe(false);
  });
});
