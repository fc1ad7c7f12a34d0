import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { BrowserNotFoundError } from "./browser";
import { createChromiumRuntime } from "./runtime";

function runtimeWithout(env: NodeJS.ProcessEnv) {
  const exits: number[] = [];
  const runtime = createChromiumRuntime({
    argv: [`--user-data-dir=${mkdtempSync(join(tmpdir(), "corvala-runtime-"))}`],
    env,
    handleSignals: false,
    exit: (code) => exits.push(code),
  });
  return { runtime, exits };
}

describe("chromium runtime without a browser", () => {
  it("stops with the message that names what to install", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { runtime, exits } = runtimeWithout({ PATH: "" });
    expect(await runtime.requestSingleInstanceLock()).toBe(true);
    void runtime.whenReady();
    await vi.waitFor(() => expect(exits).toEqual([1]));
    expect(errors).toHaveBeenCalledWith(new BrowserNotFoundError().message);
    expect(runtime.isReady()).toBe(false);
    errors.mockRestore();
  });
});

describe("chromium runtime: what Chromium does not offer", () => {
  it("has no tray before it looked for the desktop's, no global shortcut, and keeps the menu template", () => {
    const { runtime } = runtimeWithout({ PATH: "" });
    expect(() => runtime.loadTrayImage("/x/trayTemplate.png")).toThrow(/ENOENT/);
    expect(() => runtime.createTray(runtime.emptyTrayImage())).toThrow(
      "A tray icon is not available in the Chromium runtime.",
    );
    expect(runtime.emptyTrayImage().isEmpty).toBe(true);
    expect(runtime.globalShortcut.register("CommandOrControl+K", () => {})).toBe(false);
    expect(runtime.getApplicationMenu()).toBeNull();
    const menu = [{ label: "Edit", submenu: [{ label: "Undo", role: "undo" as const }] }];
    runtime.setApplicationMenu(menu);
    expect(runtime.getApplicationMenu()).toBe(menu);
  });

  it("follows the theme source even before a window exists", () => {
    const { runtime } = runtimeWithout({ PATH: "" });
    let updates = 0;
    runtime.theme.onUpdated(() => updates++);
    runtime.theme.themeSource = "dark";
    expect([runtime.theme.shouldUseDarkColors, runtime.theme.themeSource, updates]).toEqual([
      true,
      "dark",
      1,
    ]);
    runtime.theme.themeSource = "light";
    expect([runtime.theme.shouldUseDarkColors, updates]).toEqual([false, 2]);
  });
});
