/**
 * The whole app on a desktop of its own: Xvfb with openbox, real keys through xdotool, a private session
 * D-Bus first without and then with a StatusNotifierWatcher (the tray), a notification server written
 * here, the stand-in control plane on an ephemeral port and the background node of remote mode. Every
 * process the app starts inherits a marker in its environment, so the test finds them all after a quit,
 * however detached. The window is reached through a DevTools port that a wrapper around the browser opens.
 * Needs a build (npm run build).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findBrowser } from "../../src/runtime/chromium/browser";
import { RENDERER_URL } from "../../src/runtime/index";
import type { DesktopBridge } from "../../src/shared/bridge";
import {
  commandLine,
  NotificationServer,
  processesMarked,
  type SessionBusProcess,
  startSessionBus,
  startXSession,
  Watcher,
  type XSession,
} from "../../test/desktop-session";
import { type ControlPlane, startControlPlane } from "../../vorn/src/control/index";

const HOST = resolve("dist/main/index.js");
const TOKEN = "desktop-test-admin-token-000001";
const MARK = `CORVALA_DESKTOP_TEST_RUN=${randomUUID()}`;
const WAIT = { timeout: 30_000, interval: 100 };

let x: XSession;
let bus: SessionBusProcess;
let folder: string;
let dataDir: string;
let controlPlane: ControlPlane;
let browserWrapper: string;
const connections: Browser[] = [];

type BridgeWindow = Window & { corvala: DesktopBridge };

class App {
  output = "";
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;

  constructor() {
    const [name, value] = MARK.split("=") as [string, string];
    this.child = spawn(process.execPath, [HOST, `--user-data-dir=${dataDir}`], {
      env: {
        ...process.env,
        PATH: [resolve("node_modules/.bin"), process.env.PATH].join(delimiter),
        HOME: join(folder, "home"),
        DISPLAY: x.display,
        WAYLAND_DISPLAY: "",
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        CORVALA_BROWSER: browserWrapper,
        [name]: value,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child.stdout?.on("data", (chunk) => (this.output += chunk));
    this.child.stderr?.on("data", (chunk) => (this.output += chunk));
    this.exited = new Promise((done) => this.child.once("exit", (code) => done(code)));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  count(text: string): number {
    return this.output.split(text).length - 1;
  }
}

async function visibleWindows(): Promise<string[]> {
  const found = await x.xdotool("search", "--onlyvisible", "--name", "^C\\.VA$").catch(() => "");
  return found.split("\n").filter(Boolean);
}

/** A key pressed in the app's window, which gets the focus first, as a person's click would give it. */
async function press(key: string): Promise<void> {
  const [window] = await visibleWindows();
  if (!window) throw new Error("No visible window to press a key in.");
  await x.xdotool("windowactivate", "--sync", window);
  await x.xdotool("key", "--clearmodifiers", key);
}

/** The page of the window the app shows now, once it is connected to the control plane. */
async function connectedPage(app: App): Promise<Page> {
  const portFile = join(dataDir, "browser", "DevToolsActivePort");
  const port = await vi.waitFor(async () => {
    if (!existsSync(portFile)) throw new Error(`No window's browser yet.\n${app.output}`);
    return (await readFile(portFile, "utf8")).split("\n")[0];
  }, WAIT);
  // Each new window starts a browser of its own, which writes the file again.
  await rm(portFile, { force: true });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  connections.push(browser);
  const page = await vi.waitFor(() => {
    const found = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url() === RENDERER_URL);
    if (!found) throw new Error("The window has not loaded the page yet.");
    return found;
  }, WAIT);
  // The indicator's dot, whatever the language of its text.
  await page.locator(".connection-indicator .dot.status-online").waitFor({ timeout: 30_000 });
  return page;
}

async function secondStart(): Promise<void> {
  const second = new App();
  expect(await second.exited).toBe(0);
}

async function backgroundNodePid(): Promise<number> {
  const state = await vi.waitFor(
    async () => JSON.parse(await readFile(join(dataDir, "node", "sidecar-node.json"), "utf8")),
    WAIT,
  );
  return state.pid as number;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** What the app left running after its quit, by command line, once everything that ends has ended. */
async function leftRunning(allowed: number[] = []): Promise<string[]> {
  let left: string[] = [];
  await vi
    .waitFor(async () => {
      const pids = (await processesMarked(MARK)).filter((pid) => !allowed.includes(pid));
      left = await Promise.all(pids.map(commandLine));
      expect(left).toEqual([]);
    }, WAIT)
    .catch(() => {});
  return left;
}

beforeAll(async () => {
  if (!existsSync(HOST)) throw new Error("Build the app first: npm run build");
  folder = await mkdtemp(join(tmpdir(), "corvala-desktop-"));
  dataDir = join(folder, "data");
  await mkdir(dataDir, { mode: 0o700 });
  await mkdir(join(folder, "home"));
  browserWrapper = join(folder, "browser-with-devtools");
  await writeFile(browserWrapper, `#!/bin/sh\nexec '${findBrowser()}' --remote-debugging-port=0 "$@"\n`);
  await chmod(browserWrapper, 0o755);
  [x, bus, controlPlane] = await Promise.all([
    startXSession(),
    startSessionBus(folder),
    startControlPlane({ port: 0, token: TOKEN, dataDir: folder }),
  ]);
  // Remote mode with the local node: the node runs in the background and may outlive the app.
  await writeFile(
    join(dataDir, "config.json"),
    JSON.stringify({ mode: "remote", controlUrl: controlPlane.url, adminToken: TOKEN, localNode: true }),
    { mode: 0o600 },
  );
});

afterAll(async () => {
  for (const browser of connections) await browser.close().catch(() => {});
  for (const pid of await processesMarked(MARK)) process.kill(pid, "SIGKILL");
  await controlPlane?.close();
  await bus?.stop();
  await x?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe("the app on a desktop without a tray", () => {
  let app: App;
  let page: Page;

  it("says once that it has no tray and opens a visible window, connected, with no browser bar", async () => {
    app = new App();
    page = await connectedPage(app);
    await vi.waitFor(async () => expect(await visibleWindows()).toHaveLength(1), WAIT);
    expect(app.count("Could not create Corvala tray:")).toBe(1);
    // A browser bar (the no-sandbox warning of a root run, say) takes its height from the page.
    const [outer, inner] = await page.evaluate(() => [window.outerHeight, window.innerHeight]);
    expect(outer! - inner!).toBeLessThan(20);
  });

  it.each([
    ["through the window manager", "alt+F4"],
    ["with Ctrl+W", "ctrl+w"],
  ])(
    "closes the window %s and keeps running; a second start opens a new window, connected",
    async (_how, key) => {
      await page.evaluate(() => ((window as unknown as { kept: number }).kept = 1));
      await press(key);
      await vi.waitFor(async () => expect(await visibleWindows()).toEqual([]), WAIT);
      await vi.waitFor(() => expect(page.isClosed()).toBe(true), WAIT);
      expect(app.running).toBe(true);
      await secondStart();
      page = await connectedPage(app);
      await vi.waitFor(async () => expect(await visibleWindows()).toHaveLength(1), WAIT);
      expect(await page.evaluate(() => (window as unknown as { kept?: number }).kept)).toBeUndefined();
    },
  );

  it("answers a notification as shown only when a notification server showed it", async () => {
    const notify = () =>
      page.evaluate(() => (window as unknown as BridgeWindow).corvala.notify({ title: "Test", body: "b" }));
    expect(await notify()).toEqual({ supported: true, shown: false });
    const server = await NotificationServer.start(bus.address);
    try {
      expect(await notify()).toEqual({ supported: true, shown: true });
      expect(server.shown.map((shown) => shown.summary)).toEqual(["Test"]);
      // notify-send waits for the click for as long as the notification stays.
      const waiting = await Promise.all((await processesMarked(MARK)).map(commandLine));
      expect(waiting.filter((line) => line.includes("notify-send"))).toHaveLength(1);
    } finally {
      server.stop();
    }
  });

  it("quits on Ctrl+Q: every process it started ends but the background node", async () => {
    const node = await backgroundNodePid();
    await press("ctrl+q");
    expect(await app.exited).toBe(0);
    expect(await leftRunning([node])).toEqual([]);
    expect(alive(node)).toBe(true);
  });
});

describe("the app on a desktop with a tray", () => {
  let watcher: Watcher;
  let app: App;
  let page: Page;

  beforeAll(async () => {
    watcher = await Watcher.start(bus.address);
  });

  afterAll(() => watcher?.stop());

  const labels = async () =>
    (await watcher.menu(watcher.items.at(-1)!)).map((entry) => entry.type ?? entry.label);

  it("registers its tray icon with the tooltip and the English menu", async () => {
    app = new App();
    await vi.waitFor(() => expect(watcher.items).toHaveLength(1), WAIT);
    expect(await watcher.tooltip(watcher.items[0]!)).toBe("C.VA");
    expect(await labels()).toEqual([
      "Show C.VA",
      "Check for Updates…",
      "separator",
      "Quit UI (Keep Local Node)",
      "Stop Local Node & Quit",
    ]);
    page = await connectedPage(app);
    expect(app.count("Could not create Corvala tray:")).toBe(0);
  });

  it("hides the window on Ctrl+W, and a click on the icon brings the same page back", async () => {
    await vi.waitFor(async () => expect(await visibleWindows()).toHaveLength(1), WAIT);
    await page.evaluate(() => ((window as unknown as { kept: number }).kept = 1));
    await press("ctrl+w");
    await vi.waitFor(async () => expect(await visibleWindows()).toEqual([]), WAIT);
    expect(page.isClosed()).toBe(false);
    await watcher.activate(watcher.items[0]!);
    await vi.waitFor(async () => expect(await visibleWindows()).toHaveLength(1), WAIT);
    expect(await page.evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(1);
  });

  it("toggles full screen on F11 and minimises on Ctrl+M, but leaves a key the page handles to the page", async () => {
    // The page's own listener comes after the runtime's in the window's list, and still wins.
    await page.evaluate(() => {
      const counted = window as unknown as { pageKeys: number };
      counted.pageKeys = 0;
      window.addEventListener("keydown", (event) => {
        if (event.ctrlKey && event.code === "KeyW") {
          event.preventDefault();
          counted.pageKeys++;
        }
      });
    });
    const fullScreen = () => page.evaluate(() => window.innerHeight === window.screen.height);
    await press("ctrl+w");
    await press("F11");
    await vi.waitFor(async () => expect(await fullScreen()).toBe(true), WAIT);
    // Keys arrive in order: the Ctrl+W before F11 has been handled, by the page alone.
    expect(await page.evaluate(() => (window as unknown as { pageKeys: number }).pageKeys)).toBe(1);
    expect(await visibleWindows()).toHaveLength(1);
    await press("F11");
    await vi.waitFor(async () => expect(await fullScreen()).toBe(false), WAIT);
    await press("ctrl+m");
    await vi.waitFor(async () => expect(await visibleWindows()).toEqual([]), WAIT);
    await watcher.activate(watcher.items[0]!);
    await vi.waitFor(async () => expect(await visibleWindows()).toHaveLength(1), WAIT);
  });

  it("opens a new window, connected, on a click on the icon after the window manager closed the window", async () => {
    // The browser gives no way to keep a window its frame closes: it is gone, and the host runs on.
    await press("alt+F4");
    await vi.waitFor(() => expect(page.isClosed()).toBe(true), WAIT);
    expect(app.running).toBe(true);
    await watcher.activate(watcher.items[0]!);
    page = await connectedPage(app);
    await vi.waitFor(async () => expect(await visibleWindows()).toHaveLength(1), WAIT);
  });

  it("rebuilds the tray menu in Chinese once the locale is saved", async () => {
    await page.evaluate(() =>
      (window as unknown as BridgeWindow).corvala.setPreferences({ locale: "zh-CN" }),
    );
    await vi.waitFor(
      async () =>
        expect(await labels()).toEqual([
          "显示 C.VA",
          "检查更新…",
          "separator",
          "退出界面（保留本机节点）",
          "停止本机节点并退出",
        ]),
      WAIT,
    );
  });

  it("quits from “Quit UI (Keep Local Node)” and leaves the background node running", async () => {
    const node = await backgroundNodePid();
    await watcher.pick(watcher.items[0]!, "退出界面（保留本机节点）");
    expect(await app.exited).toBe(0);
    expect(await leftRunning([node])).toEqual([]);
    expect(alive(node)).toBe(true);
  });

  it("quits from “Stop Local Node & Quit” and ends the node too", async () => {
    const node = await backgroundNodePid();
    watcher.items.length = 0;
    app = new App();
    await vi.waitFor(() => expect(watcher.items).toHaveLength(1), WAIT);
    await connectedPage(app);
    await watcher.pick(watcher.items[0]!, "停止本机节点并退出");
    expect(await app.exited).toBe(0);
    expect(await leftRunning()).toEqual([]);
    expect(alive(node)).toBe(false);
  });
});
