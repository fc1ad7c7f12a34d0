import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EN_US_TEXTS } from "../../i18n";
import { NARROW_SETTINGS_MEDIA } from "./SettingsDialog";
import { renderSettings } from "./testing";

const tabNames = () => screen.queryAllByRole("tab").map((tab) => tab.textContent);
const activeTab = () => screen.getByRole("tab", { selected: true }).textContent;
const search = (query: string) =>
  fireEvent.change(screen.getByRole("searchbox", { name: "Search settings" }), { target: { value: query } });
const activePanel = () => screen.getByRole("tabpanel");

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // jsdom has no matchMedia of its own; a test that fakes one removes it again.
  delete (window as { matchMedia?: unknown }).matchMedia;
});

describe("settings dialog frame", () => {
  it("shows six tabs, opens on General, and keeps every panel mounted with only the active one shown", () => {
    renderSettings();
    expect(tabNames()).toEqual([
      "General",
      "Notifications",
      "Connection",
      "Identity & Privacy",
      "Integrations",
      "Updates",
    ]);
    expect(screen.getByRole("tablist", { name: "Settings" }).getAttribute("aria-orientation")).toBe(
      "vertical",
    );
    expect(activeTab()).toBe("General");
    // Only the active tab is in the focus order.
    expect(screen.getAllByRole("tab").map((tab) => tab.tabIndex)).toEqual([0, -1, -1, -1, -1, -1]);
    const panels = screen.getAllByRole("tabpanel", { hidden: true });
    expect(panels).toHaveLength(6);
    expect(panels.filter((panel) => !panel.hidden)).toEqual([activePanel()]);
    expect(within(activePanel()).getByRole("heading", { level: 2 }).textContent).toBe("General");
    expect(screen.getByRole("tabpanel", { name: "General" })).toBe(activePanel());
  });

  it("opens on the asked tab; asked for remote from a local setup, on Connection marked unsaved", () => {
    const first = renderSettings({ initialTab: "updates" });
    expect(activeTab()).toBe("Updates");
    first.unmount();

    renderSettings({ initialMode: "remote" });
    expect(activeTab()).toBe("Connection");
    const tab = screen.getByRole("tab", { name: "Connection" });
    const description = document.getElementById(tab.getAttribute("aria-describedby") ?? "");
    expect(description?.textContent).toBe("Unsaved changes");
    expect(tab.querySelector(".settings-tab-dot")).not.toBeNull();
    expect(screen.getByRole("tab", { name: "General" }).hasAttribute("aria-describedby")).toBe(false);
  });

  it("chooses a tab by click and calls close from its close button", () => {
    const { props } = renderSettings();
    fireEvent.click(screen.getByRole("tab", { name: "Notifications" }));
    expect(activeTab()).toBe("Notifications");
    expect(screen.getByRole("tabpanel", { name: "Notifications" })).toBe(activePanel());
    fireEvent.click(screen.getByRole("button", { name: EN_US_TEXTS.closeDialog }));
    expect(props.close).toHaveBeenCalledTimes(1);
  });
});

describe("settings search", () => {
  it("narrows the rail to the sections with matching rows", () => {
    renderSettings();
    search("密钥");
    expect(tabNames()).toEqual(["Connection"]);
    expect(activeTab()).toBe("Connection");
    search("password");
    expect(tabNames()).toEqual(["Connection"]);
  });

  it("shows only the matching rows of a panel", () => {
    renderSettings();
    search("queue steer");
    expect(tabNames()).toEqual(["General"]);
    const panel = within(activePanel());
    expect(panel.getByRole("heading", { name: "Input box" })).toBeTruthy();
    expect(panel.getByText("Sending while an agent works")).toBeTruthy();
    expect(panel.queryByText("Send message")).toBeNull();
    expect(panel.queryByRole("heading", { name: "Appearance" })).toBeNull();
    expect(panel.queryByText("Language")).toBeNull();
  });

  it("says so when nothing matches, and clearing brings the chosen tab back with the focus in the field", () => {
    renderSettings({ initialTab: "notifications" });
    search("nothing like this");
    expect(tabNames()).toEqual([]);
    expect(screen.getByRole("status").textContent).toBe("No matching settings");
    expect(screen.queryByRole("tabpanel")).toBeNull();
    // Nothing to move to: the rail's keys do nothing without tabs.
    fireEvent.keyDown(screen.getByRole("tablist", { hidden: true }), { key: "Home" });
    expect(tabNames()).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(activeTab()).toBe("Notifications");
    expect(screen.queryByText("No matching settings")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("searchbox"));
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
  });

  it("falls back to the first shown tab while the chosen one is hidden, and returns to it after", () => {
    renderSettings({ initialTab: "updates" });
    search("theme");
    expect(tabNames()).toEqual(["General"]);
    expect(activeTab()).toBe("General");
    search("");
    expect(activeTab()).toBe("Updates");
  });
});

describe("settings rail keys", () => {
  it("steps round the shown tabs and moves the focus with the selection", () => {
    renderSettings();
    search("local");
    expect(tabNames()).toEqual(["General", "Connection", "Identity & Privacy"]);
    // Whether the key was consumed.
    const press = (key: string) => !fireEvent.keyDown(document.activeElement as Element, { key });
    screen.getByRole("tab", { name: "General" }).focus();

    expect(press("End")).toBe(true);
    expect(activeTab()).toBe("Identity & Privacy");
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "Identity & Privacy" }));
    expect(press("ArrowDown")).toBe(true);
    expect(activeTab()).toBe("General");
    expect(press("ArrowUp")).toBe(true);
    expect(activeTab()).toBe("Identity & Privacy");
    expect(press("Home")).toBe(true);
    expect(activeTab()).toBe("General");
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "General" }));
    // Keys of the other orientation and any other key are left alone.
    expect(press("ArrowRight")).toBe(false);
    expect(press("a")).toBe(false);
    expect(activeTab()).toBe("General");
  });

  it("turns horizontal on a narrow window and follows the window while open", () => {
    const listeners = new Set<() => void>();
    let narrow = true;
    window.matchMedia = vi.fn((media: string) => ({
      get matches() {
        return media === NARROW_SETTINGS_MEDIA && narrow;
      },
      media,
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    })) as unknown as typeof window.matchMedia;

    renderSettings();
    const rail = screen.getByRole("tablist");
    expect(rail.getAttribute("aria-orientation")).toBe("horizontal");
    screen.getByRole("tab", { name: "General" }).focus();
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowDown" });
    expect(activeTab()).toBe("General");
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowLeft" });
    expect(activeTab()).toBe("Updates");
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowRight" });
    expect(activeTab()).toBe("General");

    narrow = false;
    act(() => {
      for (const listener of listeners) listener();
    });
    expect(screen.getByRole("tablist").getAttribute("aria-orientation")).toBe("vertical");
  });
});
