/**
 * The desktop runtime over a Chromium-family browser driven with playwright-core: a persistent profile in
 * the per-user data folder, one chromeless app window whose page is served from the app origin by request
 * interception, requests through one exposed binding that names the sending page and frame, batched
 * pushes by evaluation, and the platform's own programs for notifications, dialogs and opening things.
 * The tray is a StatusNotifierItem on the session D-Bus where the desktop runs a watcher; the application
 * menu draws no bar but its roles keep their usual keys inside the window; global shortcuts do not exist.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { type BrowserContext, chromium, type Page, type Route } from "playwright-core";
import { readAppFacts } from "../app-facts";
import { Listeners } from "../events";
import { AppLifecycle } from "../lifecycle";
import {
  type AppEvents,
  type AppFacts,
  type AppWindow,
  type DesktopNotification,
  type DesktopRuntime,
  type MenuItem,
  type MessageBoxOptions,
  type NotificationOptions,
  type OpenDialogOptions,
  type OpenDialogResult,
  type RequestHandler,
  type RequestSender,
  requestFailureMessage,
  type ThemeSource,
  type Tray,
  type TrayImage,
  type WindowOptions,
} from "../types";
import { CLOSED_NETWORK_FLAGS, findBrowser, runningAsRoot } from "./browser";
import { decodeText, encodeValue } from "./codec";
import { createDesktopTools, type DesktopTools } from "./desktop";
import { ROLE_KEYS } from "./keys";
import { isAppUrl, RENDERER_URL, readPageFile } from "./origin";
import { ChromiumPageRef } from "./page-ref";
import { preludeScript } from "./prelude";
import { SingleInstanceLock } from "./single-instance";
import {
  loadTrayImageFile,
  probeTrayHost,
  StatusNotifierTray,
  type TrayHost,
  TrayImageFile,
} from "./status-notifier";
import { ChromiumWindow } from "./window";

export interface ChromiumRuntimeOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The folder of the host's own script; the page folder defaults to "../page" beside it. */
  appDir?: string;
  /** The folder served at the app origin (default: the page build folder, dist/page). */
  pageDir?: string;
  /** The browser to drive (default: findBrowser()). */
  browserPath?: string;
  /** Default: headless unless a display (DISPLAY or WAYLAND_DISPLAY) exists. */
  headless?: boolean;
  /** How the process ends (default process.exit). */
  exit?: (code: number) => void;
  /** Quit on SIGINT and SIGTERM (default true). */
  handleSignals?: boolean;
  /** Push batches in flight at once per page (default 8). */
  pushWindow?: number;
  /** The desktop programs (injectable for tests). */
  tools?: DesktopTools;
  /** Finds the desktop's tray (default: a StatusNotifierWatcher on the session D-Bus, Linux only). */
  trayHost?: (env: NodeJS.ProcessEnv) => Promise<TrayHost>;
}

/** Who called the exposed binding: the page and the frame. */
type BindingSource = Parameters<Parameters<BrowserContext["exposeBinding"]>[1]>[0];

const PLACEHOLDER = Buffer.from(
  '<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>Corvala</title>',
);

interface Session {
  context: BrowserContext;
  page: Page;
}

class UnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available in the Chromium runtime.`);
    this.name = "UnavailableError";
  }
}

export class ChromiumRuntime implements DesktopRuntime {
  readonly app: AppFacts;
  readonly rendererUrl = RENDERER_URL;
  readonly theme: DesktopRuntime["theme"];
  readonly globalShortcut = {
    register: (_accelerator: string, _handler: () => void) => false,
    unregisterAll: () => {},
  };

  private readonly lifecycle: AppLifecycle;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly pageRefs = new WeakMap<Page, ChromiumPageRef>();
  private readonly themeListeners = new Listeners<{ updated: () => void }>();
  private readonly tools: DesktopTools;
  private readonly names = {
    binding: `__corvalaRequest_${randomBytes(6).toString("hex")}`,
    deliver: `__corvalaPush_${randomBytes(6).toString("hex")}`,
    internal: `\u0000corvala:${randomBytes(4).toString("hex")}:`,
  };
  private readonly pageDir: string;
  private readonly headless: boolean;
  private readonly argv: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private lock: SingleInstanceLock | undefined;
  private session: Promise<Session> | undefined;
  private sessionClosing: Promise<void> = Promise.resolve();
  private window: ChromiumWindow | undefined;
  private menu: MenuItem[] | null = null;
  private trayHost: Promise<TrayHost> | undefined;
  private trayFound: { host: TrayHost } | { error: Error } | undefined;
  private tray: StatusNotifierTray | undefined;
  private source: ThemeSource = "system";
  private systemDark = false;

  constructor(private readonly options: ChromiumRuntimeOptions = {}) {
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    const appDir = options.appDir ?? dirname(resolve(process.argv[1] ?? "."));
    this.app = readAppFacts({ argv: this.argv, env: this.env, platform: process.platform, appDir });
    this.pageDir = options.pageDir ?? join(appDir, "..", "page");
    this.headless = options.headless ?? !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    this.tools = options.tools ?? createDesktopTools({ platform: process.platform, env: this.env });
    const exit = options.exit ?? ((code: number) => process.exit(code));
    this.lifecycle = new AppLifecycle({
      start: () => this.start(),
      closeWindowsForQuit: () => this.closeWindowsForQuit(),
      shutdown: () => this.shutdown(),
      exit,
      startFailed: (error) => console.error(error instanceof Error ? error.message : String(error)),
    });
    const runtime = this;
    this.theme = {
      get shouldUseDarkColors() {
        return runtime.source === "dark" || (runtime.source === "system" && runtime.systemDark);
      },
      get themeSource() {
        return runtime.source;
      },
      set themeSource(source: ThemeSource) {
        runtime.setThemeSource(source);
      },
      onUpdated: (listener) => this.themeListeners.on("updated", listener),
    };
    if (options.handleSignals !== false) this.handleSignals();
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.lifecycle.on(event, listener);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lock ??= new SingleInstanceLock(this.app.userDataDir, (start) =>
      this.lifecycle.events.emit("second-instance", start.argv),
    );
    const granted = this.lock.acquire([...this.argv]);
    this.lifecycle.trackLock(granted.catch(() => false));
    return granted;
  }

  isReady(): boolean {
    return this.lifecycle.isReady();
  }

  whenReady(): Promise<void> {
    return this.lifecycle.whenReady();
  }

  quit(): void {
    this.lifecycle.quit();
  }

  createWindow(options: WindowOptions): AppWindow {
    this.lifecycle.assertReady("Creating a window");
    if (this.window && !this.window.isDestroyed()) {
      throw new Error("The Chromium runtime shows one window at a time.");
    }
    this.session ??= this.launch();
    const session = this.session;
    const window = new ChromiumWindow(
      {
        page: session.then((s) => s.page),
        deliverName: this.names.deliver,
        headless: this.headless,
        pushWindow: this.options.pushWindow,
        initScript: (windowOptions) => `${preludeScript(this.names)}\n;${windowOptions.bridgeScript ?? ""}`,
        newCDPSession: async (page) => (await session).context.newCDPSession(page),
        colorScheme: () => (this.source === "system" ? null : this.source),
        windowGone: (gone) => this.windowGone(gone),
      },
      options,
    );
    this.window = window;
    void session.then((s) => this.pageRefs.set(s.page, window.page)).catch(() => {});
    return window;
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Request channel '${channel}' already has a handler.`);
    this.handlers.set(channel, handler);
  }

  loadTrayImage(path: string): TrayImage {
    if (this.app.platform !== "linux") throw new UnavailableError("A tray icon");
    return loadTrayImageFile(path);
  }

  emptyTrayImage(): TrayImage {
    return new TrayImageFile(null, true);
  }

  createTray(image: TrayImage): Tray {
    const found = this.trayFound;
    if (this.app.platform !== "linux" || !found) throw new UnavailableError("A tray icon");
    if ("error" in found) throw found.error;
    if (this.tray) throw new Error("The Chromium runtime shows one tray icon.");
    this.tray = new StatusNotifierTray(
      found.host,
      image instanceof TrayImageFile ? image : new TrayImageFile(null, true),
      {
        id: "corvala",
        title: this.app.name,
        onError: (error) => console.error("Corvala runtime: the tray icon is not on the desktop:", error),
      },
    );
    return this.tray;
  }

  setApplicationMenu(menu: MenuItem[]): void {
    // No native menu bar exists here; the template is kept so it can be read back.
    this.menu = menu;
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.menu;
  }

  showMessageBox(_window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    return this.tools.messageBox(options).then((response) => ({ response }));
  }

  showOpenDialog(_window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.tools.openDialog(options);
  }

  notificationsSupported(): boolean {
    return this.tools.notificationsSupported();
  }

  createNotification(options: NotificationOptions): DesktopNotification {
    const handlers = new Listeners<{
      click: () => void;
      close: () => void;
      failed: (error: Error) => void;
    }>();
    const tools = this.tools;
    let shown: Promise<void> | undefined;
    return {
      onClick: (handler) => handlers.on("click", handler),
      onClose: (handler) => handlers.on("close", handler),
      onFailed: (handler) => handlers.on("failed", handler),
      show() {
        shown ??= new Promise<void>((resolve, reject) => {
          tools.notify(options, {
            shown: resolve,
            click: () => handlers.emit("click"),
            close: () => handlers.emit("close"),
            failed: (error) => {
              reject(error);
              handlers.emit("failed", error);
            },
          });
        });
        // A caller that does not wait for the answer still hears of a failure through onFailed.
        shown.catch(() => {});
        return shown;
      },
    };
  }

  openExternal(url: string): Promise<void> {
    return this.tools.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return this.tools.openPath(path);
  }

  showItemInFolder(path: string): void {
    this.tools.showItemInFolder(path).catch((error) => {
      console.warn("Corvala runtime: could not show the item in its folder:", error);
    });
  }

  revealInFileManager(path: string): Promise<void> {
    return this.tools.showItemInFolder(path);
  }

  /** The browser context behind the window, for the runtime's own tests. */
  async browserContext(): Promise<BrowserContext | undefined> {
    return this.session ? (await this.session).context : undefined;
  }

  // ---- start, session and shutdown ----

  private async start(): Promise<void> {
    this.session = this.launch();
    // The desktop's tray is looked for while the browser starts; the host learns the answer at createTray.
    if (this.app.platform === "linux") {
      const probe = this.options.trayHost ?? probeTrayHost;
      this.trayHost = probe(this.env);
      this.trayHost.then(
        (host) => {
          this.trayFound = { host };
        },
        (error) => {
          this.trayFound = { error: error instanceof Error ? error : new Error(String(error)) };
        },
      );
    }
    await Promise.all([this.session, this.trayHost?.catch(() => {})]);
  }

  private async launch(): Promise<Session> {
    await this.sessionClosing;
    const executablePath = this.options.browserPath ?? findBrowser(this.env);
    const profile = join(this.app.userDataDir, "browser");
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const root = runningAsRoot();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: this.headless,
      args: [
        ...CLOSED_NETWORK_FLAGS,
        `--app=${RENDERER_URL}`,
        "--hide-crash-restore-bubble",
        // Without the sandbox Chromium puts a warning bar over the page for the whole session; the
        // test-type switch keeps the window free of browser bars.
        ...(root ? ["--no-sandbox", "--test-type"] : []),
      ],
      // No automation banner, and no extra blank tab next to the app window.
      ignoreDefaultArgs: ["--enable-automation", "about:blank"],
      chromiumSandbox: !root,
      viewport: null,
      colorScheme: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await context.exposeBinding(
      this.names.binding,
      (source: BindingSource, channel: unknown, text: unknown) =>
        this.onRequest(source, String(channel), typeof text === "string" ? text : ""),
    );
    await context.route(
      () => true,
      (route) => this.onRoute(route, context),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    // Anything else that opens (a pop-up that got past the page's guard, a new window from a key) closes.
    context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    // The first navigation (--app) ran before interception existed; load the placeholder over it.
    await page.goto(RENDERER_URL, { timeout: 30_000 }).catch(() => {});
    this.systemDark = await page
      .evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)
      .catch(() => this.systemDark);
    return { context, page };
  }

  private async onRoute(route: Route, context: BrowserContext): Promise<void> {
    const request = route.request();
    const url = request.url();
    let page: Page | undefined;
    let isMainFrameDocument = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrameDocument = request.isNavigationRequest() && frame.parentFrame() === null;
    } catch {
      // A request without a frame (a worker's): served by its address alone.
    }
    try {
      if (isMainFrameDocument && page) {
        const window = this.windowOf(page);
        if (window) {
          if (!window.allowsNavigation(url)) {
            window.refuseNavigation(url);
            await route.abort("aborted");
            return;
          }
          if (!window.hasLoadRequest()) {
            await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: PLACEHOLDER });
            return;
          }
        } else if (context.pages()[0] === page && isAppUrl(url)) {
          await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: PLACEHOLDER });
          return;
        } else {
          await route.abort("blockedbyclient");
          return;
        }
      }
      if (isAppUrl(url)) {
        const answer = await readPageFile(this.pageDir, url);
        await route.fulfill({
          status: answer.status,
          contentType: answer.contentType,
          body: answer.body,
          headers: { "cache-control": "no-cache", "x-content-type-options": "nosniff" },
        });
        return;
      }
      await route.continue();
    } catch {
      // The page went away while the request was answered.
    }
  }

  private windowOf(page: Page): ChromiumWindow | undefined {
    const window = this.window;
    return window && !window.isDestroyed() && window.playwrightPage() === page ? window : undefined;
  }

  private pageRefOf(page: Page): ChromiumPageRef {
    let ref = this.pageRefs.get(page);
    if (!ref) {
      const context = page.context();
      ref = new ChromiumPageRef(context.newCDPSession(page), this.names.deliver, this.options.pushWindow);
      page.on("close", () => ref!.destroy());
      this.pageRefs.set(page, ref);
    }
    return ref;
  }

  // ---- requests ----

  private async onRequest(source: BindingSource, channel: string, text: string): Promise<string> {
    if (channel.startsWith(this.names.internal)) {
      return this.onInternal(source, channel.slice(this.names.internal.length), text);
    }
    const sender: RequestSender = {
      page: this.pageRefOf(source.page),
      isTopFrame: source.frame === source.page.mainFrame(),
      url: source.frame.url(),
    };
    try {
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(`No handler for request '${channel}'.`);
      const result = await handler(decodeText(text), sender);
      return `1${encodeValue(result).text}`;
    } catch (error) {
      return `0${requestFailureMessage(channel, error)}`;
    }
  }

  /** The prelude's own reports: pop-ups, window.close(), theme, focus, visibility, dropped-file paths. */
  private async onInternal(source: BindingSource, kind: string, text: string): Promise<string> {
    const window = this.windowOf(source.page);
    if (!window) return "0";
    const top = source.frame === source.page.mainFrame();
    let value: unknown;
    try {
      value = decodeText(text);
    } catch {
      return "0";
    }
    if (kind === "open") window.refusePopup(String(value));
    else if (!top) return "0";
    else if (kind === "close") window.requestClose();
    else if (kind === "key") this.menuKey(window, String(value));
    else if (kind === "focus") window.pageFocus(value === true);
    else if (kind === "visibility") await window.pageVisibility();
    else if (kind === "theme" && this.source === "system") this.setSystemDark(value === true);
    else if (kind === "paths")
      return `1${JSON.stringify(await this.droppedPaths(source.page, Number(value)))}`;
    return "1";
  }

  /** The local paths of the files the prelude parked for a drop, looked up over the DevTools protocol. */
  private async droppedPaths(page: Page, count: number): Promise<string[]> {
    const session = await page.context().newCDPSession(page);
    const key = JSON.stringify(`${this.names.internal}files`);
    const paths: string[] = [];
    try {
      for (let i = 0; i < Math.min(count, 1000); i++) {
        const { result } = await session.send("Runtime.evaluate", { expression: `window[${key}][${i}]` });
        if (!result.objectId) {
          paths.push("");
          continue;
        }
        const info = await session
          .send("DOM.getFileInfo", { objectId: result.objectId })
          .catch(() => ({ path: "" }));
        paths.push(info.path);
      }
    } finally {
      await session.detach().catch(() => {});
    }
    return paths;
  }

  /** A key of the application menu's roles, pressed in the window and left alone by the page. */
  private menuKey(window: ChromiumWindow, key: string): void {
    const role = ROLE_KEYS.find((entry) => entry.key === key)?.role;
    if (!role || !hasRole(this.menu ?? [], role)) return;
    if (role === "quit") this.quit();
    else if (role === "close") window.requestClose();
    else if (role === "minimize") window.minimize();
    else if (role === "togglefullscreen") window.toggleFullScreen();
  }

  // ---- theme ----

  private setThemeSource(source: ThemeSource): void {
    if (source !== "system" && source !== "light" && source !== "dark") return;
    const before = this.theme.shouldUseDarkColors;
    this.source = source;
    const window = this.window && !this.window.isDestroyed() ? this.window : undefined;
    window?.applyColorScheme(source === "system" ? null : source);
    if (source === "system" && window) {
      // While a scheme was forced the page could not see the system's; read it again.
      const page = window.playwrightPage();
      void page
        ?.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)
        .then((dark) => this.source === "system" && this.setSystemDark(dark))
        .catch(() => {});
    }
    if (this.theme.shouldUseDarkColors !== before) this.themeListeners.emit("updated");
  }

  private setSystemDark(dark: boolean): void {
    const before = this.theme.shouldUseDarkColors;
    this.systemDark = dark;
    if (this.theme.shouldUseDarkColors !== before) this.themeListeners.emit("updated");
  }

  // ---- closing ----

  private windowGone(window: ChromiumWindow): void {
    if (this.window !== window) return;
    this.window = undefined;
    // One browser session per window: a later window starts a fresh app window.
    const session = this.session;
    this.session = undefined;
    if (session) {
      this.sessionClosing = session.then(
        (s) => s.context.close().catch(() => {}),
        () => {},
      );
    }
    this.lifecycle.allWindowsClosed();
  }

  private async closeWindowsForQuit(): Promise<boolean> {
    const window = this.window;
    if (!window || window.isDestroyed()) return true;
    if (!window.requestClose()) return false;
    await window.whenClosed();
    return true;
  }

  private async shutdown(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    this.tray?.destroy();
    if (!this.tray)
      void this.trayHost?.then(
        (host) => host.bus.close(),
        () => {},
      );
    await Promise.allSettled([
      session?.then((s) => s.context.close()),
      this.sessionClosing,
      this.lock?.release(),
      // Notification waiters and open dialogs end with the app.
      this.tools.endAll(),
    ]);
  }

  private handleSignals(): void {
    let asked = false;
    const onSignal = () => {
      if (asked) process.exit(130);
      asked = true;
      this.quit();
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  }
}

function hasRole(items: readonly MenuItem[], role: string): boolean {
  return items.some((item) => item.role === role || hasRole(item.submenu ?? [], role));
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  return new ChromiumRuntime(options);
}
