/**
 * The window of the whole app as `npm start` runs it (the built host, headless, in local mode with the
 * stand-in control plane and node on 127.0.0.1:7878): the frame connects, follows the preferences,
 * shows the loss of the control plane and reconnects once a control plane answers again. The test
 * reaches the window through a DevTools port that a wrapper around the browser opens. Needs a build
 * (npm run build) and a free port 7878. Screenshots go to .tmp/screenshots.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopBridge, DesktopPreferences } from "../../src/shared/bridge";
import { processesIn } from "../../test/app-processes";
import { connectToWindow, startHeadlessHost } from "../../test/app-window";
import { type ControlPlane, startControlPlane } from "../../vorn/src/control/index";

const HOST = resolve("dist/main/index.js");
const LOCAL = "http://127.0.0.1:7878";
const SHOTS = resolve(".tmp/screenshots");

let dataDir: string;
/** The host installs its CLI and skill links under HOME at every start: keep them out of the real one. */
let homeDir: string;
let wrapperDir: string;
let invocations: string;
let host: ChildProcess;
let output: () => string = () => "";
let browser: Browser | undefined;
let page: Page;
let standIn: ControlPlane | undefined;
let standInDir: string | undefined;

async function vornInvocations(): Promise<Array<{ argv: string[]; pid: number }>> {
  if (!existsSync(invocations)) return [];
  return (await readFile(invocations, "utf8"))
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const processesInDataDir = () => processesIn(dataDir);

async function waitForIndicator(text: string, timeout = 60_000) {
  await page.waitForFunction(
    (wanted) => document.querySelector(".connection-indicator")?.textContent === wanted,
    text,
    { timeout },
  );
}

type BridgeWindow = Window & { corvala: DesktopBridge };

async function setPreferences(patch: Partial<DesktopPreferences>) {
  await page.evaluate((values) => (window as unknown as BridgeWindow).corvala.setPreferences(values), patch);
  await page.reload();
  await page.locator(".top-bar").waitFor();
}

beforeAll(async () => {
  if (!existsSync(HOST)) throw new Error("Build the app first: npm run build");
  dataDir = await mkdtemp(join(tmpdir(), "corvala-window-"));
  homeDir = await mkdtemp(join(tmpdir(), "corvala-window-home-"));
  invocations = join(dataDir, "..", `${dataDir.split("/").at(-1)}-vorn.log`);
  wrapperDir = await mkdtemp(join(tmpdir(), "corvala-browser-"));
  const started = await startHeadlessHost({ host: HOST, dataDir, homeDir, invocations, wrapperDir });
  host = started.child;
  output = started.output;

  ({ browser, page } = await connectToWindow(dataDir, output));
  await page.locator(".top-bar").waitFor({ timeout: 60_000 });
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  // A browser reached over DevTools is only disconnected from; the host ends it.
  await browser?.close();
  if (host && host.exitCode === null && host.signalCode === null) {
    host.kill("SIGTERM");
    await new Promise((done) => setTimeout(done, 3000));
    if (host.exitCode === null && host.signalCode === null) host.kill("SIGKILL");
  }
  for (const pid of await processesInDataDir()) process.kill(pid, "SIGKILL");
  await standIn?.close();
  if (standInDir) await rm(standInDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
  if (homeDir) await rm(homeDir, { recursive: true, force: true });
  if (wrapperDir) await rm(wrapperDir, { recursive: true, force: true });
  await rm(invocations, { force: true });
});

describe("the app's window", () => {
  it("opens on the frame, connected to the local control plane with the local node running", async () => {
    await waitForIndicator("Connected");
    expect(await page.locator(".connection-indicator .dot").getAttribute("class")).toBe("dot status-online");
    // The local node is the one the host reports; the control plane lists it.
    const status = await vi.waitFor(
      async () => {
        const read = await page.evaluate(() =>
          (window as unknown as BridgeWindow).corvala.getSidecarStatus(),
        );
        if (!read.localNodeId) throw new Error(`No local node yet: ${JSON.stringify(read)}`);
        return read;
      },
      { timeout: 60_000, interval: 250 },
    );
    expect(status.state).toBe("running");
    const token = JSON.parse(await readFile(join(dataDir, "config.json"), "utf8")).localToken as string;
    // The node registers with the control plane shortly after writing its id.
    await vi.waitFor(
      async () => {
        const response = await fetch(`${LOCAL}/api/v1/snapshot`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        const snapshot = (await response.json()) as { nodes: { id: string }[] };
        expect(snapshot.nodes.map((node) => node.id)).toContain(status.localNodeId);
      },
      { timeout: 60_000, interval: 250 },
    );
    expect(await page.locator(".banner").count()).toBe(0);
  });

  it("shows the local node's sharing in the top bar and changes it on the control plane", async () => {
    const token = JSON.parse(await readFile(join(dataDir, "config.json"), "utf8")).localToken as string;
    const { localNodeId } = await page.evaluate(() =>
      (window as unknown as BridgeWindow).corvala.getSidecarStatus(),
    );
    const picker = page.getByRole("button", { name: "Local node privacy: Collab Only (No Remote Spawn)" });
    await picker.waitFor({ timeout: 60_000 });
    await vi.waitFor(() => expect(picker.isEnabled()).resolves.toBe(true), { timeout: 10_000 });
    await picker.click();
    await page.getByRole("option", { name: /^Local Private/ }).click();
    await page.getByRole("button", { name: "Local node privacy: Local Private" }).waitFor();
    const response = await fetch(`${LOCAL}/api/v1/snapshot`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const snapshot = (await response.json()) as { nodes: { id: string; sharing?: string }[] };
    expect(snapshot.nodes.find((node) => node.id === localNodeId)?.sharing).toBe("private");
    await page.screenshot({ path: join(SHOTS, "window-sharing.png") });
  });

  it("switches theme and language from the settings at once, and the host keeps them", async () => {
    await setPreferences({ theme: "dark", locale: "en-US" });
    await waitForIndicator("Connected");
    await page.keyboard.press("Control+Comma");
    const dialog = page.locator("dialog.dialog-settings");
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Light", exact: true }).click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === "light");
    await page.screenshot({ path: join(SHOTS, "window-settings-light.png"), animations: "disabled" });
    await dialog.getByRole("button", { name: "简体中文" }).click();
    await waitForIndicator("已连接");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    const stored = await page.evaluate(() => (window as unknown as BridgeWindow).corvala.getPreferences());
    expect(stored).toMatchObject({ theme: "light", locale: "zh-CN" });

    // The palette's commands cycle the theme and flip the language back.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.keyboard.press("Control+k");
    await page.keyboard.type("/theme");
    await page.keyboard.press("Enter");
    await vi.waitFor(async () => {
      const read = await page.evaluate(() => (window as unknown as BridgeWindow).corvala.getPreferences());
      expect(read?.theme).toBe("system");
    });
    await page.keyboard.press("Control+k");
    await page.keyboard.type("/lang");
    await page.keyboard.press("Enter");
    await waitForIndicator("Connected");
  });

  it("draws the stored theme and language, and follows the system while the theme is 'system'", async () => {
    await setPreferences({ theme: "dark", locale: "en-US" });
    await waitForIndicator("Connected");
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await page.screenshot({ path: join(SHOTS, "window-dark.png") });

    await setPreferences({ theme: "light", locale: "zh-CN" });
    await waitForIndicator("已连接");
    expect(
      await page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.lang]),
    ).toEqual(["light", "zh-CN"]);
    await page.screenshot({ path: join(SHOTS, "window-light-zh.png") });

    await setPreferences({ theme: "system", locale: "en-US" });
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForFunction(() => document.documentElement.dataset.theme === "light");
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    await waitForIndicator("Connected");
  });

  it("shows the disconnected state when the control plane stops, and reconnects once one answers again", async () => {
    const control = (await vornInvocations()).find(
      (call) => call.argv.includes("control") && alive(call.pid),
    );
    expect(control, `no running vorn control in ${JSON.stringify(await vornInvocations())}`).toBeDefined();
    const token = JSON.parse(await readFile(join(dataDir, "config.json"), "utf8")).localToken as string;
    process.kill(control!.pid, "SIGKILL");
    await waitForIndicator("Disconnected");
    expect(await page.locator(".connection-indicator .dot").getAttribute("class")).toBe("dot status-offline");
    // The host reports the ended control plane; while not live the banner leads to the settings.
    await page.locator(".banner-sidecar").waitFor();
    await page.screenshot({ path: join(SHOTS, "window-disconnected.png") });

    // Nothing restarts the local services by itself; a control plane that answers on the same origin
    // with the same token is found again by the reconnecting socket.
    standInDir = await mkdtemp(join(tmpdir(), "corvala-window-control-"));
    standIn = await startControlPlane({ port: 7878, host: "127.0.0.1", token, dataDir: standInDir });
    await waitForIndicator("Connected");
    await page.locator(".banner-sidecar").waitFor({ state: "detached" });
  });
});
