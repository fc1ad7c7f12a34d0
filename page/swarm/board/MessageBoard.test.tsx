import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agent, chatEvent, cluster, handoff, node, queue } from "../../../test/cluster-fixtures";
import type { QueuedTurnRequest } from "../../client/events";
import type { Agent } from "../../client/records";
import { useAppStore } from "../../client/store";
import { type Deferred, deferred } from "../../ui/testing";
import { type BoardItem, buildSwarmModel } from "../model";
import { MessageBoard } from "./MessageBoard";
import { type BoardClient, type MessageBoardController, useMessageBoard } from "./useMessageBoard";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const receive = vi.fn();
beforeEach(() => {
  useAppStore.setState(useAppStore.getInitialState(), true);
  receive.mockReset();
  useAppStore.setState({ receive });
});

const flush = () => act(async () => {});

const coordinator = agent("boss", {
  name: "Coordinator",
  mode: "coordinator",
  surface: "chat",
  status: "working",
});
const api = agent("api", {
  name: "API",
  surface: "chat",
  status: "working",
  placement: {
    node_id: "n1",
    engine: "codex",
    account_id: "acct",
    model: "gpt-5",
    effort: "High",
    permission_mode: "accept_edits",
    service_tier: "fast",
    branch: "feat/api",
  },
});
const docs = agent("docs", { name: "Docs", surface: "chat", status: "idle" });
const shell = agent("shell", { name: "Shell", status: "working" });
const members = [coordinator, api, docs, shell];

function entry(id: string, fields: Partial<BoardItem> = {}): BoardItem {
  return {
    id,
    kind: "ask",
    fromName: "Coordinator",
    body: id,
    artifacts: [],
    createdAt: "2026-01-01T10:00:00.000Z",
    ...fields,
  };
}

interface HarnessProps {
  items?: readonly BoardItem[];
  traceAgents?: readonly Agent[];
  client?: BoardClient;
  live?: boolean;
  /** The board tab; the board state outlives it as it outlives tab switches. */
  tabOpen?: boolean;
  onPeek?: (id: string) => void;
  setError?: (failed: boolean) => void;
  expose?: (board: MessageBoardController) => void;
}

function Harness({
  items = [],
  traceAgents = members,
  client,
  live = true,
  tabOpen = true,
  onPeek = vi.fn(),
  setError = vi.fn(),
  expose,
}: HarnessProps) {
  const board = useMessageBoard({ traceAgents, client, live, setError });
  expose?.(board);
  const agentsById = new Map(traceAgents.map((member) => [member.id, member]));
  return tabOpen ? (
    <MessageBoard board={board} items={items} agentsById={agentsById} onPeek={onPeek} />
  ) : null;
}

/** A client whose queue requests the test answers one by one, in order. */
function scriptedClient() {
  const calls: { id: string; body: QueuedTurnRequest; answer: Deferred<unknown> }[] = [];
  const queueChatTurn = vi.fn((id: string, body: QueuedTurnRequest) => {
    const answer = deferred<unknown>();
    calls.push({ id, body, answer });
    return answer.promise;
  });
  return {
    client: { queueChatTurn } as BoardClient,
    queueChatTurn,
    async answer(reply: unknown) {
      const call = calls.shift();
      if (!call) throw new Error("no request waits");
      if (reply instanceof Error) call.answer.reject(reply);
      else call.answer.resolve(reply);
      await flush();
    },
  };
}

function setup(props: HarnessProps = {}) {
  const scripted = scriptedClient();
  const setError = vi.fn();
  const onPeek = vi.fn();
  const all: HarnessProps = { client: scripted.client, setError, onPeek, ...props };
  const view = render(<Harness {...all} />);
  return {
    ...scripted,
    setError,
    onPeek,
    rerender: (next: HarnessProps) => view.rerender(<Harness {...all} {...next} />),
  };
}

const field = () =>
  screen.getByRole("textbox", { name: "Broadcast or send an instruction to a member…" }) as HTMLInputElement;
const sendButton = () => screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const send = () => fireEvent.click(sendButton());
const pill = (name: string | RegExp) => screen.getByRole("radio", { name });
/** The texts of an entry's route, without its age. */
const route = (item: HTMLElement) =>
  [...item.querySelectorAll(".swarm-board-route > :not(time)")]
    .map((part) => part.textContent)
    .filter(Boolean);
const entries = () => [...document.querySelectorAll(".swarm-board-feed > li")] as HTMLElement[];

describe("the feed", () => {
  it("lists entries in board order with sender, kind, receiver, age, body and artifacts", () => {
    vi.useFakeTimers({ now: Date.parse("2026-01-01T12:00:00.000Z"), toFake: ["Date"] });
    const items = [
      entry("report:api", {
        kind: "report",
        fromId: "api",
        fromName: "API",
        toId: "boss",
        toName: "Coordinator",
        body: "**Done**: endpoints",
        artifacts: [{ kind: "git_branch", reference: "feat/api", summary: "done" }],
        createdAt: "2026-01-01T11:30:00.000Z",
      }),
      entry("msg:1", { kind: "notify", fromName: "user:ann", body: "heads up", createdAt: "not a time" }),
    ];
    const { onPeek } = setup({ items });
    const [first, second] = entries() as [HTMLElement, HTMLElement];
    expect(entries()).toHaveLength(2);
    expect(first.querySelector(".swarm-board-route")?.textContent).toBe("@APIreport@Coordinator30m");
    expect(first.querySelector(".swarm-board-kind")?.className).toContain("a2a-kind-report");
    expect(within(first).getByText("Done").tagName).toBe("STRONG");
    expect(within(first).getByText("feat/api")).toBeTruthy();
    expect(first.querySelector(".swarm-monogram")).toBeNull();

    expect(second.querySelector(".swarm-board-route")?.textContent).toBe("@user:annnotify");
    expect(within(second).queryByRole("button")).toBeNull();
    expect(second.querySelector(".swarm-monogram")?.textContent).toBe("US");

    fireEvent.click(within(first).getByRole("button", { name: "@Coordinator" }));
    fireEvent.click(within(first).getByRole("button", { name: "@Coordinator" }));
    fireEvent.click(within(first).getByRole("button", { name: "@API" }));
    expect(onPeek.mock.calls).toEqual([["boss"], ["boss"], ["api"]]);
  });

  it("shows a handoff from outside the cluster as plain text with a monogram, and a node receiver by name", () => {
    const root = agent("boss", { mode: "coordinator", trace_id: "t", name: "Coordinator" });
    const model = buildSwarmModel(
      root,
      cluster({
        agents: [root],
        nodes: [node("n2", { name: "studio" })],
        handoffs: [
          handoff("h1", "2026-01-01T10:05:00.000Z", {
            from_id: "user:ann",
            from_name: "Ann",
            to_node_id: "n2",
            accepted_agent_id: "",
            to_agent_id: "boss",
            title: "Review",
          }),
          handoff("h2", "2026-01-01T10:04:00.000Z", {
            from_id: "boss",
            from_name: "",
            to_node_id: "n2",
            title: "Ship",
          }),
        ],
      }),
      {},
    );
    setup({ items: model.board, traceAgents: model.traceAgents });
    const [fromOutside, toNode] = entries() as [HTMLElement, HTMLElement];
    expect(route(fromOutside)).toEqual(["@Ann", "handoff", "@Coordinator"]);
    expect(fromOutside.querySelector(".swarm-board-party.is-plain")?.textContent).toBe("@Ann");
    expect(fromOutside.querySelector(".swarm-monogram")?.textContent).toBe("AN");
    expect(route(toNode)).toEqual(["@Coordinator", "handoff", "@@studio"]);
    expect(
      within(toNode)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["@Coordinator"]);
    expect(toNode.querySelector(".swarm-monogram")).toBeNull();
  });

  it("says so when the trace has no entries, also after a filter leaves none", () => {
    setup({ items: [entry("spawn:a", { kind: "spawn" })] });
    fireEvent.click(screen.getByRole("button", { name: "Reports" }));
    expect(screen.getByText("No collaboration messages in this trace yet.")).toBeTruthy();
  });
});

describe("filters", () => {
  const items = [
    entry("spawn:api", { kind: "spawn" }),
    entry("msg:1", { kind: "ask" }),
    entry("report:api", { kind: "report" }),
    entry("msg:2", { kind: "reply" }),
    entry("handoff:h", { kind: "handoff" }),
    entry("msg:3", { kind: "dispatch" }),
    entry("msg:4", { kind: "notify" }),
  ];
  const kinds = () => entries().map((item) => item.querySelector(".swarm-board-kind")?.textContent);

  it("narrows the feed to one kind of entry and marks the current filter", () => {
    setup({ items });
    const toolbar = screen.getByRole("group", { name: "Message Board" });
    expect(
      within(toolbar)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["All", "Spawns", "A2A Q&A", "Reports"]);
    expect(kinds()).toHaveLength(7);
    fireEvent.click(screen.getByRole("button", { name: "Reports" }));
    expect(kinds()).toEqual(["report", "handoff"]);
    expect(screen.getByRole("button", { name: "Reports" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "A2A Q&A" }));
    expect(kinds()).toEqual(["ask", "reply", "dispatch", "notify"]);
    fireEvent.click(screen.getByRole("button", { name: "Spawns" }));
    expect(kinds()).toEqual(["spawn"]);
  });
});

describe("long bodies", () => {
  const items = [
    entry("exact", { body: "x".repeat(260) }),
    entry("over", { body: "y".repeat(261) }),
    entry("lines", { body: "first\nsecond" }),
  ];
  const body = (index: number) => entries()[index]?.querySelector(".swarm-board-body") as HTMLElement;

  it("expands only long bodies, one entry at a time, and collapses the expanded one on a second click", () => {
    setup({ items });
    fireEvent.click(body(0));
    expect(body(0).getAttribute("role")).toBeNull();
    expect(document.querySelector(".expanded")).toBeNull();

    fireEvent.click(body(1));
    expect(entries()[1]?.className).toContain("expanded");
    expect(body(1).className).toContain("is-expanded");
    fireEvent.keyDown(body(2), { key: "Enter" });
    expect(body(2).getAttribute("aria-expanded")).toBe("true");
    expect(body(1).getAttribute("aria-expanded")).toBe("false");
    expect(document.querySelectorAll(".expanded")).toHaveLength(1);

    fireEvent.click(body(2));
    expect(document.querySelector(".expanded")).toBeNull();
  });

  it("keeps the filter and the expanded entry across tab switches", () => {
    const { rerender } = setup({ items });
    fireEvent.click(body(1));
    fireEvent.click(screen.getByRole("button", { name: "A2A Q&A" }));
    rerender({ tabOpen: false });
    rerender({ tabOpen: true });
    expect(screen.getByRole("button", { name: "A2A Q&A" }).getAttribute("aria-pressed")).toBe("true");
    expect(body(1).getAttribute("aria-expanded")).toBe("true");
  });
});

describe("the broadcast composer", () => {
  it.each<[string, HarnessProps]>([
    ["without a client", { client: undefined }],
    ["while not live", { live: false }],
    [
      "without active chat members",
      { traceAgents: [shell, agent("d", { surface: "chat", status: "done" })] },
    ],
  ])("is not offered %s, while the feed still shows", (_name, props) => {
    setup({ items: [entry("msg:1")], ...props });
    expect(screen.queryByRole("radiogroup")).toBeNull();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(entries()).toHaveLength(1);
  });

  it("offers the broadcast pill and one pill per chat target, with Send off for a blank draft", () => {
    setup();
    const group = screen.getByRole("radiogroup", { name: "Target member" });
    expect(
      within(group)
        .getAllByRole("radio")
        .map((radio) => radio.textContent),
    ).toEqual(["@all · Broadcast (3)", "@Coordinator", "@API", "@Docs"]);
    expect(pill(/Broadcast/).getAttribute("aria-checked")).toBe("true");
    expect(sendButton().disabled).toBe(true);
    type("   ");
    expect(sendButton().disabled).toBe(true);
    type(" go ");
    expect(sendButton().disabled).toBe(false);
  });
});

describe("sending an instruction", () => {
  it("queues the trimmed prompt for every target in turn, with each one's placement, and feeds the answers", async () => {
    const { queueChatTurn, answer, setError } = setup();
    type("  Rebase on main  ");
    send();
    expect(setError).toHaveBeenCalledWith(false);
    expect(field().disabled).toBe(true);
    expect(sendButton().disabled).toBe(true);
    expect(queueChatTurn).toHaveBeenCalledTimes(1);

    const event = chatEvent("e1", 1, { agent_id: "boss", kind: "user_message" });
    await answer({ event, queue: queue("boss") });
    expect(queueChatTurn).toHaveBeenCalledTimes(2);
    await answer(queue("api"));
    await answer({ queue: queue("docs") });

    expect(queueChatTurn.mock.calls).toEqual([
      ["boss", { prompt: "Rebase on main", engine: "claude" }],
      [
        "api",
        {
          prompt: "Rebase on main",
          engine: "codex",
          model: "gpt-5",
          effort: "high",
          permission_mode: "accept_edits",
          service_tier: "fast",
        },
      ],
      ["docs", { prompt: "Rebase on main", engine: "claude" }],
    ]);
    expect(receive.mock.calls.map(([fed]) => [fed.type, fed.agent_id])).toEqual([
      ["chat_event", "boss"],
      ["agent_queue_updated", "boss"],
      ["agent_queue_updated", "docs"],
    ]);
    expect(field().value).toBe("");
    expect(field().disabled).toBe(false);
    expect(screen.getByRole("status").textContent).toBe("Sent instruction to 3 active members.");
    expect(setError).toHaveBeenCalledTimes(1);
  });

  it("stops at a failing target, keeps the draft and sets the error flag", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { queueChatTurn, answer, setError } = setup();
    type("Ship it");
    send();
    await answer({});
    await answer(new Error("Control plane returned 500"));
    expect(queueChatTurn.mock.calls.map(([id]) => id)).toEqual(["boss", "api"]);
    expect(setError.mock.calls).toEqual([[false], [true]]);
    expect(log).toHaveBeenCalled();
    expect(field().value).toBe("Ship it");
    expect(field().disabled).toBe(false);
    expect(screen.queryByRole("status")).toBeNull();

    send();
    expect(setError).toHaveBeenLastCalledWith(false);
    expect(queueChatTurn).toHaveBeenCalledTimes(3);
    log.mockRestore();
  });

  it("sends to the chosen member only, and does nothing once that member has finished", async () => {
    const { queueChatTurn, answer, setError, rerender } = setup();
    fireEvent.click(pill(/@Docs$/));
    expect(pill(/@Docs$/).getAttribute("aria-checked")).toBe("true");
    expect(pill(/Broadcast/).getAttribute("aria-checked")).toBe("false");
    type("Fix the typo");
    send();
    await answer({});
    expect(queueChatTurn.mock.calls).toEqual([["docs", { prompt: "Fix the typo", engine: "claude" }]]);
    expect(screen.getByRole("status").textContent).toBe("Sent instruction to @Docs.");

    rerender({ traceAgents: [coordinator, api, { ...docs, status: "done" }, shell] });
    expect(screen.queryByRole("radio", { name: /@Docs$/ })).toBeNull();
    expect(screen.getAllByRole("radio").some((radio) => radio.getAttribute("aria-checked") === "true")).toBe(
      false,
    );
    setError.mockClear();
    type("Again");
    send();
    expect(queueChatTurn).toHaveBeenCalledTimes(1);
    expect(setError).not.toHaveBeenCalled();
    expect(screen.getByRole("status").textContent).toBe("Sent instruction to @Docs.");
  });

  it("refuses a second send while one runs, and finishes a send after the user left the tab", async () => {
    let board!: MessageBoardController;
    const { queueChatTurn, answer, rerender } = setup({
      traceAgents: [api],
      expose: (value) => (board = value),
    });
    type("Once");
    act(() => {
      void board.sendBroadcast();
      void board.sendBroadcast();
    });
    expect(queueChatTurn).toHaveBeenCalledTimes(1);
    rerender({ tabOpen: false });
    await answer({});
    expect(board.sending).toBe(false);
    expect(board.draft).toBe("");
    rerender({ tabOpen: true });
    expect(screen.getByRole("status").textContent).toBe("Sent instruction to 1 active members.");
  });
});
