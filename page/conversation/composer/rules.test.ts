import { describe, expect, it } from "vitest";
import type { AttachmentItem } from "../../../src/shared/bridge";
import { agent, chatEvent, cluster, queue } from "../../../test/cluster-fixtures";
import type {
  AgentPlacement,
  AgentQueue,
  AttachmentRef,
  ChatEvent,
  ChatEventKind,
} from "../../client/records";
import { type ChatDraft, createAppStore } from "../../client/store";
import { buildChatTurns } from "../transcript";
import {
  answeredApprovalIds,
  applyQueueResponse,
  blockedApprovalId,
  buildQueuedTurnRequest,
  type ComposerKey,
  composerKeyAction,
  composerLabels,
  draftWithQueuedTurn,
  pendingApprovalOf,
  removeSentFromDraft,
  retainedAttachmentItem,
} from "./rules";

const key = (name: string, fields: Partial<ComposerKey> = {}): ComposerKey => ({
  key: name,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ctrlKey: false,
  isComposing: false,
  keyCode: name === "Enter" ? 13 : 0,
  ...fields,
});

describe("composerKeyAction", () => {
  const enter = key("Enter");
  const shift = key("Enter", { shiftKey: true });
  const cmd = key("Enter", { metaKey: true });
  const ctrl = key("Enter", { ctrlKey: true });
  const cmdShift = key("Enter", { metaKey: true, shiftKey: true });
  const ctrlShift = key("Enter", { ctrlKey: true, shiftKey: true });

  it.each<[string, ComposerKey, "enter" | "mod-enter", boolean, "default" | "other" | null]>([
    ["Enter, busy", enter, "enter", true, "default"],
    ["Enter, idle", enter, "enter", false, "default"],
    ["Shift+Enter", shift, "enter", true, null],
    ["Cmd+Enter, busy", cmd, "enter", true, "other"],
    ["Ctrl+Enter, busy", ctrl, "enter", true, "other"],
    ["Cmd+Enter, idle", cmd, "enter", false, "default"],
    ["Cmd+Shift+Enter", cmdShift, "enter", true, null],
    ["Enter in mod-enter mode", enter, "mod-enter", true, null],
    ["Shift+Enter in mod-enter mode", shift, "mod-enter", true, null],
    ["Cmd+Enter in mod-enter mode, busy", cmd, "mod-enter", true, "default"],
    ["Ctrl+Enter in mod-enter mode, idle", ctrl, "mod-enter", false, "default"],
    ["Ctrl+Shift+Enter in mod-enter mode, busy", ctrlShift, "mod-enter", true, "other"],
    ["Cmd+Shift+Enter in mod-enter mode, idle", cmdShift, "mod-enter", false, null],
  ])("%s", (_name, pressed, mode, busy, expected) => {
    expect(composerKeyAction(pressed, mode, busy)).toBe(expected);
  });

  it.each<[string, ComposerKey]>([
    ["an input-method composition", key("Enter", { isComposing: true })],
    ["the composition key code", key("Enter", { keyCode: 229 })],
    ["Alt+Enter", key("Enter", { altKey: true })],
    ["Alt+Cmd+Enter", key("Enter", { altKey: true, metaKey: true })],
    ["another key", key("a", { metaKey: true })],
  ])("leaves %s alone in both modes", (_name, pressed) => {
    expect(composerKeyAction(pressed, "enter", true)).toBeNull();
    expect(composerKeyAction(pressed, "mod-enter", true)).toBeNull();
  });
});

describe("composerLabels", () => {
  const labels = (fields: Partial<Parameters<typeof composerLabels>[0]>) =>
    composerLabels({
      busy: false,
      working: false,
      engine: "claude",
      defaultQueueDelivery: "queue",
      sendShortcut: "enter",
      queue: undefined,
      ...fields,
    });

  it.each<
    [string, Partial<Parameters<typeof composerLabels>[0]>, Partial<ReturnType<typeof composerLabels>>]
  >([
    [
      "a working Codex agent queues by default and steers as the other action",
      { busy: true, working: true, engine: "codex" },
      { steerByDefault: false, default: "chatQueue", other: "chatSteer", otherSteers: true },
    ],
    [
      "another engine interrupts and sends",
      { busy: true, working: true },
      { steer: "chatInterruptSend", other: "chatInterruptSend" },
    ],
    [
      "a blocked Codex agent cannot be steered into",
      { busy: true, engine: "codex" },
      { steer: "chatInterruptSend" },
    ],
    [
      "steering by default swaps the two",
      { busy: true, working: true, engine: "codex", defaultQueueDelivery: "steer" },
      { steerByDefault: true, default: "chatSteer", other: "chatQueue", otherSteers: false },
    ],
    [
      "an idle agent never steers by default",
      { defaultQueueDelivery: "steer" },
      { steerByDefault: false, steer: "send", idle: "send" },
    ],
    ["an idle agent with a paused queue", { queue: queue("a", { paused: true }) }, { idle: "chatQueue" }],
    [
      "an idle agent whose queue holds a prompt",
      { queue: queue("a", { items: [{ id: "q1", prompt: "x", steer_pending: false }] }) },
      { idle: "chatQueue" },
    ],
    ["an empty running queue", { queue: queue("a") }, { idle: "send" }],
    ["Enter mode's shortcuts", {}, { defaultShortcut: "Enter", otherShortcut: "⌘Enter / Ctrl+Enter" }],
    [
      "Mod+Enter mode's shortcuts",
      { sendShortcut: "mod-enter" },
      { defaultShortcut: "⌘Enter / Ctrl+Enter", otherShortcut: "⇧⌘Enter / Ctrl+Shift+Enter" },
    ],
  ])("%s", (_name, inputs, expected) => {
    expect(labels(inputs)).toMatchObject(expected);
  });
});

describe("buildQueuedTurnRequest", () => {
  const ref = (id: string): AttachmentRef => ({ id, name: `${id}.txt` });

  it("takes the placement's values as they stand, in the body's order, the effort in lower case", () => {
    const placement: AgentPlacement = {
      node_id: "n",
      engine: "codex",
      account_id: "acct",
      model: "gpt-5",
      effort: "High",
      permission_mode: "accept_edits",
      service_tier: "fast",
      repo_path: "/repo",
    };
    const body = buildQueuedTurnRequest("hi", [ref("r1"), ref("r2")], placement);
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        prompt: "hi",
        attachments: [ref("r1"), ref("r2")],
        engine: "codex",
        model: "gpt-5",
        effort: "high",
        permission_mode: "accept_edits",
        service_tier: "fast",
      }),
    );
  });

  it("leaves out what the placement lacks and an empty attachment list", () => {
    expect(buildQueuedTurnRequest("hi", [], { node_id: "n", engine: "claude", account_id: "acct" })).toEqual({
      prompt: "hi",
      engine: "claude",
    });
  });

  it("lists uploaded references as attachment links, images by their type", () => {
    expect(retainedAttachmentItem({ id: "7", name: "shot.png", mime_type: "image/png" })).toEqual({
      path: "attachment://7/shot.png",
      name: "shot.png",
      isImage: true,
    });
    expect(retainedAttachmentItem({ id: "8", name: "a.png", mime_type: null }).isImage).toBe(false);
    expect(retainedAttachmentItem({ id: "9", name: "a.png" }).isImage).toBe(false);
  });
});

describe("draft changes", () => {
  const item = (path: string): AttachmentItem => ({ path, name: path, isImage: false });
  const r1: AttachmentRef = { id: "r1", name: "one.md" };
  const r2: AttachmentRef = { id: "r2", name: "two.md" };
  const draft = (fields: Partial<ChatDraft>): ChatDraft => ({
    text: "",
    attachments: [],
    retainedAttachments: [],
    ...fields,
  });

  it("removes what a send took and keeps what came meanwhile", () => {
    const sentFile = item("/a");
    const sent = { text: "hello", attachments: [sentFile], retainedAttachments: [r1] };
    const later = item("/b");
    expect(
      removeSentFromDraft(
        draft({ text: "hello", attachments: [sentFile, later], retainedAttachments: [r1, r2] }),
        sent,
      ),
    ).toEqual(draft({ attachments: [later], retainedAttachments: [r2] }));
    // Typed during the send: the text stays.
    expect(removeSentFromDraft(draft({ text: "hello again", attachments: [sentFile] }), sent)).toEqual(
      draft({ text: "hello again" }),
    );
    const untouched = draft({ text: "other", attachments: [later] });
    expect(removeSentFromDraft(untouched, sent)).toBe(untouched);
  });

  it("brings a queued turn back as its plain message and its files", () => {
    const prompt = [
      "Attached files:",
      "- attachment://r2/two.md",
      "",
      "Referenced cluster agents:",
      "- @reviewer [rev-1] (task, @node-1, idle)",
      "",
      "Ask @reviewer to look",
    ].join("\n");
    const r2Again = { ...r2, size: 5 };
    const back = { prompt, attachments: [r2Again, { id: "r3", name: "three.md" }] };
    expect(draftWithQueuedTurn(draft({ text: "first", retainedAttachments: [r1, r2] }), back)).toEqual(
      draft({
        text: "first\n\nAsk @reviewer to look",
        retainedAttachments: [r1, r2Again, { id: "r3", name: "three.md" }],
      }),
    );
    expect(draftWithQueuedTurn(draft({ text: "  " }), { prompt: "just this" }).text).toBe("just this");
  });
});

describe("applyQueueResponse", () => {
  const queued: AgentQueue = queue("a", { items: [{ id: "q1", prompt: "next", steer_pending: false }] });
  const sent = chatEvent("e1", 1, { kind: "user_message", text: "next" });

  function setup(demo = false) {
    const store = createAppStore({ storage: undefined });
    if (demo) store.getState().reset(cluster({ agents: [agent("a")] }));
    else store.getState().receive({ type: "snapshot", ...cluster({ agents: [agent("a")] }) });
    return { store, scope: { store, agentId: "a", demo } };
  }

  it.each<[string, unknown]>([
    ["a bare queue", queued],
    ["a wrapped queue", { queue: queued }],
  ])("stores %s", async (_name, answer) => {
    const { store, scope } = setup();
    await applyQueueResponse(scope, Promise.resolve(answer));
    expect(store.getState().cluster.queues).toEqual([queued]);
  });

  it("lets a socket update during the call win, and still takes the answer's chat event", async () => {
    const { store, scope } = setup();
    let answer!: (value: unknown) => void;
    const done = applyQueueResponse(scope, new Promise((resolve) => (answer = resolve)));
    const fromSocket = queue("a", { paused: true, items: queued.items });
    store.getState().receive({ type: "agent_queue_updated", ...fromSocket });
    answer({ queue: queued, event: sent });
    await done;
    expect(store.getState().cluster.queues).toEqual([fromSocket]);
    expect(store.getState().chatByAgent.a).toEqual([sent]);
  });

  it("reads an answer with only an event as no queue", async () => {
    const { store, scope } = setup();
    await applyQueueResponse(scope, Promise.resolve({ event: sent }));
    expect(store.getState().cluster.queues ?? []).toEqual([]);
    expect(store.getState().chatByAgent.a).toEqual([sent]);
  });

  it("drops an answer once the agent left the store or the demo mode changed", async () => {
    const left = setup();
    const leaving = applyQueueResponse(left.scope, Promise.resolve({ queue: queued, event: sent }));
    left.store.getState().receive({ type: "agent_removed", agent_id: "a" });
    await leaving;
    expect(left.store.getState().chatByAgent.a).toBeUndefined();

    const demo = setup(true);
    const leavingDemo = applyQueueResponse(demo.scope, Promise.resolve({ queue: queued, event: sent }));
    demo.store.getState().reset(cluster({ agents: [agent("a")] }));
    demo.store.getState().reset();
    demo.store.getState().receive({ type: "snapshot", ...cluster({ agents: [agent("a")] }) });
    await leavingDemo;
    expect(demo.store.getState().cluster.queues).toEqual([]);
  });
});

describe("pendingApprovalOf", () => {
  const ev = (id: string, kind: ChatEventKind, fields: Partial<ChatEvent> = {}, minute = 0) =>
    chatEvent(id, minute, { kind, text: "", ...fields });
  const blockedAgent = agent("a", { status: "blocked", blocked_reason: "Waiting for the user" });
  const asking: ChatEvent[] = [
    ev("u1", "user_message", { turn_id: "t1", text: "list files" }),
    ev("q1", "approval_request", {
      turn_id: "t1",
      approval_id: "ap1",
      item_id: "c1",
      text: "Run command?\nls",
    }),
  ];
  const fallback = { id: blockedApprovalId(blockedAgent), text: "Waiting for the user" };
  const fallbackPending = { ...fallback, blockingId: fallback.id };
  const pending = (
    events: ChatEvent[],
    answered: string[] = [],
    who = blockedAgent,
    readOnly = false,
    since?: string,
  ) => pendingApprovalOf(buildChatTurns(events), who, readOnly, new Set(answered), since);

  it("offers the open approval of a blocked agent by its approval id", () => {
    expect(pending(asking)).toEqual({ id: "ap1", text: "Run command?\nls", blockingId: fallback.id });
  });

  it.each<[string, ChatEvent]>([
    ["a new user message", ev("u2", "user_message", { turn_id: "t2", text: "never mind" }, 1)],
    ["an error", ev("x", "error", { turn_id: "t1", text: "engine crashed" }, 1)],
    ["the turn's end", ev("tc", "turn_complete", { turn_id: "t1" }, 1)],
    ["its tool's result", ev("r", "tool_result", { turn_id: "t1", item_id: "c1", text: "a b" }, 1)],
  ])("stops offering it once %s ended it", (_name, ending) => {
    expect(pending([...asking, ending])).toEqual(fallbackPending);
  });

  it("skips answered approvals, newest first, and offers nothing unless blocked and writable", () => {
    const second = ev(
      "q2",
      "approval_request",
      { turn_id: "t1", approval_id: "ap2", text: "Change files?" },
      1,
    );
    expect(pending([...asking, second])?.id).toBe("ap2");
    expect(pending([...asking, second], ["ap2"])?.id).toBe("ap1");
    expect(pending([...asking, second], ["ap1", "ap2"])).toEqual(fallbackPending);
    expect(pending(asking, [], agent("a", { status: "working" }))).toBeUndefined();
    expect(pending(asking, [], blockedAgent, true)).toBeUndefined();
  });

  it("settles the blocked reason together with the approval it answers", () => {
    const approval = pending(asking);
    expect(approval && answeredApprovalIds(approval)).toEqual(["ap1", fallback.id]);
    expect(answeredApprovalIds(fallbackPending)).toEqual([fallback.id]);
  });

  it.each<[string, string | undefined, string | undefined, string, boolean]>([
    ["the same reason in a later wait", "10:00", "10:05", "Waiting for the user", true],
    ["the same wait seen again", "10:00", "10:00", "Waiting for the user", false],
    ["another reason in the same wait", "10:00", "10:00", "Need a token", true],
    ["the same reason with no blocked entry", undefined, undefined, "Waiting for the user", false],
  ])("an answered blocked reason, then %s: offered again %s", (_name, first, second, reason, offered) => {
    const answered = new Set(
      answeredApprovalIds(pending([], [], blockedAgent, false, first) ?? fallbackPending),
    );
    const blockedAgain = agent("a", { status: "blocked", blocked_reason: reason });
    const again = pending([], [...answered], blockedAgain, false, second);
    expect(again !== undefined && !answered.has(again.id)).toBe(offered);
  });
});
