import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge, DesktopPreferences, IntegrationStatus } from "../../../src/shared/bridge";
import { deferred, fakeBridge } from "../../ui/testing";
import { IntegrationPanel } from "./IntegrationPanel";
import { renderSettings } from "./testing";

afterEach(() => {
  cleanup();
  delete window.corvala;
  vi.restoreAllMocks();
});

const INSTALLED: IntegrationStatus = {
  installed: true,
  bin_path: "/home/ann/.local/bin/vorn",
  bin_warning: null,
  skill_path: "/home/ann/.vorn/skill",
  linked_skill_paths: ["/home/ann/.codex/skills/vorn", "/home/ann/.claude/skills/vorn"],
  autoSync: true,
};
const NOT_INSTALLED: IntegrationStatus = {
  installed: false,
  bin_path: null,
  bin_warning: null,
  skill_path: null,
  linked_skill_paths: [],
  autoSync: true,
};

function renderPanel(bridge: Partial<DesktopBridge> | undefined) {
  const host = bridge && fakeBridge(bridge).bridge;
  render(<IntegrationPanel bridge={host} showAutoSync showPaths showActions />);
  return host;
}

const pill = () => document.querySelector(".settings-status-pill")?.textContent ?? null;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const card = () => document.querySelector(".settings-integration") as HTMLElement;
const settle = () => act(async () => {});

describe("Integrations panel", () => {
  it("says integrations come with the desktop app when there is no host", () => {
    renderPanel(undefined);
    expect(screen.getByText("CLI integrations are available in the desktop app.")).toBeTruthy();
  });

  it("reads the status on opening and shows where things are linked", async () => {
    const status = deferred<IntegrationStatus>();
    renderPanel({ getIntegrationStatus: vi.fn(() => status.promise) });
    expect(pill()).toBe("Checking installation…");
    expect(card().getAttribute("aria-busy")).toBe("true");
    expect((screen.getByRole("switch", { name: "Auto-sync on startup" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(button("Install / Update").disabled).toBe(true);
    await act(async () => status.resolve(INSTALLED));
    expect(pill()).toBe("Installed");
    expect(card().getAttribute("aria-busy")).toBe("false");
    const paths = [...document.querySelectorAll(".settings-paths code")].map((code) => code.textContent);
    expect(paths).toEqual([
      "/home/ann/.local/bin/vorn",
      "/home/ann/.vorn/skill",
      "/home/ann/.codex/skills/vorn",
      "/home/ann/.claude/skills/vorn",
    ]);
    expect(button("Uninstall").disabled).toBe(false);
  });

  it("runs install and uninstall busy, keeps what they answer, and shows their warnings and errors", async () => {
    const install = deferred<IntegrationStatus>();
    const host = renderPanel({
      getIntegrationStatus: vi.fn(async () => NOT_INSTALLED),
      installIntegration: vi.fn(() => install.promise),
      uninstallIntegration: vi.fn(async () => ({ ...NOT_INSTALLED, error: "unlink failed: EBUSY" })),
    });
    await settle();
    expect(pill()).toBe("Not installed");
    expect(screen.queryByRole("button", { name: "Uninstall" })).toBeNull();
    expect(document.querySelector(".settings-paths")).toBeNull();

    fireEvent.click(button("Install / Update"));
    expect(button("Install / Update").disabled).toBe(true);
    expect(card().getAttribute("aria-busy")).toBe("true");
    await act(async () => install.resolve({ ...INSTALLED, bin_warning: "vorn is not on PATH" }));
    expect(host?.installIntegration).toHaveBeenCalledTimes(1);
    expect(pill()).toBe("Installed");
    expect(screen.getByText("vorn is not on PATH")).toBeTruthy();

    fireEvent.click(button("Uninstall"));
    await settle();
    expect(pill()).toBe("Not installed");
    expect(screen.getByRole("alert").textContent).toBe("unlink failed: EBUSY");
  });

  it("when the first read fails, hides the pill and reports it, and Install / Update stays available", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const installIntegration = vi
      .fn()
      .mockRejectedValueOnce(new Error("Host request 'installIntegration' failed: Error: spawn vorn ENOENT"))
      .mockResolvedValueOnce(INSTALLED);
    renderPanel({
      getIntegrationStatus: vi.fn(() => Promise.reject(new Error("EACCES"))),
      installIntegration,
    });
    await settle();
    expect(pill()).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
    expect(button("Install / Update").disabled).toBe(false);

    fireEvent.click(button("Install / Update"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
    fireEvent.click(button("Install / Update"));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(pill()).toBe("Installed");
    expect(logged).toHaveBeenCalledTimes(2);
  });

  it("auto-sync saves only the preference and shows what was saved", async () => {
    const setPreferences = vi.fn(async () => ({ autoInstallIntegration: false }) as DesktopPreferences);
    const host = renderPanel({ getIntegrationStatus: vi.fn(async () => INSTALLED), setPreferences });
    await settle();
    const toggle = screen.getByRole("switch", { name: "Auto-sync on startup" });
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle);
    await settle();
    expect(setPreferences).toHaveBeenCalledWith({ autoInstallIntegration: false });
    expect(host?.installIntegration).not.toHaveBeenCalled();
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(pill()).toBe("Installed");
  });

  it("under a search shows the status row with only the matching parts", async () => {
    window.corvala = fakeBridge({ getIntegrationStatus: vi.fn(async () => INSTALLED) }).bridge;
    renderSettings({ initialTab: "integrations" });
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "uninstall" } });
    await settle();
    const panel = within(screen.getByRole("tabpanel"));
    expect(panel.getByText("External Client Auto-Discovery")).toBeTruthy();
    expect(panel.getByRole("button", { name: "Uninstall" })).toBeTruthy();
    expect(panel.queryByRole("switch")).toBeNull();
    expect(panel.queryByText("/home/ann/.vorn/skill")).toBeNull();
  });
});
