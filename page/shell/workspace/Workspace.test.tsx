import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ComponentType, lazy, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agent, chatEvent } from "../../../test/cluster-fixtures";
import type { ConnectionState } from "../../client/events";
import type { Agent, ClusterSnapshot } from "../../client/records";
import { EMPTY_CLUSTER, type PaneLayout, useAppStore } from "../../client/store";
import { deferred } from "../../ui/testing";
import {
  type PaneChatProps,
  type PaneSurfaces,
  PaneSurfacesContext,
  type PaneSwarm,
  type PaneSwarmModel,
  type PaneSwarmPanelProps,
  type PaneSwarmRibbonProps,
  type PaneTerminalProps,
  paneSwarm,
} from "./paneSurfaces";
import { Workspace, type WorkspaceProps } from "./Workspace";

afterEach(cleanup);

beforeEach(() => {
  useAppStore.setState(useAppStore.getInitialState(), true);
  mounted.mockClear();
});

/** Called once per mount of a fake surface, with what it shows. */
const mounted = vi.fn<(what: string) => void>();

function FakeChat(props: PaneChatProps) {
  useEffect(() => mounted(`chat:${props.agent.id}`), [props.agent.id]);
  return (
    <div data-testid={`chat-${props.agent.id}`} data-can-manage={String(props.canManage)}>
      <textarea aria-label={`input ${props.agent.id}`} />
      <button type="button" onClick={props.onUnarchive}>
        restore {props.agent.id}
      </button>
    </div>
  );
}

function FakeTerminal(props: PaneTerminalProps) {
  useEffect(() => mounted(`terminal:${props.agentId}`), [props.agentId]);
  return <div data-testid={`terminal-${props.agentId}`} data-read-only={String(props.readOnly)} />;
}

// Like the real rule in its simplest case: a coordinator's trace collaborates.
interface FakeModel extends PaneSwarmModel {
  rootId: string;
}

function FakeRibbon({ swarm, viewingSwarm, onToggleView }: PaneSwarmRibbonProps<FakeModel>) {
  return (
    <button type="button" data-testid={`ribbon-${swarm.rootId}`} onClick={() => onToggleView(!viewingSwarm)}>
      {viewingSwarm ? "leave swarm" : "open swarm"}
    </button>
  );
}

function FakePanel({ agent: shown, onSelectAgent }: PaneSwarmPanelProps) {
  return (
    <div data-testid={`panel-${shown.id}`}>
      <button type="button" onClick={() => onSelectAgent("b")}>
        member b
      </button>
    </div>
  );
}

const SURFACES: PaneSurfaces = { chat: FakeChat, terminal: FakeTerminal };
const WITH_SWARM: PaneSurfaces = {
  ...SURFACES,
  swarm: paneSwarm<FakeModel>({
    buildSwarmModel: (root) => ({
      rootId: root.id,
      rootAgent: root,
      isCollaborating: root.mode === "coordinator",
    }),
    SwarmRibbon: FakeRibbon,
    SwarmPanel: FakePanel,
  }),
};

const clusterOf = (...agents: Agent[]): ClusterSnapshot => ({ ...EMPTY_CLUSTER, agents });

function openTabs(opened: string[], active: string | undefined, layout: PaneLayout = 1) {
  useAppStore.setState({ opened, active, layout, connection: "connected" });
}

function renderWorkspace(
  cluster: ClusterSnapshot,
  overrides: Partial<WorkspaceProps> = {},
  surfaces: PaneSurfaces = SURFACES,
) {
  const handlers = { onDemo: vi.fn(), onNew: vi.fn(), onUnarchive: vi.fn(), onDeleteAgent: vi.fn() };
  const props = (next: Partial<WorkspaceProps>): WorkspaceProps => ({
    cluster,
    client: undefined,
    sidecar: undefined,
    live: true,
    draft: { kind: "worker" },
    canManageAgent: () => true,
    defaultQueueDelivery: "queue",
    sendShortcut: "enter",
    ...handlers,
    ...next,
  });
  const view = render(
    <PaneSurfacesContext.Provider value={surfaces}>
      <Workspace {...props(overrides)} />
    </PaneSurfacesContext.Provider>,
  );
  const rerender = (next: Partial<WorkspaceProps>) =>
    view.rerender(
      <PaneSurfacesContext.Provider value={surfaces}>
        <Workspace {...props({ ...overrides, ...next })} />
      </PaneSurfacesContext.Provider>,
    );
  return { ...handlers, rerender };
}

const tabs = () => [...document.querySelectorAll<HTMLElement>(".workspace-tab:not(.is-draft)")];
const tabNames = () => tabs().map((tab) => tab.querySelector(".workspace-tab-label")?.textContent);
const selectedTabs = () =>
  [
    ...document.querySelectorAll('.workspace-tab [aria-current="true"], .workspace-tab[aria-current="true"]'),
  ].map((tab) => tab.textContent);
const draftTab = () => document.querySelector<HTMLElement>(".workspace-tab.is-draft");
/** The panes the user can see, by agent id; `hidden` includes the mounted panes of a hidden grid. */
const panes = (hidden = false) =>
  screen
    .queryAllByRole("region", { name: /^Views of /, hidden })
    .map((pane) => pane.getAttribute("data-agent-id"));
const paneOf = (id: string) => document.querySelector<HTMLElement>(`.workspace-pane[data-agent-id="${id}"]`);
const swarmKey = (mods: { alt?: boolean; meta?: boolean } = {}) =>
  fireEvent.keyDown(window, {
    key: "S",
    shiftKey: true,
    ctrlKey: !mods.meta,
    metaKey: Boolean(mods.meta),
    altKey: Boolean(mods.alt),
  });

const [a, b, c] = ["a", "b", "c"].map((id) => agent(id));

describe("tabs and panes", () => {
  it("shows a tab for every open agent and the panes that the layout picks", () => {
    openTabs(["a", "b", "c"], "c", 2);
    renderWorkspace(clusterOf(a, b, c));
    expect(tabNames()).toEqual(["a", "b", "c"]);
    expect(selectedTabs()).toEqual(["c"]);
    expect(panes()).toEqual(["a", "c"]);
    expect(paneOf("c")?.classList.contains("is-focused")).toBe(true);
    expect(paneOf("a")?.classList.contains("is-focused")).toBe(false);
    expect(draftTab()).toBeNull();
  });

  it("fills a 2×2 grid in order and leaves the cells without an agent empty", () => {
    openTabs(["a", "b"], "a", 4);
    renderWorkspace(clusterOf(a, b));
    const grid = document.querySelector(".workspace-grid");
    expect(grid?.classList.contains("layout-4")).toBe(true);
    expect([...(grid?.children ?? [])].map((cell) => cell.getAttribute("data-agent-id") ?? "empty")).toEqual([
      "a",
      "b",
      "empty",
      "empty",
    ]);
  });

  it.each<[PaneLayout, boolean]>([
    [1, false],
    [2, true],
    [4, true],
  ])("in layout %i the name row shows: %s", (layout, shown) => {
    openTabs(["a"], "a", layout);
    renderWorkspace(
      clusterOf(agent("a", { name: "Atlas", placement: { ...a.placement, node_id: "mac-1" } })),
    );
    const header = paneOf("a")?.querySelector(".workspace-pane-header");
    expect(header?.textContent ?? null).toBe(shown ? "Atlas@mac-1" : null);
  });

  it("selects a tab on click and closes one without picking another agent", () => {
    openTabs(["a", "b", "c"], "b", 1);
    renderWorkspace(clusterOf(a, b, c));
    fireEvent.click(screen.getByTitle("c"));
    expect(useAppStore.getState().active).toBe("c");
    expect(panes()).toEqual(["c"]);

    // Closing the focused tab focuses the last one left.
    fireEvent.click(screen.getByRole("button", { name: "Close c" }));
    expect(useAppStore.getState()).toMatchObject({ opened: ["a", "b"], active: "b" });
    fireEvent.click(screen.getByRole("button", { name: "Close a" }));
    expect(useAppStore.getState()).toMatchObject({ opened: ["b"], active: "b" });
    expect(tabNames()).toEqual(["b"]);
  });

  it("offers the three layouts, pressing the current one", () => {
    openTabs(["a", "b"], "a", 1);
    renderWorkspace(clusterOf(a, b));
    const pressed = () =>
      ["1 pane layout", "2 pane layout", "2×2 grid"].map(
        (name) => screen.getByRole("button", { name }).getAttribute("aria-pressed") === "true",
      );
    expect(pressed()).toEqual([true, false, false]);
    fireEvent.click(screen.getByRole("button", { name: "2×2 grid" }));
    expect(useAppStore.getState().layout).toBe(4);
    expect(pressed()).toEqual([false, false, true]);
    expect(panes()).toEqual(["a", "b"]);
  });

  it("keeps the id of an agent hidden by the viewer filter but shows neither tab nor pane", () => {
    const secret = agent("secret");
    openTabs(["a", "secret"], "secret", 2);
    const { rerender } = renderWorkspace(clusterOf(a));
    expect(tabNames()).toEqual(["a"]);
    expect(selectedTabs()).toEqual([]);
    expect(panes()).toEqual(["a"]);
    expect(useAppStore.getState()).toMatchObject({ opened: ["a", "secret"], active: "secret" });

    rerender({ cluster: clusterOf(a, secret) });
    expect(tabNames()).toEqual(["a", "secret"]);
    expect(selectedTabs()).toEqual(["secret"]);
  });
});

describe("the launch area", () => {
  it("shows the compose form without a way back when no agent is open", () => {
    useAppStore.setState({ connection: "connected" });
    const { onNew } = renderWorkspace(clusterOf(a), {
      composer: <form aria-label="compose" />,
      draft: { kind: "coordinator" },
    });
    expect(screen.getByRole("form", { name: "compose" })).toBeTruthy();
    expect(draftTab()?.textContent).toBe("New Parallel Task");
    expect(draftTab()?.title).toBe("New Parallel Task");
    expect(selectedTabs()).toEqual(["New Parallel Task"]);
    expect(screen.queryByRole("button", { name: "Close dialog" })).toBeNull();
    expect(document.querySelector(".workspace-grid")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "New Task" }));
    expect(onNew).toHaveBeenCalledTimes(1);
  });

  it("hides the panes while composing without unmounting them, and the draft tab leads back", () => {
    openTabs(["a", "b"], "b", 2);
    useAppStore.setState({ composing: true });
    renderWorkspace(clusterOf(agent("a", { surface: "chat" }), b));
    expect(selectedTabs()).toEqual(["New Task"]);
    expect(panes()).toEqual([]);
    expect(panes(true)).toEqual(["a", "b"]);
    expect(mounted.mock.calls.map(([what]) => what)).toEqual(["chat:a", "terminal:b"]);

    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(useAppStore.getState().composing).toBe(false);
    expect(panes()).toEqual(["a", "b"]);
    expect(selectedTabs()).toEqual(["b"]);
    expect(draftTab()).toBeNull();
    expect(mounted).toHaveBeenCalledTimes(2);
  });

  it("shows the Cluster Hub in place of the tabs, keeping the panes mounted", () => {
    openTabs(["a"], "a", 1);
    useAppStore.setState({ clusterHubOpen: true });
    const { rerender } = renderWorkspace(clusterOf(a), { clusterHub: <section aria-label="hub" /> });
    expect(screen.getByRole("region", { name: "hub" })).toBeTruthy();
    expect(tabs()).toEqual([]);
    expect(screen.queryByRole("button", { name: "New Task" })).toBeNull();
    expect(panes()).toEqual([]);
    expect(panes(true)).toEqual(["a"]);
    expect(draftTab()).toBeNull();

    // Without a hub element the flag shows nothing of its own.
    rerender({ clusterHub: undefined });
    expect(tabNames()).toEqual(["a"]);
    expect(panes()).toEqual(["a"]);
    expect(mounted).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean, boolean, ConnectionState, string | undefined]>([
    ["while connecting", false, false, "connecting", "Connecting"],
    ["when disconnected", false, false, "disconnected", "Control plane unavailable"],
    ["never while live", true, false, "connected", undefined],
    ["never in demo mode", false, true, "disconnected", undefined],
  ])("offers the demo cluster %s", (_name, live, demo, connection, status) => {
    useAppStore.setState({ demo, connection });
    const { onDemo } = renderWorkspace(clusterOf(), { live });
    const choice = document.querySelector(".workspace-demo-choice");
    expect(choice?.querySelector(".workspace-demo-status")?.textContent).toBe(status);
    if (status === undefined) return;
    fireEvent.click(screen.getByRole("button", { name: "Load Demo Cluster" }));
    expect(onDemo).toHaveBeenCalledTimes(1);
  });
});

describe("a pane", () => {
  it("hands the chat view and the terminal view what they show", () => {
    openTabs(["a", "b"], "a", 2);
    const chatAgent = agent("a", { surface: "chat" });
    const { onUnarchive } = renderWorkspace(clusterOf(chatAgent, b), {
      canManageAgent: (shown) => shown.id !== "a",
    });
    expect(screen.getByTestId("chat-a").dataset.canManage).toBe("false");
    expect(screen.getByTestId("terminal-b").dataset.readOnly).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "restore a" }));
    expect(onUnarchive).toHaveBeenCalledWith(chatAgent);
  });

  it("leaves its surface region empty when a pane has no view for its agent", () => {
    openTabs(["a"], "a", 2);
    render(
      <PaneSurfacesContext.Provider value={{}}>
        <Workspace
          cluster={clusterOf(agent("a", { surface: "chat" }))}
          client={undefined}
          sidecar={undefined}
          live
          draft={{ kind: "worker" }}
          onDemo={() => {}}
          onNew={() => {}}
          canManageAgent={() => true}
          onUnarchive={() => {}}
          onDeleteAgent={() => {}}
          defaultQueueDelivery="queue"
          sendShortcut="enter"
        />
      </PaneSurfacesContext.Provider>,
    );
    expect(paneOf("a")?.querySelector(".workspace-pane-body")?.childElementCount).toBe(0);
    expect(swarmKey()).toBe(true);
  });

  it("shows “Loading view…” until its surface has loaded", async () => {
    const load = deferred<{ default: ComponentType<PaneTerminalProps> }>();
    const LazyTerminal = lazy(() => load.promise);
    openTabs(["b"], "b", 1);
    renderWorkspace(clusterOf(b), {}, { terminal: LazyTerminal });
    expect(paneOf("b")?.textContent).toBe("Loading view…");
    await act(async () => load.resolve({ default: FakeTerminal }));
    expect(screen.getByTestId("terminal-b")).toBeTruthy();
    expect(paneOf("b")?.textContent).toBe("");
  });

  it("switches its terminal to read-only in place when the agent's work ends", () => {
    openTabs(["b"], "b", 1);
    const { rerender } = renderWorkspace(clusterOf(agent("b", { status: "working" })));
    expect(screen.getByTestId("terminal-b").dataset.readOnly).toBe("false");
    rerender({ cluster: clusterOf(agent("b", { status: "done" })) });
    expect(screen.getByTestId("terminal-b").dataset.readOnly).toBe("true");
    expect(mounted).toHaveBeenCalledTimes(1);
  });

  it("takes the focus on a pointer press or when the focus enters it", () => {
    openTabs(["a", "b"], "a", 2);
    renderWorkspace(clusterOf(agent("a", { surface: "chat" }), agent("b", { surface: "chat" })));
    fireEvent.pointerDown(screen.getByTestId("chat-b"));
    expect(useAppStore.getState().active).toBe("b");
    expect(paneOf("b")?.classList.contains("is-focused")).toBe(true);

    act(() => screen.getByRole("textbox", { name: "input a" }).focus());
    expect(useAppStore.getState().active).toBe("a");
  });

  it("does not select again when it is already focused", () => {
    openTabs(["a", "b"], "a", 2);
    useAppStore.setState({ composing: false, unreadAgentIds: new Set(["a"]) });
    renderWorkspace(clusterOf(a, b));
    const before = useAppStore.getState();
    fireEvent.pointerDown(paneOf("a") as HTMLElement);
    expect(useAppStore.getState()).toBe(before);
  });
});

describe("the swarm view switch", () => {
  const lead = agent("a", { mode: "coordinator" });

  it("flips the focused collaborating pane with Cmd/Ctrl+Shift+S, not with Alt held", () => {
    openTabs(["a", "b"], "a", 2);
    renderWorkspace(clusterOf(lead, b), {}, WITH_SWARM);
    expect(screen.getByTestId("ribbon-a").textContent).toBe("open swarm");
    expect(screen.queryByTestId("ribbon-b")).toBeNull();

    expect(swarmKey({ alt: true })).toBe(true);
    expect(screen.queryByTestId("panel-a")).toBeNull();

    expect(swarmKey()).toBe(false);
    expect(screen.getByTestId("panel-a")).toBeTruthy();
    expect(screen.queryByTestId("terminal-a")).toBeNull();
    expect(screen.getByTestId("ribbon-a").textContent).toBe("leave swarm");

    expect(swarmKey({ meta: true })).toBe(false);
    expect(screen.queryByTestId("panel-a")).toBeNull();
    expect(screen.getByTestId("terminal-a")).toBeTruthy();
  });

  it("does nothing when the focused pane does not collaborate, even beside one that does", () => {
    openTabs(["a", "b"], "b", 2);
    renderWorkspace(clusterOf(lead, b), {}, WITH_SWARM);
    expect(swarmKey()).toBe(true);
    expect(screen.queryByTestId("panel-a")).toBeNull();
    expect(screen.queryByTestId("panel-b")).toBeNull();
  });

  it("follows the ribbon, and the panel's member pick leaves the swarm view", () => {
    openTabs(["a", "b"], "a", 2);
    renderWorkspace(clusterOf(lead, b), {}, WITH_SWARM);
    fireEvent.click(screen.getByTestId("ribbon-a"));
    fireEvent.click(screen.getByRole("button", { name: "member b" }));
    expect(useAppStore.getState().active).toBe("b");
    expect(screen.queryByTestId("panel-a")).toBeNull();
    expect(screen.getByTestId("terminal-a")).toBeTruthy();
  });

  it("loads the swarm views once for all panes, and no pane collaborates before they are there", async () => {
    const views = deferred<PaneSwarm>();
    const loader = vi.fn(() => views.promise);
    openTabs(["a", "c"], "a", 2);
    renderWorkspace(clusterOf(lead, agent("c", { mode: "coordinator" })), {}, { ...SURFACES, swarm: loader });
    expect(screen.queryByTestId("ribbon-a")).toBeNull();
    expect(swarmKey()).toBe(true);
    expect(screen.queryByTestId("panel-a")).toBeNull();

    await act(async () => views.resolve(WITH_SWARM.swarm as PaneSwarm));
    expect(loader).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("ribbon-a")).toBeTruthy();
    expect(screen.getByTestId("ribbon-c")).toBeTruthy();
    swarmKey();
    expect(screen.getByTestId("panel-a")).toBeTruthy();
  });

  it("returns to the agent's own view for good when the trace stops collaborating", () => {
    openTabs(["a"], "a", 1);
    const { rerender } = renderWorkspace(clusterOf(lead), {}, WITH_SWARM);
    swarmKey();
    expect(screen.getByTestId("panel-a")).toBeTruthy();

    rerender({ cluster: clusterOf(agent("a", { mode: "executor" })) });
    expect(screen.queryByTestId("ribbon-a")).toBeNull();
    expect(screen.getByTestId("terminal-a")).toBeTruthy();
    expect(swarmKey()).toBe(true);

    rerender({ cluster: clusterOf(agent("a", { mode: "coordinator" })) });
    expect(screen.getByTestId("ribbon-a").textContent).toBe("open swarm");
    expect(screen.getByTestId("terminal-a")).toBeTruthy();
  });
});

function GoalRibbon({ swarm }: PaneSwarmRibbonProps<FakeModel & { goal: string }>) {
  return <p data-testid="goal">{swarm.goal}</p>;
}

describe("the swarm model of a pane", () => {
  it("follows the first message of the trace's root, not the chat traffic of the trace", () => {
    const lead = agent("a", { mode: "coordinator" });
    const built = vi.fn();
    const swarm = paneSwarm<FakeModel & { goal: string }>({
      buildSwarmModel: (root, _cluster, chats) => {
        built();
        const first = chats[root.id]?.find((event) => event.kind === "user_message");
        return { rootId: root.id, rootAgent: root, isCollaborating: true, goal: first?.text ?? "" };
      },
      SwarmRibbon: GoalRibbon,
      SwarmPanel: FakePanel,
    });
    openTabs(["a"], "a");
    renderWorkspace(clusterOf(lead, agent("b")), {}, { ...SURFACES, swarm });
    const goal = () => screen.getByTestId("goal").textContent;
    const receive = (id: string, agentId: string, fields: object) =>
      act(() =>
        useAppStore
          .getState()
          .receive({ type: "chat_event", ...chatEvent(id, 0, { agent_id: agentId, ...fields }) }),
      );
    expect(goal()).toBe("");

    receive("d0", "a", { kind: "assistant_delta", text: "thinking aloud" });
    receive("u1", "a", { kind: "user_message", text: "   " });
    receive("u2", "a", { kind: "user_message", text: "Split the exporter" });
    expect(goal()).toBe("Split the exporter");
    const calls = built.mock.calls.length;
    for (let i = 0; i < 50; i++) {
      receive(`a${i}`, "a", { kind: "assistant_delta", text: "more" });
      receive(`b${i}`, "b", { kind: "assistant_delta", text: "more" });
    }
    receive("u3", "a", { kind: "user_message", text: "A later message" });
    expect(built.mock.calls.length).toBe(calls);
    expect(goal()).toBe("Split the exporter");
  });
});
