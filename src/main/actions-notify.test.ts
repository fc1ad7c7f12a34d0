// A notification shown through the desktop runtime's notify-send, here a stand-in on PATH that records
// its arguments and answers with a click; the click reaches the page as a focus request.
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDesktopTools } from "../runtime/chromium/desktop";
import { ChromiumRuntime } from "../runtime/chromium/runtime";
import type { AppWindow } from "../runtime/types";
import { PUSH_CHANNELS } from "../shared/channels";
import { DesktopActions, FocusHandOver } from "./actions";

let dir: string;
let argsLog: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "notify-test-"));
  argsLog = join(dir, "notify-send.args");
  await mkdir(join(dir, "bin"));
  // Prints the chosen action the way notify-send --wait does when the user clicks the notification.
  const script = `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done > "${argsLog}"\necho default\n`;
  await writeFile(join(dir, "bin", "notify-send"), script);
  await chmod(join(dir, "bin", "notify-send"), 0o755);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function loadingWindow() {
  const pushes: unknown[][] = [];
  const state = { loading: true };
  const window = {
    isDestroyed: () => false,
    isFocused: () => false,
    isMinimized: () => false,
    isLoadingMainFrame: () => state.loading,
    send: (channel: string, payload?: unknown) => pushes.push([channel, payload]),
  } as unknown as AppWindow;
  return { window, pushes, state };
}

describe("notifications through the runtime", () => {
  it("shows with notify-send and hands the click to the page once it has loaded", async () => {
    const env = { PATH: join(dir, "bin"), HOME: dir };
    const runtime = new ChromiumRuntime({
      argv: ["node", "corvala", `--user-data-dir=${join(dir, "profile")}`],
      env,
      handleSignals: false,
      tools: createDesktopTools({ platform: "linux", env }),
    });
    const { window, pushes, state } = loadingWindow();
    let current: AppWindow | null = null;
    const showWindow = vi.fn(() => {
      current = window;
    });
    const focus = new FocusHandOver(() => current);
    const actions = new DesktopActions({ runtime, getWindow: () => current, showWindow, focus, spawn });

    const result = actions.showNotification({
      title: "Agent done",
      body: "Review the diff",
      agentId: "a7",
      silent: true,
    });
    expect(result).toEqual({ supported: true, shown: true });
    await vi.waitFor(() => expect(showWindow).toHaveBeenCalledTimes(1));
    expect(actions.notifications.size).toBe(0);
    expect(pushes).toEqual([]);
    expect((await readFile(argsLog, "utf8")).split("\n").filter(Boolean)).toEqual([
      "--app-name=Corvala",
      "--action=default=Open",
      "--wait",
      "--hint=boolean:suppress-sound:true",
      "--",
      "Agent done",
      "Review the diff",
    ]);

    state.loading = false;
    focus.pageLoaded();
    expect(pushes).toEqual([[PUSH_CHANNELS.onFocusAgent, { agentId: "a7", openInbox: false }]]);
  });
});
