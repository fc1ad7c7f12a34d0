/**
 * A whole working session on the stand-in, as `npm start` runs it: a `vorn control` and a `vorn node`
 * process, the scripted engine answering chat agents (its pauses shortened through the pace knob), and a
 * client socket watching. Agents stay open after a turn, finished work stays reviewable, a parallel task
 * runs to its summary, and each scripted path produces its events.
 */
import type { ChildProcess } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assertBuilt, cleanEnv, exited, startVorn, tempFolder } from "./cli-harness.js";
import { gitRepo, spawnBody } from "./control/fixtures.js";
import { controlApi, type Received, TEST_TOKEN, TestClient } from "./control/testing.js";
import type { Agent, AgentDiff, AgentFileContent, ChatEvent, TraceOverview } from "./records.js";

const WAIT_MS = 30_000;
const folders: Array<{ remove(): void }> = [];
const children: ChildProcess[] = [];
let api: ReturnType<typeof controlApi>["api"];
let client: TestClient;
let repo: string;
let startNodeProcess: () => ChildProcess;
let nodeProcess: ChildProcess;

function folder(prefix: string): string {
  const made = tempFolder(prefix);
  folders.push(made);
  return made.path;
}

function startProcess(args: string[], env: Record<string, string>): ChildProcess {
  const child = startVorn(args, env, folder("vorn-session-cwd"));
  children.push(child);
  return child;
}

/** Starts a vorn process and resolves with what the first stderr text that matches captured. */
function startAnnounced(args: string[], env: Record<string, string>, ready: RegExp): Promise<string> {
  const child = startProcess(args, env);
  let seen = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`vorn ${args[0]} did not start: ${seen}`)), 15_000);
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      seen += chunk;
      const match = ready.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] ?? match[0]);
      }
    });
    child.once("exit", (code) => reject(new Error(`vorn ${args[0]} exited (${code}): ${seen}`)));
  });
}

beforeAll(async () => {
  assertBuilt();
  const controlDir = folder("vorn-session-control");
  const url = await startAnnounced(
    ["control", "--local", "--name", "session", "--port", "0", "--data-dir", controlDir],
    cleanEnv({ VORN_ADMIN_TOKEN: TEST_TOKEN, VORN_STUB_ANNOUNCE_DIR: folder("vorn-session-announce") }),
    /listening on (http:\/\/\S+)/,
  );
  api = controlApi(url).api;
  client = await TestClient.connect(url);
  const nodeDir = folder("vorn-session-node");
  const nodeEnv = cleanEnv({
    VORN_NODE_TOKEN: TEST_TOKEN,
    VORN_STUB_ENGINE_PACE: "0.05",
    HOME: folder("vorn-session-home"),
    HISTFILE: "/dev/null",
  });
  const socket = `${url.replace("http", "ws")}/ws/node`;
  startNodeProcess = () =>
    startProcess(["node", "--control", socket, "--data-dir", nodeDir, "--name", "desk"], nodeEnv);
  nodeProcess = startNodeProcess();
  await client.next((e) => e.type === "node_updated" && e.status === "online", 0, WAIT_MS);

  // A small repository, so workers get worktrees of their own.
  repo = gitRepo();
}, 60_000);

afterAll(async () => {
  client?.close();
  for (const child of children.splice(0)) {
    child.kill("SIGTERM");
    await exited(child);
  }
  for (const made of folders.splice(0)) made.remove();
  if (repo) rmSync(repo, { recursive: true, force: true });
});

async function spawn(body: Record<string, unknown>): Promise<Agent> {
  const reply = await api("POST", "/api/v1/agents/spawn", spawnBody({ surface: "chat", ...body }));
  expect(reply.status, reply.text).toBe(200);
  return reply.body as Agent;
}

const status = (id: string, wanted: string, from = 0) =>
  client.next((e) => e.type === "agent_updated" && e.id === id && e.status === wanted, from, WAIT_MS);
const event = (id: string, fits: (e: Received) => boolean, from = 0) =>
  client.next((e) => e.type === "chat_event" && e.agent_id === id && fits(e), from, WAIT_MS);
const ended = (id: string, from = 0) => event(id, (e) => e.kind === "turn_complete", from);
const chatOf = async (id: string) => (await api("GET", `/api/v1/agents/${id}/chat`)).body as ChatEvent[];
const agentOf = async (id: string) => (await api("GET", `/api/v1/agents/${id}`)).body as Agent;

describe("agents stay open after a turn", () => {
  it("a task answers a second message after its first turn", async () => {
    const task = await spawn({
      name: "config task",
      initial_prompt: "Make parseConfig accept an empty file",
    });
    await ended(task.id);
    await status(task.id, "idle");

    const from = client.events.length;
    const sent = await api("POST", `/api/v1/agents/${task.id}/chat`, { prompt: "Also log a warning for it" });
    expect(sent.status).toBe(200);
    await ended(task.id, from);
    await status(task.id, "idle", from);
    const chat = await chatOf(task.id);
    expect(chat.filter((e) => e.kind === "turn_complete")).toHaveLength(2);
    expect(chat.filter((e) => e.kind === "assistant_message").length).toBeGreaterThanOrEqual(2);
    expect((await agentOf(task.id)).status).toBe("idle");
  });

  it("a side agent answers two questions in a row", async () => {
    const main = await spawn({ name: "main task" });
    const ask = (prompt: string) =>
      api("POST", `/api/v1/agents/${main.id}/side-chat/turns`, { prompt, permission_mode: "plan" });
    const first = (await ask("What changed so far?")).body as { agent: Agent };
    await ended(first.agent.id);
    await status(first.agent.id, "idle");

    const from = client.events.length;
    const second = (await ask("Which risks remain?")).body as { agent: Agent };
    expect(second.agent.id).toBe(first.agent.id);
    await ended(first.agent.id, from);
    const side = (await api("GET", `/api/v1/agents/${main.id}/side-chat`)).body as {
      agent: Agent;
      events: ChatEvent[];
    };
    expect(side.agent).toMatchObject({ id: first.agent.id, status: "idle" });
    const questions = side.events.filter((e) => e.kind === "user_message").map((e) => e.text);
    expect(questions).toEqual(["What changed so far?", "Which risks remain?"]);
    expect(side.events.filter((e) => e.kind === "assistant_message")).toHaveLength(2);
  });
});

describe("a parallel task", () => {
  let lead: Agent;
  let workers: Agent[];

  it("a coordinator with three workers ends with every group done and its summary in its chat", async () => {
    lead = await spawn({
      name: "release lead",
      mode: "coordinator",
      max_fanout: 16,
      repo_path: repo,
      initial_prompt: "Prepare the config release with three workers",
    });
    const done = await status(lead.id, "done");
    expect(done.result_summary).toMatch(/^Done: /);

    const overview = (await api("GET", "/api/v1/snapshot")).body as { trace_overviews: TraceOverview[] };
    const groups = overview.trace_overviews.find((o) => o.trace_id === lead.trace_id)?.groups ?? [];
    expect(groups.map((g) => g.status)).toEqual(["done", "done", "done"]);

    workers = ((await api("GET", "/api/v1/agents")).body as Agent[]).filter(
      (a) => a.parent_agent_id === lead.id,
    );
    expect(workers).toHaveLength(3);
    expect(workers.every((w) => w.status === "done" && w.result_summary?.startsWith("Finished:"))).toBe(true);
    expect(groups.flatMap((g) => g.agent_ids ?? []).sort()).toEqual(workers.map((w) => w.id).sort());

    const answers = (await chatOf(lead.id)).filter((e) => e.kind === "assistant_message");
    const summary = answers[answers.length - 1]!.text;
    expect(summary).toContain(done.result_summary as string);
    for (const worker of workers) expect(summary).toContain(`@${worker.name}`);
  }, 60_000);

  it("a finished worker's diff and a file of its worktree are served", async () => {
    const worker = workers[0]!;
    const worktree = worker.placement.worktree_path as string;
    expect(worktree).not.toBe(repo);
    writeFileSync(join(worktree, "README.md"), "# Fixture\n\nfirst line\nsecond line\n");

    const diff = await api("GET", `/api/v1/agents/${worker.id}/diff`);
    expect(diff.status, diff.text).toBe(200);
    const body = diff.body as AgentDiff;
    expect(body.diff).toContain("+second line");
    expect(body.files_changed).toHaveLength(1);
    expect(body.branch).toBe(worker.placement.branch);

    const file = await api("GET", `/api/v1/agents/${worker.id}/file?path=README.md`);
    expect(file.status, file.text).toBe(200);
    expect(file.body as AgentFileContent).toMatchObject({ name: "README.md", truncated: false });
    expect((file.body as AgentFileContent).content).toContain("second line");

    // Still confined to the worker's own folders.
    const outside = await api(
      "GET",
      `/api/v1/agents/${worker.id}/file?path=${encodeURIComponent("/etc/hostname")}`,
    );
    expect(outside.status).toBe(403);
  });
});

describe("a parallel task whose workers cannot finish", () => {
  it.each([
    ["fail", "Let the config release fail with two workers", "failed"],
    ["wait on an approval", "Install the config release tooling with two workers", "blocked"],
  ])("workers that %s move their groups and leave the coordinator open", async (_what, prompt, group) => {
    const lead = await spawn({
      name: `lead ${group}`,
      mode: "coordinator",
      max_fanout: 16,
      initial_prompt: prompt,
    });
    const settled = await client.next(
      (e) =>
        e.type === "trace_overview_updated" &&
        e.trace_id === lead.trace_id &&
        Array.isArray(e.groups) &&
        e.groups.length === 2 &&
        (e.groups as Array<{ status: string }>).every((g) => g.status === group),
      0,
      WAIT_MS,
    );
    expect(settled.groups).toHaveLength(2);
    await status(lead.id, "idle", client.events.indexOf(settled));
    expect((await agentOf(lead.id)).status).toBe("idle");
  });
});

describe("scripted paths", () => {
  it("a prompt asking for a diagram answers with a mermaid block", async () => {
    const agent = await spawn({ name: "drawer", initial_prompt: "Draw a diagram of the config flow" });
    await ended(agent.id);
    const answer = (await chatOf(agent.id)).filter((e) => e.kind === "assistant_message").pop();
    expect(answer?.text).toMatch(/```mermaid\nflowchart LR\n/);
  });

  it("a terminal agent asks through vorn_ask and is blocked until the reply", async () => {
    const from = client.events.length;
    const agent = await spawn({
      name: "shell helper",
      surface: "terminal",
      initial_prompt: "Ask me which branch should the fix go on?",
    });
    client.command({ type: "subscribe_pty", agent_id: agent.id });
    const alert = await client.next(
      (e) => e.type === "blocked_alert" && e.agent_id === agent.id,
      from,
      WAIT_MS,
    );
    expect(alert.question).toBe("Ask me which branch should the fix go on?");
    await status(agent.id, "blocked", from);
    await client.output(agent.id, "[vorn_ask]", WAIT_MS);

    const reply = await api("POST", `/api/v1/agents/${agent.id}/resolve-blocked`, {
      response: "the main branch",
    });
    expect(reply.body).toEqual({ ok: true });
    await status(agent.id, "idle", from);
    await client.output(agent.id, "Reply: the main branch", WAIT_MS);
    const snapshot = (await api("GET", "/api/v1/snapshot")).body as { blocked: Array<{ agent_id: string }> };
    expect(snapshot.blocked.some((b) => b.agent_id === agent.id)).toBe(false);
  });

  it("an agent hands its task off to another member", async () => {
    const from = client.events.length;
    const agent = await spawn({
      name: "release notes",
      initial_prompt: "Hand off the release notes to docs",
    });
    const handoff = await client.next(
      (e) => e.type === "handoff_updated" && e.from_id === agent.id,
      from,
      WAIT_MS,
    );
    expect(handoff).toMatchObject({
      status: "pending",
      kind: "task",
      from_name: "release notes",
      from_node_name: "desk",
      title: "Take over: Hand off the release notes to docs",
    });
    await ended(agent.id, from);
    const call = (await chatOf(agent.id)).find(
      (e) => e.kind === "tool_call" && e.tool_name === "vorn_handoff",
    );
    expect(call).toBeDefined();
  });

  it("a resident bot's failing run ends the bot failed with the engine's error", async () => {
    const bot = await spawn({ name: "nightly", role: "resident", wake_policy: "always_on" });
    const from = client.events.length;
    await api("POST", `/api/v1/agents/${bot.id}/chat`, {
      prompt: "Run the nightly checks and let them fail",
    });
    const error = await event(bot.id, (e) => e.kind === "error", from);
    const failed = await status(bot.id, "failed", from);
    expect(failed.result_summary).toBe(error.text);
    expect(error.text).toBe("Engine exited (code 1)");
  });
});

describe("a node restart", () => {
  it("a terminal agent still waiting on its question waits on it again, and takes the reply", async () => {
    const from = client.events.length;
    const agent = await spawn({
      name: "patient shell",
      surface: "terminal",
      initial_prompt: "Ask: which port?",
    });
    await status(agent.id, "blocked", from);

    nodeProcess.kill("SIGTERM");
    await exited(nodeProcess);
    const restart = client.events.length;
    nodeProcess = startNodeProcess();
    await client.next((e) => e.type === "node_updated" && e.status === "online", restart, WAIT_MS);
    client.command({ type: "subscribe_pty", agent_id: agent.id });
    await client.output(agent.id, "which port?", WAIT_MS);

    const reply = await api("POST", `/api/v1/agents/${agent.id}/resolve-blocked`, { response: "8080" });
    expect(reply.body).toEqual({ ok: true });
    await status(agent.id, "idle", restart);
  });
});
