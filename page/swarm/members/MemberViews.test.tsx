import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agent, chatEvent, cluster, node, overview, queue } from "../../../test/cluster-fixtures";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { Agent, ChatEvent, ChatEventKind } from "../../client/records";
import { useAppStore } from "../../client/store";
import { translate } from "../../i18n";
import { deferred } from "../../ui/testing";
import { buildSwarmModel } from "../model";
import { cellRoleLabels, pickCellArchetype } from "../sprites";
import { SwarmMemberCard, type SwarmMemberCardProps } from "./SwarmMemberCard";
import { SwarmPeekDrawer, type SwarmPeekDrawerProps } from "./SwarmPeekDrawer";
import { SwarmRibbon } from "./SwarmRibbon";

let minute = 0;
const ev = (agentId: string, id: string, kind: ChatEventKind, fields: Partial<ChatEvent> = {}) =>
  chatEvent(id, minute++, { agent_id: agentId, kind, text: "", item_id: id, ...fields });
const user = (a: string, id: string, text: string) => ev(a, id, "user_message", { text });
const call = (a: string, id: string, name: string, input: unknown) =>
  ev(a, id, "tool_call", { tool_name: name, tool_input: JSON.stringify(input) });
const result = (a: string, id: string, isError = false) =>
  ev(a, `${id}-r`, "tool_result", { item_id: id, text: "ok", is_error: isError });
const answer = (a: string, id: string, text: string) =>
  ev(a, id, "assistant_message", { phase: "final_answer", text });
const plan = (a: string, id: string, ...statuses: string[]) => [
  call(a, id, "update_steps", { steps: statuses.map((status, i) => ({ title: `Step ${i + 1}`, status })) }),
  result(a, id),
];
const focus = (a: string, id: string, text: string) => [
  call(a, id, "update_focus", { focus: text }),
  result(a, id),
];

const worker = (id: string, fields: Partial<Agent> = {}) =>
  agent(id, { name: id, trace_id: "t1", depth: 1, parent_agent_id: "lead", mode: "executor", ...fields });
const lead = agent("lead", { name: "Lead", trace_id: "t1", mode: "coordinator", status: "working" });

beforeEach(() => {
  useAppStore.getState().reset();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("SwarmMemberCard", () => {
  const card = (props: Partial<SwarmMemberCardProps> = {}) => {
    const handlers = { onPeek: vi.fn(), onOpenChat: vi.fn(), onStop: vi.fn() };
    const view = render(
      <SwarmMemberCard
        member={worker("w1", { status: "working" })}
        nodeName="alpha"
        events={undefined}
        selected={false}
        isRoot={false}
        isCollaborator={false}
        canWrite
        {...handlers}
        {...props}
      />,
    );
    return { ...handlers, view };
  };

  it.each<[string, Partial<Agent>, Partial<SwarmMemberCardProps>, "enabled" | "disabled" | "absent"]>([
    ["a working worker", {}, {}, "enabled"],
    ["a worker while writing is off", {}, { canWrite: false }, "disabled"],
    ["the root", { mode: "coordinator" }, { isRoot: true }, "absent"],
    ["a collaborator", { role: "resident" }, { isCollaborator: true }, "absent"],
    ["a done worker", { status: "done" }, {}, "absent"],
    ["a killed worker", { status: "killed" }, {}, "absent"],
    ["a worker the panel cannot stop", {}, { onStop: undefined }, "absent"],
  ])("offers the stop button to %s: %s", (_case, fields, props, expected) => {
    const { onStop } = card({ member: worker("w1", { status: "working", ...fields }), ...props });
    const stop = screen.queryByRole("button", { name: "Stop Agent" }) as HTMLButtonElement | null;
    if (expected === "absent") {
      expect(stop).toBeNull();
      return;
    }
    expect(stop?.disabled).toBe(expected === "disabled");
    if (stop) fireEvent.click(stop);
    expect(onStop).toHaveBeenCalledTimes(expected === "enabled" ? 1 : 0);
  });

  it("peeks from its main area and Live Peek, opens the chat, and offers the diff only when given", () => {
    const { onPeek, onOpenChat, view } = card({ selected: true });
    const article = view.container.querySelector("article") as HTMLElement;
    fireEvent.click(within(article).getByRole("button", { name: /^w1/ }));
    fireEvent.click(screen.getByRole("button", { name: "Live Peek" }));
    expect(onPeek).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "Open chat" }));
    expect(onOpenChat).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Git Diff" })).toBeNull();
    expect(article.className).toBe("swarm-member-card status-working is-selected is-live");

    const onInspectDiff = vi.fn();
    view.rerender(
      <SwarmMemberCard
        member={worker("w1")}
        nodeName="alpha"
        events={undefined}
        selected={false}
        isRoot={false}
        isCollaborator={false}
        canWrite
        onPeek={onPeek}
        onOpenChat={onOpenChat}
        onInspectDiff={onInspectDiff}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Git Diff" }));
    expect(onInspectDiff).toHaveBeenCalledTimes(1);
  });

  it("shows what a live member does: focus, plan ring and its last tools with their marks", () => {
    const id = "w1";
    const events = [
      user(id, "u", "Build the API"),
      ...plan(id, "p", "done", "in_progress", "pending"),
      ...focus(id, "f", "Wiring the routes"),
      call(id, "c1", "Read", { file_path: "/src/a.ts" }),
      result(id, "c1", true),
      call(id, "c2", "mystery_ok", {}),
      result(id, "c2"),
      call(id, "c3", "mystery_run", {}),
    ];
    const { view } = card({
      member: worker(id, {
        status: "working",
        placement: { node_id: "n1", engine: "codex", account_id: "a", branch: "feat/api" },
      }),
      events,
    });
    const article = view.container.querySelector("article") as HTMLElement;
    expect(article.querySelector(".swarm-member-focus")?.textContent).toBe("Wiring the routes");
    expect(screen.getByRole("img", { name: "1/3" })).toBeTruthy();
    expect(article.querySelector(".swarm-member-placement")?.textContent).toBe("@alpha · Codex");
    expect(article.querySelector(".swarm-branch-pill")?.textContent).toBe("feat/api");
    expect(screen.getByText("Live activity")).toBeTruthy();
    const rows = [...article.querySelectorAll(".swarm-ticker-row")];
    expect(rows.map((row) => row.querySelector(".swarm-ticker-mark")?.getAttribute("class"))).toEqual([
      expect.stringContaining("is-error"),
      expect.stringContaining("is-done"),
      expect.stringContaining("is-spinning"),
    ]);
    expect(rows[2].textContent).toBe("mystery_run");
  });

  it("draws the status dot without a plan, and a tool still open on an idle member as done", () => {
    const id = "w1";
    const { view } = card({
      member: worker(id, { status: "idle", result_summary: "Shipped" }),
      events: [user(id, "u", "Go"), call(id, "c", "mystery_run", {})],
    });
    const article = view.container.querySelector("article") as HTMLElement;
    expect(article.querySelector(".swarm-member-progress .dot.status-idle")).not.toBeNull();
    expect(article.querySelector(".swarm-ticker-mark")?.getAttribute("class")).toContain("is-done");
    expect(article.querySelector(".swarm-member-focus")?.textContent).toBe("Shipped");
  });
});

describe("SwarmPeekDrawer", () => {
  const chatWorker = (fields: Partial<Agent> = {}) =>
    worker("w1", {
      name: "W",
      surface: "chat",
      status: "working",
      placement: {
        node_id: "n1",
        engine: "claude",
        account_id: "a",
        model: "opus",
        effort: "High",
        branch: "feat/x",
      },
      ...fields,
    });
  const fakeClient = (reply: () => Promise<unknown>) => ({ queueChatTurn: vi.fn(reply) });
  type FakeClient = ReturnType<typeof fakeClient>;

  const drawer = (props: Omit<Partial<SwarmPeekDrawerProps>, "client"> & { client?: FakeClient } = {}) => {
    const handlers = { onOpenChat: vi.fn(), onClose: vi.fn() };
    const all = {
      member: chatWorker(),
      nodeName: "alpha",
      canWrite: true,
      ...handlers,
      ...props,
      client: props.client as ControlPlaneClient | undefined,
    };
    const view = render(<SwarmPeekDrawer {...all} />);
    return {
      ...handlers,
      view,
      rerender: (next: Partial<SwarmPeekDrawerProps>) =>
        view.rerender(<SwarmPeekDrawer {...all} {...next} />),
    };
  };
  const field = () =>
    screen.getByRole("textbox", { name: "Send a direct instruction to @W…" }) as HTMLInputElement;
  const sendButton = () => screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  const settle = () => act(async () => {});

  it("shows the member's head and calls its buttons", () => {
    const onInspectDiff = vi.fn();
    const { onOpenChat, onClose } = drawer({ onInspectDiff });
    expect(screen.getByText("@alpha · Claude · opus · High · feat/x")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Git Diff" }));
    fireEvent.click(screen.getByRole("button", { name: "Open chat" }));
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect([onInspectDiff, onOpenChat, onClose].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    expect(screen.getByText("No messages yet.")).toBeTruthy();
  });

  it("shows the last turns without notices: the prompt, the tools of a running turn, answers and errors", () => {
    const a = "w1";
    const events: ChatEvent[] = [];
    for (let i = 1; i <= 8; i++) events.push(user(a, `old${i}`, `Task ${i}`));
    events.push(
      user(a, "u", "Fix the build"),
      call(a, "t1", "Read", { file_path: "/src/a.ts" }),
      result(a, "t1", true),
      call(a, "t2", "mystery_tool", {}),
      answer(a, "ans", "Found **two** problems"),
      ev(a, "err", "error", { text: "Rate limited" }),
      ev(a, "n", "system_notice", { text: "Switched" }),
    );
    act(() => useAppStore.getState().setChatHistory(a, events));
    const { view } = drawer();
    const turns = view.container.querySelectorAll(".swarm-peek-turn");
    expect(turns).toHaveLength(7);
    const last = turns[turns.length - 1] as HTMLElement;
    expect(last.querySelector(".swarm-peek-user")?.textContent).toBe("Fix the build");
    const tools = last.querySelector("details") as HTMLDetailsElement;
    expect(tools.open).toBe(true);
    expect(tools.querySelector("summary")?.textContent).toBe("mystery_tool (2)");
    expect([...tools.querySelectorAll("li")].map((li) => li.className)).toEqual(["is-error", ""]);
    expect(last.querySelector(".swarm-peek-answer strong")?.textContent).toBe("two");
    expect(last.querySelector(".swarm-peek-error")?.textContent).toBe("Rate limited");
  });

  it.each<[string, Partial<Agent>, boolean]>([
    ["an idle member's open turn", { status: "idle" }, false],
    ["a working member's finished turn", { status: "working" }, true],
  ])("keeps the tools of %s collapsed", (_case, fields, finished) => {
    const a = "w1";
    const events = [user(a, "u", "Go"), call(a, "t", "mystery_tool", {})];
    if (finished) events.push(result(a, "t"), ev(a, "end", "turn_complete"));
    act(() => useAppStore.getState().setChatHistory(a, events));
    drawer({ member: chatWorker(fields) });
    const tools = document.querySelector("details") as HTMLDetailsElement;
    expect(tools.open).toBe(false);
    expect(tools.querySelector(".swarm-peek-spinner")).toBeNull();
  });

  it("points a terminal member to its workspace tab", () => {
    const { onOpenChat } = drawer({
      member: chatWorker({ surface: undefined }),
      client: fakeClient(async () => ({})),
    });
    expect(screen.getByText("Terminal session output is available in its full workspace tab.")).toBeTruthy();
    const body = document.querySelector(".swarm-peek-body") as HTMLElement;
    fireEvent.click(within(body).getByRole("button", { name: "Open chat" }));
    expect(onOpenChat).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it.each<[string, Partial<Agent>, { client: boolean; canWrite: boolean }]>([
    ["in demo mode", {}, { client: false, canWrite: false }],
    ["while writing is off", {}, { client: true, canWrite: false }],
    ["for a finished member", { status: "done" }, { client: true, canWrite: true }],
    ["for a stopped member", { status: "killed" }, { client: true, canWrite: true }],
    ["for an archived member", { archived_at: "2026-01-01T11:00:00.000Z" }, { client: true, canWrite: true }],
  ])("offers no composer %s", (_case, fields, { client, canWrite }) => {
    const a = "w1";
    act(() => useAppStore.getState().setChatHistory(a, [user(a, "u", "Hello")]));
    drawer({
      member: chatWorker(fields),
      canWrite,
      client: client ? fakeClient(async () => ({})) : undefined,
    });
    expect(screen.getByText("Hello")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("sends the trimmed draft with the member's placement and feeds the event, then the queue", async () => {
    const reply = deferred<unknown>();
    const client = fakeClient(() => reply.promise);
    const received: string[] = [];
    const receive = useAppStore.getState().receive;
    useAppStore.setState({
      receive: (event) => {
        received.push((event as { type: string }).type);
        receive(event);
      },
    });
    drawer({ client });
    expect(sendButton().disabled).toBe(true);
    type("   ");
    fireEvent.submit(field().form as HTMLFormElement);
    expect(client.queueChatTurn).not.toHaveBeenCalled();

    type("  Rebase on main  ");
    fireEvent.click(sendButton());
    fireEvent.submit(field().form as HTMLFormElement);
    expect(client.queueChatTurn).toHaveBeenCalledTimes(1);
    expect(client.queueChatTurn).toHaveBeenCalledWith("w1", {
      prompt: "Rebase on main",
      engine: "claude",
      model: "opus",
      effort: "high",
    });
    expect(field().disabled).toBe(true);
    expect(sendButton().disabled).toBe(true);

    const sent = chatEvent("e1", 30, { agent_id: "w1", kind: "user_message", text: "Rebase on main" });
    await act(async () => reply.resolve({ queue: queue("w1", { paused: true }), event: sent }));
    expect(received).toEqual(["chat_event", "agent_queue_updated"]);
    expect(useAppStore.getState().chatByAgent.w1?.map((e) => e.id)).toEqual(["e1"]);
    expect(useAppStore.getState().cluster.queues?.[0]?.paused).toBe(true);
    expect(field().value).toBe("");
    expect(field().disabled).toBe(false);
  });

  it("feeds nothing from a bare queue answer", async () => {
    const receive = vi.fn();
    useAppStore.setState({ receive });
    drawer({ client: fakeClient(async () => queue("w1")) });
    type("Go");
    fireEvent.click(sendButton());
    await settle();
    expect(receive).not.toHaveBeenCalled();
    expect(field().value).toBe("");
  });

  it("keeps the draft after a failed send and shows the failure until the next send starts", async () => {
    const second = deferred<unknown>();
    const client = fakeClient(async () => {
      throw new Error("offline");
    });
    drawer({ client });
    type("Try again");
    fireEvent.click(sendButton());
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
    expect(field().value).toBe("Try again");

    client.queueChatTurn.mockImplementation(() => second.promise);
    fireEvent.click(sendButton());
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => second.resolve({}));
    expect(field().value).toBe("");
  });

  it("keeps the draft when the peek moves to another member", () => {
    const { rerender } = drawer({ client: fakeClient(async () => ({})) });
    type("Half typed");
    rerender({ member: chatWorker({ id: "w2", name: "V" }) });
    const other = screen.getByRole("textbox", {
      name: "Send a direct instruction to @V…",
    }) as HTMLInputElement;
    expect(other.value).toBe("Half typed");
  });
});

describe("SwarmRibbon", () => {
  const t = (key: string) => translate("en-US", key);

  it("switches between the agent's own view and the Swarm Panel", () => {
    const onToggleView = vi.fn();
    const model = buildSwarmModel(lead, cluster({ agents: [lead, worker("w1")] }), {});
    const view = render(<SwarmRibbon swarm={model} viewingSwarm={false} onToggleView={onToggleView} />);
    const region = screen.getByRole("region", { name: "Swarm Panel" });
    const chat = within(region).getByRole("button", { name: "Chat" });
    const panel = within(region).getByRole("button", { name: /^Swarm Panel/ });
    expect([chat.getAttribute("aria-pressed"), panel.getAttribute("aria-pressed")]).toEqual([
      "true",
      "false",
    ]);
    expect(panel.querySelector(".swarm-ribbon-badge")?.textContent).toBe("2");
    fireEvent.click(chat);
    fireEvent.click(panel);
    expect(onToggleView.mock.calls).toEqual([[false], [true]]);

    view.rerender(<SwarmRibbon swarm={model} viewingSwarm onToggleView={onToggleView} />);
    expect([chat.getAttribute("aria-pressed"), panel.getAttribute("aria-pressed")]).toEqual([
      "false",
      "true",
    ]);
  });

  it("shows the first 7 members as orbs titled from their activity, and counts the rest", () => {
    const onToggleView = vi.fn();
    const workers = Array.from({ length: 8 }, (_, i) =>
      worker(`w${i + 1}`, { name: `Worker ${i + 1}`, created_at: `2026-01-01T10:0${i}:00.000Z` }),
    );
    workers[0] = { ...workers[0], status: "working" };
    const model = buildSwarmModel(lead, cluster({ agents: [lead, ...workers] }), {});
    act(() =>
      useAppStore
        .getState()
        .setChatHistory("w1", [user("w1", "u", "Go"), ...focus("w1", "f", "Writing tests")]),
    );
    const view = render(<SwarmRibbon swarm={model} viewingSwarm={false} onToggleView={onToggleView} />);
    const orbs = view.container.querySelector(".swarm-ribbon-orbs") as HTMLElement;
    expect(orbs.getAttribute("aria-hidden")).toBe("true");
    const buttons = [...orbs.querySelectorAll("button")];
    expect(buttons).toHaveLength(7);
    expect(orbs.querySelector(".swarm-ribbon-more")?.textContent).toBe("+2");
    expect(buttons.every((button) => button.tabIndex === -1)).toBe(true);
    expect(buttons[0].title).toBe("Lead · Helper T · Lead · Working");
    const w1 = model.traceAgents[1];
    expect(w1.id).toBe("w1");
    const role = t(cellRoleLabels[pickCellArchetype(w1)]);
    expect(buttons[1].title).toBe(`Worker 1 · ${role} · Working · Writing tests`);
    expect(buttons[1].querySelector(".cell-sprite-wrap.is-pipless.is-bobbing")).not.toBeNull();
    fireEvent.click(buttons[3]);
    expect(onToggleView).toHaveBeenCalledWith(true);
  });

  it("counts working, blocked, done groups and failed members, and names the nodes", () => {
    const onToggleView = vi.fn();
    const agents = [
      lead,
      ...["d1", "d2", "d3", "d4", "d5"].map((id) =>
        worker(id, { status: "done", placement: { node_id: "nb", engine: "codex", account_id: "a" } }),
      ),
      worker("b1", { status: "blocked", placement: { node_id: "nb", engine: "codex", account_id: "a" } }),
      worker("f1", { status: "failed" }),
    ];
    const groups = [
      { id: "g1", title: "A", status: "done" as const, agent_ids: ["d1", "d2"] },
      { id: "g2", title: "B", status: "done" as const, agent_ids: ["d3"] },
      { id: "g3", title: "C", status: "in_progress" as const, agent_ids: ["d4", "d5", "b1"] },
    ];
    const model = buildSwarmModel(
      lead,
      cluster({
        agents,
        nodes: [node("node-1", { name: "alpha" }), node("nb", { name: "beta" })],
        trace_overviews: [overview("t1", "2026-01-01T10:00:00.000Z", { groups })],
      }),
      {},
    );
    const view = render(<SwarmRibbon swarm={model} viewingSwarm={false} onToggleView={onToggleView} />);
    const region = screen.getByRole("region", { name: "Swarm Panel" });
    expect(region.className).toBe("swarm-ribbon is-live has-blocked");
    const stats = view.container.querySelector(".swarm-ribbon-stats") as HTMLElement;
    expect([...stats.children].map((stat) => stat.textContent)).toEqual([
      "1 working",
      "1 blocked",
      "2 done",
      "1 failed",
    ]);
    expect(view.container.querySelector(".swarm-ribbon-badge.is-alert")?.getAttribute("title")).toBe(
      "Blocked",
    );
    fireEvent.click(within(stats).getByRole("button", { name: "1 blocked" }));
    expect(onToggleView).toHaveBeenCalledWith(true);
    expect(view.container.querySelector(".swarm-ribbon-nodes")?.textContent).toBe("@alpha ×2 · @beta ×6");
  });

  it("counts done members without work groups, and leaves out counts of zero", () => {
    const model = buildSwarmModel(
      lead,
      cluster({ agents: [{ ...lead, status: "idle" }, worker("w1", { status: "done" })] }),
      {},
    );
    const view = render(<SwarmRibbon swarm={model} viewingSwarm={false} onToggleView={vi.fn()} />);
    const stats = view.container.querySelector(".swarm-ribbon-stats") as HTMLElement;
    expect(stats.textContent).toBe("1 done");
    expect(screen.getByRole("region").className).toBe("swarm-ribbon");
    expect(view.container.querySelector(".swarm-ribbon-nodes")?.textContent).toBe("@node-1 ×2");
  });

  it("only reports while the pane has no panel to switch to", () => {
    const model = buildSwarmModel(lead, cluster({ agents: [lead, worker("b1", { status: "blocked" })] }), {});
    render(<SwarmRibbon swarm={model} viewingSwarm={false} />);
    expect(screen.queryAllByRole("button", { hidden: true })).toHaveLength(0);
    expect(screen.getByText("1 blocked")).toBeTruthy();
  });
});
