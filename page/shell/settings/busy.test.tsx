import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopPreferences } from "../../../src/shared/bridge";
import { deferred, fakeBridge } from "../../ui/testing";
import { usePreferences } from "../PreferencesRoot";
import { settingsErrorKey, useSettingsBusyRunner } from "./busy";
import { SettingsErrorLine } from "./widgets";

afterEach(() => {
  cleanup();
  delete window.corvala;
  vi.restoreAllMocks();
});

describe("settings busy runner", () => {
  it.each<[unknown, string]>([
    [new Error("invalidOrigin"), "invalidOrigin"],
    [new Error("tokenRequired"), "tokenRequired"],
    ["tokenRequired", "tokenRequired"],
    // A host message that ends with a key is still the host's failure.
    [new Error("Host request 'saveConfig' failed: Error: invalidOrigin"), "operationError"],
    [new Error("invalidOrigin "), "operationError"],
    [new Error("disk full"), "operationError"],
    [undefined, "operationError"],
  ])("a failure %s shows %s", (failure, key) => {
    expect(settingsErrorKey(failure)).toBe(key);
  });

  it("is busy while an action runs, keeps a failure for the section that started it, and clears it on the next run", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { result } = renderHook(() => useSettingsBusyRunner());
    const save = deferred<void>();
    let running!: Promise<void>;
    act(() => {
      running = result.current.run("connection", () => save.promise);
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      save.reject(new Error("tokenRequired"));
      await running;
    });
    expect(result.current).toMatchObject({ busy: false, error: { tab: "connection", key: "tokenRequired" } });
    expect(logged).toHaveBeenCalledTimes(1);

    const retry = deferred<void>();
    act(() => {
      running = result.current.run("identity", () => retry.promise);
    });
    expect(result.current.error).toBeUndefined();
    await act(async () => {
      retry.resolve();
      await running;
    });
    expect(result.current).toMatchObject({ busy: false, error: undefined });
  });

  it("also catches an action that throws before it returns a promise", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { result } = renderHook(() => useSettingsBusyRunner());
    await act(() =>
      result.current.run("identity", () => {
        throw new Error("no local node");
      }),
    );
    expect(result.current).toMatchObject({ busy: false, error: { tab: "identity", key: "operationError" } });
  });

  it("shows the failure as one translated alert line", () => {
    const { rerender } = render(<SettingsErrorLine error="invalidOrigin" />);
    expect(screen.getByRole("alert").textContent).toBe("Enter an HTTP(S) control plane origin.");
    rerender(<SettingsErrorLine error={undefined} />);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("applies a default visibility only once it is saved, and reports a failed save in its section", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const setPreferences = vi
      .fn()
      .mockRejectedValueOnce(new Error("Host request 'setPreferences' failed: Error: Invalid preferences."))
      .mockResolvedValueOnce({});
    window.corvala = fakeBridge({ setPreferences }).bridge;
    const prefs = { locale: "en-US", theme: "system", defaultVisibility: "public" } as DesktopPreferences;
    const { result } = renderHook(() => ({ root: usePreferences(prefs), runner: useSettingsBusyRunner() }));

    await act(() =>
      result.current.runner.run("identity", () => result.current.root.onDefaultVisibility("private")),
    );
    expect(result.current.runner.error).toEqual({ tab: "identity", key: "operationError" });
    expect(result.current.root.defaultVisibility).toBe("public");

    await act(() =>
      result.current.runner.run("identity", () => result.current.root.onDefaultVisibility("private")),
    );
    expect(result.current.runner.error).toBeUndefined();
    expect(result.current.root.defaultVisibility).toBe("private");
    expect(setPreferences.mock.calls).toEqual([
      [{ defaultVisibility: "private" }],
      [{ defaultVisibility: "private" }],
    ]);
  });
});
