import { describe, expect, it } from "vitest";
import {
  isRecord,
  readChatHistory,
  readQueueReply,
  readServerEvent,
  readSideChatHistory,
  readSideChatTurnReply,
  readSnapshot,
  recordEvent,
  removalEvent,
} from "./read";

const chat = {
  id: "e1",
  agent_id: "a1",
  kind: "user_message",
  created_at: "2024-01-01T00:00:00Z",
  text: "hi",
};
const queue = { agent_id: "a1", paused: false, items: [{ id: "q1", prompt: "next", steer_pending: false }] };

describe("snapshots", () => {
  it("fills every list the snapshot lacks and keeps the fields the page does not know", () => {
    const snapshot = readSnapshot({
      agents: [{ id: "a1", future_field: { nested: true } }],
      nodes: null,
      messages: [],
      control_version: "1.2.3",
      region: "eu",
    });
    expect(snapshot).toEqual({
      agents: [{ id: "a1", future_field: { nested: true } }],
      nodes: [],
      blocked: [],
      messages: [],
      discovered_peers: [],
      projects: [],
      handoffs: [],
      schedules: [],
      queues: [],
      trace_overviews: [],
      control_version: "1.2.3",
      region: "eu",
    });
  });

  it("drops records that lack the field that identifies them, each list by its own key", () => {
    const snapshot = readSnapshot({
      agents: [{ id: "a1" }, { name: "no id" }, { id: "" }, "a2", null],
      blocked: [{ agent_id: "a1" }, { id: "a1" }],
      discovered_peers: [{ fingerprint: "f1" }, { id: "f2" }],
      queues: [{ agent_id: "a1" }, { id: "a1" }],
      trace_overviews: [{ trace_id: "t1" }, { id: "t1" }],
    });
    expect(snapshot?.agents).toEqual([{ id: "a1" }]);
    expect(snapshot?.blocked).toEqual([{ agent_id: "a1" }]);
    expect(snapshot?.discovered_peers).toEqual([{ fingerprint: "f1" }]);
    expect(snapshot?.queues).toEqual([{ agent_id: "a1" }]);
    expect(snapshot?.trace_overviews).toEqual([{ trace_id: "t1" }]);
  });

  it("shares a list in which every record is whole", () => {
    const agents = [{ id: "a1" }, { id: "a2" }];
    expect(readSnapshot({ agents })?.agents).toBe(agents);
  });
});

describe("server events", () => {
  it.each([
    ["an agent without its id", { type: "agent_updated", name: "x" }],
    ["an agent whose id is not text", { type: "agent_updated", id: 7 }],
    ["a node with an empty id", { type: "node_updated", id: "" }],
    ["a removal without its id field", { type: "agent_removed" }],
    ["a removal that names the record by another field", { type: "node_removed", id: "n1" }],
    ["a chat event without its agent", { type: "chat_event", id: "e1" }],
    ["a chat event without its id", { type: "chat_event", agent_id: "a1" }],
    ["a queue without its agent", { type: "agent_queue_updated", paused: true, items: [] }],
    ["a blocked entry without its agent", { type: "blocked_alert", question: "?" }],
    ["a peer without its fingerprint", { type: "peer_discovered", name: "box" }],
    ["an overview without its trace", { type: "trace_overview_updated", id: "t1" }],
    ["an error without a message text", { type: "error" }],
    ["a type the page does not know", { type: "agent_exploded", id: "a1" }],
    ["an event without a type", { id: "a1" }],
    ["a list", [{ type: "snapshot" }]],
    ["a text", "snapshot"],
    ["null", null],
  ])("refuses %s", (_case, value) => {
    expect(readServerEvent(value)).toBeUndefined();
  });

  it.each([
    ["an agent", { type: "agent_updated", id: "a1", status: "working", extra: 1 }],
    ["a removal", { type: "schedule_removed", schedule_id: "s1" }],
    ["a chat event", { type: "chat_event", ...chat }],
    ["a queue", { type: "agent_queue_updated", ...queue }],
    ["a blocked entry", { type: "blocked_alert", agent_id: "a1", since: "2024-01-01T00:00:00Z" }],
    ["a peer", { type: "peer_discovered", fingerprint: "f1" }],
    ["an overview", { type: "trace_overview_updated", trace_id: "t1" }],
    ["an error", { type: "error", message: "agent is terminal" }],
  ])("passes %s on as it came", (_case, value) => {
    expect(readServerEvent(value)).toBe(value);
  });

  it("reads a snapshot event with its lists filled and its type kept", () => {
    const event = readServerEvent({ type: "snapshot", agents: [{ id: "a1" }] });
    expect(event).toMatchObject({ type: "snapshot", agents: [{ id: "a1" }], nodes: [], projects: [] });
  });
});

describe("records fed back from replies", () => {
  it("builds the event from the record's own fields, unknown ones included", () => {
    const agent = { id: "a1", name: "Scout", archived_at: "2024-01-01T00:00:00Z", lane: 3 };
    expect(recordEvent("agent_updated", agent)).toEqual({ type: "agent_updated", ...agent });
  });

  it.each([
    ["an empty reply", undefined],
    ["a record without its id", { name: "Scout" }],
    ["a list", [{ id: "a1" }]],
  ])("refuses %s", (_case, reply) => {
    expect(recordEvent("agent_updated", reply)).toBeUndefined();
  });

  it("names a removed record by the removal's own field and refuses an empty id", () => {
    expect(removalEvent("project_removed", "p1")).toEqual({ type: "project_removed", project_id: "p1" });
    expect(removalEvent("agent_removed", "")).toBeUndefined();
  });

  it.each([
    ["a bare queue", queue, { queue }],
    ["a wrapped queue with its event", { queue, event: chat }, { queue, event: chat }],
    ["a wrapped queue without an event", { queue }, { queue }],
    ["a reply that carries only an event", { event: chat }, { event: chat }],
    ["a bare queue that names no agent", { paused: true, items: [] }, {}],
    [
      "a wrapped queue that names no agent",
      { queue: { paused: true, items: [] }, event: chat },
      { event: chat },
    ],
    ["a wrapped null queue", { queue: null }, {}],
    ["an event without its agent", { queue, event: { id: "e1", kind: "user_message" } }, { queue }],
    ["an empty reply", undefined, {}],
  ])("reads %s", (_case, reply, expected) => {
    expect(readQueueReply(reply)).toEqual(expected);
  });

  it("reads a fetched conversation without the events it cannot place", () => {
    const second = { ...chat, id: "e2" };
    expect(readChatHistory([chat, { id: "e3" }, second, "noise"])).toEqual([chat, second]);
    expect(readChatHistory(undefined)).toEqual([]);
  });

  it("reads side-chat replies with their agent only when it has an id", () => {
    const agent = { id: "side-1", side_of_agent_id: "a1" };
    expect(readSideChatHistory({ agent, events: [chat, {}] })).toEqual({ agent, events: [chat] });
    expect(readSideChatHistory({ events: null })).toEqual({ events: [] });
    expect(readSideChatTurnReply({ agent: { name: "x" }, event: chat })).toEqual({ event: chat });
  });

  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [null, false],
    [[], false],
    ["text", false],
    [3, false],
    [true, false],
  ])("counts %j as a JSON object: %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
