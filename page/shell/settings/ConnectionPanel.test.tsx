import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DiscoveredControl, SidecarStatus } from "../../../src/shared/bridge";
import { type ConnectionConfig, LOCAL_URL } from "../../../src/shared/desktop";
import type { Node } from "../../client/records";
import { deferred, fakeBridge } from "../../ui/testing";
import type { ActionFailure } from "../actions/shellActions";
import { LOCAL_CONFIG, renderSettings } from "./testing";

const REMOTE_CONFIG: ConnectionConfig = {
  mode: "remote",
  controlUrl: "http://hub.lan:7878",
  adminToken: "",
  localNode: true,
};

const HUB: DiscoveredControl = {
  name: "hub",
  url: "http://hub.lan:7878/",
  host: "hub.lan",
  port: 7878,
  version: "0.9.1",
};
const LAB: DiscoveredControl = { name: "lab", url: "http://lab.lan:7878", host: "lab.lan", port: 7878 };

afterEach(() => {
  cleanup();
  delete window.corvala;
  vi.restoreAllMocks();
});

const panel = () => within(screen.getByRole("tabpanel"));
const pressed = (element: HTMLElement) => element.getAttribute("aria-pressed") === "true";
const field = (name: string) => panel().getByLabelText(name) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const submit = () => fireEvent.click(panel().getByRole("button", { name: "Save & Connect" }));
/** Lets the deferred discovery call and its answer run. */
const settle = () => act(async () => {});

function withBridge(controls: () => Promise<DiscoveredControl[]> = async () => []) {
  const fake = fakeBridge({ discoverControls: vi.fn(controls) });
  window.corvala = fake.bridge;
  return fake.bridge.discoverControls as ReturnType<typeof vi.fn>;
}

describe("Connection panel: modes and save", () => {
  it("opened for remote from a local setup preselects remote with blank credentials and scans", async () => {
    const discover = withBridge();
    renderSettings({ initialMode: "remote" });
    expect(pressed(panel().getByRole("button", { name: "Remote Control" }))).toBe(true);
    expect(field("Control plane URL").value).toBe("");
    expect(field("Admin token").value).toBe("");
    expect(field("Admin token").required).toBe(true);
    await settle();
    expect(discover).toHaveBeenCalledTimes(1);
  });

  it("switching to local and back restores the saved remote address", () => {
    withBridge();
    renderSettings({ config: REMOTE_CONFIG, initialTab: "connection" });
    type("Control plane URL", "http://typed.lan:1");
    fireEvent.click(panel().getByRole("button", { name: "Local Sidecar" }));
    expect(panel().queryByLabelText("Control plane URL")).toBeNull();
    fireEvent.click(panel().getByRole("button", { name: "Remote Control" }));
    expect(field("Control plane URL").value).toBe("http://hub.lan:7878");
  });

  it("in local mode saves the loopback plane with a local node, whatever the draft held", async () => {
    const { props } = renderSettings({
      config: { ...LOCAL_CONFIG, controlUrl: "http://stale:9", localNode: false, adminToken: "t" },
      initialTab: "connection",
    });
    type("Node name", "studio");
    submit();
    await settle();
    expect(props.save).toHaveBeenCalledWith({
      mode: "local",
      controlUrl: LOCAL_URL,
      adminToken: "t",
      localNode: true,
      nodeName: "studio",
    });
  });

  it("with the saved remote address an empty token submits; another address needs a token again", async () => {
    withBridge();
    const { props } = renderSettings({ config: REMOTE_CONFIG, initialTab: "connection" });
    expect(field("Admin token").required).toBe(false);
    expect(field("Admin token").placeholder).toBe("Keep saved token");
    submit();
    await settle();
    expect(props.save).toHaveBeenCalledWith({ ...REMOTE_CONFIG, localNode: true });

    type("Control plane URL", "http://other.lan:7878");
    expect(field("Admin token").required).toBe(true);
    expect(field("Admin token").placeholder).toBe("");
    submit();
    await settle();
    expect(props.save).toHaveBeenCalledTimes(1);
  });

  it("does not submit an address that is no absolute URL", async () => {
    const { props } = renderSettings({ initialMode: "remote" });
    type("Control plane URL", "192.168.1.4:7878");
    type("Admin token", "secret");
    submit();
    await settle();
    expect(props.save).not.toHaveBeenCalled();
  });

  it.each<[string, Error, string]>([
    ["invalidOrigin", new Error("invalidOrigin"), "Enter an HTTP(S) control plane origin."],
    ["tokenRequired", new Error("tokenRequired"), "An admin token is required."],
    [
      "a host message ending with a key",
      new Error("Host request 'saveConfig' failed: Error: invalidOrigin"),
      "The operation failed.",
    ],
  ])("a save failing with %s shows its line in the Connection panel only", async (_case, failure, line) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // The shell's save hands its failure to the panel's line.
    const save = vi.fn(async () => ({ failure }));
    renderSettings({ initialMode: "remote", save });
    type("Control plane URL", "ftp://hub.lan:7878");
    type("Admin token", "  ");
    submit();
    await settle();
    expect(save).toHaveBeenCalledWith({
      ...LOCAL_CONFIG,
      mode: "remote",
      controlUrl: "ftp://hub.lan:7878",
      adminToken: "  ",
    });
    expect(panel().getByRole("alert").textContent).toBe(line);
    expect(logged).toHaveBeenCalled();

    fireEvent.click(screen.getByRole("tab", { name: "Identity & Privacy" }));
    expect(panel().queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("tab", { name: "Connection" }));
    expect(panel().getByRole("alert").textContent).toBe(line);
    // The draft stays for another try.
    expect(field("Control plane URL").value).toBe("ftp://hub.lan:7878");
  });

  it("is busy while saving or retrying, and a failed retry shows the operation error", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const saving = deferred<void>();
    const retrying = deferred<ActionFailure | undefined>();
    const { props } = renderSettings({
      initialTab: "connection",
      save: vi.fn(() => saving.promise),
      retry: vi.fn(() => retrying.promise),
    });
    submit();
    const saveButton = panel().getByRole("button", { name: "Connecting…" }) as HTMLButtonElement;
    const retryButton = panel().getByRole("button", { name: "Retry" }) as HTMLButtonElement;
    expect([saveButton.disabled, retryButton.disabled]).toEqual([true, true]);
    await act(async () => saving.resolve());
    expect(panel().getByRole("button", { name: "Save & Connect" })).toBe(saveButton);
    expect(saveButton.disabled).toBe(false);

    fireEvent.click(retryButton);
    expect(props.retry).toHaveBeenCalledTimes(1);
    expect(retryButton.disabled).toBe(true);
    await act(async () => retrying.resolve({ failure: new Error("vorn exited") }));
    expect(panel().getByRole("alert").textContent).toBe("The operation failed.");
    expect(retryButton.disabled).toBe(false);
  });
});

describe("Connection panel: LAN control planes", () => {
  it("lists what was found and picks a plane: another plane empties the token, the saved one keeps it", async () => {
    withBridge(async () => [HUB, LAB]);
    renderSettings({ config: REMOTE_CONFIG, initialTab: "connection" });
    await settle();
    const hub = panel().getByRole("button", { name: /^hub/ });
    const lab = panel().getByRole("button", { name: /^lab/ });
    expect(hub.textContent).toContain("http://hub.lan:7878/");
    expect(hub.textContent).toContain("v0.9.1");
    // A trailing slash does not make it another plane.
    expect([pressed(hub), pressed(lab)]).toEqual([true, false]);

    type("Admin token", "typed");
    fireEvent.click(hub);
    expect(field("Admin token").value).toBe("typed");
    expect(document.activeElement).toBe(field("Admin token"));

    type("Admin token", "typed again");
    fireEvent.click(lab);
    expect(field("Control plane URL").value).toBe("http://lab.lan:7878");
    expect(field("Admin token").value).toBe("");
    expect(document.activeElement).toBe(field("Admin token"));
    expect([pressed(hub), pressed(lab)]).toEqual([false, true]);

    // Back to the saved plane after another one: the token was already cleared there.
    type("Admin token", "new");
    fireEvent.click(hub);
    expect(field("Admin token").value).toBe("");
  });

  it("shows scanning, then the empty hint; a failed scan only shows the hint", async () => {
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    const first = deferred<DiscoveredControl[]>();
    const discover = withBridge();
    discover.mockReturnValueOnce(first.promise).mockRejectedValueOnce(new Error("mdns down"));
    renderSettings({ config: REMOTE_CONFIG, initialTab: "connection" });
    const rescan = panel().getByRole("button", { name: "Rescan" }) as HTMLButtonElement;
    expect(panel().getByRole("status").textContent).toBe("Scanning for LAN control planes…");
    expect(rescan.disabled).toBe(true);
    await act(async () => first.resolve([]));
    expect(panel().getByText(/^No LAN control planes found/)).toBeTruthy();
    expect(rescan.disabled).toBe(false);

    fireEvent.click(rescan);
    await settle();
    expect(discover).toHaveBeenCalledTimes(2);
    expect(warned).toHaveBeenCalledWith("LAN control plane discovery failed.", expect.any(Error));
    expect(panel().getByText(/^No LAN control planes found/)).toBeTruthy();
  });

  it("drops a scan that ends after local mode was chosen, and scans again on return to remote", async () => {
    const late = deferred<DiscoveredControl[]>();
    const discover = withBridge();
    discover.mockReturnValueOnce(late.promise).mockResolvedValueOnce([LAB]);
    renderSettings({ config: REMOTE_CONFIG, initialTab: "connection" });
    await settle();
    fireEvent.click(panel().getByRole("button", { name: "Local Sidecar" }));
    await act(async () => late.resolve([HUB]));
    fireEvent.click(panel().getByRole("button", { name: "Remote Control" }));
    await settle();
    expect(discover).toHaveBeenCalledTimes(2);
    expect(panel().queryByRole("button", { name: /^hub/ })).toBeNull();
    expect(panel().getByRole("button", { name: /^lab/ })).toBeTruthy();
  });

  it("is not offered without the host, and the token is then always required", () => {
    renderSettings({ config: { ...REMOTE_CONFIG, adminToken: "page-token" }, initialTab: "connection" });
    expect(panel().queryByRole("button", { name: "Rescan" })).toBeNull();
    expect(field("Admin token").required).toBe(true);
  });
});

describe("Connection panel: local node", () => {
  it.each<[SidecarStatus | undefined, string, string | null]>([
    [undefined, "Stopped", null],
    [{ state: "running", detail: "control and node running" }, "Running", null],
    [{ state: "remote", detail: "joined hub" }, "Remote Control", null],
    [
      { state: "error", detail: "vorn node exited (1)" },
      "Error",
      "Local services failed. Retry in Settings → Connection.",
    ],
    [
      { state: "missing", detail: "vorn not found" },
      "Executable missing",
      "Vorn executable is missing. Install it, then retry.",
    ],
  ])("the local services %j read %s", (sidecar, label, description) => {
    renderSettings({ initialTab: "connection", sidecar });
    const pill = panel().getByText(label, { selector: ".settings-status-pill" });
    expect(pill.getAttribute("data-state")).toBe(sidecar?.state ?? "stopped");
    expect(pill.getAttribute("title")).toBe(sidecar?.detail ?? null);
    const row = pill.closest(".settings-row") as HTMLElement;
    expect(row.querySelector(".settings-row-description")?.textContent ?? null).toBe(description);
  });

  it("offers the known node's name as the placeholder, and an example without one", () => {
    const first = renderSettings({ initialTab: "connection" });
    expect(field("Node name").placeholder).toBe("e.g. studio-mac");
    expect(field("Node name").maxLength).toBe(64);
    first.unmount();
    renderSettings({ initialTab: "connection", localNode: { id: "n1", name: "ann-mbp" } as Node });
    expect(field("Node name").placeholder).toBe("ann-mbp");
  });

  it("under a search for the token shows the mode cards in local mode and the token alone in remote", () => {
    renderSettings();
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "password" } });
    expect(panel().getByRole("region", { name: "Connection mode" })).toBeTruthy();
    expect(panel().queryByRole("region", { name: "Local node" })).toBeNull();
    fireEvent.click(panel().getByRole("button", { name: "Remote Control" }));
    expect(panel().queryByRole("region", { name: "Connection mode" })).toBeNull();
    expect(panel().getByLabelText("Admin token")).toBeTruthy();
    expect(panel().queryByLabelText("Control plane URL")).toBeNull();
  });
});
