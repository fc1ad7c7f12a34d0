// A local shell from the page: the real runtime and bridge script, the shell requests behind the sender
// check, and `vorn pty-bridge` (the stand-in built by `npm run build`) running a real shell in a pty.
import { existsSync } from "node:fs";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellManager } from "../../src/main/shell";
import type { DesktopBridge, ShellEvent } from "../../src/shared/bridge";
import { openShellWindow, type ShellWindow, VORN_BUILD } from "../../test/shell-window";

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
  let opened: ShellWindow | undefined;
  let page: Page;
  let shells: ShellManager;

  beforeAll(async () => {
    if (!existsSync(VORN_BUILD)) throw new Error(`${VORN_BUILD} is missing: run "npm run build" first.`);
    dir = await realpath(await mkdtemp(join(tmpdir(), "local-shell-e2e-")));
    opened = await openShellWindow({ dir, pageDir: resolve(import.meta.dirname, "page") });
    ({ page, shells } = opened);
    await page.waitForFunction(() => "shellLog" in window);
  });

  afterAll(async () => {
    await opened?.close();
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
