import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningNode } from "../node/index.js";
import type { Agent, AgentQueue, ChatEvent, ClusterNode, Project, Schedule } from "../records.js";
import { gitRepo, rawRequest, shapes, spawnBody } from "./fixtures.js";
import {
  TestClient as Client,
  type FetchBody,
  removeDir,
  startTestControl,
  startTestNode,
  TEST_TOKEN,
  type TestClient,
  type TestControl,
  tempDir,
} from "./testing.js";

interface Fixture {
  t: TestControl;
  client: TestClient;
  node: RunningNode;
  nodeId: string;
  repo: string;
  project: Project;
  chat: Agent;
  terminal: Agent;
  bot: Agent;
}

let fx: Fixture;
const dirs: string[] = [];

async function spawn(overrides: Record<string, unknown> = {}): Promise<Agent> {
  const reply = await fx.t.api("POST", "/api/v1/agents/spawn", spawnBody(overrides));
  expect(reply.status).toBe(200);
  return reply.body as Agent;
}

/** Waits until the agent has reached the status, as pushed on the socket. */
async function settled(id: string, status: string): Promise<Agent> {
  const known = (await fx.t.api("GET", `/api/v1/agents/${id}`)).body as Agent;
  if (known.status === status) return known;
  return (await fx.client.next(
    (e) => e.type === "agent_updated" && e.id === id && e.status === status,
  )) as never;
}

beforeAll(async () => {
  const t = await startTestControl();
  const client = await Client.connect(t.url);
  const nodeDir = tempDir("vorn-node-");
  const node = await startTestNode(t.url, { dataDir: nodeDir, nodeId: "node-routes" });
  const repo = gitRepo();
  dirs.push(t.dataDir, nodeDir, repo);
  fx = { t, client, node, nodeId: node.nodeId, repo } as Fixture;
  const project = await t.api("POST", "/api/v1/projects", {
    name: "fixture",
    node_paths: { [node.nodeId]: repo },
  });
  fx.project = project.body as Project;
  fx.chat = await spawn({ name: "chatter", project_id: fx.project.id });
  fx.terminal = await spawn({ name: "shell", surface: "terminal" });
  fx.bot = await spawn({ name: "release", role: "resident", wake_policy: "wake_on_message" });
  fx.chat = await settled(fx.chat.id, "idle");
  fx.terminal = await settled(fx.terminal.id, "idle");
  fx.bot = await settled(fx.bot.id, "sleeping");
});

afterAll(async () => {
  fx.client.close();
  await fx.node.close();
  await fx.t.close();
  for (const dir of dirs) removeDir(dir);
});

interface Case {
  name: string;
  method: string;
  path: () => string;
  body?: () => unknown;
  status?: number;
  check: (body: unknown) => void;
}

const run = async (c: Case) => {
  const reply = await fx.t.api(c.method, c.path(), c.body?.());
  expect(reply.status, reply.text).toBe(c.status ?? 200);
  expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
  c.check(reply.body);
};

describe("transport", () => {
  it.each([
    ["no Authorization header", {}],
    ["a wrong token", { Authorization: "Bearer nope" }],
    ["another scheme", { Authorization: `Basic ${TEST_TOKEN}` }],
  ])("answers 401 with an error for %s", async (_, headers: Record<string, string>) => {
    const reply = await fx.t.send("GET", "/api/v1/snapshot", undefined, headers);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });

  it.each([
    ["an unknown route", "GET", "/api/v1/nowhere", 404],
    ["an unknown agent", "GET", "/api/v1/agents/agent-missing", 404],
    ["an unknown project", "PATCH", "/api/v1/projects/proj-missing", 404],
    ["a known path with another method", "PUT", "/api/v1/agents", 405],
  ])("answers %s with a JSON error", async (_, method, path, status) => {
    const reply = await fx.t.api(method, path, method === "PATCH" ? { name: "x" } : undefined);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });

  it.each([
    ["malformed JSON", "{not json", 400],
    ["a JSON list", "[1,2]", 400],
    ["a JSON text", '"name"', 400],
  ])("refuses %s as a body", async (_, body, status) => {
    const reply = await fx.t.send("POST", "/api/v1/projects", body, {
      Authorization: `Bearer ${TEST_TOKEN}`,
      "Content-Type": "application/json",
    });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });

  it.each([
    ["GET", "/api/v1/agents/."],
    ["GET", "/api/v1/agents/.."],
    ["GET", "/api/v1/agents/%2E%2E/chat"],
    ["GET", "/api/v1/agents//chat"],
    ["DELETE", "/api/v1/projects/.."],
    ["PATCH", "/api/v1/nodes/./name"],
    ["DELETE", "/api/v1/schedules/."],
    ["GET", "/api/v1/attachments/.."],
    ["GET", "/api/v1/members/../github-auth"],
  ])("refuses the dot or empty id in %s %s", async (method, path) => {
    const reply = await rawRequest(fx.t.url, method, path);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });

  it("answers CORS preflights without a token, allowing the client's headers and methods", async () => {
    const reply = await rawRequest(fx.t.url, "OPTIONS", "/api/v1/attachments", {
      Origin: "http://localhost:5173",
      "Access-Control-Request-Method": "PUT",
      "Access-Control-Request-Headers": "authorization,content-type,x-attachment-name",
    });
    expect(reply.status).toBe(204);
    expect(reply.headers["access-control-allow-origin"]).toBe("http://localhost:5173");
    const allowed = String(reply.headers["access-control-allow-headers"]).toLowerCase();
    for (const header of ["authorization", "content-type", "x-attachment-name"])
      expect(allowed).toContain(header);
    const methods = String(reply.headers["access-control-allow-methods"]);
    for (const method of ["GET", "POST", "PATCH", "PUT", "DELETE"]) expect(methods).toContain(method);
  });

  it("marks replies to a page on another origin as readable by it", async () => {
    const reply = await fx.t.api("GET", "/health", undefined, { Origin: "http://localhost:5173" });
    expect(reply.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
  });

  it("gives a literal route precedence over an id segment", async () => {
    const join = await fx.t.api("POST", "/api/v1/nodes/join-token", { node_name: "laptop" });
    shapes.joinToken(join.body);
    const waited = await fx.t.api("POST", "/api/v1/agents/wait", {
      agent_ids: [fx.chat.id],
      timeout_secs: 1,
    });
    expect(waited.body).toMatchObject({ timed_out: false });
  });
});

describe("cluster, nodes and projects", () => {
  const cases: Case[] = [
    { name: "health", method: "GET", path: () => "/health", check: (b) => expect(b).toBeTypeOf("object") },
    {
      name: "snapshot lists the registered node",
      method: "GET",
      path: () => "/api/v1/snapshot",
      check: (b) => {
        shapes.snapshot(b);
        expect((b as { type?: string }).type).toBeUndefined();
        const nodes = (b as { nodes: ClusterNode[] }).nodes;
        expect(nodes.map((n) => n.id)).toContain(fx.nodeId);
        expect(nodes.find((n) => n.id === fx.nodeId)?.status).toBe("online");
      },
    },
    {
      name: "projects",
      method: "GET",
      path: () => "/api/v1/projects",
      check: (b) => {
        expect((b as Project[]).map((p) => p.id)).toContain(fx.project.id);
        for (const p of b as Project[]) shapes.project(p);
      },
    },
    {
      name: "create a project without the remote's credentials",
      method: "POST",
      path: () => "/api/v1/projects",
      body: () => ({
        name: "web",
        git_remote: "https://bob:s3cret@github.com/acme/web.git",
        default_branch: "main",
      }),
      check: (b) => {
        shapes.project(b);
        expect(b).toMatchObject({ name: "web", default_branch: "main", node_paths: {} });
        expect((b as Project).git_remote).toBe("https://github.com/acme/web.git");
      },
    },
    {
      name: "replace a project's node paths",
      method: "PATCH",
      path: () => `/api/v1/projects/${fx.project.id}`,
      body: () => ({ node_paths: { [fx.nodeId]: fx.repo, "node-other": "/srv/fixture" } }),
      check: (b) =>
        expect(b).toMatchObject({ id: fx.project.id, node_paths: { "node-other": "/srv/fixture" } }),
    },
    {
      name: "refuse relative node paths",
      method: "PATCH",
      path: () => `/api/v1/projects/${fx.project.id}`,
      body: () => ({ node_paths: { [fx.nodeId]: "relative/path" } }),
      status: 400,
      check: (b) => expect(b).toEqual({ error: expect.any(String) }),
    },
    {
      name: "nodes with engine logins, models and quotas",
      method: "GET",
      path: () => "/api/v1/nodes",
      check: (b) => {
        const node = (b as ClusterNode[]).find((n) => n.id === fx.nodeId)!;
        shapes.node(node);
        expect(node.engines.map((e) => e.engine)).toEqual(["claude", "codex", "antigravity"]);
        for (const login of node.engines) {
          expect(login.logged_in).toBe(true);
          expect(login.models?.length).toBeGreaterThan(1);
        }
        expect(node.engines.some((e) => e.models?.some((m) => (m.service_tiers?.length ?? 0) > 0))).toBe(
          true,
        );
        for (const account of node.accounts) {
          expect(account).toMatchObject({ account_id: expect.any(String), status: "healthy" });
          expect(account.quota).toBeTypeOf("object");
        }
      },
    },
    {
      name: "refresh quotas",
      method: "POST",
      path: () => "/api/v1/nodes/refresh-quota",
      check: (b) => expect(b).toEqual({ ok: true }),
    },
    {
      name: "change a node's sharing",
      method: "PATCH",
      path: () => `/api/v1/nodes/${fx.nodeId}/sharing`,
      body: () => ({ sharing: "open" }),
      check: (b) => {
        shapes.node(b);
        expect(b).toMatchObject({ id: fx.nodeId, sharing: "open" });
      },
    },
    {
      name: "refuse an unknown sharing",
      method: "PATCH",
      path: () => `/api/v1/nodes/${fx.nodeId}/sharing`,
      body: () => ({ sharing: "everyone" }),
      status: 400,
      check: (b) => expect(b).toEqual({ error: expect.any(String) }),
    },
    {
      name: "rename a node",
      method: "PATCH",
      path: () => `/api/v1/nodes/${fx.nodeId}/name`,
      body: () => ({ name: "workstation" }),
      check: (b) => expect(b).toMatchObject({ id: fx.nodeId, name: "workstation" }),
    },
    {
      name: "refuse to remove an online node",
      method: "DELETE",
      path: () => `/api/v1/nodes/${fx.nodeId}`,
      status: 409,
      check: (b) => expect(b).toEqual({ error: expect.any(String) }),
    },
    {
      name: "a join token",
      method: "POST",
      path: () => "/api/v1/nodes/join-token",
      body: () => ({ node_name: "build box" }),
      check: (b) => {
        shapes.joinToken(b);
        expect((b as { join_command: string }).join_command).not.toContain(TEST_TOKEN);
      },
    },
    {
      name: "trust a peer",
      method: "POST",
      path: () => "/api/v1/nodes/trust-peer",
      body: () => ({ name: "office", host: "192.168.1.20", port: 7878, fingerprint: "fp-1" }),
      check: (b) => expect(b).toMatchObject({ node_name: "office" }),
    },
    {
      name: "refuse a peer without a port",
      method: "POST",
      path: () => "/api/v1/nodes/trust-peer",
      body: () => ({ name: "office", host: "192.168.1.20", fingerprint: "fp-1" }),
      status: 400,
      check: (b) => expect(b).toEqual({ error: expect.any(String) }),
    },
    {
      name: "discover",
      method: "GET",
      path: () => "/api/v1/discover",
      check: (b) => expect(b).toBeTypeOf("object"),
    },
  ];
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_, c) => run(c));

  it("drains a node and removes the project", async () => {
    const other = await startTestNode(fx.t.url, { nodeId: "node-drained" });
    expect((await fx.t.api("POST", "/api/v1/nodes/node-drained/drain")).status).toBe(200);
    const nodes = (await fx.t.api("GET", "/api/v1/nodes")).body as ClusterNode[];
    expect(nodes.find((n) => n.id === "node-drained")?.status).toBe("draining");
    const from = fx.client.events.length;
    await other.close();
    await fx.client.next(
      (e) => e.type === "node_updated" && e.id === "node-drained" && e.status === "offline",
      from,
    );
    const removed = await fx.t.api("DELETE", "/api/v1/nodes/node-drained");
    expect(removed.status).toBe(200);
    await fx.client.next((e) => e.type === "node_removed" && e.node_id === "node-drained", from);

    const project = (await fx.t.api("POST", "/api/v1/projects", { name: "doomed" })).body as Project;
    expect((await fx.t.api("DELETE", `/api/v1/projects/${project.id}`)).status).toBe(200);
    await fx.client.next((e) => e.type === "project_removed" && e.project_id === project.id, from);
  });
});

describe("agents: lifecycle and settings", () => {
  it("spawns into the project's checkout as a worktree on its own branch", async () => {
    shapes.agent(fx.chat);
    expect(fx.chat).toMatchObject({
      surface: "chat",
      project_id: fx.project.id,
      placement: { node_id: fx.nodeId, permission_mode: "default", repo_path: fx.repo },
    });
    expect(fx.chat.placement.worktree_path).toBeTruthy();
    expect(fx.chat.placement.worktree_path).not.toBe(fx.repo);
    expect(fx.chat.placement.branch).toMatch(/^vorn\/chatter-/);
  });

  it.each([
    ["an unknown project", { project_id: "proj-none" }, 404],
    ["an unknown node", { preferred_node_id: "node-none" }, 404],
    ["a missing name", { name: " " }, 400],
    ["an unknown engine", { engine_preference: ["gpt"] }, 400],
    ["an unknown surface", { surface: "window" }, 400],
    ["a relative repository", { repo_path: "src" }, 400],
    ["a base branch git would read as an option", { base_branch: "--upload-pack=touch" }, 400],
  ])("refuses a spawn with %s", async (_, overrides, status) => {
    const reply = await fx.t.api("POST", "/api/v1/agents/spawn", spawnBody(overrides));
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });

  const settings: Array<[string, string, unknown, (a: Agent) => void]> = [
    [
      "visibility",
      "visibility",
      { visibility: { discoverable: "group", group: "core", allow_callers: [], ui_mode: "pinned" } },
      (a) =>
        expect(a.visibility).toEqual({
          discoverable: "group",
          group: "core",
          allow_callers: [],
          ui_mode: "pinned",
        }),
    ],
    ["mode", "mode", { mode: "coordinator" }, (a) => expect(a.mode).toBe("coordinator")],
    [
      "description",
      "profile",
      { description: "Keeps the release notes" },
      (a) => expect(a.description).toBe("Keeps the release notes"),
    ],
    ["avatar", "profile", { avatar: "rocket:amber" }, (a) => expect(a.avatar).toBe("rocket:amber")],
    [
      "linked projects",
      "profile",
      { linked_project_ids: ["p1", "p2"] },
      (a) => expect(a.linked_project_ids).toEqual(["p1", "p2"]),
    ],
    [
      "engine and model",
      "model",
      { engine: "codex", model: "gpt-5-codex", effort: "High", service_tier: "fast" },
      (a) =>
        expect(a.placement).toMatchObject({
          engine: "codex",
          model: "gpt-5-codex",
          effort: "high",
          service_tier: "fast",
        }),
    ],
    [
      "the node's default tier",
      "model",
      { service_tier: "" },
      (a) => expect(a.placement.service_tier).toBeUndefined(),
    ],
    [
      "permission mode",
      "model",
      { permission_mode: "plan" },
      (a) => expect(a.placement.permission_mode).toBe("plan"),
    ],
    ["name", "name", { name: "  Release bot  " }, (a) => expect(a.name).toBe("Release bot")],
  ];
  it.each(settings)("updates the %s and pushes the agent", async (_, route, body, check) => {
    const from = fx.client.events.length;
    const reply = await fx.t.api("PATCH", `/api/v1/agents/${fx.bot.id}/${route}`, body);
    expect(reply.status, reply.text).toBe(200);
    shapes.agent(reply.body);
    check(reply.body as Agent);
    const pushed = await fx.client.next((e) => e.type === "agent_updated" && e.id === fx.bot.id, from);
    expect(pushed.updated_at).toBe((reply.body as Agent).updated_at);
  });

  it.each([
    ["profile", { description: "a", avatar: "x:y" }],
    ["profile", {}],
    ["profile", { avatar: "no-tone" }],
    ["mode", { mode: "boss" }],
    ["model", {}],
    ["name", { name: "" }],
    ["visibility", { visibility: { discoverable: "group", allow_callers: [], ui_mode: "normal" } }],
  ])("refuses a %s change of %j", async (route, body) => {
    const reply = await fx.t.api("PATCH", `/api/v1/agents/${fx.bot.id}/${route}`, body);
    expect(reply.status).toBe(400);
  });

  it("archives and unarchives", async () => {
    const archived = (await fx.t.api("POST", `/api/v1/agents/${fx.terminal.id}/archive`)).body as Agent;
    expect(archived.archived_at).toMatch(/Z$/);
    const back = (await fx.t.api("POST", `/api/v1/agents/${fx.terminal.id}/unarchive`)).body as Agent;
    shapes.agent(back);
    expect("archived_at" in back).toBe(false);
  });

  it("lists agents and reads one", async () => {
    const list = (await fx.t.api("GET", "/api/v1/agents")).body as Agent[];
    expect(list.map((a) => a.id)).toEqual(expect.arrayContaining([fx.chat.id, fx.terminal.id, fx.bot.id]));
    const one = await fx.t.api("GET", `/api/v1/agents/${fx.chat.id}`);
    expect((one.body as Agent).id).toBe(fx.chat.id);
  });

  it("stops an agent, after which it is terminal", async () => {
    const agent = await spawn({ name: "short-lived" });
    expect((await fx.t.api("POST", `/api/v1/agents/${agent.id}/stop`)).status).toBe(200);
    expect(((await fx.t.api("GET", `/api/v1/agents/${agent.id}`)).body as Agent).status).toBe("done");
    const chat = await fx.t.api("POST", `/api/v1/agents/${agent.id}/chat`, { prompt: "still there?" });
    expect(chat.status).toBe(409);
    expect(chat.body).toEqual({ error: "agent is terminal" });
  });

  it("kills a whole trace and refuses an unknown one", async () => {
    const lead = await spawn({ name: "lead", mode: "coordinator" });
    const worker = await spawn({ name: "helper", trace_id: lead.trace_id });
    expect(worker).toMatchObject({ trace_id: lead.trace_id, parent_agent_id: lead.id, depth: 1 });
    const reply = await fx.t.api("POST", `/api/v1/traces/${lead.trace_id}/kill`);
    expect(reply.status).toBe(200);
    for (const id of [lead.id, worker.id]) {
      expect(((await fx.t.api("GET", `/api/v1/agents/${id}`)).body as Agent).status).toBe("killed");
    }
    expect((await fx.t.api("POST", "/api/v1/traces/trace-none/kill")).status).toBe(404);
  });

  it("deletes an agent with its schedules and answers ok", async () => {
    const agent = await spawn({ name: "to-delete" });
    const schedule = (
      await fx.t.api("POST", "/api/v1/schedules", {
        agent_id: agent.id,
        name: "nightly",
        cron: "0 3 * * *",
        prompt: "sweep",
      })
    ).body as Schedule;
    const from = fx.client.events.length;
    const reply = await fx.t.api("DELETE", `/api/v1/agents/${agent.id}`);
    expect(reply.body).toEqual({ ok: true });
    await fx.client.next((e) => e.type === "agent_removed" && e.agent_id === agent.id, from);
    await fx.client.next((e) => e.type === "schedule_removed" && e.schedule_id === schedule.id, from);
    expect((await fx.t.api("GET", `/api/v1/agents/${agent.id}`)).status).toBe(404);
  });

  it("spawns in batches, records reports and waits for agents", async () => {
    const batch = await fx.t.api("POST", "/api/v1/agents/batch-spawn", {
      agents: [
        spawnBody({ name: "b1", surface: "terminal" }),
        spawnBody({ name: "b2", surface: "terminal" }),
      ],
    });
    const agents = (batch.body as { agents: Agent[] }).agents;
    expect(agents.map((a) => a.name)).toEqual(["b1", "b2"]);
    const report = await fx.t.api("POST", `/api/v1/agents/${agents[0]!.id}/report`, { summary: "all green" });
    expect((report.body as Agent).result_summary).toBe("all green");
    const waited = await fx.t.api("POST", "/api/v1/agents/wait", {
      agent_ids: agents.map((a) => a.id),
      timeout_secs: 10,
    });
    expect(waited.body).toMatchObject({ timed_out: false });
    expect((waited.body as { agents: Agent[] }).agents.every((a) => a.status === "idle")).toBe(true);
  });
});

describe("agents: chat, side chat and queue", () => {
  const chat = (path = "", body?: unknown, method = body === undefined ? "GET" : "POST") =>
    fx.t.api(method, `/api/v1/agents/${fx.chat.id}${path}`, body);

  it("answers a turn with its user_message, streams the reply and keeps the history in order", async () => {
    const from = fx.client.events.length;
    const reply = await chat("/chat", { prompt: "Fix the test", permission_mode: "default" });
    expect(reply.status).toBe(200);
    shapes.chatEvent(reply.body);
    const sent = reply.body as ChatEvent;
    expect(sent).toMatchObject({ kind: "user_message", text: "Fix the test", agent_id: fx.chat.id });
    const done = await fx.client.next(
      (e) => e.type === "chat_event" && e.kind === "turn_complete" && e.turn_id === sent.turn_id,
      from,
    );
    expect(done.usage).toMatchObject({ input_tokens: expect.any(Number), output_tokens: expect.any(Number) });

    const history = (await chat("/chat")).body as ChatEvent[];
    const turn = history.filter((e) => e.turn_id === sent.turn_id).map((e) => e.kind);
    expect(turn).toEqual(["user_message", "assistant_delta", "assistant_message", "turn_complete"]);
    const last = (await chat("/chat?limit=2")).body as ChatEvent[];
    expect(last.map((e) => e.id)).toEqual(history.slice(-2).map((e) => e.id));
    expect((await chat("/chat?limit=zero")).status).toBe(400);
    await settled(fx.chat.id, "idle");
  });

  it("refuses a turn without a prompt and a turn for a terminal agent", async () => {
    expect((await chat("/chat", { model: "x" })).status).toBe(400);
    const terminal = await fx.t.api("POST", `/api/v1/agents/${fx.terminal.id}/chat`, { prompt: "hi" });
    expect(terminal.status).toBe(409);
  });

  it("interrupts a running turn", async () => {
    const from = fx.client.events.length;
    const sent = (await chat("/chat", { prompt: "hold on" })).body as ChatEvent;
    await settled(fx.chat.id, "working");
    expect((await chat("/interrupt", {})).body).toEqual({ ok: true });
    const end = await fx.client.next(
      (e) => e.type === "chat_event" && e.kind === "turn_complete" && e.turn_id === sent.turn_id,
      from,
    );
    expect(end.text).toBe("interrupted");
    await settled(fx.chat.id, "idle");
  });

  it("blocks on an approval until it is answered", async () => {
    const from = fx.client.events.length;
    await chat("/chat", { prompt: "approve the build" });
    const alert = await fx.client.next((e) => e.type === "blocked_alert" && e.agent_id === fx.chat.id, from);
    expect(alert).toMatchObject({ agent_name: "chatter", node_id: fx.nodeId, trace_id: fx.chat.trace_id });
    expect(alert.question).toContain("Run command?");
    const snapshot = (await fx.t.api("GET", "/api/v1/snapshot")).body as {
      blocked: Array<{ agent_id: string }>;
    };
    expect(snapshot.blocked.map((b) => b.agent_id)).toContain(fx.chat.id);
    expect((await chat("/resolve-blocked", { response: "accept" })).body).toEqual({ ok: true });
    await fx.client.next(
      (e) => e.type === "chat_event" && e.kind === "tool_result" && e.item_id === "c1",
      from,
    );
    await settled(fx.chat.id, "idle");
    const after = (await fx.t.api("GET", "/api/v1/snapshot")).body as {
      blocked: Array<{ agent_id: string }>;
    };
    expect(after.blocked.map((b) => b.agent_id)).not.toContain(fx.chat.id);
    expect((await chat("/resolve-blocked", { response: "accept" })).status).toBe(409);
  });

  it("delivers a queued turn at once when idle, and holds it while busy", async () => {
    const idle = await chat("/queue", { prompt: "first" });
    const delivered = idle.body as { queue: AgentQueue; event: ChatEvent };
    shapes.queue(delivered.queue);
    expect(delivered.queue.items).toEqual([]);
    expect(delivered.event).toMatchObject({ kind: "user_message", text: "first" });
    await settled(fx.chat.id, "idle");

    const from = fx.client.events.length;
    await chat("/chat", { prompt: "hold this" });
    await settled(fx.chat.id, "working");
    const held = (await chat("/queue", { prompt: "second" })).body as {
      queue: AgentQueue;
      event?: ChatEvent;
    };
    expect(held.event).toBeUndefined();
    expect(held.queue.items).toEqual([{ id: expect.any(String), prompt: "second", steer_pending: false }]);
    await fx.client.next(
      (e) => e.type === "agent_queue_updated" && (e.items as unknown[]).length === 1,
      from,
    );

    // Steering goes into the running turn; the queued one follows when that turn ends.
    const steered = (await chat("/steer", { prompt: "also check lint" })).body as { queue: AgentQueue };
    expect(steered.queue.items.find((i) => i.prompt === "also check lint")?.steer_pending).toBe(true);
    await fx.client.next(
      (e) =>
        e.type === "chat_event" &&
        e.kind === "user_message" &&
        e.phase === "steer" &&
        e.text === "also check lint",
      from,
    );
    await fx.client.next(
      (e) => e.type === "chat_event" && e.kind === "user_message" && e.text === "second",
      from,
    );
    const queue = await fx.client.next(
      (e) => e.type === "agent_queue_updated" && (e.items as unknown[]).length === 0,
      from,
    );
    expect(queue.agent_id).toBe(fx.chat.id);
    await settled(fx.chat.id, "idle");
  });

  it("edits, promotes, pauses, resumes and clears the queue", async () => {
    await chat("/queue/pause", {});
    const a = ((await chat("/queue", { prompt: "a" })).body as { queue: AgentQueue }).queue.items[0]!;
    const b = ((await chat("/queue", { prompt: "b" })).body as { queue: AgentQueue }).queue.items[1]!;
    const cases: Array<[string, string, string, unknown, (q: AgentQueue) => void]> = [
      ["edit", "PATCH", `/queue/${a.id}`, { prompt: "a2" }, (q) => expect(q.items[0]!.prompt).toBe("a2")],
      [
        "delete",
        "DELETE",
        `/queue/${b.id}`,
        undefined,
        (q) => expect(q.items.map((i) => i.id)).toEqual([a.id]),
      ],
      ["clear", "DELETE", "/queue", undefined, (q) => expect(q).toMatchObject({ paused: true, items: [] })],
    ];
    for (const [name, method, path, body, check] of cases) {
      const reply = await fx.t.api(method, `/api/v1/agents/${fx.chat.id}${path}`, body);
      expect(reply.status, name).toBe(200);
      const queue = (reply.body as { queue: AgentQueue }).queue;
      shapes.queue(queue);
      check(queue);
    }
    expect((await chat("/queue/missing", undefined, "DELETE")).status).toBe(404);

    const c = ((await chat("/queue", { prompt: "c" })).body as { queue: AgentQueue }).queue.items[0]!;
    const from = fx.client.events.length;
    const promoted = (await chat(`/queue/${c.id}/steer`, {})).body as {
      queue: AgentQueue;
      event?: ChatEvent;
    };
    expect(promoted.event).toMatchObject({ kind: "user_message", text: "c" });
    await settled(fx.chat.id, "idle");
    await chat("/queue", { prompt: "d" });
    const resumed = (await chat("/queue/resume", {})).body as { queue: AgentQueue };
    expect(resumed.queue.paused).toBe(false);
    await fx.client.next((e) => e.type === "chat_event" && e.kind === "user_message" && e.text === "d", from);
    await settled(fx.chat.id, "idle");
  });

  it("keeps a side chat beside the agent until it is cleared", async () => {
    expect((await chat("/side-chat")).body).toEqual({ events: [] });
    const from = fx.client.events.length;
    const reply = await chat("/side-chat/turns", {
      prompt: "  What changed?  ",
      engine: null,
      model: "",
      effort: null,
      service_tier: null,
      permission_mode: "plan",
    });
    expect(reply.status, reply.text).toBe(200);
    const { agent, event } = reply.body as { agent: Agent; event: ChatEvent };
    shapes.agent(agent);
    expect(agent).toMatchObject({ side_of_agent_id: fx.chat.id, placement: { permission_mode: "plan" } });
    expect(agent.placement.worktree_path).toBe(fx.chat.placement.worktree_path);
    expect(event).toMatchObject({ kind: "user_message", text: "What changed?", agent_id: agent.id });
    await fx.client.next(
      (e) => e.type === "chat_event" && e.agent_id === agent.id && e.kind === "turn_complete",
      from,
    );
    const history = (await chat("/side-chat")).body as { agent: Agent; events: ChatEvent[] };
    expect(history.agent.id).toBe(agent.id);
    expect(history.events[0]).toMatchObject({ id: event.id });
    expect((await chat("/side-chat/interrupt", {})).status).toBe(200);
    expect((await chat("/side-chat", undefined, "DELETE")).status).toBe(200);
    await fx.client.next((e) => e.type === "agent_removed" && e.agent_id === agent.id, from);
    expect((await chat("/side-chat")).body).toEqual({ events: [] });
  });
});

describe("agents: files", () => {
  it("diffs the agent's worktree, new files included", async () => {
    const worktree = fx.chat.placement.worktree_path!;
    writeFileSync(join(worktree, "README.md"), "# Fixture\n\nchanged line\n");
    writeFileSync(join(worktree, "notes.txt"), "new file\n");
    const reply = await fx.t.api("GET", `/api/v1/agents/${fx.chat.id}/diff`);
    const diff = reply.body as { diff: string; files_changed: Array<{ path: string }>; branch?: string };
    expect(diff.diff).toContain("-first line");
    expect(diff.diff).toContain("+changed line");
    expect(diff.diff).toContain("+new file");
    expect(diff.files_changed.map((f) => f.path).sort()).toEqual(["README.md", "notes.txt"]);
    expect(diff.branch).toBe(fx.chat.placement.branch);
  });

  it("answers an empty diff outside git", async () => {
    const reply = await fx.t.api("GET", `/api/v1/agents/${fx.terminal.id}/diff`);
    expect(reply.body).toEqual({ diff: "", files_changed: [] });
  });

  it("reads files inside the agent's folders, text and images", async () => {
    const worktree = fx.chat.placement.worktree_path!;
    mkdirSync(join(worktree, "img"), { recursive: true });
    writeFileSync(join(worktree, "img", "dot.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1]));
    const read = (path: string) =>
      fx.t.api("GET", `/api/v1/agents/${fx.chat.id}/file?path=${encodeURIComponent(path)}`);
    writeFileSync(join(worktree, "plan.md"), "# Plan\n");
    const text = (await read("plan.md")).body;
    expect(text).toMatchObject({
      name: "plan.md",
      content: "# Plan\n",
      content_base64: null,
      truncated: false,
    });
    expect((await read(join(worktree, "plan.md"))).body).toMatchObject({
      name: "plan.md",
      mime_type: "text/markdown",
    });
    const image = (await read("img/dot.png")).body as { mime_type: string; content_base64: string };
    expect(image.mime_type).toBe("image/png");
    expect(Buffer.from(image.content_base64, "base64")).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1]));
    expect((await read("missing.md")).status).toBe(404);
    expect((await read("img")).status).toBe(400);
  });

  it("truncates a long file at 1 MB", async () => {
    writeFileSync(join(fx.chat.placement.worktree_path!, "big.log"), "x".repeat(1024 * 1024 + 10));
    const reply = await fx.t.api("GET", `/api/v1/agents/${fx.chat.id}/file?path=big.log`);
    const body = reply.body as { content: string; truncated: boolean };
    expect(body.truncated).toBe(true);
    expect(body.content.length).toBe(1024 * 1024);
  });

  it.each([
    ["an absolute path elsewhere", () => "/etc/hostname"],
    ["a climb out of the worktree", () => "../../../../../../etc/hostname"],
    ["a link that leads out", () => "escape"],
  ])("refuses %s", async (_, path) => {
    const link = join(fx.chat.placement.worktree_path!, "escape");
    if (!existsSync(link)) symlinkSync("/etc", link, "dir");
    const reply = await fx.t.api(
      "GET",
      `/api/v1/agents/${fx.chat.id}/file?path=${encodeURIComponent(path())}`,
    );
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });

  it("lists a resident bot's memory files, which it can read", async () => {
    const bot = (await fx.t.api("GET", `/api/v1/agents/${fx.bot.id}`)).body as Agent;
    writeFileSync(join(bot.placement.memory_dir!, "people.md"), "- Ana: release manager\n");
    const list = (await fx.t.api("GET", `/api/v1/agents/${fx.bot.id}/memory-files`)).body as {
      files: Array<{ name: string; path: string; size: number; modified_at: string }>;
    };
    expect(list.files.map((f) => f.name)).toEqual(["MEMORY.md", "people.md"]);
    expect(list.files[1]).toMatchObject({ size: 23, modified_at: expect.stringMatching(/Z$/) });
    const read = await fx.t.api(
      "GET",
      `/api/v1/agents/${fx.bot.id}/file?path=${encodeURIComponent(list.files[1]!.path)}`,
    );
    expect((read.body as { content: string }).content).toBe("- Ana: release manager\n");
    expect((await fx.t.api("GET", `/api/v1/agents/${fx.chat.id}/memory-files`)).body).toEqual({ files: [] });
  });

  it("needs a path to read", async () => {
    expect((await fx.t.api("GET", `/api/v1/agents/${fx.chat.id}/file`)).status).toBe(400);
  });
});

describe("messages, handoffs, schedules and traces", () => {
  it("creates a message and wakes the resident bot with it", async () => {
    const from = fx.client.events.length;
    const sent = await fx.t.api("POST", "/api/v1/messages", {
      to: fx.bot.id,
      body: "Ship 1.4 today?",
      trace_id: fx.bot.trace_id,
      kind: "user_message",
    });
    expect(sent.status).toBe(200);
    const created = await fx.client.next((e) => e.type === "message_created" && e.to === fx.bot.id, from);
    shapes.message(created);
    const wake = await fx.client.next(
      (e) => e.type === "chat_event" && e.agent_id === fx.bot.id && e.kind === "user_message",
      from,
    );
    expect(wake.text).toMatch(/^\[Corvala\] You have 1 unread message from user\./);
    expect(wake.text).toContain("Ship 1.4 today?");
    await settled(fx.bot.id, "sleeping");
    const list = (await fx.t.api("GET", `/api/v1/messages?agent_id=${fx.bot.id}`)).body as unknown[];
    expect(list.length).toBe(1);
    shapes.message(list[0]);
    expect((await fx.t.api("POST", "/api/v1/messages", { to: "agent-none", body: "x" })).status).toBe(404);
  });

  it("creates, lists and resolves handoffs", async () => {
    const created = await fx.t.api("POST", "/api/v1/handoffs", {
      title: "Review the release",
      body: "Please check the changelog.",
      from_id: "ana",
      from_name: "Ana",
      project_name: "fixture",
    });
    shapes.handoff(created.body);
    const id = (created.body as { id: string }).id;
    expect(((await fx.t.api("GET", "/api/v1/handoffs")).body as Array<{ id: string }>)[0]!.id).toBe(id);

    const from = fx.client.events.length;
    const accepted = await fx.t.api("POST", `/api/v1/handoffs/${id}/resolve`, {
      action: "accept",
      agent_id: fx.chat.id,
      deliver_to_agent: true,
    });
    expect(accepted.body).toMatchObject({ status: "accepted", accepted_agent_id: fx.chat.id });
    const delivered = await fx.client.next(
      (e) => e.type === "chat_event" && e.agent_id === fx.chat.id && e.kind === "user_message",
      from,
    );
    expect(delivered.text).toContain("Review the release");
    const completed = await fx.t.api("POST", `/api/v1/handoffs/${id}/resolve`, {
      action: "complete",
      reply: "Done",
    });
    expect(completed.body).toMatchObject({ status: "completed", reply: "Done" });
    expect((await fx.t.api("POST", `/api/v1/handoffs/${id}/resolve`, { action: "decline" })).status).toBe(
      409,
    );
    expect((await fx.t.api("POST", `/api/v1/handoffs/${id}/resolve`, { action: "maybe" })).status).toBe(400);
    await settled(fx.chat.id, "idle");
  });

  it("keeps schedules with their next run and fires their prompt", async () => {
    const created = await fx.t.api("POST", "/api/v1/schedules", {
      agent_id: fx.chat.id,
      name: "every minute",
      cron: "* * * * *",
      prompt: "status report",
    });
    shapes.schedule(created.body);
    const schedule = created.body as Schedule;
    expect(Date.parse(schedule.next_run_at!)).toBeGreaterThan(Date.now());
    const listed = (await fx.t.api("GET", `/api/v1/schedules?agent_id=${fx.chat.id}`)).body as Schedule[];
    expect(listed.map((s) => s.id)).toContain(schedule.id);

    const from = fx.client.events.length;
    fx.t.control.runDueSchedules(new Date(schedule.next_run_at!));
    await fx.client.next(
      (e) => e.type === "chat_event" && e.agent_id === fx.chat.id && e.text === "status report",
      from,
    );
    const fired = await fx.client.next((e) => e.type === "schedule_updated" && e.id === schedule.id, from);
    expect(fired.last_status).toBe("ok");
    expect(Date.parse(fired.next_run_at as string)).toBeGreaterThan(Date.parse(schedule.next_run_at!));
    await settled(fx.chat.id, "idle");

    const disabled = (await fx.t.api("PATCH", `/api/v1/schedules/${schedule.id}`, { enabled: false }))
      .body as Schedule;
    expect(disabled.enabled).toBe(false);
    expect(disabled.next_run_at).toBeUndefined();
    expect((await fx.t.api("DELETE", `/api/v1/schedules/${schedule.id}`)).body).toEqual({ ok: true });
    await fx.client.next((e) => e.type === "schedule_removed" && e.schedule_id === schedule.id, from);
  });

  it.each([
    ["a cron with four fields", { cron: "* * * *" }, 400],
    ["an unknown agent", { agent_id: "agent-none" }, 404],
    ["an empty prompt", { prompt: "   " }, 400],
  ])("refuses a schedule with %s", async (_, overrides, status) => {
    const body = { agent_id: fx.chat.id, name: "n", cron: "0 * * * *", prompt: "p", ...overrides };
    expect((await fx.t.api("POST", "/api/v1/schedules", body)).status).toBe(status);
  });

  it("skips a schedule that fires while its agent is busy", async () => {
    const schedule = (
      await fx.t.api("POST", "/api/v1/schedules", {
        agent_id: fx.chat.id,
        name: "busy",
        cron: "*/5 * * * *",
        prompt: "ping",
      })
    ).body as Schedule;
    await fx.t.api("POST", `/api/v1/agents/${fx.chat.id}/chat`, { prompt: "hold it" });
    await settled(fx.chat.id, "working");
    const from = fx.client.events.length;
    fx.t.control.runDueSchedules(new Date(schedule.next_run_at!));
    const fired = await fx.client.next((e) => e.type === "schedule_updated" && e.id === schedule.id, from);
    expect(fired.last_status).toBe("skipped_busy");
    await fx.t.api("POST", `/api/v1/agents/${fx.chat.id}/interrupt`);
    await fx.t.api("DELETE", `/api/v1/schedules/${schedule.id}`);
    await settled(fx.chat.id, "idle");
  });

  it("sets a trace's goal, trimmed, and refuses unknown traces", async () => {
    const reply = await fx.t.api("PATCH", `/api/v1/traces/${fx.chat.trace_id}/overview`, {
      goal: "  Ship 1.4  ",
    });
    expect(reply.body).toMatchObject({
      trace_id: fx.chat.trace_id,
      goal: "Ship 1.4",
      updated_at: expect.any(String),
    });
    expect(
      (await fx.t.api("PATCH", `/api/v1/traces/${fx.chat.trace_id}/overview`, { goal: "" })).body,
    ).toMatchObject({
      goal: "",
    });
    expect((await fx.t.api("PATCH", "/api/v1/traces/trace-none/overview", { goal: "x" })).status).toBe(404);
  });
});

describe("members' GitHub logins", () => {
  const path = "/api/v1/members/team-lead/github-auth";
  it("saves, reads and deletes a login without ever answering the token", async () => {
    expect((await fx.t.api("GET", path)).body).toEqual({ member_id: "team-lead", configured: false });
    const saved = await fx.t.api("PUT", path, { token: "ghp_secretvalue", account_login: "octo" });
    expect(saved.body).toMatchObject({ member_id: "team-lead", configured: true, account_login: "octo" });
    const read = await fx.t.api("GET", path);
    expect(read.body).toMatchObject({
      member_id: "team-lead",
      configured: true,
      updated_at: expect.any(String),
    });
    expect(saved.text + read.text).not.toContain("ghp_secretvalue");
    expect((await fx.t.api("DELETE", path)).body).toEqual({ member_id: "team-lead", configured: false });
  });

  it.each([
    ["an upper-case member", "/api/v1/members/Team/github-auth", { token: "t" }],
    ["an empty token", path, { token: "  " }],
    ["a token over 4096 characters", path, { token: "t".repeat(4097) }],
  ])("refuses %s", async (_, route, body) => {
    expect((await fx.t.api("PUT", route, body)).status).toBe(400);
  });
});

describe("attachments", () => {
  const upload = (name: string | undefined, body: FetchBody, headers: Record<string, string> = {}) =>
    fx.t.send("POST", "/api/v1/attachments", body, {
      Authorization: `Bearer ${TEST_TOKEN}`,
      "Content-Type": "image/png",
      ...(name === undefined ? {} : { "X-Attachment-Name": encodeURIComponent(name) }),
      ...headers,
    });

  it("stores an upload and gives its bytes back with their type", async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const reply = await upload("résumé (1).png", bytes);
    expect(reply.body).toEqual({
      id: expect.any(String),
      name: "résumé (1).png",
      mime_type: "image/png",
      size: 7,
    });
    const id = (reply.body as { id: string }).id;
    const blob = await fetch(`${fx.t.url}/api/v1/attachments/${encodeURIComponent(id)}`, {
      headers: { Authorization: `Bearer ${TEST_TOKEN}` },
    });
    expect(blob.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await blob.arrayBuffer())).toEqual(bytes);
  });

  it("keeps only the last part of a name that looks like a path", async () => {
    const reply = await upload("../../etc/passwd", Buffer.from("x"));
    expect((reply.body as { name: string }).name).toBe("passwd");
  });

  it.each([
    ["without a name", undefined, 400],
    ["with a blank name", "  ", 400],
  ])("refuses an upload %s", async (_, name, status) => {
    expect((await upload(name, Buffer.from("x"))).status).toBe(status);
  });

  it("refuses an upload over 25 MB, announced or streamed", async () => {
    const big = Buffer.alloc(25 * 1024 * 1024 + 1);
    const announced = await upload("big.bin", big);
    expect(announced.status).toBe(413);
    expect(announced.body).toEqual({ error: expect.any(String) });
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 26; i++) controller.enqueue(new Uint8Array(1024 * 1024));
        controller.close();
      },
    });
    const streamed = await fetch(`${fx.t.url}/api/v1/attachments`, {
      method: "POST",
      body: stream,
      duplex: "half",
      headers: { Authorization: `Bearer ${TEST_TOKEN}`, "X-Attachment-Name": "big.bin" },
    } as RequestInit);
    expect(streamed.status).toBe(413);
  });

  it("answers 404 for an unknown attachment", async () => {
    expect((await fx.t.api("GET", "/api/v1/attachments/att-none")).status).toBe(404);
  });
});

describe("desktop updates", () => {
  it("answers 404 until a manifest is published, then the manifest per channel and its files", async () => {
    expect((await fx.t.api("GET", "/api/v1/updates/latest")).status).toBe(404);
    const dir = join(fx.t.dataDir, "control-updates");
    mkdirSync(join(dir, "files"), { recursive: true });
    const manifest = (channel: string) => ({
      version: channel === "beta" ? "1.5.0-beta.1" : "1.4.0",
      channel,
      platforms: { "linux-x64": { url: "builds/app.AppImage", kind: "appimage" } },
    });
    writeFileSync(join(dir, "latest.json"), JSON.stringify(manifest("stable")));
    writeFileSync(join(dir, "latest-beta.json"), JSON.stringify(manifest("beta")));
    writeFileSync(join(dir, "files", "app.AppImage"), "binary build");
    expect((await fx.t.api("GET", "/api/v1/updates/latest")).body).toMatchObject({ version: "1.4.0" });
    expect((await fx.t.api("GET", "/api/v1/updates/latest?channel=beta")).body).toMatchObject({
      version: "1.5.0-beta.1",
    });
    const file = await fetch(`${fx.t.url}/api/v1/updates/files/app.AppImage`, {
      headers: { Authorization: `Bearer ${TEST_TOKEN}` },
    });
    expect(file.headers.get("content-length")).toBe("12");
    expect(await file.text()).toBe("binary build");
    const anonymous = await fetch(`${fx.t.url}/api/v1/updates/files/app.AppImage`);
    expect(anonymous.status).toBe(401);
    expect((await rawRequest(fx.t.url, "GET", "/api/v1/updates/files/..%2Flatest.json")).status).toBe(400);
    expect((await fx.t.api("GET", "/api/v1/updates/files/none.zip")).status).toBe(404);
  });
});
