import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeRuntime, type FakeRuntimeOptions, type FakeTray, type FakeWindow } from "../runtime/fake";
import type { MenuItem } from "../runtime/types";
import type { DesktopPreferences, Locale, SidecarStatus } from "../shared/bridge";
import { PUSH_CHANNELS, REQUEST_CHANNELS, type RequestMember } from "../shared/channels";
import { type ConnectionConfig, DEFAULT_CONFIG } from "../shared/desktop";
import {
  createServiceHandlers,
  DARK_BACKGROUND,
  developmentPageUrl,
  type HostIntegration,
  type HostOptions,
  type HostSidecar,
  type HostUpdater,
  INTEGRATION_NOT_READY,
  LIGHT_BACKGROUND,
  localAgentsWarning,
  startHost,
} from "./index";
import { UNTRUSTED_SENDER } from "./ipc";
import { normalizePreferences } from "./preferences";
import { ShellManager } from "./shell";
import { SocketBridge } from "./socket";
import { UPDATER_NOT_READY } from "./updater";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "corvala-host-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

class StubSidecar implements HostSidecar {
  status: SidecarStatus = { state: "stopped", detail: "Sidecars stopped" };
  publish: (status: SidecarStatus) => void = () => {};
  agents: string[] = [];
  readonly shutdownCalls: boolean[] = [];
  shutdownResult: Promise<void> = Promise.resolve();
  constructor(
    public config: ConnectionConfig,
    private readonly order: string[],
    public initializeResult: () => Promise<void> = async () => {},
  ) {}
  initialize(): Promise<void> {
    this.order.push("sidecar.initialize");
    return this.initializeResult();
  }
  async save(): Promise<ConnectionConfig> {
    return this.config;
  }
  async setNodeName(): Promise<ConnectionConfig> {
    return this.config;
  }
  async restart(): Promise<SidecarStatus> {
    return this.status;
  }
  shutdown(stopDetached = false): Promise<void> {
    this.order.push(`sidecar.shutdown:${stopDetached}`);
    this.shutdownCalls.push(stopDetached);
    return this.shutdownResult;
  }
  activeLocalAgentNames = vi.fn(async () => this.agents);
}

interface HarnessOptions {
  runtime?: FakeRuntimeOptions;
  config?: ConnectionConfig;
  locale?: Locale;
  loadPreferences?: Promise<void>;
  initialize?: () => Promise<void>;
  integration?: HostIntegration;
  updater?: boolean;
  /** The handlers of the desktop services, made over the harness's runtime. */
  requestHandlers?: (runtime: FakeRuntime) => HostOptions["createRequestHandlers"];
}

function harness(options: HarnessOptions = {}) {
  const order: string[] = [];
  const runtime = new FakeRuntime({
    ...options.runtime,
    app: {
      userDataDir: root,
      resourcesDir: join(root, "res"),
      appDir: join(root, "app", "main"),
      ...options.runtime?.app,
    },
  });
  const sidecar = new StubSidecar(options.config ?? { ...DEFAULT_CONFIG }, order, options.initialize);
  const current: DesktopPreferences = normalizePreferences(undefined, options.locale ?? "en-US");
  const preferences = {
    current,
    load: vi.fn(async () => {
      order.push("preferences.load");
      await options.loadPreferences;
      order.push("preferences.loaded");
      return current;
    }),
    save: vi.fn(async () => current),
  };
  const shells = { closeAll: vi.fn(async () => {}) };
  const socketBridge = new SocketBridge({
    Socket: class {
      constructor() {
        throw new Error("no sockets in these tests");
      }
    } as never,
  });
  const closeSocket = vi.spyOn(socketBridge, "close");
  const updater: HostUpdater = {
    startSchedule: vi.fn(() => void order.push("updater.startSchedule")),
    stopSchedule: vi.fn(() => void order.push("updater.stopSchedule")),
    checkForUpdates: vi.fn(async () => undefined),
  };
  const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };

  // What the runtime is asked to do, in order, beside the services' own steps.
  const { createWindow, createTray, setApplicationMenu, handle, on } = runtime;
  runtime.createWindow = (windowOptions) => {
    order.push("createWindow");
    return createWindow.call(runtime, windowOptions);
  };
  runtime.createTray = (image) => {
    order.push("createTray");
    return createTray.call(runtime, image);
  };
  runtime.setApplicationMenu = (menu) => {
    order.push("setApplicationMenu");
    setApplicationMenu.call(runtime, menu);
  };
  runtime.handle = (channel, handler) => {
    if (!order.includes("registerIpc")) order.push("registerIpc");
    handle.call(runtime, channel, handler);
  };
  runtime.on = (event, listener) => {
    if (event === "activate") order.push("on:activate");
    on.call(runtime, event, listener);
  };
  const register = runtime.globalShortcut.register;
  runtime.globalShortcut.register = (accelerator, handler) => {
    order.push(`shortcut:${accelerator}`);
    return register(accelerator, handler);
  };

  const host = startHost({
    runtime,
    rendererUrl: runtime.rendererUrl,
    bridgeScript: "/* bridge */",
    shells,
    socketBridge,
    fetch: globalThis.fetch,
    createPreferences: () => preferences,
    createSidecar: (publish) => {
      order.push("createSidecar");
      sidecar.publish = publish;
      return sidecar;
    },
    createIntegration: options.integration ? () => options.integration! : undefined,
    createRequestHandlers: options.requestHandlers?.(runtime),
    createUpdater: options.updater
      ? () => {
          order.push("createUpdater");
          return updater;
        }
      : undefined,
    log,
  });
  return { runtime, host, sidecar, preferences, shells, closeSocket, updater, log, order };
}

const win = (runtime: FakeRuntime): FakeWindow => runtime.window!;
const labels = (menu: MenuItem[] | null | undefined) =>
  (menu ?? []).map((item) => (item.type === "separator" ? "—" : item.label));
const item = (menu: MenuItem[] | null | undefined, label: string) =>
  menu?.find((entry) => entry.label === label);

async function quitAndWait(runtime: FakeRuntime) {
  runtime.quit();
  await vi.waitFor(() => expect(runtime.exits).toEqual([0]));
}

describe("start-up", () => {
  it("runs strictly in order and waits only for the preferences", async () => {
    const preferences = deferred();
    const initialize = deferred();
    const { runtime, host, order } = harness({
      loadPreferences: preferences.promise,
      initialize: () => initialize.promise,
      updater: true,
    });
    await vi.waitFor(() => expect(order).toContain("preferences.load"));
    await new Promise((done) => setTimeout(done, 10));
    expect(order).toEqual(["preferences.load"]);
    preferences.resolve();
    await host.started;
    expect(order).toEqual([
      "preferences.load",
      "preferences.loaded",
      "createSidecar",
      "sidecar.initialize",
      "createUpdater",
      "registerIpc",
      "updater.startSchedule",
      "createWindow",
      "createTray",
      "setApplicationMenu",
      "shortcut:CommandOrControl+K",
      "on:activate",
    ]);
    // The first sidecar start is still running while the window is open.
    expect(win(runtime).loadedUrls).toEqual([runtime.rendererUrl]);
    expect(runtime.handles(REQUEST_CHANNELS.getConfig)).toBe(true);
    initialize.resolve();
    await host.ready;
  });

  it("starts the integration install without waiting and logs a failure of either kind", async () => {
    const pending = deferred<{ error?: string }>();
    const integration = { apply: vi.fn(() => pending.promise) };
    const { host, log, order } = harness({ integration });
    await host.started;
    expect(integration.apply).toHaveBeenCalledWith(false, false);
    expect(order).toContain("createWindow");
    pending.resolve({ error: "Error: no HOME" });
    await vi.waitFor(() =>
      expect(log.error).toHaveBeenCalledWith("Could not install Corvala integration:", "Error: no HOME"),
    );
    const failing = { apply: vi.fn(async () => Promise.reject(new Error("spawn failed"))) };
    const second = harness({ integration: failing });
    await second.host.started;
    await vi.waitFor(() =>
      expect(second.log.error).toHaveBeenCalledWith(
        "Could not install Corvala integration:",
        expect.any(Error),
      ),
    );
  });

  it("a failed first start sets the error status without a push, and the waiting requests go ahead", async () => {
    const { runtime, host, sidecar } = harness({
      initialize: async () => {
        throw new SyntaxError("Unexpected token b in JSON");
      },
    });
    await host.started;
    await host.ready;
    expect(sidecar.status).toEqual({ state: "error", detail: "SyntaxError: Unexpected token b in JSON" });
    expect(win(runtime).page.pushesOn(PUSH_CHANNELS.onSidecarStatus)).toEqual([]);
    expect(await runtime.request(REQUEST_CHANNELS.getSidecarStatus)).toEqual(sidecar.status);
  });

  it("pushes every sidecar status to the window's page", async () => {
    const { runtime, host, sidecar, log } = harness();
    await host.started;
    sidecar.publish({ state: "running", detail: "Local control and node started", localNodeId: "n1" });
    expect(win(runtime).page.pushesOn(PUSH_CHANNELS.onSidecarStatus)).toEqual([
      { state: "running", detail: "Local control and node started", localNodeId: "n1" },
    ]);
    expect(log.info).toHaveBeenCalledWith(
      "Corvala sidecars: running: Local control and node started (node n1)",
    );
  });

  it("a refused global shortcut is ignored", async () => {
    const { runtime, host } = harness();
    runtime.takenShortcuts.add("CommandOrControl+K");
    await host.started;
    expect(runtime.shortcuts.size).toBe(0);
    expect(win(runtime)).toBeDefined();
  });

  it("the shortcut shows the window and toggles the palette", async () => {
    const { runtime, host } = harness();
    await host.started;
    win(runtime).hide();
    runtime.shortcuts.get("CommandOrControl+K")?.();
    expect(win(runtime).isVisible()).toBe(true);
    expect(win(runtime).page.pushesOn(PUSH_CHANNELS.onTogglePalette)).toHaveLength(1);
  });
});

describe("single instance", () => {
  it("a second start quits at once without starting or stopping anything", async () => {
    const { runtime, host, order, shells } = harness({ runtime: { lockGranted: false } });
    await host.started;
    await vi.waitFor(() => expect(runtime.exits).toEqual([0]));
    expect(order).toEqual([]);
    expect(runtime.windows).toEqual([]);
    expect(runtime.messageBoxes).toEqual([]);
    expect(shells.closeAll).toHaveBeenCalledTimes(1);
  });

  it("a second start shows, restores and focuses the existing window; one before ready is ignored", async () => {
    const { runtime, host } = harness({ runtime: { autoReady: false } });
    await vi.waitFor(() => expect(runtime.log).toEqual([]));
    runtime.fireSecondInstance();
    expect(runtime.windows).toHaveLength(0);
    runtime.becomeReady();
    await host.started;
    const window = win(runtime);
    window.minimize();
    runtime.fireSecondInstance();
    expect(runtime.windows).toEqual([window]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.focused).toBe(true);
  });
});

describe("the window", () => {
  it.each([
    [true, DARK_BACKGROUND],
    [false, LIGHT_BACKGROUND],
  ])(
    "is made at 1440 by 900 (at least 920 by 620) with the bridge; dark %s gives %s",
    async (dark, colour) => {
      const { runtime, host } = harness({ runtime: { systemDark: dark } });
      await host.started;
      expect(win(runtime).options).toMatchObject({
        width: 1440,
        height: 900,
        minWidth: 920,
        minHeight: 620,
        backgroundColor: colour,
        bridgeScript: "/* bridge */",
      });
      runtime.setSystemDark(!dark);
      expect(win(runtime).backgroundColor).toBe(dark ? LIGHT_BACKGROUND : DARK_BACKGROUND);
    },
  );

  it("sends web pop-ups to the browser, drops other schemes, and logs a failure as a warning", async () => {
    const { runtime, host, log } = harness();
    await host.started;
    win(runtime).tryOpen("HTTPS://example.com/a");
    win(runtime).tryOpen("file:///etc/passwd");
    win(runtime).tryOpen("javascript:alert(1)");
    expect(runtime.openedExternal).toEqual(["HTTPS://example.com/a"]);
    runtime.openExternalError = new Error("no browser");
    win(runtime).tryOpen("http://example.com/b");
    await vi.waitFor(() =>
      expect(log.warn).toHaveBeenCalledWith("Could not open external URL.", expect.any(Error)),
    );
  });

  it("hands a held focus request to the page once it has loaded, then forgets it", async () => {
    const { runtime, host } = harness();
    runtime.autoFinishLoads = false;
    await host.started;
    host.focusAgentWhenLoaded({ agentId: "a1", openInbox: true });
    win(runtime).finishLoad();
    expect(win(runtime).page.pushesOn(PUSH_CHANNELS.onFocusAgent)).toEqual([
      { agentId: "a1", openInbox: true },
    ]);
    void win(runtime).reload();
    win(runtime).finishLoad();
    expect(win(runtime).page.pushesOn(PUSH_CHANNELS.onFocusAgent)).toHaveLength(1);
  });

  it.each<[string, (window: FakeWindow) => unknown, boolean]>([
    ["a reload", (window) => window.reload(), true],
    ["a crash of the page", (window) => window.crash(), true],
    [
      "an in-place navigation",
      (window) => window.navigateInPlace("https://corvala.invalid/index.html#x"),
      false,
    ],
  ])("%s ends the socket and the shells: %s", async (_name, act, ends) => {
    const { runtime, host, shells, closeSocket } = harness();
    await host.started;
    closeSocket.mockClear();
    shells.closeAll.mockClear();
    await act(win(runtime));
    expect(closeSocket.mock.calls.length > 0).toBe(ends);
    expect(shells.closeAll.mock.calls.length > 0).toBe(ends);
  });

  it("on Linux with a tray, closing only hides the window and ends the shells; the tray shows it again", async () => {
    const { runtime, host, shells, closeSocket, sidecar } = harness();
    await host.started;
    const window = win(runtime);
    closeSocket.mockClear();
    expect(window.userClose()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(shells.closeAll).toHaveBeenCalled();
    expect(closeSocket).not.toHaveBeenCalled();
    expect(sidecar.shutdownCalls).toEqual([]);
    item((runtime.trays[0] as FakeTray).menu, "Show C.VA")?.click?.();
    expect(runtime.windows).toEqual([window]);
    expect(window.isVisible()).toBe(true);
    (runtime.trays[0] as FakeTray).click();
    expect(runtime.windows).toHaveLength(1);
  });

  it("on Linux without a tray, closing closes the window; the host runs on and a later start makes a new one", async () => {
    const { runtime, host, closeSocket, sidecar, log } = harness({ runtime: { trayAvailable: false } });
    await host.started;
    expect(log.error).toHaveBeenCalledWith("Could not create Corvala tray:", expect.any(Error));
    expect(host.tray).toBeUndefined();
    const window = win(runtime);
    expect(window.userClose()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(closeSocket).toHaveBeenCalled();
    expect(host.mainWindow()).toBeUndefined();
    expect(runtime.exits).toEqual([]);
    expect(sidecar.shutdownCalls).toEqual([]);
    runtime.fireActivate();
    expect(runtime.windows).toHaveLength(2);
    expect(win(runtime).loadedUrls).toEqual([runtime.rendererUrl]);
  });

  it("on Windows, closing the window quits through the quit sequence without a warning", async () => {
    const { runtime, host, sidecar } = harness({ runtime: { app: { platform: "win32" } } });
    sidecar.agents = ["busy"];
    await host.started;
    win(runtime).userClose();
    await vi.waitFor(() => expect(runtime.exits).toEqual([0]));
    expect(runtime.messageBoxes).toEqual([]);
    expect(sidecar.shutdownCalls).toEqual([false]);
  });
});

describe("tray and menus", () => {
  const trayTable = {
    "en-US": ["Show C.VA", "Check for Updates…", "—", "Quit UI (Keep Local Node)", "Stop Local Node & Quit"],
    "zh-CN": ["显示 C.VA", "检查更新…", "—", "退出界面（保留本机节点）", "停止本机节点并退出"],
  };
  const menuTable = {
    "en-US": [
      ["C.VA", ["About C.VA", "Check for Updates…", "—", "Quit C.VA"]],
      ["Edit", ["Undo", "Redo", "—", "Cut", "Copy", "Paste", "Select All"]],
      ["Window", ["Minimize", "Toggle Full Screen", "Close Window"]],
    ],
    "zh-CN": [
      ["C.VA", ["关于 C.VA", "检查更新…", "—", "退出 C.VA"]],
      ["编辑", ["撤销", "重做", "—", "剪切", "复制", "粘贴", "全选"]],
      ["窗口", ["最小化", "切换全屏", "关闭窗口"]],
    ],
  };

  it.each(["en-US", "zh-CN"] as const)("builds the tray and the application menu in %s", async (locale) => {
    const { runtime, host } = harness({ locale });
    await host.started;
    const tray = runtime.trays[0] as FakeTray;
    expect(tray.toolTip).toBe("C.VA");
    expect(labels(tray.menu)).toEqual(trayTable[locale]);
    const menu = runtime.getApplicationMenu() ?? [];
    expect(menu.map((entry) => [entry.label, labels(entry.submenu)])).toEqual(menuTable[locale]);
  });

  it("uses the standard roles for every entry but Check for Updates…, and one ellipsis character", async () => {
    const { runtime, host } = harness();
    await host.started;
    const roles = (runtime.getApplicationMenu() ?? []).map((entry) =>
      (entry.submenu ?? []).map((sub) => sub.role ?? (sub.type === "separator" ? "—" : "click")),
    );
    expect(roles).toEqual([
      ["about", "click", "—", "quit"],
      ["undo", "redo", "—", "cut", "copy", "paste", "selectAll"],
      ["minimize", "togglefullscreen", "close"],
    ]);
    expect(labels((runtime.trays[0] as FakeTray).menu)[1]).toBe("Check for Updates\u2026");
  });

  it("switches both menus to Chinese after a saved locale, and any other locale gives English", async () => {
    const { runtime, host } = harness();
    await host.started;
    host.rebuildMenus("zh-CN");
    expect(labels((runtime.trays[0] as FakeTray).menu)[0]).toBe("显示 C.VA");
    expect(runtime.getApplicationMenu()?.[1]?.label).toBe("编辑");
    host.rebuildMenus("fr-FR");
    expect(runtime.getApplicationMenu()?.[1]?.label).toBe("Edit");
  });

  it("takes the first tray icon that loads, a template on macOS, and an empty image when none does", async () => {
    const { runtime, host } = harness();
    await host.started;
    expect((runtime.trays[0] as FakeTray).image.isEmpty).toBe(true);

    const icon = join(root, "app", "resources", "tray", "trayTemplate.png");
    await mkdir(join(root, "app", "resources", "tray"), { recursive: true });
    await writeFile(icon, "png");
    const mac = harness({ runtime: { app: { platform: "darwin" } } });
    await mac.host.started;
    const image = (mac.runtime.trays[0] as FakeTray).image;
    expect(image.path).toBe(icon);
    expect(image.template).toBe(true);
  });

  it("Check for Updates… sends the open-updates push only once the page has loaded, and checks each time", async () => {
    const { runtime, host, updater } = harness({ updater: true });
    runtime.autoFinishLoads = false;
    await host.started;
    const check = item(runtime.getApplicationMenu()?.[0]?.submenu, "Check for Updates…");
    check?.click?.();
    expect(win(runtime).page.pushesOn(PUSH_CHANNELS.onOpenUpdates)).toEqual([]);
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
    win(runtime).finishLoad();
    check?.click?.();
    expect(win(runtime).page.pushesOn(PUSH_CHANNELS.onOpenUpdates)).toHaveLength(1);
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(2);
  });
});

describe("the quit sequence", () => {
  const five = ["alpha", "beta", "gamma", "delta", "epsilon"];

  it("warns in Chinese about five working agents: the first three names, then the count", () => {
    expect(localAgentsWarning(five)).toEqual({
      type: "warning",
      buttons: ["保持运行", "仍然退出"],
      defaultId: 0,
      cancelId: 0,
      title: "本机仍有运行中的 Agent",
      message: "本机节点还有 5 个运行中的任务（alpha、beta、gamma 等 5 个）。",
      detail: "现在停止本机节点会中断正在执行的任务。你可以选择仅退出界面或在任务完成后再退出。",
    });
    expect(localAgentsWarning(["a", "b", "c"]).message).toBe("本机节点还有 3 个运行中的任务（a、b、c）。");
  });

  it("keep running abandons the quit with nothing stopped, and a later quit asks again", async () => {
    const { runtime, host, sidecar, shells, closeSocket, order } = harness({ updater: true });
    sidecar.agents = five;
    await host.started;
    closeSocket.mockClear();
    shells.closeAll.mockClear();
    runtime.answerMessageBox = () => 0;
    runtime.quit();
    await vi.waitFor(() => expect(runtime.messageBoxes).toHaveLength(1));
    await new Promise((done) => setTimeout(done, 10));
    expect(runtime.messageBoxes[0]?.window).toBe(win(runtime));
    expect(runtime.messageBoxes[0]?.options.message).toBe(
      "本机节点还有 5 个运行中的任务（alpha、beta、gamma 等 5 个）。",
    );
    expect(runtime.exits).toEqual([]);
    expect(host.isQuitting()).toBe(false);
    expect(sidecar.shutdownCalls).toEqual([]);
    expect(closeSocket).not.toHaveBeenCalled();
    expect(order).not.toContain("updater.stopSchedule");
    expect(shells.closeAll).not.toHaveBeenCalled();
    expect(runtime.shortcuts.size).toBe(1);

    runtime.answerMessageBox = () => 1;
    await quitAndWait(runtime);
    expect(runtime.messageBoxes).toHaveLength(2);
    expect(sidecar.shutdownCalls).toEqual([false]);
  });

  it("quit anyway stops everything in order, holding the quit until the stops have settled", async () => {
    const { runtime, host, sidecar, shells, closeSocket, order } = harness({ updater: true });
    sidecar.agents = five;
    const stop = deferred();
    sidecar.shutdownResult = stop.promise;
    const shellsStop = deferred();
    shells.closeAll.mockImplementation(() => {
      order.push("shells.closeAll");
      return shellsStop.promise;
    });
    await host.started;
    closeSocket.mockImplementation(() => void order.push("socket.close"));
    runtime.answerMessageBox = () => 1;
    order.length = 0;
    runtime.quit();
    await vi.waitFor(() => expect(order).toContain("sidecar.shutdown:false"));
    expect(order).toEqual([
      "updater.stopSchedule",
      "socket.close",
      "shells.closeAll",
      "sidecar.shutdown:false",
    ]);
    expect(host.isQuitting()).toBe(true);
    expect(runtime.shortcuts.size).toBe(0);
    // A second request meanwhile is held as well.
    runtime.quit();
    stop.reject(new Error("a stop that fails is ignored"));
    await new Promise((done) => setTimeout(done, 10));
    expect(runtime.exits).toEqual([]);
    shellsStop.resolve();
    await vi.waitFor(() => expect(runtime.exits).toEqual([0]));
    expect(host.isStopped()).toBe(true);
    expect(runtime.messageBoxes).toHaveLength(1);
  });

  it("shows a hidden window before it warns", async () => {
    const { runtime, host, sidecar } = harness();
    sidecar.agents = ["one"];
    await host.started;
    win(runtime).hide();
    let visibleWhenAsked: boolean | undefined;
    runtime.answerMessageBox = () => {
      visibleWhenAsked = win(runtime).isVisible();
      return 1;
    };
    await quitAndWait(runtime);
    expect(visibleWhenAsked).toBe(true);
  });

  it("quits without a warning when no agent works, and when the box cannot be shown", async () => {
    const idle = harness();
    await idle.host.started;
    await quitAndWait(idle.runtime);
    expect(idle.runtime.messageBoxes).toEqual([]);

    const broken = harness();
    broken.sidecar.agents = ["one"];
    await broken.host.started;
    broken.runtime.showMessageBox = async () => {
      throw new Error("no dialog tool");
    };
    await quitAndWait(broken.runtime);
    expect(broken.log.warn).toHaveBeenCalledWith(
      "Could not show the local agents warning:",
      expect.any(Error),
    );
    expect(broken.sidecar.shutdownCalls).toEqual([false]);
  });

  const remote: ConnectionConfig = {
    mode: "remote",
    controlUrl: "https://cp.example.com",
    adminToken: "t",
    localNode: true,
  };

  it.each([
    ["the menu's quit", "Quit C.VA", false, false],
    ["the tray's keep-node quit", "Quit UI (Keep Local Node)", false, false],
    ["the tray's stop-node quit", "Stop Local Node & Quit", true, true],
  ])("in remote mode, %s warns: %s, stops the background node: %s", async (_name, label, warns, stops) => {
    const { runtime, host, sidecar } = harness({ config: remote });
    sidecar.agents = ["remote-work"];
    await host.started;
    runtime.answerMessageBox = () => 1;
    const entry =
      item((runtime.trays[0] as FakeTray).menu, label) ??
      item(runtime.getApplicationMenu()?.[0]?.submenu, label);
    if (entry?.role === "quit") runtime.quit();
    else entry?.click?.();
    await vi.waitFor(() => expect(runtime.exits).toEqual([0]));
    expect(runtime.messageBoxes.length > 0).toBe(warns);
    expect(sidecar.activeLocalAgentNames.mock.calls.length > 0).toBe(warns);
    expect(sidecar.shutdownCalls).toEqual([stops]);
  });

  it("keep running after Stop Local Node & Quit forgets the choice: a later system quit keeps the node", async () => {
    const { runtime, host, sidecar } = harness({ config: remote });
    sidecar.agents = ["remote-work"];
    await host.started;
    runtime.answerMessageBox = () => 0;
    item((runtime.trays[0] as FakeTray).menu, "Stop Local Node & Quit")?.click?.();
    await vi.waitFor(() => expect(runtime.messageBoxes).toHaveLength(1));
    runtime.fireQuit();
    await vi.waitFor(() => expect(runtime.exits).toEqual([0]));
    expect(runtime.messageBoxes).toHaveLength(1);
    expect(sidecar.shutdownCalls).toEqual([false]);
  });

  it("a quit for an update skips the warning and keeps the background node", async () => {
    const { runtime, host, sidecar } = harness({ config: remote });
    sidecar.agents = ["remote-work"];
    await host.started;
    host.quitForUpdate();
    await vi.waitFor(() => expect(runtime.exits).toEqual([0]));
    expect(runtime.messageBoxes).toEqual([]);
    expect(sidecar.activeLocalAgentNames).not.toHaveBeenCalled();
    expect(sidecar.shutdownCalls).toEqual([false]);
  });

  it("refuses requests once the quit is under way", async () => {
    const { runtime, host, sidecar } = harness();
    await host.started;
    sidecar.shutdownResult = new Promise(() => {});
    runtime.quit();
    await vi.waitFor(() => expect(host.isQuitting()).toBe(true));
    await expect(runtime.request(REQUEST_CHANNELS.getSidecarStatus)).rejects.toThrow("Untrusted IPC sender.");
  });
});

describe("the request wiring", () => {
  /** The eleven requests that need the connection: settings, node name, sidecar, proxies, socket, sync. */
  const NEEDS_CONNECTION = new Set<RequestMember>([
    "getConfig",
    "saveConfig",
    "setNodeName",
    "getSidecarStatus",
    "restartSidecar",
    "request",
    "requestAttachment",
    "openSocket",
    "sendSocket",
    "closeSocket",
    "syncLocalGitHubAuth",
  ]);

  /** The host with every service's handlers as the entry wires them, its first start still running. */
  async function wiredHost() {
    const firstStart = deferred();
    const made = harness({
      initialize: () => firstStart.promise,
      requestHandlers: (runtime) =>
        createServiceHandlers({
          runtime,
          userDataDir: root,
          spawn,
          env: {},
          shells: new ShellManager({ resolveBinary: () => null, spawn }),
          integrationTools: {
            spawn,
            resolveBinary: () => null,
            homeDir: () => root,
            platform: "linux",
            fetch,
          },
          integration: () => undefined,
          updater: () => undefined,
        }),
    });
    await made.host.started;
    return { ...made, finishFirstStart: firstStart.resolve };
  }

  it.each(Object.entries(REQUEST_CHANNELS) as Array<[RequestMember, string]>)(
    "%s is handled on %s, refused from a sub-frame, and waits for the first start only when it needs the connection",
    async (member, channel) => {
      const { runtime, finishFirstStart } = await wiredHost();
      expect(runtime.handles(channel)).toBe(true);
      const refused = runtime.request(channel, undefined, "sub-frame");
      let settled = false;
      refused.then(
        () => (settled = true),
        () => (settled = true),
      );
      // A request that never waits, asked next, is refused by now; this one only when it does not wait.
      await expect(runtime.request(REQUEST_CHANNELS.notify, undefined, "sub-frame")).rejects.toThrow();
      expect(settled).toBe(!NEEDS_CONNECTION.has(member));
      finishFirstStart();
      await expect(refused).rejects.toThrow(new RegExp(`${UNTRUSTED_SENDER.replaceAll(".", "\\.")}$`));
    },
  );

  it("answers clearly while a service is missing, and reads no file of the data folder for the page", async () => {
    const { runtime, finishFirstStart } = await wiredHost();
    finishFirstStart();
    await expect(runtime.request(REQUEST_CHANNELS.getUpdateStatus)).rejects.toThrow(
      new RegExp(`${UPDATER_NOT_READY}$`),
    );
    await expect(runtime.request(REQUEST_CHANNELS.getIntegrationStatus)).rejects.toThrow(
      new RegExp(`${INTEGRATION_NOT_READY}$`),
    );
    await writeFile(join(root, "config.json"), '{"localToken":"secret"}');
    await expect(
      runtime.request(REQUEST_CHANNELS.readAttachmentFile, join(root, "config.json")),
    ).rejects.toThrow(/EACCES/);
  });
});

describe("developmentPageUrl", () => {
  it.each<[string | undefined, boolean, string | undefined]>([
    ["http://localhost:5173", false, "http://localhost:5173/"],
    ["http://127.0.0.1:5173/index.html", false, "http://127.0.0.1:5173/index.html"],
    ["https://[::1]:8443", false, "https://[::1]:8443/"],
    ["http://localhost:5173", true, undefined],
    ["http://example.com:5173", false, undefined],
    ["http://localhost.example.com", false, undefined],
    ["file:///tmp/index.html", false, undefined],
    ["http://user:pw@localhost:5173", false, undefined],
    ["not a url", false, undefined],
    [undefined, false, undefined],
  ])("%s (packaged %s) gives %s", (value, packaged, url) => {
    expect(developmentPageUrl(value, packaged)).toBe(url);
  });
});
