import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectionConfig } from "../../../src/shared/desktop";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { Node } from "../../client/records";
import { deferred } from "../../ui/testing";
import { LOCAL_CONFIG, renderSettings } from "./testing";

afterEach(() => {
  cleanup();
  delete window.corvala;
  vi.restoreAllMocks();
});

const panel = () => within(screen.getByRole("tabpanel"));
const field = (name: string) => panel().getByLabelText(name) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const settle = () => act(async () => {});
const NODE = { id: "node-1", name: "ann-mbp", sharing: "open" } as Node;

function fakeClient() {
  return {
    fetchMemberGitHubAuth: vi.fn(async (member_id: string) => ({ member_id, configured: false })),
    saveMemberGitHubAuth: vi.fn(),
    deleteMemberGitHubAuth: vi.fn(),
  } as unknown as ControlPlaneClient & { fetchMemberGitHubAuth: ReturnType<typeof vi.fn> };
}

describe("Identity & Privacy panel: member and git identity", () => {
  it("fills the placeholders from the node name, then git, then an example", () => {
    const view = renderSettings({ initialTab: "identity", localGitIdentity: {} });
    expect(field("Member name").placeholder).toBe("Alex");
    expect(field("Branch prefix").placeholder).toBe("alex");
    expect(panel().getByText("New branches use alex/<task-id>.")).toBeTruthy();
    view.unmount();

    renderSettings({
      initialTab: "identity",
      localGitIdentity: { authorName: "Ann Lee", authorEmail: "ann@example.com" },
    });
    expect(field("Member name").placeholder).toBe("Ann Lee");
    expect(field("Branch prefix").placeholder).toBe("ann-lee");
    expect(field("Git author name").placeholder).toBe("Ann Lee");
    expect(field("Git author email").placeholder).toBe("ann@example.com");
    type("Member name", "Bo");
    expect(panel().getByText("New branches use bo/<task-id>.")).toBeTruthy();
    type("Branch prefix", "Feature Work");
    expect(panel().getByText("New branches use feature-work/<task-id>.")).toBeTruthy();

    fireEvent.click(screen.getByRole("tab", { name: "Connection" }));
    type("Node name", "  studio  ");
    fireEvent.click(screen.getByRole("tab", { name: "Identity & Privacy" }));
    type("Member name", "");
    expect(field("Member name").placeholder).toBe("studio");
    expect([64, 32, 128, 254]).toEqual(
      ["Member name", "Branch prefix", "Git author name", "Git author email"].map(
        (name) => field(name).maxLength,
      ),
    );
  });

  it("saves the whole draft, connection edits included, and marks the tab until then", async () => {
    const { props } = renderSettings({ initialTab: "connection" });
    type("Node name", "studio");
    fireEvent.click(screen.getByRole("tab", { name: "Identity & Privacy" }));
    type("Member name", "Ann");
    type("Git author email", "ann@example.com");
    const tab = screen.getByRole("tab", { name: "Identity & Privacy" });
    expect(tab.querySelector(".settings-tab-dot")).not.toBeNull();
    fireEvent.click(panel().getByRole("button", { name: "Save" }));
    await settle();
    expect(props.save).toHaveBeenCalledWith({
      ...LOCAL_CONFIG,
      nodeName: "studio",
      memberName: "Ann",
      gitAuthorEmail: "ann@example.com",
    });
  });

  it("does not submit an e-mail that is no address, and shows a save failure in its own panel", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const save = vi.fn(async () => ({ failure: new Error("tokenRequired") }));
    const remote: ConnectionConfig = { ...LOCAL_CONFIG, mode: "remote", controlUrl: "http://hub.lan:7878" };
    renderSettings({ initialTab: "identity", config: remote, save });
    type("Git author email", "ann at home");
    fireEvent.click(panel().getByRole("button", { name: "Save" }));
    await settle();
    expect(save).not.toHaveBeenCalled();

    type("Git author email", "ann@example.com");
    fireEvent.click(panel().getByRole("button", { name: "Save" }));
    await settle();
    expect(save).toHaveBeenCalledTimes(1);
    expect(panel().getByRole("alert").textContent).toBe("An admin token is required.");
    fireEvent.click(screen.getByRole("tab", { name: "Connection" }));
    expect(panel().queryByRole("alert")).toBeNull();
  });
});

describe("Identity & Privacy panel: privacy and visibility", () => {
  const privacyTrigger = () => panel().getByRole("button", { name: /^Local node privacy: / });

  it("changes the node's sharing through the picker, busy until it is done", async () => {
    const change = deferred<void>();
    const onUpdateSharing = vi.fn(() => change.promise);
    renderSettings({ initialTab: "identity", localNode: NODE, onUpdateSharing });
    expect(privacyTrigger().getAttribute("aria-label")).toBe("Local node privacy: Allow Scheduling & Collab");
    fireEvent.click(privacyTrigger());
    fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: /^Local Private/ }));
    expect(onUpdateSharing).toHaveBeenCalledWith("private");
    expect((privacyTrigger() as HTMLButtonElement).disabled).toBe(true);
    expect((panel().getByRole("combobox") as HTMLSelectElement).disabled).toBe(true);
    await act(async () => change.resolve());
    expect((privacyTrigger() as HTMLButtonElement).disabled).toBe(false);
  });

  it("reports a failed sharing change, is read-only without the action, and shows Disconnected without a node", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const onUpdateSharing = vi.fn(async () => ({
      failure: new Error("Host request 'request' failed: Error: 403"),
    }));
    const view = renderSettings({ initialTab: "identity", localNode: NODE, onUpdateSharing });
    fireEvent.click(privacyTrigger());
    fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: /^Collab Only/ }));
    await settle();
    expect(panel().getByRole("alert").textContent).toBe("The operation failed.");

    view.update({ onUpdateSharing: undefined });
    expect((privacyTrigger() as HTMLButtonElement).disabled).toBe(true);
    view.update({ localNode: undefined });
    expect(panel().queryByRole("button", { name: /^Local node privacy: / })).toBeNull();
    expect(panel().getByText("Disconnected")).toBeTruthy();
  });

  it("shows the saved default visibility and applies a choice only once the root has saved it", async () => {
    const saving = deferred<void>();
    const onDefaultVisibility = vi.fn(() => saving.promise);
    const view = renderSettings({ initialTab: "identity", defaultVisibility: "public", onDefaultVisibility });
    const select = panel().getByRole("combobox", {
      name: "Default visibility for resident bots",
    }) as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual(["Internal vorn", "Private"]);
    fireEvent.change(select, { target: { value: "private" } });
    expect(onDefaultVisibility).toHaveBeenCalledWith("private");
    expect(select.value).toBe("public");
    expect(select.disabled).toBe(true);
    await act(async () => saving.resolve());
    expect(select.value).toBe("public");
    view.update({ defaultVisibility: "private" });
    expect(select.value).toBe("private");
  });

  it("reports a failed default-visibility save in this panel", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    renderSettings({
      initialTab: "identity",
      onDefaultVisibility: vi.fn(() => Promise.reject(new Error("Invalid preferences."))),
    });
    fireEvent.change(panel().getByRole("combobox"), { target: { value: "private" } });
    await settle();
    expect(panel().getByRole("alert").textContent).toBe("The operation failed.");
  });
});

describe("Identity & Privacy panel: GitHub token card", () => {
  it("belongs to the saved member, exists only while the panel is shown, and starts afresh for a new client", async () => {
    const client = fakeClient();
    const view = renderSettings({
      initialTab: "identity",
      config: { ...LOCAL_CONFIG, memberName: "Ann Lee" },
      client,
    });
    await settle();
    expect(panel().getByText("Member · ann-lee")).toBeTruthy();
    type("Member name", "Bo");
    await settle();
    expect(panel().getByText("Member · ann-lee")).toBeTruthy();
    expect(client.fetchMemberGitHubAuth.mock.calls).toEqual([["ann-lee"]]);

    fireEvent.click(screen.getByRole("tab", { name: "General" }));
    expect(screen.queryByText("Member · ann-lee")).toBeNull();
    fireEvent.click(screen.getByRole("tab", { name: "Identity & Privacy" }));
    await settle();
    expect(client.fetchMemberGitHubAuth).toHaveBeenCalledTimes(2);

    view.update({ client: undefined });
    expect(panel().getByText("Status unavailable")).toBeTruthy();
    expect((panel().getByLabelText("GitHub token") as HTMLInputElement).disabled).toBe(true);
  });
});
