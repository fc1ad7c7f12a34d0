// Replaying a trace step by step: the timeline of spawns, finished, failed and blocked workers and
// messages between members; the cursor that a graph view moves over it with its playback controls;
// and how a member looks at the cursor's time.

import type { Agent, AgentStatus } from "../../client/records";
import { timeValue } from "../../client/records";
import { compareText } from "../../client/selectors";
import { hasId, type SwarmModel } from "./swarmModel";

export type TimelineEventKind = "spawn" | "done" | "failed" | "blocked" | "signal";

export interface TimelineEvent {
  id: string;
  kind: TimelineEventKind;
  fromId?: string;
  toId?: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface SwarmTimeline {
  events: TimelineEvent[];
  spanMs: number;
}

/** `now` closes the span of a trace that has no steps yet. */
export function buildSwarmTimeline(model: SwarmModel, now: number = Date.now()): SwarmTimeline {
  const root = model.rootAgent;
  const events: TimelineEvent[] = [];
  for (const worker of model.workers) {
    const parentId = hasId(worker.parent_agent_id) ? worker.parent_agent_id : root.id;
    const created = timeValue(worker.created_at);
    events.push({
      id: `tl:spawn:${worker.id}`,
      kind: "spawn",
      fromId: parentId,
      toId: worker.id,
      timestamp: created,
    });
    // An end is never shown before the spawn it ends, even when both carry the same time.
    const ended = Math.max(timeValue(worker.updated_at), created + 1);
    const { status } = worker;
    if (status === "done" || status === "failed") {
      events.push({
        id: `tl:${status}:${worker.id}`,
        kind: status,
        fromId: worker.id,
        toId: parentId,
        timestamp: ended,
      });
    } else if (status === "blocked") {
      // A blocked question goes to whoever leads the trace, not to a sub-coordinator.
      events.push({
        id: `tl:blocked:${worker.id}`,
        kind: "blocked",
        fromId: worker.id,
        toId: root.id,
        timestamp: ended,
      });
    }
  }
  for (const item of model.board) {
    if (item.kind === "spawn" || item.kind === "report") continue;
    events.push({
      id: `tl:msg:${item.id}`,
      kind: "signal",
      fromId: item.fromId,
      toId: item.toId,
      timestamp: timeValue(item.createdAt),
    });
  }
  events.sort((a, b) => a.timestamp - b.timestamp || compareText(a.id, b.id));
  const first = events.length > 0 ? events[0].timestamp : timeValue(root.created_at);
  const last = events.length > 0 ? events[events.length - 1].timestamp : now;
  return { events, spanMs: Math.max(0, last - first) };
}

// ---- The cursor of one graph view.

export type ReplaySpeed = 1 | 2 | 4;

export interface ReplayState {
  /** Events shown; absent while live. */
  cursor?: number;
  playing: boolean;
  speed: ReplaySpeed;
}

export const INITIAL_REPLAY: ReplayState = Object.freeze({ playing: false, speed: 1 });

export type ReplayAction =
  | { type: "tick" }
  | { type: "togglePlay" }
  | { type: "start" }
  | { type: "previous" }
  | { type: "next" }
  | { type: "scrub"; value: number }
  | { type: "live" }
  | { type: "cycleSpeed" };

export function replayTickMs(speed: ReplaySpeed): number {
  return Math.max(220, Math.round(900 / speed));
}

export function isReplayLive(cursor: number | undefined, eventCount: number): boolean {
  return cursor === undefined || cursor >= eventCount;
}

/** How many events the view shows. */
export function replayShownCount(cursor: number | undefined, eventCount: number): number {
  if (isReplayLive(cursor, eventCount)) return eventCount;
  return Math.min(Math.max(cursor ?? 0, 0), eventCount);
}

/** The instant the view shows: everything while live, the time of the last shown event otherwise. */
export function replayCursorTime(events: readonly TimelineEvent[], cursor: number | undefined): number {
  if (isReplayLive(cursor, events.length)) return Number.POSITIVE_INFINITY;
  const shown = replayShownCount(cursor, events.length);
  return shown > 0 ? events[shown - 1].timestamp : 0;
}

/** The scrubber's range end and position. */
export function replayScrubber(
  cursor: number | undefined,
  eventCount: number,
): { max: number; value: number } {
  return {
    max: Math.max(1, eventCount),
    value: eventCount === 0 ? 1 : replayShownCount(cursor, eventCount),
  };
}

/** Stepping and playing need events; Live and the speed always work. */
export function canStepReplay(eventCount: number): boolean {
  return eventCount > 0;
}

const NEXT_SPEED: Record<ReplaySpeed, ReplaySpeed> = { 1: 2, 2: 4, 4: 1 };

function stopAt(state: ReplayState, cursor: number | undefined, eventCount: number): ReplayState {
  const next: ReplayState = { playing: false, speed: state.speed };
  if (cursor !== undefined && cursor < eventCount) next.cursor = cursor;
  return next;
}

export function reduceReplay(state: ReplayState, action: ReplayAction, eventCount: number): ReplayState {
  const shown = replayShownCount(state.cursor, eventCount);
  const live = isReplayLive(state.cursor, eventCount);
  if (action.type === "live") return stopAt(state, undefined, eventCount);
  if (action.type === "cycleSpeed") return { ...state, speed: NEXT_SPEED[state.speed] };
  if (!canStepReplay(eventCount)) return state;
  switch (action.type) {
    case "tick": {
      if (!state.playing) return state;
      const next = (state.cursor ?? 0) + 1;
      if (next >= eventCount) return stopAt(state, undefined, eventCount);
      return { ...state, cursor: next };
    }
    case "togglePlay":
      if (state.playing) return { ...state, playing: false };
      return { ...state, cursor: live ? 0 : state.cursor, playing: true };
    case "start":
      return stopAt(state, 0, eventCount);
    case "previous":
      return stopAt(state, Math.max(0, shown - 1), eventCount);
    case "next":
      return stopAt(state, shown + 1, eventCount);
    case "scrub":
      return stopAt(state, Math.max(0, Math.floor(action.value)), eventCount);
  }
}

/**
 * The state for a changed event list: the cursor keeps its index, and a list that shrank to the
 * cursor or below brings the view back to live.
 */
export function reconcileReplay(state: ReplayState, eventCount: number): ReplayState {
  if (state.cursor === undefined || state.cursor < eventCount) return state;
  return stopAt(state, undefined, eventCount);
}

// ---- A member at the cursor.

export interface ReplayMemberState {
  visible: boolean;
  status: AgentStatus;
}

function parsedTime(time: string | undefined): number | undefined {
  if (typeof time !== "string") return undefined;
  const value = Date.parse(time);
  return Number.isNaN(value) ? undefined : value;
}

/**
 * `force` keeps a member in view at every cursor (the root); resident bots are always there too.
 * A member not yet created is hidden, one that ended or blocked later is still working.
 */
export function replayMemberState(
  agent: Agent,
  live: boolean,
  cursorTime: number,
  force: boolean,
): ReplayMemberState {
  if (live || force || agent.role === "resident") return { visible: true, status: agent.status };
  const created = parsedTime(agent.created_at);
  if (created !== undefined && created > cursorTime) return { visible: false, status: "pending" };
  const { status } = agent;
  if (status === "done" || status === "failed" || status === "blocked") {
    const updated = parsedTime(agent.updated_at);
    if (updated !== undefined && updated > cursorTime) return { visible: true, status: "working" };
  }
  return { visible: true, status };
}

/** Among the shown events, the last that goes from one member to another. */
export function latestSignal(events: readonly TimelineEvent[], shown: number): TimelineEvent | undefined {
  for (let i = Math.min(shown, events.length) - 1; i >= 0; i--) {
    const { fromId, toId } = events[i];
    if (hasId(fromId) && hasId(toId) && fromId !== toId) return events[i];
  }
  return undefined;
}
