// Hostile input for the page's receive path: socket frames and REST bodies that a broken or hostile
// control plane could send. Each table is built from one valid sample per kind, so every field of every
// event kind is tried with every wrong type.

import { encodeFrame, FRAME_PTY_OUTPUT } from "../page/client/wire";
import * as fixtures from "./cluster-fixtures";

/** Values of every JSON type but the right one, plus the awkward members of the right ones. */
export const WRONG_VALUES: readonly unknown[] = [
  null,
  0,
  -1.5,
  1e308,
  "",
  "x",
  true,
  [],
  [null],
  {},
  { x: null },
];

const CONTROL_ID = "a\u0000b\u001b[31m\u007f\u202e\n";

/** One valid event of every kind the page knows. */
export function validEvents(): Array<Record<string, unknown>> {
  const agent = fixtures.agent("agent-1", { surface: "chat" });
  return [
    { type: "snapshot", ...fixtures.cluster({ agents: [agent], nodes: [fixtures.node("node-1")] }) },
    { type: "node_updated", ...fixtures.node("node-2") },
    { type: "node_removed", node_id: "node-2" },
    { type: "agent_updated", ...agent },
    { type: "agent_removed", agent_id: "agent-9" },
    {
      type: "agent_queue_updated",
      ...fixtures.queue("agent-1", { items: [{ id: "q1", prompt: "p", steer_pending: false }] }),
    },
    { type: "project_updated", ...fixtures.project("project-1") },
    { type: "project_removed", project_id: "project-9" },
    { type: "handoff_updated", ...fixtures.handoff("handoff-1", "2026-01-01T10:00:00.000Z") },
    { type: "schedule_updated", ...fixtures.schedule("schedule-1", "2026-01-01T10:00:00.000Z") },
    { type: "schedule_removed", schedule_id: "schedule-9" },
    { type: "trace_overview_updated", ...fixtures.overview("trace-agent-1", "2026-01-01T10:00:00.000Z") },
    { type: "message_created", ...fixtures.message("message-1") },
    { type: "chat_event", ...fixtures.chatEvent("event-1", 1, { agent_id: "agent-1" }) },
    { type: "blocked_alert", ...fixtures.blocked("agent-1") },
    { type: "peer_discovered", ...fixtures.peer("peer-1") },
    { type: "error", message: "Something failed." },
  ];
}

/** Every field of every valid event (and of every record in a snapshot's lists) set to every wrong value. */
export function wrongTypeEvents(): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (const event of validEvents()) {
    for (const field of Object.keys(event)) {
      if (field === "type") continue;
      for (const wrong of WRONG_VALUES) out.push({ ...event, [field]: wrong });
      const value = event[field];
      if (Array.isArray(value) && value.length > 0) {
        // A snapshot's list holding a record with one wrong field.
        const record = value[0] as Record<string, unknown>;
        for (const inner of Object.keys(record)) {
          for (const wrong of WRONG_VALUES) out.push({ ...event, [field]: [{ ...record, [inner]: wrong }] });
        }
      }
    }
  }
  return out;
}

/** Deep nesting: JSON that the parser may refuse (too deep) or accept. */
export function nested(depth: number): string {
  return `${"[".repeat(depth)}${"]".repeat(depth)}`;
}

/** Text frames that are not JSON at all: each must be counted once as an unreadable event. */
export const NOT_JSON: readonly string[] = [
  "",
  "{",
  "not json",
  '{"type":"agent_updated","id":"a"',
  "\u0000",
  "{'type':'snapshot'}",
  "[1,]",
  "NaN",
  "\ud800",
];

/** Text frames that are JSON but no event the page can use, or events with odd but readable content. */
export function oddJsonFrames(): string[] {
  const huge = "x".repeat(4 * 1024 * 1024);
  return [
    "null",
    "42",
    '"snapshot"',
    "[]",
    "{}",
    JSON.stringify({ type: "mystery_event", id: "m" }),
    JSON.stringify({ type: 7 }),
    JSON.stringify({ type: null }),
    JSON.stringify({ type: "__proto__", id: "p" }),
    JSON.stringify({ type: "constructor" }),
    '{"type":"agent_updated","__proto__":{"polluted":true},"id":"proto-agent"}',
    JSON.stringify({
      type: "agent_updated",
      ...fixtures.agent(CONTROL_ID, { name: CONTROL_ID, surface: "chat" }),
    }),
    JSON.stringify({ type: "chat_event", ...fixtures.chatEvent(CONTROL_ID, 2, { agent_id: CONTROL_ID }) }),
    JSON.stringify({
      type: "agent_updated",
      ...fixtures.agent("agent-huge", { name: huge, description: huge }),
    }),
    JSON.stringify({
      type: "chat_event",
      ...fixtures.chatEvent("event-huge", 3, { agent_id: "agent-1", text: huge }),
    }),
    JSON.stringify({ type: "error", message: huge }),
    `{"type":"agent_updated","id":"agent-deep","name":"deep","extra":${nested(5000)}}`,
    nested(100_000),
    ...wrongTypeEvents().map((event) => JSON.stringify(event)),
  ];
}

/** Binary frames whose lengths lie or that are no output frame: each is dropped without a word. */
export function badTerminalFrames(agentId: string): Uint8Array[] {
  const id = new TextEncoder().encode(agentId);
  return [
    new Uint8Array([]),
    new Uint8Array([FRAME_PTY_OUTPUT]),
    new Uint8Array([FRAME_PTY_OUTPUT, 0]),
    // The id length says more than the frame holds.
    new Uint8Array([FRAME_PTY_OUTPUT, 0, 200, ...id]),
    new Uint8Array([FRAME_PTY_OUTPUT, 255, 255, ...id]),
    new Uint8Array([FRAME_PTY_OUTPUT, 0, id.length + 1, ...id]),
    // Input and resize frames are not the control plane's to send; kind 0 and 255 are nobody's.
    encodeFrame(2, agentId, new Uint8Array([104, 105])),
    encodeFrame(3, agentId, new Uint8Array([0, 80, 0, 24])),
    encodeFrame(0, agentId, new Uint8Array([1])),
    encodeFrame(255, agentId, new Uint8Array([1])),
    // An id that is not UTF-8.
    new Uint8Array([FRAME_PTY_OUTPUT, 0, 2, 0xff, 0xfe, 104]),
  ];
}

/** REST reply bodies of every wrong shape, as the text the page receives. */
export const WRONG_REPLY_BODIES: readonly string[] = [
  "",
  "null",
  "0",
  '"text"',
  "true",
  "{}",
  "[]",
  '[null,1,"x",[],{}]',
  '{"id":null,"agent_id":7}',
  '[{"id":"e1"},{"agent_id":"a"},{"id":"e2","agent_id":"agent-1","kind":7,"created_at":null,"text":{}}]',
  "not json",
];
