import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SidecarStatus } from "../shared/bridge";
import { type ConnectionConfig, DEFAULT_CONFIG } from "../shared/desktop";
import { nodeFileOps } from "./files";
import { MISSING_DETAIL, nodeSocketUrl, Sidecar, type SidecarOptions } from "./sidecar";
import { globalTimers } from "./sidecar-process";

/** A child process in memory: it starts on the next turn and exits when signalled. */
class FakeChild extends EventEmitter {
  static nextPid = 40_000;
  pid: number | undefined = FakeChild.nextPid++;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  ignoreSigint = false;
  readonly signals: string[] = [];

  constructor(startFailure?: Error) {
    super();
    setImmediate(() => {
      if (startFailure) {
        this.pid = undefined;
        this.emit("error", startFailure);
      } else this.emit("spawn");
    });
  }

  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    if (!(signal === "SIGINT" && this.ignoreSigint)) this.exit(null, signal);
    return true;
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    setImmediate(() => {
      this.exitCode = code;
      this.signalCode = signal;
      this.emit("exit", code, signal);
    });
  }

  get running(): boolean {
    return this.pid !== undefined && this.exitCode === null && this.signalCode === null;
  }

  unref(): void {}
}

interface Spawned {
  binary: string;
  args: readonly string[];
  options: { cwd?: string; env?: Record<string, string | undefined>; stdio?: unknown; detached?: boolean };
  child: FakeChild;
}

let root: string;
let binary: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "corvala-sidecar-"));
  binary = join(root, "vorn");
  await writeFile(binary, "#!/bin/sh\n", { mode: 0o755 });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function makeSidecar(overrides: Partial<SidecarOptions> = {}, startFailure?: () => Error | undefined) {
  const published: SidecarStatus[] = [];
  const spawned: Spawned[] = [];
  const options: SidecarOptions = {
    directory: join(root, "data"),
    platform: "linux",
    env: { PATH: "/usr/bin", VORN_STUB_X: "1" },
    hostname: () => "laptop.example.com",
    resolveBinary: () => binary,
    spawn: (command, args, spawnOptions) => {
      const child = new FakeChild(startFailure?.());
      spawned.push({ binary: command, args, options: spawnOptions as Spawned["options"], child });
      return child as unknown as ChildProcess;
    },
    fs: nodeFileOps,
    fetch: async () => new Response("{}", { status: 200 }),
    randomBytes: (size) => randomBytes(size),
    kill: () => {
      throw Object.assign(new Error("no such process"), { code: "ESRCH" });
    },
    readCommandLine: async () => null,
    timers: globalTimers,
    ...overrides,
  };
  const sidecar = new Sidecar((status) => published.push(status), options);
  return { sidecar, published, spawned, options };
}

async function readConfigFile(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(root, "data", "config.json"), "utf8"));
}

async function writeConfigFile(content: unknown): Promise<void> {
  await mkdir(join(root, "data"), { recursive: true });
  await writeFile(
    join(root, "data", "config.json"),
    typeof content === "string" ? content : JSON.stringify(content),
  );
}

const running = (spawned: Spawned[]) => spawned.filter((entry) => entry.child.running);

describe("first start", () => {
  it("creates config.json with a fresh local token and starts control plane and node", async () => {
    const { sidecar, published, spawned } = makeSidecar();
    await sidecar.initialize();

    const file = await readConfigFile();
    expect(file).toEqual({
      mode: "local",
      controlUrl: "http://127.0.0.1:7878",
      adminToken: file.localToken,
      localNode: true,
      localToken: file.localToken,
    });
    expect(file.localToken).toMatch(/^[0-9a-f]{48}$/);
    expect(await readFile(join(root, "data", "config.json"), "utf8")).not.toMatch(/\n$/);
    expect((await stat(join(root, "data", "config.json"))).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, "data"))).mode & 0o777).toBe(0o700);

    expect(published.map((status) => [status.state, status.detail])).toEqual([
      ["starting", "Starting vorn sidecars"],
      ["running", "Local control and node started"],
    ]);
    const [control, node] = spawned;
    expect(control?.args).toEqual(["control", "--local", "--name", "laptop"]);
    expect(node?.args).toEqual([
      "node",
      "--control",
      "ws://127.0.0.1:7878/ws/node",
      "--data-dir",
      join(root, "data", "node"),
      "--name",
      "laptop",
    ]);
    for (const entry of spawned) {
      expect(entry.binary).toBe(binary);
      expect(entry.options.cwd).toBe(join(root, "data"));
      expect(entry.options.stdio).toBe("ignore");
      expect(entry.options.env?.VORN_STUB_X).toBe("1");
    }
    expect(control?.options.env?.VORN_ADMIN_TOKEN).toBe(file.localToken);
    expect(control?.options.env).not.toHaveProperty("VORN_NODE_TOKEN");
    expect(node?.options.env?.VORN_NODE_TOKEN).toBe(file.localToken);
  });

  it("pushes the status again with localNodeId once the node has written its id", async () => {
    const { sidecar, published } = makeSidecar();
    await sidecar.initialize();
    await mkdir(join(root, "data", "node"), { recursive: true });
    await writeFile(join(root, "data", "node", "node-id"), "node-7\n");
    await vi.waitFor(() => expect(published).toHaveLength(3), { timeout: 2000 });
    expect(published[2]).toEqual({
      state: "running",
      detail: "Local control and node started",
      localNodeId: "node-7",
    });
  });

  it("gives up reading the id after 20 attempts 250 ms apart", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const reads: string[] = [];
      const fs = {
        ...nodeFileOps,
        readFile: ((path: string, encoding: BufferEncoding) => {
          if (!String(path).endsWith("node-id")) return nodeFileOps.readFile(path, encoding);
          // The node never writes its id.
          reads.push(String(path));
          return Promise.reject(Object.assign(new Error("ENOENT"), { code: "ENOENT" }));
        }) as typeof nodeFileOps.readFile,
      };
      const { sidecar, published } = makeSidecar({ fs });
      await sidecar.initialize();
      for (let tick = 0; tick < 30; tick++) await vi.advanceTimersByTimeAsync(250);
      expect(reads).toHaveLength(20);
      expect(published.at(-1)).toEqual({ state: "running", detail: "Local control and node started" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("never hands the built-in token to a control plane, even from an older file without one", async () => {
    await writeConfigFile({ mode: "local", controlUrl: "http://127.0.0.1:7878", localNode: true });
    const { sidecar, spawned } = makeSidecar();
    await sidecar.initialize();
    const file = await readConfigFile();
    expect(file.localToken).toMatch(/^[0-9a-f]{48}$/);
    expect(file.adminToken).toBe(file.localToken);
    expect(spawned[0]?.options.env?.VORN_ADMIN_TOKEN).toBe(file.localToken);
    expect(sidecar.config.adminToken).not.toBe(DEFAULT_CONFIG.adminToken);
  });

  it.each([
    ["without a token", {}],
    ["holding the built-in token", { adminToken: DEFAULT_CONFIG.adminToken }],
  ])(
    "asks for a token for an older remote file %s, and a later save never stores the built-in one",
    async (_, token) => {
      const file = { mode: "remote", controlUrl: "https://cp.example.com", localNode: true, ...token };
      await writeConfigFile(file);
      const fetch = vi.fn(async () => new Response("{}"));
      const { sidecar, spawned } = makeSidecar({ fetch });
      await expect(sidecar.initialize()).rejects.toThrow("An admin token is required.");
      expect(spawned).toHaveLength(0);
      // Kept, or sent back by the page, it is no token for that control plane.
      for (const adminToken of ["", DEFAULT_CONFIG.adminToken]) {
        await expect(sidecar.save({ ...file, adminToken })).rejects.toThrow("An admin token is required.");
      }
      expect(await readConfigFile()).toEqual(file);
      await sidecar.save({ ...file, adminToken: "typed-by-the-user" });
      expect((await readConfigFile()).adminToken).toBe("typed-by-the-user");
      expect(spawned.map((entry) => entry.options.env?.VORN_NODE_TOKEN)).toEqual(["typed-by-the-user"]);
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it("keeps a stored local token and the stored fields", async () => {
    const token = "ab".repeat(24);
    await writeConfigFile({
      mode: "local",
      controlUrl: "http://127.0.0.1:7878",
      adminToken: token,
      localNode: true,
      nodeName: "desk",
      localToken: token,
    });
    const { sidecar, spawned } = makeSidecar();
    await sidecar.initialize();
    expect(sidecar.config).toEqual({
      mode: "local",
      controlUrl: "http://127.0.0.1:7878",
      adminToken: token,
      localNode: true,
      nodeName: "desk",
    });
    expect(spawned[0]?.args).toEqual(["control", "--local", "--name", "desk"]);
  });

  it.each([
    ["text that is not JSON", "{not json", "JSON"],
    ["a refused field", { mode: "cloud" }, "Unknown control plane mode."],
    ["JSON that is not an object", "[1,2]", "config.json does not hold a connection."],
  ])("fails on %s, keeps the default connection and starts nothing", async (_name, content, message) => {
    await writeConfigFile(content);
    const { sidecar, spawned } = makeSidecar();
    await expect(sidecar.initialize()).rejects.toThrow(message);
    expect(sidecar.config).toEqual(DEFAULT_CONFIG);
    expect(spawned).toHaveLength(0);
  });

  it("after a failed first start, saving a connection writes a fresh file and starts", async () => {
    await writeConfigFile("{broken");
    const { sidecar, spawned } = makeSidecar();
    await sidecar.initialize().catch(() => {
      sidecar.status = { state: "error", detail: "SyntaxError: broken" };
    });
    const saved = await sidecar.save({ ...DEFAULT_CONFIG, adminToken: "" });
    const file = await readConfigFile();
    expect(file.localToken).toMatch(/^[0-9a-f]{48}$/);
    expect(saved.adminToken).toBe(file.localToken);
    expect(running(spawned)).toHaveLength(2);
    expect(sidecar.status.state).toBe("running");
  });
});

describe("save", () => {
  const remote: ConnectionConfig = {
    mode: "remote",
    controlUrl: "https://cp.example.com",
    adminToken: "remote-token",
    localNode: true,
  };

  /** A started Sidecar on Windows, where the remote node is an attached child too. */
  async function startedWith(config: ConnectionConfig) {
    const made = makeSidecar({ platform: "win32" });
    await made.sidecar.initialize();
    await made.sidecar.save(config);
    made.published.length = 0;
    return { ...made, before: made.spawned.length };
  }

  it.each<[string, boolean, ConnectionConfig, Partial<ConnectionConfig>]>([
    ["the mode", true, remote, { mode: "local" }],
    ["the origin", true, remote, { controlUrl: "https://other.example.com" }],
    ["the token", true, remote, { adminToken: "new-token" }],
    ["the local-node switch", true, remote, { localNode: false }],
    ["the node name", true, remote, { nodeName: "desk" }],
    ["the node name in local mode", true, DEFAULT_CONFIG, { nodeName: "desk" }],
    ["only the member name", false, remote, { memberName: "Ada" }],
    [
      "only the git identity",
      false,
      remote,
      { gitAuthorName: "Ada", gitAuthorEmail: "a@b.c", gitBranchPrefix: "a/" },
    ],
    ["nothing", false, remote, {}],
    ["nothing, in local mode with another token from the page", false, DEFAULT_CONFIG, { adminToken: "x" }],
    ["the origin's spelling only", false, remote, { controlUrl: "HTTPS://cp.example.com:443/" }],
  ])("changing %s restarts: %s", async (_name, restarts, base, patch) => {
    const { sidecar, published, spawned } = await startedWith(base);
    const old = running(spawned);
    await sidecar.save({ ...base, ...patch });
    // Every start publishes a status; a save that restarts nothing publishes none.
    expect(published.length > 0).toBe(restarts);
    expect(old.some((entry) => entry.child.signals.length > 0)).toBe(restarts);
  });

  it("a restarting save stops the old processes before starting new ones", async () => {
    const { sidecar, spawned, before } = await startedWith(remote);
    const old = spawned.slice(0, before).filter((entry) => entry.child.running);
    expect(old).toHaveLength(1);
    await sidecar.save({ ...remote, nodeName: "desk" });
    expect(old[0]?.child.signals).toEqual(["SIGINT"]);
    expect(running(spawned).map((entry) => entry.args.at(-1))).toEqual(["desk"]);
  });

  it("stores the local token in local mode whatever the page sends", async () => {
    const { sidecar } = makeSidecar();
    await sidecar.initialize();
    const token = (await readConfigFile()).localToken;
    const saved = await sidecar.save({ ...DEFAULT_CONFIG, adminToken: "from-the-page" });
    expect(saved.adminToken).toBe(token);
    expect((await readConfigFile()).adminToken).toBe(token);
  });

  it("keeps the stored remote token for the same origin and refuses a blank one elsewhere", async () => {
    const { sidecar } = await startedWith(remote);
    const kept = await sidecar.save({ ...remote, controlUrl: "https://cp.example.com/", adminToken: "  " });
    expect(kept.adminToken).toBe("remote-token");
    await expect(
      sidecar.save({ ...remote, controlUrl: "https://other.example.com", adminToken: "" }),
    ).rejects.toThrow("An admin token is required.");
    expect((await readConfigFile()).controlUrl).toBe("https://cp.example.com");
  });

  it("refuses a blank token when switching from local to remote", async () => {
    const { sidecar, spawned } = makeSidecar();
    await sidecar.initialize();
    const before = await readConfigFile();
    await expect(sidecar.save({ ...remote, adminToken: "" })).rejects.toThrow("An admin token is required.");
    expect(await readConfigFile()).toEqual(before);
    expect(running(spawned)).toHaveLength(2);
  });

  it("stores a remote token trimmed, and the local token survives remote mode", async () => {
    const { sidecar } = makeSidecar();
    await sidecar.initialize();
    const token = (await readConfigFile()).localToken;
    await sidecar.save({ ...remote, localNode: false, adminToken: "  spaced  " });
    const file = await readConfigFile();
    expect(file.adminToken).toBe("spaced");
    expect(file.localToken).toBe(token);
    expect(sidecar.status).toEqual({ state: "remote", detail: "Remote control plane" });
  });

  it("starts the processes when the settings are the same but the executable was missing", async () => {
    let found: string | null = null;
    const { sidecar, spawned } = makeSidecar({ resolveBinary: () => found });
    await sidecar.initialize();
    expect(sidecar.status).toEqual({ state: "missing", detail: MISSING_DETAIL });
    found = binary;
    await sidecar.save(sidecar.config);
    expect(sidecar.status.detail).toBe("Local control and node started");
    expect(running(spawned)).toHaveLength(2);
  });

  it("a failed write fails the save and leaves the file, the config and the processes as they were", async () => {
    let failRename = false;
    const fs = {
      ...nodeFileOps,
      rename: (async (from: string, to: string) => {
        if (failRename) throw new Error("EACCES: permission denied");
        return nodeFileOps.rename(from, to);
      }) as typeof nodeFileOps.rename,
    };
    const { sidecar, spawned } = makeSidecar({ fs });
    await sidecar.initialize();
    const before = await readConfigFile();
    const config = sidecar.config;
    failRename = true;
    await expect(sidecar.save({ ...config, nodeName: "desk" })).rejects.toThrow("permission denied");
    expect(await readConfigFile()).toEqual(before);
    expect(sidecar.config).toBe(config);
    expect(running(spawned)).toHaveLength(2);
    expect(spawned).toHaveLength(2);
  });

  it("runs saves one at a time: a second save waits for the restart of the first", async () => {
    const { sidecar, spawned } = makeSidecar();
    await sidecar.initialize();
    const first = sidecar.save({ ...DEFAULT_CONFIG, nodeName: "one" });
    const second = sidecar.save({ ...DEFAULT_CONFIG, nodeName: "two" });
    await Promise.all([first, second]);
    expect(spawned.map((entry) => entry.args.at(-1))).toEqual([
      "laptop",
      "laptop",
      "one",
      "one",
      "two",
      "two",
    ]);
    expect(running(spawned)).toHaveLength(2);
  });
});

describe("setNodeName", () => {
  it("stores the name without a restart, and an empty text removes it", async () => {
    const { sidecar, spawned } = makeSidecar();
    await sidecar.initialize();
    expect((await sidecar.setNodeName("  desk ")).nodeName).toBe("desk");
    expect((await readConfigFile()).nodeName).toBe("desk");
    expect(await sidecar.setNodeName("")).not.toHaveProperty("nodeName");
    expect(spawned).toHaveLength(2);
  });

  it.each([
    [42, "Invalid node name."],
    ["n".repeat(65), "Use at most 64 characters for the node name and omit control characters."],
  ])("refuses %s", async (name, message) => {
    const { sidecar } = makeSidecar();
    await sidecar.initialize();
    await expect(sidecar.setNodeName(name)).rejects.toThrow(message);
  });

  it("a name of blanks falls back to the host name's first label at the next start", async () => {
    const { sidecar, spawned } = makeSidecar();
    await sidecar.initialize();
    await sidecar.save({ ...DEFAULT_CONFIG, nodeName: "   " });
    expect(spawned.at(-1)?.args.at(-1)).toBe("laptop");
  });
});

describe("children", () => {
  it("a control plane that exits sets error with its code, keeps the node and the id, restarts nothing", async () => {
    const { sidecar, spawned, published } = makeSidecar();
    await sidecar.initialize();
    await mkdir(join(root, "data", "node"), { recursive: true });
    await writeFile(join(root, "data", "node", "node-id"), "n1");
    await vi.waitFor(() => expect(sidecar.status.localNodeId).toBe("n1"));
    spawned[0]?.child.exit(1);
    await vi.waitFor(() => expect(sidecar.status.state).toBe("error"));
    expect(published.at(-1)).toEqual({
      state: "error",
      detail: "vorn control exited (1). Retry in Control Plane settings.",
      localNodeId: "n1",
    });
    expect(spawned[1]?.child.running).toBe(true);
    expect(spawned).toHaveLength(2);

    await sidecar.restart(true);
    expect(spawned[1]?.child.running).toBe(false);
    expect(running(spawned)).toHaveLength(2);
    expect(sidecar.status).toEqual({ state: "running", detail: "Local control and node started" });
  });

  it("a node ended by a signal names the signal and carries no id", async () => {
    const { sidecar, spawned } = makeSidecar();
    await sidecar.initialize();
    spawned[1]?.child.exit(null, "SIGTERM");
    await vi.waitFor(() =>
      expect(sidecar.status).toEqual({
        state: "error",
        detail: "vorn node exited (SIGTERM). Retry in Control Plane settings.",
      }),
    );
  });

  it("a child that ends during the start leaves the error it set", async () => {
    const made = makeSidecar();
    const spawn = made.options.spawn;
    made.options.spawn = (command, args, options) => {
      const child = spawn(command, args, options) as unknown as FakeChild;
      if (args[0] === "control") child.once("spawn", () => child.exit(3));
      return child as unknown as ChildProcess;
    };
    await made.sidecar.initialize();
    expect(made.sidecar.status.detail).toBe("vorn control exited (3). Retry in Control Plane settings.");
    expect(made.published.map((status) => status.state)).not.toContain("running");
  });

  it("a child that fails to start stops the others and sets error with the failure", async () => {
    let calls = 0;
    const { sidecar, spawned } = makeSidecar({}, () =>
      calls++ === 1 ? new Error("spawn vorn EACCES") : undefined,
    );
    await sidecar.initialize();
    expect(sidecar.status).toEqual({ state: "error", detail: "spawn vorn EACCES" });
    expect(running(spawned)).toHaveLength(0);
    expect(sidecar.children).toHaveLength(0);
  });

  it.each([
    ["an error", new Error("no space left"), "no space left"],
    ["not an error object", "weird", "Could not start vorn."],
  ])(
    "a data folder that cannot be made ends in error, not in starting (%s)",
    async (_name, failure, detail) => {
      const fs = {
        ...nodeFileOps,
        mkdir: (async () => {
          throw failure;
        }) as unknown as typeof nodeFileOps.mkdir,
      };
      const { sidecar, published, spawned } = makeSidecar({ fs });
      const status = await sidecar.restart(true);
      expect(status).toEqual({ state: "error", detail });
      expect(published.map((entry) => entry.state)).toEqual(["starting", "error"]);
      expect(spawned).toHaveLength(0);
    },
  );

  it("a child that ignores SIGINT is killed after 2.5 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const { sidecar, spawned } = makeSidecar();
      await sidecar.initialize();
      for (const entry of spawned) entry.child.ignoreSigint = true;
      let done = false;
      const stopping = sidecar.shutdown().then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(2499);
      expect(spawned[1]?.child.signals).toEqual(["SIGINT"]);
      expect(spawned[0]?.child.signals).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(spawned[1]?.child.signals).toEqual(["SIGINT", "SIGKILL"]);
      await vi.advanceTimersByTimeAsync(2500);
      await stopping;
      expect(done).toBe(true);
      expect(spawned[0]?.child.signals).toEqual(["SIGINT", "SIGKILL"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("after shutdown no start happens, and the exits of stopped children set no error", async () => {
    const { sidecar, spawned, published } = makeSidecar();
    await sidecar.initialize();
    published.length = 0;
    await sidecar.shutdown();
    expect(running(spawned)).toHaveLength(0);
    expect(await sidecar.restart(true)).toEqual({
      state: "running",
      detail: "Local control and node started",
    });
    expect(spawned).toHaveLength(2);
    expect(published).toEqual([]);
  });

  it("remote mode without a local node runs nothing", async () => {
    const { sidecar, spawned } = makeSidecar();
    await sidecar.initialize();
    await sidecar.save({
      mode: "remote",
      controlUrl: "https://cp.example.com",
      adminToken: "t",
      localNode: false,
    });
    expect(sidecar.status).toEqual({ state: "remote", detail: "Remote control plane" });
    expect(running(spawned)).toHaveLength(0);
  });

  it("remote mode on Windows runs the node as a child on the wss socket with the remote token", async () => {
    const { sidecar, spawned } = makeSidecar({ platform: "win32" });
    await sidecar.initialize();
    await sidecar.save({
      mode: "remote",
      controlUrl: "https://cp.example.com:8443",
      adminToken: "remote-token",
      localNode: true,
    });
    expect(sidecar.status).toEqual({ state: "running", detail: "Local node started" });
    const [node] = running(spawned);
    expect(node?.args.slice(0, 3)).toEqual(["node", "--control", "wss://cp.example.com:8443/ws/node"]);
    expect(node?.options.env?.VORN_NODE_TOKEN).toBe("remote-token");
    expect(node?.options.detached).toBeUndefined();
  });
});

describe("nodeSocketUrl", () => {
  it.each<[ConnectionConfig, string]>([
    [DEFAULT_CONFIG, "ws://127.0.0.1:7878/ws/node"],
    [
      { ...DEFAULT_CONFIG, mode: "remote", controlUrl: "https://cp.example.com" },
      "wss://cp.example.com/ws/node",
    ],
    [{ ...DEFAULT_CONFIG, mode: "remote", controlUrl: "http://10.0.0.2:9000" }, "ws://10.0.0.2:9000/ws/node"],
  ])("%j gives %s", (config, url) => {
    expect(nodeSocketUrl(config)).toBe(url);
  });
});

describe("activeLocalAgentNames", () => {
  const snapshot = {
    agents: [
      { name: "alpha", status: "working", placement: { node_id: "n1" } },
      { name: "", status: "pending", placement: { node_id: "n1" } },
      { name: "gamma", status: "starting", placement: { node_id: "n1" } },
      { name: "idle", status: "idle", placement: { node_id: "n1" } },
      {
        name: "archived",
        status: "working",
        archived_at: "2024-01-01T00:00:00Z",
        placement: { node_id: "n1" },
      },
      { name: "elsewhere", status: "working", placement: { node_id: "n2" } },
      { name: "unplaced", status: "working" },
    ],
  };

  async function probeWith(fetch: typeof globalThis.fetch, nodeId: string | null = "n1") {
    const { sidecar } = makeSidecar({ fetch });
    sidecar.config = { ...DEFAULT_CONFIG, adminToken: "tok" };
    sidecar.localNodeId = nodeId ?? undefined;
    return sidecar.activeLocalAgentNames();
  }

  it("names the working agents of this node in the reply's order, with the bearer token", async () => {
    const calls: Array<[string, RequestInit | undefined]> = [];
    const names = await probeWith(async (url, init) => {
      calls.push([String(url), init]);
      return Response.json(snapshot);
    });
    expect(names).toEqual(["alpha", "Agent", "gamma"]);
    expect(calls[0]?.[0]).toBe("http://127.0.0.1:7878/api/v1/snapshot");
    expect(calls[0]?.[1]?.headers).toEqual({ Authorization: "Bearer tok" });
  });

  it("reads the node id from the id file when none is known", async () => {
    await mkdir(join(root, "data", "node"), { recursive: true });
    await writeFile(join(root, "data", "node", "node-id"), " n2 \n");
    expect(await probeWith(async () => Response.json(snapshot), null)).toEqual(["elsewhere"]);
  });

  it.each<[string, typeof globalThis.fetch]>([
    ["a status outside 2xx", async () => Response.json(snapshot, { status: 401 })],
    ["a reply that is not JSON", async () => new Response("nope")],
    ["a reply without agents", async () => Response.json({})],
    [
      "a failed request",
      async () => {
        throw new TypeError("fetch failed");
      },
    ],
  ])("answers nothing for %s", async (_name, fetch) => {
    expect(await probeWith(fetch)).toEqual([]);
  });

  it("answers nothing without a node id, and asks nobody", async () => {
    const fetch = vi.fn(async () => Response.json(snapshot));
    expect(await probeWith(fetch, null)).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("gives up after 1.5 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      let aborted = false;
      const answer = probeWith(
        (_url, init) =>
          new Promise<Response>(() => {
            init?.signal?.addEventListener("abort", () => {
              aborted = true;
            });
          }),
      );
      let settled = false;
      void answer.then(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(1499);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual([]);
      expect(aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the record of the background node", () => {
  it.each([
    ["not JSON", "{"],
    [
      "a field of the wrong type",
      JSON.stringify({ pid: "1", binary: "b", binaryMtimeMs: 1, controlUrl: "u", name: "n" }),
    ],
    ["a missing field", JSON.stringify({ pid: 1, binary: "b", binaryMtimeMs: 1, controlUrl: "u" })],
  ])("counts as absent when %s", async (_name, content) => {
    const { sidecar } = makeSidecar();
    await mkdir(join(root, "data", "node"), { recursive: true });
    await writeFile(join(root, "data", "node", "sidecar-node.json"), content);
    expect(await sidecar.readDetachedState()).toBeUndefined();
  });

  it("is written with mode 0600 into a node folder made on demand", async () => {
    const { sidecar } = makeSidecar();
    const state = { pid: 123, binary, binaryMtimeMs: 5, controlUrl: "wss://x/ws/node", name: "n" };
    await sidecar.writeDetachedState(state);
    expect((await stat(sidecar.detachedStatePath)).mode & 0o777).toBe(0o600);
    expect(await sidecar.readDetachedState()).toEqual(state);
    await sidecar.clearDetachedState();
    await sidecar.clearDetachedState();
    expect(await sidecar.readDetachedState()).toBeUndefined();
  });
});
