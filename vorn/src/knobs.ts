/**
 * Test knobs of the stand-in. Host tests steer every command through `VORN_STUB_*` variables in the
 * environment they pass down; this module reads them in one way and writes the invocation log.
 */
import { appendFileSync } from "node:fs";

export type Env = Record<string, string | undefined>;

/** A knob's text, or undefined when it is unset or blank. */
export function knobText(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === "" ? undefined : value;
}

/** A knob that is on when set to anything but "", "0", "false" or "no". */
export function knobFlag(env: Env, name: string): boolean {
  const value = knobText(env, name)?.trim().toLowerCase();
  return value !== undefined && value !== "0" && value !== "false" && value !== "no";
}

/** A whole-number knob (negative allowed); undefined when unset or not a whole number. */
export function knobInt(env: Env, name: string): number | undefined {
  const value = knobText(env, name)?.trim();
  if (value === undefined || !/^-?\d+$/.test(value)) return undefined;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/**
 * Appends one JSON line for this invocation to the file named by VORN_STUB_LOG: argv, cwd, pid and
 * whether each token variable is present. Token values never reach the log. A failing write is ignored:
 * the log is a test aid and must not break the command.
 */
export function logInvocation(
  argv: readonly string[],
  env: Env,
  cwd = process.cwd(),
  pid = process.pid,
): void {
  const file = knobText(env, "VORN_STUB_LOG");
  if (!file) return;
  const line = {
    argv: [...argv],
    cwd,
    pid,
    admin_token: env.VORN_ADMIN_TOKEN !== undefined,
    node_token: env.VORN_NODE_TOKEN !== undefined,
    at: new Date().toISOString(),
  };
  try {
    appendFileSync(file, `${JSON.stringify(line)}\n`);
  } catch {
    // The log is best effort.
  }
}

/** The environment for a child the user controls (a shell): everything but the VORN_* variables. */
export function withoutVornVariables(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || /^VORN_/i.test(key)) continue;
    out[key] = value;
  }
  return out;
}

/** Sleeps on a real timer; used by the knobs that make a command slow or hang. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
