import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SidecarStatus } from "../../../src/shared/bridge";
import { agent, cluster, node, project, schedule } from "../../../test/cluster-fixtures";
import type { Agent, AgentVisibility, ClusterSnapshot } from "../../client/records";
import { useAppStore } from "../../client/store";
import { deferred, fakeBridge } from "../../ui/testing";
import type { InspectorClient } from "./agentActions";
import { InspectorPanel, type InspectorPanelProps } from "./Panel";

afterEach(() => {
  cleanup();
  delete window.corvala;
  vi.restoreAllMocks();
});

beforeEach(() => {
  useAppStore.setState(useAppStore.getInitialState(), true);
});

const flush = () => act(async () => {});

const LOCAL = "mac";
const visibility = (fields: Partial<AgentVisibility> = {}): AgentVisibility => ({
  discoverable: "public",
  allow_callers: [],
  ui_mode: "normal",
  ...fields,
});
const placement = (nodeId: string, fields: Partial<Agent["placement"]> = {}) => ({
  node_id: nodeId,
  engine: "codex",
  account_id: "work",
  repo_path: "/src/app",
  worktree_path: "/src/app-wt",
  ...fields,
});

function fakeClient() {
  const answer = async (_id: string, _body: unknown) => undefined as unknown as Agent;
  return {
    // Answers with the stored agent under its new visibility, as the control plane would.
    updateVisibility: vi.fn(async (id: string, next: AgentVisibility) => ({
      ...(storedAgent(id) as Agent),
      visibility: next,
    })),
    updateProfile: vi.fn(answer),
    updateMode: vi.fn(answer),
    stopAgent: vi.fn(async () => undefined),
    killTrace: vi.fn(async () => undefined),
    requestSnapshot: vi.fn(),
    listMemoryFiles: vi.fn(async () => ({ files: [] })),
    readAgentFile: vi.fn(() => new Promise(() => {})),
    createSchedule: vi.fn(),
    updateSchedule: vi.fn(),
    deleteSchedule: vi.fn(),
  };
}
type FakeClient = ReturnType<typeof fakeClient>;

function snapshot(agents: Agent[], fields: Partial<ClusterSnapshot> = {}): ClusterSnapshot {
  return cluster({
    agents,
    nodes: [node(LOCAL, { name: "studio" }), node("linux", { name: "linux-box" })],
    projects: [project("p1", { name: "Desktop" }), project("p2", { name: "Docs" })],
    ...fields,
  });
}

interface Setup {
  agents?: Agent[];
  focus?: string;
  client?: FakeClient | null;
  /** null: the root knows no local node. */
  localNodeId?: string | null;
  sidecar?: SidecarStatus;
  fields?: Partial<ClusterSnapshot>;
}

/** The panel fed from the store's cluster, as the root feeds it, so answers fed back show up. */
function StoreFedPanel(props: Omit<InspectorPanelProps, "cluster">) {
  const current = useAppStore((state) => state.cluster);
  return <InspectorPanel cluster={current} {...props} />;
}

function show({ agents, focus, client, localNodeId = LOCAL, sidecar, fields }: Setup = {}) {
  const all = agents ?? [agent("w", { name: "Worker", placement: placement(LOCAL) })];
  useAppStore.getState().reset(snapshot(all, fields));
  useAppStore.getState().select(focus ?? all[0].id);
  const live = client === null ? undefined : (client ?? fakeClient());
  render(
    <StoreFedPanel
      client={live as InspectorClient | undefined}
      sidecar={sidecar}
      localNodeId={localNodeId ?? undefined}
    />,
  );
  return { client: live as FakeClient };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const storedAgent = (id: string) => useAppStore.getState().cluster.agents.find((item) => item.id === id);

describe("what the panel inspects", () => {
  it("shows the focused agent, a hint while composing, and a hint without a focused agent", () => {
    show();
    expect(screen.getByRole("heading", { name: "Agent Inspector" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Worker" })).toBeTruthy();
    expect(
      within(document.querySelector(".inspector-tags") as HTMLElement).getAllByRole("listitem"),
    ).toHaveLength(3);
    expect(document.querySelector(".inspector-tags")?.textContent).toBe("Ephemeral WorkerHybridIdle");

    act(() => useAppStore.getState().setComposing(true));
    expect(screen.queryByRole("heading", { name: "Worker" })).toBeNull();
    expect(screen.getByText("Finish creating or cancel the new session to inspect an agent.")).toBeTruthy();

    act(() => useAppStore.setState({ composing: false, active: "gone" }));
    expect(screen.getByText("Select an agent to inspect it")).toBeTruthy();
  });

  it("lists where and how the agent runs in the technical details", () => {
    show({
      agents: [
        agent("bot", {
          name: "Ops",
          role: "resident",
          placement: placement("linux", { branch: "bot/ops", memory_dir: "/mem/ops" }),
        }),
      ],
    });
    const details = document.querySelector(".inspector-details") as HTMLDetailsElement;
    expect(details.open).toBe(false);
    const facts = Object.fromEntries(
      [...details.querySelectorAll(".inspector-fact")].map((fact) => [
        fact.querySelector("dt")?.textContent,
        fact.querySelector("dd")?.textContent,
      ]),
    );
    expect(facts).toEqual({
      Node: "@linux-box",
      Surface: "Terminal",
      Engine: "Codex",
      Model: "—",
      "Reasoning Effort": "—",
      Account: "work",
      Branch: "bot/ops",
      Worktree: "/src/app-wt",
      "Memory directory": "/mem/ops",
    });
    expect(within(details).getAllByRole("button", { name: "Copy path" })).toHaveLength(2);
  });

  it("shows the schedules of chat agents only, each agent with its own", () => {
    const agents = [
      agent("chat", { name: "Chat", surface: "chat", placement: placement(LOCAL) }),
      agent("term", { name: "Term", placement: placement(LOCAL) }),
    ];
    const schedules = [
      schedule("s1", "2026-01-01T00:00:00Z", { agent_id: "chat", name: "Nightly" }),
      schedule("s2", "2026-01-01T00:00:00Z", { agent_id: "other", name: "Elsewhere" }),
    ];
    show({ agents, fields: { schedules } });
    expect(screen.getByRole("heading", { name: /^Schedules/ }).textContent).toBe("Schedules1");
    expect(screen.getByText("Nightly")).toBeTruthy();
    expect(screen.queryByText("Elsewhere")).toBeNull();

    act(() => useAppStore.getState().select("term"));
    expect(screen.queryByRole("heading", { name: /^Schedules/ })).toBeNull();
  });
});

describe("visibility", () => {
  it.each([
    ["while this computer's node id is unknown", LOCAL, null],
    ["for an agent on another member's node", "linux", LOCAL],
  ])("is read-only %s, with the host's tooltip", (_name, nodeId, localNodeId) => {
    show({ agents: [agent("w", { placement: placement(nodeId) })], localNodeId });
    const shown = screen.getByRole("group", { name: "Visibility: Internal vorn" });
    const host = nodeId === LOCAL ? "studio" : "linux-box";
    expect(shown.title).toBe(`Visibility can only be changed on host @${host}`);
    expect(screen.queryByRole("button", { name: /^Visibility/ })).toBeNull();
  });

  it("takes this computer's node id from the sidecar when the root knows no local node", () => {
    show({ localNodeId: null, sidecar: { state: "running", detail: "", localNodeId: LOCAL } });
    expect(button("Visibility: Internal vorn")).toBeTruthy();
  });

  it("asks for a group name before sending a group, and sends null for the group of another choice", async () => {
    const { client } = show();
    const pick = (name: RegExp) => {
      fireEvent.click(button(/^Visibility/));
      fireEvent.click(screen.getByRole("option", { name }));
    };

    pick(/^Group only/);
    expect(client.updateVisibility).not.toHaveBeenCalled();
    const field = screen.getByRole("textbox", { name: "Group name" });
    expect(document.activeElement).toBe(field);
    expect(button("Visibility: Group only")).toBeTruthy();
    expect((button("Save group") as HTMLButtonElement).disabled).toBe(true);

    fireEvent.change(field, { target: { value: "  backend " } });
    fireEvent.click(button("Save group"));
    await flush();
    expect(client.updateVisibility).toHaveBeenLastCalledWith(
      "w",
      visibility({ discoverable: "group", group: "backend" }),
    );
    expect(storedAgent("w")?.visibility.group).toBe("backend");
    // Saved and unchanged: nothing left to save.
    expect(screen.queryByRole("button", { name: "Save group" })).toBeNull();

    pick(/^Internal vorn/);
    await flush();
    expect(client.updateVisibility).toHaveBeenLastCalledWith("w", visibility({ group: null }));
    expect(screen.queryByRole("textbox", { name: "Group name" })).toBeNull();
  });

  it("leaves group picking when another choice is made before a name was typed", async () => {
    const { client } = show();
    fireEvent.click(button(/^Visibility/));
    fireEvent.click(screen.getByRole("option", { name: /^Group only/ }));
    fireEvent.click(button(/^Visibility/));
    fireEvent.click(screen.getByRole("option", { name: /^Private/ }));
    await flush();
    expect(client.updateVisibility.mock.calls).toEqual([
      ["w", visibility({ discoverable: "private", group: null })],
    ]);
  });

  it("saves the sidebar visibility with the rest of the record", async () => {
    const { client } = show({
      agents: [
        agent("w", {
          visibility: visibility({ discoverable: "group", group: "ops" }),
          placement: placement(LOCAL),
        }),
      ],
    });
    fireEvent.change(screen.getByRole("combobox", { name: "Sidebar visibility" }), {
      target: { value: "pinned" },
    });
    await flush();
    expect(client.updateVisibility).toHaveBeenCalledWith(
      "w",
      visibility({ discoverable: "group", group: "ops", ui_mode: "pinned" }),
    );
  });
});

describe("mode and failures", () => {
  it("sends a new mode and feeds the answer to the store", async () => {
    const { client } = show();
    client.updateMode.mockResolvedValueOnce(
      agent("w", { name: "Worker", mode: "executor", placement: placement(LOCAL) }),
    );
    fireEvent.change(screen.getByRole("combobox", { name: "Agent mode" }), { target: { value: "executor" } });
    await flush();
    expect(client.updateMode).toHaveBeenCalledWith("w", "executor");
    expect(storedAgent("w")?.mode).toBe("executor");
    expect((screen.getByRole("combobox", { name: "Agent mode" }) as HTMLSelectElement).value).toBe(
      "executor",
    );
  });

  it("is busy while a change runs, then shows one failure line and stays usable", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { client } = show();
    const answer = deferred<Agent>();
    client.updateMode.mockReturnValueOnce(answer.promise);
    const mode = () => screen.getByRole("combobox", { name: "Agent mode" }) as HTMLSelectElement;
    fireEvent.change(mode(), { target: { value: "coordinator" } });
    expect(mode().disabled).toBe(true);
    expect((button(/^Visibility/) as HTMLButtonElement).disabled).toBe(true);

    await act(async () => answer.reject(new Error("nope")));
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
    expect(mode().disabled).toBe(false);
    // Nothing changed locally, so nothing is rolled back.
    expect(mode().value).toBe("hybrid");
  });

  it("disables every write without a live client", () => {
    show({
      client: null,
      agents: [agent("bot", { role: "resident", surface: "chat", placement: placement(LOCAL) })],
    });
    const controls = [
      screen.getByRole("combobox", { name: "Agent mode" }),
      screen.getByRole("combobox", { name: "Sidebar visibility" }),
      screen.getByRole("textbox", { name: "Specialty" }),
      button(/^Visibility/),
      button("Choose bot icon & color"),
      button("Stop Agent"),
      button("Add schedule"),
      button("Refresh memory files"),
      ...screen.getAllByRole("button", { pressed: false }),
    ];
    for (const control of controls) expect((control as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("stopping", () => {
  it("offers the editor for a terminal agent on this computer and opens its worktree", async () => {
    const bridge = fakeBridge({ openInIde: vi.fn(async () => {}) }).bridge;
    window.corvala = bridge;
    show();
    fireEvent.click(button("Open in IDE"));
    await flush();
    expect(bridge.openInIde).toHaveBeenCalledWith("/src/app-wt");
  });

  it.each([
    ["a chat agent", agent("w", { surface: "chat", placement: placement(LOCAL) })],
    ["a terminal agent on another node", agent("w", { placement: placement("linux") })],
  ])("offers no editor for %s", (_name, subject) => {
    window.corvala = fakeBridge({ openInIde: vi.fn(async () => {}) }).bridge;
    show({ agents: [subject] });
    expect(screen.queryByRole("button", { name: "Open in IDE" })).toBeNull();
  });

  it("stops the agent after a confirmation, then asks for a fresh snapshot", async () => {
    const { client } = show();
    fireEvent.click(button("Stop Agent"));
    expect(screen.getByText("Stop Worker?")).toBeTruthy();
    fireEvent.click(button("Cancel"));
    expect(screen.queryByText("Stop Worker?")).toBeNull();

    fireEvent.click(button("Stop Agent"));
    fireEvent.click(button("Confirm"));
    await flush();
    expect(client.stopAgent).toHaveBeenCalledWith("w");
    expect(client.requestSnapshot).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Stop Worker?")).toBeNull();
  });

  it("offers a finished agent no mode change and no stop, but still its task tree", async () => {
    const agents = [
      agent("done", { status: "done", trace_id: "t", placement: placement(LOCAL) }),
      agent("child", { trace_id: "t", placement: placement(LOCAL) }),
      agent("elsewhere", { trace_id: "u" }),
    ];
    const { client } = show({ agents });
    expect((screen.getByRole("combobox", { name: "Agent mode" }) as HTMLSelectElement).disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Stop Agent" })).toBeNull();

    fireEvent.click(button("Stop task tree (2)"));
    expect(screen.getByText("Kill all agents in this task tree?")).toBeTruthy();
    fireEvent.click(button("Confirm"));
    await flush();
    expect(client.killTrace).toHaveBeenCalledWith("t");
    expect(client.stopAgent).not.toHaveBeenCalled();
    expect(client.requestSnapshot).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a chat agent that is no resident bot cannot be stopped", { surface: "chat" as const }, false],
    ["a resident chat bot can", { surface: "chat" as const, role: "resident" as const }, true],
  ])("%s", (_name, fields, offered) => {
    show({ agents: [agent("w", { ...fields, placement: placement("linux") })] });
    expect(screen.queryByRole("button", { name: "Stop Agent" }) !== null).toBe(offered);
  });
});

describe("bot profile", () => {
  const bot = (fields: Partial<Agent> = {}) =>
    agent("bot", {
      name: "Ops",
      role: "resident",
      description: "Watches the fleet",
      placement: placement(LOCAL),
      ...fields,
    });

  it("saves a changed specialty trimmed, and drops the draft once saved", async () => {
    const { client } = show({ agents: [bot()] });
    client.updateProfile.mockImplementation(async (_id, patch) => bot(patch as Partial<Agent>));
    const specialty = screen.getByRole("textbox", { name: "Specialty" }) as HTMLTextAreaElement;
    expect(specialty.value).toBe("Watches the fleet");

    fireEvent.change(specialty, { target: { value: "Watches the fleet  " } });
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    fireEvent.change(specialty, { target: { value: " Watches builds " } });
    fireEvent.click(button("Save"));
    await flush();
    expect(client.updateProfile).toHaveBeenCalledWith("bot", { description: "Watches builds" });
    expect(specialty.value).toBe("Watches builds");
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
  });

  it("keeps the typed specialty when its save fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { client } = show({ agents: [bot()] });
    client.updateProfile.mockRejectedValueOnce(new Error("down"));
    const specialty = screen.getByRole("textbox", { name: "Specialty" }) as HTMLTextAreaElement;
    fireEvent.change(specialty, { target: { value: "Watches builds" } });
    fireEvent.click(button("Save"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
    expect(specialty.value).toBe("Watches builds");
  });

  it("links and unlinks projects with the whole new list", async () => {
    const { client } = show({ agents: [bot({ linked_project_ids: ["p2"] })] });
    expect(screen.queryByText("Unbound — can coordinate across any project")).toBeNull();
    expect(button("Docs").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(button("Desktop"));
    await flush();
    fireEvent.click(button("Docs"));
    await flush();
    expect(client.updateProfile.mock.calls).toEqual([
      ["bot", { linked_project_ids: ["p2", "p1"] }],
      ["bot", { linked_project_ids: [] }],
    ]);
  });

  it("says a bot without linked projects is unbound", () => {
    show({ agents: [bot()] });
    expect(screen.getByText("Unbound — can coordinate across any project")).toBeTruthy();
  });
});
