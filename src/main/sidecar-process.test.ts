import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  globalTimers,
  isProcessAlive,
  isVornNodeCommandLine,
  type KillFn,
  readProcessCommandLine,
  resolveVornBinary,
  terminate,
  terminatePid,
} from "./sidecar-process";

const started: ChildProcess[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/** A real process that ignores SIGINT when asked, with extra arguments on its command line. */
function startSleeper(ignoreSigint: boolean, extra: string[] = []): Promise<ChildProcess> {
  const script = `${ignoreSigint ? "process.on('SIGINT', () => {});" : ""} setInterval(() => {}, 1000); console.log('up');`;
  const child = spawn(process.execPath, ["-e", script, ...extra], { stdio: ["ignore", "pipe", "ignore"] });
  started.push(child);
  return new Promise((done) => child.stdout?.once("data", () => done(child)));
}

const exited = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once("exit", () => done());
  });

describe("resolveVornBinary", () => {
  const base = { resourcesDir: "/app/res", appDir: "/app/dist/main", platform: "linux" };

  it.each<[string, string[], string | null]>([
    ["the resources bin folder first", ["/app/res/bin/vorn", "/usr/bin/vorn"], "/app/res/bin/vorn"],
    [
      "resources/bin under the app folder",
      ["/app/dist/main/resources/bin/vorn", "/usr/bin/vorn"],
      "/app/dist/main/resources/bin/vorn",
    ],
    [
      "a debug build before a release build",
      ["/app/target/release/vorn", "/app/target/debug/vorn"],
      "/app/target/debug/vorn",
    ],
    [
      "a release build before PATH",
      ["/app/target/release/vorn", "/usr/bin/vorn"],
      "/app/target/release/vorn",
    ],
    ["the first PATH entry that has it", ["/usr/bin/vorn", "/opt/vorn/bin/vorn"], "/opt/vorn/bin/vorn"],
    ["nothing", [], null],
  ])("finds %s", (_name, executables, found) => {
    const lookup = {
      ...base,
      env: { PATH: "/opt/vorn/bin::/usr/bin" },
      canExecute: (path: string) => executables.includes(path),
    };
    expect(resolveVornBinary(lookup)).toBe(found);
  });

  it("answers an absolute path for a relative PATH entry and looks for vorn.exe on Windows", () => {
    const seen: string[] = [];
    const relative = resolveVornBinary({
      ...base,
      env: { PATH: "node_modules/.bin" },
      canExecute: (path) => path.startsWith("node_modules"),
    });
    expect(relative).toBe(resolve("node_modules/.bin/vorn"));
    resolveVornBinary({
      ...base,
      platform: "win32",
      env: { Path: "C:\\tools;D:\\bin" },
      canExecute: (path) => {
        seen.push(path);
        return false;
      },
    });
    expect(seen.every((path) => path.endsWith("vorn.exe"))).toBe(true);
    expect(seen.slice(-2)).toEqual([join("C:\\tools", "vorn.exe"), join("D:\\bin", "vorn.exe")]);
  });
});

describe("isProcessAlive", () => {
  it.each([0, 1, -5, 1.5, Number.MAX_SAFE_INTEGER + 2, Number.NaN])("never calls %s alive", (pid) => {
    const kill = vi.fn();
    expect(isProcessAlive(kill, pid)).toBe(false);
    expect(kill).not.toHaveBeenCalled();
  });

  it.each([
    ["EPERM", true],
    ["ESRCH", false],
  ])("a probe refused with %s means alive: %s", (code, alive) => {
    const kill: KillFn = () => {
      throw Object.assign(new Error(code), { code });
    };
    expect(isProcessAlive(kill, 1234)).toBe(alive);
  });

  it("tells a live process from an ended one", async () => {
    const child = await startSleeper(false);
    expect(isProcessAlive(process.kill, child.pid!)).toBe(true);
    child.kill("SIGKILL");
    await exited(child);
    expect(isProcessAlive(process.kill, child.pid!)).toBe(false);
  });
});

describe("stopping processes", () => {
  it("terminatePid tests liveness every 100 ms and kills a process that ignores SIGINT at 2.5 s", async () => {
    const child = await startSleeper(true);
    const signals: Array<NodeJS.Signals | 0> = [];
    const kill: KillFn = (pid, signal) => {
      signals.push(signal);
      process.kill(pid, signal);
    };
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const stopping = terminatePid(kill, globalTimers, child.pid!);
    await vi.advanceTimersByTimeAsync(2400);
    expect(signals.filter((signal) => signal !== 0)).toEqual(["SIGINT"]);
    expect(signals.filter((signal) => signal === 0).length).toBe(1 + 24);
    await vi.advanceTimersByTimeAsync(100);
    await stopping;
    expect(signals.at(-1)).toBe("SIGKILL");
    await exited(child);
    expect(child.signalCode).toBe("SIGKILL");
  });

  it("terminatePid stops at the first liveness test after a process obeyed SIGINT", async () => {
    const child = await startSleeper(false);
    const signals: Array<NodeJS.Signals | 0> = [];
    await terminatePid(
      (pid, signal) => {
        signals.push(signal);
        process.kill(pid, signal);
      },
      globalTimers,
      child.pid!,
    );
    expect(signals).not.toContain("SIGKILL");
    await exited(child);
    expect(child.signalCode).toBe("SIGINT");
  });

  it("terminate sends SIGINT, then SIGKILL 2.5 s later, and settles on the exit", async () => {
    const child = await startSleeper(true);
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    let settled = false;
    const stopping = terminate(child, globalTimers).then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(2499);
    expect(settled).toBe(false);
    expect(child.signalCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await stopping;
    expect(child.signalCode).toBe("SIGKILL");
  });

  it("terminate is done at once for a child that already ended", async () => {
    const child = await startSleeper(false);
    child.kill("SIGKILL");
    await exited(child);
    await expect(terminate(child, globalTimers)).resolves.toBeUndefined();
  });
});

describe("the command line of a recorded node", () => {
  it("reads a live process's arguments and recognises a vorn node of our node folder", async () => {
    const child = await startSleeper(false, [
      "node",
      "--control",
      "wss://cp/ws/node",
      "--data-dir",
      "/d/node",
      "--name",
      "n",
    ]);
    const reader = { platform: "linux", readFile: (path: string) => readFile(path), runPs: async () => "" };
    const line = await readProcessCommandLine(reader, child.pid!);
    expect(line).toContain(" node --control wss://cp/ws/node --data-dir /d/node --name n");
    expect(isVornNodeCommandLine(line, "/d/node")).toBe(true);
    expect(isVornNodeCommandLine(line, "/other/node")).toBe(false);
  });

  it.each([
    ["an unrelated program", "/usr/bin/sleep 100"],
    ["a control plane", "/usr/bin/vorn control --local --name n"],
    ["an unreadable process", null],
  ])("does not take %s for our node", (_name, line) => {
    expect(isVornNodeCommandLine(line, "/d/node")).toBe(false);
  });

  it("answers null for a process that is gone, and asks ps on macOS", async () => {
    const linux = { platform: "linux", readFile: (path: string) => readFile(path), runPs: async () => "" };
    expect(await readProcessCommandLine(linux, 2 ** 30)).toBeNull();
    const runPs = vi.fn(async () => "/Applications/vorn node --control ws://x/ws/node\n");
    expect(await readProcessCommandLine({ platform: "darwin", readFile, runPs }, 77)).toBe(
      "/Applications/vorn node --control ws://x/ws/node",
    );
    expect(runPs).toHaveBeenCalledWith(["-o", "command=", "-p", "77"]);
  });
});
