import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Profiler, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agent as agentRecord, blocked, cluster, node, project } from "../../../test/cluster-fixtures";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { Agent, ChatEvent, ClusterSnapshot } from "../../client/records";
import { useAppStore } from "../../client/store";
import { type Deferred, deferred } from "../../ui/testing";
import { answeredApprovalIds, type ChatComposerProps, isBlockedApprovalId } from "../composer";
import { CHAT_SYNC_MS, ChatView, type ChatViewProps } from "./ChatView";
import { eventScript } from "./events.fixture";
import type { ChatHostedParts, LocalShellDrawerProps } from "./hosted";
import { ChatHostedContext } from "./hosted";

vi.mock("../markdown/diagramRenderer", () => ({ renderDiagramSvg: vi.fn(() => new Promise(() => {})) }));

// The composer is a view of its own; here it stands as a stub that shows the view's header and footer
// and keeps the props the view handed it.
const composer = vi.hoisted(() => ({ props: undefined as ChatComposerProps | undefined }));
vi.mock("../composer", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../composer")>();
  return {
    ...actual,
    ChatComposer: (props: ChatComposerProps) => {
      composer.props = props;
      return (
        <div data-testid="composer">
          {props.header}
          {props.footer}
        </div>
      );
    },
  };
});

const T = "2026-01-01T10:00:00.000Z";

function chatAgent(fields: Partial<Agent> = {}): Agent {
  return agentRecord("a1", {
    name: "Builder",
    surface: "chat",
    project_id: "p1",
    placement: {
      node_id: "n1",
      engine: "claude",
      account_id: "acct",
      model: "claude-sonnet-4-6",
      effort: "High",
      repo_path: "/work/repo",
      worktree_path: "/work/repo-wt",
      branch: "feature/x",
    },
    ...fields,
  });
}

interface FakeClient {
  client: ControlPlaneClient;
  fetches: Array<{ agentId: string; answer: Deferred<ChatEvent[]> }>;
  sendChatTurn: ReturnType<typeof vi.fn>;
  readAgentFile: ReturnType<typeof vi.fn>;
}

function fakeClient(): FakeClient {
  const fetches: FakeClient["fetches"] = [];
  const sendChatTurn = vi.fn(async (agentId: string, prompt: string) => ({
    id: `sent-${sendChatTurn.mock.calls.length}`,
    agent_id: agentId,
    kind: "user_message",
    created_at: T,
    text: prompt,
  }));
  const readAgentFile = vi.fn(() => new Promise(() => {}));
  const client = {
    fetchChat: vi.fn((agentId: string) => {
      const answer = deferred<ChatEvent[]>();
      fetches.push({ agentId, answer });
      return answer.promise;
    }),
    sendChatTurn,
    readAgentFile,
    fetchAttachmentBlob: vi.fn(() => new Promise(() => {})),
  } as unknown as ControlPlaneClient;
  return { client, fetches, sendChatTurn, readAgentFile };
}

function setCluster(fields: Partial<ClusterSnapshot>) {
  act(() =>
    useAppStore.getState().receive({
      type: "snapshot",
      ...cluster({
        nodes: [node("n1", { name: "mac-studio" })],
        projects: [project("p1", { name: "Corvala" })],
      }),
      ...fields,
    }),
  );
}

function setHistory(agentId: string, events: ChatEvent[]) {
  act(() => useAppStore.getState().setChatHistory(agentId, events));
}

/** Lets the view take the store's newest events, which it does in an animation frame once its wait is over. */
async function nextFrame() {
  await act(
    () => new Promise<void>((done) => setTimeout(() => requestAnimationFrame(() => done()), CHAT_SYNC_MS)),
  );
}

function view(props: Partial<ChatViewProps>, parts: ChatHostedParts = {}) {
  const base: ChatViewProps = {
    agent: chatAgent(),
    client: undefined,
    sidecar: undefined,
    live: true,
    demo: false,
    canManage: true,
    ...props,
  };
  const wrap = (next: ChatViewProps): ReactNode => (
    <ChatHostedContext.Provider value={parts}>
      <ChatView {...next} />
    </ChatHostedContext.Provider>
  );
  const rendered = render(wrap(base));
  return {
    ...rendered,
    update: (next: Partial<ChatViewProps>) => rendered.rerender(wrap({ ...base, ...next })),
  };
}

const turnCount = (container: HTMLElement) => container.querySelectorAll(".chat-turn").length;

beforeEach(() => {
  composer.props = undefined;
  act(() => useAppStore.getState().reset());
});

afterEach(() => {
  cleanup();
  delete window.corvala;
  vi.restoreAllMocks();
});

describe("the window of turns", () => {
  function exchanges(agentId: string, count: number): ChatEvent[] {
    const script = eventScript(agentId);
    return Array.from({ length: count }, (_, n) => script.exchange(`question ${n}`, `answer ${n}`)).flat();
  }

  it("shows the newest twelve turns and widens by twelve, or to all", () => {
    const other = chatAgent({ id: "b1", name: "Other" });
    setCluster({ agents: [chatAgent(), other] });
    setHistory("a1", exchanges("a1", 30));
    setHistory("b1", exchanges("b1", 3));
    const { container, update } = view({});

    expect(turnCount(container)).toBe(12);
    const bar = screen.getByRole("region", { name: "Show 18 earlier turns" });
    expect(within(bar).getByRole("button", { name: "Show all" })).toBeTruthy();
    expect(screen.getAllByText(/^answer/)[0].textContent).toBe("answer 18");

    fireEvent.click(within(bar).getByRole("button", { name: "Load 12 more" }));
    expect(turnCount(container)).toBe(24);
    const smaller = screen.getByRole("region", { name: "Show 6 earlier turns" });
    expect(within(smaller).getByRole("button", { name: "Load 6 more" })).toBeTruthy();
    expect(within(smaller).queryByRole("button", { name: "Show all" })).toBeNull();

    update({ agent: other });
    expect(turnCount(container)).toBe(3);
    update({ agent: chatAgent() });
    expect(turnCount(container)).toBe(12);
    fireEvent.click(screen.getByRole("button", { name: "Show all" }));
    expect(turnCount(container)).toBe(30);
    expect(screen.queryByRole("region", { name: /earlier turns/ })).toBeNull();
  });
});

describe("the history", () => {
  it("loads the conversation once live and merges it into the store", async () => {
    setCluster({ agents: [chatAgent()] });
    const fake = fakeClient();
    view({ client: fake.client });
    expect(fake.fetches.map((fetch) => fetch.agentId)).toEqual(["a1"]);
    expect(screen.getByText("Loading conversation…")).toBeTruthy();

    await act(async () => fake.fetches[0].answer.resolve(eventScript().exchange("Build it", "Built.")));
    await nextFrame();
    expect(screen.getByText("Built.")).toBeTruthy();
    expect(screen.queryByText("Loading conversation…")).toBeNull();
  });

  it("shows a failed load and keeps what the store held", async () => {
    setCluster({ agents: [chatAgent()] });
    setHistory("a1", eventScript().exchange("Earlier", "Earlier answer"));
    const fake = fakeClient();
    vi.spyOn(console, "error").mockImplementation(() => {});
    view({ client: fake.client });
    await act(async () => fake.fetches[0].answer.reject(new Error("Control plane returned 500")));
    expect(screen.getByRole("alert").textContent).toBe("Could not load the conversation.");
    expect(screen.getByText("Earlier answer")).toBeTruthy();
  });

  it("drops a load that a new client superseded", async () => {
    setCluster({ agents: [chatAgent()] });
    const first = fakeClient();
    const second = fakeClient();
    const { update } = view({ client: first.client });
    update({ client: second.client });
    await act(async () => first.fetches[0].answer.resolve(eventScript().exchange("Stale", "Stale answer")));
    expect(Object.hasOwn(useAppStore.getState().chatByAgent, "a1")).toBe(false);
    await act(async () => second.fetches[0].answer.resolve(eventScript().exchange("Fresh", "Fresh answer")));
    await nextFrame();
    expect(screen.getByText("Fresh answer")).toBeTruthy();
    expect(screen.queryByText("Stale answer")).toBeNull();
  });

  it("fetches nothing while not live, and shows the demo conversation in demo mode", () => {
    setCluster({ agents: [chatAgent()] });
    const fake = fakeClient();
    const { update } = view({ client: fake.client, live: false });
    expect(fake.fetches).toEqual([]);
    expect(screen.getByText("No messages yet.")).toBeTruthy();

    const script = eventScript("a1");
    const demoEvents = [
      script.ev("user_message", { text: "Check the release" }),
      ...script.tool("manifest", "Read", "apps/desktop/package.json", "Checked."),
      script.ev("assistant_message", { text: "**macOS** is ready." }),
      script.ev("turn_complete"),
    ];
    update({ client: undefined, live: false, demo: true, demoEvents });
    expect(fake.fetches).toEqual([]);
    expect(screen.getByText("macOS").tagName).toBe("STRONG");
    // The script's "Read" step carries a plain path, not the tool's own input: a generic tool step.
    expect(screen.getByText("Used 1 tool")).toBeTruthy();
  });
});

describe("a streaming answer", () => {
  it("follows the deltas frame by frame and gets its footer once the turn is over", async () => {
    const working = chatAgent({ status: "working" });
    setCluster({ agents: [working] });
    const script = eventScript();
    setHistory("a1", [script.ev("user_message", { text: "Say hello" })]);
    const { update } = view({ agent: working });
    const receive = (event: ChatEvent) => useAppStore.getState().receive({ ...event, type: "chat_event" });

    act(() => {
      receive(script.ev("assistant_delta", { item_id: "m1", text: "Hel" }));
      receive(script.ev("assistant_delta", { item_id: "m1", text: "lo" }));
    });
    // Deltas that arrive within one frame are folded together, on the next frame.
    expect(screen.queryByText("Hello")).toBeNull();
    await nextFrame();
    expect(screen.getByText("Hello")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Copy answer" })).toBeNull();

    act(() => {
      receive(script.ev("assistant_message", { item_id: "m1", text: "Hello!", phase: "final_answer" }));
      receive(script.ev("turn_complete"));
    });
    await nextFrame();
    update({ agent: chatAgent({ status: "idle" }) });
    expect(screen.getByText("Hello!")).toBeTruthy();
    const footer = screen.getByRole("button", { name: "Copy answer" }).closest("footer") as HTMLElement;
    expect(footer.querySelector("time")?.getAttribute("dateTime")).toMatch(/^2025-01-01T09:00:04/);
    expect(screen.getByRole("button", { name: "Copy message" })).toBeTruthy();
  });

  it("takes a steady stream at most once per wait, the first event after a quiet spell in the next frame", async () => {
    const working = chatAgent({ status: "working" });
    setCluster({ agents: [working] });
    const script = eventScript();
    setHistory("a1", [script.ev("user_message", { text: "Count" })]);
    const commits: number[] = [];
    render(
      <Profiler id="chat" onRender={() => commits.push(performance.now())}>
        <ChatView
          agent={working}
          client={undefined}
          sidecar={undefined}
          live={false}
          demo={false}
          canManage
        />
      </Profiler>,
    );
    const receive = (text: string) =>
      act(() =>
        useAppStore
          .getState()
          .receive({ ...script.ev("assistant_delta", { item_id: "m1", text }), type: "chat_event" }),
      );
    const frame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
    const pause = (ms: number) => act(() => new Promise<void>((done) => setTimeout(done, ms)));

    // After a quiet spell, one delta shows in the next frame.
    await pause(CHAT_SYNC_MS);
    receive("w0 ");
    await frame();
    expect(screen.getByText("w0")).toBeTruthy();

    // A delta every few milliseconds: the view draws far fewer times than deltas come, each drawing
    // at least a wait after the one before, and the last delta shows once the stream stops.
    commits.length = 0;
    const started = performance.now();
    let words = "w0 ";
    for (let i = 1; i <= 100; i++) {
      words += `w${i} `;
      receive(`w${i} `);
      await pause(3);
    }
    const elapsed = performance.now() - started;
    await nextFrame();
    expect(screen.getByText(words.trim())).toBeTruthy();
    expect(commits.length).toBeLessThanOrEqual(Math.ceil(elapsed / CHAT_SYNC_MS) + 2);
    for (let i = 1; i < commits.length; i++) {
      expect(commits[i] - commits[i - 1]).toBeGreaterThanOrEqual(CHAT_SYNC_MS - 4);
    }
  });

  it("hands the composer a delta's new events and otherwise the props it had, until what it shows changes", async () => {
    const working = chatAgent({ status: "working" });
    setCluster({ agents: [working] });
    const script = eventScript();
    setHistory("a1", [script.ev("user_message", { text: "Say hello" })]);
    view(
      { agent: working, sidecar: { state: "running", detail: "", localNodeId: "n1" } },
      { SideChatDrawer: () => null },
    );
    const receive = (event: ChatEvent) => useAppStore.getState().receive({ ...event, type: "chat_event" });
    const changedProps = (before: ChatComposerProps) =>
      Object.keys({ ...before, ...composer.props }).filter(
        (key) =>
          !Object.is(
            before[key as keyof ChatComposerProps],
            composer.props?.[key as keyof ChatComposerProps],
          ),
      );

    for (const text of ["Hel", "lo"]) {
      const before = composer.props as ChatComposerProps;
      act(() => receive(script.ev("assistant_delta", { item_id: "m1", text })));
      await nextFrame();
      expect(changedProps(before)).toEqual(["events"]);
    }
    expect(screen.getByText("Hello")).toBeTruthy();
    expect(composer.props?.events.at(-1)?.text).toBe("lo");

    // What the composer shows around the card changes with the view's own state.
    let before = composer.props as ChatComposerProps;
    fireEvent.click(screen.getByRole("button", { name: "Side Chat" }));
    expect(changedProps(before)).toEqual(["sideChatOpen", "footer"]);
    before = composer.props as ChatComposerProps;
    fireEvent.wheel(screen.getByRole("region", { name: "Chat" }), { deltaY: -120 });
    expect(changedProps(before)).toEqual([]);
    const thread = screen.getByRole("region", { name: "Chat" });
    Object.defineProperties(thread, {
      scrollHeight: { configurable: true, value: 2000 },
      clientHeight: { configurable: true, value: 500 },
    });
    fireEvent.wheel(thread, { deltaY: -120 });
    expect(changedProps(before)).toEqual(["header"]);
    expect(screen.getByRole("button", { name: "Jump to bottom" })).toBeTruthy();
  });
});

describe("the archived bar", () => {
  it("stands in for the composer and offers restore and delete to a manager", () => {
    const archived = chatAgent({ archived_at: T, status: "done" });
    setCluster({ agents: [archived] });
    const onUnarchive = vi.fn();
    const onDelete = vi.fn();
    const { update } = view({ agent: archived, onUnarchive, onDelete });

    expect(screen.getByText("This session is archived (read-only)")).toBeTruthy();
    expect(screen.queryByTestId("composer")).toBeNull();
    expect(screen.queryByRole("button", { name: /Copy path/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Restore session" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete permanently" }));
    expect(onUnarchive).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledTimes(1);

    update({ canManage: false, onDelete: undefined });
    expect((screen.getByRole("button", { name: "Restore session" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.queryByRole("button", { name: "Delete permanently" })).toBeNull();
  });
});

describe("approvals in the thread", () => {
  const question = "Run command?\nnpm install zod\n/work/repo-wt";

  function blockedTurn(script = eventScript()) {
    return [
      script.ev("user_message", { text: "Add zod" }),
      script.ev("tool_call", {
        item_id: "t1",
        tool_name: "Bash",
        tool_input: '{"command":"npm install zod"}',
      }),
      script.ev("approval_request", { item_id: "t1", approval_id: "ap1", text: question }),
    ];
  }

  it("shows the docked approval as waiting, then handled once answered and once its step ran", async () => {
    const blocked = chatAgent({ status: "blocked", blocked_reason: question });
    setCluster({ agents: [blocked] });
    const script = eventScript();
    setHistory("a1", blockedTurn(script));
    const fake = fakeClient();
    const { container, update } = view({ agent: blocked, client: fake.client });

    const record = () => container.querySelector(".chat-approval-record") as HTMLElement;
    expect(record().classList.contains("is-docked")).toBe(true);
    expect(record().textContent).toBe("Waiting for approval· npm install zod");
    expect(composer.props?.pendingApproval).toMatchObject({ id: "ap1", text: question });

    act(() => composer.props?.onApprovalsAnswered(["ap1"]));
    expect(record().textContent).toContain("Handled");
    expect(record().tagName).toBe("DETAILS");

    act(() => {
      useAppStore.getState().receive({
        ...script.ev("tool_result", { item_id: "t1", text: "added 1 package" }),
        type: "chat_event",
      });
    });
    await nextFrame();
    update({ agent: chatAgent({ status: "working" }) });
    expect(record().querySelector(".chat-approval-status")?.textContent).toBe("Handled");
    expect(record().querySelector(".chat-approval-preview")?.textContent).toBe(
      "· Run command · npm install zod",
    );
    expect(composer.props?.pendingApproval).toBeUndefined();
  });

  it("counts an approval as handled once a new message took its turn over", () => {
    const blocked = chatAgent({ status: "blocked" });
    setCluster({ agents: [blocked] });
    const script = eventScript();
    setHistory("a1", [...blockedTurn(script), script.ev("user_message", { text: "Skip that, use valibot" })]);
    const { container } = view({ agent: blocked });
    expect(container.querySelector(".chat-approval-record")?.textContent).toContain("Handled");
    // Nothing of the conversation waits any more: the dock falls back to the blocked reason.
    expect(isBlockedApprovalId(composer.props?.pendingApproval?.id ?? "")).toBe(true);
  });

  it("holds an answer to a blocked reason for the wait it answered", () => {
    const reason = "Waiting for the user";
    const time = (minute: number) => `2026-01-01T10:0${minute}:00.000Z`;
    const waiting = (fields: Partial<Agent> = {}) =>
      chatAgent({ status: "blocked", blocked_reason: reason, ...fields });
    setCluster({ agents: [waiting()] });
    const { update } = view({ agent: waiting() });
    const answer = () => {
      const approval = composer.props?.pendingApproval;
      expect(approval?.text).toBe(reason);
      expect(composer.props?.answeredApprovals.has(approval?.id ?? "")).toBe(false);
      act(() => composer.props?.onApprovalsAnswered(approval ? answeredApprovalIds(approval) : []));
      expect(composer.props?.answeredApprovals.has(approval?.id ?? "")).toBe(true);
    };
    answer();

    // Seen working, then waiting again for the same reason, announced by no alert.
    update({ agent: waiting({ status: "working", updated_at: time(1) }) });
    update({ agent: waiting({ updated_at: time(2) }) });
    answer();

    // A new wait for the same reason, the working spell between never shown.
    act(() =>
      useAppStore.getState().receive({ type: "blocked_alert", ...blocked("a1", { since: time(4) }) }),
    );
    update({ agent: waiting({ updated_at: time(4) }) });
    answer();
  });

  it("docks the next approval in the thread as soon as the dock offers it", () => {
    const blocked = chatAgent({ status: "blocked", blocked_reason: question });
    setCluster({ agents: [blocked] });
    const script = eventScript();
    const second = script.ev("approval_request", { approval_id: "ap2", text: "Change files?\nsrc/a.ts" });
    setHistory("a1", [...blockedTurn(script), second]);
    const { container } = view({ agent: blocked });
    const records = () => [...container.querySelectorAll(".chat-approval-record")] as HTMLElement[];
    const docked = () => records().map((record) => record.classList.contains("is-docked"));
    expect(composer.props?.pendingApproval?.id).toBe("ap2");
    expect(docked()).toEqual([false, true]);

    // The agent record stays as it was: the dock and the thread follow the approval alone.
    act(() => composer.props?.onApprovalsAnswered(["ap2"]));
    expect(composer.props?.pendingApproval?.id).toBe("ap1");
    expect(docked()).toEqual([true, false]);
    act(() => composer.props?.onApprovalsAnswered(["ap1"]));
    expect(docked()).toEqual([false, false]);
  });
});

describe("the context bar", () => {
  function local(openInIde = vi.fn(async () => {})) {
    window.corvala = { openInIde } as unknown as typeof window.corvala;
    setCluster({ agents: [chatAgent()] });
    return openInIde;
  }

  it("shows the node, the folder with the project, the branch, and opens a local folder in the editor", async () => {
    const openInIde = local();
    view({ sidecar: { state: "running", detail: "", localNodeId: "n1" } });
    expect(screen.getByText("mac-studio")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Copy path" }).textContent).toBe("Corvala · repo-wt");
    expect(screen.getByText("feature/x")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open in IDE" }));
    expect(openInIde).toHaveBeenCalledWith("/work/repo-wt");
  });

  it("shows a failed editor open under the composer", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    local(vi.fn(async () => Promise.reject(new Error("no editor"))));
    view({ sidecar: { state: "running", detail: "", localNodeId: "n1" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open in IDE" })));
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
  });

  it("offers no editor for an agent on another computer, and the project without a folder", () => {
    local();
    const remote = chatAgent({ placement: { node_id: "n2", engine: "codex", account_id: "acct" } });
    view({ agent: remote, sidecar: { state: "running", detail: "", localNodeId: "n1" } });
    expect(screen.queryByRole("button", { name: "Open in IDE" })).toBeNull();
    expect(screen.getByText("n2")).toBeTruthy();
    expect(screen.getByText("Corvala")).toBeTruthy();
  });
});

describe("retrying a turn", () => {
  const prompt = "Attached files:\n- attachment://f1/shot.png\n\nFix the login";

  function failedTurn() {
    const script = eventScript();
    return [
      script.ev("user_message", { text: prompt }),
      ...script.tool("t1", "Bash", '{"command":"npm test"}', "exit 1", true),
      script.ev("turn_complete"),
    ];
  }

  it("sends the last unanswered turn again, whole, with its uploaded files", async () => {
    setCluster({ agents: [chatAgent()] });
    setHistory("a1", failedTurn());
    const fake = fakeClient();
    view({ client: fake.client });
    await act(async () => fake.fetches[0].answer.resolve([]));

    const failure = screen
      .getByText("Turn ended without a reply because a step failed")
      .closest(".chat-turn-failure");
    await act(async () =>
      fireEvent.click(within(failure as HTMLElement).getByRole("button", { name: "Retry" })),
    );
    expect(fake.sendChatTurn).toHaveBeenCalledWith(
      "a1",
      prompt,
      "claude-sonnet-4-6",
      "high",
      "claude",
      "default",
      undefined,
      [{ id: "f1", name: "shot.png" }],
    );
    await nextFrame();
    expect(useAppStore.getState().chatByAgent.a1.at(-1)?.id).toBe("sent-1");
  });

  it("offers no retry while the agent is busy or archived", async () => {
    for (const fields of [{ status: "working" as const }, { archived_at: T }]) {
      act(() => useAppStore.getState().reset());
      setCluster({ agents: [chatAgent(fields)] });
      setHistory("a1", failedTurn());
      view({ agent: chatAgent(fields), client: fakeClient().client });
      expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
      cleanup();
    }
  });

  it("runs one client action at a time", async () => {
    setCluster({ agents: [chatAgent()] });
    view({ client: fakeClient().client });
    const first = deferred<void>();
    const second = vi.fn(async () => {});
    let firstRun: Promise<void> | void;
    act(() => {
      firstRun = composer.props?.runClientAction(() => first.promise);
      void composer.props?.runClientAction(second);
    });
    expect(second).not.toHaveBeenCalled();
    expect(composer.props?.actionRunning).toBe(true);
    await act(async () => {
      first.resolve();
      await firstRun;
    });
    expect(composer.props?.actionRunning).toBe(false);
  });
});

describe("what the thread says about an agent", () => {
  it("shows a failed agent's summary unless an error of the conversation says it already", () => {
    const script = eventScript();
    const events = [
      script.ev("user_message", { text: "Run it" }),
      ...script.tool("t1", "Bash", '{"command":"make"}', "exit 2", true),
      script.ev("turn_complete"),
    ];
    setCluster({ agents: [chatAgent({ status: "failed", result_summary: " Out of quota " })] });
    setHistory("a1", events);
    const { update } = view({ agent: chatAgent({ status: "failed", result_summary: " Out of quota " }) });
    expect(screen.getByRole("heading", { name: "Failed" }).nextElementSibling?.textContent).toBe(
      "Out of quota",
    );
    // The banner tells why the last turn ended; its own fallback line gives way.
    expect(screen.queryByText("Turn ended without a reply because a step failed")).toBeNull();

    setHistory("a1", [...events, script.ev("error", { text: "Out of quota" })]);
    update({ agent: chatAgent({ status: "failed", result_summary: "Out of quota" }) });
    return nextFrame().then(() => {
      expect(screen.queryByRole("heading", { name: "Failed" })).toBeNull();
    });
  });

  it("folds the cluster's wake-up message away", () => {
    const script = eventScript();
    setCluster({ agents: [chatAgent()] });
    setHistory("a1", [
      script.ev("user_message", { text: "[Corvala] You have 3 unread messages from the coordinator" }),
      script.ev("turn_complete"),
      script.ev("user_message", { text: "[Corvala] You have unread messages" }),
    ]);
    view({});
    const wake = screen.getByText("Woken by cluster collaboration message").closest("details") as HTMLElement;
    expect(wake.textContent).toContain("3 unread messages from the coordinator");
    expect(screen.getAllByRole("article", { name: "You" })).toHaveLength(1);
  });

  it("introduces a resident bot without history, with starters that send their prompt", async () => {
    const bot = chatAgent({
      role: "resident",
      description: "Keeps the fleet healthy.",
      linked_project_ids: ["p1", "gone"],
      placement: { node_id: "n1", engine: "claude", account_id: "acct", memory_dir: "/mem" },
    });
    setCluster({
      agents: [bot],
      schedules: [
        { id: "s1", agent_id: "a1", name: "", cron: "0 9 * * *", prompt: "", enabled: true, created_at: T },
        { id: "s2", agent_id: "a1", name: "", cron: "0 18 * * *", prompt: "", enabled: false, created_at: T },
      ],
    });
    const fake = fakeClient();
    view({ agent: bot, client: fake.client });
    expect(screen.getByText("Loading conversation…")).toBeTruthy();
    await act(async () => fake.fetches[0].answer.resolve([]));

    const overview = screen.getByRole("region", { name: "Builder" });
    expect(within(overview).getByText("Keeps the fleet healthy.")).toBeTruthy();
    expect([...overview.querySelectorAll(".chat-bot-tag")].map((tag) => tag.textContent)).toEqual([
      "Corvala",
      "0 9 * * *",
      "Persistent memory",
    ]);
    await act(async () => fireEvent.click(within(overview).getByRole("button", { name: "Run once now" })));
    expect(fake.sendChatTurn.mock.calls[0][1]).toBe(
      "Run one check now according to your responsibilities and summarize the result.",
    );
  });
});

describe("the view's shortcuts", () => {
  const sideChat = ({ onClose }: { onClose(): void }) => (
    <button type="button" onClick={onClose}>
      side chat
    </button>
  );

  it("toggles the side chat once per press, even when the key repeats", () => {
    setCluster({ agents: [chatAgent()] });
    view({}, { SideChatDrawer: sideChat });
    const thread = screen.getByRole("region", { name: "Chat" });
    expect(fireEvent.keyDown(thread, { key: ".", metaKey: true })).toBe(false);
    expect(screen.getByText("side chat")).toBeTruthy();
    expect(fireEvent.keyDown(thread, { key: ".", metaKey: true, repeat: true })).toBe(false);
    expect(screen.getByText("side chat")).toBeTruthy();
    fireEvent.keyDown(thread, { key: ".", ctrlKey: true });
    expect(screen.queryByText("side chat")).toBeNull();
  });

  it("leaves the key alone on an archived agent", () => {
    const archived = chatAgent({ archived_at: T });
    setCluster({ agents: [archived] });
    view({ agent: archived }, { SideChatDrawer: sideChat });
    expect(fireEvent.keyDown(screen.getByRole("region", { name: "Chat" }), { key: ".", metaKey: true })).toBe(
      true,
    );
    expect(screen.queryByText("side chat")).toBeNull();
  });

  it("opens, hides and reopens the shell drawer, keeping the focus on its toggle", () => {
    window.corvala = { openShell: vi.fn() } as unknown as typeof window.corvala;
    setCluster({ agents: [chatAgent()] });
    const shown: LocalShellDrawerProps[] = [];
    const drawer = (props: LocalShellDrawerProps) => {
      shown.push(props);
      return <div data-testid="shell" data-open={String(props.open)} />;
    };
    view({}, { LocalShellDrawer: drawer });
    fireEvent.keyDown(screen.getByRole("region", { name: "Chat" }), {
      key: "`",
      code: "Backquote",
      ctrlKey: true,
    });
    expect(screen.getByTestId("shell").dataset.open).toBe("true");
    const toggle = screen.getByRole("button", { name: "Terminal" });
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    expect(toggle.getAttribute("aria-controls")).toBe(shown.at(-1)?.id);

    toggle.focus();
    fireEvent.click(toggle);
    expect(screen.getByTestId("shell").dataset.open).toBe("false");
    expect(document.activeElement).toBe(toggle);
    act(() => shown.at(-1)?.onClose());
    expect(screen.queryByTestId("shell")).toBeNull();
    expect(toggle.getAttribute("aria-controls")).toBeNull();
  });

  it("hides the drawer that has the keyboard with Ctrl+` onto its toggle, so the next press reopens it", () => {
    window.corvala = { openShell: vi.fn() } as unknown as typeof window.corvala;
    setCluster({ agents: [chatAgent()] });
    const drawer = (props: LocalShellDrawerProps) => (
      <section id={props.id} data-testid="shell" data-open={String(props.open)}>
        <textarea aria-label="shell keys" />
      </section>
    );
    view({}, { LocalShellDrawer: drawer });
    const toggle = screen.getByRole("button", { name: "Terminal" });
    const press = () =>
      fireEvent.keyDown(document.activeElement as Element, { key: "`", code: "Backquote", ctrlKey: true });
    toggle.focus();
    press();
    for (let round = 0; round < 2; round += 1) {
      screen.getByRole("textbox", { name: "shell keys" }).focus();
      press();
      expect(screen.getByTestId("shell").dataset.open).toBe("false");
      expect(document.activeElement).toBe(toggle);
      press();
      expect(screen.getByTestId("shell").dataset.open).toBe("true");
    }
  });
});

describe("following new content", () => {
  it("offers the jump button after a scroll upwards and hides it near the end", () => {
    setCluster({ agents: [chatAgent()] });
    view({});
    const thread = screen.getByRole("region", { name: "Chat" });
    Object.defineProperties(thread, {
      scrollHeight: { configurable: true, value: 2000 },
      clientHeight: { configurable: true, value: 500 },
    });
    fireEvent.wheel(thread, { deltaY: -120 });
    fireEvent.click(screen.getByRole("button", { name: "Jump to bottom" }));
    expect(thread.scrollTop).toBe(2000);
    expect(screen.queryByRole("button", { name: "Jump to bottom" })).toBeNull();

    thread.scrollTop = 1400;
    fireEvent.scroll(thread);
    thread.scrollTop = 900;
    fireEvent.scroll(thread);
    expect(screen.getByRole("button", { name: "Jump to bottom" })).toBeTruthy();
    thread.scrollTop = 1460;
    fireEvent.scroll(thread);
    expect(screen.queryByRole("button", { name: "Jump to bottom" })).toBeNull();
  });
});

describe("file links in answers", () => {
  it("opens a local file in the editor with Cmd or Ctrl held, else previews it", async () => {
    const openInIde = vi.fn(async () => {});
    window.corvala = { openInIde } as unknown as typeof window.corvala;
    setCluster({ agents: [chatAgent()] });
    setHistory("a1", eventScript().exchange("Where?", "See [the guard](src/auth/guard.ts#L12)."));
    const fake = fakeClient();
    view({ client: fake.client, sidecar: { state: "running", detail: "", localNodeId: "n1" } });

    const link = screen.getByRole("button", { name: /the guard/ });
    fireEvent.click(link, { ctrlKey: true });
    expect(openInIde).toHaveBeenCalledWith("/work/repo-wt/src/auth/guard.ts", 12);
    expect(fake.readAgentFile).not.toHaveBeenCalled();

    fireEvent.click(link);
    expect(fake.readAgentFile).toHaveBeenCalledWith("a1", "src/auth/guard.ts");
  });
});
