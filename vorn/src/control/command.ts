/**
 * `vorn control --local --name <name> [--port <port>] [--data-dir <dir>]`: the control plane as a process.
 * It listens on 127.0.0.1 (7878 unless told), keeps "corvala.db" in its working folder, announces itself
 * for discovery on this machine, and stops on SIGINT or SIGTERM within two seconds.
 */

import { hostname } from "node:os";
import { resolve } from "node:path";
import { announceControlPlane } from "../announce.js";
import { intOption, parseOptions } from "../args.js";
import { type Env, knobFlag, knobInt, knobText } from "../knobs.js";
import { VORN_VERSION } from "../records.js";
import { startControlPlane } from "./index.js";

export const DEFAULT_CONTROL_PORT = 7878;
/** After a stop signal the process is gone by then, whatever is still closing. */
const EXIT_DEADLINE_MS = 1500;

/** Resolves with an exit code for an immediate exit, or undefined once the server runs. */
export async function runControlCommand(argv: readonly string[], env: Env): Promise<number | undefined> {
  const args = argv[0] === "control" ? argv.slice(1) : argv;
  const exitCode = knobInt(env, "VORN_STUB_CONTROL_EXIT");
  if (exitCode !== undefined) return exitCode;

  const options = parseOptions(args, { values: ["name", "port", "host", "data-dir"], flags: ["local"] });
  const port = intOption(options, "port", DEFAULT_CONTROL_PORT, 0, 65535);
  const host = options.flags.has("local") ? "127.0.0.1" : (options.values.get("host") ?? "127.0.0.1");
  const name = options.values.get("name")?.trim() || hostname().split(".")[0] || "local";
  const ignoreSigint = knobFlag(env, "VORN_STUB_IGNORE_SIGINT");

  let stop: () => Promise<void> = async () => {};
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), EXIT_DEADLINE_MS).unref();
    stop().finally(() => process.exit(0));
  };
  process.on("SIGTERM", onSignal);
  process.on("SIGINT", ignoreSigint ? () => {} : onSignal);

  if (knobFlag(env, "VORN_STUB_NO_LISTEN")) {
    // Runs without a port, for supervisor tests that must not bind the real one.
    const keepAlive = setInterval(() => {}, 1 << 30);
    stop = async () => clearInterval(keepAlive);
    process.stderr.write(`vorn control "${name}" runs without a port (VORN_STUB_NO_LISTEN)\n`);
    return undefined;
  }

  const token = env.VORN_ADMIN_TOKEN;
  if (!token) throw new Error("VORN_ADMIN_TOKEN is not set.");
  const dataDir = resolve(options.values.get("data-dir") ?? process.cwd());
  const snapshot = knobText(env, "VORN_STUB_SNAPSHOT");
  const updates = knobText(env, "VORN_STUB_UPDATES_DIR");
  const control = await startControlPlane({
    port,
    host,
    token,
    dataDir,
    name,
    snapshotFile: snapshot ? resolve(snapshot) : undefined,
    updatesDir: updates ? resolve(updates) : undefined,
  });
  let withdraw = () => {};
  try {
    withdraw = announceControlPlane({ name, port: control.port, host, version: VORN_VERSION, env }).withdraw;
  } catch {
    // Discovery is a convenience; the control plane runs without it.
  }
  stop = async () => {
    withdraw();
    await control.close();
  };
  process.stderr.write(`vorn control "${name}" listening on ${control.url}\n`);
  return undefined;
}
