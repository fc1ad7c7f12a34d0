import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RunningNode } from "../node/index.js";
import type {
  Agent,
  AgentQueue,
  ChatEvent,
  ClusterNode,
  Handoff,
  Message,
  Project,
  Schedule,
} from "../records.js";
import { spawnBody } from "./fixtures.js";
import { DATABASE_FILE } from "./store.js";
import {
  removeDir,
  startTestControl,
  startTestNode,
  TEST_TOKEN,
  TestClient,
  type TestControl,
  tempDir,
} from "./testing.js";

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function running(dataDir: string): Promise<TestControl> {
  const t = await startTestControl({ dataDir });
  cleanup.push(() => t.close());
  return t;
}

function readProjects(dataDir: string): { status: number | null; rows: Array<{ record_json: string }> } {
  const result = spawnSync(
    "sqlite3",
    ["-readonly", "-json", join(dataDir, DATABASE_FILE), "select record_json from projects"],
    {
      encoding: "utf8",
    },
  );
  return { status: result.status, rows: result.stdout.trim() === "" ? [] : JSON.parse(result.stdout) };
}

describe("the store", () => {
  it("keeps everything across a restart", async () => {
    const dataDir = tempDir();
    cleanup.push(() => removeDir(dataDir));
    const first = await startTestControl({ dataDir });
    const client = await TestClient.connect(first.url);
    const node: RunningNode = await startTestNode(first.url, { nodeId: "node-kept" });
    const project = (
      await first.api("POST", "/api/v1/projects", { name: "kept", node_paths: { "node-kept": "/srv/kept" } })
    ).body as Project;
    const agent = (
      await first.api(
        "POST",
        "/api/v1/agents/spawn",
        spawnBody({ name: "keeper", initial_prompt: "remember me" }),
      )
    ).body as Agent;
    await client.next(
      (e) => e.type === "chat_event" && e.agent_id === agent.id && e.kind === "turn_complete",
    );
    await first.api("POST", `/api/v1/agents/${agent.id}/queue/pause`);
    await first.api("POST", `/api/v1/agents/${agent.id}/queue`, { prompt: "later" });
    await first.api("POST", "/api/v1/messages", {
      to: agent.id,
      body: "note",
      trace_id: agent.trace_id,
      kind: "notify",
    });
    await first.api("POST", "/api/v1/handoffs", { title: "Pick up", body: "details" });
    await first.api("POST", "/api/v1/schedules", {
      agent_id: agent.id,
      name: "daily",
      cron: "0 9 * * *",
      prompt: "go",
    });
    await first.api("PATCH", `/api/v1/traces/${agent.trace_id}/overview`, { goal: "Keep it" });
    await first.api("PUT", "/api/v1/members/ana/github-auth", { token: "ghp_x", account_login: "ana" });
    const upload = await first.send("POST", "/api/v1/attachments", Buffer.from("bytes"), {
      Authorization: `Bearer ${TEST_TOKEN}`,
      "Content-Type": "text/plain",
      "X-Attachment-Name": "a.txt",
    });
    const attachment = upload.body as { id: string };
    const chatBefore = (await first.api("GET", `/api/v1/agents/${agent.id}/chat`)).body as ChatEvent[];
    client.close();
    await node.close();
    await first.close();

    const second = await running(dataDir);
    const get = async <T>(path: string) => (await second.api("GET", path)).body as T;
    expect((await get<Project[]>("/api/v1/projects")).map((p) => p.id)).toEqual([project.id]);
    expect((await get<Agent>(`/api/v1/agents/${agent.id}`)).name).toBe("keeper");
    expect(await get<ChatEvent[]>(`/api/v1/agents/${agent.id}/chat`)).toEqual(chatBefore);
    expect((await get<Message[]>("/api/v1/messages")).map((m) => m.body)).toEqual(["note"]);
    expect((await get<Handoff[]>("/api/v1/handoffs")).map((h) => h.title)).toEqual(["Pick up"]);
    const schedules = await get<Schedule[]>("/api/v1/schedules");
    expect(schedules).toMatchObject([{ name: "daily", cron: "0 9 * * *", next_run_at: expect.any(String) }]);
    const snapshot = await get<{
      queues: AgentQueue[];
      trace_overviews: Array<{ goal: string }>;
      nodes: ClusterNode[];
    }>("/api/v1/snapshot");
    expect(snapshot.queues).toMatchObject([
      { agent_id: agent.id, paused: true, items: [{ prompt: "later" }] },
    ]);
    expect(snapshot.trace_overviews.map((o) => o.goal)).toEqual(["Keep it"]);
    // Nobody has connected to the new process yet.
    expect(snapshot.nodes).toMatchObject([{ id: "node-kept", status: "offline" }]);
    expect(await get("/api/v1/members/ana/github-auth")).toMatchObject({
      configured: true,
      account_login: "ana",
    });
    const blob = await fetch(`${second.url}/api/v1/attachments/${attachment.id}`, {
      headers: { Authorization: `Bearer ${TEST_TOKEN}` },
    });
    expect(await blob.text()).toBe("bytes");
  });

  it("lets sqlite3 read the projects while the control plane runs and writes", async () => {
    const dataDir = tempDir();
    cleanup.push(() => removeDir(dataDir));
    const t = await running(dataDir);
    const created = (
      await t.api("POST", "/api/v1/projects", { name: "visible", node_paths: { n1: "/w/visible" } })
    ).body as Project;
    const first = readProjects(dataDir);
    expect(first.status).toBe(0);
    expect(first.rows.map((row) => JSON.parse(row.record_json))).toEqual([created]);

    // Readers while writes go on: each read sees a whole table.
    const writes = Promise.all(
      Array.from({ length: 40 }, (_, i) => t.api("POST", "/api/v1/projects", { name: `p${i}` })),
    );
    const reads = await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<{ status: number | null; stdout: string }>((resolve) => {
            const child = spawn("sqlite3", [
              "-readonly",
              "-json",
              join(dataDir, DATABASE_FILE),
              "select record_json from projects",
            ]);
            let stdout = "";
            child.stdout.on("data", (chunk) => {
              stdout += chunk;
            });
            child.on("close", (status) => resolve({ status, stdout }));
          }),
      ),
    );
    await writes;
    for (const read of reads) {
      expect(read.status).toBe(0);
      for (const row of JSON.parse(read.stdout) as Array<{ record_json: string }>) {
        expect(JSON.parse(row.record_json)).toMatchObject({
          id: expect.any(String),
          node_paths: expect.any(Object),
        });
      }
    }
    expect(readProjects(dataDir).rows).toHaveLength(41);
    expect(existsSync(join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
  });
});
