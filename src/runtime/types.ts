/**
 * The desktop runtime as the host sees it: application events and facts, the one window and its page,
 * request channels that tell the sender, pushes, menus, tray, shortcuts, dialogs, notifications, theme,
 * and handing URLs and files to the desktop. `chromium/` implements it over a Chromium-family browser,
 * `fake/` in memory for tests.
 */

export type Platform = "darwin" | "linux" | "win32";
export type ThemeSource = "system" | "light" | "dark";

/** A failed request rejects in the page with this prefix before the host's message. */
export function requestFailurePrefix(channel: string, kind: string): string {
  return `Host request '${channel}' failed: ${kind}: `;
}

/** Text form of a handler failure as the page receives it. */
export function requestFailureMessage(channel: string, error: unknown): string {
  const kind = error instanceof Error ? error.name || "Error" : "Error";
  const message = error instanceof Error ? error.message : String(error);
  return `${requestFailurePrefix(channel, kind)}${message}`;
}

export interface AppFacts {
  readonly name: string;
  readonly version: string;
  /** The system's preferred language tag, e.g. "en-US" or "zh-CN". */
  readonly locale: string;
  /** The per-user data folder ("Corvala" in the platform's application-data folder, or --user-data-dir). */
  readonly userDataDir: string;
  /** Where packaged resources live (the tray icon folder, the bundled `vorn`). */
  readonly resourcesDir: string;
  /** The folder of the host's own script. */
  readonly appDir: string;
  readonly platform: Platform;
  readonly isPackaged: boolean;
}

/** An event whose default action a listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** One page shown in a window; a reload or navigation keeps the page but changes its address. */
export interface PageRef {
  readonly id: number;
  isDestroyed(): boolean;
  /** A one-way push to this page; dropped when the page is gone. */
  send(channel: string, payload?: unknown): void;
}

/** Who sent a request: the page, whether the frame is its top frame, and the frame's exact address. */
export interface RequestSender {
  readonly page: PageRef;
  readonly isTopFrame: boolean;
  readonly url: string;
}

export type RequestHandler = (payload: unknown, sender: RequestSender) => unknown;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title?: string;
  /** Script text run in every load of the page before the page's own scripts. */
  bridgeScript?: string;
}

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  /** A fragment change or history push; a reload is not in place. */
  isInPlace: boolean;
}

export interface WindowEvents {
  /** A close request: cancel it to keep the window (for instance hide to the tray). */
  close: (event: CancellableEvent) => void;
  closed: () => void;
  "did-finish-load": () => void;
  "did-start-navigation": (navigation: NavigationStart) => void;
  "render-process-gone": (details: { reason: string }) => void;
  focus: () => void;
  blur: () => void;
}

export interface AppWindow {
  readonly id: number;
  /** The page the window shows now. */
  readonly page: PageRef;
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  isLoadingMainFrame(): boolean;
  setBackgroundColor(color: string): void;
  /** Push to the window's current page. */
  send(channel: string, payload?: unknown): void;
  /** Pop-ups are always refused; the handler learns the address that was asked for. */
  onWindowOpen(handler: (url: string) => void): void;
  /** Navigations away from the loaded page are always refused. */
  onWillNavigate(handler: (url: string) => void): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

export type MenuRole =
  | "about"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "minimize"
  | "togglefullscreen"
  | "close";

export interface MenuItem {
  type?: "normal" | "separator" | "submenu";
  label?: string;
  role?: MenuRole;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItem[]): void;
  onClick(handler: () => void): void;
  destroy(): void;
}

export interface TrayImage {
  readonly isEmpty: boolean;
  setTemplateImage(template: boolean): void;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  buttons: string[];
  defaultId: number;
  cancelId: number;
  title: string;
  message: string;
  detail?: string;
}

export interface OpenDialogOptions {
  title?: string;
  properties: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
}

export interface DesktopNotification {
  onClick(handler: () => void): void;
  onClose(handler: () => void): void;
  onFailed(handler: (error: Error) => void): void;
  /** Settles once the system shows it; rejects when it could not be shown (also reported to onFailed). */
  show(): Promise<void>;
}

export interface AppEvents {
  ready: () => void;
  "second-instance": (argv: string[]) => void;
  activate: () => void;
  "window-all-closed": () => void;
  /** Every quit request passes here first; cancel it to hold the quit. */
  "before-quit": (event: CancellableEvent) => void;
  quit: () => void;
}

export interface DesktopRuntime {
  readonly app: AppFacts;
  /** The address of the app's own page: the entry document of the page folder, served by the runtime. */
  readonly rendererUrl: string;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  /** True for the first instance; a second start gets false after signalling the first. */
  requestSingleInstanceLock(): Promise<boolean>;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Ask to quit: before-quit runs, then the windows close, then the process exits. */
  quit(): void;

  createWindow(options: WindowOptions): AppWindow;
  /** Answers every request on `channel`; the handler's failure rejects in the page with the prefix. */
  handle(channel: string, handler: RequestHandler): void;

  readonly theme: {
    readonly shouldUseDarkColors: boolean;
    themeSource: ThemeSource;
    onUpdated(listener: () => void): void;
  };

  /** Throws where the platform has no tray. */
  loadTrayImage(path: string): TrayImage;
  emptyTrayImage(): TrayImage;
  createTray(image: TrayImage): Tray;
  /** Builds the application menu; the template is kept and can be read back. */
  setApplicationMenu(menu: MenuItem[]): void;
  getApplicationMenu(): MenuItem[] | null;
  readonly globalShortcut: {
    /** False when the combination cannot be taken. */
    register(accelerator: string, handler: () => void): boolean;
    unregisterAll(): void;
  };

  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;

  notificationsSupported(): boolean;
  createNotification(options: NotificationOptions): DesktopNotification;

  /** Opens a web address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; answers the system's error text, or "" on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the system's file manager; a failure is logged. */
  showItemInFolder(path: string): void;
  /** The same, for a caller that tells the user: rejects with the failure. */
  revealInFileManager(path: string): Promise<void>;
}
