/** Running the platform's own programs (notify-send, zenity, xdg-open, osascript, PowerShell) with a time limit. */
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The time limit ended the program. */
  timedOut: boolean;
}

export interface ToolOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  /** Each chunk of standard output as it arrives (notify-send prints the chosen action before it exits). */
  onStdout?: (chunk: string) => void;
  /** Each chunk of standard error as it arrives (notify-send reports a missing server there, then hangs). */
  onStderr?: (chunk: string) => void;
  /** At the time limit, leave the program running (detached) instead of ending it. */
  detachAtLimit?: boolean;
  /** Ends the program when aborted (the app quits); a program already left running is not ended. */
  signal?: AbortSignal;
}

export type ToolRunner = (
  command: string,
  args: readonly string[],
  options: ToolOptions,
) => Promise<ToolResult>;

export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ToolError";
  }
}

/** Runs a program; rejects with a ToolError when it cannot start, resolves with its outcome otherwise. */
export const runTool: ToolRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      stdio: ["ignore", "pipe", "pipe"],
      env: options.env ?? process.env,
      detached: options.detachAtLimit === true && process.platform !== "win32",
      windowsHide: true,
    });
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let settled = false;
    const finish = (result: ToolResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
      options.onStdout?.(chunk);
    });
    child.stderr.on("data", (chunk: string) => {
      if (stderr.length < 8192) stderr += chunk;
      options.onStderr?.(chunk);
    });
    const timer = setTimeout(() => {
      timedOut = true;
      if (options.detachAtLimit) {
        child.stdout.destroy();
        child.stderr.destroy();
        child.unref();
        finish({ code: null, stdout, stderr, timedOut });
        return;
      }
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 2000).unref();
    }, options.timeoutMs);
    const end = () => {
      if (settled) return;
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 2000).unref();
    };
    if (options.signal?.aborted) end();
    else options.signal?.addEventListener("abort", end, { once: true });
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(
        new ToolError(
          error.code === "ENOENT"
            ? `${command} is not installed.`
            : `${command} could not start: ${error.message}`,
        ),
      );
    });
    child.on("close", (code) => {
      options.signal?.removeEventListener("abort", end);
      finish({ code, stdout, stderr, timedOut });
    });
  });

/** The full path of a program on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const extensions = process.platform === "win32" ? ["", ".exe", ".cmd", ".bat"] : [""];
  for (const dir of (env.PATH ?? env.Path ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const extension of extensions) {
      const candidate = join(dir, name + extension);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/** The text of a failed run, for error messages. */
export function describeFailure(command: string, result: ToolResult, limitMs: number): string {
  if (result.timedOut) return `${command} did not finish within ${Math.round(limitMs / 1000)} s.`;
  const detail = result.stderr.trim().split("\n").slice(-3).join(" ").trim();
  return `${command} exited with code ${result.code}${detail ? `: ${detail}` : "."}`;
}
