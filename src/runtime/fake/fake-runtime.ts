/**
 * A scriptable in-memory desktop runtime for tests of the host. Tests fire what the desktop would
 * (second start, activate, close requests, requests from any page and frame), read what the host did
 * (pushes per page, notifications, menus, tray, dialogs, opened URLs and files) and answer dialogs.
 * It keeps the real ordering rules through the same lifecycle as the chromium runtime: nothing before
 * ready; a quit runs before-quit, then the window close, then "quit" and the exit.
 */
import { existsSync } from "node:fs";
import { Cancellable, Listeners } from "../events";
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
  type PageRef,
  type RequestHandler,
  type RequestSender,
  requestFailureMessage,
  type ThemeSource,
  type Tray,
  type TrayImage,
  type WindowEvents,
  type WindowOptions,
} from "../types";

/** The fake's own app address, shaped like the chromium runtime's. */
export const FAKE_RENDERER_URL = "https://corvala.invalid/index.html";

export interface Push {
  channel: string;
  payload: unknown;
}

let nextId = 1;

/** Values cross the page boundary as copies, as they do through the real runtime. */
function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

export class FakePage implements PageRef {
  readonly id = nextId++;
  /** Every push this page received, in order. */
  readonly pushes: Push[] = [];
  private destroyed = false;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.pushes.push({ channel, payload: copy(payload) });
  }

  /** The payloads pushed on one channel. */
  pushesOn(channel: string): unknown[] {
    return this.pushes.filter((push) => push.channel === channel).map((push) => push.payload);
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeWindow implements AppWindow {
  readonly id = nextId++;
  page = new FakePage();
  readonly options: WindowOptions;
  /** Every address loadURL was asked for. */
  readonly loadedUrls: string[] = [];
  backgroundColor: string;
  minimized = false;
  visible = false;
  focused = false;
  private loading = false;
  private destroyed = false;
  private readonly events = new Listeners<WindowEvents>();
  private readonly openHandlers: Array<(url: string) => void> = [];
  private readonly navigateHandlers: Array<(url: string) => void> = [];
  private pendingLoad: (() => void) | undefined;

  constructor(
    private readonly runtime: FakeRuntime,
    options: WindowOptions,
  ) {
    this.options = options;
    this.backgroundColor = options.backgroundColor;
  }

  /** The address the page shows now (the last load). */
  get url(): string {
    return this.loadedUrls.at(-1) ?? "";
  }

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.loadedUrls.push(url);
    return this.startLoad(url);
  }

  /** A reload by the user or the page: a new document at the same address, same page. */
  reload(): Promise<void> {
    this.assertAlive();
    return this.startLoad(this.url);
  }

  /** Finishes a load that is held (runtime.autoFinishLoads false). */
  finishLoad(): void {
    const finish = this.pendingLoad;
    this.pendingLoad = undefined;
    finish?.();
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.setFocused(true);
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
    this.setFocused(false);
  }

  /** A close request from the host: cancellable, then closed. */
  close(): void {
    this.requestClose();
  }

  /** The user closes the window frame (or the page calls window.close()): the same cancellable request. */
  userClose(): boolean {
    return this.requestClose();
  }

  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  send(channel: string, payload?: unknown): void {
    this.page.send(channel, payload);
  }
  onWindowOpen(handler: (url: string) => void): void {
    this.openHandlers.push(handler);
  }
  onWillNavigate(handler: (url: string) => void): void {
    this.navigateHandlers.push(handler);
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }

  // ---- what the page or the user does ----

  /** The page asks for a pop-up: refused, the handlers learn the address. */
  tryOpen(url: string): void {
    for (const handler of [...this.openHandlers]) handler(url);
  }

  /** The page tries to navigate away: refused, the handlers learn the address. */
  tryNavigate(url: string): void {
    for (const handler of [...this.navigateHandlers]) handler(url);
  }

  /** An in-place navigation (fragment or history push) of the main frame. */
  navigateInPlace(url: string): void {
    this.events.emit("did-start-navigation", { url, isMainFrame: true, isInPlace: true });
  }

  /** The page's process ends: the page stays, its document is gone until a reload. */
  crash(reason = "crashed"): void {
    this.events.emit("render-process-gone", { reason });
  }

  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.events.emit(focused ? "focus" : "blur");
  }

  /** Fires close (cancellable) and, unless cancelled, closed. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = new Cancellable();
    this.events.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.events.emit("closed");
    this.runtime.windowClosed(this);
    return true;
  }

  private startLoad(url: string): Promise<void> {
    this.loading = true;
    this.events.emit("did-start-navigation", { url, isMainFrame: true, isInPlace: false });
    return new Promise<void>((resolve) => {
      const finish = () => {
        if (this.destroyed) return resolve();
        this.loading = false;
        this.events.emit("did-finish-load");
        resolve();
      };
      if (this.runtime.autoFinishLoads) queueMicrotask(finish);
      else this.pendingLoad = finish;
    });
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("The window is closed.");
  }
}

export class FakeTray implements Tray {
  toolTip = "";
  menu: MenuItem[] | null = null;
  destroyed = false;
  private readonly clickHandlers: Array<() => void> = [];

  constructor(readonly image: FakeTrayImage) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }
  onClick(handler: () => void): void {
    this.clickHandlers.push(handler);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The user clicks the tray icon. */
  click(): void {
    for (const handler of [...this.clickHandlers]) handler();
  }
}

export class FakeTrayImage implements TrayImage {
  template = false;
  constructor(
    readonly path: string | null,
    readonly isEmpty: boolean,
  ) {}
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
}

export class FakeNotification implements DesktopNotification {
  shown = false;
  private readonly events = new Listeners<{
    click: () => void;
    close: () => void;
    failed: (error: Error) => void;
  }>();

  constructor(
    readonly options: NotificationOptions,
    private readonly runtime: FakeRuntime,
  ) {}

  onClick(handler: () => void): void {
    this.events.on("click", handler);
  }
  onClose(handler: () => void): void {
    this.events.on("close", handler);
  }
  onFailed(handler: (error: Error) => void): void {
    this.events.on("failed", handler);
  }
  /** Shown at once, unless the runtime's `notificationShowError` says the system refuses it. */
  show(): Promise<void> {
    if (this.shown) return Promise.resolve();
    const error = this.runtime.notificationShowError;
    if (error) {
      this.events.emit("failed", error);
      return Promise.reject(error);
    }
    this.shown = true;
    this.runtime.notifications.push(this);
    return Promise.resolve();
  }
  /** The user clicks it. */
  click(): void {
    this.events.emit("click");
  }
  /** The user or the system closes it. */
  close(): void {
    this.events.emit("close");
  }
  /** The system could not show it. */
  fail(error = new Error("The notification could not be shown.")): void {
    this.events.emit("failed", error);
  }
}

export interface ShownDialog<O, A> {
  window: AppWindow | null;
  options: O;
  answered: boolean;
  answer(value: A): void;
}

export interface FakeRuntimeOptions {
  app?: Partial<AppFacts>;
  /** Whether this start gets the single-instance lock (default true). */
  lockGranted?: boolean;
  /** Whether a tray icon can be made (default true; false behaves like the chromium runtime). */
  trayAvailable?: boolean;
  notificationsSupported?: boolean;
  systemDark?: boolean;
  /** Become ready by itself once asked (default true); otherwise becomeReady() opens the gate. */
  autoReady?: boolean;
}

export type RequestOrigin = "window" | "sub-frame" | "other-url" | "other-page";

export class FakeRuntime implements DesktopRuntime {
  readonly app: AppFacts;
  readonly rendererUrl = FAKE_RENDERER_URL;
  readonly theme: DesktopRuntime["theme"];
  readonly globalShortcut: DesktopRuntime["globalShortcut"];

  // ---- what tests read and set ----
  /** Exit codes the app asked for, in order. */
  readonly exits: number[] = [];
  /** Every window made, in order. */
  readonly windows: FakeWindow[] = [];
  /** Notifications shown, in order. */
  readonly notifications: FakeNotification[] = [];
  readonly trays: FakeTray[] = [];
  readonly messageBoxes: Array<ShownDialog<MessageBoxOptions, number>> = [];
  readonly openDialogs: Array<ShownDialog<OpenDialogOptions, OpenDialogResult>> = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealedItems: string[] = [];
  /** Shortcuts held by the host now. */
  readonly shortcuts = new Map<string, () => void>();
  /** Combinations another application holds: registering them fails. */
  readonly takenShortcuts = new Set<string>();
  /** A page that is not the window's (another window's or a stray one). */
  readonly otherPage = new FakePage();
  trayAvailable: boolean;
  supportsNotifications: boolean;
  autoFinishLoads = true;
  /** How message boxes are answered; undefined holds the box until its answer() is called. */
  answerMessageBox: (options: MessageBoxOptions) => number | undefined = (options) => options.cancelId;
  /** How pickers are answered; undefined holds the picker until its answer() is called. */
  answerOpenDialog: (options: OpenDialogOptions) => OpenDialogResult | undefined = () => ({
    canceled: true,
    filePaths: [],
  });
  /** What openPath answers ("" is success); openExternal rejects with this error when set. */
  openPathAnswer = "";
  openExternalError: Error | null = null;
  /** Set: every notification fails to show with it (no notification server, say). */
  notificationShowError: Error | null = null;
  /** Set: showing an item in the file manager fails with it. */
  revealError: Error | null = null;
  /** The order of what happened: app events, window closes and exits, for ordering tests. */
  readonly log: string[] = [];

  private readonly lifecycle: AppLifecycle;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly themeListeners = new Listeners<{ updated: () => void }>();
  private menu: MenuItem[] | null = null;
  private source: ThemeSource = "system";
  private systemDark: boolean;
  private readonly lockGranted: boolean;
  private openGate: (() => void) | undefined;
  private readonly gate: Promise<void>;

  constructor(options: FakeRuntimeOptions = {}) {
    this.app = {
      name: "Corvala",
      version: "0.1.0",
      locale: "en-US",
      userDataDir: "/tmp/corvala-fake",
      resourcesDir: "/tmp/corvala-fake/resources",
      appDir: "/tmp/corvala-fake/app",
      platform: "linux",
      isPackaged: false,
      ...options.app,
    };
    this.lockGranted = options.lockGranted ?? true;
    this.trayAvailable = options.trayAvailable ?? true;
    this.supportsNotifications = options.notificationsSupported ?? true;
    this.systemDark = options.systemDark ?? false;
    this.gate =
      options.autoReady === false
        ? new Promise<void>((resolve) => {
            this.openGate = resolve;
          })
        : Promise.resolve();
    this.lifecycle = new AppLifecycle({
      start: () => this.gate,
      closeWindowsForQuit: async () => {
        for (const window of this.windows) {
          if (!window.isDestroyed()) {
            this.log.push(`window-close:${window.id}`);
            if (!window.requestClose()) return false;
          }
        }
        return true;
      },
      shutdown: async () => {},
      exit: (code) => {
        this.log.push(`exit:${code}`);
        this.exits.push(code);
      },
      startFailed: () => {},
    });
    for (const event of [
      "ready",
      "before-quit",
      "quit",
      "window-all-closed",
      "second-instance",
      "activate",
    ] as const) {
      this.lifecycle.events.on(event, () => this.log.push(event));
    }
    const runtime = this;
    this.theme = {
      get shouldUseDarkColors() {
        return runtime.source === "dark" || (runtime.source === "system" && runtime.systemDark);
      },
      get themeSource() {
        return runtime.source;
      },
      set themeSource(source: ThemeSource) {
        const before = runtime.theme.shouldUseDarkColors;
        runtime.source = source;
        if (runtime.theme.shouldUseDarkColors !== before) runtime.themeListeners.emit("updated");
      },
      onUpdated: (listener) => this.themeListeners.on("updated", listener),
    };
    this.globalShortcut = {
      register: (accelerator, handler) => {
        if (this.takenShortcuts.has(accelerator) || this.shortcuts.has(accelerator)) return false;
        this.shortcuts.set(accelerator, handler);
        return true;
      },
      unregisterAll: () => this.shortcuts.clear(),
    };
  }

  // ---- DesktopRuntime ----

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.lifecycle.on(event, listener);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    const granted = Promise.resolve(this.lockGranted);
    this.lifecycle.trackLock(granted);
    return granted;
  }

  isReady(): boolean {
    return this.lifecycle.isReady();
  }

  whenReady(): Promise<void> {
    return this.lifecycle.whenReady();
  }

  quit(): void {
    this.log.push("quit()");
    this.lifecycle.quit();
  }

  createWindow(options: WindowOptions): AppWindow {
    this.lifecycle.assertReady("Creating a window");
    const window = new FakeWindow(this, options);
    window.visible = true;
    this.windows.push(window);
    return window;
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Request channel '${channel}' already has a handler.`);
    this.handlers.set(channel, handler);
  }

  loadTrayImage(path: string): TrayImage {
    return new FakeTrayImage(path, !existsSync(path));
  }

  emptyTrayImage(): TrayImage {
    return new FakeTrayImage(null, true);
  }

  createTray(image: TrayImage): Tray {
    if (!this.trayAvailable) throw new Error("A tray icon is not available in this runtime.");
    const tray = new FakeTray(image as FakeTrayImage);
    this.trays.push(tray);
    return tray;
  }

  setApplicationMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.menu;
  }

  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    return new Promise((resolve) => {
      const box: ShownDialog<MessageBoxOptions, number> = {
        window,
        options,
        answered: false,
        answer: (response) => {
          if (box.answered) return;
          box.answered = true;
          resolve({ response });
        },
      };
      this.messageBoxes.push(box);
      const answer = this.answerMessageBox(options);
      if (answer !== undefined) box.answer(answer);
    });
  }

  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return new Promise((resolve) => {
      const dialog: ShownDialog<OpenDialogOptions, OpenDialogResult> = {
        window,
        options,
        answered: false,
        answer: (result) => {
          if (dialog.answered) return;
          dialog.answered = true;
          resolve(result);
        },
      };
      this.openDialogs.push(dialog);
      const answer = this.answerOpenDialog(options);
      if (answer !== undefined) dialog.answer(answer);
    });
  }

  notificationsSupported(): boolean {
    return this.supportsNotifications;
  }

  createNotification(options: NotificationOptions): DesktopNotification {
    return new FakeNotification(options, this);
  }

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    if (this.openExternalError) throw this.openExternalError;
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathAnswer;
  }

  showItemInFolder(path: string): void {
    this.revealedItems.push(path);
  }

  async revealInFileManager(path: string): Promise<void> {
    this.revealedItems.push(path);
    if (this.revealError) throw this.revealError;
  }

  // ---- what tests fire ----

  /** Opens the ready gate of a runtime made with autoReady false. */
  becomeReady(): void {
    this.openGate?.();
  }

  /** A second start of the app hands over its arguments. */
  fireSecondInstance(argv: string[] = []): void {
    this.lifecycle.events.emit("second-instance", argv);
  }

  /** A click on the dock icon. */
  fireActivate(): void {
    this.lifecycle.events.emit("activate");
  }

  /** The system asks the app to quit (log-out, a quit from the dock). */
  fireQuit(): void {
    this.quit();
  }

  setSystemDark(dark: boolean): void {
    const before = this.theme.shouldUseDarkColors;
    this.systemDark = dark;
    if (this.theme.shouldUseDarkColors !== before) this.themeListeners.emit("updated");
  }

  /** The window that is open now (the last one made and not closed). */
  get window(): FakeWindow | undefined {
    return this.windows.filter((window) => !window.isDestroyed()).at(-1);
  }

  /** The sender a request from `origin` carries. */
  senderFrom(origin: RequestOrigin = "window", url?: string): RequestSender {
    const window = this.window;
    if (origin === "other-page" || !window)
      return { page: this.otherPage, isTopFrame: true, url: url ?? this.rendererUrl };
    if (origin === "sub-frame") return { page: window.page, isTopFrame: false, url: url ?? window.url };
    if (origin === "other-url") {
      return {
        page: window.page,
        isTopFrame: true,
        url: url ?? `${window.url.replace(/[#?].*$/, "")}?elsewhere`,
      };
    }
    return { page: window.page, isTopFrame: true, url: url ?? window.url };
  }

  /**
   * A request from the page on `channel`, by default from the window's top frame at its loaded address.
   * Resolves with a copy of the handler's answer; a failure rejects with the prefixed message, as in the page.
   */
  request(
    channel: string,
    payload?: unknown,
    from: RequestOrigin | RequestSender = "window",
  ): Promise<unknown> {
    this.lifecycle.assertReady("A request from the page");
    const handler = this.handlers.get(channel);
    const sender = typeof from === "string" ? this.senderFrom(from) : from;
    return (async () => {
      try {
        if (!handler) throw new Error(`No handler for request '${channel}'.`);
        return copy(await handler(copy(payload), sender));
      } catch (error) {
        throw new Error(requestFailureMessage(channel, error));
      }
    })();
  }

  /** Whether a handler answers `channel`. */
  handles(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Called by a window once it has closed. */
  windowClosed(window: FakeWindow): void {
    this.log.push(`window-closed:${window.id}`);
    if (this.windows.every((one) => one.isDestroyed())) this.lifecycle.allWindowsClosed();
  }
}
