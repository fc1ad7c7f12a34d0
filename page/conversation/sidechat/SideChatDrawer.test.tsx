import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agent, cluster, node } from "../../../test/cluster-fixtures";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { SideChatHistory, SideChatTurnReply } from "../../client/events";
import type { Agent, AgentPlacement, ChatEvent, EngineLogin } from "../../client/records";
import { useAppStore } from "../../client/store";
import { deferred } from "../../ui/testing";
import { SideChatDrawer, type SideChatDrawerProps } from "./SideChatDrawer";
import { SIDE_CHAT_WIDTH_KEY } from "./sideChat";

const codex: EngineLogin = {
  engine: "codex",
  account_id: "acct",
  logged_in: true,
  default_model: "gpt-5",
  models: [
    { id: "gpt-5", display_name: "GPT-5", efforts: ["low", "high"] },
    { id: "o3", efforts: ["high"] },
  ],
};
const studio = node("node-1", { name: "studio", engines: [codex] });
const placement: AgentPlacement = {
  node_id: "node-1",
  engine: "codex",
  account_id: "acct",
  model: "gpt-5",
  effort: "high",
  permission_mode: "bypass",
  branch: "feat/login",
};
const main = agent("a", { surface: "chat", status: "working", placement });

function sideAgent(fields: Partial<Agent> = {}): Agent {
  return agent("side-a", {
    side_of_agent_id: "a",
    placement: { ...placement, effort: "low", permission_mode: "plan" },
    ...fields,
  });
}

let seq = 0;
function ev(kind: ChatEvent["kind"], fields: Partial<ChatEvent> = {}): ChatEvent {
  seq += 1;
  const created_at = new Date(Date.UTC(2026, 0, 1, 10, 0, seq)).toISOString();
  return { id: `s${seq}`, agent_id: "side-a", kind, created_at, text: "", ...fields };
}

function exchange(question: string, answer: string): ChatEvent[] {
  return [
    ev("user_message", { text: question }),
    ev("assistant_message", { item_id: `m${seq}`, text: answer, phase: "final_answer" }),
    ev("turn_complete"),
  ];
}

function fakeClient(history: SideChatHistory | Promise<SideChatHistory> = { events: [] }) {
  return {
    fetchSideChat: vi.fn(async (_id: string) => history),
    sendSideChatTurn: vi.fn(
      async (_id: string, body: { prompt: string }): Promise<SideChatTurnReply> => ({
        agent: sideAgent({ status: "working" }),
        event: ev("user_message", { text: body.prompt }),
      }),
    ),
    interruptSideChat: vi.fn(async () => undefined),
    clearSideChat: vi.fn(async () => undefined),
  };
}
type FakeClient = ReturnType<typeof fakeClient>;

function seed(agents: Agent[]) {
  act(() => {
    useAppStore.getState().receive({ type: "snapshot", ...cluster({ agents, nodes: [studio] }) });
  });
}

function props(
  client: FakeClient | undefined,
  fields: Partial<SideChatDrawerProps> = {},
): SideChatDrawerProps {
  return {
    parentAgent: main,
    node: studio,
    client: client as unknown as ControlPlaneClient | undefined,
    live: true,
    fileLinks: { nodeName: "studio", canJumpLocally: false, onClick: vi.fn() },
    onInsertToMain: vi.fn(),
    onClose: vi.fn(),
    ...fields,
  };
}

async function open(client: FakeClient | undefined, fields: Partial<SideChatDrawerProps> = {}) {
  const all = props(client, fields);
  const view = render(<SideChatDrawer {...all} />);
  if (client !== undefined && all.client !== undefined && all.live) {
    await waitFor(() => expect(client.fetchSideChat).toHaveBeenCalled());
  }
  await act(async () => {});
  return { ...view, props: all };
}

const field = () => screen.getByRole("textbox", { name: "Ask a side question… (read-only, shared context)" });
const button = (name: string) => screen.getByRole("button", { name });
const queryButton = (name: string) => screen.queryByRole("button", { name });
const isDisabled = (name: string) => (button(name) as HTMLButtonElement).disabled;
const alert = () => screen.queryByText("The operation failed.");

function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}

function deliver(...events: Array<Record<string, unknown>>) {
  act(() => {
    for (const event of events) useAppStore.getState().receive(event);
  });
}

beforeEach(() => {
  seq = 0;
  localStorage.clear();
  useAppStore.getState().reset();
  seed([main]);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("SideChatDrawer", () => {
  it("loads the side chat into the store and shows its turns with the answer's actions", async () => {
    const client = fakeClient({
      agent: sideAgent(),
      events: exchange("What changed?", "Two files: **a.ts**"),
    });
    const { props: given } = await open(client);

    expect(client.fetchSideChat).toHaveBeenCalledWith("a");
    expect(useAppStore.getState().cluster.agents.map((item) => item.id)).toEqual(["a", "side-a"]);
    expect(screen.getByRole("complementary", { name: "Side Chat" })).toBeTruthy();
    expect(screen.getByText("What changed?")).toBeTruthy();
    expect(screen.getByText("a.ts").tagName).toBe("STRONG");
    expect(screen.getByText("studio · feat/login", { exact: false }).closest("p")?.title).toBe(
      "studio · feat/login",
    );
    expect(isDisabled("Clear side chat")).toBe(false);
    expect(queryButton("Copy answer")).not.toBeNull();

    fireEvent.click(button("Insert into main input"));
    expect(given.onInsertToMain).toHaveBeenCalledWith("Two files: **a.ts**");
    expect(document.activeElement).toBe(field());
  });

  it("asks the first question in plan mode, then follows the side agent's streaming answer", async () => {
    const client = fakeClient();
    await open(client);
    expect(screen.getByText(/Ask side questions about this task/)).toBeTruthy();
    expect(queryButton("Clear side chat")).toBeNull();

    type("  Where is the login handled?  ");
    fireEvent.keyDown(field(), { key: "Enter" });
    await waitFor(() => expect(client.sendSideChatTurn).toHaveBeenCalledTimes(1));
    expect(client.sendSideChatTurn).toHaveBeenCalledWith("a", {
      prompt: "Where is the login handled?",
      engine: "codex",
      model: "gpt-5",
      effort: "low",
      permission_mode: "plan",
    });
    await waitFor(() => expect((field() as HTMLTextAreaElement).value).toBe(""));

    // The reply created the side agent, which works on the question.
    expect(useAppStore.getState().cluster.agents.some((item) => item.id === "side-a")).toBe(true);
    expect(screen.getByText("Where is the login handled?")).toBeTruthy();
    expect(screen.getByText("Thinking…")).toBeTruthy();
    expect(queryButton("Send")).toBeNull();
    expect(isDisabled("Interrupt")).toBe(false);

    deliver(
      {
        type: "chat_event",
        ...ev("tool_call", {
          item_id: "f",
          tool_name: "update_focus",
          tool_input: '{"focus":"Reading auth.ts"}',
        }),
      },
      {
        type: "chat_event",
        ...ev("tool_call", { item_id: "r", tool_name: "Read", tool_input: '{"file_path":"src/auth.ts"}' }),
      },
    );
    expect(screen.getByText("Reading auth.ts")).toBeTruthy();
    expect(screen.getByText("Inspected 1 read-only step(s)")).toBeTruthy();

    deliver({ type: "chat_event", ...ev("assistant_delta", { item_id: "m", text: "In src/auth" }) });
    expect(screen.getByText("In src/auth")).toBeTruthy();
    expect(screen.queryByText("Reading auth.ts")).toBeNull();
    expect(queryButton("Insert into main input")).toBeNull();

    deliver(
      {
        type: "chat_event",
        ...ev("assistant_message", { item_id: "m", text: "In src/auth.ts.", phase: "final_answer" }),
      },
      { type: "chat_event", ...ev("turn_complete") },
      { type: "agent_updated", ...sideAgent({ status: "idle" }) },
    );
    expect(screen.getByText("In src/auth.ts.")).toBeTruthy();
    expect(queryButton("Insert into main input")).not.toBeNull();
    expect(isDisabled("Send")).toBe(true);
  });

  it("asks a starter and keeps a question the user is still writing", async () => {
    const client = fakeClient();
    await open(client);
    type("my own draft");
    fireEvent.click(button("Check potential edge cases or risks"));
    await waitFor(() => expect(client.sendSideChatTurn).toHaveBeenCalledTimes(1));
    expect(client.sendSideChatTurn.mock.calls[0][1].prompt).toBe("Check potential edge cases or risks");
    await act(async () => {});
    expect((field() as HTMLTextAreaElement).value).toBe("my own draft");
  });

  it("interrupts the working side agent", async () => {
    seed([main, sideAgent({ status: "working" })]);
    const client = fakeClient({
      agent: sideAgent({ status: "working" }),
      events: [ev("user_message", { text: "q" })],
    });
    await open(client);
    for (const starter of screen.queryAllByRole("button", { name: /Summarize current progress/ })) {
      expect((starter as HTMLButtonElement).disabled).toBe(true);
    }
    fireEvent.click(button("Interrupt"));
    await waitFor(() => expect(client.interruptSideChat).toHaveBeenCalledWith("a"));
    expect(client.sendSideChatTurn).not.toHaveBeenCalled();
  });

  it("keeps a model pick for the next questions and forgets it when the side chat is cleared", async () => {
    const client = fakeClient({ agent: sideAgent(), events: exchange("q", "a") });
    await open(client);

    fireEvent.click(screen.getByRole("button", { name: /^Switch model and reasoning effort · / }));
    fireEvent.click(screen.getByRole("option", { name: "o3" }));
    type("next");
    fireEvent.click(button("Send"));
    await waitFor(() => expect(client.sendSideChatTurn).toHaveBeenCalledTimes(1));
    expect(client.sendSideChatTurn.mock.calls[0][1]).toMatchObject({ model: "o3", effort: "" });
    deliver({ type: "agent_updated", ...sideAgent({ status: "idle" }) });

    fireEvent.click(button("Clear side chat"));
    await waitFor(() => expect(client.clearSideChat).toHaveBeenCalledWith("a"));
    await waitFor(() => expect(queryButton("Clear side chat")).toBeNull());
    expect(useAppStore.getState().cluster.agents.map((item) => item.id)).toEqual(["a"]);
    expect(useAppStore.getState().chatByAgent["side-a"]).toBeUndefined();
    expect(screen.getByText(/Ask side questions about this task/)).toBeTruthy();

    type("after clearing");
    fireEvent.click(button("Send"));
    await waitFor(() => expect(client.sendSideChatTurn).toHaveBeenCalledTimes(2));
    expect(client.sendSideChatTurn.mock.calls[1][1]).toMatchObject({ model: "gpt-5", effort: "low" });
  });

  it.each<[string, Partial<SideChatDrawerProps>, boolean]>([
    ["without a client", { client: undefined }, false],
    ["while not live", { live: false }, false],
    ["for an archived task", { parentAgent: { ...main, archived_at: "2026-01-02T00:00:00Z" } }, true],
  ])("refuses every question %s", async (_, fields, loads) => {
    seed([main, sideAgent()]);
    const client = fakeClient();
    await open(client, fields);
    expect(client.fetchSideChat).toHaveBeenCalledTimes(loads ? 1 : 0);
    expect((field() as HTMLTextAreaElement).disabled).toBe(true);
    expect(isDisabled("Clear side chat")).toBe(true);
    for (const starter of [
      "Summarize current progress and modified files",
      "Explain the key implementation logic so far",
    ]) {
      expect(isDisabled(starter)).toBe(true);
    }
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(client.sendSideChatTurn).not.toHaveBeenCalled();
  });

  it("runs one call at a time", async () => {
    const client = fakeClient({ agent: sideAgent(), events: exchange("q", "a") });
    const reply = deferred<SideChatTurnReply>();
    client.sendSideChatTurn.mockImplementation(() => reply.promise);
    await open(client);

    type("first");
    fireEvent.keyDown(field(), { key: "Enter" });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(client.sendSideChatTurn).toHaveBeenCalledTimes(1);
    expect(isDisabled("Send")).toBe(true);
    expect(isDisabled("Clear side chat")).toBe(true);
    fireEvent.click(button("Clear side chat"));
    expect(client.clearSideChat).not.toHaveBeenCalled();

    await act(async () =>
      reply.resolve({ agent: sideAgent(), event: ev("user_message", { text: "first" }) }),
    );
    expect(isDisabled("Clear side chat")).toBe(false);
  });

  it("shows a failure on the one error line until the next action starts", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const client = fakeClient(Promise.reject(new Error("offline")));
    await open(client);
    await waitFor(() => expect(alert()).not.toBeNull());

    client.sendSideChatTurn.mockRejectedValueOnce(new Error("busy"));
    type("still here?");
    fireEvent.click(button("Send"));
    await waitFor(() => expect(client.sendSideChatTurn).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(alert()).not.toBeNull();
    expect((field() as HTMLTextAreaElement).value).toBe("still here?");

    fireEvent.click(button("Send"));
    await waitFor(() => expect(client.sendSideChatTurn).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(alert()).toBeNull());
    expect(console.error).toHaveBeenCalled();
  });

  it("drops a load that a newer one superseded", async () => {
    const late = deferred<SideChatHistory>();
    const client = fakeClient();
    client.fetchSideChat.mockImplementation(async (id: string) =>
      id === "a" ? late.promise : { events: [] },
    );
    const other = agent("b", { surface: "chat", placement });
    seed([main, other]);
    const { rerender, props: given } = await open(client);
    rerender(<SideChatDrawer {...given} parentAgent={other} />);
    await waitFor(() => expect(client.fetchSideChat).toHaveBeenCalledWith("b"));

    await act(async () => late.resolve({ agent: sideAgent(), events: exchange("q", "a") }));
    expect(useAppStore.getState().cluster.agents.map((item) => item.id)).toEqual(["a", "b"]);
    expect(screen.queryByText("Loading conversation…")).toBeNull();
  });

  it("offers to ask again when a turn ended without a reply", async () => {
    const client = fakeClient({
      agent: sideAgent(),
      events: [ev("user_message", { text: "Run the tests" }), ev("turn_complete")],
    });
    await open(client);
    const notice = screen.getByText(/This turn ended without a reply/).closest("div") as HTMLElement;
    fireEvent.click(within(notice).getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(client.sendSideChatTurn).toHaveBeenCalledTimes(1));
    expect(client.sendSideChatTurn.mock.calls[0][1].prompt).toBe("Run the tests");
  });

  it.each<[SideChatDrawerProps["sendShortcut"], Record<string, boolean>, boolean]>([
    ["enter", { metaKey: true }, true],
    ["enter", { shiftKey: true }, false],
    ["mod-enter", {}, false],
    ["mod-enter", { ctrlKey: true, shiftKey: true }, true],
  ])("in %s mode, Enter with %o asks: %s", async (sendShortcut, modifiers, asks) => {
    const client = fakeClient();
    await open(client, { sendShortcut });
    type("q");
    const allowed = fireEvent.keyDown(field(), { key: "Enter", ...modifiers });
    expect(allowed).toBe(!asks);
    await act(async () => {});
    expect(client.sendSideChatTurn).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it("closes through its close button", async () => {
    const { props: given } = await open(fakeClient());
    fireEvent.click(button("Close dialog"));
    expect(given.onClose).toHaveBeenCalledTimes(1);
  });

  it("opens at the default width over a bad stored one and stores the dragged width", async () => {
    localStorage.setItem(SIDE_CHAT_WIDTH_KEY, "999");
    await open(fakeClient());
    const drawer = screen.getByRole("complementary", { name: "Side Chat" });
    expect(drawer.style.width).toBe("380px");

    fireEvent.pointerDown(screen.getByRole("separator"), { clientX: 1000 });
    fireEvent.pointerMove(window, { clientX: 960 });
    expect(drawer.style.width).toBe("420px");
    fireEvent.pointerMove(window, { clientX: 500 });
    expect(drawer.style.width).toBe("560px");
    fireEvent.pointerUp(window, { clientX: 500 });
    expect(localStorage.getItem(SIDE_CHAT_WIDTH_KEY)).toBe("560");

    fireEvent.pointerMove(window, { clientX: 1200 });
    expect(drawer.style.width).toBe("560px");
  });
});
