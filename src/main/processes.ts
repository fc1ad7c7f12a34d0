/**
 * Outside programs started by the host: the environment they get (never the VORN_* tokens) and running a
 * program to capture its output within a time and size limit.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";

/** The shape of `child_process.spawn` that the host uses; tests pass their own. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export type Environment = Readonly<Record<string, string | undefined>>;

export interface ChildEnvironmentOptions {
  /** Also drop every GIT_* variable (the scrubbed git runner). */
  dropGit?: boolean;
  /** Set after the scrubbing. */
  set?: Readonly<Record<string, string>>;
}

/**
 * The environment for a child: the given one without the VORN_* variables (the control plane's and the
 * node's tokens live there), letter case ignored.
 */
export function childEnvironment(
  base: Environment,
  options: ChildEnvironmentOptions = {},
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (upper.startsWith("VORN_")) continue;
    if (options.dropGit && upper.startsWith("GIT_")) continue;
    env[name] = value;
  }
  return Object.assign(env, options.set);
}

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string>;
  /** Killed and failed after this long; no limit when absent. */
  timeoutMs?: number;
  /** Standard output and error together; killed and failed past it. Default 16 MiB. */
  maxOutputBytes?: number;
}

export interface RunResult {
  /** Null when a signal ended the program. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

const DEFAULT_MAX_OUTPUT = 16 * 1024 * 1024;

/**
 * Runs a program with its input closed and answers its exit and output. Fails when it cannot start (the
 * system's message), runs past its time limit or prints more than allowed; a non-zero exit is an answer.
 */
export function runCapture(
  spawn: SpawnFn,
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let failure: Error | undefined;
    let settled = false;
    const fail = (error: Error) => {
      if (failure) return;
      failure = error;
      child.kill("SIGKILL");
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) fail(new Error(`${command} printed more than ${limit} bytes.`));
      else into.push(chunk);
    };
    child.stdout?.on("data", collect(stdout));
    child.stderr?.on("data", collect(stderr));
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(
            () => fail(new Error(`${command} timed out after ${options.timeoutMs} ms.`)),
            options.timeoutMs,
          );
    child.on("error", (error) => {
      // A failed start is followed by "close"; a failed kill is not a result of its own.
      failure ??= error;
    });
    child.on("close", (code, signal) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (failure) reject(failure);
      else
        resolve({
          code,
          signal,
          stdout: Buffer.concat(stdout).toString("utf8"),
          stderr: Buffer.concat(stderr).toString("utf8"),
        });
    });
  });
}

/** Like `runCapture`, but a non-zero exit fails with the program's error output (or its exit code). */
export async function runChecked(
  spawn: SpawnFn,
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<string> {
  const result = await runCapture(spawn, command, args, options);
  if (result.code === 0) return result.stdout;
  const detail = result.stderr.trim();
  const ending = result.code === null ? `was ended by ${result.signal}` : `exited with code ${result.code}`;
  throw new Error(detail || `${command} ${ending}.`);
}

/**
 * Runs a program with every standard stream discarded and answers its exit code (null after a signal);
 * fails only when it cannot start.
 */
export function runDiscarding(
  spawn: SpawnFn,
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: Record<string, string> } = {},
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env: options.env,
        stdio: "ignore",
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }
    let startFailure: Error | undefined;
    child.on("error", (error) => {
      startFailure ??= error;
    });
    child.on("close", (code) => {
      if (startFailure) reject(startFailure);
      else resolve(code);
    });
  });
}
