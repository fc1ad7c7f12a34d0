import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge, GitHubAuthStatus } from "../../../src/shared/bridge";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { TextKey } from "../../i18n";
import { deferred } from "../../ui/testing";
import { GitHubAuthCard, type GitHubAuthCardProps, gitHubAuthFailureKey } from "./GitHubAuthCard";

afterEach(cleanup);

const UNBOUND: GitHubAuthStatus = { member_id: "ann", configured: false };
const BOUND: GitHubAuthStatus = { member_id: "ann", configured: true, account_login: "ann-gh" };

function fakeClient(status: GitHubAuthStatus | Promise<GitHubAuthStatus> = UNBOUND) {
  return {
    fetchMemberGitHubAuth: vi.fn(async () => status),
    saveMemberGitHubAuth: vi.fn(async () => BOUND),
    deleteMemberGitHubAuth: vi.fn(async () => UNBOUND),
  };
}

type FakeClient = ReturnType<typeof fakeClient>;

function renderCard(props: { memberId?: string; client?: FakeClient; bridge?: Partial<DesktopBridge> }) {
  const toProps = (given: typeof props): GitHubAuthCardProps => ({
    memberId: given.memberId,
    client: given.client as unknown as ControlPlaneClient | undefined,
    bridge: given.bridge as DesktopBridge | undefined,
  });
  const view = render(<GitHubAuthCard {...toProps(props)} />);
  return { rerender: (next: typeof props) => view.rerender(<GitHubAuthCard {...toProps(next)} />) };
}

const tokenField = () => screen.getByLabelText("GitHub token") as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const pill = () => document.querySelector(".settings-status-pill")?.textContent;
const settle = () => act(async () => {});

describe("GitHub token card", () => {
  it("without a saved member asks for one and disables every control", () => {
    renderCard({ client: fakeClient(), bridge: { syncLocalGitHubAuth: vi.fn() } });
    expect(screen.getByText("Save a member name to set up GitHub CLI authentication.")).toBeTruthy();
    expect(pill()).toBe("Status unavailable");
    expect([
      tokenField().disabled,
      button("Save token").disabled,
      button("Sync from local gh").disabled,
    ]).toEqual([true, true, true]);
  });

  it.each<[string, GitHubAuthStatus, string, boolean]>([
    ["unbound", UNBOUND, "Not configured", false],
    ["bound without a login", { member_id: "ann", configured: true }, "Bound", true],
    ["bound with a login", BOUND, "Bound · @ann-gh", true],
  ])("shows a member who is %s", async (_case, status, text, removable) => {
    renderCard({ memberId: "ann", client: fakeClient(status) });
    expect(pill()).toBe("Checking…");
    expect(tokenField().disabled).toBe(true);
    await settle();
    expect(screen.getByText("Member · ann")).toBeTruthy();
    expect(pill()).toBe(text);
    expect(screen.queryByRole("button", { name: "Remove" }) !== null).toBe(removable);
    // No sync without the host's member for it.
    expect(screen.queryByRole("button", { name: "Sync from local gh" })).toBeNull();
  });

  it("reports a status it could not load", async () => {
    renderCard({ memberId: "ann", client: fakeClient(Promise.reject(new Error("502"))) });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Could not load the GitHub authentication status.");
    expect(pill()).toBe("Status unavailable");
  });

  it("drops the answer for an earlier member", async () => {
    const first = deferred<GitHubAuthStatus>();
    const client = fakeClient();
    client.fetchMemberGitHubAuth.mockReturnValueOnce(first.promise);
    const view = renderCard({ memberId: "ann", client });
    view.rerender({ memberId: "bo", client });
    await settle();
    await act(async () => first.resolve(BOUND));
    expect(client.fetchMemberGitHubAuth.mock.calls).toEqual([["ann"], ["bo"]]);
    expect(screen.getByText("Member · bo")).toBeTruthy();
    expect(pill()).toBe("Not configured");
  });

  it("saves a pasted token without its outer white space and never a blank one", async () => {
    const client = fakeClient();
    renderCard({ memberId: "ann", client });
    await settle();
    fireEvent.change(tokenField(), { target: { value: "   \n" } });
    expect(button("Save token").disabled).toBe(true);
    fireEvent.submit(tokenField().form!);
    expect(client.saveMemberGitHubAuth).not.toHaveBeenCalled();

    expect(tokenField().type).toBe("password");
    expect(tokenField().autocomplete).toBe("off");
    expect(tokenField().maxLength).toBe(4096);
    fireEvent.change(tokenField(), { target: { value: "  github_pat_abc\n" } });
    fireEvent.click(button("Save token"));
    expect(tokenField().disabled).toBe(true);
    await settle();
    expect(client.saveMemberGitHubAuth.mock.calls).toEqual([["ann", { token: "github_pat_abc" }]]);
    expect(tokenField().value).toBe("");
    expect(screen.getByRole("status").textContent).toBe("GitHub token saved.");
    expect(pill()).toBe("Bound · @ann-gh");

    fireEvent.click(button("Remove"));
    await settle();
    expect(client.deleteMemberGitHubAuth.mock.calls).toEqual([["ann"]]);
    expect(screen.getByRole("status").textContent).toBe("GitHub token removed.");
    expect(pill()).toBe("Not configured");
  });

  it("syncs from this computer's gh login", async () => {
    const syncLocalGitHubAuth = vi.fn(async () => BOUND);
    renderCard({ memberId: "ann", client: fakeClient(), bridge: { syncLocalGitHubAuth } });
    await settle();
    fireEvent.click(button("Sync from local gh"));
    await settle();
    expect(syncLocalGitHubAuth).toHaveBeenCalledWith("ann");
    expect(screen.getByRole("status").textContent).toBe("Local GitHub authentication synced.");
  });

  it.each<[string, "sync" | "save" | "remove", string]>([
    [
      "Host request 'syncLocalGitHubAuth' failed: Error: ghNotInstalled",
      "sync",
      "Install the GitHub CLI (gh) to sync local authentication.",
    ],
    [
      "Host request 'syncLocalGitHubAuth' failed: Error: ghNotLoggedIn",
      "sync",
      "Run gh auth login on this Mac, then try again.",
    ],
    ["ghMissingMember", "sync", "Save a member name to set up GitHub CLI authentication."],
    ["control plane answered 500", "sync", "Could not sync local GitHub authentication."],
    // Only a whole word counts.
    ["Error: xghNotInstalled", "sync", "Could not sync local GitHub authentication."],
    ["token rejected", "save", "Could not save the GitHub token."],
    ["ghNotLoggedIn", "save", "Run gh auth login on this Mac, then try again."],
    ["gone", "remove", "Could not remove the GitHub token."],
  ])("a failure %j of %s shows its line", async (message, action, line) => {
    const client = fakeClient(BOUND);
    const failure = () => Promise.reject(new Error(message));
    client.saveMemberGitHubAuth.mockImplementation(failure);
    client.deleteMemberGitHubAuth.mockImplementation(failure);
    renderCard({ memberId: "ann", client, bridge: { syncLocalGitHubAuth: vi.fn(failure) } });
    await settle();
    if (action === "save") {
      fireEvent.change(tokenField(), { target: { value: "kept" } });
      fireEvent.click(button("Save token"));
    } else {
      fireEvent.click(button(action === "sync" ? "Sync from local gh" : "Remove"));
    }
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(line);
    // A failed save keeps what was typed, and the controls come back.
    if (action === "save") expect(tokenField().value).toBe("kept");
    expect(tokenField().disabled).toBe(false);
    expect(pill()).toBe("Bound · @ann-gh");
  });

  it.each<[unknown, TextKey]>([
    [new Error("ghNotInstalled"), "ghNotInstalled"],
    ["Host request 'x' failed: Error: gh failed: ghNotLoggedIn", "ghNotLoggedIn"],
    [new Error("ghMissingMember."), "ghSyncFailed"],
    [undefined, "ghSyncFailed"],
  ])("maps %j to %s", (error, key) => {
    expect(gitHubAuthFailureKey(error, "ghSyncFailed")).toBe(key);
  });
});
