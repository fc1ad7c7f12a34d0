/**
 * The Sidecar: owner of the connection settings ("config.json" with the local admin token), of the local
 * control plane and node processes and of their status. Every settings change and every start or stop
 * runs one at a time on its chain of operations.
 */
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { SidecarState, SidecarStatus } from "../shared/bridge";
import { type ConnectionConfig, controlEndpoint, DEFAULT_CONFIG, validateConfig } from "../shared/desktop";
import { ensurePrivateDir, type FileOps, isNotFound, writeJsonAtomic } from "./files";
import type { SpawnFn } from "./processes";
import {
  isProcessAlive,
  isVornNodeCommandLine,
  type KillFn,
  sleep,
  type Timers,
  terminate,
  terminatePid,
} from "./sidecar-process";

export { resolveVornBinary } from "./sidecar-process";

export const MISSING_DETAIL = "vorn executable missing. Build or install vorn, then retry.";
export const ID_POLL_ATTEMPTS = 20;
export const ID_POLL_MS = 250;
export const SNAPSHOT_PROBE_MS = 1500;

const WORKING_STATUSES = new Set(["working", "pending", "starting"]);

/** The background node's record, so that a later host can adopt or stop it. */
export interface DetachedNodeState {
  pid: number;
  binary: string;
  binaryMtimeMs: number;
  controlUrl: string;
  name: string;
}

export interface SidecarOptions {
  /** The per-user data folder: working folder of every child, home of "config.json". */
  directory: string;
  platform: string;
  /** The host's own environment, which every child inherits. */
  env: Readonly<Record<string, string | undefined>>;
  hostname(): string;
  resolveBinary(): string | null;
  spawn: SpawnFn;
  fs: FileOps;
  fetch: typeof fetch;
  randomBytes(size: number): Uint8Array;
  kill: KillFn;
  /** A process's command line as one text, or null when it cannot be read. */
  readCommandLine(pid: number): Promise<string | null>;
  timers: Timers;
}

export function exitDetail(command: string, code: number | null, signal: NodeJS.Signals | null): string {
  return `vorn ${command} exited (${code ?? signal ?? "unknown"}). Retry in Control Plane settings.`;
}

/** The node's socket: the control endpoint's origin with path "/ws/node" and no token. */
export function nodeSocketUrl(config: ConnectionConfig): string {
  const url = new URL("/ws/node", controlEndpoint(config));
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function originOf(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    return new URL(value).origin;
  } catch {
    return undefined;
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function connectionChanged(before: ConnectionConfig, after: ConnectionConfig): boolean {
  return (
    before.mode !== after.mode ||
    before.controlUrl !== after.controlUrl ||
    before.adminToken !== after.adminToken ||
    before.localNode !== after.localNode ||
    before.nodeName !== after.nodeName
  );
}

export class Sidecar {
  config: ConnectionConfig = { ...DEFAULT_CONFIG };
  /** Public so that a failed first start can be recorded without a push. */
  status: SidecarStatus = { state: "stopped", detail: "Sidecars stopped" };
  children: ChildProcess[] = [];
  detachedNodePid: number | undefined;
  stopping = false;
  localNodeId: string | undefined;
  readonly directory: string;
  readonly configPath: string;
  readonly nodeDirectory: string;
  readonly detachedStatePath: string;
  private operations: Promise<unknown> = Promise.resolve();
  private localToken = "";

  constructor(
    private readonly publish: (status: SidecarStatus) => void,
    private readonly options: SidecarOptions,
  ) {
    this.directory = options.directory;
    this.configPath = join(this.directory, "config.json");
    this.nodeDirectory = join(this.directory, "node");
    this.detachedStatePath = join(this.nodeDirectory, "sidecar-node.json");
  }

  /** The first start: loads or creates "config.json", then starts the processes. */
  async initialize(): Promise<void> {
    const { fs } = this.options;
    let text: string | undefined;
    try {
      text = await fs.readFile(this.configPath, "utf8");
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    if (text === undefined) {
      this.localToken = this.drawToken();
      await this.persist({ ...DEFAULT_CONFIG, adminToken: this.localToken });
    } else {
      const stored: unknown = JSON.parse(text);
      if (!isRecord(stored)) throw new Error("config.json does not hold a connection.");
      const merged = { ...DEFAULT_CONFIG, ...stored };
      // An older remote file without a token would take the built-in one; that is no real token, so the
      // file counts as lacking one and the user is asked for it.
      if (merged.mode === "remote" && merged.adminToken === DEFAULT_CONFIG.adminToken) merged.adminToken = "";
      const config = validateConfig(merged);
      const fileToken = stored.localToken;
      if (typeof fileToken === "string" && fileToken !== "") this.localToken = fileToken;
      else if (config.mode === "local" && config.adminToken !== DEFAULT_CONFIG.adminToken) {
        this.localToken = config.adminToken;
      } else this.localToken = this.drawToken();
      // A local connection always runs on the local token; an older file that carries another one
      // (the built-in token, say) is brought in line at once.
      if (config.mode === "local" && config.adminToken !== this.localToken) await this.persist(config);
      else this.config = config;
    }
    await this.restart();
  }

  /** Runs `operation` once everything queued before it has settled; a failure does not stop the chain. */
  enqueue<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this.operations.then(operation);
    this.operations = result.catch(() => undefined);
    return result;
  }

  setStatus(state: SidecarState, detail: string, nodeRunning = false): SidecarStatus {
    const status: SidecarStatus = { state, detail };
    if (nodeRunning && this.localNodeId !== undefined) status.localNodeId = this.localNodeId;
    this.status = status;
    this.publish(status);
    return status;
  }

  /** Writes the connection and the local token; only after the move is `config` the stored one. */
  async persist(config: ConnectionConfig): Promise<void> {
    if (this.localToken === "") this.localToken = this.drawToken();
    const stored = config.mode === "local" ? { ...config, adminToken: this.localToken } : config;
    await ensurePrivateDir(this.directory, this.options.fs);
    await writeJsonAtomic(this.configPath, { ...stored, localToken: this.localToken }, this.options.fs);
    this.config = stored;
  }

  /** Stores a new connection and restarts the processes when it changed what they run with. */
  save(input: unknown): Promise<ConnectionConfig> {
    return this.enqueue(async () => {
      const previous = this.config;
      const given = isRecord(input) ? input : {};
      const mode = given.mode;
      let token = "";
      if (mode === "local") {
        if (this.localToken === "") this.localToken = this.drawToken();
        token = this.localToken;
      } else {
        const sameRemote =
          mode === "remote" &&
          previous.mode === "remote" &&
          originOf(given.controlUrl) === previous.controlUrl;
        // The built-in token is never a remote one: sent or kept, it counts as no token.
        const real = (value: unknown) =>
          typeof value === "string" && value.trim() !== "" && value.trim() !== DEFAULT_CONFIG.adminToken;
        const sent = given.adminToken;
        if (real(sent)) token = (sent as string).trim();
        else if (sameRemote && real(previous.adminToken)) token = previous.adminToken;
      }
      const next = validateConfig({ ...given, adminToken: token });
      await this.persist(next);
      const state = this.status.state;
      if (connectionChanged(previous, this.config) || state === "error" || state === "missing") {
        await this.start(true);
      }
      return this.config;
    });
  }

  /** Stores a new node name; the running node keeps its old one until the next start. */
  setNodeName(name: unknown): Promise<ConnectionConfig> {
    return this.enqueue(async () => {
      if (typeof name !== "string") throw new Error("Invalid node name.");
      await this.persist(validateConfig({ ...this.config, nodeName: name }));
      return this.config;
    });
  }

  restart(forceRestart = false): Promise<SidecarStatus> {
    return this.enqueue(() => this.start(forceRestart));
  }

  /** No start happens after this; the background node stops only when asked. */
  shutdown(stopDetached = false): Promise<void> {
    this.stopping = true;
    return this.enqueue(() => this.stopChildren(stopDetached));
  }

  /** Names of the agents still at work on this computer's node; empty on any failure or after 1.5 s. */
  async activeLocalAgentNames(): Promise<string[]> {
    const { timers } = this.options;
    const controller = new AbortController();
    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        controller.abort();
        reject(new Error("The snapshot probe timed out."));
      }, SNAPSHOT_PROBE_MS);
    });
    const probe = async (): Promise<string[]> => {
      const nodeId = this.localNodeId ?? (await this.readPersistedNodeId());
      const token = this.config.adminToken;
      if (!nodeId || !token) return [];
      const response = await this.options.fetch(`${controlEndpoint(this.config)}/api/v1/snapshot`, {
        headers: { Authorization: `Bearer ${token}` },
        redirect: "error",
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) return [];
      const body: unknown = await response.json();
      const agents = isRecord(body) && Array.isArray(body.agents) ? body.agents : [];
      return agents
        .filter(
          (agent): agent is Record<string, unknown> =>
            isRecord(agent) &&
            !agent.archived_at &&
            isRecord(agent.placement) &&
            agent.placement.node_id === nodeId &&
            typeof agent.status === "string" &&
            WORKING_STATUSES.has(agent.status),
        )
        .map((agent) => (typeof agent.name === "string" && agent.name !== "" ? agent.name : "Agent"));
    };
    try {
      return await Promise.race([probe(), timeout]);
    } catch {
      return [];
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async readPersistedNodeId(): Promise<string | undefined> {
    try {
      const id = (await this.options.fs.readFile(join(this.nodeDirectory, "node-id"), "utf8")).trim();
      return id === "" ? undefined : id;
    } catch {
      return undefined;
    }
  }

  async readDetachedState(): Promise<DetachedNodeState | undefined> {
    try {
      const state: unknown = JSON.parse(await this.options.fs.readFile(this.detachedStatePath, "utf8"));
      if (
        isRecord(state) &&
        typeof state.pid === "number" &&
        typeof state.binary === "string" &&
        typeof state.binaryMtimeMs === "number" &&
        typeof state.controlUrl === "string" &&
        typeof state.name === "string"
      ) {
        const { pid, binary, binaryMtimeMs, controlUrl, name } = state;
        return { pid, binary, binaryMtimeMs, controlUrl, name };
      }
    } catch {
      // Unreadable or not JSON: as if there were no record.
    }
    return undefined;
  }

  async writeDetachedState(state: DetachedNodeState): Promise<void> {
    await this.options.fs.mkdir(this.nodeDirectory, { recursive: true, mode: 0o700 });
    await writeJsonAtomic(this.detachedStatePath, state, this.options.fs);
  }

  async clearDetachedState(): Promise<void> {
    try {
      await this.options.fs.rm(this.detachedStatePath, { force: true });
    } catch {
      // A record left behind is checked against the live process before anyone trusts it.
    }
  }

  /** Stops the attached children (node before control plane) and, when asked, the background node. */
  async stopChildren(stopDetached: boolean): Promise<void> {
    // Emptied first, so that their exits are not taken for failures.
    const children = this.children;
    this.children = [];
    for (const child of children.reverse()) await terminate(child, this.options.timers);
    if (stopDetached) {
      const pid = this.detachedNodePid ?? (await this.readDetachedState())?.pid;
      this.detachedNodePid = undefined;
      if (pid !== undefined && (await this.isOurNode(pid))) await this.terminatePid(pid);
      await this.clearDetachedState();
      this.localNodeId = undefined;
    } else if (this.detachedNodePid === undefined) {
      this.localNodeId = undefined;
    }
  }

  /** Starts the background node of remote mode, detached from the host; settles with its pid. */
  launchDetached(binary: string, args: string[], env: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = this.options.spawn(binary, args, {
        cwd: this.directory,
        env: { ...this.options.env, ...env },
        stdio: "ignore",
        detached: true,
      });
      child.unref();
      let started = false;
      child.on("error", (error) => {
        if (!started) reject(error);
      });
      child.once("spawn", () => {
        started = true;
        if (child.pid === undefined) reject(new Error("Detached vorn node did not report a PID."));
        else resolve(child.pid);
      });
    });
  }

  /** Starts an attached child; its exit while nobody stops it sets "error" and restarts nothing. */
  launch(binary: string, args: string[], env: Record<string, string>): Promise<ChildProcess> {
    return new Promise((resolve, reject) => {
      const child = this.options.spawn(binary, args, {
        cwd: this.directory,
        env: { ...this.options.env, ...env },
        stdio: "ignore",
      });
      this.children.push(child);
      let started = false;
      child.on("error", (error) => {
        if (started) return;
        this.children = this.children.filter((other) => other !== child);
        reject(error);
      });
      child.once("spawn", () => {
        started = true;
        resolve(child);
      });
      child.once("exit", (code, signal) => {
        if (!this.children.includes(child)) return;
        this.children = this.children.filter((other) => other !== child);
        const command = args[0] ?? "";
        this.setStatus(
          "error",
          exitDetail(command, code, signal),
          command === "control" && this.children.length > 0,
        );
      });
    });
  }

  effectiveNodeName(): string {
    return this.config.nodeName ?? this.options.hostname().split(".")[0] ?? "";
  }

  /** Stops what runs, then starts what the stored connection asks for; answers the resulting status. */
  async start(forceRestart = false): Promise<SidecarStatus> {
    const { mode, adminToken, localNode } = this.config;
    const background = this.options.platform !== "win32" && mode === "remote" && localNode;
    // An unforced start keeps a background node running, so that it can be adopted below.
    await this.stopChildren(forceRestart || !background);
    if (this.stopping) return this.status;
    if (mode === "remote" && !localNode) return this.setStatus("remote", "Remote control plane");
    this.setStatus("starting", "Starting vorn sidecars");
    // Everything after "starting" ends in a status: a start never stays "starting".
    try {
      const binary = this.options.resolveBinary();
      if (binary === null) return this.setStatus("missing", MISSING_DETAIL);
      await ensurePrivateDir(this.directory, this.options.fs);
      const controlUrl = nodeSocketUrl(this.config);
      const name = this.effectiveNodeName();
      const nodeArgs = ["node", "--control", controlUrl, "--data-dir", this.nodeDirectory, "--name", name];
      if (background) {
        return await this.startBackground(binary, nodeArgs, controlUrl, name, adminToken, forceRestart);
      }
      if (mode === "local") {
        await this.launch(binary, ["control", "--local", "--name", name], { VORN_ADMIN_TOKEN: adminToken });
      }
      const node = await this.launch(binary, nodeArgs, { VORN_NODE_TOKEN: adminToken });
      if (this.children.length !== (mode === "local" ? 2 : 1)) return this.status;
      const status = this.setStatus(
        "running",
        mode === "local" ? "Local control and node started" : "Local node started",
      );
      void this.readNodeId(node);
      return status;
    } catch (error) {
      await this.stopChildren(true);
      return this.setStatus("error", error instanceof Error ? error.message : "Could not start vorn.");
    }
  }

  /** Polls the id file for a background node while that node is still the one held. */
  async readDetachedNodeId(pid: number): Promise<void> {
    for (let attempt = 0; attempt < ID_POLL_ATTEMPTS; attempt++) {
      if (this.detachedNodePid !== pid || !isProcessAlive(this.options.kill, pid)) return;
      const id = await this.readPersistedNodeId();
      if (id !== undefined && this.detachedNodePid === pid) {
        this.localNodeId = id;
        this.setStatus(this.status.state, this.status.detail, true);
        return;
      }
      await sleep(this.options.timers, ID_POLL_MS);
    }
  }

  /** Polls the id file for an attached node while that child is still attached. */
  async readNodeId(node: ChildProcess): Promise<void> {
    for (let attempt = 0; attempt < ID_POLL_ATTEMPTS; attempt++) {
      if (!this.children.includes(node)) return;
      const id = await this.readPersistedNodeId();
      if (id !== undefined && this.children.includes(node)) {
        this.localNodeId = id;
        this.setStatus(this.status.state, this.status.detail, true);
        return;
      }
      await sleep(this.options.timers, ID_POLL_MS);
    }
  }

  private async startBackground(
    binary: string,
    nodeArgs: string[],
    controlUrl: string,
    name: string,
    token: string,
    forceRestart: boolean,
  ): Promise<SidecarStatus> {
    const binaryMtimeMs = Math.trunc((await this.options.fs.stat(binary)).mtimeMs);
    const record = await this.readDetachedState();
    // A pid that no longer names our node (it ended and the number was reused) makes the record stale.
    const held = record !== undefined && (await this.isOurNode(record.pid));
    if (record && held && !forceRestart && record.controlUrl === controlUrl && record.name === name) {
      if (record.binary === binary && record.binaryMtimeMs === binaryMtimeMs) {
        return this.holdDetached(record.pid, "Adopted running local node");
      }
      const active = await this.activeLocalAgentNames();
      if (active.length > 0) {
        return this.holdDetached(
          record.pid,
          `Local node running (${active.length} active; restart when idle to upgrade)`,
        );
      }
    }
    if (record && held) {
      await this.terminatePid(record.pid);
      await this.clearDetachedState();
    }
    const pid = await this.launchDetached(binary, nodeArgs, { VORN_NODE_TOKEN: token });
    this.detachedNodePid = pid;
    await this.writeDetachedState({ pid, binary, binaryMtimeMs, controlUrl, name });
    return this.holdDetached(pid, "Local node started (background)");
  }

  private async holdDetached(pid: number, detail: string): Promise<SidecarStatus> {
    this.detachedNodePid = pid;
    this.localNodeId = await this.readPersistedNodeId();
    const status = this.setStatus("running", detail, true);
    if (this.localNodeId === undefined) void this.readDetachedNodeId(pid);
    return status;
  }

  private async isOurNode(pid: number): Promise<boolean> {
    if (!isProcessAlive(this.options.kill, pid)) return false;
    return isVornNodeCommandLine(await this.options.readCommandLine(pid), this.nodeDirectory);
  }

  private terminatePid(pid: number): Promise<void> {
    return terminatePid(this.options.kill, this.options.timers, pid);
  }

  private drawToken(): string {
    return hex(this.options.randomBytes(24));
  }
}
