import { act, cleanup, render, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopPreferences } from "../../src/shared/bridge";
import { useAppStore } from "../client/store";
import { deferred, fakeBridge, fakeDarkMode } from "../ui/testing";
import { PreferencesRoot, usePreferences } from "./PreferencesRoot";

vi.mock("../client/controlPlaneClient", () => ({
  ControlPlaneClient: class {
    connect() {}
    close() {}
  },
}));

const PREFS = { locale: "en-US", theme: "system", notifySound: true } as DesktopPreferences;

beforeEach(() => {
  fakeDarkMode(true);
  useAppStore.getState().reset();
});

afterEach(() => {
  cleanup();
  delete window.corvala;
  vi.restoreAllMocks();
});

describe("usePreferences", () => {
  it("keeps two updates in a row, each merged into the other, and sends each patch alone", () => {
    const { bridge } = fakeBridge();
    window.corvala = bridge;
    const { result } = renderHook(() => usePreferences(PREFS));
    act(() => {
      result.current.onSetTheme("light");
      result.current.onSetLocale("zh-CN");
    });
    expect(result.current.prefs).toEqual({ ...PREFS, theme: "light", locale: "zh-CN" });
    expect(result.current.resolvedTheme).toBe("light");
    expect(vi.mocked(bridge.setPreferences).mock.calls).toEqual([
      [{ theme: "light" }],
      [{ locale: "zh-CN" }],
    ]);
  });

  it("keeps a value the host could not store, and says so in the error banner", async () => {
    const { bridge } = fakeBridge({ setPreferences: vi.fn(() => Promise.reject(new Error("disk full"))) });
    window.corvala = bridge;
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { result } = renderHook(() => usePreferences(PREFS));
    act(() => result.current.onUpdatePreferences({ notifySound: false }));
    expect(result.current.prefs.notifySound).toBe(false);
    await waitFor(() => expect(useAppStore.getState().error).toBe("prefError"));
    expect(result.current.prefs.notifySound).toBe(false);
  });

  it("takes the default visibility only once the host has stored it", async () => {
    const save = deferred<DesktopPreferences>();
    const { bridge } = fakeBridge({ setPreferences: vi.fn(() => save.promise) });
    window.corvala = bridge;
    const { result } = renderHook(() => usePreferences(PREFS));
    expect(result.current.defaultVisibility).toBe("public");
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = result.current.onDefaultVisibility("private");
    });
    expect(result.current.defaultVisibility).toBe("public");
    await act(async () => {
      save.resolve(PREFS);
      await done;
    });
    expect(result.current.defaultVisibility).toBe("private");
    expect(bridge.setPreferences).toHaveBeenCalledWith({ defaultVisibility: "private" });
  });

  it("gives a failed save of the default visibility to the caller and changes nothing", async () => {
    const failure = new Error("disk full");
    window.corvala = fakeBridge({ setPreferences: vi.fn(() => Promise.reject(failure)) }).bridge;
    const { result } = renderHook(() => usePreferences({ ...PREFS, defaultVisibility: "public" }));
    await act(async () => {
      await expect(result.current.onDefaultVisibility("private")).rejects.toBe(failure);
    });
    expect(result.current.defaultVisibility).toBe("public");
  });

  it("without the host, keeps the default visibility at once", async () => {
    const { result } = renderHook(() => usePreferences(PREFS));
    await act(() => result.current.onDefaultVisibility("private"));
    expect(result.current.prefs.defaultVisibility).toBe("private");
  });
});

describe("PreferencesRoot", () => {
  it("follows the system's dark mode at once for the theme 'system'", () => {
    const dark = fakeDarkMode(true);
    render(<PreferencesRoot initialPreferences={PREFS} />);
    const root = document.documentElement;
    expect(root.dataset.theme).toBe("dark");
    expect(root.style.colorScheme).toBe("dark");
    act(() => dark.set(false));
    expect(root.dataset.theme).toBe("light");
    expect(root.style.colorScheme).toBe("light");
    cleanup();
    expect(dark.listeners()).toBe(0);
  });

  it("applies a stored theme whatever the system says, and the language to the document", () => {
    fakeDarkMode(true);
    render(<PreferencesRoot initialPreferences={{ ...PREFS, theme: "light", locale: "zh-CN" }} />);
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(document.documentElement.lang).toBe("zh-CN");
    // The views read the language: the connection indicator is in Chinese.
    expect(document.querySelector(".connection-indicator")?.textContent).toBe("正在连接");
  });
});
