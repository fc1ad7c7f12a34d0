/**
 * `vorn node --control <ws url> --data-dir <dir> --name <name>`: a node as a process. It creates its data
 * folder, writes its stable id to "node-id" at once, then connects (retrying until the control plane
 * listens) with the token from VORN_NODE_TOKEN, and stops on SIGINT or SIGTERM within two seconds.
 */

import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { parseOptions, UsageError } from "../args.js";
import { createEngineSession } from "../engine/index.js";
import { type Env, knobFlag, knobInt, knobText, withoutVornVariables } from "../knobs.js";
import { startNode } from "./index.js";
import { drawNodeId, readNodeId, writeNodeId } from "./node-id.js";

/**
 * VORN_STUB_ENGINE_PACE scales every pause of the scripted engine ("0.1" streams ten times faster), so
 * tests of whole sessions run quickly; unset, blank or not a positive number keeps the written pace.
 */
export function enginePace(env: Env): number | undefined {
  const text = knobText(env, "VORN_STUB_ENGINE_PACE")?.trim();
  if (text === undefined || !/^\d*\.?\d+$/.test(text)) return undefined;
  const pace = Number(text);
  return pace > 0 ? pace : undefined;
}

const EXIT_DEADLINE_MS = 1500;

/** Resolves with an exit code for an immediate exit, or undefined once the node runs. */
export async function runNodeCommand(argv: readonly string[], env: Env): Promise<number | undefined> {
  const args = argv[0] === "node" ? argv.slice(1) : argv;
  const exitCode = knobInt(env, "VORN_STUB_NODE_EXIT");
  if (exitCode !== undefined) return exitCode;

  const options = parseOptions(args, { values: ["control", "data-dir", "name"] });
  const control = options.values.get("control");
  const dataDirOption = options.values.get("data-dir");
  if (!control) throw new UsageError("--control is required");
  if (!dataDirOption) throw new UsageError("--data-dir is required");
  if (!/^wss?:\/\//i.test(control)) throw new UsageError("--control must be a ws: or wss: address");
  const name = options.values.get("name")?.trim() || "node";
  const dataDir = resolve(dataDirOption);
  mkdirSync(dataDir, { recursive: true });

  let stop: () => Promise<void> = async () => {};
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), EXIT_DEADLINE_MS).unref();
    stop().finally(() => process.exit(0));
  };
  process.on("SIGTERM", onSignal);
  process.on("SIGINT", knobFlag(env, "VORN_STUB_IGNORE_SIGINT") ? () => {} : onSignal);

  // The id is written once the signals are handled, so a supervisor that sees the file can stop us cleanly.
  const existing = readNodeId(dataDir);
  const nodeId = existing ?? knobText(env, "VORN_STUB_NODE_ID")?.trim() ?? drawNodeId();
  if (!existing && !knobFlag(env, "VORN_STUB_NO_NODE_ID")) {
    const delay = knobInt(env, "VORN_STUB_NODE_ID_DELAY_MS") ?? 0;
    if (delay > 0) setTimeout(() => writeNodeId(dataDir, nodeId), delay);
    else writeNodeId(dataDir, nodeId);
  }

  if (knobFlag(env, "VORN_STUB_NO_CONNECT")) {
    const keepAlive = setInterval(() => {}, 1 << 30);
    stop = async () => clearInterval(keepAlive);
    return undefined;
  }

  const token = env.VORN_NODE_TOKEN;
  if (!token) throw new Error("VORN_NODE_TOKEN is not set.");
  const childEnv = withoutVornVariables(env);
  for (const key of Object.keys(childEnv)) if (/^GIT_/i.test(key)) delete childEnv[key];
  const node = startNode({
    controlUrl: control,
    token,
    dataDir,
    name,
    nodeId,
    createSession: createEngineSession,
    childEnv,
    enginePace: enginePace(env),
  });
  stop = () => node.close();
  return undefined;
}
