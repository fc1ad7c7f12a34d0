/**
 * Process work below the Sidecar: finding the `vorn` executable, testing and stopping processes by id,
 * stopping a child with a grace period, and reading a process's command line so that a recorded pid is
 * only ever signalled while it is still the node it was recorded for.
 */
import type { ChildProcess } from "node:child_process";
import { join, resolve } from "node:path";

/** Grace between SIGINT and SIGKILL. */
export const TERMINATE_GRACE_MS = 2500;
/** How often a process that is not our child is tested after SIGINT. */
export const LIVENESS_POLL_MS = 100;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers, looked up at each call so that a test's fake clock applies. */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((done) => {
    timers.setTimeout(done, ms);
  });
}

/** `process.kill`: signal 0 only probes. */
export type KillFn = (pid: number, signal: NodeJS.Signals | 0) => void;

export interface VornLookup {
  /** The application's resources folder. */
  resourcesDir: string;
  /** The application's own folder (that of the host's script). */
  appDir: string;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Whether this user may execute the file at the path. */
  canExecute(path: string): boolean;
}

/**
 * The `vorn` executable: the bundled one, then a development build, then the first on PATH that this
 * user may execute. Answers an absolute path, or null.
 */
export function resolveVornBinary(lookup: VornLookup): string | null {
  const windows = lookup.platform === "win32";
  const name = windows ? "vorn.exe" : "vorn";
  const path = lookup.env.PATH ?? lookup.env.Path ?? "";
  const candidates = [
    join(lookup.resourcesDir, "bin", name),
    join(lookup.appDir, "resources", "bin", name),
    join(lookup.appDir, "..", "..", "target", "debug", name),
    join(lookup.appDir, "..", "..", "target", "release", name),
    ...path
      .split(windows ? ";" : ":")
      .filter((entry) => entry !== "")
      .map((entry) => join(entry, name)),
  ];
  for (const candidate of candidates) {
    if (lookup.canExecute(candidate)) return resolve(candidate);
  }
  return null;
}

/** Only a whole number above 1 can name a live process; a refusal for lack of permission still means alive. */
export function isProcessAlive(kill: KillFn, pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 1) return false;
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Stops a process that is not our child: SIGINT, liveness every 100 ms, SIGKILL after 2.5 s. */
export async function terminatePid(kill: KillFn, timers: Timers, pid: number): Promise<void> {
  if (!isProcessAlive(kill, pid)) return;
  try {
    kill(pid, "SIGINT");
  } catch {
    return;
  }
  for (let waited = 0; waited < TERMINATE_GRACE_MS; waited += LIVENESS_POLL_MS) {
    await sleep(timers, LIVENESS_POLL_MS);
    if (!isProcessAlive(kill, pid)) return;
  }
  try {
    kill(pid, "SIGKILL");
  } catch {
    // Gone in the meantime, or not ours to kill: either way nothing more to do.
  }
}

/** Stops a child: SIGINT, SIGKILL when it has not exited 2.5 s later; settles once it has exited. */
export function terminate(child: ChildProcess, timers: Timers): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  return new Promise((done) => {
    const timer = timers.setTimeout(() => {
      child.kill("SIGKILL");
    }, TERMINATE_GRACE_MS);
    child.once("exit", () => {
      timers.clearTimeout(timer);
      done();
    });
    child.kill("SIGINT");
  });
}

export interface CommandLineReader {
  platform: string;
  readFile(path: string): Promise<Buffer>;
  /** Runs `ps` and answers its output (macOS, where there is no /proc). */
  runPs(args: string[]): Promise<string>;
}

/**
 * A process's command line as one text, arguments joined by single blanks; null when it cannot be read
 * (the process is gone, or the platform gives no way).
 */
export async function readProcessCommandLine(reader: CommandLineReader, pid: number): Promise<string | null> {
  if (!Number.isSafeInteger(pid) || pid <= 1) return null;
  try {
    if (reader.platform === "linux") {
      const raw = (await reader.readFile(`/proc/${pid}/cmdline`)).toString("utf8");
      const text = raw.split("\0").filter(Boolean).join(" ");
      return text === "" ? null : text;
    }
    if (reader.platform === "darwin") {
      const text = (await reader.runPs(["-o", "command=", "-p", String(pid)])).trim();
      return text === "" ? null : text;
    }
  } catch {
    return null;
  }
  return null;
}

/** Whether a command line is that of a `vorn node` working in the given node folder. */
export function isVornNodeCommandLine(commandLine: string | null, nodeDirectory: string): boolean {
  if (commandLine === null) return false;
  return (
    commandLine.includes(" node --control ") && commandLine.includes(` --data-dir ${nodeDirectory} --name `)
  );
}
