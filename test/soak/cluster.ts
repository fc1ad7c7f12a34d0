/**
 * A busy cluster that can be crashed: the stand-in control plane and its nodes as real `vorn` processes
 * (so SIGKILL ends them the way a crash or a power cut would), each restarted on its own data folder, and
 * a TCP relay in front of the control plane for the page, so the page's connection can be cut without
 * touching the control plane.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { type AddressInfo, createServer, type Server, Socket } from "node:net";
import { join, resolve } from "node:path";
import { WebSocket } from "ws";
import { encodeFrame, FRAME_PTY_INPUT } from "../../vorn/src/frames";

const VORN = resolve("vorn/dist/vorn.js");

export const SOAK_TOKEN = "soak-admin-token-0123456789abcdef";

interface Child {
  process: ChildProcess;
  exited: Promise<void>;
  log: string;
}

function launch(args: string[], env: NodeJS.ProcessEnv, cwd: string): Child {
  const child = spawn(process.execPath, [VORN, ...args], { env, cwd, stdio: ["ignore", "ignore", "pipe"] });
  const entry: Child = {
    process: child,
    log: "",
    exited: new Promise((done) => child.once("exit", () => done())),
  };
  child.stderr?.on("data", (chunk) => {
    entry.log = (entry.log + chunk).slice(-4000);
  });
  return entry;
}

async function killHard(child: Child | undefined): Promise<void> {
  if (!child || child.process.exitCode !== null || child.process.signalCode !== null) return;
  child.process.kill("SIGKILL");
  await child.exited;
}

/** Waits for a condition by polling; fails with the last error after `timeoutMs`. */
export async function waitUntil<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs: number,
  what: string,
  intervalMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}${last instanceof Error ? `: ${last.message}` : ""}`);
    }
    await new Promise((done) => setTimeout(done, intervalMs));
  }
}

/** A relay that forwards every connection to the control plane's port and can cut all of them at once. */
export class Relay {
  private readonly open = new Set<Socket>();
  private server: Server | undefined;
  port = 0;

  constructor(private readonly targetPort: () => number) {}

  async start(): Promise<this> {
    const server = createServer((inbound) => {
      const outbound = new Socket();
      this.open.add(inbound);
      this.open.add(outbound);
      const drop = () => {
        inbound.destroy();
        outbound.destroy();
        this.open.delete(inbound);
        this.open.delete(outbound);
      };
      inbound.on("error", drop).on("close", drop);
      outbound.on("error", drop).on("close", drop);
      outbound.connect(this.targetPort(), "127.0.0.1", () => {
        inbound.pipe(outbound);
        outbound.pipe(inbound);
      });
    });
    this.server = server;
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Cuts every connection through the relay, as a network loss would. */
  cut(): void {
    for (const socket of this.open) socket.destroy();
    this.open.clear();
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((done) => (this.server ? this.server.close(() => done()) : done()));
  }
}

export interface SoakClusterOptions {
  folder: string;
  nodes: number;
}

export class SoakCluster {
  port = 0;
  private control: Child | undefined;
  private readonly nodeChildren: Array<Child | undefined> = [];
  private readonly env: NodeJS.ProcessEnv;

  private constructor(private readonly options: SoakClusterOptions) {
    this.env = {
      ...process.env,
      VORN_ADMIN_TOKEN: SOAK_TOKEN,
      VORN_NODE_TOKEN: SOAK_TOKEN,
      SHELL: "/bin/sh",
    };
    delete this.env.VORN_STUB_LOG;
  }

  static async start(options: SoakClusterOptions): Promise<SoakCluster> {
    if (!existsSync(VORN)) throw new Error("Build the stand-in first: npm run build");
    const cluster = new SoakCluster(options);
    // A runner that gives up on the run (a time limit) must not leave the cluster running.
    const leave = () => {
      for (const child of [cluster.control, ...cluster.nodeChildren]) child?.process.kill("SIGKILL");
    };
    process.once("exit", leave);
    cluster.leave = leave;
    await cluster.startControl();
    for (let i = 0; i < options.nodes; i++) await cluster.startNode(i);
    await waitUntil(
      async () => {
        const nodes = (await cluster.snapshot()).nodes as Array<{ status: string }>;
        return nodes.length === options.nodes && nodes.every((node) => node.status === "online");
      },
      30_000,
      "the nodes to come online",
    );
    return cluster;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get controlPid(): number | undefined {
    return this.control?.process.pid;
  }

  pids(): number[] {
    return [this.control, ...this.nodeChildren]
      .map((child) => child?.process.pid)
      .filter((pid): pid is number => pid !== undefined);
  }

  /** Starts the control plane on its data folder; the first start picks a free port, later ones reuse it. */
  async startControl(): Promise<void> {
    const dir = join(this.options.folder, "control");
    await mkdir(dir, { recursive: true });
    const control = launch(
      ["control", "--local", "--name", "soak", "--port", String(this.port), "--data-dir", dir],
      this.env,
      dir,
    );
    this.control = control;
    const url = await waitUntil(
      () => /listening on (http:\/\/\S+)/.exec(control.log)?.[1],
      20_000,
      `the control plane to listen (${control.log})`,
      25,
    );
    this.port = Number(new URL(url).port);
  }

  /** kill -9 of the control plane, then a start on the same folder and port. */
  async crashControl(): Promise<{ downMs: number }> {
    const killed = Date.now();
    await killHard(this.control);
    // Some time without a control plane, as a crash and a supervisor's restart would leave.
    await new Promise((done) => setTimeout(done, 500));
    await this.startControl();
    return { downMs: Date.now() - killed };
  }

  async startNode(index: number): Promise<void> {
    const dir = join(this.options.folder, `node-${index}`);
    await mkdir(dir, { recursive: true });
    this.nodeChildren[index] = launch(
      [
        "node",
        "--control",
        `ws://127.0.0.1:${this.port}/ws/node`,
        "--data-dir",
        dir,
        "--name",
        `soak-node-${index}`,
      ],
      this.env,
      dir,
    );
    await waitUntil(() => existsSync(join(dir, "node-id")) || undefined, 10_000, "the node's id");
  }

  async nodeId(index: number): Promise<string> {
    return (await readFile(join(this.options.folder, `node-${index}`, "node-id"), "utf8")).trim();
  }

  /** kill -9 of one node, then a start on the same folder (so the same node id). */
  async crashNode(index: number): Promise<void> {
    await killHard(this.nodeChildren[index]);
    await new Promise((done) => setTimeout(done, 300));
    await this.startNode(index);
  }

  async api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers: { Authorization: `Bearer ${SOAK_TOKEN}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return (text === "" ? undefined : JSON.parse(text)) as T;
  }

  snapshot(): Promise<Record<string, unknown[]>> {
    return this.api("GET", "/api/v1/snapshot");
  }

  /** A client socket of the harness's own, used only to type into terminal agents. */
  async typeInto(agentId: string, text: string): Promise<void> {
    const socket = new WebSocket(
      `ws://127.0.0.1:${this.port}/ws/client?token=${encodeURIComponent(SOAK_TOKEN)}`,
    );
    await new Promise<void>((done, fail) => {
      socket.once("open", () => done());
      socket.once("error", fail);
    });
    socket.send(encodeFrame(FRAME_PTY_INPUT, agentId, Buffer.from(text, "utf8")), { binary: true });
    await new Promise((done) => setTimeout(done, 50));
    socket.close();
  }

  private leave = () => {};

  async close(): Promise<void> {
    process.off("exit", this.leave);
    await Promise.all([this.control, ...this.nodeChildren].map((child) => killHard(child)));
  }
}
