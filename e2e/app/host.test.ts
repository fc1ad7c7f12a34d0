// The whole app as `npm start` runs it: the built host, headless, with the stand-in control plane on
// 127.0.0.1:7878 and its node. Needs a build (npm run build) and a free port 7878.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { processesIn } from "../../test/app-processes";

const HOST = resolve("dist/main/index.js");
const LOCAL = "http://127.0.0.1:7878";

let dataDir: string;
/** The host installs its CLI and skill links under HOME at every start: keep them out of the real one. */
let homeDir: string;
let invocations: string;
let host: ChildProcess;
let output = "";

function startHost(): ChildProcess {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // As through npm: the stand-in is found on PATH.
    PATH: [resolve("node_modules/.bin"), process.env.PATH].join(delimiter),
    VORN_STUB_LOG: invocations,
    HOME: homeDir,
  };
  // Headless, as on a machine without a display.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [HOST, `--user-data-dir=${dataDir}`], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  return child;
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done(child.exitCode);
    else child.once("exit", (code) => done(code));
  });

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The vorn processes the host started, from the stand-in's invocation log. */
async function vornInvocations(): Promise<Array<{ argv: string[]; pid: number; cwd: string }>> {
  if (!existsSync(invocations)) return [];
  const text = await readFile(invocations, "utf8");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

const processesInDataDir = () => processesIn(dataDir);

async function snapshot(token: string | undefined) {
  const response = await fetch(`${LOCAL}/api/v1/snapshot`, {
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
  return { status: response.status, body: response.ok ? await response.json() : undefined };
}

beforeAll(async () => {
  if (!existsSync(HOST)) throw new Error("Build the app first: npm run build");
  dataDir = await mkdtemp(join(tmpdir(), "corvala-app-"));
  homeDir = await mkdtemp(join(tmpdir(), "corvala-app-home-"));
  invocations = join(dataDir, "..", `${dataDir.split("/").at(-1)}-vorn.log`);
  host = startHost();
});

afterAll(async () => {
  if (host && host.exitCode === null && host.signalCode === null) {
    host.kill("SIGKILL");
    await exited(host);
  }
  for (const pid of await processesInDataDir()) process.kill(pid, "SIGKILL");
  await rm(dataDir, { recursive: true, force: true });
  await rm(homeDir, { recursive: true, force: true });
  await rm(invocations, { force: true });
});

describe("the desktop app in local mode", () => {
  let token = "";

  it("writes config.json with mode 0600 and a fresh 48-character local token", async () => {
    const path = join(dataDir, "config.json");
    await vi.waitFor(() => expect(existsSync(path)).toBe(true), { timeout: 30_000, interval: 100 });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const config = JSON.parse(await readFile(path, "utf8"));
    expect(config).toMatchObject({ mode: "local", controlUrl: LOCAL, localNode: true });
    expect(config.localToken).toMatch(/^[0-9a-f]{48}$/);
    expect(config.adminToken).toBe(config.localToken);
    token = config.localToken;
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  it("runs the control plane on 127.0.0.1:7878, which accepts exactly that token", async () => {
    await vi.waitFor(async () => expect((await snapshot(token)).status).toBe(200), {
      timeout: 30_000,
      interval: 200,
    });
    expect((await snapshot(undefined)).status).toBe(401);
    expect((await snapshot(`${token}x`)).status).toBe(401);
    expect((await snapshot(token.toUpperCase())).status).toBe(401);
  });

  it("runs the node: node-id exists, the snapshot lists it, and the status is running with its id", async () => {
    const idFile = join(dataDir, "node", "node-id");
    await vi.waitFor(() => expect(existsSync(idFile)).toBe(true), { timeout: 30_000, interval: 100 });
    const nodeId = (await readFile(idFile, "utf8")).trim();
    expect(nodeId).not.toBe("");
    await vi.waitFor(
      async () => {
        const { body } = await snapshot(token);
        expect(body.nodes.map((node: { id: string }) => node.id)).toContain(nodeId);
      },
      { timeout: 30_000, interval: 200 },
    );
    await vi.waitFor(
      () =>
        expect(output).toContain(
          `Corvala sidecars: running: Local control and node started (node ${nodeId})`,
        ),
      { timeout: 30_000, interval: 100 },
    );
    const started = await vornInvocations();
    // Both start at once; which one writes its log line first is up to the scheduler.
    expect(started.map((entry) => entry.argv[0]).sort()).toEqual(["control", "node"]);
    expect(started.every((entry) => entry.cwd === dataDir)).toBe(true);
  });

  it("installs the command-line executable and the agent skill under HOME", async () => {
    await vi.waitFor(
      async () => {
        expect((await stat(join(homeDir, ".agents", "skills", "corvala", "SKILL.md"))).isFile()).toBe(true);
        expect(existsSync(join(homeDir, ".local", "bin", "vorn"))).toBe(true);
      },
      { timeout: 30_000, interval: 200 },
    );
  });

  it("a second start signals the first and exits without starting or stopping anything", async () => {
    const before = await vornInvocations();
    const second = startHost();
    expect(await exited(second)).toBe(0);
    expect(await vornInvocations()).toEqual(before);
    expect(before.every((entry) => alive(entry.pid))).toBe(true);
    expect(host.exitCode).toBeNull();
    expect((await snapshot(token)).status).toBe(200);
  });

  it("SIGTERM runs the quit sequence and leaves no child behind", async () => {
    const children = await vornInvocations();
    host.kill("SIGTERM");
    expect(await exited(host)).toBe(0);
    expect(children.filter((entry) => alive(entry.pid))).toEqual([]);
    await vi.waitFor(async () => expect(await processesInDataDir()).toEqual([]), { timeout: 10_000 });
    await expect(fetch(`${LOCAL}/health`)).rejects.toThrow();
  });

  it("never wrote the token to its output", () => {
    expect(token).not.toBe("");
    expect(output).not.toContain(token);
  });
});
