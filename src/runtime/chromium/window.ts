/**
 * The one app window: a chromeless browser window (--app) showing one page. Window operations go over
 * the DevTools protocol; navigations away from the loaded page and pop-ups are refused; a close request
 * raises the cancellable close event before the page is closed.
 */
import type { CDPSession, Page } from "playwright-core";
import { Cancellable, Listeners } from "../events";
import type { AppWindow, WindowEvents, WindowOptions } from "../types";
import { ChromiumPageRef } from "./page-ref";

let nextWindowId = 1;

/** What a window needs from the runtime that made it. */
export interface WindowHost {
  /** The page the window adopts, once the browser is up. */
  readonly page: Promise<Page>;
  readonly deliverName: string;
  readonly headless: boolean;
  readonly pushWindow?: number;
  /** The prelude followed by the bridge script. */
  initScript(options: WindowOptions): string;
  newCDPSession(page: Page): Promise<CDPSession>;
  /** The colour scheme the page should be told (null: the system's). */
  colorScheme(): "light" | "dark" | null;
  /** The window has closed for good (after "closed"). */
  windowGone(window: ChromiumWindow): void;
}

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function parseColor(color: string): Rgba | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join("") : hex;
  const value = (i: number) => Number.parseInt(full.slice(i, i + 2), 16);
  return { r: value(0), g: value(2), b: value(4), a: full.length === 8 ? value(6) / 255 : 1 };
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly page: ChromiumPageRef;
  private readonly events = new Listeners<WindowEvents>();
  private readonly openHandlers: Array<(url: string) => void> = [];
  private readonly navigateHandlers: Array<(url: string) => void> = [];
  private readonly attached: Promise<{ page: Page; cdp: CDPSession }>;
  private playwright: Page | undefined;
  private windowId: number | undefined;
  private mainFrameId: string | undefined;
  private loadedUrl: string | undefined;
  private loading = false;
  private minimized = false;
  private visible = true;
  private focused = false;
  private closing = false;
  private finished = false;
  private readonly closedOnce: Promise<void>;
  private markClosed!: () => void;

  constructor(
    private readonly host: WindowHost,
    private readonly options: WindowOptions,
  ) {
    this.closedOnce = new Promise((resolve) => {
      this.markClosed = resolve;
    });
    let cdpReady!: (cdp: CDPSession) => void;
    const cdpPromise = new Promise<CDPSession>((resolve) => {
      cdpReady = resolve;
    });
    this.page = new ChromiumPageRef(cdpPromise, host.deliverName, host.pushWindow);
    this.attached = host.page.then(async (page) => {
      const cdp = await this.attach(page);
      cdpReady(cdp);
      return { page, cdp };
    });
    this.attached.catch((error) => {
      console.error("Corvala runtime: the window could not be shown:", error);
      this.finish();
    });
  }

  /** The browser page behind the window, for the runtime's own tests. */
  playwrightPage(): Page | undefined {
    return this.playwright;
  }

  /** Settles once the window has closed (after "closed"). */
  whenClosed(): Promise<void> {
    return this.closedOnce;
  }

  private async attach(page: Page): Promise<CDPSession> {
    this.playwright = page;
    await page.addInitScript({ content: this.host.initScript(this.options) });
    const cdp = await this.host.newCDPSession(page);
    page.on("close", () => this.pageClosed());
    page.on("crash", () => this.events.emit("render-process-gone", { reason: "crashed" }));
    page.on("load", () => {
      this.loading = false;
      this.events.emit("did-finish-load");
    });
    cdp.on("Page.frameStartedNavigating", (event) => {
      const isMainFrame = event.frameId === this.mainFrameId;
      const isInPlace =
        event.navigationType === "sameDocument" || event.navigationType === "historySameDocument";
      // A refused navigation never starts, as far as the host can tell.
      if (isMainFrame && !isInPlace && !this.allowsNavigation(event.url)) return;
      if (isMainFrame && !isInPlace) this.loading = true;
      this.events.emit("did-start-navigation", { url: event.url, isMainFrame, isInPlace });
    });
    cdp.on("Page.navigatedWithinDocument", (event) => {
      this.events.emit("did-start-navigation", {
        url: event.url,
        isMainFrame: event.frameId === this.mainFrameId,
        isInPlace: true,
      });
    });
    cdp.on("Page.frameNavigated", (event) => {
      // Addresses that never pass the request interception (about:, data:, blob:) are brought back here.
      if (event.frame.parentId || !this.loadedUrl) return;
      const url = event.frame.url + (event.frame.urlFragment ?? "");
      if (/^(https?|chrome-error):/i.test(url) || this.allowsNavigation(url)) return;
      this.refuseNavigation(url);
      void page.goto(this.loadedUrl, { timeout: 0 }).catch(() => {});
    });
    cdp.on("Page.windowOpen", (event) => this.refusePopup(event.url));
    await cdp.send("Page.enable");
    this.mainFrameId = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
    this.windowId = (await cdp.send("Browser.getWindowForTarget", {})).windowId;
    if (!this.host.headless) {
      // The automation layer pretends every page has the focus; the window's real focus matters here.
      await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => {});
    }
    await cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { width: this.options.width, height: this.options.height },
    });
    await page.emulateMedia({ colorScheme: this.host.colorScheme() });
    this.applyBackground(this.options.backgroundColor);
    return cdp;
  }

  /** Whether the window's main frame may go to `url`: only the loaded page, fragment aside. */
  allowsNavigation(url: string): boolean {
    return this.loadedUrl === undefined || withoutFragment(url) === withoutFragment(this.loadedUrl);
  }

  /** Whether loadURL has been asked (before that the window shows a blank placeholder). */
  hasLoadRequest(): boolean {
    return this.loadedUrl !== undefined;
  }

  refuseNavigation(url: string): void {
    for (const handler of [...this.navigateHandlers]) {
      try {
        handler(url);
      } catch (error) {
        console.error("Corvala runtime: a navigation handler failed:", error);
      }
    }
  }

  refusePopup(url: string): void {
    for (const handler of [...this.openHandlers]) {
      try {
        handler(url);
      } catch (error) {
        console.error("Corvala runtime: a window-open handler failed:", error);
      }
    }
  }

  /** The page reported its focus or its visibility. */
  pageFocus(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.events.emit(focused ? "focus" : "blur");
  }

  async pageVisibility(): Promise<void> {
    await this.refreshState();
  }

  /** A close request from the page (window.close()) or from the host. */
  requestClose(): boolean {
    if (this.finished || this.closing) return this.finished;
    const event = new Cancellable();
    this.events.emit("close", event);
    if (event.defaultPrevented) return false;
    this.closing = true;
    void this.attached.then(
      ({ page }) => page.close().catch(() => this.finish()),
      () => this.finish(),
    );
    return true;
  }

  private pageClosed(): void {
    if (!this.closing && !this.finished) {
      // The user closed the window frame (or the browser ended): Chromium offers no hook that could
      // keep the page without a leave-page prompt, so the close event is told and the close goes on.
      const event = new Cancellable();
      this.events.emit("close", event);
      if (event.defaultPrevented) {
        console.warn("Corvala runtime: the browser closed the window; the close could not be cancelled.");
      }
    }
    this.finish();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.closing = true;
    this.page.destroy();
    this.events.emit("closed");
    this.markClosed();
    this.host.windowGone(this);
  }

  async loadURL(url: string): Promise<void> {
    const { page } = await this.attached;
    this.loadedUrl = url;
    this.loading = true;
    await page.goto(url, { waitUntil: "load", timeout: 0 });
    // With a display the page's own view of its focus is real (see attach); start from it.
    if (!this.host.headless)
      this.pageFocus(await page.evaluate(() => document.hasFocus()).catch(() => false));
  }

  // Chromium's DevTools protocol knows normal, minimised, maximised and full-screen windows, but no
  // hidden one: "hide" minimises the window and counts it as not visible until show() brings it back.
  show(): void {
    this.visible = true;
    this.minimized = false;
    void this.op(async (page, cdp) => {
      await cdp.send("Browser.setWindowBounds", {
        windowId: await this.window(cdp),
        bounds: { windowState: "normal" },
      });
      await page.bringToFront();
    });
  }

  hide(): void {
    this.visible = false;
    this.minimize();
  }

  focus(): void {
    void this.op(async (page) => {
      await page.bringToFront();
      this.pageFocus(true);
    });
  }

  restore(): void {
    this.minimized = false;
    void this.op(async (_page, cdp) => {
      await cdp.send("Browser.setWindowBounds", {
        windowId: await this.window(cdp),
        bounds: { windowState: "normal" },
      });
    });
  }

  minimize(): void {
    this.minimized = true;
    void this.op(async (_page, cdp) => {
      await cdp.send("Browser.setWindowBounds", {
        windowId: await this.window(cdp),
        bounds: { windowState: "minimized" },
      });
    });
  }

  close(): void {
    this.requestClose();
  }

  /** Full screen on, or back to a normal window. */
  toggleFullScreen(): void {
    void this.op(async (_page, cdp) => {
      const windowId = await this.window(cdp);
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      const windowState = bounds.windowState === "fullscreen" ? "normal" : "fullscreen";
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
    });
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.finished;
  }

  isFocused(): boolean {
    return this.focused && !this.finished;
  }

  isDestroyed(): boolean {
    return this.finished;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  setBackgroundColor(color: string): void {
    this.applyBackground(color);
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

  /** The page's colour scheme follows the runtime's theme source. */
  applyColorScheme(scheme: "light" | "dark" | null): void {
    void this.op((page) => page.emulateMedia({ colorScheme: scheme }));
  }

  private applyBackground(color: string): void {
    const rgba = parseColor(color);
    if (!rgba) return;
    void this.op((_page, cdp) => cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba }));
  }

  private async window(cdp: CDPSession): Promise<number> {
    this.windowId ??= (await cdp.send("Browser.getWindowForTarget", {})).windowId;
    return this.windowId;
  }

  private async refreshState(): Promise<void> {
    await this.op(async (_page, cdp) => {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId: await this.window(cdp) });
      this.minimized = bounds.windowState === "minimized";
      if (!this.minimized) this.visible = true;
    });
  }

  /** Runs a window operation once the page is attached; a closed window ignores it. */
  private async op(action: (page: Page, cdp: CDPSession) => Promise<unknown>): Promise<void> {
    if (this.finished) return;
    try {
      const { page, cdp } = await this.attached;
      if (this.finished) return;
      await action(page, cdp);
    } catch (error) {
      if (!this.finished) console.warn("Corvala runtime: a window operation failed:", error);
    }
  }
}
