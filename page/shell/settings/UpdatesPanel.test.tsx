import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  DesktopBridge,
  DesktopPreferences,
  UpdateState,
  UpdateStatus,
} from "../../../src/shared/bridge";
import { deferred } from "../../ui/testing";
import { UpdatesPanel, type UpdatesPanelProps } from "./UpdatesPanel";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const PREFS = { locale: "en-US", theme: "system" } as DesktopPreferences;

function status(state: UpdateState, extra: Partial<UpdateStatus> = {}): UpdateStatus {
  return {
    state,
    currentVersion: "1.2.0",
    platformKey: "linux-x64",
    source: "github",
    channel: "stable",
    canAutoInstall: true,
    availableVersion: "1.3.0",
    ...extra,
  };
}

function updaterBridge(overrides: Partial<DesktopBridge> = {}) {
  return {
    getUpdateStatus: vi.fn(async () => status("idle")),
    checkForUpdates: vi.fn(async () => status("up_to_date")),
    downloadUpdate: vi.fn(async () => status("downloading")),
    installUpdate: vi.fn(async () => {}),
    ...overrides,
  } as unknown as DesktopBridge;
}

function renderUpdates(overrides: Partial<UpdatesPanelProps> = {}) {
  const props: UpdatesPanelProps = {
    bridge: updaterBridge(),
    preferences: PREFS,
    onUpdatePreferences: vi.fn(),
    ...overrides,
  };
  const view = render(<UpdatesPanel {...props} />);
  return {
    props,
    update: (changes: Partial<UpdatesPanelProps>) => view.rerender(<UpdatesPanel {...props} {...changes} />),
  };
}

const actionNames = () =>
  [...document.querySelectorAll<HTMLButtonElement>(".settings-update-actions button")].map(
    (button) => `${button.textContent}${button.disabled ? " (disabled)" : ""}`,
  );
const pill = () => document.querySelector(".settings-status-pill")?.textContent;
const settle = () => act(async () => {});

describe("Updates panel: state and actions", () => {
  it.each<[string, Partial<DesktopBridge> | undefined]>([
    ["no bridge", undefined],
    ["a bridge without the updater", { checkForUpdates: undefined }],
  ])("with %s says updates come with the desktop app", (_case, bridge) => {
    renderUpdates({ bridge: bridge && updaterBridge(bridge) });
    expect(screen.getByText("In-app updates are available in the desktop app.")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it.each<[UpdateStatus, string[]]>([
    [status("idle"), ["Check for updates"]],
    [status("checking"), ["Check for updates (disabled)"]],
    [status("up_to_date"), ["Check for updates"]],
    [status("available"), ["Check for updates", "Download update"]],
    [status("downloading"), ["Check for updates (disabled)"]],
    [status("downloaded"), ["Check for updates", "Restart & install"]],
    [status("downloaded", { canAutoInstall: false }), ["Check for updates", "Show downloaded package"]],
    [status("applying"), ["Check for updates (disabled)"]],
    [status("error", { error: "HTTP 404 from GitHub" }), ["Check for updates"]],
  ])("in %o offers %j", (given, buttons) => {
    renderUpdates({ status: given });
    expect(actionNames()).toEqual(buttons);
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(given.error ?? null);
    expect(screen.queryByText("Restarting the UI keeps running local agents alive.") !== null).toBe(
      given.state === "downloaded",
    );
    const spinning = document.querySelector(".settings-update-actions .settings-spin") !== null;
    expect(spinning).toBe(given.state === "checking");
  });

  it("shows a download's progress and sizes", () => {
    renderUpdates({
      status: status("downloading", {
        downloadPercent: 23,
        downloadedBytes: 7_340_032,
        totalBytes: 31_457_280,
      }),
    });
    expect(pill()).toBe("Downloading 23%");
    expect(screen.getByText("23%")).toBeTruthy();
    expect(screen.getByText("7.0 MB / 30.0 MB")).toBeTruthy();
    const bar = screen.getByRole("progressbar");
    expect(bar.getAttribute("aria-valuenow")).toBe("23");
    expect((bar.firstElementChild as HTMLElement).style.width).toBe("23%");
  });

  it("shows the versions: its own, and the control plane's and the local node's when known", () => {
    const { update } = renderUpdates({ status: status("up_to_date", { currentVersion: "1.2.0" }) });
    expect(screen.getByText("Current version · v1.2.0")).toBeTruthy();
    expect(screen.getByText("linux-x64")).toBeTruthy();
    expect(screen.queryByText(/Local node/)).toBeNull();
    update({ controlVersion: "0.9.0" });
    expect(screen.getByText("Control 0.9.0 · Local node —")).toBeTruthy();
    update({ controlVersion: undefined, localNodeVersion: "0.8.2" });
    expect(screen.getByText("Control — · Local node 0.8.2")).toBeTruthy();
  });

  it("asks for the status once when none was pushed, and a pushed one replaces it", async () => {
    const bridge = updaterBridge({ getUpdateStatus: vi.fn(async () => status("available")) });
    const { update } = renderUpdates({ bridge });
    expect(pill()).toBe("Ready to check");
    await settle();
    expect(pill()).toBe("v1.3.0 available");
    update({ status: status("downloaded", { availableVersion: "1.3.0" }) });
    expect(pill()).toBe("v1.3.0 ready to install");
    expect(bridge.getUpdateStatus).toHaveBeenCalledTimes(1);
  });

  it("keeps what a check and a download answer while no status is pushed", async () => {
    const check = deferred<UpdateStatus>();
    const bridge = updaterBridge({
      getUpdateStatus: vi.fn(() => Promise.reject(new Error("not ready"))),
      checkForUpdates: vi.fn(() => check.promise),
      downloadUpdate: vi.fn(async () =>
        status("downloading", { downloadPercent: 5, downloadedBytes: 512, totalBytes: 0 }),
      ),
    });
    renderUpdates({ bridge });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await act(async () => check.resolve(status("available")));
    expect(pill()).toBe("v1.3.0 available");

    fireEvent.click(screen.getByRole("button", { name: "Download update" }));
    await settle();
    expect(screen.getByText("1 KB")).toBeTruthy();
    expect(actionNames()).toEqual(["Check for updates (disabled)"]);
  });

  it("shows a failed request's host message without the prefix, and clears it on the next try", async () => {
    const checkForUpdates = vi
      .fn()
      .mockRejectedValueOnce(new Error("Host request 'checkForUpdates' failed: Error: fetch timed out"))
      .mockResolvedValueOnce(status("up_to_date"));
    renderUpdates({ bridge: updaterBridge({ checkForUpdates }), status: undefined });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("fetch timed out");
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(pill()).toBe("Up to date");
  });

  it.each([true, false])(
    "install (auto install %s) calls the host and shows its failure",
    async (canAutoInstall) => {
      const installUpdate = vi.fn(() =>
        Promise.reject(new Error("Host request 'installUpdate' failed: Error: SHA-256 verification failed")),
      );
      renderUpdates({
        bridge: updaterBridge({ installUpdate }),
        status: status("downloaded", { canAutoInstall }),
      });
      fireEvent.click(
        screen.getByRole("button", {
          name: canAutoInstall ? "Restart & install" : "Show downloaded package",
        }),
      );
      await settle();
      expect(installUpdate).toHaveBeenCalledTimes(1);
      expect(screen.getByRole("alert").textContent).toBe("SHA-256 verification failed");
    },
  );

  it("renders the release notes as markdown once the renderer has loaded", async () => {
    renderUpdates({ status: status("available", { notes: "## Fixes\n\n- **Faster** start" }) });
    expect(screen.getByRole("region", { name: "Release notes" })).toBeTruthy();
    expect(await screen.findByRole("heading", { name: "Fixes" })).toBeTruthy();
    expect(screen.getByText("Faster").tagName).toBe("STRONG");
  });
});

describe("Updates panel: preferences", () => {
  const repoField = () => screen.getByLabelText("GitHub repository") as HTMLInputElement;

  it("saves the repository when it is left changed, trimmed, and an emptied one removes it", () => {
    const { props, update } = renderUpdates({ preferences: { ...PREFS, updateGithubRepo: "me/fork" } });
    expect(repoField().value).toBe("me/fork");
    expect(repoField().placeholder).toBe("corvala/corvala-desktop");
    fireEvent.blur(repoField());
    expect(props.onUpdatePreferences).not.toHaveBeenCalled();

    fireEvent.change(repoField(), { target: { value: "  me/fork  " } });
    fireEvent.blur(repoField());
    expect(props.onUpdatePreferences).not.toHaveBeenCalled();

    fireEvent.change(repoField(), { target: { value: " " } });
    fireEvent.blur(repoField());
    expect(props.onUpdatePreferences).toHaveBeenLastCalledWith({ updateGithubRepo: "" });

    // The field follows the saved value.
    update({ preferences: { ...PREFS, updateGithubRepo: "org/app" } });
    expect(repoField().value).toBe("org/app");
  });

  it("shows the field of the chosen source and saves each choice on its own", () => {
    const { props, update } = renderUpdates();
    const pressed = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed");
    expect([pressed("GitHub Releases"), pressed("Stable")]).toEqual(["true", "true"]);
    expect(screen.getByRole("switch", { name: "Check automatically" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    expect(screen.getByRole("switch", { name: "Download automatically" }).getAttribute("aria-checked")).toBe(
      "false",
    );

    fireEvent.click(screen.getByRole("button", { name: "Custom URL" }));
    fireEvent.click(screen.getByRole("button", { name: "Beta" }));
    fireEvent.click(screen.getByRole("switch", { name: "Check automatically" }));
    fireEvent.click(screen.getByRole("switch", { name: "Download automatically" }));
    expect(vi.mocked(props.onUpdatePreferences).mock.calls).toEqual([
      [{ updateSource: "custom" }],
      [{ updateChannel: "beta" }],
      [{ autoCheckUpdates: false }],
      [{ autoDownloadUpdates: true }],
    ]);

    update({ preferences: { ...PREFS, updateSource: "custom" } });
    expect(screen.queryByLabelText("GitHub repository")).toBeNull();
    const custom = screen.getByLabelText("Custom manifest URL") as HTMLInputElement;
    fireEvent.change(custom, { target: { value: " https://dl.example.org/app/ " } });
    fireEvent.blur(custom);
    expect(props.onUpdatePreferences).toHaveBeenLastCalledWith({
      updateCustomUrl: "https://dl.example.org/app/",
    });

    update({ preferences: { ...PREFS, updateSource: "control" } });
    expect(screen.queryByLabelText("Custom manifest URL")).toBeNull();
    expect(screen.queryByLabelText("GitHub repository")).toBeNull();
  });
});
