import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppWindow, PageRef, RequestSender } from "../runtime/types";
import type { ShellEvent } from "../shared/bridge";
import { PUSH_CHANNELS } from "../shared/channels";
import type { SpawnFn } from "./processes";
import { createShellHandlers, SHELL_OPEN_CANCELED, ShellManager, VORN_UNAVAILABLE, validSize } from "./shell";

const FAKE_BRIDGE = resolve(import.meta.dirname, "../../test/shell/fake-pty-bridge.mjs");

const decode = (data: string) => Buffer.from(data, "base64").toString("utf8");

/** Collects one session's events and lets a test wait for them. */
function recorder() {
  const events: ShellEvent[] = [];
  const output = () =>
    events
      .filter((event) => event.type === "output")
      .map((event) => decode(event.data))
      .join("");
  const exits = () => events.filter((event) => event.type === "exit");
  return { events, publish: (event: ShellEvent) => events.push(event), output, exits };
}

let home: string;
let logFile: string;
const started: ChildProcess[] = [];

/** The real spawn, remembering every child so that no test leaves one behind. */
const trackingSpawn: SpawnFn = (command, args, options) => {
  const child = nodeSpawn(command, args, options);
  started.push(child);
  return child;
};

function manager(
  knobs: Record<string, string> = {},
  overrides: Partial<ConstructorParameters<typeof ShellManager>[0]> = {},
) {
  return new ShellManager({
    resolveBinary: () => FAKE_BRIDGE,
    spawn: trackingSpawn,
    env: () => ({ PATH: process.env.PATH ?? "", FAKE_PTY_LOG: logFile, ...knobs }),
    homeDir: () => home,
    ...overrides,
  });
}

async function launches(): Promise<Array<{ argv: string[]; pid: number; vornVariables: string[] }>> {
  const text = await readFile(logFile, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "shell-test-"));
  logFile = join(home, "launches.jsonl");
});

afterEach(async () => {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(home, { recursive: true, force: true });
});

describe("validSize", () => {
  it.each([
    [1, true],
    [80, true],
    [65535, true],
    [0, false],
    [65536, false],
    [2.5, false],
    [-1, false],
    [Number.NaN, false],
    ["80", false],
    [undefined, false],
  ])("%s is %s", (size, valid) => {
    expect(validSize(size)).toBe(valid);
  });
});

describe("ShellManager with a bridge process", () => {
  it("opens in the home folder at 80 by 24 without options, with no VORN_ variable", async () => {
    vi.stubEnv("FAKE_PTY_LOG", logFile);
    vi.stubEnv("VORN_ADMIN_TOKEN", "secret");
    vi.stubEnv("vorn_node_token", "secret");
    try {
      const shells = new ShellManager({
        resolveBinary: () => FAKE_BRIDGE,
        spawn: trackingSpawn,
        homeDir: () => home,
      });
      const events = recorder();
      const result = await shells.open(undefined, events.publish);
      expect(result).toEqual({ id: expect.any(String), cwd: home });
      await vi.waitFor(() => expect(events.output()).toContain("ready"));
      const [launch] = await launches();
      expect(launch?.argv).toEqual(["pty-bridge", "--cwd", home, "--cols", "80", "--rows", "24"]);
      expect(launch?.vornVariables).toEqual([]);
      await shells.close(result.id);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ["a relative folder", () => "relative/dir", () => home, 100, 30, "100", "30"],
    ["a missing folder", () => join(home, "missing"), () => home, 0, 24, "80", "24"],
    ["a file", () => logFile, () => home, 65536, 65535, "80", "65535"],
    ["an existing folder", () => tmpdir(), () => tmpdir(), 2.5, 1, "80", "1"],
  ])("given %s, with sizes %s by %s", async (_label, cwd, expected, cols, rows, argCols, argRows) => {
    await writeFile(logFile, "");
    const shells = manager();
    const expectedCwd = expected();
    const result = await shells.open({ cwd: cwd(), cols, rows }, () => {});
    expect(result.cwd).toBe(expectedCwd);
    await vi.waitFor(async () => expect(await launches()).toHaveLength(1));
    const [launch] = await launches();
    expect(launch?.argv).toEqual(["pty-bridge", "--cwd", expectedCwd, "--cols", argCols, "--rows", argRows]);
    await shells.closeAll();
  });

  it("sends typed text as the base64 of its UTF-8 bytes and relays output unchanged", async () => {
    const shells = manager();
    const events = recorder();
    const { id } = await shells.open({}, events.publish);
    shells.write({ id, data: "é" });
    await vi.waitFor(() => expect(events.output()).toBe("ready\né"));
    // The fake echoes the input line's data, so the relayed text is exactly what the host sent.
    expect(events.events.at(-1)).toEqual({ id, type: "output", data: "w6k=" });
    await shells.close(id);
  });

  it("drops resizes outside 1 to 65535 and sends the largest size", async () => {
    const shells = manager();
    const events = recorder();
    const { id } = await shells.open({}, events.publish);
    shells.resize({ id, cols: 0, rows: 24 });
    shells.resize({ id, cols: 80, rows: 65536 });
    shells.resize({ id, cols: 65535, rows: 65535 });
    await vi.waitFor(() => expect(events.output()).toContain("resize 65535 65535"));
    expect(events.output()).toBe("ready\nresize 65535 65535\n");
    await shells.close(id);
  });

  it("reports the bridge's exit once, then relays and accepts nothing more", async () => {
    const shells = manager({ FAKE_PTY_EXIT_CODE: "7" });
    const events = recorder();
    const { id } = await shells.open({}, events.publish);
    const session = shells.sessions.get(id)!;
    shells.write({ id, data: "exit 0" });
    await session.stopped;
    expect(events.exits()).toEqual([{ id, type: "exit", code: 0 }]);
    expect(shells.sessions.has(id)).toBe(false);
    shells.write({ id, data: "after" });
    expect(events.output()).toBe("ready\n");
  });

  it("reports the process's own exit code when it ends without an exit line", async () => {
    const shells = manager();
    const events = recorder();
    const { id } = await shells.open({}, events.publish);
    const session = shells.sessions.get(id)!;
    shells.write({ id, data: "die 3" });
    await session.stopped;
    expect(events.exits()).toEqual([{ id, type: "exit", code: 3 }]);
  });

  it("reports null when a signal ends the bridge", async () => {
    const shells = manager();
    const events = recorder();
    const { id } = await shells.open({}, events.publish);
    const session = shells.sessions.get(id)!;
    session.child.kill("SIGKILL");
    await session.stopped;
    expect(events.exits()).toEqual([{ id, type: "exit", code: null }]);
  });

  it("drops lines that are not JSON or of another kind, also with CRLF line ends", async () => {
    const shells = manager({ FAKE_PTY_GARBAGE: "1", FAKE_PTY_CRLF: "1" });
    const events = recorder();
    const { id } = await shells.open({}, events.publish);
    shells.write({ id, data: "exit 5" });
    await shells.sessions.get(id)?.stopped;
    expect(events.events).toEqual([
      { id, type: "output", data: Buffer.from("ready\n").toString("base64") },
      { id, type: "exit", code: 5 },
    ]);
  });

  it("closes a running shell with one exit event of code null, after the process has ended", async () => {
    const shells = manager();
    const events = recorder();
    const { id } = await shells.open({}, events.publish);
    const child = shells.sessions.get(id)!.child;
    const first = shells.close(id);
    const second = shells.close(id);
    await first;
    expect(child.exitCode).toBe(0);
    await second;
    expect(events.exits()).toEqual([{ id, type: "exit", code: null }]);
    expect(shells.sessions.size).toBe(0);
    shells.write({ id, data: "late" });
    await shells.close(id);
  });

  it("settles at once for an id that names no session", async () => {
    const shells = manager();
    await expect(shells.close("no-such-id")).resolves.toBeUndefined();
    await expect(shells.close(42)).resolves.toBeUndefined();
  });

  it.each([
    ["ignores the end of its input", { FAKE_PTY_IGNORE_EOF: "1" }, "SIGTERM"],
    ["also ignores SIGTERM", { FAKE_PTY_IGNORE_EOF: "1", FAKE_PTY_IGNORE_SIGTERM: "1" }, "SIGKILL"],
  ])("stops a bridge that %s", async (_label, knobs, signal) => {
    const shells = manager(knobs);
    const events = recorder();
    const { id } = await shells.open({}, events.publish);
    const child = shells.sessions.get(id)!.child;
    await shells.close(id);
    expect(child.signalCode).toBe(signal);
    expect(events.exits()).toEqual([{ id, type: "exit", code: null }]);
  });

  it("fails without an executable and starts nothing", async () => {
    const spawn = vi.fn(trackingSpawn);
    const shells = manager({}, { resolveBinary: async () => null, spawn });
    await expect(shells.open({}, () => {})).rejects.toThrow(VORN_UNAVAILABLE);
    expect(spawn).not.toHaveBeenCalled();
  });

  it("fails with the system's message when the bridge cannot start, leaving no session or event", async () => {
    const events = recorder();
    const shells = manager({}, { resolveBinary: () => join(home, "no-vorn") });
    await expect(shells.open({}, events.publish)).rejects.toThrow(/ENOENT/);
    await vi.waitFor(() => expect(shells.sessions.size).toBe(0));
    expect(events.events).toEqual([]);
  });

  it("cancels an open that is still looking for its executable when all shells close", async () => {
    let giveBinary!: (path: string) => void;
    const spawn = vi.fn(trackingSpawn);
    const binaries = [new Promise<string>((done) => (giveBinary = done))];
    const shells = manager({}, { spawn, resolveBinary: () => binaries.shift() ?? FAKE_BRIDGE });
    const opening = shells.open({}, () => {});
    await shells.closeAll();
    giveBinary(FAKE_BRIDGE);
    await expect(opening).rejects.toThrow(SHELL_OPEN_CANCELED);
    expect(spawn).not.toHaveBeenCalled();
    // Later opens are not affected.
    const { id } = await shells.open({}, () => {});
    expect(spawn).toHaveBeenCalledTimes(1);
    await shells.close(id);
  });

  it("ends every session at once with closeAll", async () => {
    const shells = manager();
    const a = recorder();
    const b = recorder();
    const first = await shells.open({}, a.publish);
    const second = await shells.open({}, b.publish);
    const children = [...shells.sessions.values()].map((session) => session.child);
    await shells.closeAll();
    expect(children.map((child) => child.exitCode)).toEqual([0, 0]);
    expect(a.exits()).toEqual([{ id: first.id, type: "exit", code: null }]);
    expect(b.exits()).toEqual([{ id: second.id, type: "exit", code: null }]);
  });
});

/** A bridge process under the test's control: it starts, prints and ends when told. */
class FakeChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly written: unknown[] = [];
  readonly signals: string[] = [];
  exitCode: number | null = null;

  constructor() {
    super();
    this.stdin.setEncoding("utf8");
    this.stdin.on("data", (chunk: string) => {
      for (const line of chunk.split("\n").filter(Boolean)) this.written.push(JSON.parse(line));
    });
  }
  kill(signal: string) {
    this.signals.push(signal);
    return true;
  }
  start() {
    this.emit("spawn");
  }
  end(code: number | null) {
    this.exitCode = code;
    this.stdout.end();
    this.emit("exit", code, null);
    this.emit("close", code, null);
  }
}

function fakeManager() {
  const children: FakeChild[] = [];
  const spawn = ((..._args: unknown[]) => {
    const child = new FakeChild();
    children.push(child);
    queueMicrotask(() => child.start());
    return child as unknown as ChildProcess;
  }) as SpawnFn;
  const shells = new ShellManager({
    resolveBinary: () => "/opt/vorn",
    spawn,
    env: () => ({}),
    homeDir: () => "/home/user",
    isDirectory: async () => false,
  });
  return { shells, children };
}

describe("ShellManager protocol details", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("puts lines split across chunks back together and writes keys in the protocol's order", async () => {
    const { shells, children } = fakeManager();
    const events = recorder();
    const { id } = await shells.open({}, events.publish);
    const child = children[0]!;
    child.stdout.write('{"type":"out');
    child.stdout.write('put","data":"aGk="}\r\n{"type":"output",');
    child.stdout.write('"data":"eW8="}\n');
    await vi.waitFor(() => expect(events.output()).toBe("hiyo"));
    shells.write({ id, data: "ls\r" });
    shells.resize({ id, cols: 120, rows: 40 });
    await vi.waitFor(() => expect(child.written).toHaveLength(2));
    expect(child.written.map((message) => JSON.stringify(message))).toEqual([
      '{"type":"input","data":"bHMN"}',
      '{"type":"resize","cols":120,"rows":40}',
    ]);
  });

  it("ends the bridge's input after its exit line and reports a non-numeric code as null", async () => {
    const { shells, children } = fakeManager();
    const events = recorder();
    const { id } = await shells.open({}, events.publish);
    const child = children[0]!;
    const inputEnded = new Promise((done) => child.stdin.on("finish", done));
    child.stdout.write('{"type":"exit","code":"0"}\n{"type":"output","data":"aGk="}\n');
    await inputEnded;
    child.end(0);
    expect(events.events).toEqual([{ id, type: "exit", code: null }]);
  });

  it("sends SIGTERM after 500 ms and SIGKILL after 1000 ms, and no signal once the bridge has ended", async () => {
    vi.useFakeTimers();
    const { shells, children } = fakeManager();
    const { id } = await shells.open({}, () => {});
    const child = children[0]!;
    const closing = shells.close(id);
    await vi.advanceTimersByTimeAsync(499);
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.signals).toEqual(["SIGTERM"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(child.signals).toEqual(["SIGTERM", "SIGKILL"]);
    child.end(null);
    await closing;

    const next = await shells.open({}, () => {});
    const quick = shells.close(next.id);
    children[1]!.end(0);
    await quick;
    await vi.advanceTimersByTimeAsync(2000);
    expect(children[1]!.signals).toEqual([]);
  });

  it("cancels an open whose bridge had not started yet when all shells close", async () => {
    const children: FakeChild[] = [];
    const events = recorder();
    const shells = new ShellManager({
      resolveBinary: () => "/opt/vorn",
      spawn: (() => {
        const child = new FakeChild();
        children.push(child);
        return child as unknown as ChildProcess;
      }) as SpawnFn,
      env: () => ({}),
      homeDir: () => "/home/user",
    });
    const opening = shells.open({}, events.publish);
    await vi.waitFor(() => expect(children).toHaveLength(1));
    const child = children[0]!;
    const closing = shells.closeAll();
    child.start();
    await expect(opening).rejects.toThrow(SHELL_OPEN_CANCELED);
    child.end(0);
    await closing;
    expect(events.events).toEqual([]);
    expect(shells.sessions.size).toBe(0);
  });

  it("survives failures of the process and of its input pipe", async () => {
    const { shells, children } = fakeManager();
    const { id } = await shells.open({}, () => {});
    const child = children[0]!;
    child.emit("error", new Error("kill failed"));
    child.stdin.emit("error", new Error("EPIPE"));
    shells.write({ id, data: "still here" });
    await vi.waitFor(() => expect(child.written).toHaveLength(1));
  });
});

describe("shell requests", () => {
  function page(id: number): PageRef & { pushes: unknown[][]; destroyed: boolean } {
    return {
      id,
      pushes: [],
      destroyed: false,
      isDestroyed() {
        return this.destroyed;
      },
      send(channel: string, payload?: unknown) {
        this.pushes.push([channel, payload]);
      },
    };
  }

  it("pushes a shell's events only to the page that opened it while it is the window's page", async () => {
    const { shells, children } = fakeManager();
    const opener = page(1);
    let current: PageRef = opener;
    const window = {
      isDestroyed: () => false,
      get page() {
        return current;
      },
    } as unknown as AppWindow;
    const handlers = createShellHandlers({ shells, getWindow: () => window });
    const sender: RequestSender = { page: opener, isTopFrame: true, url: "app://corvala/index.html" };

    const { id } = (await handlers.openShell(undefined, sender)) as { id: string };
    children[0]!.stdout.write('{"type":"output","data":"YQ=="}\n');
    await vi.waitFor(() => expect(opener.pushes).toHaveLength(1));
    expect(opener.pushes[0]).toEqual([PUSH_CHANNELS.onShellEvent, { id, type: "output", data: "YQ==" }]);

    current = page(2);
    children[0]!.stdout.write('{"type":"output","data":"Yg=="}\n');
    current = opener;
    opener.destroyed = true;
    children[0]!.stdout.write('{"type":"output","data":"Yw=="}\n');
    const closing = handlers.closeShell(id, sender);
    children[0]!.end(0);
    await closing;
    expect(opener.pushes).toHaveLength(1);
  });

  it("takes the window's page at the time of the request when no sender is given", async () => {
    const { shells, children } = fakeManager();
    let current = page(1);
    const opener = current;
    const window = {
      isDestroyed: () => false,
      get page() {
        return current;
      },
    } as unknown as AppWindow;
    const handlers = createShellHandlers({ shells, getWindow: () => window });
    const { id } = (await handlers.openShell({ cols: 100 })) as { id: string };
    current = page(2);
    children[0]!.stdout.write('{"type":"output","data":"YQ=="}\n');
    current = opener;
    children[0]!.stdout.write('{"type":"output","data":"Yg=="}\n');
    await vi.waitFor(() =>
      expect(opener.pushes).toEqual([[PUSH_CHANNELS.onShellEvent, { id, type: "output", data: "Yg==" }]]),
    );
    handlers.writeShell({ id, data: "x" });
    handlers.resizeShell({ id, cols: 10, rows: 5 });
    await vi.waitFor(() => expect(children[0]!.written).toHaveLength(2));
  });
});
