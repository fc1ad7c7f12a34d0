import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopPreferences, NotificationResult } from "../../../src/shared/bridge";
import { deferred } from "../../ui/testing";
import { BOOT_PREFERENCES, renderSettings } from "./testing";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const pressed = (element: HTMLElement) => element.getAttribute("aria-pressed") === "true";

describe("General panel", () => {
  it("shows the theme cards with the current one pressed and sets the chosen theme", () => {
    const { props } = renderSettings({ theme: "light" });
    const appearance = within(screen.getByRole("region", { name: "Appearance" }));
    const cards = appearance.getAllByRole("button");
    expect(cards.map((card) => pressed(card))).toEqual([false, true, false]);
    const dark = appearance.getByRole("button", { name: "Dark" });
    expect(dark.getAttribute("aria-describedby")).toBeTruthy();
    expect(document.getElementById(dark.getAttribute("aria-describedby")!)?.textContent).toBe(
      "Dim surfaces that are easy on the eyes.",
    );
    fireEvent.click(dark);
    expect(props.onSetTheme).toHaveBeenCalledWith("dark");
    fireEvent.click(appearance.getByRole("button", { name: "Follow system" }));
    expect(props.onSetTheme).toHaveBeenLastCalledWith("system");
  });

  it("presses the current language and changes it", () => {
    const { props } = renderSettings();
    const language = within(screen.getByRole("group", { name: "Language" }));
    expect(pressed(language.getByRole("button", { name: "English" }))).toBe(true);
    expect(pressed(language.getByRole("button", { name: "简体中文" }))).toBe(false);
    fireEvent.click(language.getByRole("button", { name: "简体中文" }));
    expect(props.onSetLocale).toHaveBeenCalledWith("zh-CN");
  });

  it("reads absent input-box preferences as their defaults and saves one preference per choice", () => {
    const { props, update } = renderSettings();
    const queue = () => within(screen.getByRole("group", { name: "Sending while an agent works" }));
    const send = () => within(screen.getByRole("group", { name: "Send message" }));
    expect(pressed(queue().getByRole("button", { name: "Queue" }))).toBe(true);
    expect(pressed(send().getByRole("button", { name: "Enter" }))).toBe(true);

    fireEvent.click(queue().getByRole("button", { name: "Steer" }));
    fireEvent.click(send().getByRole("button", { name: "⌘Enter" }));
    expect(vi.mocked(props.onUpdatePreferences).mock.calls).toEqual([
      [{ defaultQueueDelivery: "steer" }],
      [{ sendShortcut: "mod-enter" }],
    ]);

    const changed = {
      ...BOOT_PREFERENCES,
      defaultQueueDelivery: "steer",
      sendShortcut: "mod-enter",
    } as const;
    update({ preferences: changed });
    expect(pressed(queue().getByRole("button", { name: "Steer" }))).toBe(true);
    expect(pressed(send().getByRole("button", { name: "⌘Enter" }))).toBe(true);
  });
});

describe("Notifications panel", () => {
  it.each<[keyof DesktopPreferences, string]>([
    ["notifyOnComplete", "Task completion"],
    ["notifyOnFailure", "Task failure"],
    ["notifyOnBlocked", "Approvals and handoffs"],
    ["notifyOnlyWhenUnfocused", "Only when unfocused"],
    ["notifySound", "Notification sound"],
  ])("%s: on unless false, and a click saves the opposite", (preference, title) => {
    const off = renderSettings({
      initialTab: "notifications",
      preferences: { ...BOOT_PREFERENCES, [preference]: false },
    });
    const offSwitch = screen.getByRole("switch", { name: title });
    expect(offSwitch.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(offSwitch);
    expect(off.props.onUpdatePreferences).toHaveBeenCalledWith({ [preference]: true });
    off.unmount();

    // Absent counts as on.
    const on = renderSettings({ initialTab: "notifications" });
    const onSwitch = screen.getByRole("switch", { name: title });
    expect(onSwitch.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(onSwitch);
    expect(on.props.onUpdatePreferences).toHaveBeenCalledWith({ [preference]: false });
  });

  it("shows only the matching alert rows, and no group when none matches", () => {
    renderSettings({ initialTab: "notifications" });
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "mute" } });
    expect(screen.getAllByRole("switch").map((element) => element.getAttribute("aria-label"))).toEqual([
      "Notification sound",
    ]);
    expect(screen.queryByRole("button", { name: "Test notification" })).toBeNull();
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "sample" } });
    expect(screen.queryByRole("region", { name: "Desktop alerts" })).toBeNull();
    expect(screen.getByRole("button", { name: "Test notification" })).toBeTruthy();
  });

  it.each<[string, () => Promise<NotificationResult>, string]>([
    ["supported and shown", async () => ({ supported: true, shown: true }), "Test notification sent."],
    ["not shown", async () => ({ supported: true, shown: false }), "Desktop notifications are unavailable."],
    [
      "unsupported",
      async () => ({ supported: false, shown: false }),
      "Desktop notifications are unavailable.",
    ],
    ["failed", () => Promise.reject(new Error("notify-send: not found")), "The operation failed."],
  ])("a test notification that is %s reports it in its own line", async (_case, answer, line) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    renderSettings({ initialTab: "notifications", onTestNotification: vi.fn(answer) });
    const status = screen.getByRole("status");
    expect(status.textContent).toBe("Send a sample desktop alert.");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Test notification" })));
    expect(status.textContent).toBe(line);
    expect(logged).toHaveBeenCalledTimes(line === "The operation failed." ? 1 : 0);
  });

  it("disables the test button while sending and clears the last result when sent again", async () => {
    const first = deferred<NotificationResult>();
    const second = deferred<NotificationResult>();
    const send = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderSettings({ initialTab: "notifications", onTestNotification: send });
    const button = screen.getByRole("button", { name: "Test notification" }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    await act(async () => first.resolve({ supported: false, shown: false }));
    expect(button.disabled).toBe(false);
    expect(screen.getByRole("status").textContent).toBe("Desktop notifications are unavailable.");

    fireEvent.click(button);
    expect(screen.getByRole("status").textContent).toBe("Send a sample desktop alert.");
    await act(async () => second.resolve({ supported: true, shown: true }));
    expect(screen.getByRole("status").textContent).toBe("Test notification sent.");
    expect(send).toHaveBeenCalledTimes(2);
  });
});
