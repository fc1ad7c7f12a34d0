import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../../../src/shared/bridge";
import { agent, cluster, node, peer, project } from "../../../test/cluster-fixtures";
import type { Agent, ClusterSnapshot } from "../../client/records";
import { useAppStore } from "../../client/store";
import { Sidebar, type SidebarProps } from "./Sidebar";
import { COLLAPSED_PROJECTS_KEY } from "./sections";

const NOW = Date.parse("2026-01-01T12:00:00.000Z");

beforeEach(() => {
  useAppStore.setState(useAppStore.getInitialState(), true);
  window.localStorage.clear();
  window.corvala = {} as DesktopBridge;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.corvala;
});

function sidebarProps(overrides: Partial<SidebarProps> = {}): SidebarProps {
  return {
    onNewResident: vi.fn(),
    onNewTask: vi.fn(),
    onAddProject: vi.fn(),
    onBindProjectPath: vi.fn(),
    onDeleteProject: vi.fn(),
    canWrite: true,
    onClearArchived: vi.fn(),
    onRefreshQuota: vi.fn(),
    showHidden: false,
    onShowHidden: vi.fn(),
    clusterHubOpen: false,
    onOpenClusterHub: vi.fn(),
    canManageAgent: () => true,
    onArchive: vi.fn(),
    onUnarchive: vi.fn(),
    onRenameAgent: vi.fn(),
    onDeleteAgent: vi.fn(),
    nowMs: NOW,
    ...overrides,
  };
}

function showCluster(
  snapshot: ClusterSnapshot,
  state: Partial<ReturnType<typeof useAppStore.getState>> = {},
) {
  act(() => useAppStore.setState({ cluster: snapshot, ...state }));
}

/** Two projects (one with a task and its worker), a resident bot and a task outside any project. */
const atlas = project("p1", { name: "Atlas" });
const borealis = project("p2", { name: "Borealis" });
const baseAgents: Agent[] = [
  agent("bot", { name: "Watcher", role: "resident" }),
  agent("lead", { name: "Port parser", project_id: "p1", trace_id: "t1" }),
  agent("worker", { name: "Lexer", project_id: "p1", trace_id: "t1", parent_agent_id: "lead" }),
  agent("loose", { name: "Scratch", trace_id: "t2" }),
];
const base = cluster({ agents: baseAgents, projects: [atlas, borealis], nodes: [node("node-1")] });

const rowNames = (scope: HTMLElement = document.body) =>
  [...scope.querySelectorAll(".agent-row .agent-row-name")].map((name) => name.textContent);
const projectRow = (name: string) =>
  screen.getByRole("button", { name: new RegExp(`^${name}`) }).closest(".sidebar-project") as HTMLElement;

describe("sections", () => {
  it("lists resident bots, projects with their trees and the general tasks", () => {
    showCluster(base);
    render(<Sidebar {...sidebarProps({ showHidden: true })} />);
    expect(rowNames()).toEqual(["Watcher", "Port parser", "Lexer", "Scratch"]);
    expect(rowNames(projectRow("Atlas"))).toEqual(["Port parser", "Lexer"]);
    expect(screen.getByText("General Tasks")).not.toBeNull();
    // An empty project shows nothing under its header without a filter.
    expect(projectRow("Borealis").querySelector(".project-tasks")).toBeNull();
  });

  it("opens the general tasks each time their section shows", () => {
    showCluster(base);
    render(<Sidebar {...sidebarProps()} />);
    const general = () => document.querySelector<HTMLDetailsElement>("details.sidebar-general");
    expect(general()?.open).toBe(true);
    act(() => {
      const shown = general() as HTMLDetailsElement;
      shown.open = false;
      fireEvent(shown, new Event("toggle"));
    });
    expect(general()?.open).toBe(false);
    act(() => useAppStore.getState().receive({ type: "agent_removed", agent_id: "loose" }));
    expect(general()).toBeNull();
    act(() =>
      useAppStore.getState().receive({ type: "agent_updated", ...agent("loose2", { name: "Notes" }) }),
    );
    expect(general()?.open).toBe(true);
  });

  it("says so when there are no resident bots and no projects", () => {
    render(<Sidebar {...sidebarProps()} />);
    expect(screen.getByText("No matching resident bots")).not.toBeNull();
    expect(screen.getByText("No projects yet")).not.toBeNull();
    expect(screen.queryByText("General Tasks")).toBeNull();
  });

  it("lists the given projects in place of the cluster's", () => {
    showCluster(base);
    render(<Sidebar {...sidebarProps({ projects: [project("local", { name: "Local only" })] })} />);
    expect(screen.getByRole("button", { name: /^Local only/ })).not.toBeNull();
    expect(screen.queryByRole("button", { name: /^Atlas/ })).toBeNull();
  });

  it("the section buttons start composing and open the project dialog", () => {
    const props = sidebarProps();
    showCluster(base);
    render(<Sidebar {...props} />);
    fireEvent.click(screen.getByRole("button", { name: "Resident Bot" }));
    fireEvent.click(screen.getByRole("button", { name: "Add Project" }));
    fireEvent.click(within(projectRow("Atlas")).getByRole("button", { name: "New Task" }));
    expect(props.onNewResident).toHaveBeenCalledTimes(1);
    expect(props.onAddProject).toHaveBeenCalledTimes(1);
    expect(props.onNewTask).toHaveBeenCalledWith("p1");
  });
});

describe("the filter", () => {
  const filter = () => screen.getByRole("searchbox", { name: "Filter projects and agents" });

  it("a project's name lists it with all its tasks; an empty match says no matching tasks", () => {
    showCluster(base);
    render(<Sidebar {...sidebarProps()} />);
    fireEvent.change(filter(), { target: { value: "  atlas " } });
    expect(rowNames()).toEqual(["Port parser"]);
    expect(screen.queryByRole("button", { name: /^Borealis/ })).toBeNull();
    fireEvent.change(filter(), { target: { value: "bore" } });
    expect(within(projectRow("Borealis")).getByText("No matching tasks")).not.toBeNull();
    expect(screen.getByText("No matching resident bots")).not.toBeNull();
  });

  it("an agent's name keeps only its project and tree", () => {
    showCluster(base);
    render(<Sidebar {...sidebarProps()} />);
    fireEvent.change(filter(), { target: { value: "scratch" } });
    expect(rowNames()).toEqual(["Scratch"]);
    expect(screen.getByText("No projects yet")).not.toBeNull();
  });
});

describe("the show-hidden switch", () => {
  const options = () => screen.getByRole("button", { name: "Filter options" });

  it.each([
    ["local mode", undefined, "Show collapsed sessions"],
    ["a remote member", "ann", "Show collapsed sessions and other members’ private sessions"],
  ])("in %s offers %s and reports a change", (_name, viewerMemberId, label) => {
    const props = sidebarProps({ viewerMemberId });
    render(<Sidebar {...props} />);
    expect(options().classList.contains("filter-active")).toBe(false);
    fireEvent.click(options());
    fireEvent.click(screen.getByRole("checkbox", { name: label }));
    expect(props.onShowHidden).toHaveBeenCalledWith(true);
  });

  it("is marked while on, and its popover closes on Escape", () => {
    render(<Sidebar {...sidebarProps({ showHidden: true })} />);
    expect(options().classList.contains("filter-active")).toBe(true);
    fireEvent.click(options());
    const box = screen.getByRole("checkbox") as HTMLInputElement;
    expect(box.checked).toBe(true);
    box.focus();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(document.activeElement).toBe(options());
  });
});

describe("collapsed projects", () => {
  const toggle = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });
  const stored = () => JSON.parse(window.localStorage.getItem(COLLAPSED_PROJECTS_KEY) ?? "null");

  it("are stored as id to true and lose their entry when expanded", () => {
    showCluster(base);
    render(<Sidebar {...sidebarProps()} />);
    fireEvent.click(toggle("Atlas"));
    expect(stored()).toEqual({ p1: true });
    expect(toggle("Atlas").getAttribute("aria-expanded")).toBe("false");
    expect(rowNames(projectRow("Atlas"))).toEqual([]);
    fireEvent.click(toggle("Atlas"));
    expect(stored()).toEqual({});
    expect(rowNames(projectRow("Atlas"))).toEqual(["Port parser"]);
  });

  it.each([
    ["true", true],
    ['"true"', false],
    ["1", false],
    ["false", false],
  ])("a stored value of %s collapses: %s", (value, collapsed) => {
    window.localStorage.setItem(COLLAPSED_PROJECTS_KEY, `{"p1":${value}}`);
    showCluster(base);
    render(<Sidebar {...sidebarProps()} />);
    expect(toggle("Atlas").getAttribute("aria-expanded")).toBe(String(!collapsed));
  });

  it("survive a remount", () => {
    showCluster(base);
    const { unmount } = render(<Sidebar {...sidebarProps()} />);
    fireEvent.click(toggle("Atlas"));
    unmount();
    render(<Sidebar {...sidebarProps()} />);
    expect(toggle("Atlas").getAttribute("aria-expanded")).toBe("false");
  });
});

describe("composing", () => {
  it("keeps the project open, ignores its toggle and shows the placeholder after its trees", () => {
    window.localStorage.setItem(COLLAPSED_PROJECTS_KEY, '{"p1":true}');
    showCluster(base, { composing: true, active: "lead" });
    render(<Sidebar {...sidebarProps({ draft: { kind: "worker", projectId: "p1" } })} />);
    const header = screen.getByRole("button", { name: /^Atlas/ });
    expect(header.getAttribute("aria-expanded")).toBe("true");
    expect(header.getAttribute("aria-disabled")).toBe("true");
    expect(projectRow("Atlas").querySelector(".project-row")?.classList.contains("is-composing")).toBe(true);
    fireEvent.click(header);
    expect(header.getAttribute("aria-expanded")).toBe("true");
    expect(window.localStorage.getItem(COLLAPSED_PROJECTS_KEY)).toBe('{"p1":true}');
    expect(rowNames(projectRow("Atlas"))).toEqual(["Port parser", "New Session"]);
    expect(document.querySelector(".agent-row.is-draft")?.className).toBe("agent-row selected is-draft");
    // The composer is shown: no agent row is drawn selected.
    expect(document.querySelectorAll(".agent-row.selected:not(.is-draft)").length).toBe(0);
  });

  it("names a parallel task's placeholder", () => {
    showCluster(base, { composing: true });
    render(<Sidebar {...sidebarProps({ draft: { kind: "coordinator", projectId: "p2" } })} />);
    expect(rowNames(projectRow("Borealis"))).toEqual(["New Parallel Task"]);
  });

  it("puts a resident bot's placeholder under the resident bots", () => {
    showCluster(cluster({ projects: [atlas] }), { composing: true });
    render(<Sidebar {...sidebarProps({ draft: { kind: "resident", projectId: "p1" } })} />);
    expect(screen.queryByText("No matching resident bots")).toBeNull();
    expect(rowNames()).toEqual(["New Resident Bot"]);
    expect(rowNames(projectRow("Atlas"))).toEqual([]);
  });

  it("shows no placeholder while the draft is not being composed", () => {
    showCluster(base, { composing: false, active: "lead" });
    render(<Sidebar {...sidebarProps({ draft: { kind: "worker", projectId: "p1" } })} />);
    expect(document.querySelector(".is-draft")).toBeNull();
    expect(rowNames(document.querySelector(".agent-row.selected") as HTMLElement)).toEqual(["Port parser"]);
  });
});

describe("the Cluster Hub trigger", () => {
  it("while open it is pressed and no row is selected; a press toggles it", () => {
    const props = sidebarProps({ clusterHubOpen: true });
    showCluster(base, { active: "lead" });
    render(<Sidebar {...props} />);
    const trigger = screen.getByRole("button", { name: /^Cluster Hub/ });
    expect(trigger.getAttribute("aria-pressed")).toBe("true");
    expect(trigger.classList.contains("active")).toBe(true);
    expect(document.querySelectorAll(".agent-row.selected").length).toBe(0);
    fireEvent.click(trigger);
    expect(props.onOpenClusterHub).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "an account in cooldown warns",
      [node("a", { accounts: [{ engine: "codex", account_id: "x", status: "cooldown" }] })],
      [],
      true,
    ],
    ["a peer that joined does not", [node("a")], [peer("a")], false],
    ["a peer that did not join does", [node("a")], [peer("z")], true],
  ] as const)("%s", (_name, nodes, peers, warns) => {
    showCluster(cluster({ nodes: [...nodes], discovered_peers: [...peers] }));
    render(<Sidebar {...sidebarProps()} />);
    expect(screen.queryByRole("img", { name: "Accounts in cooldown or LAN peers discovered" }) !== null).toBe(
      warns,
    );
  });

  it("sums the online fleet", () => {
    showCluster(
      cluster({
        nodes: [
          node("a", { active_slots: 2, max_slots: 4 }),
          node("b", { status: "offline", active_slots: 3, max_slots: 8 }),
        ],
      }),
    );
    render(<Sidebar {...sidebarProps()} />);
    expect(screen.getByText("Online 1/2 · Running 2/4")).not.toBeNull();
  });
});

describe("the archived drawer", () => {
  const archivedAt = (hour: number) => `2026-01-01T0${hour}:00:00.000Z`;
  const archived = [
    agent("x1", { archived_at: archivedAt(1), project_id: "p1" }),
    agent("x2", { archived_at: archivedAt(3) }),
    agent("x3", { archived_at: archivedAt(2), project_id: "gone" }),
  ];

  /** The browser announces a disclosure's toggle in a task of its own. */
  async function toggleDrawer(drawer: HTMLElement) {
    fireEvent.click(within(drawer).getByText("Archived"));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  async function openDrawer(props = sidebarProps()) {
    showCluster(cluster({ agents: archived, projects: [atlas] }));
    render(<Sidebar {...props} />);
    const drawer = document.querySelector(".sidebar-archived") as HTMLDetailsElement;
    await toggleDrawer(drawer);
    expect(drawer.open).toBe(true);
    return drawer;
  }
  const confirmation = () => document.querySelector(".sidebar-archived-confirm") as HTMLElement;

  it("lists the archived agents newest first with their project names", async () => {
    const drawer = await openDrawer();
    expect(drawer.querySelector("summary")?.textContent).toBe("Archived3");
    expect(rowNames(drawer)).toEqual(["x2", "x3", "x1"]);
    const tags = [...drawer.querySelectorAll(".agent-row")].map(
      (row) => row.querySelector(".agent-project-tag")?.textContent,
    );
    expect(tags).toEqual([undefined, undefined, "Atlas"]);
  });

  it("deletes exactly the list captured by Clear all, even when it grew meanwhile", async () => {
    const props = sidebarProps();
    const drawer = await openDrawer(props);
    fireEvent.click(within(drawer).getByRole("button", { name: "Clear all" }));
    showCluster(
      cluster({ agents: [...archived, agent("x4", { archived_at: archivedAt(4) })], projects: [atlas] }),
    );
    expect(confirmation().textContent).toContain(
      "Permanently delete the 3 archived sessions and their history?",
    );
    fireEvent.click(within(confirmation()).getByRole("button", { name: "Delete permanently" }));
    expect(props.onClearArchived).toHaveBeenCalledTimes(1);
    expect(
      (props.onClearArchived as ReturnType<typeof vi.fn>).mock.calls[0][0].map((entry: Agent) => entry.id),
    ).toEqual(["x2", "x3", "x1"]);
    expect(within(drawer).getByRole("button", { name: "Clear all" })).not.toBeNull();
  });

  it.each([
    [
      "cancel",
      async (drawer: HTMLElement) => fireEvent.click(within(drawer).getByRole("button", { name: "Cancel" })),
    ],
    ["closing the drawer", toggleDrawer],
    [
      "the show-hidden switch",
      async () => {
        fireEvent.click(screen.getByRole("button", { name: "Filter options" }));
        fireEvent.click(screen.getByRole("checkbox"));
      },
    ],
  ])("%s ends the confirmation without a call", async (_name, end) => {
    const props = sidebarProps();
    const drawer = await openDrawer(props);
    fireEvent.click(within(drawer).getByRole("button", { name: "Clear all" }));
    expect(confirmation()).not.toBeNull();
    await end(drawer);
    expect(confirmation()).toBeNull();
    expect(props.onClearArchived).not.toHaveBeenCalled();
  });

  it("disables both steps unless every archived agent may be managed", async () => {
    const drawer = await openDrawer(sidebarProps({ canManageAgent: (entry) => entry.id !== "x3" }));
    const clear = within(drawer).getByRole("button", { name: "Clear all" }) as HTMLButtonElement;
    expect(clear.disabled).toBe(true);
  });

  it("offers no clearing without a live client", async () => {
    const drawer = await openDrawer(sidebarProps({ canWrite: false }));
    expect(within(drawer).queryByRole("button", { name: "Clear all" })).toBeNull();
    expect(rowNames(drawer).length).toBe(3);
  });

  it("is absent without archived agents", () => {
    showCluster(base);
    render(<Sidebar {...sidebarProps()} />);
    expect(document.querySelector(".sidebar-archived")).toBeNull();
  });
});

describe("binding a project folder", () => {
  const local = node("node-1", { name: "this computer" });
  const bound = project("p1", { name: "Atlas", node_paths: { "node-1": "/src/atlas" } });

  it.each([
    ["connected with the desktop bridge and a live client", { localNode: local, canWrite: true }, true, true],
    ["disconnected", { canWrite: true }, true, false],
    ["without a live client", { localNode: local, canWrite: false }, true, false],
    ["without the desktop bridge", { localNode: local, canWrite: true }, false, false],
  ])("%s: pill shown %s", (_name, overrides, bridge, shown) => {
    if (!bridge) delete window.corvala;
    const props = sidebarProps(overrides);
    const other = project("p3", { name: "Bound", node_paths: { "node-1": "/src/b" } });
    showCluster(cluster({ projects: [atlas, other] }));
    render(<Sidebar {...props} />);
    const pill = screen.queryByRole("button", { name: "Bind Local Folder" });
    expect(pill !== null).toBe(shown);
    // A bound project never shows the pill.
    expect(within(projectRow("Bound")).queryByRole("button", { name: "Bind Local Folder" })).toBeNull();
    if (pill) {
      fireEvent.click(pill);
      expect(props.onBindProjectPath).toHaveBeenCalledWith(atlas);
    }
  });

  it("a bound project offers rebinding in its menu, and deletion returns the focus to the menu button", () => {
    const props = sidebarProps({ localNode: local });
    showCluster(cluster({ projects: [bound] }));
    render(<Sidebar {...props} />);
    expect(screen.getByRole("button", { name: /^Atlas/ }).title).toBe("Atlas\n/src/atlas");
    const actions = screen.getByRole("button", { name: "Actions for Atlas" });
    fireEvent.click(actions);
    const menu = screen.getByRole("menu");
    const rebind = within(menu).getByRole("menuitem", { name: "Bind local folder" });
    expect(rebind.title).toBe("Local folder: /src/atlas (click to change)");
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Delete project" }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(actions);
    expect(props.onDeleteProject).toHaveBeenCalledWith(bound);
  });

  it("a local-only project can be removed without a live client", () => {
    const props = sidebarProps({ canWrite: false, projects: [atlas], localOnlyProjectIds: new Set(["p1"]) });
    render(<Sidebar {...props} />);
    fireEvent.click(screen.getByRole("button", { name: "Actions for Atlas" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete project" }));
    expect(props.onDeleteProject).toHaveBeenCalledWith(atlas);
  });

  it("without a live client the menu's deletion is disabled and there is no rebinding", () => {
    showCluster(cluster({ projects: [bound] }));
    render(<Sidebar {...sidebarProps({ canWrite: false, localNode: local })} />);
    fireEvent.click(screen.getByRole("button", { name: "Actions for Atlas" }));
    const items = within(screen.getByRole("menu")).getAllByRole("menuitem") as HTMLButtonElement[];
    expect(items.map((item) => [item.textContent, item.disabled])).toEqual([["Delete project", true]]);
  });
});

describe("the row clock and the quota strip", () => {
  it("ages move with the own clock every minute while no clock is given", () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse("2026-01-01T10:00:30.000Z"));
    showCluster(cluster({ agents: [agent("a", { trace_id: "t" })] }));
    render(<Sidebar {...sidebarProps({ nowMs: undefined })} />);
    const age = () => document.querySelector(".agent-status time")?.textContent;
    expect(age()).toBe("1m");
    act(() => vi.advanceTimersByTime(2 * 60_000));
    expect(age()).toBe("2m");
  });

  it("hands the strip this computer's node and the refresh", async () => {
    const props = sidebarProps({ localNode: node("node-1") });
    showCluster(
      cluster({
        nodes: [
          node("node-1", {
            engines: [{ engine: "claude", account_id: "a", logged_in: true }],
            accounts: [
              {
                engine: "claude",
                account_id: "a",
                status: "healthy",
                quota: { primary: { used_percent: 25 } },
              },
            ],
          }),
          node("other", {
            sharing: "private",
            engines: [{ engine: "codex", account_id: "b", logged_in: true }],
          }),
        ],
      }),
    );
    render(<Sidebar {...props} />);
    expect(screen.getByRole("button", { name: "Claude · Left 75%" })).not.toBeNull();
    expect(screen.queryByRole("button", { name: /^Codex/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Refresh model quotas" }));
    await act(async () => {});
    expect(props.onRefreshQuota).toHaveBeenCalledTimes(1);
  });
});
