import type { ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { assertBuilt, cleanEnv, exited, runVorn, startVorn, tempFolder, waitUntil } from "../cli-harness.js";
import { spawnBody } from "../control/fixtures.js";
import { type ControlPlane, startControlPlane } from "../control/index.js";
import { removeDir, TEST_TOKEN, TestClient, tempDir } from "../control/testing.js";
import type { Agent } from "../records.js";

const children: ChildProcess[] = [];
const cleanup: Array<() => Promise<void> | void> = [];

beforeAll(() => assertBuilt());
afterEach(async () => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const step of cleanup.splice(0).reverse()) await step();
});

function folder(prefix: string): string {
  const made = tempFolder(prefix);
  cleanup.push(() => made.remove());
  return made.path;
}

async function control(port = 0): Promise<ControlPlane> {
  const dataDir = tempDir();
  const plane = await startControlPlane({ port, token: TEST_TOKEN, dataDir });
  cleanup.push(async () => {
    await plane.close();
    removeDir(dataDir);
  });
  return plane;
}

const socketUrl = (url: string) => `${url.replace("http", "ws")}/ws/node`;

function startNodeProcess(
  controlUrl: string,
  dataDir: string,
  extra: Record<string, string> = {},
  name = "laptop",
) {
  // Agents' shells get a home of their own, away from the user's start-up files and history.
  const env = cleanEnv({
    VORN_NODE_TOKEN: TEST_TOKEN,
    HOME: folder("vorn-node-home"),
    HISTFILE: "/dev/null",
    ...extra,
  });
  const child = startVorn(
    ["node", "--control", controlUrl, "--data-dir", dataDir, "--name", name],
    env,
    tmpdir(),
  );
  children.push(child);
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    output += chunk;
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    output += chunk;
  });
  return { child, output: () => output };
}

const idFile = (dataDir: string) => join(dataDir, "node-id");
const readId = (dataDir: string) => readFileSync(idFile(dataDir), "utf8").trim();

async function stopsWithin(child: ChildProcess, signal: NodeJS.Signals, ms: number) {
  const started = Date.now();
  child.kill(signal);
  const result = await exited(child);
  expect(Date.now() - started).toBeLessThan(ms);
  return result;
}

describe("vorn node", () => {
  it("creates its folder, writes a stable id within a second and registers under that id and name", async () => {
    const plane = await control();
    const client = await TestClient.connect(plane.url, TEST_TOKEN);
    const dataDir = join(folder("vorn-node-parent"), "nested", "node");
    const first = startNodeProcess(socketUrl(plane.url), dataDir);
    await waitUntil(() => existsSync(idFile(dataDir)), 1000, "node-id");
    const id = readId(dataDir);
    const registered = await client.next(
      (e) => e.type === "node_updated" && e.id === id && e.status === "online",
    );
    expect(registered).toMatchObject({ name: "laptop", os: process.platform, arch: process.arch });
    expect((await stopsWithin(first.child, "SIGINT", 2000)).code).toBe(0);

    const second = startNodeProcess(socketUrl(plane.url), dataDir);
    const from = client.events.length;
    await client.next((e) => e.type === "node_updated" && e.id === id && e.status === "online", from);
    expect(readId(dataDir)).toBe(id);
    await stopsWithin(second.child, "SIGTERM", 2000);
    expect(readdirSync(dataDir)).not.toContain("sidecar-node.json");
    expect(first.output() + second.output()).not.toContain(TEST_TOKEN);
    client.close();
  });

  it("keeps retrying until a control plane listens", async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const dataDir = folder("vorn-node-late");
    startNodeProcess(`ws://127.0.0.1:${port}/ws/node`, dataDir);
    await waitUntil(() => existsSync(idFile(dataDir)), 1000, "node-id");
    const plane = await control(port);
    const client = await TestClient.connect(plane.url, TEST_TOKEN);
    const id = readId(dataDir);
    await client.next(
      (e) =>
        (e.type === "node_updated" && e.id === id) ||
        (e.type === "snapshot" && (e.nodes as Array<{ id: string }>).some((n) => n.id === id)),
    );
    client.close();
  });

  it("runs a terminal agent placed on it", async () => {
    const plane = await control();
    const client = await TestClient.connect(plane.url, TEST_TOKEN);
    const dataDir = folder("vorn-node-agent");
    startNodeProcess(socketUrl(plane.url), dataDir, { SHELL: "/bin/sh", VORN_STUB_NODE_ID: "node-proc" });
    await client.next((e) => e.type === "node_updated" && e.id === "node-proc");
    const reply = await fetch(`${plane.url}/api/v1/agents/spawn`, {
      method: "POST",
      headers: { Authorization: `Bearer ${TEST_TOKEN}`, "Content-Type": "application/json" },
      body: JSON.stringify(spawnBody({ surface: "terminal", preferred_node_id: "node-proc" })),
    });
    const agent = (await reply.json()) as Agent;
    client.command({ type: "subscribe_pty", agent_id: agent.id });
    await client.next((e) => e.type === "agent_updated" && e.id === agent.id && e.status === "idle");
    const { encodeFrame, FRAME_PTY_INPUT } = await import("../frames.js");
    // The shell gets no VORN_* variable, so the node's token never reaches it.
    client.sendFrame(
      encodeFrame(FRAME_PTY_INPUT, agent.id, Buffer.from(`echo "[$\{VORN_NODE_TOKEN:-none}]"\r`)),
    );
    await client.output(agent.id, "[none]");
    client.close();
  });

  it.each([
    [
      "the id of VORN_STUB_NODE_ID when none exists",
      { VORN_STUB_NODE_ID: "node-fixed" },
      undefined,
      "node-fixed",
    ],
    ["the existing id over the knob", { VORN_STUB_NODE_ID: "node-fixed" }, "node-before\n", "node-before"],
  ])("writes %s", async (_, env, before, expected) => {
    const dataDir = folder("vorn-node-knob");
    if (before) writeFileSync(idFile(dataDir), before);
    startNodeProcess("ws://127.0.0.1:9/ws/node", dataDir, { ...env, VORN_STUB_NO_CONNECT: "1" });
    await waitUntil(() => existsSync(idFile(dataDir)) && readId(dataDir) === expected, 1000, "node-id");
  });

  it("writes the id late under VORN_STUB_NODE_ID_DELAY_MS", async () => {
    const dataDir = folder("vorn-node-delay");
    const started = Date.now();
    startNodeProcess("ws://127.0.0.1:9/ws/node", dataDir, {
      VORN_STUB_NODE_ID_DELAY_MS: "700",
      VORN_STUB_NO_CONNECT: "1",
    });
    await waitUntil(() => existsSync(idFile(dataDir)), 3000, "node-id");
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
  });

  it("never writes the id under VORN_STUB_NO_NODE_ID, yet registers", async () => {
    const plane = await control();
    const client = await TestClient.connect(plane.url, TEST_TOKEN);
    const dataDir = folder("vorn-node-noid");
    startNodeProcess(socketUrl(plane.url), dataDir, {
      VORN_STUB_NO_NODE_ID: "1",
      VORN_STUB_NODE_ID: "node-silent",
    });
    await client.next((e) => e.type === "node_updated" && e.id === "node-silent");
    expect(existsSync(idFile(dataDir))).toBe(false);
    client.close();
  });

  it("exits at once with the code of VORN_STUB_NODE_EXIT", async () => {
    const dataDir = join(folder("vorn-node-exit"), "node");
    const result = await runVorn(
      ["node", "--control", "ws://127.0.0.1:9/ws/node", "--data-dir", dataDir, "--name", "n"],
      cleanEnv({ VORN_STUB_NODE_EXIT: "3" }),
    );
    expect(result.code).toBe(3);
  });

  it("ignores SIGINT under VORN_STUB_IGNORE_SIGINT and keeps working until SIGTERM", async () => {
    const plane = await control();
    const client = await TestClient.connect(plane.url, TEST_TOKEN);
    const dataDir = folder("vorn-node-sigint");
    const node = startNodeProcess(socketUrl(plane.url), dataDir, {
      VORN_STUB_IGNORE_SIGINT: "1",
      VORN_STUB_NODE_ID: "node-stubborn",
      SHELL: "/bin/sh",
    });
    await client.next((e) => e.type === "node_updated" && e.id === "node-stubborn");
    node.child.kill("SIGINT");
    // Still running: an agent placed after the signal starts.
    const reply = await fetch(`${plane.url}/api/v1/agents/spawn`, {
      method: "POST",
      headers: { Authorization: `Bearer ${TEST_TOKEN}`, "Content-Type": "application/json" },
      body: JSON.stringify(spawnBody({ surface: "terminal" })),
    });
    const agent = (await reply.json()) as Agent;
    await client.next((e) => e.type === "agent_updated" && e.id === agent.id && e.status === "idle");
    expect(node.child.exitCode).toBeNull();
    await stopsWithin(node.child, "SIGTERM", 2000);
    client.close();
  });

  it("opens no connection under VORN_STUB_NO_CONNECT", async () => {
    let connections = 0;
    const server: Server = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanup.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as { port: number };
    const dataDir = folder("vorn-node-offline");
    const node = startNodeProcess(`ws://127.0.0.1:${port}/ws/node`, dataDir, { VORN_STUB_NO_CONNECT: "1" });
    await waitUntil(() => existsSync(idFile(dataDir)), 1000, "node-id");
    // A connecting node dials at once after writing its id; give it well past that moment.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(connections).toBe(0);
    expect((await stopsWithin(node.child, "SIGINT", 2000)).code).toBe(0);
  });
});
