// A notification shown through the desktop runtime's notify-send, here a stand-in on PATH that records
// its arguments and answers with a click (the click reaches the page as a focus request), or fails as
// notify-send does where no notification server runs.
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

/** A notify-send on PATH that records its arguments and then runs `answer`. */
async function notifySend(answer: string) {
  const script = `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done > "${argsLog}"\n${answer}\n`;
  await writeFile(join(dir, "bin", "notify-send"), script);
  await chmod(join(dir, "bin", "notify-send"), 0o755);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "notify-test-"));
  argsLog = join(dir, "notify-send.args");
  await mkdir(join(dir, "bin"));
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

function actionsOverNotifySend() {
  const env = { PATH: join(dir, "bin"), HOME: dir };
  const runtime = new ChromiumRuntime({
    argv: ["node", "corvala", `--user-data-dir=${join(dir, "profile")}`],
    env,
    handleSignals: false,
    tools: createDesktopTools({ platform: "linux", env }),
  });
  const focus = new FocusHandOver(() => null);
  return new DesktopActions({ runtime, getWindow: () => null, showWindow: () => {}, focus, spawn });
}

describe("notifications through the runtime", () => {
  it("answers not shown when notify-send could not reach a notification server", async () => {
    await notifySend(
      "echo 'GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name is not activatable' >&2\nexit 1",
    );
    const actions = actionsOverNotifySend();
    expect(await actions.showNotification({ title: "Test", body: "b" })).toEqual({
      supported: true,
      shown: false,
    });
    expect(actions.notifications.size).toBe(0);
  });

  it("shows with notify-send and hands the click to the page once it has loaded", async () => {
    // Prints the id once shown, then the chosen action, the way notify-send --print-id --wait does.
    await notifySend("echo 41\necho default");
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

    const result = await actions.showNotification({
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
      "--print-id",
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
