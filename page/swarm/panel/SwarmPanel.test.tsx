import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectionConfig } from "../../../src/shared/desktop";
import { agent, blocked, chatEvent, cluster, message, node, overview } from "../../../test/cluster-fixtures";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { Agent, ChatEvent, ClusterSnapshot } from "../../client/records";
import { useAppStore } from "../../client/store";
import { LocaleContext, translate } from "../../i18n";
import { deferred, fakeBridge } from "../../ui/testing";
import { buildRetryRequest } from "./panelRules";
import { SwarmPanel } from "./SwarmPanel";

const lead = agent("lead", {
  name: "Release Lead",
  trace_id: "t1",
  mode: "coordinator",
  status: "working",
  surface: "chat",
});
const worker = (id: string, fields: Partial<Agent> = {}) =>
  agent(id, {
    name: id,
    trace_id: "t1",
    depth: 1,
    parent_agent_id: "lead",
    mode: "executor",
    status: "working",
    ...fields,
  });

function fakeClient() {
  return {
    spawnAgent: vi.fn(async (body: { name: string }) =>
      worker("w-new", { name: body.name, status: "pending" }),
    ),
    resolveBlocked: vi.fn(async () => ({ ok: true })),
    stopAgent: vi.fn(async () => ({ ok: true })),
    killTrace: vi.fn(async () => ({ ok: true })),
    updateTraceOverview: vi.fn(async (traceId: string, body: { goal: string }) =>
      overview(traceId, "2026-01-01T11:00:00.000Z", { goal: body.goal }),
    ),
    fetchChat: vi.fn(async (_id: string, _limit?: number): Promise<ChatEvent[]> => []),
    fetchDiff: vi.fn(async () => ({ agent_id: "w1", diff: "", files: [] })),
    queueChatTurn: vi.fn(async () => ({})),
    requestSnapshot: vi.fn(),
  };
}
type FakeClient = ReturnType<typeof fakeClient>;

function show(
  agents: Agent[],
  options: { client?: FakeClient | null; live?: boolean; extra?: Partial<ClusterSnapshot> } = {},
) {
  const client = options.client === null ? undefined : (options.client ?? fakeClient());
  const snapshot = cluster({ agents, nodes: [node("node-1", { name: "alpha" })], ...options.extra });
  act(() => useAppStore.getState().receive({ type: "snapshot", ...snapshot }));
  const onSelectAgent = vi.fn();
  const props = () => ({
    agent: lead,
    cluster: useAppStore.getState().cluster,
    client: client as unknown as ControlPlaneClient | undefined,
    live: options.live ?? true,
    onSelectAgent,
  });
  const view = render(<SwarmPanel {...props()} />);
  const rerender = () => view.rerender(<SwarmPanel {...props()} />);
  return { client, onSelectAgent, view, rerender };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const queryButton = (name: string | RegExp) => screen.queryByRole("button", { name });

beforeEach(() => {
  useAppStore.getState().reset();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  delete window.corvala;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("SwarmPanel tabs and header", () => {
  it("switches tabs with a pressed state, and badges the board and the diffs", () => {
    const w1 = worker("w1", {
      placement: { node_id: "node-1", engine: "claude", account_id: "a", branch: "b1" },
    });
    show([lead, w1]);
    const board = button(/Message Board/);
    expect(button("Overview").getAttribute("aria-pressed")).toBe("true");
    // The spawn of w1 is on the board; w1 has a branch to diff.
    expect(within(board).getByText("1")).toBeTruthy();
    expect(within(button(/Deliverables & Diff/)).getByText("1")).toBeTruthy();

    fireEvent.click(board);
    expect(board.getAttribute("aria-pressed")).toBe("true");
    expect(button("Overview").getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(button(/Deliverables & Diff/));
    expect(screen.getByRole("heading", { name: /Worktree Diffs/ }).textContent).toContain("1");
    fireEvent.click(button("Graph"));
    expect(screen.queryByRole("heading", { name: /Worktree Diffs/ })).toBeNull();
  });

  it("opens each tab at its top", () => {
    show([lead, worker("w1")]);
    const content = document.querySelector(".swarm-panel-content") as HTMLElement;
    for (const tab of ["Graph", /Message Board/, "Overview"]) {
      content.scrollTop = 480;
      fireEvent.click(button(tab));
      expect(content.scrollTop).toBe(0);
    }
  });

  it("shows the progress, the node strip and an elapsed pill that stops once every member is done", () => {
    vi.useFakeTimers({
      now: Date.parse("2026-01-01T10:05:00.000Z"),
      toFake: ["Date", "setInterval", "clearInterval"],
    });
    const done = { status: "done" as const };
    const { rerender } = show([lead, worker("w1", done), worker("w2")]);
    expect(screen.getByText("1/2 Done")).toBeTruthy();
    expect(screen.getByText("@alpha ×3")).toBeTruthy();
    const elapsed = () => document.querySelector(".swarm-panel-pill.is-elapsed")?.textContent;
    expect(elapsed()).toBe("5m");
    act(() => vi.advanceTimersByTime(60_000));
    expect(elapsed()).toBe("6m");

    act(() => useAppStore.getState().receive({ type: "agent_updated", ...lead, status: "done" }));
    act(() => useAppStore.getState().receive({ type: "agent_updated", ...worker("w2"), status: "done" }));
    rerender();
    expect(queryButton("Stop All")).toBeNull();
    act(() => vi.advanceTimersByTime(120_000));
    expect(elapsed()).toBe("6m");
  });
});

describe("SwarmPanel Stop All", () => {
  it("asks first, kills the trace, closes the confirmation and asks for a snapshot", async () => {
    const { client } = show([lead, worker("w1")]);
    fireEvent.click(button("Stop All"));
    expect(client?.killTrace).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(button("Confirm Stop All")));
    expect(client?.killTrace).toHaveBeenCalledWith("t1");
    expect(client?.requestSnapshot).toHaveBeenCalledTimes(1);
    expect(queryButton("Confirm Stop All")).toBeNull();
  });

  it("keeps the confirmation open and shows the error line when the kill fails", async () => {
    const client = fakeClient();
    const kill = deferred<unknown>();
    client.killTrace.mockImplementation(() => kill.promise as Promise<{ ok: boolean }>);
    show([lead, worker("w1")], { client });
    fireEvent.click(button("Stop All"));
    fireEvent.click(button("Confirm Stop All"));
    expect((button("Confirm Stop All") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => kill.reject(new Error("boom")));
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
    expect((button("Confirm Stop All") as HTMLButtonElement).disabled).toBe(false);
    expect(client.requestSnapshot).not.toHaveBeenCalled();
    fireEvent.click(button("Cancel"));
    expect(button("Stop All")).toBeTruthy();
  });
});

describe("SwarmPanel retry", () => {
  const failed = worker("Build API (retry)", {
    id: "w-failed",
    status: "failed",
    result_summary: "  tests broke  ",
    created_by: "someone-else",
    git_identity: { author_name: "Someone Else" },
    placement: { node_id: "node-1", engine: "codex", account_id: "a", branch: "feat/api", repo_path: "/r" },
  });

  it("spawns the retry as the local member, on the worker's own surface, and peeks the new worker", async () => {
    const fake = fakeBridge();
    window.corvala = fake.bridge;
    fake.config.resolve({
      memberName: "Dana Scully",
      gitAuthorEmail: "dana@example.com",
    } as ConnectionConfig);
    fake.gitIdentity.resolve({ authorName: "Dana S." });
    const { client, rerender } = show([lead, failed]);
    expect(screen.getByText("Needs Attention (1)")).toBeTruthy();
    const attention = screen.getByText("Needs Attention (1)").closest("section") as HTMLElement;
    expect(within(attention).getByText("tests broke")).toBeTruthy();

    await act(async () => fireEvent.click(button("Retry Worker")));
    const body = client?.spawnAgent.mock.calls[0]?.[0] as unknown as Record<string, unknown>;
    expect(body).toMatchObject({
      name: "Build API (retry) (retry)",
      surface: "terminal",
      created_by: "dana-scully",
      git_identity: {
        author_name: "Dana S.",
        author_email: "dana@example.com",
        branch_prefix: "dana-scully",
      },
      base_branch: "feat/api",
      engine_preference: ["codex"],
      trace_id: "t1",
    });
    expect(useAppStore.getState().cluster.agents.some((a) => a.id === "w-new")).toBe(true);
    // The pane hands the panel the cluster with the new worker on its next render.
    rerender();
    expect(screen.getByRole("complementary", { name: "Build API (retry) (retry)" })).toBeTruthy();
  });

  it("ignores Allow while a retry runs, and shows the error when an approval is not ok", async () => {
    const client = fakeClient();
    const spawn = deferred<Agent>();
    client.spawnAgent.mockImplementation(() => spawn.promise);
    const asking = worker("w-ask", { surface: "chat", status: "blocked" });
    show([lead, failed, asking], {
      client,
      extra: { blocked: [blocked("w-ask", { trace_id: "t1", question: "Run command npm publish?" })] },
    });
    expect(screen.getByText("Needs Attention (2)")).toBeTruthy();
    await act(async () => fireEvent.click(button("Retry Worker")));
    fireEvent.click(button("Allow"));
    expect(client.resolveBlocked).not.toHaveBeenCalled();
    await act(async () => spawn.resolve(worker("w-new")));

    client.resolveBlocked.mockResolvedValueOnce({ ok: false });
    await act(async () => fireEvent.click(button("Allow")));
    expect(client.resolveBlocked).toHaveBeenCalledWith("w-ask", "accept");
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
    expect(client.requestSnapshot).not.toHaveBeenCalled();

    await act(async () => fireEvent.click(button("Allow for this session")));
    expect(client.resolveBlocked).toHaveBeenLastCalledWith("w-ask", "acceptForSession");
    expect(client.requestSnapshot).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("offers only Open chat for a blocked terminal agent and for one missing from the cluster", () => {
    const { onSelectAgent } = show([lead, worker("w-term", { status: "blocked" })], {
      extra: {
        blocked: [
          blocked("w-term", { trace_id: "t1", agent_name: "Term" }),
          blocked("w-gone", { trace_id: "t1", agent_name: "Gone", node_id: "node-9" }),
        ],
      },
    });
    expect(queryButton("Allow")).toBeNull();
    expect(screen.getByText("@node-9")).toBeTruthy();
    const cards = screen.getAllByRole("button", { name: "Open chat" });
    fireEvent.click(cards[1] as HTMLElement);
    expect(onSelectAgent).toHaveBeenCalledWith("w-gone");
  });
});

describe("buildRetryRequest", () => {
  const base = worker("w", {
    name: "Build API",
    description: "",
    surface: "chat",
    project_id: "p1",
    initial_prompt: "",
    placement: {
      node_id: "n2",
      engine: "claude",
      account_id: "a",
      repo_path: "/repo",
      model: "opus",
      permission_mode: "plan",
    },
  });

  it.each<[string, Partial<Agent>, Record<string, unknown>, string[]]>([
    [
      "a chat worker in a project",
      {},
      { surface: "chat", project_id: "p1", model: "opus", permission_mode: "plan", initial_prompt: "RETRY" },
      ["repo_path", "description", "base_branch", "effort", "system_prompt", "created_by", "git_identity"],
    ],
    [
      "a worker without surface or project",
      { surface: undefined, project_id: undefined, initial_prompt: "Do it", description: "API" },
      { surface: "terminal", repo_path: "/repo", initial_prompt: "Do it", description: "API" },
      ["project_id"],
    ],
    [
      "a worker whose prompt is only blank lines",
      { initial_prompt: "\n  \n" },
      { initial_prompt: "\n  \n" },
      [],
    ],
    ["a worker without a prompt", { initial_prompt: undefined }, { initial_prompt: "RETRY" }, []],
  ])("%s", (_case, fields, expected, absent) => {
    const request = buildRetryRequest({ ...base, ...fields }, {}, "RETRY");
    expect(request).toMatchObject({ name: "Build API (retry)", preferred_node_id: "n2", ...expected });
    for (const key of absent) expect(request).not.toHaveProperty(key);
  });

  it("uses the retry text of the current language for a worker without a prompt", async () => {
    const client = fakeClient();
    const failedWorker = worker("w-f", { status: "failed" });
    act(() =>
      useAppStore.getState().receive({ type: "snapshot", ...cluster({ agents: [lead, failedWorker] }) }),
    );
    render(
      <LocaleContext.Provider value="zh-CN">
        <SwarmPanel
          agent={lead}
          cluster={useAppStore.getState().cluster}
          client={client as unknown as ControlPlaneClient}
          live
          onSelectAgent={() => {}}
        />
      </LocaleContext.Provider>,
    );
    await act(async () => fireEvent.click(button(translate("zh-CN", "swarmRetryWorker"))));
    expect(client.spawnAgent.mock.calls[0]?.[0]).toMatchObject({
      initial_prompt: translate("zh-CN", "swarmRetryPrompt"),
    });
  });
});

describe("SwarmPanel members, peek and diffs", () => {
  it("toggles the peek from a card, and Git Diff opens the deliverables with that diff", async () => {
    const w1 = worker("w1", {
      name: "Docs",
      placement: { node_id: "node-1", engine: "claude", account_id: "a", worktree_path: "/wt/w1" },
    });
    const { client } = show([lead, w1, worker("w2", { name: "Tests" })]);
    const card = () => screen.getByText("Docs", { selector: ".swarm-member-name" }).closest("button");
    fireEvent.click(card() as HTMLElement);
    expect(screen.getByRole("complementary", { name: "Docs" })).toBeTruthy();
    fireEvent.click(card() as HTMLElement);
    expect(screen.queryByRole("complementary")).toBeNull();

    expect(screen.getAllByRole("button", { name: "Git Diff" })).toHaveLength(1);
    await act(async () => fireEvent.click(button("Git Diff")));
    expect(button(/Deliverables & Diff/).getAttribute("aria-pressed")).toBe("true");
    expect(client?.fetchDiff).toHaveBeenCalledWith("w1");
  });

  it("shows the card of a member that is no diff candidate once its diff is asked for", async () => {
    const bot = agent("bot", {
      name: "Helper Bot",
      trace_id: "bots",
      role: "resident",
      placement: { node_id: "node-1", engine: "claude", account_id: "a", worktree_path: "/wt/bot" },
    });
    const client = fakeClient();
    client.fetchDiff.mockResolvedValue({ agent_id: "bot", diff: "", files: [] });
    show([lead, worker("w1"), bot], {
      client,
      extra: { messages: [message("m1", { from: "lead", to: "bot", kind: "ask", trace_id: "t1" })] },
    });
    expect(screen.queryByText(/Worktree Diffs/)).toBeNull();
    await act(async () => fireEvent.click(button("Git Diff")));
    expect(client.fetchDiff).toHaveBeenCalledWith("bot");
    expect(screen.getByRole("heading", { name: /Worktree Diffs/ }).textContent).toContain("1");
    const card = screen.getByText("Helper Bot").closest(".swarm-diff-card") as HTMLElement;
    expect(within(card).getByText("No changes")).toBeTruthy();
    expect(within(button(/Deliverables & Diff/)).getByText("1")).toBeTruthy();
  });

  it("gives a member of two work groups a card in each, and lists the rest as other members", () => {
    const groups = [
      { id: "g1", title: "API", status: "in_progress" as const, agent_ids: ["w1", "w2"] },
      { id: "g2", title: "Docs", status: "done" as const, agent_ids: ["w1"], summary: "Shipped" },
    ];
    show([lead, worker("w1", { name: "Shared" }), worker("w2"), worker("w3")], {
      extra: { trace_overviews: [overview("t1", "2026-01-01T10:00:00.000Z", { groups })] },
    });
    expect(screen.getAllByText("Shared", { selector: ".swarm-member-name" })).toHaveLength(2);
    const other = screen.getByRole("heading", { name: /Other Members/ }).closest("section") as HTMLElement;
    expect(within(other).getByText("2")).toBeTruthy();
    expect(within(other).getByText("Release Lead", { selector: ".swarm-member-name" })).toBeTruthy();
  });

  // A bot outside the trace that a work group lists is still not the trace's to stop.
  it.each([
    [
      "listed in a work group",
      [{ id: "g1", title: "API", status: "in_progress" as const, agent_ids: ["w1", "bot"] }],
    ],
    ["in no work group", []],
  ])("offers Stop on no collaborator %s", (_case, groups) => {
    const bot = agent("bot", { name: "Helper Bot", role: "resident", trace_id: "bots", status: "working" });
    show([lead, worker("w1", { name: "Builder" }), bot], {
      extra: {
        messages: [message("m1", { from: "lead", to: "bot", kind: "ask", trace_id: "t1" })],
        trace_overviews: [overview("t1", "2026-01-01T10:00:00.000Z", { groups })],
      },
    });
    const cards = (name: string) =>
      screen
        .getAllByText(name, { selector: ".swarm-member-name" })
        .map((label) => label.closest(".swarm-member-card") as HTMLElement);
    expect(cards("Helper Bot").length).toBeGreaterThan(0);
    for (const card of cards("Helper Bot"))
      expect(within(card).queryByRole("button", { name: "Stop Agent" })).toBeNull();
    expect(within(cards("Builder")[0]).getByRole("button", { name: "Stop Agent" })).toBeTruthy();
  });

  it("stops one member and asks for a snapshot", async () => {
    const { client } = show([lead, worker("w1")]);
    await act(async () => fireEvent.click(button("Stop Agent")));
    expect(client?.stopAgent).toHaveBeenCalledWith("w1");
    expect(client?.requestSnapshot).toHaveBeenCalledTimes(1);
  });
});

describe("SwarmPanel goal", () => {
  it("saves the trimmed draft, and an empty goal falls back to the goal of the root's conversation", async () => {
    useAppStore
      .getState()
      .setChatHistory("lead", [
        chatEvent("u1", 0, { agent_id: "lead", kind: "user_message", text: "Ship the release" }),
      ]);
    const { client, rerender } = show([lead, worker("w1")], {
      extra: { trace_overviews: [overview("t1", "2026-01-01T10:00:00.000Z", { goal: "Old goal" })] },
    });
    expect(screen.getByText("Old goal")).toBeTruthy();
    fireEvent.click(button("Edit goal"));
    const field = screen.getByRole("textbox", { name: "Describe the collaboration goal…" });
    expect((field as HTMLInputElement).value).toBe("Old goal");
    fireEvent.change(field, { target: { value: "   " } });
    await act(async () => fireEvent.click(button("Save")));
    expect(client?.updateTraceOverview).toHaveBeenCalledWith("t1", { goal: "" });
    rerender();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.getByText("Ship the release")).toBeTruthy();
  });
});

describe("SwarmPanel without a live client", () => {
  it.each<[string, { client?: null; live?: boolean }]>([
    ["in demo mode", { client: null }],
    ["while disconnected", { live: false }],
  ])("is read-only %s and makes no requests", (_case, options) => {
    const failedWorker = worker("w-f", { status: "failed" });
    const asking = worker("w-ask", { surface: "chat", status: "blocked" });
    const { client } = show([lead, failedWorker, asking], {
      ...options,
      extra: { blocked: [blocked("w-ask", { trace_id: "t1" })] },
    });
    expect(queryButton("Stop All")).toBeNull();
    expect(queryButton("Edit goal")).toBeNull();
    expect((button("Retry Worker") as HTMLButtonElement).disabled).toBe(true);
    expect((button("Allow") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button("Retry Worker"));
    expect(client?.spawnAgent ?? vi.fn()).not.toHaveBeenCalled();
    expect(client?.fetchChat ?? vi.fn()).not.toHaveBeenCalled();
  });

  it("prefetches each chat member's recent history once while live", async () => {
    const client = fakeClient();
    client.fetchChat.mockImplementation(async () => [
      chatEvent("x1", 1, { agent_id: "w-chat", kind: "user_message", text: "hello" }),
    ]);
    const { rerender } = show([lead, worker("w-chat", { surface: "chat" }), worker("w-term")], { client });
    await act(async () => {});
    expect(client.fetchChat.mock.calls.map((call) => call as unknown[])).toEqual([
      ["lead", 40],
      ["w-chat", 40],
    ]);
    expect(useAppStore.getState().chatByAgent["w-chat"]?.length).toBe(1);
    rerender();
    await act(async () => {});
    expect(client.fetchChat).toHaveBeenCalledTimes(2);
  });
});
