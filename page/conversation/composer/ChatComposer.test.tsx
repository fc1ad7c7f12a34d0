import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useMemo, useRef, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AttachmentItem, DesktopBridge } from "../../../src/shared/bridge";
import { agent, chatEvent, cluster, queue } from "../../../test/cluster-fixtures";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { Agent, AgentQueue, ChatEvent, QueuedTurn } from "../../client/records";
import { EMPTY_CHAT_DRAFT, useAppStore } from "../../client/store";
import { deferred, fakeBridge } from "../../ui/testing";
import { listMentionCandidates } from "../mentions";
import type { ChatModelPickerProps } from "../models";
import { buildChatTurns } from "../transcript";
import { ChatComposer, type ChatComposerProps } from "./ChatComposer";
import { pendingApprovalOf } from "./rules";

// The model picker stands for the composer's controls: it draws whenever the composer around it does.
const picker = vi.hoisted(() => ({ renders: 0 }));
vi.mock("../models", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../models")>();
  const { ChatModelPicker } = actual;
  return {
    ...actual,
    ChatModelPicker: (props: ChatModelPickerProps) => {
      picker.renders += 1;
      return <ChatModelPicker {...props} />;
    },
  };
});

type FakeClient = { [K in keyof ControlPlaneClient]: ReturnType<typeof vi.fn> };

function fakeClient(): FakeClient {
  const queueReply = async (agentId: string) => ({ queue: queue(agentId) });
  return {
    queueChatTurn: vi.fn(queueReply),
    steerChatTurn: vi.fn(queueReply),
    deleteQueuedTurn: vi.fn(queueReply),
    promoteQueuedTurn: vi.fn(queueReply),
    pauseAgentQueue: vi.fn(async (agentId: string) => queue(agentId, { paused: true })),
    resumeAgentQueue: vi.fn(queueReply),
    clearAgentQueue: vi.fn(queueReply),
    interruptAgent: vi.fn(async () => ({ ok: true })),
    resolveBlocked: vi.fn(async () => ({ ok: true })),
    updateAgentModel: vi.fn(),
    uploadAttachment: vi.fn(async (name: string) => ({ id: `up-${name}`, name, mime_type: "text/plain" })),
  } as unknown as FakeClient;
}

type HarnessProps = Partial<Pick<ChatComposerProps, "defaultQueueDelivery" | "sendShortcut">> & {
  agentId: string;
  client: FakeClient | undefined;
  live?: boolean;
};

const NO_EVENTS: ChatEvent[] = [];

/** The part of the chat view around the composer: its derived state and its one action guard. */
function Harness({ agentId, client, live = true, ...props }: HarnessProps) {
  const state = useAppStore((store) => store.cluster);
  const demo = useAppStore((store) => store.demo);
  const events = useAppStore((store) => store.chatByAgent[agentId] ?? NO_EVENTS);
  const shown = state.agents.find((candidate) => candidate.id === agentId) as Agent;
  const [running, setRunning] = useState(false);
  const mark = useRef(false);
  const [operationError, setOperationError] = useState(false);
  const [uploadError, setUploadError] = useState<string>();
  const [answered, setAnswered] = useState<ReadonlySet<string>>(new Set());
  const turns = useMemo(() => buildChatTurns(events), [events]);
  const readOnly = ["done", "failed", "killed"].includes(shown.status) || shown.archived_at !== undefined;
  const interactive = client !== undefined && live && !readOnly;
  const busy = ["working", "blocked", "pending"].includes(shown.status);
  const candidates = useMemo(
    () => listMentionCandidates(state.agents, state.nodes, state.projects ?? [], shown),
    [state, shown],
  );

  const runClientAction: ChatComposerProps["runClientAction"] = async (action) => {
    if (!client || !interactive || mark.current) return;
    mark.current = true;
    setRunning(true);
    setOperationError(false);
    setUploadError(undefined);
    try {
      await action(client as unknown as ControlPlaneClient);
    } catch (error) {
      console.error("The operation failed:", error);
      setOperationError(true);
    } finally {
      mark.current = false;
      setRunning(false);
    }
  };

  return (
    <ChatComposer
      agent={shown}
      demo={demo}
      interactive={interactive}
      readOnly={readOnly}
      busy={busy}
      working={shown.status === "working"}
      blocked={shown.status === "blocked"}
      actionRunning={running}
      queue={state.queues?.find((item) => item.agent_id === agentId)}
      pendingApproval={pendingApprovalOf(turns, shown, readOnly, answered)}
      answeredApprovals={answered}
      onApprovalsAnswered={(ids) => setAnswered((before) => new Set([...before, ...ids]))}
      candidates={candidates}
      node={state.nodes.find((item) => item.id === shown.placement.node_id)}
      events={events}
      runClientAction={runClientAction}
      uploadError={uploadError}
      onUploadError={setUploadError}
      onOperationError={() => setOperationError(true)}
      onScrollToBottom={vi.fn()}
      onPreviewImage={vi.fn()}
      sideChatOpen={false}
      onOpenSideChat={vi.fn()}
      footer={operationError ? <p role="alert">The operation failed.</p> : null}
      {...props}
    />
  );
}

function seed(agents: Agent[], queues: AgentQueue[] = []) {
  act(() => {
    useAppStore.getState().receive({ type: "snapshot", ...cluster({ agents, queues }) });
  });
}

function setup(fields: Partial<Agent> = {}, props: Partial<HarnessProps> = {}, queues: AgentQueue[] = []) {
  const client = fakeClient();
  seed([agent("a", fields), agent("reviewer", { name: "reviewer" })], queues);
  const view = render(<Harness agentId="a" client={client} {...props} />);
  return { client, view };
}

const field = () => screen.getByRole("textbox") as HTMLTextAreaElement;
const draft = (agentId = "a") => useAppStore.getState().chatDrafts[agentId] ?? EMPTY_CHAT_DRAFT;
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const type = (text: string) =>
  fireEvent.change(field(), { target: { value: text, selectionStart: text.length } });
const press = (init: KeyboardEventInit) => fireEvent.keyDown(field(), { key: "Enter", keyCode: 13, ...init });
const settle = () => act(async () => {});

beforeEach(() => {
  localStorage.clear();
  useAppStore.getState().reset();
  useAppStore.setState({ chatDrafts: {} });
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete window.corvala;
});

describe("sending", () => {
  it("enables Send only with content, and queues the prompt with its mention block", async () => {
    const { client } = setup({
      placement: { node_id: "node-1", engine: "claude", account_id: "x", effort: "Max" },
    });
    const send = button("Send");
    expect(send).toHaveProperty("disabled", true);
    type("   ");
    expect(button("Send")).toHaveProperty("disabled", true);
    type("ask @reviewer");
    expect(button("Send").className).toContain("is-primary");
    fireEvent.click(button("Send"));
    await settle();
    expect(client.queueChatTurn).toHaveBeenCalledTimes(1);
    const [agentId, body] = client.queueChatTurn.mock.calls[0];
    expect(agentId).toBe("a");
    expect(body.prompt).toMatch(/^Referenced cluster agents:\n- @reviewer \[reviewer\] .*\n\nask @reviewer$/);
    expect(body).toMatchObject({ engine: "claude", effort: "max" });
    expect(draft()).toBe(EMPTY_CHAT_DRAFT);
  });

  it("says why the field is shut without a connection or for a finished agent", () => {
    seed([agent("a"), agent("b", { status: "done" })]);
    const view = render(<Harness agentId="a" client={undefined} />);
    expect(field()).toHaveProperty("disabled", true);
    expect(screen.getByText("Connect to send messages")).not.toBeNull();
    view.rerender(<Harness agentId="b" client={fakeClient()} />);
    expect(screen.getByText("This conversation is read-only.")).not.toBeNull();
    expect(field()).toHaveProperty("disabled", true);
  });

  it("reads Queue while the idle agent's queue is paused", () => {
    setup({}, {}, [queue("a", { paused: true })]);
    type("later");
    expect(button("Queue")).toHaveProperty("title", "Queue · Enter");
  });

  it("handles Enter on an empty draft without sending, and leaves composition and Shift+Enter alone", async () => {
    const { client } = setup();
    expect(press({})).toBe(false);
    type("hello");
    expect(press({ isComposing: true })).toBe(true);
    expect(press({ keyCode: 229 })).toBe(true);
    expect(press({ shiftKey: true })).toBe(true);
    expect(press({ altKey: true })).toBe(true);
    await settle();
    expect(client.queueChatTurn).not.toHaveBeenCalled();
    press({ metaKey: true });
    await settle();
    expect(client.queueChatTurn).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<HarnessProps>, KeyboardEventInit, "queueChatTurn" | "steerChatTurn" | null]>([
    ["Enter queues", {}, {}, "queueChatTurn"],
    ["Cmd+Enter steers", {}, { metaKey: true }, "steerChatTurn"],
    ["Enter steers by default", { defaultQueueDelivery: "steer" }, {}, "steerChatTurn"],
    ["Ctrl+Enter then queues", { defaultQueueDelivery: "steer" }, { ctrlKey: true }, "queueChatTurn"],
    ["in Mod+Enter mode Enter is a line break", { sendShortcut: "mod-enter" }, {}, null],
    [
      "in Mod+Enter mode Ctrl+Enter queues",
      { sendShortcut: "mod-enter" },
      { ctrlKey: true },
      "queueChatTurn",
    ],
    [
      "in Mod+Enter mode Ctrl+Shift+Enter steers",
      { sendShortcut: "mod-enter" },
      { ctrlKey: true, shiftKey: true },
      "steerChatTurn",
    ],
  ])("while the agent works, %s", async (_name, props, keys, call) => {
    const { client } = setup(
      { status: "working", placement: { node_id: "node-1", engine: "codex", account_id: "x" } },
      props,
    );
    type("go on");
    press(keys);
    await settle();
    const calls = {
      queue: client.queueChatTurn.mock.calls.length,
      steer: client.steerChatTurn.mock.calls.length,
    };
    expect(calls).toEqual({
      queue: call === "queueChatTurn" ? 1 : 0,
      steer: call === "steerChatTurn" ? 1 : 0,
    });
  });

  it("offers the two deliveries while the agent works, and refuses steering while a steer is on its way", async () => {
    const pendingSteer: QueuedTurn = { id: "q1", prompt: "first", steer_pending: true };
    const waiting: QueuedTurn = { id: "q2", prompt: "second", steer_pending: false };
    const { client } = setup(
      { status: "working", placement: { node_id: "node-1", engine: "codex", account_id: "x" } },
      {},
      [queue("a", { items: [pendingSteer, waiting] })],
    );
    type("more");
    expect(button("Steer")).toHaveProperty("disabled", true);
    expect(button("Steer").title).toBe("Steer · ⌘Enter / Ctrl+Enter");
    expect(button("Send queued turn now")).toHaveProperty("disabled", true);
    expect(screen.getByText("Sending…")).not.toBeNull();
    press({ metaKey: true });
    await settle();
    expect(client.steerChatTurn).not.toHaveBeenCalled();
    fireEvent.click(button("Queue"));
    await settle();
    expect(client.queueChatTurn).toHaveBeenCalledTimes(1);
  });

  it("sends retained files first, then the new upload, and keeps what was typed during the upload", async () => {
    const upload = deferred<{ id: string; name: string; mime_type: string }>();
    const host = {
      readAttachmentFile: vi.fn(async (path: string) => ({
        name: "new.txt",
        mimeType: "text/plain",
        base64: btoa(path),
        size: 4,
      })),
    };
    window.corvala = fakeBridge(host as Partial<DesktopBridge>).bridge;
    const { client } = setup();
    client.uploadAttachment.mockImplementation(() => upload.promise);
    const file: AttachmentItem = { path: "/home/ann/new.txt", name: "new.txt", isImage: false };
    act(() =>
      useAppStore.getState().updateChatDraft("a", () => ({
        text: "look at these",
        attachments: [file],
        retainedAttachments: [
          { id: "r1", name: "one.md" },
          { id: "r2", name: "shot.png", mime_type: "image/png" },
        ],
      })),
    );
    fireEvent.click(button("Send"));
    await settle();
    type("look at these, and more");
    await act(async () => upload.resolve({ id: "u9", name: "new.txt", mime_type: "text/plain" }));
    await settle();
    const [, body] = client.queueChatTurn.mock.calls[0];
    expect(body.prompt).toBe(
      [
        "Attached files:",
        "- attachment://r1/one.md",
        "- attachment://r2/shot.png",
        "- attachment://u9/new.txt",
        "",
        "look at these",
      ].join("\n"),
    );
    expect(body.attachments.map((ref: { id: string }) => ref.id)).toEqual(["r1", "r2", "u9"]);
    expect(draft()).toMatchObject({
      text: "look at these, and more",
      attachments: [],
      retainedAttachments: [],
    });
  });

  it("shows a failed upload and keeps the draft as it was", async () => {
    window.corvala = fakeBridge({
      readAttachmentFile: vi.fn(async () => {
        throw new Error("Host request 'attachment:read' failed: Error: file vanished");
      }),
    }).bridge;
    const { client } = setup();
    const file: AttachmentItem = { path: "/home/ann/notes.md", name: "notes.md", isImage: false };
    const before = { text: "see notes", attachments: [file], retainedAttachments: [] };
    act(() => useAppStore.getState().updateChatDraft("a", () => before));
    fireEvent.click(button("Send"));
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      "Could not upload attachments. notes.md — file vanished",
    );
    expect(client.queueChatTurn).not.toHaveBeenCalled();
    expect(draft()).toBe(useAppStore.getState().chatDrafts.a);
    expect(draft()).toEqual(before);
  });

  it("keeps each agent's draft in the store across remounts and agent switches", () => {
    seed([agent("a"), agent("b")]);
    const client = fakeClient();
    const view = render(<Harness agentId="a" client={client} />);
    type("for a");
    view.rerender(<Harness agentId="b" client={client} />);
    expect(field().value).toBe("");
    type("for b");
    view.unmount();
    render(<Harness agentId="a" client={client} />);
    expect(field().value).toBe("for a");
    expect(draft("b").text).toBe("for b");
  });
});

describe("the busy agent's controls", () => {
  it("offers Interrupt alone without content, and shows a refused interrupt as the operation error", async () => {
    const { client } = setup({ status: "working" });
    const interrupt = button("Interrupt");
    expect(interrupt.className).toContain("is-primary");
    expect(screen.queryByRole("button", { name: /Send|Queue/ })).toBeNull();
    fireEvent.click(interrupt);
    await settle();
    expect(client.interruptAgent).toHaveBeenCalledWith("a");
    client.interruptAgent.mockResolvedValueOnce({ ok: false });
    fireEvent.click(button("Interrupt"));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "The operation failed.");
  });

  it("sends a permission change and stores the agent it returns", async () => {
    const { client } = setup();
    client.updateAgentModel.mockImplementation(async (id: string, patch: object) => ({
      ...agent(id),
      placement: { node_id: "node-1", engine: "claude", account_id: "acct", ...patch },
    }));
    fireEvent.click(screen.getByRole("button", { name: /^Execution Permissions: / }));
    fireEvent.click(screen.getByRole("option", { name: /Plan/ }));
    await settle();
    expect(client.updateAgentModel).toHaveBeenCalledWith("a", { permission_mode: "plan" });
    expect(useAppStore.getState().cluster.agents[0].placement.permission_mode).toBe("plan");
  });
});

describe("the queue dock", () => {
  const item = (id: string, prompt: string, fields: Partial<QueuedTurn> = {}): QueuedTurn => ({
    id,
    prompt,
    steer_pending: false,
    ...fields,
  });

  it("pauses and resumes delivery, with the answer in the store", async () => {
    const { client } = setup({ status: "working" }, {}, [queue("a", { items: [item("q1", "next")] })]);
    const dock = screen.getByRole("region", { name: "Queue" });
    expect(within(dock).getByRole("status").textContent).toBe("1 queued");
    expect(within(dock).getByText("Delivers cleanly after current step")).not.toBeNull();
    fireEvent.click(within(dock).getByRole("button", { name: "Pause" }));
    await settle();
    expect(client.pauseAgentQueue).toHaveBeenCalledWith("a");
    expect(within(dock).getByText("Queue paused")).not.toBeNull();
    fireEvent.click(within(dock).getByRole("button", { name: "Resume" }));
    await settle();
    expect(client.resumeAgentQueue).toHaveBeenCalledWith("a");
    // The answer is an empty running queue: the dock goes.
    expect(screen.queryByRole("region", { name: "Queue" })).toBeNull();
  });

  it("cancels, promotes and clears, and cannot clear prompts already on their way", async () => {
    const { client } = setup({ status: "working" }, {}, [
      queue("a", {
        items: [item("q1", "one"), item("q2", "two", { attachments: [{ id: "r", name: "r.md" }] })],
      }),
    ]);
    expect(screen.getByText("1 attached")).not.toBeNull();
    fireEvent.click(screen.getAllByRole("button", { name: "Cancel queued turn" })[1]);
    await settle();
    expect(client.deleteQueuedTurn).toHaveBeenCalledWith("a", "q2");

    seed([agent("a", { status: "working" })], [queue("a", { items: [item("q1", "one")] })]);
    fireEvent.click(button("Send queued turn now"));
    await settle();
    expect(client.promoteQueuedTurn).toHaveBeenCalledWith("a", "q1");

    seed(
      [agent("a", { status: "working" })],
      [queue("a", { items: [item("q1", "one", { steer_pending: true })] })],
    );
    expect(button("Clear")).toHaveProperty("disabled", true);
    seed(
      [agent("a", { status: "working" })],
      [queue("a", { paused: true, items: [item("q1", "one", { steer_pending: true })] })],
    );
    fireEvent.click(button("Clear"));
    await settle();
    expect(client.clearAgentQueue).toHaveBeenCalledWith("a");
  });

  it("moves a queued turn back into the composer as its plain message and files", async () => {
    const prompt = "Attached files:\n- attachment://r2/two.md\n\nplease review";
    const { client } = setup({ status: "working" }, {}, [
      queue("a", { items: [item("q1", prompt, { attachments: [{ id: "r2", name: "two.md" }] })] }),
    ]);
    expect(screen.getByTitle("please review")).not.toBeNull();
    type("draft so far");
    fireEvent.click(button("Edit in composer"));
    await settle();
    expect(client.deleteQueuedTurn).toHaveBeenCalledWith("a", "q1");
    expect(field().value).toBe("draft so far\n\nplease review");
    expect(document.activeElement).toBe(field());
    const retained = screen.getByRole("group", { name: "Attachments" });
    expect(within(retained).getByText("two.md")).not.toBeNull();
  });

  it("leaves the draft alone when taking the turn back fails", async () => {
    const { client } = setup({ status: "working" }, {}, [queue("a", { items: [item("q1", "x")] })]);
    client.deleteQueuedTurn.mockRejectedValueOnce(new Error("gone"));
    fireEvent.click(button("Edit in composer"));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "The operation failed.");
    expect(draft()).toBe(EMPTY_CHAT_DRAFT);
  });
});

describe("the approval dock", () => {
  const asking = (approvalId: string, text: string, minute = 0) =>
    chatEvent(`ev-${approvalId}`, minute, {
      kind: "approval_request",
      turn_id: "t1",
      approval_id: approvalId,
      text,
    });
  const blockedAgent = (fields: Partial<Agent> = {}) =>
    agent("a", { status: "blocked", blocked_reason: "Waiting for the user", ...fields });

  function setupBlocked(events: ChatEvent[]) {
    const client = fakeClient();
    seed([blockedAgent()]);
    act(() => {
      for (const event of events) useAppStore.getState().receive({ ...event, type: "chat_event" });
    });
    render(<Harness agentId="a" client={client} />);
    return client;
  }
  const receive = (event: object) => act(() => useAppStore.getState().receive(event));
  const dock = () =>
    screen.queryByRole("region", { name: /Run command|Change files|Approval needed|MCP request/ });

  it("shows what is asked and answers it once, keyed by the approval", async () => {
    const client = setupBlocked([
      chatEvent("u1", 0, { kind: "user_message", turn_id: "t1", text: "list" }),
      asking("ap1", "Run command?\nls -la\nTo see the files\n/home/ann/project"),
    ]);
    const shown = screen.getByRole("region", { name: "Run command" });
    expect(within(shown).getByText("ls -la").tagName).toBe("CODE");
    expect(within(shown).getByText("To see the files")).not.toBeNull();
    expect(within(shown).getByTitle("/home/ann/project").textContent).toBe("project");
    expect(within(shown).getByRole("status").textContent).toBe("Waiting for approval");
    expect(
      within(shown)
        .getAllByRole("button")
        .map((item) => item.getAttribute("aria-label") ?? item.textContent),
    ).toEqual(["Copy code", "Decline", "Allow for this session", "Allow"]);

    const answer = deferred<{ ok: boolean }>();
    client.resolveBlocked.mockReturnValueOnce(answer.promise);
    fireEvent.click(within(shown).getByRole("button", { name: "Allow" }));
    fireEvent.click(within(shown).getByRole("button", { name: "Allow for this session" }));
    await act(async () => answer.resolve({ ok: true }));
    expect(client.resolveBlocked).toHaveBeenCalledTimes(1);
    expect(client.resolveBlocked).toHaveBeenCalledWith("a", "accept");

    // The agent record changes, the approval stays answered.
    receive({ type: "agent_updated", ...blockedAgent({ updated_at: "2026-01-01T10:05:00.000Z" }) });
    expect(within(dock()!).getByRole("status").textContent).toBe("Handled");
    expect(within(dock()!).getByRole("button", { name: "Allow" })).toHaveProperty("disabled", true);

    // A new approval of the same wait is offered.
    receive({ type: "chat_event", ...asking("ap2", "Change files?\nsrc/a.ts", 1) });
    expect(screen.getByRole("region", { name: "Change files" })).not.toBeNull();
    expect(within(dock()!).getByRole("status").textContent).toBe("Waiting for approval");

    receive({
      type: "agent_updated",
      ...agent("a", { status: "working", updated_at: "2026-01-01T10:06:00.000Z" }),
    });
    expect(dock()).toBeNull();
  });

  it("stops offering an approval once its turn ended, falling back to the blocked reason", () => {
    setupBlocked([
      chatEvent("u1", 0, { kind: "user_message", turn_id: "t1", text: "list" }),
      asking("ap1", "Run command?\nls"),
    ]);
    expect(screen.getByRole("region", { name: "Run command" })).not.toBeNull();
    receive({
      type: "chat_event",
      ...chatEvent("x", 1, { kind: "error", turn_id: "t1", text: "engine crashed" }),
    });
    const shown = screen.getByRole("region", { name: "Approval needed" });
    expect(within(shown).getByText("Waiting for the user")).not.toBeNull();
    expect(within(shown).getByRole("status").textContent).toBe("Waiting for approval");
  });

  it("shows a refused answer as the operation error and keeps the approval open", async () => {
    const client = setupBlocked([asking("ap1", "Run command?\nls")]);
    client.resolveBlocked.mockResolvedValueOnce({ ok: false });
    fireEvent.click(button("Decline"));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "The operation failed.");
    expect(client.resolveBlocked).toHaveBeenCalledWith("a", "decline");
    expect(button("Decline")).toHaveProperty("disabled", false);
  });
});

describe("attachments", () => {
  function installHost(overrides: Partial<DesktopBridge> = {}) {
    window.corvala = fakeBridge({
      getPathForFile: vi.fn((file: File) => `/home/ann/${file.name}`),
      readAttachmentPreview: vi.fn(async () => null),
      pickFiles: vi.fn(async () => [{ path: "/home/ann/picked.md", name: "picked.md", isImage: false }]),
      ...overrides,
    }).bridge;
  }
  const card = () => field().closest(".composer-card") as HTMLElement;
  const files = (...names: string[]) => ({
    dataTransfer: { files: names.map((name) => new File(["x"], name)), types: ["Files"], dropEffect: "none" },
  });

  it("marks the card while files are dragged over it and adds the dropped files to the draft", async () => {
    installHost();
    setup();
    fireEvent.dragOver(card(), files("a.md"));
    expect(card().className).toContain("is-drag-over");
    expect(fireEvent.drop(card(), files("a.md", "b.md"))).toBe(false);
    expect(card().className).not.toContain("is-drag-over");
    await waitFor(() =>
      expect(draft().attachments.map((item) => item.path)).toEqual(["/home/ann/a.md", "/home/ann/b.md"]),
    );
    fireEvent.click(button("Attach files or images"));
    await waitFor(() => expect(draft().attachments).toHaveLength(3));
    expect(window.corvala?.pickFiles).toHaveBeenCalledWith("Attach files or images");
  });

  it("takes every drop over, but adds nothing without a connection", async () => {
    installHost();
    seed([agent("a")]);
    render(<Harness agentId="a" client={undefined} />);
    fireEvent.dragOver(card(), files("a.md"));
    expect(card().className).not.toContain("is-drag-over");
    expect(fireEvent.drop(card(), files("a.md"))).toBe(false);
    await settle();
    expect(draft()).toBe(EMPTY_CHAT_DRAFT);
  });

  it("keeps the files that could be read and reports the others", async () => {
    installHost({
      getPathForFile: vi.fn((file: File) => {
        if (file.name === "bad.md") throw new Error("unreadable");
        return `/home/ann/${file.name}`;
      }),
    });
    setup();
    fireEvent.drop(card(), files("good.md", "bad.md"));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "The operation failed.");
    expect(draft().attachments.map((item) => item.name)).toEqual(["good.md"]);
  });
});

describe("drawing while an answer streams", () => {
  /** 36 letters: 10 tokens of the estimate. */
  const TEN = "abcdefghijklmnopqrstuvwxyzabcdefghij";

  it("draws the context ring for each new event, and the rest only when a prop of its own changes", () => {
    seed([agent("a", { status: "working" })]);
    const props: ChatComposerProps = {
      agent: useAppStore.getState().cluster.agents[0],
      demo: false,
      interactive: true,
      readOnly: false,
      busy: true,
      working: true,
      blocked: false,
      actionRunning: false,
      queue: undefined,
      pendingApproval: undefined,
      answeredApprovals: new Set(),
      onApprovalsAnswered: vi.fn(),
      candidates: [],
      node: undefined,
      events: [chatEvent("u", 0, { kind: "user_message", text: "Say hello" })],
      runClientAction: vi.fn(),
      uploadError: undefined,
      onUploadError: vi.fn(),
      onOperationError: vi.fn(),
      onScrollToBottom: vi.fn(),
      onPreviewImage: vi.fn(),
      sideChatOpen: false,
      onOpenSideChat: vi.fn(),
    };
    const ring = () => screen.getByRole("button", { name: /^Context Window: / }).getAttribute("aria-label");
    const { rerender } = render(<ChatComposer {...props} />);
    expect(ring()).toBe("Context Window: 3 / 200k (<1%) · Estimated");

    picker.renders = 0;
    const streamed = [...props.events, chatEvent("d1", 1, { item_id: "m1", text: TEN })];
    rerender(<ChatComposer {...props} events={streamed} />);
    expect(ring()).toBe("Context Window: 13 / 200k (<1%) · Estimated");
    expect(picker.renders).toBe(0);

    rerender(<ChatComposer {...props} events={streamed} actionRunning />);
    expect(picker.renders).toBe(1);
    expect(button("Interrupt")).toHaveProperty("disabled", true);
  });
});
