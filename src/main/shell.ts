/**
 * Local shells: each session is a `vorn pty-bridge` child that runs the user's shell in a pty and speaks
 * JSON lines on its standard streams. The manager relays typing and size changes to it, its output and
 * end to the page that opened it, and stops it on request or when that page goes away.
 */
import type { ChildProcess } from "node:child_process";
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { stat as nodeStat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute } from "node:path";
import type { AppWindow, RequestSender } from "../runtime/types";
import type { ShellEvent, ShellOpenOptions, ShellOpenResult } from "../shared/bridge";
import { PUSH_CHANNELS } from "../shared/channels";
import { childEnvironment, type SpawnFn } from "./processes";

export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
const TERM_AFTER_MS = 500;
const KILL_AFTER_MS = 1000;

export const SHELL_OPEN_CANCELED = "Shell open was canceled.";
export const VORN_UNAVAILABLE = "The vorn binary is unavailable.";

export interface ShellSession {
  child: ChildProcess;
  /** Settles when the process has exited and its streams have closed. */
  stopped: Promise<void>;
  closing: boolean;
  reportedExit: boolean;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ShellManagerOptions {
  /** Where the `vorn` executable is, or null when there is none. */
  resolveBinary: () => Promise<string | null> | string | null;
  spawn: SpawnFn;
  /** The environment of the bridge and so of the shell; the default is the host's without VORN_*. */
  env?: () => Record<string, string>;
  homeDir?: () => string;
  isDirectory?: (path: string) => Promise<boolean>;
  randomUUID?: () => string;
  timers?: Timers;
}

/** A terminal size the bridge accepts: a whole number from 1 to 65535. */
export function validSize(size: unknown): size is number {
  return typeof size === "number" && Number.isInteger(size) && size >= 1 && size <= 65535;
}

async function defaultIsDirectory(path: string): Promise<boolean> {
  try {
    return (await nodeStat(path)).isDirectory();
  } catch {
    return false;
  }
}

const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class ShellManager {
  readonly sessions = new Map<string, ShellSession>();
  /** Raised by every `closeAll`, so that an open still looking for its executable gives up. */
  generation = 0;

  private readonly resolveBinary: ShellManagerOptions["resolveBinary"];
  private readonly spawn: SpawnFn;
  private readonly env: () => Record<string, string>;
  private readonly homeDir: () => string;
  private readonly isDirectory: (path: string) => Promise<boolean>;
  private readonly randomUUID: () => string;
  private readonly timers: Timers;

  constructor(options: ShellManagerOptions) {
    this.resolveBinary = options.resolveBinary;
    this.spawn = options.spawn;
    this.env = options.env ?? (() => childEnvironment(process.env));
    this.homeDir = options.homeDir ?? homedir;
    this.isDirectory = options.isDirectory ?? defaultIsDirectory;
    this.randomUUID = options.randomUUID ?? nodeRandomUUID;
    this.timers = options.timers ?? systemTimers;
  }

  /** `cwd` when it is an absolute path of an existing folder, else the home folder. */
  async resolveDirectory(cwd: unknown): Promise<string> {
    if (typeof cwd === "string" && isAbsolute(cwd) && (await this.isDirectory(cwd))) return cwd;
    return this.homeDir();
  }

  async open(
    options: ShellOpenOptions | undefined,
    publish: (event: ShellEvent) => void,
  ): Promise<ShellOpenResult> {
    const opts: Partial<ShellOpenOptions> = options && typeof options === "object" ? options : {};
    const generation = this.generation;
    const [binary, cwd] = await Promise.all([this.resolveBinary(), this.resolveDirectory(opts.cwd)]);
    if (generation !== this.generation) throw new Error(SHELL_OPEN_CANCELED);
    if (!binary) throw new Error(VORN_UNAVAILABLE);
    const cols = validSize(opts.cols) ? opts.cols : DEFAULT_COLS;
    const rows = validSize(opts.rows) ? opts.rows : DEFAULT_ROWS;
    const id = this.randomUUID();

    const child = this.spawn(
      binary,
      ["pty-bridge", "--cwd", cwd, "--cols", String(cols), "--rows", String(rows)],
      {
        env: this.env(),
        stdio: ["pipe", "pipe", "ignore"],
        windowsHide: true,
      },
    );
    let started = false;
    let markStopped!: () => void;
    const session: ShellSession = {
      child,
      stopped: new Promise((resolve) => {
        markStopped = resolve;
      }),
      closing: false,
      reportedExit: false,
    };
    this.sessions.set(id, session);

    const reportExit = (code: number | null) => {
      if (session.reportedExit) return;
      session.reportedExit = true;
      publish({ id, type: "exit", code });
    };

    const startup = new Promise<void>((resolve, reject) => {
      child.once("spawn", () => {
        started = true;
        resolve();
      });
      child.once("error", (error) => {
        if (started) return;
        // The page never learns this id, so it gets no exit event for it either.
        session.reportedExit = true;
        reject(error);
      });
    });
    // Later failures of the process or its pipes never take the host down.
    child.on("error", () => {});
    child.stdin?.on("error", () => {});

    child.on("close", (code) => {
      this.sessions.delete(id);
      reportExit(session.closing ? null : code);
      markStopped();
    });

    let pending = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      let end = pending.indexOf("\n");
      while (end >= 0) {
        let line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (line.endsWith("\r")) line = line.slice(0, -1);
        this.handleLine(id, session, line, publish, reportExit);
        end = pending.indexOf("\n");
      }
    });

    await startup;
    if (session.closing) {
      // Overtaken by a close: the page never learns this id, so it gets no exit event for it.
      session.reportedExit = true;
      throw new Error(SHELL_OPEN_CANCELED);
    }
    return { id, cwd };
  }

  private handleLine(
    id: string,
    session: ShellSession,
    line: string,
    publish: (event: ShellEvent) => void,
    reportExit: (code: number | null) => void,
  ): void {
    if (session.closing || session.reportedExit) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!message || typeof message !== "object") return;
    const { type, data, code } = message as { type?: unknown; data?: unknown; code?: unknown };
    if (type === "output" && typeof data === "string") {
      publish({ id, type: "output", data });
    } else if (type === "exit") {
      reportExit(typeof code === "number" ? code : null);
      // The bridge ends once its input does.
      session.child.stdin?.end();
    }
  }

  private live(id: unknown): ShellSession | undefined {
    if (typeof id !== "string") return undefined;
    const session = this.sessions.get(id);
    if (!session || session.closing || session.reportedExit) return undefined;
    return session;
  }

  write(payload: { id?: unknown; data?: unknown } | undefined): void {
    if (!payload || typeof payload !== "object" || typeof payload.data !== "string") return;
    const session = this.live(payload.id);
    if (!session) return;
    const data = Buffer.from(payload.data, "utf8").toString("base64");
    session.child.stdin?.write(`${JSON.stringify({ type: "input", data })}\n`);
  }

  resize(payload: { id?: unknown; cols?: unknown; rows?: unknown } | undefined): void {
    if (!payload || typeof payload !== "object") return;
    const { cols, rows } = payload;
    if (!validSize(cols) || !validSize(rows)) return;
    const session = this.live(payload.id);
    if (!session) return;
    session.child.stdin?.write(`${JSON.stringify({ type: "resize", cols, rows })}\n`);
  }

  async close(id: unknown): Promise<void> {
    if (typeof id !== "string") return;
    const session = this.sessions.get(id);
    if (!session) return;
    if (session.closing) {
      await session.stopped;
      return;
    }
    session.closing = true;
    session.child.stdin?.end();
    const term = this.timers.setTimeout(() => session.child.kill("SIGTERM"), TERM_AFTER_MS);
    const kill = this.timers.setTimeout(() => session.child.kill("SIGKILL"), KILL_AFTER_MS);
    try {
      await session.stopped;
    } finally {
      this.timers.clearTimeout(term);
      this.timers.clearTimeout(kill);
    }
  }

  async closeAll(): Promise<void> {
    this.generation += 1;
    await Promise.all([...this.sessions.keys()].map((id) => this.close(id)));
  }
}

export interface ShellHandlerContext {
  shells: ShellManager;
  /** The main window, or null when there is none. */
  getWindow: () => AppWindow | null | undefined;
}

/** A request handler; the sender is optional since a checked request comes from the window's page. */
export type MemberHandler = (payload: unknown, sender?: RequestSender) => unknown;

/**
 * The requests of the local shell members. A shell's events go only to the page that opened it (the
 * sender, else the window's page at the time of the request), and only while that page exists and is
 * still the main window's page.
 */
export function createShellHandlers(context: ShellHandlerContext) {
  const { shells, getWindow } = context;
  const openShell: MemberHandler = (payload, sender) => {
    const opener = sender?.page ?? getWindow()?.page;
    return shells.open(payload as ShellOpenOptions | undefined, (event) => {
      if (!opener || opener.isDestroyed()) return;
      const window = getWindow();
      if (!window || window.isDestroyed() || window.page.id !== opener.id) return;
      opener.send(PUSH_CHANNELS.onShellEvent, event);
    });
  };
  const writeShell: MemberHandler = (payload) => {
    shells.write(payload as Parameters<ShellManager["write"]>[0]);
  };
  const resizeShell: MemberHandler = (payload) => {
    shells.resize(payload as Parameters<ShellManager["resize"]>[0]);
  };
  const closeShell: MemberHandler = (payload) => shells.close(payload);
  return { openShell, writeShell, resizeShell, closeShell };
}
