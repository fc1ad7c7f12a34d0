import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnBody } from "../control/fixtures.js";
import {
  removeDir,
  startTestControl,
  startTestNode,
  TestClient,
  type TestControl,
} from "../control/testing.js";
import { createEngineSession } from "../engine/index.js";
import type { Agent, ChatEvent } from "../records.js";
import type { RunningNode } from "./index.js";

let t: TestControl;
let node: RunningNode;
let client: TestClient;

beforeAll(async () => {
  t = await startTestControl();
  client = await TestClient.connect(t.url);
  node = await startTestNode(t.url, { createSession: createEngineSession });
});

afterAll(async () => {
  client.close();
  await node.close();
  await t.close();
  removeDir(t.dataDir);
});

describe("chat agents on the scripted engine", () => {
  it("a coordinator spawns workers into its trace, messages them, keeps an overview and wakes on replies", async () => {
    const lead = (
      await t.api(
        "POST",
        "/api/v1/agents/spawn",
        spawnBody({
          name: "lead",
          mode: "coordinator",
          max_fanout: 16,
          initial_prompt:
            "Prepare the release of version two: update the changelog, bump versions and run the checks",
        }),
      )
    ).body as Agent;
    const worker = await client.next(
      (e) => e.type === "agent_updated" && e.parent_agent_id === lead.id,
      0,
      30_000,
    );
    expect(worker).toMatchObject({ trace_id: lead.trace_id, depth: 1, surface: "chat", created_by: lead.id });
    const message = await client.next((e) => e.type === "message_created" && e.from === lead.id, 0, 30_000);
    expect(message.trace_id).toBe(lead.trace_id);
    const overview = await client.next(
      (e) => e.type === "trace_overview_updated" && e.trace_id === lead.trace_id,
      0,
      30_000,
    );
    expect(overview.groups).toEqual(expect.any(Array));
    const reply = await client.next(
      (e) => e.type === "message_created" && e.to === lead.id && e.kind === "reply",
      0,
      60_000,
    );
    const sender = (await t.api("GET", `/api/v1/agents/${reply.from as string}`)).body as Agent;
    const wake = await client.next(
      (e) =>
        e.type === "chat_event" &&
        e.agent_id === lead.id &&
        e.kind === "user_message" &&
        String(e.text).startsWith("[Corvala] You have"),
      0,
      30_000,
    );
    expect(wake.text).toContain(sender.name);
    expect(sender.parent_agent_id).toBe(lead.id);
    await client.next(
      (e) => e.type === "chat_event" && e.agent_id === sender.id && e.kind === "turn_complete",
      0,
      30_000,
    );
    const finished = await client.next(
      (e) => e.type === "agent_updated" && e.id === sender.id && e.status === "done",
      0,
      30_000,
    );
    expect(finished.result_summary).toEqual(expect.any(String));
    const chat = (await t.api("GET", `/api/v1/agents/${sender.id}/chat`)).body as ChatEvent[];
    expect(chat[0]).toMatchObject({ kind: "user_message", text: sender.initial_prompt });
    expect(chat.map((e) => e.kind)).toEqual(
      expect.arrayContaining(["assistant_delta", "tool_call", "tool_result"]),
    );
  }, 90_000);
});
