/**
 * The application's life, shared by the chromium and the fake runtime so both keep the same order:
 * nothing is ready before the single-instance lock is settled and the runtime has started; a quit runs
 * before-quit (cancellable), then closes the windows (each close cancellable), then fires "quit",
 * releases what the app holds and exits.
 */
import { Cancellable, Listeners } from "./events";
import type { AppEvents } from "./types";

export interface LifecycleHost {
  /** Makes what "ready" needs (for chromium: the browser). A failure stops the app. */
  start(): Promise<void>;
  /** Closes every window for a quit (close, then closed); false when a window kept itself open. */
  closeWindowsForQuit(): Promise<boolean>;
  /** Releases what the app holds (lock, socket, browser) once "quit" has fired. */
  shutdown(): Promise<void>;
  /** Ends the process (injectable, so tests see the exit instead of dying). */
  exit(code: number): void;
  /** Told when start() failed, before the exit with code 1. */
  startFailed(error: unknown): void;
}

type ReadyState = "idle" | "starting" | "ready" | "failed" | "ended";

const SHUTDOWN_LIMIT_MS = 5000;

export class AppLifecycle {
  readonly events = new Listeners<AppEvents>();
  private state: ReadyState = "idle";
  private lock: Promise<boolean> | undefined;
  private quitRunning = false;
  private exited = false;
  private resolveReady!: () => void;
  private readonly ready: Promise<void>;

  constructor(private readonly host: LifecycleHost) {
    this.ready = new Promise<void>((resolve) => {
      this.resolveReady = resolve;
    });
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.events.on(event, listener);
    if (event === "ready") this.scheduleStart();
  }

  /** The runtime passes its lock request here so that the start waits for it. */
  trackLock(lock: Promise<boolean>): void {
    this.lock = lock;
  }

  isReady(): boolean {
    return this.state === "ready";
  }

  /** True once a quit got past before-quit and until it ends or a window cancels it. */
  isQuitting(): boolean {
    return this.quitRunning;
  }

  whenReady(): Promise<void> {
    this.scheduleStart();
    return this.ready;
  }

  /** Throws the clear error that a use before ready deserves. */
  assertReady(what: string): void {
    if (this.state !== "ready") throw new Error(`${what} is not possible before the app is ready.`);
  }

  /** Ask to quit: before-quit runs now; unless cancelled the windows close, "quit" fires and the process exits. */
  quit(): void {
    if (this.quitRunning || this.exited) return;
    const event = new Cancellable();
    this.events.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitRunning = true;
    void this.finishQuit();
  }

  /** Emits window-all-closed after the last window closed outside a quit; nobody listening means quit. */
  allWindowsClosed(): void {
    if (this.quitRunning || this.exited) return;
    if (this.events.count("window-all-closed") === 0) {
      this.quit();
      return;
    }
    this.events.emit("window-all-closed");
  }

  private async finishQuit(): Promise<void> {
    let closed = false;
    try {
      closed = await this.host.closeWindowsForQuit();
    } catch (error) {
      console.error("Corvala runtime: closing the windows for the quit failed:", error);
      closed = true;
    }
    if (!closed) {
      this.quitRunning = false;
      return;
    }
    this.state = "ended";
    this.events.emit("quit");
    await this.shutdownWithin();
    this.exit(0);
  }

  private async shutdownWithin(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SHUTDOWN_LIMIT_MS);
      timer.unref?.();
    });
    try {
      await Promise.race([this.host.shutdown(), limit]);
    } catch (error) {
      console.error("Corvala runtime: shutdown failed:", error);
    } finally {
      clearTimeout(timer);
    }
  }

  private exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.host.exit(code);
  }

  private scheduleStart(): void {
    if (this.state !== "idle") return;
    this.state = "starting";
    // Ready never fires in the same turn as the call that asked for it, as with a real desktop runtime.
    setImmediate(() => void this.start());
  }

  private async start(): Promise<void> {
    try {
      if (this.lock && !(await this.lock)) {
        // A second instance never becomes ready: it signals the first and quits.
        this.state = "failed";
        return;
      }
      if (this.exited || this.quitRunning) return;
      await this.host.start();
    } catch (error) {
      this.state = "failed";
      this.host.startFailed(error);
      this.exit(1);
      return;
    }
    if (this.exited || this.quitRunning) return;
    this.state = "ready";
    this.resolveReady();
    this.events.emit("ready");
  }
}
