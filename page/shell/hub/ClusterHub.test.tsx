import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agent, cluster, message, node, peer } from "../../../test/cluster-fixtures";
import type { AgentVisibility, ClusterSnapshot, Node } from "../../client/records";
import { useAppStore } from "../../client/store";
import { deferred } from "../../ui/testing";
import { ClusterHub, type ClusterHubProps } from "./ClusterHub";
import type { HubClient } from "./CollabAgentCard";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  for (const dialog of document.querySelectorAll("dialog")) dialog.remove();
});

beforeEach(() => {
  useAppStore.setState(useAppStore.getInitialState(), true);
});

const flush = () => act(async () => {});

const visibility = (discoverable: AgentVisibility["discoverable"]): AgentVisibility => ({
  discoverable,
  allow_callers: [],
  ui_mode: "normal",
});
const on = (nodeId: string) => ({ node_id: nodeId, engine: "claude", account_id: "acct" });

const mac = node("mac", { name: "studio-mac", active_slots: 1, max_slots: 4, binary_version: "1.0.0" });
const linux = node("linux", { name: "linux-box", active_slots: 2, max_slots: 4, binary_version: "1.0.0" });
const old = node("old", { name: "old-laptop", status: "offline", active_slots: 3, max_slots: 8 });

function fixture(fields: Partial<ClusterSnapshot> = {}): ClusterSnapshot {
  return cluster({
    control_version: "1.1.0",
    nodes: [old, mac, linux],
    agents: [
      agent("w1", { name: "Worker", placement: on("linux") }),
      agent("bot", { name: "Release bot", role: "resident", placement: on("mac") }),
      agent("secret", { name: "Secret", visibility: visibility("private"), placement: on("mac") }),
      agent("finished", { name: "Finished", status: "done", placement: on("mac") }),
    ],
    discovered_peers: [peer("fresh", { name: "spare-box" }), peer("linux")],
    ...fields,
  });
}

function fakeClient(): HubClient & { drainNode: ReturnType<typeof vi.fn> } {
  return {
    drainNode: vi.fn(async () => ({})),
    updateVisibility: vi.fn(async () => agent("x")),
  } as unknown as HubClient & { drainNode: ReturnType<typeof vi.fn> };
}

function renderHub(props: Partial<ClusterHubProps> = {}) {
  const all: ClusterHubProps = {
    cluster: fixture(),
    client: fakeClient(),
    localNode: mac,
    canWrite: true,
    isRemoteCluster: false,
    onSelectAgent: vi.fn(),
    onClose: vi.fn(),
    onPair: vi.fn(),
    onJoinCluster: vi.fn(),
    onTrust: vi.fn(async () => {}),
    onRenameNode: vi.fn(async () => {}),
    onDeleteNode: vi.fn(async () => {}),
    onNewResident: vi.fn(),
    ...props,
  };
  return { props: all, ...render(<ClusterHub {...all} />) };
}

const section = (name: string) =>
  screen.getByRole("heading", { name: new RegExp(`^${name}`) }).closest("section")!;

describe("closing", () => {
  it("closes on Escape wherever the focus is, and by its close button", () => {
    const { props } = renderHub();
    fireEvent.keyDown(document.body, { key: "Escape" });
    const resident = screen.getByRole("button", { name: "Resident Bot" });
    resident.focus();
    fireEvent.keyDown(resident, { key: "Escape" });
    fireEvent.keyDown(document.body, { key: "Enter" });
    expect(props.onClose).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });

  it("leaves Escape to an open popover inside the hub", () => {
    const { props } = renderHub();
    fireEvent.click(screen.getByRole("button", { name: "Visibility: Internal vorn" }));
    expect(screen.getByRole("listbox")).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it("leaves Escape to the node name being edited", () => {
    const { props } = renderHub();
    fireEvent.click(screen.getByRole("button", { name: "Rename node" }));
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Node name" }), { key: "Escape" });
    expect(screen.queryByRole("textbox", { name: "Node name" })).toBeNull();
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it.each([
    ["a text field", "<input type='text' />", "input"],
    ["a text area", "<textarea></textarea>", "textarea"],
    ["an editable element", "<div contenteditable='true'>x</div>", "div"],
  ])("ignores Escape typed into %s", (_name, html, selector) => {
    const { props } = renderHub();
    const host = document.createElement("div");
    host.innerHTML = html;
    document.body.append(host);
    fireEvent.keyDown(host.querySelector(selector)!, { key: "Escape" });
    host.remove();
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it("ignores Escape while a dialog is open over the hub", () => {
    const { props } = renderHub();
    const dialog = document.createElement("dialog");
    dialog.setAttribute("open", "");
    dialog.innerHTML = "<button>inside</button>";
    document.body.append(dialog);
    fireEvent.keyDown(dialog.querySelector("button")!, { key: "Escape" });
    expect(props.onClose).not.toHaveBeenCalled();
    dialog.removeAttribute("open");
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("stops listening once the hub is gone", () => {
    const { props, unmount } = renderHub();
    unmount();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(props.onClose).not.toHaveBeenCalled();
  });
});

describe("header", () => {
  it("counts online nodes, collaborators and the online nodes' slots", () => {
    renderHub();
    expect(screen.getByText("2/3 nodes online · 2 collaborable agents · 3/8 slots")).toBeTruthy();
  });

  it.each<[string, boolean, boolean, string, keyof ClusterHubProps]>([
    ["local mode with a join action", false, true, "Join Cluster", "onJoinCluster"],
    ["remote mode", true, true, "Invite Node", "onPair"],
    ["local mode without a join action", false, false, "Invite Node", "onPair"],
  ])("offers the right fleet action in %s", (_name, remote, withJoin, label, called) => {
    const { props } = renderHub({
      isRemoteCluster: remote,
      ...(withJoin ? {} : { onJoinCluster: undefined }),
    });
    expect(
      screen.queryByRole("button", { name: label === "Join Cluster" ? "Invite Node" : "Join Cluster" }),
    ).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(props[called]).toHaveBeenCalledTimes(1);
  });

  it("starts a resident bot", () => {
    const { props } = renderHub();
    fireEvent.click(screen.getByRole("button", { name: "Resident Bot" }));
    expect(props.onNewResident).toHaveBeenCalledTimes(1);
  });

  it("starts on the overview, switches to the topology, and starts over when shown again", () => {
    const { unmount } = renderHub();
    const overview = screen.getByRole("tab", { name: "Overview & Collaborators" });
    const topology = screen.getByRole("tab", { name: "Cluster Topology" });
    const marks = () =>
      [overview, topology].map((tab) => [
        tab.getAttribute("aria-selected"),
        tab.getAttribute("aria-pressed"),
      ]);
    expect(marks()).toEqual([
      ["true", "true"],
      ["false", "false"],
    ]);
    expect(screen.getByRole("heading", { name: /^Fleet Nodes/ })).toBeTruthy();

    fireEvent.click(topology);
    expect(marks()).toEqual([
      ["false", "false"],
      ["true", "true"],
    ]);
    expect(screen.queryByRole("heading", { name: /^Fleet Nodes/ })).toBeNull();
    expect(screen.getByText("Hover reachability")).toBeTruthy();
    // The topology draws the shown agents only.
    expect(screen.queryByRole("button", { name: /Finished/ })).toBeNull();
    expect(screen.getByRole("region", { name: "studio-mac" }).textContent).toContain("Release bot");

    unmount();
    renderHub();
    expect(screen.getByRole("tab", { name: "Overview & Collaborators" }).getAttribute("aria-selected")).toBe(
      "true",
    );
  });
});

describe("collaborators", () => {
  it("lists collaborators, keeps private agents in a closed section, and leaves finished agents out", () => {
    renderHub();
    const collaborators = section("Collaborable Agents");
    const grid = collaborators.querySelector(".hub-grid")!;
    // Resident bots first.
    expect([...grid.querySelectorAll(".collab-card-name")].map((name) => name.textContent)).toEqual([
      "Release bot",
      "Worker",
    ]);
    expect(within(collaborators).getByRole("heading", { name: /Collaborable Agents/ }).textContent).toContain(
      "2",
    );
    const privateSection = collaborators.querySelector("details")!;
    expect(privateSection.open).toBe(false);
    expect(privateSection.querySelector("summary")?.textContent).toContain("Private Agents (1)");
    expect(privateSection.querySelector(".collab-card-name")?.textContent).toBe("Secret");
    expect(screen.queryByText("Finished")).toBeNull();
  });

  it("lets only agents on this computer change their visibility", () => {
    renderHub();
    expect(screen.getByRole("button", { name: "Visibility: Internal vorn" })).toBeTruthy();
    const readOnly = screen.getByRole("group", { name: "Visibility: Internal vorn" });
    expect(readOnly.getAttribute("title")).toBe("Visibility can only be changed on host @linux-box");
  });

  it("says so when no agent can collaborate", () => {
    renderHub({ cluster: fixture({ agents: [agent("secret", { visibility: visibility("private") })] }) });
    expect(screen.getByText("No collaborable agents yet.")).toBeTruthy();
    expect(screen.getByText("Private Agents (1)")).toBeTruthy();
  });

  it("names an agent's node by its id when the node is unknown", () => {
    renderHub({ cluster: fixture({ agents: [agent("stray", { placement: on("ghost-node") })] }) });
    expect(screen.getByText("@ghost-node · Claude")).toBeTruthy();
  });
});

describe("fleet", () => {
  const cards = () => [...section("Fleet Nodes").querySelectorAll<HTMLElement>(".node-card")];
  const card = (name: string) => cards().find((item) => item.textContent?.includes(name))!;

  it("shows online nodes first and offers each action only where it applies", () => {
    renderHub();
    expect(cards().map((item) => item.querySelector(".node-card-name")?.textContent)).toEqual([
      "studio-mac",
      "linux-box",
      "old-laptop",
    ]);
    expect(screen.getByRole("heading", { name: /^Fleet Nodes/ }).textContent).toBe("Fleet Nodes2/3");
    // Renaming is for this computer's node; removal for offline nodes; drain for outdated online ones.
    expect(within(card("studio-mac")).queryByRole("button", { name: "Rename node" })).toBeTruthy();
    expect(within(card("linux-box")).queryByRole("button", { name: "Rename node" })).toBeNull();
    expect(within(card("old-laptop")).queryByRole("button", { name: "Rename node" })).toBeNull();
    expect(within(card("old-laptop")).queryByRole("button", { name: "Remove offline node" })).toBeTruthy();
    expect(within(card("linux-box")).queryByRole("button", { name: "Remove offline node" })).toBeNull();
    expect(within(card("linux-box")).queryByRole("button", { name: "Drain & restart" })).toBeTruthy();
  });

  it("offers no node action without write access", () => {
    renderHub({ canWrite: false, client: undefined });
    expect(screen.queryByRole("button", { name: "Rename node" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Remove offline node" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Drain & restart" })).toBeNull();
  });

  it("does not rename this computer's node while it is offline", () => {
    const offlineMac: Node = { ...mac, status: "offline" };
    renderHub({ cluster: fixture({ nodes: [offlineMac] }), localNode: offlineMac });
    expect(screen.queryByRole("button", { name: "Rename node" })).toBeNull();
  });

  it("passes renames, removals and drains through", async () => {
    const client = fakeClient();
    const { props } = renderHub({ client });
    fireEvent.click(within(card("studio-mac")).getByRole("button", { name: "Rename node" }));
    const field = screen.getByRole("textbox", { name: "Node name" });
    fireEvent.change(field, { target: { value: "  studio  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(props.onRenameNode).toHaveBeenCalledWith(mac, "studio");

    fireEvent.click(within(card("old-laptop")).getByRole("button", { name: "Remove offline node" }));
    expect(props.onDeleteNode).toHaveBeenCalledWith(old);

    fireEvent.click(within(card("linux-box")).getByRole("button", { name: "Drain & restart" }));
    expect(client.drainNode).toHaveBeenCalledWith("linux");
    await flush();
    expect(within(card("linux-box")).getByRole("button", { name: "Draining…" })).toBeTruthy();
  });

  it("lists machines found on the network that have not joined", () => {
    renderHub();
    expect(screen.getByRole("heading", { name: "LAN Discovered Peers" })).toBeTruthy();
    const peers = [...document.querySelectorAll(".peer-card")];
    expect(peers).toHaveLength(1);
    expect(peers[0].textContent).toContain("spare-box");
    expect(peers[0].textContent).toContain("10.0.0.2:7878 · linux");
    expect(within(peers[0] as HTMLElement).getByRole("button", { name: "Trust & Join" }).title).toBe("fresh");
  });

  it("shows no peer heading when every peer has joined", () => {
    renderHub({ cluster: fixture({ discovered_peers: [peer("linux")] }) });
    expect(screen.queryByRole("heading", { name: "LAN Discovered Peers" })).toBeNull();
  });

  it("trusts a peer once at a time and only with write access", async () => {
    const pending = deferred<void>();
    const onTrust = vi.fn(() => pending.promise);
    const { rerender, props } = renderHub({ onTrust });
    const trust = screen.getByRole("button", { name: "Trust & Join" }) as HTMLButtonElement;
    fireEvent.click(trust);
    fireEvent.click(trust);
    expect(onTrust).toHaveBeenCalledTimes(1);
    expect(onTrust).toHaveBeenCalledWith(peer("fresh", { name: "spare-box" }));
    expect(trust.disabled).toBe(true);
    expect(trust.getAttribute("aria-busy")).toBe("true");

    // A failed trust is reported by the action, which resolves.
    pending.resolve();
    await flush();
    expect(trust.disabled).toBe(false);

    rerender(<ClusterHub {...props} onTrust={onTrust} canWrite={false} client={undefined} />);
    expect((screen.getByRole("button", { name: "Trust & Join" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("feed", () => {
  const NOW = Date.parse("2026-03-01T12:00:00Z");
  const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

  function renderFeed() {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    return renderHub({
      cluster: fixture({
        messages: [
          message("old", { from: "bot", to: "w1", kind: "dispatch", body: "Ship it", created_at: ago(90) }),
          message("user", { from: "user:ann", to: "bot", kind: "user_message", created_at: ago(1) }),
          message("new", {
            from: "ghost",
            to: "bot",
            kind: "ask",
            body: "Line one\nLine two",
            created_at: ago(5),
          }),
        ],
      }),
    });
  }
  const items = () => [...section("Recent Agent Collaborations").querySelectorAll<HTMLElement>(".a2a-item")];

  it("shows agent messages newest first with sender, recipient, kind and age", () => {
    const { props } = renderFeed();
    const heading = screen.getByRole("heading", { name: /^Recent Agent Collaborations/ });
    expect(heading.textContent).toContain("2");
    const [first, second] = items();
    expect(items()).toHaveLength(2);
    // A sender the cluster does not know is shown by its id, not as a link.
    expect(first.querySelector(".a2a-agent.is-unknown")?.textContent).toBe("@ghost");
    expect(first.querySelector(".a2a-kind-ask")?.textContent).toBe("ask");
    expect(first.querySelector(".a2a-age")?.textContent).toBe("5m");
    expect(second.querySelector(".a2a-age")?.textContent).toBe("1h");
    fireEvent.click(within(first).getByRole("button", { name: "@Release bot" }));
    fireEvent.click(within(second).getByRole("button", { name: "@Worker" }));
    expect(props.onSelectAgent).toHaveBeenNthCalledWith(1, "bot");
    expect(props.onSelectAgent).toHaveBeenNthCalledWith(2, "w1");
  });

  it("expands one item at a time and collapses it again", () => {
    renderFeed();
    const [first, second] = items();
    const body = (item: HTMLElement) => item.querySelector<HTMLButtonElement>(".a2a-body")!;
    expect(body(first).textContent).toBe("Line one\nLine two");
    fireEvent.click(body(first));
    expect(first.className).toContain("expanded");
    fireEvent.click(body(second));
    expect(first.className).not.toContain("expanded");
    expect(second.className).toContain("expanded");
    fireEvent.click(body(second));
    expect(second.className).not.toContain("expanded");
  });

  it("says so when agents have not talked yet", () => {
    renderHub({ cluster: fixture({ messages: [message("user", { kind: "user_message" })] }) });
    expect(screen.getByText("No agent-to-agent messages yet.")).toBeTruthy();
  });
});
