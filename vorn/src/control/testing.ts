/**
 * Test support for the control plane and node: a control plane on an ephemeral port in a temporary folder,
 * an authorised HTTP helper, a client socket that records what it receives and waits for it, an in-process
 * node, and a tiny engine session whose turns are predictable.
 */

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { CreateEngineSession, EngineHost, EngineSession } from "../engine/types.js";
import { decodeFrame } from "../frames.js";
import { type RunningNode, startNode } from "../node/index.js";
import { type ControlPlane, type ControlPlaneOptions, startControlPlane } from "./index.js";

export const TEST_TOKEN = "test-admin-token-0123456789abcdef";

export type FetchBody = NonNullable<Parameters<typeof fetch>[1]>["body"];

export function tempDir(prefix = "vorn-test-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface Reply {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

export interface TestControl {
  control: ControlPlane;
  dataDir: string;
  url: string;
  api(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  /** The same call with raw bytes as the body. */
  send(
    method: string,
    path: string,
    body: FetchBody | undefined,
    headers: Record<string, string>,
  ): Promise<Reply>;
  close(): Promise<void>;
}

export async function startTestControl(
  options: Partial<ControlPlaneOptions> & { dataDir?: string } = {},
): Promise<TestControl> {
  const dataDir = options.dataDir ?? tempDir();
  const control = await startControlPlane({ port: 0, token: TEST_TOKEN, name: "test", ...options, dataDir });
  return { control, dataDir, url: control.url, ...controlApi(control.url), close: () => control.close() };
}

/** Authorised calls to a control plane at `url`, in process or not. */
export function controlApi(url: string, token = TEST_TOKEN): Pick<TestControl, "api" | "send"> {
  const send = async (
    method: string,
    path: string,
    body: FetchBody | undefined,
    headers: Record<string, string>,
  ): Promise<Reply> => {
    const response = await fetch(`${url}${path}`, { method, body, headers, redirect: "manual" });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text === "" ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: parsed, text, headers: response.headers };
  };
  return {
    send,
    api: (method, path, body, headers = {}) =>
      send(method, path, body === undefined ? undefined : JSON.stringify(body), {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/json",
        ...headers,
      }),
  };
}

export interface Received {
  type?: string;
  [key: string]: unknown;
}

/** A /ws/client socket that keeps every event and frame and lets a test wait for one. */
export class TestClient {
  readonly events: Received[] = [];
  readonly frames: Array<{ kind: number; agentId: string; payload: Buffer }> = [];
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data, isBinary) => {
      const buffer = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        const frame = decodeFrame(buffer);
        if (frame) this.frames.push({ ...frame, payload: Buffer.from(frame.payload) });
      } else this.events.push(JSON.parse(buffer.toString("utf8")) as Received);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async connect(url: string, token = TEST_TOKEN): Promise<TestClient> {
    const socket = new WebSocket(
      `${url.replace(/^http/, "ws")}/ws/client?token=${encodeURIComponent(token)}`,
    );
    const client = new TestClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return client;
  }

  command(value: unknown): void {
    this.socket.send(JSON.stringify(value));
  }

  sendFrame(frame: Buffer): void {
    this.socket.send(frame, { binary: true });
  }

  /** Waits for the first event (from `from` on) that fits. */
  async next(fits: (event: Received) => boolean, from = 0, timeoutMs = 10_000): Promise<Received> {
    return this.until(() => this.events.slice(from).find(fits), timeoutMs, "event");
  }

  /** Waits until the terminal output of an agent contains the text; answers the whole output so far. */
  async output(agentId: string, contains: string | RegExp, timeoutMs = 10_000): Promise<string> {
    const text = () =>
      Buffer.concat(this.frames.filter((f) => f.agentId === agentId).map((f) => f.payload)).toString("utf8");
    return this.until(
      () => {
        const seen = text();
        const found = typeof contains === "string" ? seen.includes(contains) : contains.test(seen);
        return found ? seen : undefined;
      },
      timeoutMs,
      `output ${String(contains)}`,
      () => `; the terminal showed ${JSON.stringify(text().slice(-400))}`,
    );
  }

  private until<T>(probe: () => T | undefined, timeoutMs: number, what: string, seen = () => ""): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`timed out waiting for ${what}${seen()}`));
      }, timeoutMs);
      const check = () => {
        const found = probe();
        if (found !== undefined) {
          clearTimeout(timer);
          resolve(found);
        } else this.waiters.push(check);
      };
      check();
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

export interface TestNodeOptions {
  createSession?: CreateEngineSession;
  dataDir?: string;
  nodeId?: string;
  name?: string;
  /** Scales the scripted engine's pauses. */
  enginePace?: number;
}

export async function startTestNode(controlUrl: string, options: TestNodeOptions = {}): Promise<RunningNode> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !/^(VORN|GIT)_/.test(key)) env[key] = value;
  }
  const dataDir = options.dataDir ?? tempDir("vorn-node-");
  // Shells start in a home of their own: no user start-up files to wait for, no history written anywhere real.
  const home = join(dataDir, "home");
  mkdirSync(home, { recursive: true });
  const node = startNode({
    controlUrl: `${controlUrl.replace(/^http/, "ws")}/ws/node`,
    token: TEST_TOKEN,
    dataDir,
    name: options.name ?? "test-node",
    nodeId: options.nodeId ?? `node-${Math.random().toString(16).slice(2, 10)}`,
    createSession: options.createSession ?? echoSession,
    childEnv: { ...env, HOME: home, HISTFILE: "/dev/null", PS1: "$ " },
    shell: "/bin/bash",
    heartbeatMs: 60_000,
    enginePace: options.enginePace,
  });
  await node.registered();
  if (options.dataDir) return node;
  return {
    ...node,
    close: async () => {
      await node.close();
      removeDir(dataDir);
    },
  };
}

/**
 * A predictable engine: a turn answers "echo: <prompt>" as a delta and a message and completes with
 * usage. A prompt that starts with "approve" first asks for an approval and blocks until it is answered;
 * one that starts with "hold" keeps running until interrupted or steered.
 */
export const echoSession: CreateEngineSession = (agent, host: EngineHost): EngineSession => {
  let seq = 0;
  let turn: { turn_id: string; prompt: string } | undefined;
  let waiting = false;
  const id = () => `${agent.id}-e${++seq}`;
  const emit = (kind: Parameters<EngineHost["emit"]>[0]["kind"], text: string, extra = {}) =>
    host.emit({
      id: id(),
      agent_id: agent.id,
      kind,
      created_at: host.now().toISOString(),
      text,
      turn_id: turn?.turn_id,
      ...extra,
    });
  const finish = (text = "") => {
    emit("turn_complete", text, text ? {} : { usage: { input_tokens: 10, output_tokens: 5 } });
    turn = undefined;
    waiting = false;
    host.setStatus("idle");
  };
  const answer = () => {
    emit("assistant_delta", "echo", { item_id: "m1", phase: "final_answer" });
    emit("assistant_message", `echo: ${turn!.prompt}`, { item_id: "m1", phase: "final_answer" });
    finish();
  };
  const session: EngineSession = {
    get busy() {
      return turn !== undefined;
    },
    runTurn(next) {
      turn = { turn_id: next.turn_id, prompt: next.prompt };
      host.setStatus("working");
      if (next.prompt.startsWith("approve")) {
        waiting = true;
        emit("approval_request", "Run command?\nmake test\nNeeds network\n/tmp", {
          item_id: "c1",
          approval_id: "ap1",
        });
        host.setStatus("blocked", { blocked_reason: "Run command?" });
        host.blocked("Run command?\nmake test");
        return;
      }
      if (next.prompt.startsWith("hold")) return;
      host.setTimeout(answer, 1);
    },
    steer(next) {
      if (!turn) {
        session.runTurn({ turn_id: `steer-${++seq}`, prompt: next.prompt });
        return;
      }
      emit("user_message", next.prompt, { phase: "steer" });
      host.setTimeout(answer, 1);
    },
    interrupt() {
      if (turn) finish("interrupted");
    },
    resolveBlocked(response) {
      if (!turn || !waiting) return false;
      waiting = false;
      host.setStatus("working");
      emit("tool_result", response === "decline" ? "declined" : "ok", {
        item_id: "c1",
        is_error: response === "decline",
      });
      host.setTimeout(answer, 1);
      return true;
    },
    dispose() {
      turn = undefined;
    },
  };
  return session;
};

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
