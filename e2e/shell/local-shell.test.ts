// A local shell from the page: the real runtime and bridge script, the shell requests behind the sender
// check, and `vorn pty-bridge` (the stand-in built by `npm run build`) running a real shell in a pty.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { channelRegistrar } from "../../src/main/ipc";
import { childEnvironment } from "../../src/main/processes";
import { createShellHandlers, ShellManager } from "../../src/main/shell";
import { type ChromiumRuntime, createChromiumRuntime } from "../../src/runtime/chromium/runtime";
import type { ChromiumWindow } from "../../src/runtime/chromium/window";
import type { DesktopBridge, ShellEvent } from "../../src/shared/bridge";
import { REQUEST_CHANNELS } from "../../src/shared/channels";
import { bridgeScript } from "../../test/bridge/bridge-script";

const VORN = process.env.CORVALA_TEST_VORN ?? resolve(import.meta.dirname, "../../vorn/bin/vorn.js");
const VORN_BUILD = resolve(VORN, "../../dist/vorn.js");

interface ShellPage {
  corvala: DesktopBridge;
  shellLog: { text: string; exits: ShellEvent[] };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("a local shell opened by the page", () => {
  let dir: string;
  let runtime: ChromiumRuntime;
  let window: ChromiumWindow;
  let page: Page;
  let shells: ShellManager;
  let exited!: Promise<void>;

  beforeAll(async () => {
    if (!existsSync(VORN_BUILD)) throw new Error(`${VORN_BUILD} is missing: run "npm run build" first.`);
    dir = await realpath(await mkdtemp(join(tmpdir(), "local-shell-e2e-")));
    let markExited!: () => void;
    exited = new Promise((done) => (markExited = done));
    runtime = createChromiumRuntime({
      argv: ["node", "corvala", `--user-data-dir=${join(dir, "profile")}`],
      pageDir: resolve(import.meta.dirname, "page"),
      headless: true,
      handleSignals: false,
      exit: () => markExited(),
    });
    await runtime.requestSingleInstanceLock();
    await runtime.whenReady();
    shells = new ShellManager({
      resolveBinary: () => VORN,
      spawn,
      env: () => ({ ...childEnvironment(process.env), SHELL: "/bin/sh", HOME: dir }),
      homeDir: () => dir,
    });
    window = runtime.createWindow({
      width: 1000,
      height: 700,
      minWidth: 920,
      minHeight: 620,
      backgroundColor: "#0c0c0f",
      bridgeScript: await bridgeScript(),
    }) as ChromiumWindow;
    const handle = channelRegistrar(
      {
        runtime,
        rendererUrl: runtime.rendererUrl,
        isQuitting: () => false,
        mainWindow: () => window,
      } as unknown as Parameters<typeof channelRegistrar>[0],
      Promise.resolve(),
    );
    const handlers = createShellHandlers({ shells, getWindow: () => window });
    handle(REQUEST_CHANNELS.openShell, handlers.openShell, false);
    handle(REQUEST_CHANNELS.writeShell, handlers.writeShell, false);
    handle(REQUEST_CHANNELS.resizeShell, handlers.resizeShell, false);
    handle(REQUEST_CHANNELS.closeShell, handlers.closeShell, false);
    await window.loadURL(runtime.rendererUrl);
    page = window.playwrightPage()!;
    await page.waitForFunction(() => "shellLog" in window);
  });

  afterAll(async () => {
    await shells?.closeAll();
    if (window && !window.isDestroyed()) {
      window.close();
      await window.whenClosed();
    }
    if (runtime) {
      // The browser lets go of its profile only once the runtime has quit.
      runtime.quit();
      await exited;
    }
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("types a command, reads its answer from a real pty, resizes and closes", async () => {
    const opened = await page.evaluate(async () => {
      const { corvala } = window as unknown as ShellPage;
      const shell = await corvala.openShell({ cols: 80, rows: 24 });
      await corvala.writeShell({ id: shell.id, data: "echo $((6*7))\r" });
      return shell;
    });
    expect(opened.cwd).toBe(dir);
    // The pty echoes the typed line as well; only the shell's answer holds "42".
    await page.waitForFunction(() => /42\r?\n/.test((window as unknown as ShellPage).shellLog.text));

    await page.evaluate(async (id) => {
      const { corvala } = window as unknown as ShellPage;
      await corvala.writeShell({ id, data: "echo cols=$(tput cols)\r" });
    }, opened.id);
    await page.waitForFunction(() => /cols=80\r?\n/.test((window as unknown as ShellPage).shellLog.text));
    await page.evaluate(async (id) => {
      const { corvala } = window as unknown as ShellPage;
      await corvala.resizeShell({ id, cols: 132, rows: 40 });
      await corvala.writeShell({ id, data: "echo cols=$(tput cols)\r" });
    }, opened.id);
    await page.waitForFunction(() => /cols=132\r?\n/.test((window as unknown as ShellPage).shellLog.text));

    const pid = shells.sessions.get(opened.id)?.child.pid;
    expect(pid).toBeGreaterThan(0);
    await page.evaluate((id) => (window as unknown as ShellPage).corvala.closeShell(id), opened.id);
    expect(isRunning(pid!)).toBe(false);
    expect(shells.sessions.size).toBe(0);
    await page.waitForFunction(() => (window as unknown as ShellPage).shellLog.exits.length > 0);
    expect(await page.evaluate(() => (window as unknown as ShellPage).shellLog.exits)).toEqual([
      { id: opened.id, type: "exit", code: null },
    ]);
    await page.screenshot({ path: join(import.meta.dirname, "../../.tmp/local-shell.png") });
  });
});
