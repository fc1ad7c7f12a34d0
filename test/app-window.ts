// Reaching the whole app's window from a test: the host is given a browser that also opens a DevTools
// port (the browser writes the port into its profile), and the test connects to the page over it.

import { type ChildProcess, spawn } from "node:child_process";
import { chmod, readdir, readFile, writeFile } from "node:fs/promises";
import { delimiter, join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { vi } from "vitest";
import { findBrowser } from "../src/runtime/chromium/browser";
import { RENDERER_URL } from "../src/runtime/index";

/** A browser that also opens a DevTools port; the host runs it through CORVALA_BROWSER. */
export async function debuggingBrowser(folder: string): Promise<string> {
  const wrapper = join(folder, "browser-with-devtools");
  await writeFile(wrapper, `#!/bin/sh\nexec '${findBrowser()}' --remote-debugging-port=0 "$@"\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}

export async function findFile(folder: string, name: string): Promise<string | undefined> {
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    const path = join(folder, entry.name);
    if (entry.isFile() && entry.name === name) return path;
    if (entry.isDirectory()) {
      const found = await findFile(path, name);
      if (found) return found;
    }
  }
  return undefined;
}

/** Connects to the window's browser once its DevTools port is written, and finds the app's page. */
export async function connectToWindow(
  dataDir: string,
  output: () => string,
  skipPortFile?: string,
): Promise<{ browser: Browser; page: Page; portFile: string }> {
  const portFile = await vi.waitFor(
    async () => {
      const found = await findFile(dataDir, "DevToolsActivePort");
      if (!found || found === skipPortFile)
        throw new Error(`The window's browser has not started yet.\n${output()}`);
      return found;
    },
    { timeout: 60_000, interval: 200 },
  );
  const port = await vi.waitFor(
    async () => {
      const line = (await readFile(portFile, "utf8")).split("\n")[0];
      if (!/^\d+$/.test(line)) throw new Error("The DevTools port is not written yet.");
      return line;
    },
    { timeout: 10_000, interval: 100 },
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await vi.waitFor(
    () => {
      const found = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url() === RENDERER_URL);
      if (!found) throw new Error("The window has not loaded the page yet.");
      return found;
    },
    { timeout: 60_000, interval: 200 },
  );
  return { browser, page, portFile };
}

export interface HeadlessHost {
  child: ChildProcess;
  /** Everything the host has printed so far (both streams). */
  output(): string;
}

/**
 * Starts the built host headless with its own data folder and HOME, the stand-in `vorn` on PATH (its
 * invocations logged to `invocations`) and a browser whose DevTools port the test can reach.
 */
export async function startHeadlessHost(options: {
  host: string;
  dataDir: string;
  homeDir: string;
  invocations: string;
  wrapperDir: string;
}): Promise<HeadlessHost> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: [resolve("node_modules/.bin"), process.env.PATH].join(delimiter),
    VORN_STUB_LOG: options.invocations,
    HOME: options.homeDir,
    CORVALA_BROWSER: await debuggingBrowser(options.wrapperDir),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  let output = "";
  const child = spawn(process.execPath, [options.host, `--user-data-dir=${options.dataDir}`], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  return { child, output: () => output };
}
