// The Sidecar against the stand-in `vorn`, run as real child processes and steered by its VORN_STUB_* knobs.
// No test here binds the local control plane's port: the control plane runs with VORN_STUB_NO_LISTEN.
import { spawn as nodeSpawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SidecarStatus } from "../shared/bridge";
import { nodeFileOps } from "./files";
import type { SpawnFn } from "./processes";
import { Sidecar, type SidecarOptions } from "./sidecar";
import { globalTimers, isProcessAlive, readProcessCommandLine } from "./sidecar-process";

const STAND_IN = resolve("vorn/dist/vorn.js");
const kill = (pid: number, signal: NodeJS.Signals | 0) => {
  process.kill(pid, signal);
};
const alive = (pid: number | undefined) => pid !== undefined && isProcessAlive(kill, pid);

let root: string;
let binary: string;
const leftovers = new Set<number>();

beforeAll(() => {
  if (!existsSync(STAND_IN)) throw new Error("Build the stand-in first: npm run build");
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "corvala-vorn-"));
  // A launcher of our own, so that "rebuilding" it (a new modification time) touches nothing shared.
  binary = join(root, "bin", "vorn");
  await mkdir(join(root, "bin"));
  await writeFile(binary, `#!/usr/bin/env node\nimport ${JSON.stringify(STAND_IN)};\n`);
  await chmod(binary, 0o755);
});

afterEach(async () => {
  for (const pid of leftovers) if (alive(pid)) process.kill(pid, "SIGKILL");
  leftovers.clear();
  await rm(root, { recursive: true, force: true });
});

interface Made {
  sidecar: Sidecar;
  published: SidecarStatus[];
  spawned: string[][];
  env: Record<string, string | undefined>;
}

function makeSidecar(knobs: Record<string, string>, overrides: Partial<SidecarOptions> = {}): Made {
  const published: SidecarStatus[] = [];
  const spawned: string[][] = [];
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    VORN_STUB_NO_LISTEN: "1",
    VORN_STUB_NO_CONNECT: "1",
    ...knobs,
  };
  const spawn: SpawnFn = (command, args, options) => {
    spawned.push([...args]);
    const child = nodeSpawn(command, args, options);
    if (child.pid !== undefined) leftovers.add(child.pid);
    return child;
  };
  const options: SidecarOptions = {
    directory: join(root, "data"),
    platform: "linux",
    env,
    hostname: () => "box.example.com",
    resolveBinary: () => binary,
    spawn,
    fs: nodeFileOps,
    fetch: async () => Response.json({ agents: [] }),
    randomBytes: (size) => randomBytes(size),
    kill,
    readCommandLine: (pid) =>
      readProcessCommandLine(
        { platform: "linux", readFile: (path) => readFile(path), runPs: async () => "" },
        pid,
      ),
    timers: globalTimers,
    ...overrides,
  };
  return { sidecar: new Sidecar((status) => published.push(status), options), published, spawned, env };
}

const remote = {
  mode: "remote",
  controlUrl: "http://127.0.0.1:9",
  adminToken: "remote-token",
  localNode: true,
} as const;

async function writeRemoteConfig(patch: Record<string, unknown> = {}): Promise<void> {
  await mkdir(join(root, "data"), { recursive: true });
  await writeFile(
    join(root, "data", "config.json"),
    JSON.stringify({ ...remote, ...patch, localToken: "ab".repeat(24) }),
  );
}

const recordPath = () => join(root, "data", "node", "sidecar-node.json");
const readRecord = async () => JSON.parse(await readFile(recordPath(), "utf8"));

function working(count: number, nodeId: string) {
  return async () =>
    Response.json({
      agents: Array.from({ length: count }, (_, i) => ({
        name: `agent-${i}`,
        status: "working",
        placement: { node_id: nodeId },
      })),
    });
}

describe("attached children in local mode", () => {
  it("a control plane that exits sets the error, the node keeps running, and only a restart starts again", async () => {
    const made = makeSidecar({ VORN_STUB_CONTROL_EXIT: "1", VORN_STUB_NODE_ID: "node-a" });
    await made.sidecar.initialize();
    await vi.waitFor(() => expect(made.sidecar.status.state).toBe("error"), { timeout: 5000 });
    expect(made.sidecar.status.detail).toBe("vorn control exited (1). Retry in Control Plane settings.");
    const node = made.sidecar.children[0];
    expect(made.sidecar.children).toHaveLength(1);
    expect(alive(node?.pid)).toBe(true);
    expect(made.spawned.map((args) => args[0])).toEqual(["control", "node"]);

    made.env.VORN_STUB_CONTROL_EXIT = undefined;
    const status = await made.sidecar.restart(true);
    expect(status).toEqual({ state: "running", detail: "Local control and node started" });
    expect(node?.exitCode !== null || node?.signalCode !== null).toBe(true);
    expect(made.spawned.map((args) => args[0])).toEqual(["control", "node", "control", "node"]);

    const pids = made.sidecar.children.map((child) => child.pid);
    await made.sidecar.shutdown();
    expect(pids.every((pid) => !alive(pid))).toBe(true);
    expect(made.sidecar.children).toEqual([]);
  });

  it("pushes the status again with the node id that the node writes late", async () => {
    const made = makeSidecar({ VORN_STUB_NODE_ID: "late-node", VORN_STUB_NODE_ID_DELAY_MS: "700" });
    await made.sidecar.initialize();
    expect(made.sidecar.status).toEqual({ state: "running", detail: "Local control and node started" });
    await vi.waitFor(() => expect(made.sidecar.status.localNodeId).toBe("late-node"), { timeout: 5000 });
    expect(made.published.at(-1)).toEqual({
      state: "running",
      detail: "Local control and node started",
      localNodeId: "late-node",
    });
    await made.sidecar.shutdown();
  });

  it("a node that exits on its own sets the error with its code", async () => {
    const made = makeSidecar({ VORN_STUB_NODE_EXIT: "3" });
    await made.sidecar.initialize();
    await vi.waitFor(
      () => expect(made.sidecar.status.detail).toBe("vorn node exited (3). Retry in Control Plane settings."),
      { timeout: 5000 },
    );
    expect(made.sidecar.status.localNodeId).toBeUndefined();
    await made.sidecar.shutdown();
  });
});

describe("the background node of remote mode", () => {
  it("survives the host, and the next start adopts it without starting anything", async () => {
    await writeRemoteConfig();
    const first = makeSidecar({ VORN_STUB_NODE_ID: "bg-node" });
    await first.sidecar.initialize();
    expect(first.sidecar.status.detail).toBe("Local node started (background)");
    const pid = first.sidecar.detachedNodePid;
    expect(alive(pid)).toBe(true);
    const record = await readRecord();
    expect(record).toEqual({
      pid,
      binary,
      binaryMtimeMs: Math.trunc((await stat(binary)).mtimeMs),
      controlUrl: "ws://127.0.0.1:9/ws/node",
      name: "box",
    });
    expect((await stat(recordPath())).mode & 0o777).toBe(0o600);
    expect(first.spawned[0]).toEqual([
      "node",
      "--control",
      "ws://127.0.0.1:9/ws/node",
      "--data-dir",
      join(root, "data", "node"),
      "--name",
      "box",
    ]);
    await vi.waitFor(() => expect(first.sidecar.status.localNodeId).toBe("bg-node"), { timeout: 5000 });

    await first.sidecar.shutdown(false);
    expect(alive(pid)).toBe(true);

    const second = makeSidecar({ VORN_STUB_NODE_ID: "bg-node" });
    await second.sidecar.initialize();
    expect(second.sidecar.status).toEqual({
      state: "running",
      detail: "Adopted running local node",
      localNodeId: "bg-node",
    });
    expect(second.spawned).toEqual([]);
    expect(second.sidecar.detachedNodePid).toBe(pid);

    await second.sidecar.shutdown(true);
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 5000 });
    expect(existsSync(recordPath())).toBe(false);
  });

  it("after a rebuild keeps the node while agents work on it, and replaces it when none do", async () => {
    await writeRemoteConfig();
    const first = makeSidecar({ VORN_STUB_NODE_ID: "bg-node" });
    await first.sidecar.initialize();
    const pid = first.sidecar.detachedNodePid!;
    await vi.waitFor(() => expect(first.sidecar.status.localNodeId).toBe("bg-node"), { timeout: 5000 });
    await first.sidecar.shutdown(false);
    // A whole second, so that the recorded milliseconds are exact.
    const later = new Date(Math.ceil(Date.now() / 1000) * 1000 + 60_000);
    await utimes(binary, later, later);

    const busy = makeSidecar({ VORN_STUB_NODE_ID: "bg-node" }, { fetch: working(2, "bg-node") });
    await busy.sidecar.initialize();
    expect(busy.sidecar.status.detail).toBe("Local node running (2 active; restart when idle to upgrade)");
    expect(busy.sidecar.detachedNodePid).toBe(pid);
    expect(busy.spawned).toEqual([]);
    await busy.sidecar.shutdown(false);

    const idle = makeSidecar({ VORN_STUB_NODE_ID: "bg-node" });
    await idle.sidecar.initialize();
    expect(idle.sidecar.status.detail).toBe("Local node started (background)");
    const replacement = idle.sidecar.detachedNodePid!;
    expect(replacement).not.toBe(pid);
    expect(alive(pid)).toBe(false);
    expect(await readRecord()).toMatchObject({
      pid: replacement,
      binaryMtimeMs: Math.trunc(later.getTime()),
    });
    await idle.sidecar.shutdown(true);
  });

  it("does not adopt or signal a recorded pid that is no longer our node, and starts a new one", async () => {
    await writeRemoteConfig();
    // A live process of someone else under the recorded pid.
    const stranger = nodeSpawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    leftovers.add(stranger.pid!);
    await mkdir(join(root, "data", "node"), { recursive: true });
    await writeFile(
      recordPath(),
      JSON.stringify({
        pid: stranger.pid,
        binary,
        binaryMtimeMs: Math.trunc((await stat(binary)).mtimeMs),
        controlUrl: "ws://127.0.0.1:9/ws/node",
        name: "box",
      }),
    );
    const made = makeSidecar({ VORN_STUB_NODE_ID: "bg-node" });
    await made.sidecar.initialize();
    expect(made.sidecar.status.detail).toBe("Local node started (background)");
    expect(made.spawned).toHaveLength(1);
    expect(alive(stranger.pid)).toBe(true);
    expect((await readRecord()).pid).toBe(made.sidecar.detachedNodePid);

    // A stop that asks for the background node signals only the node this record now names.
    await made.sidecar.shutdown(true);
    expect(alive(stranger.pid)).toBe(true);
    stranger.kill("SIGKILL");
  });

  it("a record whose process is gone gives a new node and a new record", async () => {
    await writeRemoteConfig();
    await mkdir(join(root, "data", "node"), { recursive: true });
    await writeFile(
      recordPath(),
      JSON.stringify({
        pid: 2 ** 30,
        binary,
        binaryMtimeMs: 0,
        controlUrl: "ws://127.0.0.1:9/ws/node",
        name: "box",
      }),
    );
    const made = makeSidecar({ VORN_STUB_NODE_ID: "bg-node" });
    await made.sidecar.initialize();
    expect(made.sidecar.status.detail).toBe("Local node started (background)");
    expect((await readRecord()).pid).toBe(made.sidecar.detachedNodePid);
    await made.sidecar.shutdown(true);
  });

  it("a changed node name stops the background node and starts one under the new name", async () => {
    await writeRemoteConfig();
    const made = makeSidecar({ VORN_STUB_NODE_ID: "bg-node" });
    await made.sidecar.initialize();
    const pid = made.sidecar.detachedNodePid;
    await made.sidecar.save({ ...remote, adminToken: "", nodeName: "renamed" });
    expect(alive(pid)).toBe(false);
    expect(made.sidecar.detachedNodePid).not.toBe(pid);
    expect(made.spawned.at(-1)?.at(-1)).toBe("renamed");
    expect((await readRecord()).name).toBe("renamed");
    await made.sidecar.shutdown(true);
  });

  it("a record that cannot be written stops the new node and sets the error", async () => {
    await writeRemoteConfig();
    const fs = {
      ...nodeFileOps,
      open: (async (path: string, ...rest: unknown[]) => {
        if (String(path).endsWith("sidecar-node.json.tmp"))
          throw new Error("ENOSPC: no space left on device");
        return (nodeFileOps.open as (...args: unknown[]) => Promise<unknown>)(path, ...rest);
      }) as typeof nodeFileOps.open,
    };
    const made = makeSidecar({ VORN_STUB_NODE_ID: "bg-node" }, { fs });
    await made.sidecar.initialize();
    expect(made.sidecar.status).toEqual({ state: "error", detail: "ENOSPC: no space left on device" });
    expect(made.sidecar.detachedNodePid).toBeUndefined();
    const started = [...leftovers];
    await vi.waitFor(() => expect(started.every((pid) => !alive(pid))).toBe(true), { timeout: 5000 });
  });
});
