import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateStatus } from "../../../src/shared/bridge";
import type { ConnectionState } from "../../client/events";
import { type Locale, LocaleContext } from "../../i18n";
import { TopBar, type TopBarProps } from "./TopBar";

afterEach(cleanup);

function renderBar(props: Partial<TopBarProps> = {}, locale: Locale = "en-US") {
  const handlers = { onToggleInspector: vi.fn(), onOpenSettings: vi.fn(), onExitDemo: vi.fn() };
  render(
    <LocaleContext.Provider value={locale}>
      <TopBar
        connection="connecting"
        demo={false}
        live={false}
        updateStatus={undefined}
        inspectorOpen={false}
        sharingDisabled={false}
        onChangeSharing={vi.fn()}
        inbox={{
          open: false,
          onOpenChange: vi.fn(),
          tab: "approvals",
          onTabChange: vi.fn(),
          blocked: [],
          agents: [],
          handoffs: [],
          activeChats: [],
          client: undefined,
          onAcceptNewSession: vi.fn(),
          onSelectAgent: vi.fn(),
        }}
        {...handlers}
        {...props}
      />
    </LocaleContext.Provider>,
  );
  return handlers;
}

const indicator = () => screen.getByRole("status");

describe("the connection indicator", () => {
  it.each<[string, ConnectionState, boolean, boolean, Locale, string, string]>([
    ["connected", "connected", true, false, "en-US", "online", "Connected"],
    ["connecting", "connecting", false, false, "en-US", "pending", "Connecting"],
    ["disconnected", "disconnected", false, false, "en-US", "offline", "Disconnected"],
    ["in demo mode", "disconnected", false, true, "en-US", "cooldown", "Demo Cluster"],
    ["connected, in Chinese", "connected", true, false, "zh-CN", "online", "已连接"],
    ["disconnected, in Chinese", "disconnected", false, false, "zh-CN", "offline", "未连接"],
  ])("%s", (_name, connection, live, demo, locale, dot, text) => {
    renderBar({ connection, live, demo }, locale);
    expect(indicator().textContent).toBe(text);
    expect(indicator().querySelector(".dot")?.className).toBe(`dot status-${dot}`);
  });

  it("shows Exit Demo only in demo mode, and it leaves demo", () => {
    const { onExitDemo } = renderBar({ demo: true, connection: "disconnected" });
    fireEvent.click(screen.getByRole("button", { name: "Exit Demo" }));
    expect(onExitDemo).toHaveBeenCalledTimes(1);
    cleanup();
    renderBar();
    expect(screen.queryByRole("button", { name: "Exit Demo" })).toBeNull();
  });
});

describe("the global actions", () => {
  it("toggles the inspector, reporting whether it is open", () => {
    const { onToggleInspector } = renderBar({ inspectorOpen: true });
    const toggle = screen.getByRole("button", { name: "Toggle inspector" });
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(toggle);
    expect(onToggleInspector).toHaveBeenCalledTimes(1);
  });

  it("opens settings without a tab, announcing its shortcut", () => {
    const { onOpenSettings } = renderBar();
    const settings = screen.getByRole("button", { name: "Settings" });
    expect(settings.getAttribute("aria-keyshortcuts")).toBe("Meta+, Control+,");
    fireEvent.click(settings);
    expect(onOpenSettings).toHaveBeenCalledWith();
  });
});

describe("the update pill", () => {
  const status = (state: UpdateStatus["state"], extra: Partial<UpdateStatus> = {}) =>
    ({ state, currentVersion: "0.1.0", ...extra }) as UpdateStatus;

  it.each<[string, UpdateStatus, string]>([
    ["available", status("available", { availableVersion: "0.2.0" }), "Update v0.2.0"],
    ["available without a version", status("available"), "Update v"],
    ["downloading", status("downloading", { downloadPercent: 42 }), "Updating 42%"],
    ["downloading before the first progress", status("downloading"), "Updating 0%"],
    ["downloaded", status("downloaded", { availableVersion: "0.2.0" }), "Restart to update"],
  ])("%s", (_name, updateStatus, text) => {
    const { onOpenSettings } = renderBar({ updateStatus });
    const pill = screen.getByRole("button", { name: text });
    expect(pill.dataset.state).toBe(updateStatus.state);
    expect(pill.title).toBe("Updates");
    fireEvent.click(pill);
    expect(onOpenSettings).toHaveBeenCalledWith("updates");
  });

  it.each<UpdateStatus["state"]>(["idle", "checking", "up_to_date", "applying", "error"])(
    "is absent while the state is %s",
    (state) => {
      renderBar({ updateStatus: status(state, { availableVersion: "0.2.0" }) });
      expect(document.querySelector(".update-pill")).toBeNull();
    },
  );
});
