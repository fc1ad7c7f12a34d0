// Local shells through the real `vorn pty-bridge` (the stand-in built by `npm run build`): a real shell
// in a real pty, no browser.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellEvent } from "../shared/bridge";
import { childEnvironment } from "./processes";
import { ShellManager } from "./shell";

const VORN = process.env.CORVALA_TEST_VORN ?? resolve(import.meta.dirname, "../../vorn/bin/vorn.js");
const VORN_BUILD = resolve(VORN, "../../dist/vorn.js");

function session() {
  const events: ShellEvent[] = [];
  return {
    events,
    publish: (event: ShellEvent) => events.push(event),
    /** Everything the shell printed so far, as text. */
    text: () =>
      events
        .filter((event) => event.type === "output")
        .map((event) => Buffer.from(event.data, "base64").toString("utf8"))
        .join(""),
  };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let home: string;
let shells: ShellManager;

function managerWith(env: Record<string, string>) {
  return new ShellManager({ resolveBinary: () => VORN, spawn, env: () => env, homeDir: () => home });
}

beforeAll(() => {
  if (!existsSync(VORN_BUILD)) throw new Error(`${VORN_BUILD} is missing: run "npm run build" first.`);
});

beforeEach(async () => {
  home = await realpath(await mkdtemp(join(tmpdir(), "shell-pty-")));
  shells = managerWith({ ...childEnvironment(process.env), SHELL: "/bin/sh", HOME: home });
});

afterEach(async () => {
  await shells.closeAll();
  await rm(home, { recursive: true, force: true });
});

describe("local shells over vorn pty-bridge", () => {
  it("runs a command in a real shell and streams its output back", async () => {
    const shell = session();
    const { id, cwd } = await shells.open({ cols: 80, rows: 24 }, shell.publish);
    expect(cwd).toBe(home);
    shells.write({ id, data: "echo $((6*7)); pwd\r" });
    // The pty echoes the typed line too; only the shell's answer holds "42" and the folder's path.
    await vi.waitFor(() => expect(shell.text()).toMatch(new RegExp(`42\\r?\\n${home}\\r?\\n`)), {
      timeout: 10_000,
    });
  });

  it("changes the terminal's size on resize", async () => {
    const shell = session();
    const { id } = await shells.open({ cols: 80, rows: 24 }, shell.publish);
    shells.write({ id, data: "echo cols=$(tput cols)\r" });
    await vi.waitFor(() => expect(shell.text()).toMatch(/cols=80\r?\n/), { timeout: 10_000 });
    shells.resize({ id, cols: 132, rows: 40 });
    shells.write({ id, data: "echo cols=$(tput cols) lines=$(tput lines)\r" });
    await vi.waitFor(() => expect(shell.text()).toMatch(/cols=132 lines=40\r?\n/), { timeout: 10_000 });
  });

  it("ends the bridge process on close with one exit event of code null", async () => {
    const shell = session();
    const { id } = await shells.open({}, shell.publish);
    const pid = shells.sessions.get(id)!.child.pid!;
    shells.write({ id, data: 'echo "sta""rted"\r' });
    await vi.waitFor(() => expect(shell.text()).toMatch(/started\r?\n/), { timeout: 10_000 });
    await shells.close(id);
    expect(isRunning(pid)).toBe(false);
    expect(shell.events.filter((event) => event.type === "exit")).toEqual([{ id, type: "exit", code: null }]);
  });

  it("reports the shell's own exit code when the user leaves it", async () => {
    const shell = session();
    const { id } = await shells.open({}, shell.publish);
    const stopped = shells.sessions.get(id)!.stopped;
    shells.write({ id, data: "exit 3\r" });
    await stopped;
    expect(shell.events.filter((event) => event.type === "exit")).toEqual([{ id, type: "exit", code: 3 }]);
  });

  it("gives the shell none of the host's VORN_ variables", async () => {
    vi.stubEnv("VORN_ADMIN_TOKEN", "top-secret");
    // A plain shell and an empty home keep the user's start-up files out of the test.
    vi.stubEnv("SHELL", "/bin/sh");
    vi.stubEnv("HOME", home);
    try {
      const host = new ShellManager({ resolveBinary: () => VORN, spawn, homeDir: () => home });
      const shell = session();
      const { id } = await host.open({}, shell.publish);
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell expands it, not JavaScript.
      host.write({ id, data: 'echo "token=[${VORN_ADMIN_TOKEN:-none}]"\r' });
      await vi.waitFor(() => expect(shell.text()).toMatch(/token=\[none\]\r?\n/), { timeout: 10_000 });
      await host.closeAll();
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("kills a bridge that ignores the end of its input and SIGTERM", async () => {
    const stubborn = managerWith({
      ...childEnvironment(process.env),
      HOME: home,
      VORN_STUB_PTY_ECHO: "1",
      VORN_STUB_PTY_IGNORE_EOF: "1",
      VORN_STUB_IGNORE_SIGTERM: "1",
    });
    const shell = session();
    const { id } = await stubborn.open({}, shell.publish);
    const child = stubborn.sessions.get(id)!.child;
    stubborn.write({ id, data: "hello" });
    await vi.waitFor(() => expect(shell.text()).toContain("hello"));
    await stubborn.close(id);
    expect(child.signalCode).toBe("SIGKILL");
  });

  it("drops the bridge's garbage lines and reads CRLF line ends", async () => {
    const noisy = managerWith({
      ...childEnvironment(process.env),
      HOME: home,
      VORN_STUB_PTY_ECHO: "1",
      VORN_STUB_PTY_GARBAGE: "1",
      VORN_STUB_PTY_CRLF: "1",
    });
    const shell = session();
    const { id } = await noisy.open({}, shell.publish);
    const stopped = noisy.sessions.get(id)!.stopped;
    noisy.write({ id, data: "one\n" });
    noisy.resize({ id, cols: 100, rows: 30 });
    await vi.waitFor(() => expect(shell.text()).toBe("one\nresize 100 30\n"));
    noisy.write({ id, data: "exit 4\n" });
    await stopped;
    expect(shell.events.at(-1)).toEqual({ id, type: "exit", code: 4 });
  });
});
