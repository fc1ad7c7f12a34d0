import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { encodeFrame, encodeResizeFrame, FRAME_PTY_INPUT, FRAME_PTY_OUTPUT } from "../frames.js";
import type { RunningNode } from "../node/index.js";
import type { Agent } from "../records.js";
import { shapes, spawnBody } from "./fixtures.js";
import {
  removeDir,
  startTestControl,
  startTestNode,
  TEST_TOKEN,
  TestClient,
  type TestControl,
} from "./testing.js";

let t: TestControl;
let node: RunningNode;
let client: TestClient;
let chat: Agent;
let shell: Agent;
const type = (c: TestClient, agentId: string, text: string) =>
  c.sendFrame(encodeFrame(FRAME_PTY_INPUT, agentId, Buffer.from(text, "utf8")));

async function idle(id: string): Promise<void> {
  const agent = (await t.api("GET", `/api/v1/agents/${id}`)).body as Agent;
  if (agent.status !== "idle")
    await client.next((e) => e.type === "agent_updated" && e.id === id && e.status === "idle");
}

beforeAll(async () => {
  t = await startTestControl();
  client = await TestClient.connect(t.url);
  node = await startTestNode(t.url, { nodeId: "node-socket" });
  chat = (await t.api("POST", "/api/v1/agents/spawn", spawnBody({ name: "talker" }))).body as Agent;
  shell = (await t.api("POST", "/api/v1/agents/spawn", spawnBody({ name: "sh", surface: "terminal" })))
    .body as Agent;
  await idle(chat.id);
  await idle(shell.id);
});

afterAll(async () => {
  client.close();
  await node.close();
  await t.close();
  removeDir(t.dataDir);
});

describe("client socket", () => {
  it("sends a snapshot first, with every list present", async () => {
    const other = await TestClient.connect(t.url);
    const first = await other.next(() => true);
    expect(first.type).toBe("snapshot");
    shapes.snapshot(first);
    expect((first.agents as Agent[]).map((a) => a.id)).toEqual(expect.arrayContaining([chat.id, shell.id]));
    other.close();
  });

  it("answers every request_snapshot, and shrugs off text that is not a command", async () => {
    const other = await TestClient.connect(t.url);
    await other.next((e) => e.type === "snapshot");
    other.socket.send("not json at all");
    other.command({ type: "no_such_command" });
    other.command({ type: "request_snapshot" });
    other.command({ type: "request_snapshot" });
    await other.next((e) => e.type === "snapshot", 2);
    expect(other.events.filter((e) => e.type === "snapshot")).toHaveLength(3);
    other.close();
  });

  it.each([
    ["a wrong token", "nope"],
    ["no token", ""],
  ])("refuses the upgrade with %s", async (_, token) => {
    const url = `${t.url.replace("http", "ws")}/ws/client${token ? `?token=${token}` : ""}`;
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(url);
      socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      socket.on("open", () => resolve(101));
      socket.on("error", () => {});
    });
    expect(status).toBe(401);
  });

  it("accepts the token URL-encoded", async () => {
    const other = await TestClient.connect(t.url, TEST_TOKEN);
    expect((await other.next(() => true)).type).toBe("snapshot");
    other.close();
  });

  const writes: Array<[string, string, () => Promise<unknown>]> = [
    ["creating a project", "project_updated", () => t.api("POST", "/api/v1/projects", { name: "p" })],
    [
      "changing a node",
      "node_updated",
      () => t.api("PATCH", `/api/v1/nodes/${node.nodeId}/sharing`, { sharing: "private" }),
    ],
    [
      "spawning an agent",
      "agent_updated",
      () => t.api("POST", "/api/v1/agents/spawn", spawnBody({ surface: "terminal" })),
    ],
    [
      "creating a schedule",
      "schedule_updated",
      () => t.api("POST", "/api/v1/schedules", { agent_id: chat.id, name: "n", cron: "@daily", prompt: "p" }),
    ],
    [
      "creating a handoff",
      "handoff_updated",
      () => t.api("POST", "/api/v1/handoffs", { title: "Take over" }),
    ],
    [
      "sending a message",
      "message_created",
      () =>
        t.api("POST", "/api/v1/messages", {
          to: shell.id,
          body: "hi",
          trace_id: shell.trace_id,
          kind: "user_message",
        }),
    ],
    [
      "setting a trace's goal",
      "trace_overview_updated",
      () => t.api("PATCH", `/api/v1/traces/${chat.trace_id}/overview`, { goal: "Ship" }),
    ],
    ["pausing a queue", "agent_queue_updated", () => t.api("POST", `/api/v1/agents/${chat.id}/queue/pause`)],
    [
      "resuming a queue",
      "agent_queue_updated",
      () => t.api("POST", `/api/v1/agents/${chat.id}/queue/resume`),
    ],
    [
      "sending a chat turn",
      "chat_event",
      () => t.api("POST", `/api/v1/agents/${chat.id}/chat`, { prompt: "hello" }),
    ],
    ["refreshing quotas", "node_updated", () => t.api("POST", "/api/v1/nodes/refresh-quota")],
  ];
  it.each(writes)("pushes the matching event after %s", async (_, eventType, write) => {
    const from = client.events.length;
    const reply = (await write()) as { status: number };
    expect(reply.status).toBe(200);
    await client.next((e) => e.type === eventType, from);
  });

  it("streams a real shell: typed input echoes and a resize changes tput cols", async () => {
    await idle(chat.id);
    client.command({ type: "subscribe_pty", agent_id: shell.id });
    type(client, shell.id, "echo marker-$((40+2))\r");
    await client.output(shell.id, "marker-42");
    client.sendFrame(encodeResizeFrame(shell.id, 133, 41));
    type(client, shell.id, "echo size=$(tput cols)x$(tput lines)\r");
    await client.output(shell.id, "size=133x41");
    expect(client.frames.every((f) => f.kind === FRAME_PTY_OUTPUT && f.agentId === shell.id)).toBe(true);
  });

  it("shows a new subscriber the recent screen and stops after unsubscribe", async () => {
    const late = await TestClient.connect(t.url);
    late.command({ type: "subscribe_pty", agent_id: shell.id });
    await late.output(shell.id, "marker-42");
    // Commands and input on one socket arrive in order: the output of this input comes after the unsubscribe.
    late.command({ type: "unsubscribe_pty", agent_id: shell.id });
    type(late, shell.id, "echo after-$((1+1))\r");
    await client.output(shell.id, "after-2");
    const seen = Buffer.concat(late.frames.map((f) => f.payload)).toString("utf8");
    expect(seen).not.toContain("after-2");
    late.close();
  });

  it("sends a client that subscribed to nothing no terminal output", async () => {
    const quiet = await TestClient.connect(t.url);
    await quiet.next((e) => e.type === "snapshot");
    type(client, shell.id, "echo unseen-$((2+3))\r");
    await client.output(shell.id, "unseen-5");
    expect(quiet.frames).toEqual([]);
    quiet.close();
  });

  it("relays interleaved frames of two agents on one node socket each to its own subscribers", async () => {
    const raw = new WebSocket(`${t.url.replace(/^http/, "ws")}/ws/node`, {
      headers: { Authorization: `Bearer ${TEST_TOKEN}` },
    });
    await new Promise((resolve, reject) => {
      raw.once("open", resolve);
      raw.once("error", reject);
    });
    const registered = new Promise((resolve) => raw.once("message", resolve));
    raw.send(JSON.stringify({ type: "register", node_id: "node-raw-frames", name: "raw", max_slots: 1 }));
    await registered;
    // Ids of the same length that differ in one byte, so a frame's id is never taken from the one before.
    const [first, second] = ["agent-frame-a", "agent-frame-b"];
    const reader = await TestClient.connect(t.url);
    reader.command({ type: "subscribe_pty", agent_id: first });
    await reader.next((e) => e.type === "snapshot");
    for (let i = 0; i < 4; i++) {
      raw.send(encodeFrame(FRAME_PTY_OUTPUT, i % 2 === 0 ? first : second, Buffer.from(`part${i};`)));
    }
    raw.send(Buffer.from([FRAME_PTY_OUTPUT, 0xff, 0xff, 0x61]));
    raw.send(encodeFrame(FRAME_PTY_OUTPUT, first, Buffer.from("end;")));
    expect(await reader.output(first, "end;")).toBe("part0;part2;end;");
    expect(reader.frames.every((f) => f.agentId === first)).toBe(true);
    reader.close();
    raw.close();
  });

  it("ends a terminal agent whose shell exits", async () => {
    const from = client.events.length;
    type(client, shell.id, "exit 3\r");
    const ended = await client.next(
      (e) => e.type === "agent_updated" && e.id === shell.id && e.status === "failed",
      from,
    );
    expect(ended.result_summary).toContain("3");
  });
});
