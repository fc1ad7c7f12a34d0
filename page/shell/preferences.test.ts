import { describe, expect, it, vi } from "vitest";
import type { DesktopBridge, DesktopPreferences } from "../../src/shared/bridge";
import { defaultPreferences, readBootPreferences } from "./preferences";

describe("defaultPreferences", () => {
  it.each([
    ["zh-CN", "zh-CN"],
    ["zh-TW", "zh-CN"],
    ["ZH-hk", "zh-CN"],
    ["zh", "zh-CN"],
    ["en-GB", "en-US"],
    ["en-US", "en-US"],
    ["de-DE", "en-US"],
    ["", "en-US"],
    [undefined, "en-US"],
  ])("the system language %j boots in %s with the system theme", (language, locale) => {
    expect(defaultPreferences(language)).toEqual({ locale, theme: "system" });
  });
});

describe("readBootPreferences", () => {
  const stored = { locale: "zh-CN", theme: "light", notifySound: false } as DesktopPreferences;

  it("uses the stored preferences of the host", async () => {
    const bridge = { getPreferences: async () => stored } as unknown as DesktopBridge;
    await expect(readBootPreferences(bridge, "en-US")).resolves.toBe(stored);
  });

  it("uses the defaults without the host", async () => {
    await expect(readBootPreferences(undefined, "zh-TW")).resolves.toEqual({
      locale: "zh-CN",
      theme: "system",
    });
  });

  it("logs a failed read and starts with the defaults", async () => {
    const failure = new Error("Host request 'getPreferences' failed: Error: disk");
    const bridge = { getPreferences: () => Promise.reject(failure) } as unknown as DesktopBridge;
    const log = { error: vi.fn() };
    await expect(readBootPreferences(bridge, "en-GB", log)).resolves.toEqual({
      locale: "en-US",
      theme: "system",
    });
    expect(log.error).toHaveBeenCalledWith("Could not read Corvala preferences", failure);
  });
});
