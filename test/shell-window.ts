// The app's window with only the local-shell requests behind the sender check: the real Chromium
// runtime, the bridge script and `vorn pty-bridge` (the stand-in built by `npm run build`) running a real
// shell in a pty. Browser tests of the shell requests and of the shell drawer share it.

import { spawn } from "node:child_process";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { channelRegistrar } from "../src/main/ipc";
import { childEnvironment } from "../src/main/processes";
import { createShellHandlers, ShellManager } from "../src/main/shell";
import { type ChromiumRuntime, createChromiumRuntime } from "../src/runtime/chromium/runtime";
import type { ChromiumWindow } from "../src/runtime/chromium/window";
import { REQUEST_CHANNELS } from "../src/shared/channels";
import { bridgeScript } from "./bridge/bridge-script";

export const VORN = process.env.CORVALA_TEST_VORN ?? resolve(import.meta.dirname, "../vorn/bin/vorn.js");
export const VORN_BUILD = resolve(VORN, "../../dist/vorn.js");

export interface ShellWindow {
  runtime: ChromiumRuntime;
  window: ChromiumWindow;
  page: Page;
  shells: ShellManager;
  /** Ends every shell, closes the window and quits the runtime, which lets go of its profile. */
  close(): Promise<void>;
}

/**
 * Opens the page of `pageDir` in a headless window whose profile and shells' HOME are in `dir`; `env`
 * adds to the shells' environment.
 */
export async function openShellWindow(options: {
  dir: string;
  pageDir: string;
  env?: Record<string, string>;
}): Promise<ShellWindow> {
  const { dir, pageDir } = options;
  let markExited!: () => void;
  const exited = new Promise<void>((done) => (markExited = done));
  const runtime = createChromiumRuntime({
    argv: ["node", "corvala", `--user-data-dir=${join(dir, "profile")}`],
    pageDir,
    headless: true,
    handleSignals: false,
    exit: () => markExited(),
  });
  await runtime.requestSingleInstanceLock();
  await runtime.whenReady();
  const shells = new ShellManager({
    resolveBinary: () => VORN,
    spawn,
    env: () => ({ ...childEnvironment(process.env), SHELL: "/bin/sh", HOME: dir, ...options.env }),
    homeDir: () => dir,
  });
  const window = runtime.createWindow({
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
  const page = window.playwrightPage();
  if (!page) throw new Error("The window has no page.");
  return {
    runtime,
    window,
    page,
    shells,
    async close() {
      await shells.closeAll();
      if (!window.isDestroyed()) {
        window.close();
        await window.whenClosed();
      }
      runtime.quit();
      await exited;
    },
  };
}
