/**
 * Terminal throughput: a large `cat` in a terminal agent's pty, through the node and the control plane, as
 * seen by a /ws/client subscriber; beside it a plain loopback WebSocket carrying the same bytes in the same
 * message sizes, the pty alone streamed over a plain WebSocket (the ceiling the pty itself sets), and the
 * control plane relaying ready-made frames from a node that reads them from memory (its own cost, without
 * the pty). Control plane, node and each plain server run in their own processes, as they do for real.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as pty from "@lydell/node-pty";
import { WebSocket, WebSocketServer } from "ws";
import { startControlPlane } from "../src/control/index.js";
import type { CreateEngineSession } from "../src/engine/types.js";
import {
  decodeFrame,
  encodeFrame,
  encodeFrameChunks,
  FRAME_PTY_INPUT,
  FRAME_PTY_OUTPUT,
  frameHead,
} from "../src/frames.js";
import { startNode } from "../src/node/index.js";

const MEGABYTES = Number(process.env.BENCH_PTY_MB ?? 128);
const TOKEN = "bench-token-0123456789abcdef";
const MARK = "__VORN_BENCH_DONE__";

const role = process.argv[2];
if (role === "control") await runControl();
else if (role === "node") await runNode(process.argv[3]!, process.argv[4]!);
else if (role === "plain") await runPlain(process.argv[3]!, Number(process.argv[4]));
else if (role === "pty-plain") await runPtyPlain(process.argv[3]!);
else if (role === "relay-node")
  await runRelayNode(process.argv[3]!, process.argv[4]!, Number(process.argv[5]));
else await main();

// ---- child roles -----------------------------------------------------------------------------------

async function runControl(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vorn-bench-control-"));
  const control = await startControlPlane({ port: 0, token: TOKEN, dataDir: dir, name: "bench" });
  process.stdout.write(`${control.url}\n`);
  process.on("SIGTERM", () => {
    void control.close().then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function runNode(controlUrl: string, dataDir: string): Promise<void> {
  const noChat: CreateEngineSession = () => {
    throw new Error("the benchmark runs no chat agents");
  };
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !/^(VORN|GIT)_/.test(key)) env[key] = value;
  }
  const node = startNode({
    controlUrl: `${controlUrl.replace(/^http/, "ws")}/ws/node`,
    token: TOKEN,
    dataDir,
    name: "bench-node",
    nodeId: "node-bench",
    createSession: noChat,
    childEnv: { ...env, HOME: dataDir, PS1: "$ ", HISTFILE: "/dev/null" },
    shell: "/bin/bash",
  });
  await node.registered();
  process.stdout.write("registered\n");
  process.on("SIGTERM", () => void node.close().then(() => process.exit(0)));
}

/** A plain ws server that sends the file in messages of `chunk` bytes to its first client. */
async function runPlain(file: string, chunk: number): Promise<void> {
  const data = readFileSync(file);
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  server.on("listening", () => process.stdout.write(`${(server.address() as { port: number }).port}\n`));
  server.on("connection", (socket) => {
    socket.once("message", () => {
      let offset = 0;
      const pump = () => {
        while (offset < data.length) {
          socket.send(data.subarray(offset, offset + chunk), { binary: true });
          offset += chunk;
          if (socket.bufferedAmount > 16 << 20) {
            setTimeout(pump, 1);
            return;
          }
        }
        socket.send(MARK);
      };
      pump();
    });
  });
}

/** The pty alone: `cat` in a pty, its raw chunks sent over a plain ws. */
async function runPtyPlain(file: string): Promise<void> {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  server.on("listening", () => process.stdout.write(`${(server.address() as { port: number }).port}\n`));
  server.on("connection", (socket) => {
    socket.once("message", () => {
      const term = pty.spawn("/bin/cat", [file], {
        cols: 200,
        rows: 50,
        encoding: null,
        env: { PATH: "/usr/bin:/bin" },
      });
      term.onData((data) => socket.send(data as unknown as Buffer, { binary: true }));
      term.onExit(() => setTimeout(() => socket.send(MARK), 50));
    });
  });
}

/** A node that streams the file as ready-made output frames when its agent gets any input. */
async function runRelayNode(controlUrl: string, file: string, chunk: number): Promise<void> {
  const data = readFileSync(file);
  const socket = new WebSocket(`${controlUrl.replace(/^http/, "ws")}/ws/node`, {
    headers: { Authorization: `Bearer ${TOKEN}` },
    perMessageDeflate: false,
    generateMask: (mask: Buffer) => {
      mask.fill(0);
    },
  });
  const register = {
    type: "register",
    node_id: "node-relay",
    name: "relay",
    os: process.platform,
    arch: process.arch,
    binary_version: "bench",
    labels: [],
    repos: [],
    max_slots: 1,
    engines: [],
    accounts: [],
  };
  socket.on("open", () => socket.send(JSON.stringify(register)));
  socket.on("message", (raw: Buffer, binary: boolean) => {
    if (!binary) {
      const message = JSON.parse(raw.toString("utf8")) as { type: string; agent?: { id: string } };
      if (message.type === "registered") process.stdout.write("registered\n");
      if (message.type === "start_agent") {
        socket.send(JSON.stringify({ type: "agent_started", agent_id: message.agent!.id, placement: {} }));
      }
      return;
    }
    const frame = decodeFrame(raw);
    if (frame?.kind !== FRAME_PTY_INPUT) return;
    const head = frameHead(FRAME_PTY_OUTPUT, frame.agentId);
    let offset = 0;
    const pump = () => {
      while (offset < data.length) {
        const part = data.subarray(offset, offset + chunk);
        socket.send(encodeFrameChunks(head, [part], part.length), { binary: true });
        offset += chunk;
        if (socket.bufferedAmount > 16 << 20) {
          setTimeout(pump, 1);
          return;
        }
      }
      socket.send(encodeFrame(FRAME_PTY_OUTPUT, frame.agentId, Buffer.from(`${MARK}\r\n`)), { binary: true });
    };
    pump();
  });
}

// ---- the measurement -------------------------------------------------------------------------------

function child(args: string[]): { process: ChildProcess; firstLine: Promise<string> } {
  const proc = spawn(process.execPath, [process.argv[1]!, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  const firstLine = new Promise<string>((resolve, reject) => {
    let text = "";
    proc.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end));
    });
    proc.once("exit", (code) => reject(new Error(`${args[0]} exited (${code})`)));
  });
  return { process: proc, firstLine };
}

function makeFile(dir: string): string {
  const file = join(dir, "payload.txt");
  const line = `${"0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ".repeat(3)}\n`;
  const block = line.repeat(Math.ceil((1 << 20) / line.length));
  writeFileSync(file, block.repeat(MEGABYTES));
  return file;
}

async function api(url: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function spawnTerminal(url: string, nodeId?: string): Promise<string> {
  const agent = (await api(url, "POST", "/api/v1/agents/spawn", {
    name: "bench",
    role: "ephemeral",
    mode: "executor",
    surface: "terminal",
    permission_mode: "default",
    visibility: { discoverable: "public", allow_callers: [], ui_mode: "normal" },
    ...(nodeId ? { preferred_node_id: nodeId } : {}),
  })) as { id: string };
  return agent.id;
}

/**
 * Subscribes to the agent's terminal, optionally waits for its first output (a shell's prompt), types
 * `input` and counts the output bytes until the end marker; answers bytes, seconds and the mean frame size.
 */
async function throughControlPlane(
  url: string,
  agentId: string,
  input: string,
  waitForPrompt: boolean,
): Promise<{ bytes: number; seconds: number; sizes: number }> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/ws/client?token=${TOKEN}`, {
    perMessageDeflate: false,
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.send(JSON.stringify({ type: "subscribe_pty", agent_id: agentId }));
  if (waitForPrompt) {
    await new Promise<void>((resolve) => {
      const onMessage = (data: Buffer, binary: boolean) => {
        if (binary && decodeFrame(data)?.agentId === agentId) {
          socket.off("message", onMessage);
          resolve();
        }
      };
      socket.on("message", onMessage);
    });
  }
  let bytes = 0;
  let frames = 0;
  let tail = "";
  const started = performance.now();
  const done = new Promise<number>((resolve) => {
    socket.on("message", (data: Buffer, binary: boolean) => {
      if (!binary) return;
      const frame = decodeFrame(data);
      if (!frame || frame.agentId !== agentId) return;
      bytes += frame.payload.length;
      frames++;
      // The typed line is echoed with the marker split by quotes, so only the real end matches. Only the end
      // of each frame is looked at (the prompt after the marker can be long): no per-byte work on this side.
      const end = frame.payload.subarray(Math.max(0, frame.payload.length - 1024)).toString("latin1");
      tail = (tail + end).slice(-2048);
      if (tail.includes(MARK)) resolve(performance.now());
    });
  });
  socket.send(encodeFrame(FRAME_PTY_INPUT, agentId, Buffer.from(input)));
  const ended = await done;
  socket.close();
  return { bytes, seconds: (ended - started) / 1000, sizes: Math.round(bytes / frames) };
}

async function waitIdle(url: string, agentId: string): Promise<void> {
  for (;;) {
    const agent = (await api(url, "GET", `/api/v1/agents/${agentId}`)) as { status: string };
    if (agent.status === "idle") return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function plainStream(port: number): Promise<{ bytes: number; seconds: number }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let bytes = 0;
  const started = performance.now();
  const ended = await new Promise<number>((resolve) => {
    socket.on("message", (data: Buffer, binary: boolean) => {
      if (binary) bytes += data.length;
      else resolve(performance.now());
    });
    socket.send("go");
  });
  socket.close();
  return { bytes, seconds: (ended - started) / 1000 };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vorn-bench-"));
  const children: ChildProcess[] = [];
  try {
    const file = makeFile(dir);
    const size = statSync(file).size;
    const control = child(["control"]);
    children.push(control.process);
    const url = await control.firstLine;
    const node = child(["node", url, join(dir, "node")]);
    children.push(node.process);
    await node.firstLine;

    const shell = await spawnTerminal(url);
    const command = `stty -echo; cat ${file}; echo ${MARK.slice(0, 8)}""${MARK.slice(8)}\r`;
    const path = await throughControlPlane(url, shell, command, true);
    const plain = child(["plain", file, String(path.sizes)]);
    children.push(plain.process);
    const plainResult = await plainStream(Number(await plain.firstLine));
    const ptyPlain = child(["pty-plain", file]);
    children.push(ptyPlain.process);
    const ptyResult = await plainStream(Number(await ptyPlain.firstLine));
    const relayNode = child(["relay-node", url, file, String(path.sizes)]);
    children.push(relayNode.process);
    await relayNode.firstLine;
    const relayAgent = await spawnTerminal(url, "node-relay");
    await waitIdle(url, relayAgent);
    const relay = await throughControlPlane(url, relayAgent, "go", false);

    const mbps = (r: { bytes: number; seconds: number }) => r.bytes / r.seconds / 1e6;
    const through = mbps(path);
    const direct = mbps(plainResult);
    const ptyOnly = mbps(ptyResult);
    const relayed = mbps(relay);
    console.log(`file: ${(size / 1e6).toFixed(1)} MB, pty frames of ${path.sizes} bytes on average`);
    console.log(`pty -> node -> control plane -> /ws/client: ${through.toFixed(1)} MB/s`);
    console.log(`plain loopback ws, same bytes and sizes:    ${direct.toFixed(1)} MB/s`);
    console.log(`pty alone over a plain ws:                  ${ptyOnly.toFixed(1)} MB/s`);
    console.log(`ratio plain / through control plane:        ${(direct / through).toFixed(2)}x`);
    console.log(`ratio pty alone / through control plane:    ${(ptyOnly / through).toFixed(2)}x`);
    console.log(`frames from memory -> control plane -> /ws/client: ${relayed.toFixed(1)} MB/s`);
    console.log(`ratio plain / control plane relay:          ${(direct / relayed).toFixed(2)}x`);
    console.log(`target >= 40 MB/s: ${through >= 40 ? "met" : "NOT met"}`);
  } finally {
    for (const proc of children) proc.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}
