/**
 * The whole app killed with SIGKILL while its agents stream: the built host in remote mode with a local
 * node, in front of a stand-in control plane that the test runs on an ephemeral port. After the crash a
 * new start finds its connection and preferences as they were, adopts the node that kept running in the
 * background instead of starting a second one, and its window shows the same cluster.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../../src/shared/bridge";
import { processesIn } from "../../test/app-processes";
import { connectToWindow, startHeadlessHost } from "../../test/app-window";
import { startTestControl, TEST_TOKEN, type TestControl } from "../../vorn/src/control/testing";

const HOST = resolve("dist/main/index.js");

let dataDir: string;
let homeDir: string;
let wrapperDir: string;
let invocations: string;
let control: TestControl;
let host: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;
let output: () => string = () => "";
/** Where the window's browser wrote its DevTools port. */
let portFile = "";

type BridgeWindow = Window & { corvala: DesktopBridge };

async function startHost(): Promise<void> {
  const started = await startHeadlessHost({ host: HOST, dataDir, homeDir, invocations, wrapperDir });
  host = started.child;
  output = started.output;
}

const exited = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once("exit", () => done());
  });

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function nodeInvocations(): Promise<number> {
  if (!existsSync(invocations)) return 0;
  const lines = (await readFile(invocations, "utf8")).split("\n").filter(Boolean);
  return lines
    .map((line) => JSON.parse(line) as { argv: string[] })
    .filter((entry) => entry.argv[0] === "node").length;
}

const detachedPid = async () =>
  (JSON.parse(await readFile(join(dataDir, "node", "sidecar-node.json"), "utf8")) as { pid: number }).pid;

async function sidebarNames(): Promise<string[]> {
  await page.locator(".agent-row-name").first().waitFor({ timeout: 60_000 });
  return (await page.locator(".agent-row-name").allTextContents()).sort();
}

beforeAll(async () => {
  if (!existsSync(HOST)) throw new Error("Build the app first: npm run build");
  dataDir = await mkdtemp(join(tmpdir(), "corvala-crash-"));
  homeDir = await mkdtemp(join(tmpdir(), "corvala-crash-home-"));
  wrapperDir = await mkdtemp(join(tmpdir(), "corvala-crash-browser-"));
  invocations = join(dataDir, "..", `${dataDir.split("/").at(-1)}-vorn.log`);
  control = await startTestControl({ name: "crash-control" });
  await writeFile(
    join(dataDir, "config.json"),
    JSON.stringify({
      mode: "remote",
      controlUrl: control.url,
      adminToken: TEST_TOKEN,
      localNode: true,
      nodeName: "crash-node",
    }),
  );
  await writeFile(join(dataDir, "preferences.json"), JSON.stringify({ theme: "light", locale: "en-US" }));
  await startHost();
  ({ browser, page, portFile } = await connectToWindow(dataDir, output));
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (host && host.exitCode === null && host.signalCode === null) {
    host.kill("SIGKILL");
    await exited(host);
  }
  // The background node and any browser left behind.
  for (const pid of await processesIn(dataDir)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }
  await control?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(homeDir, { recursive: true, force: true });
  await rm(wrapperDir, { recursive: true, force: true });
  await rm(invocations, { force: true });
});

describe("a crash of the host", () => {
  let config = "";
  let nodeId = "";
  let pid = 0;
  let names: string[] = [];
  let ids: string[] = [];

  it("runs agents on its background node while the window watches them", async () => {
    nodeId = await vi.waitFor(
      async () => {
        const status = await page.evaluate(() =>
          (window as unknown as BridgeWindow).corvala.getSidecarStatus(),
        );
        if (!status.localNodeId) throw new Error(`No local node yet: ${JSON.stringify(status)}`);
        return status.localNodeId;
      },
      { timeout: 60_000, interval: 250 },
    );
    await vi.waitFor(
      async () => {
        const { body } = await control.api("GET", "/api/v1/snapshot");
        expect((body as { nodes: Array<{ id: string; status: string }> }).nodes).toEqual([
          expect.objectContaining({ id: nodeId, status: "online" }),
        ]);
      },
      { timeout: 60_000, interval: 250 },
    );
    ids = [];
    for (const name of ["Crash Alpha", "Crash Beta"]) {
      const spawned = await control.api("POST", "/api/v1/agents/spawn", {
        name,
        role: "resident",
        wake_policy: "always_on",
        surface: "chat",
        preferred_node_id: nodeId,
        initial_prompt: "Refactor the parser module and explain every change you make",
      });
      expect(spawned.status).toBe(200);
      ids.push((spawned.body as { id: string }).id);
    }
    names = ["Crash Alpha", "Crash Beta"];
    await vi.waitFor(async () => expect(await sidebarNames()).toEqual(names), { timeout: 30_000 });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    config = await readFile(join(dataDir, "config.json"), "utf8");
    pid = await detachedPid();
    expect(alive(pid)).toBe(true);
  });

  it("kill -9 while they stream leaves the node running; the next start adopts it", async () => {
    // The agents are mid-turn when the host goes.
    for (const id of ids) {
      await control.api("POST", `/api/v1/agents/${id}/chat`, {
        prompt: "Now tidy the tests of the parser module and explain each change",
      });
    }
    await vi.waitFor(
      async () => {
        const { body } = await control.api("GET", "/api/v1/agents");
        expect((body as Array<{ status: string }>).map((agent) => agent.status)).toEqual([
          "working",
          "working",
        ]);
      },
      { timeout: 10_000, interval: 100 },
    );
    const child = host as ChildProcess;
    child.kill("SIGKILL");
    await exited(child);
    await browser?.close().catch(() => undefined);
    // The window's browser goes with its host; nothing but the node stays behind.
    await vi.waitFor(async () => expect(await processesIn(dataDir)).toEqual([pid]), { timeout: 15_000 });
    const started = await nodeInvocations();
    // The dead browser's port file would point the next connection at nothing.
    await rm(portFile, { force: true });

    await startHost();
    ({ browser, page, portFile } = await connectToWindow(dataDir, output));
    await vi.waitFor(() => expect(output()).toContain("Adopted running local node"), { timeout: 60_000 });
    expect(await nodeInvocations()).toBe(started);
    expect(await detachedPid()).toBe(pid);
    expect(await readFile(join(dataDir, "config.json"), "utf8")).toBe(config);
    // The window may still be loading its page (a load under way destroys the context a call runs in):
    // ask again until the loaded page's bridge answers.
    const prefs = await vi.waitFor(
      () => page.evaluate(() => (window as unknown as BridgeWindow).corvala.getPreferences()),
      { timeout: 60_000, interval: 250 },
    );
    expect(prefs).toMatchObject({ theme: "light", locale: "en-US" });
  });

  it("shows the same cluster, with one node, the one that kept running", async () => {
    await page.waitForFunction(
      () => document.querySelector(".connection-indicator")?.textContent === "Connected",
      undefined,
      { timeout: 60_000 },
    );
    expect(await sidebarNames()).toEqual(names);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    const { body } = await control.api("GET", "/api/v1/snapshot");
    expect((body as { nodes: Array<{ id: string }> }).nodes.map((node) => node.id)).toEqual([nodeId]);
    const status = await page.evaluate(() => (window as unknown as BridgeWindow).corvala.getSidecarStatus());
    expect(status).toMatchObject({ state: "running", localNodeId: nodeId });
  });
});
