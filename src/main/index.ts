/**
 * The host's entry: one instance per user, the services started in a fixed order once the runtime is
 * ready, the one main window with its tray, menus and global shortcut, and the quit sequence that stops
 * local shells and sidecar processes before the process ends.
 */
import { spawn as nodeSpawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { homedir, hostname } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WebSocket } from "ws";
import { createRuntime, RENDERER_URL } from "../runtime/index";
import type {
  AppWindow,
  CancellableEvent,
  DesktopRuntime,
  MenuItem,
  Tray,
  TrayImage,
} from "../runtime/types";
import type { DesktopPreferences, FocusAgentEvent, Locale, SidecarStatus } from "../shared/bridge";
import { PUSH_CHANNELS } from "../shared/channels";
import type { ConnectionConfig } from "../shared/desktop";
import { createActionHandlers, DesktopActions, FocusHandOver } from "./actions";
import { nodeFileOps } from "./files";
import { createIntegrationHandlers, Integration, type IntegrationTools } from "./integration";
import { type IpcHost, type IpcSidecar, type MemberHandlers, registerIpc } from "./ipc";
import { Preferences } from "./preferences";
import { childEnvironment, type Environment, runChecked, type SpawnFn } from "./processes";
import {
  CATALOG_FILE,
  createProjectHandlers,
  DATABASE_FILE,
  LocalProjects,
  readNodeIdFile,
} from "./projects";
import { createShellHandlers, ShellManager } from "./shell";
import { Sidecar } from "./sidecar";
import { globalTimers, readProcessCommandLine, resolveVornBinary } from "./sidecar-process";
import { SocketBridge } from "./socket";
import { createUpdateHandlers, createUpdater, type Updater } from "./updater";

export const WINDOW_SIZE = { width: 1440, height: 900, minWidth: 920, minHeight: 620 } as const;
export const DARK_BACKGROUND = "#0c0c0f";
export const LIGHT_BACKGROUND = "#ffffff";
export const TRAY_ICON_FILE = "trayTemplate.png";
export const TRAY_TOOLTIP = "C.VA";
export const PALETTE_SHORTCUT = "CommandOrControl+K";
/** The variable that points the window to a development page. */
export const DEV_URL_VARIABLE = "CORVALA_DEV_URL";

// ---- the services the entry starts ----

export interface HostSidecar extends IpcSidecar {
  status: SidecarStatus;
  readonly config: ConnectionConfig;
  initialize(): Promise<void>;
  shutdown(stopDetached?: boolean): Promise<void>;
  activeLocalAgentNames(): Promise<string[]>;
}

export interface HostPreferences {
  readonly current: DesktopPreferences;
  load(): Promise<DesktopPreferences>;
  save(patch: unknown): Promise<DesktopPreferences>;
}

export interface HostShells {
  closeAll(): Promise<void>;
}

export interface HostIntegration {
  apply(uninstall: boolean, savePreference: boolean): Promise<{ error?: string | null }>;
}

export interface UpdaterOptions {
  getConfig(): ConnectionConfig;
  getPreferences(): DesktopPreferences;
  onStatus(status: unknown): void;
  quitForUpdate(): void;
}

export interface HostUpdater {
  startSchedule(): void;
  stopSchedule(): void;
  checkForUpdates(): Promise<unknown>;
}

export interface HostOptions {
  runtime: DesktopRuntime;
  /** The exact address the window loads. */
  rendererUrl: string;
  /** The bridge script, run before the page's own scripts in every load. */
  bridgeScript?: string;
  shells: HostShells;
  socketBridge: SocketBridge;
  fetch: typeof fetch;
  createPreferences(): HostPreferences;
  createSidecar(publish: (status: SidecarStatus) => void): HostSidecar;
  /** The CLI and skill integration; the host runs without it until one is given. */
  createIntegration?(preferences: HostPreferences): HostIntegration;
  /** The updater; the host runs without update checks until one is given. */
  createUpdater?(options: UpdaterOptions): HostUpdater;
  /** The request handlers of the services the entry makes beside the connection ones. */
  createRequestHandlers?(context: RequestContext): MemberHandlers;
  log: Pick<Console, "error" | "warn" | "info">;
}

/** What the desktop services need of the entry. */
export interface RequestContext {
  mainWindow(): AppWindow | undefined;
  showWindow(): void;
  /** Focus requests from notification clicks, held until the page has loaded. */
  focus: FocusHandOver;
  sidecar: HostSidecar;
}

/** What the entry keeps per process; the tests read it, the later services reach the host through it. */
export interface Host {
  /** Settles once the lock is settled and, for the first instance, the start-up sequence has run. */
  readonly started: Promise<void>;
  readonly sidecar: HostSidecar | undefined;
  readonly ready: Promise<void> | undefined;
  readonly tray: Tray | undefined;
  mainWindow(): AppWindow | undefined;
  isQuitting(): boolean;
  isStopped(): boolean;
  showWindow(): void;
  openUpdatesTab(): void;
  rebuildMenus(locale: Locale | string): void;
  quitForUpdate(): void;
  /** Holds a notification's focus request until the page has finished loading. */
  focusAgentWhenLoaded(event: FocusAgentEvent): void;
}

// ---- texts ----

const MENU_TEXTS = {
  "en-US": {
    show: "Show C.VA",
    updates: "Check for Updates…",
    quitKeepNode: "Quit UI (Keep Local Node)",
    quitStopNode: "Stop Local Node & Quit",
    about: "About C.VA",
    quit: "Quit C.VA",
    edit: "Edit",
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    selectAll: "Select All",
    window: "Window",
    minimize: "Minimize",
    fullScreen: "Toggle Full Screen",
    close: "Close Window",
  },
  "zh-CN": {
    show: "显示 C.VA",
    updates: "检查更新…",
    quitKeepNode: "退出界面（保留本机节点）",
    quitStopNode: "停止本机节点并退出",
    about: "关于 C.VA",
    quit: "退出 C.VA",
    edit: "编辑",
    undo: "撤销",
    redo: "重做",
    cut: "剪切",
    copy: "复制",
    paste: "粘贴",
    selectAll: "全选",
    window: "窗口",
    minimize: "最小化",
    fullScreen: "切换全屏",
    close: "关闭窗口",
  },
} as const;

export const KEEP_RUNNING = "保持运行";
export const QUIT_ANYWAY = "仍然退出";

/** The local-agents warning; it exists in Chinese only, whatever the locale. */
export function localAgentsWarning(names: readonly string[]) {
  const n = names.length;
  const preview = names.slice(0, 3).join("、") + (n > 3 ? ` 等 ${n} 个` : "");
  return {
    type: "warning" as const,
    buttons: [KEEP_RUNNING, QUIT_ANYWAY],
    defaultId: 0,
    cancelId: 0,
    title: "本机仍有运行中的 Agent",
    message: `本机节点还有 ${n} 个运行中的任务（${preview}）。`,
    detail: "现在停止本机节点会中断正在执行的任务。你可以选择仅退出界面或在任务完成后再退出。",
  };
}

/**
 * The development page address: honoured only outside a packaged app and only for a loopback http(s)
 * address, as its normalised text; anything else is ignored.
 */
export function developmentPageUrl(value: string | undefined, isPackaged: boolean): string | undefined {
  if (isPackaged || !value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  const host = url.hostname;
  const loopback = host === "localhost" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
  return loopback ? url.toString() : undefined;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

// ---- the host ----

export function startHost(options: HostOptions): Host {
  const { runtime, log, shells, socketBridge } = options;
  const { platform } = runtime.app;

  let win: AppWindow | undefined;
  let tray: Tray | undefined;
  let quitting = false;
  let stopLocalNodeOnQuit = false;
  let stopped = false;
  let sidecar: HostSidecar | undefined;
  let updater: HostUpdater | undefined;
  let ready: Promise<void> | undefined;
  let quitChain: Promise<void> = Promise.resolve();

  const background = () => (runtime.theme.shouldUseDarkColors ? DARK_BACKGROUND : LIGHT_BACKGROUND);
  const liveWindow = () => (win && !win.isDestroyed() ? win : undefined);
  const focus = new FocusHandOver(liveWindow);

  function closeRendererConnections(): void {
    socketBridge.close();
    void shells.closeAll().catch((error) => log.warn("Could not close the local shells:", error));
  }

  function createWindow(): AppWindow {
    const created = runtime.createWindow({
      ...WINDOW_SIZE,
      backgroundColor: background(),
      bridgeScript: options.bridgeScript,
    });
    win = created;
    // Pop-ups never open inside the app; web addresses go to the default browser instead.
    created.onWindowOpen((url) => {
      if (!/^https?:/i.test(url)) return;
      runtime.openExternal(url).catch((error) => log.warn("Could not open external URL.", error));
    });
    // The runtime refuses every navigation away from the page; nothing leaves it.
    created.onWillNavigate(() => {});
    created.on("did-finish-load", () => focus.pageLoaded());
    created.on("close", (event: CancellableEvent) => {
      void shells.closeAll().catch((error) => log.warn("Could not close the local shells:", error));
      if (!quitting && tray && (platform === "darwin" || platform === "linux")) {
        event.preventDefault();
        created.hide();
      }
    });
    created.on("did-start-navigation", (navigation) => {
      if (navigation.isMainFrame && !navigation.isInPlace) closeRendererConnections();
    });
    created.on("render-process-gone", () => closeRendererConnections());
    created.on("closed", () => {
      closeRendererConnections();
      if (win === created) win = undefined;
    });
    created
      .loadURL(options.rendererUrl)
      .catch((error) => log.error("Could not load the Corvala page:", error));
    return created;
  }

  function showWindow(): void {
    const target = liveWindow() ?? createWindow();
    if (target.isMinimized()) target.restore();
    target.show();
    target.focus();
  }

  function openUpdatesTab(): void {
    showWindow();
    const target = liveWindow();
    // While the page loads nobody listens yet; the push is dropped.
    if (target && !target.isLoadingMainFrame()) target.send(PUSH_CHANNELS.onOpenUpdates);
    updater?.checkForUpdates().catch((error) => log.warn("Update check failed:", error));
  }

  function togglePaletteShortcut(): void {
    showWindow();
    liveWindow()?.send(PUSH_CHANNELS.onTogglePalette);
  }

  function quitWith(stopNode: boolean): void {
    stopLocalNodeOnQuit = stopNode;
    runtime.quit();
  }

  function rebuildMenus(locale: Locale | string): void {
    const t = locale === "zh-CN" ? MENU_TEXTS["zh-CN"] : MENU_TEXTS["en-US"];
    if (tray) {
      tray.setContextMenu([
        { label: t.show, click: showWindow },
        { label: t.updates, click: openUpdatesTab },
        { type: "separator" },
        { label: t.quitKeepNode, click: () => quitWith(false) },
        { label: t.quitStopNode, click: () => quitWith(true) },
      ]);
    }
    const menu: MenuItem[] = [
      {
        label: "C.VA",
        submenu: [
          { label: t.about, role: "about" },
          { label: t.updates, click: openUpdatesTab },
          { type: "separator" },
          { label: t.quit, role: "quit" },
        ],
      },
      {
        label: t.edit,
        submenu: [
          { label: t.undo, role: "undo" },
          { label: t.redo, role: "redo" },
          { type: "separator" },
          { label: t.cut, role: "cut" },
          { label: t.copy, role: "copy" },
          { label: t.paste, role: "paste" },
          { label: t.selectAll, role: "selectAll" },
        ],
      },
      {
        label: t.window,
        submenu: [
          { label: t.minimize, role: "minimize" },
          { label: t.fullScreen, role: "togglefullscreen" },
          { label: t.close, role: "close" },
        ],
      },
    ];
    runtime.setApplicationMenu(menu);
  }

  function loadTrayIcon(): TrayImage {
    const places = [
      join(runtime.app.resourcesDir, "tray", TRAY_ICON_FILE),
      join(runtime.app.appDir, "..", "resources", "tray", TRAY_ICON_FILE),
    ];
    for (const place of places) {
      try {
        const image = runtime.loadTrayImage(place);
        if (!image.isEmpty) {
          // The system tints a template image for light and dark menu bars.
          if (platform === "darwin") image.setTemplateImage(true);
          return image;
        }
      } catch {
        // Not loadable there; try the next place.
      }
    }
    return runtime.emptyTrayImage();
  }

  function createTray(): void {
    try {
      const made = runtime.createTray(loadTrayIcon());
      made.setToolTip(TRAY_TOOLTIP);
      made.onClick(showWindow);
      tray = made;
    } catch (error) {
      log.error("Could not create Corvala tray:", error);
      tray = undefined;
    }
  }

  function publishSidecarStatus(status: SidecarStatus): void {
    // The state line carries no token; it tells a terminal user what the local services do.
    const node = status.localNodeId ? ` (node ${status.localNodeId})` : "";
    log.info(`Corvala sidecars: ${status.state}: ${status.detail}${node}`);
    liveWindow()?.send(PUSH_CHANNELS.onSidecarStatus, status);
  }

  async function onAppReady(): Promise<void> {
    const prefs = options.createPreferences();
    await prefs.load();

    const integration = options.createIntegration?.(prefs);
    if (integration && prefs.current.autoInstallIntegration !== false) {
      integration.apply(false, false).then(
        (result) => {
          if (result.error) log.error("Could not install Corvala integration:", result.error);
        },
        (error) => log.error("Could not install Corvala integration:", error),
      );
    }

    const made = options.createSidecar(publishSidecarStatus);
    sidecar = made;
    ready = made.initialize().catch((error) => {
      // Not pushed: the page reads it when it asks for the status.
      made.status = { state: "error", detail: errorText(error) };
    });

    updater = options.createUpdater?.({
      getConfig: () => made.config,
      getPreferences: () => prefs.current,
      onStatus: (status) => liveWindow()?.send(PUSH_CHANNELS.onUpdateStatus, status),
      quitForUpdate,
    });

    const ipcHost: IpcHost = {
      runtime,
      rendererUrl: options.rendererUrl,
      isQuitting: () => quitting,
      mainWindow: () => win,
      rebuildMenus,
      socketBridge,
      fetch: options.fetch,
    };
    const services = options.createRequestHandlers?.({
      mainWindow: liveWindow,
      showWindow,
      focus,
      sidecar: made,
    });
    registerIpc(ipcHost, made, ready, prefs, services);

    updater?.startSchedule();
    createWindow();
    runtime.theme.onUpdated(() => liveWindow()?.setBackgroundColor(background()));
    createTray();
    rebuildMenus(prefs.current.locale);
    try {
      // Refused when another application holds the combination; the app works without it.
      runtime.globalShortcut.register(PALETTE_SHORTCUT, togglePaletteShortcut);
    } catch {
      // The platform offers no global shortcuts here.
    }
    runtime.on("activate", showWindow);
  }

  async function quitSequence(): Promise<void> {
    if (stopped) {
      runtime.quit();
      return;
    }
    if (sidecar && (sidecar.config.mode === "local" || stopLocalNodeOnQuit) && !quitting) {
      const names = await sidecar.activeLocalAgentNames();
      if (names.length > 0 && liveWindow()) {
        // The warning is shown over a visible window, never over a hidden one.
        const target = liveWindow()!;
        if (!target.isVisible() || target.isMinimized()) showWindow();
        let keepRunning = false;
        try {
          const { response } = await runtime.showMessageBox(target, localAgentsWarning(names));
          keepRunning = response !== 1;
        } catch (error) {
          // Without an answer the quit goes on, as it does when the agents cannot be asked for.
          log.warn("Could not show the local agents warning:", error);
        }
        if (keepRunning) {
          stopLocalNodeOnQuit = false;
          return;
        }
      }
    }
    quitting = true;
    updater?.stopSchedule();
    socketBridge.close();
    if (runtime.isReady()) runtime.globalShortcut.unregisterAll();
    await Promise.allSettled([shells.closeAll(), sidecar?.shutdown(stopLocalNodeOnQuit)]);
    stopped = true;
    runtime.quit();
  }

  function onBeforeQuit(event: CancellableEvent): void {
    if (stopped) return;
    // Held until the shutdown has finished; a request that comes meanwhile runs the sequence again.
    event.preventDefault();
    quitChain = quitChain.then(quitSequence).catch((error) => log.error("Corvala quit failed:", error));
  }

  function quitForUpdate(): void {
    stopLocalNodeOnQuit = false;
    quitting = true;
    runtime.quit();
  }

  runtime.on("window-all-closed", () => {
    if (platform === "win32") runtime.quit();
  });
  runtime.on("before-quit", onBeforeQuit);

  const started = (async () => {
    const granted = await runtime.requestSingleInstanceLock();
    if (!granted) {
      // The first instance shows its window; this one stops nothing and ends.
      runtime.quit();
      return;
    }
    runtime.on("second-instance", () => {
      if (runtime.isReady()) showWindow();
    });
    await runtime.whenReady();
    await onAppReady();
  })();
  started.catch((error) => log.error("Corvala could not start:", error));

  return {
    started,
    get sidecar() {
      return sidecar;
    },
    get ready() {
      return ready;
    },
    get tray() {
      return tray;
    },
    mainWindow: () => win,
    isQuitting: () => quitting,
    isStopped: () => stopped,
    showWindow,
    openUpdatesTab,
    rebuildMenus,
    quitForUpdate,
    focusAgentWhenLoaded: (event) => focus.request(event),
  };
}

// ---- the request handlers of the services ----

export const INTEGRATION_NOT_READY = "Corvala integration is not ready.";

/** What the handlers of the desktop services are made of. */
export interface ServiceHandlerDeps {
  runtime: DesktopRuntime;
  /** The per-user data folder: the catalog and database live in it, and the page reads none of it. */
  userDataDir: string;
  spawn: SpawnFn;
  env: Environment;
  shells: ShellManager;
  integrationTools: IntegrationTools;
  /** The services made during start-up, read at each request: undefined until they exist. */
  integration(): Integration | undefined;
  updater(): Updater | undefined;
}

/**
 * The handlers of every request member beside the connection ones of `registerIpc`: shells, local
 * projects, desktop actions, updates and the integration. Every member has its handler from the start,
 * whatever the order in which the services are made; one whose service is still missing answers that
 * it is not ready.
 */
export function createServiceHandlers(deps: ServiceHandlerDeps) {
  const { runtime, userDataDir, spawn, env, shells, integrationTools } = deps;
  const integration = () => {
    const made = deps.integration();
    if (!made) throw new Error(INTEGRATION_NOT_READY);
    return made;
  };
  return ({ mainWindow, showWindow, focus, sidecar }: RequestContext): MemberHandlers => {
    const projects = new LocalProjects({
      spawn,
      env,
      localNodeId: () => sidecar.status.localNodeId ?? readNodeIdFile(join(userDataDir, "node", "node-id")),
    });
    const actions = new DesktopActions({
      runtime,
      getWindow: mainWindow,
      showWindow,
      focus,
      spawn,
      env,
      userDataDir,
    });
    return {
      ...createShellHandlers({ shells, getWindow: mainWindow }),
      ...createProjectHandlers({
        projects,
        dbPath: join(userDataDir, DATABASE_FILE),
        catalogPath: join(userDataDir, CATALOG_FILE),
        runtime,
        getWindow: mainWindow,
      }),
      ...createActionHandlers(actions),
      ...createUpdateHandlers(deps.updater),
      ...createIntegrationHandlers({
        integration,
        tools: integrationTools,
        currentConfig: () => sidecar.config,
        log: console,
      }),
    };
  };
}

// ---- the real process ----

function canExecute(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const appDir = dirname(fileURLToPath(import.meta.url));
  const runtime = createRuntime({ appDir });
  const { app } = runtime;
  const env = process.env;
  const spawn: SpawnFn = nodeSpawn;
  const resolveBinary = () =>
    resolveVornBinary({
      resourcesDir: app.resourcesDir,
      appDir: app.appDir,
      platform: app.platform,
      env,
      canExecute,
    });
  const bridgeScript = await readFile(join(appDir, "..", "bridge", "bridge.js"), "utf8").catch((error) => {
    console.warn("Corvala bridge script not found; the page runs without desktop features:", error);
    return undefined;
  });
  const shells = new ShellManager({ resolveBinary, spawn });
  const integrationTools: IntegrationTools = {
    spawn,
    resolveBinary,
    env: () => childEnvironment(env),
    homeDir: homedir,
    platform: app.platform,
    fetch: globalThis.fetch,
    timers: globalTimers,
  };
  // Both are made during start-up; their requests answer "not ready" until then.
  let integration: Integration | undefined;
  let updater: Updater | undefined;
  startHost({
    runtime,
    rendererUrl: developmentPageUrl(env[DEV_URL_VARIABLE], app.isPackaged) ?? RENDERER_URL,
    bridgeScript,
    shells,
    socketBridge: new SocketBridge({ Socket: WebSocket }),
    fetch: globalThis.fetch,
    createPreferences: () =>
      new Preferences({ directory: app.userDataDir, locale: app.locale, theme: runtime.theme }),
    createSidecar: (publish) =>
      new Sidecar(publish, {
        directory: app.userDataDir,
        platform: app.platform,
        env,
        hostname,
        resolveBinary,
        spawn,
        fs: nodeFileOps,
        fetch: globalThis.fetch,
        randomBytes,
        kill: (pid, signal) => {
          process.kill(pid, signal);
        },
        readCommandLine: (pid) =>
          readProcessCommandLine(
            {
              platform: app.platform,
              readFile: (path) => readFile(path),
              runPs: (args) => runChecked(spawn, "ps", args, { timeoutMs: 3000 }),
            },
            pid,
          ),
        timers: globalTimers,
      }),
    createUpdater: (options) => {
      updater = createUpdater({ ...options, runtime, env, spawn, fetchImpl: globalThis.fetch, log: console });
      return updater;
    },
    createIntegration: (preferences) => {
      integration = new Integration(preferences, integrationTools);
      return integration;
    },
    createRequestHandlers: createServiceHandlers({
      runtime,
      userDataDir: app.userDataDir,
      spawn,
      env,
      shells,
      integrationTools,
      integration: () => integration,
      updater: () => updater,
    }),
    log: console,
  });
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(resolve(entry)).href) {
  main().catch((error) => {
    console.error("Corvala could not start:", error);
    process.exit(1);
  });
}
