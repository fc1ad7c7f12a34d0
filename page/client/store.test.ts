import { describe, expect, it } from "vitest";
import { agent, blocked, chatEvent, cluster } from "../../test/cluster-fixtures";
import type { Agent, AgentVisibility, AttachmentRef, ChatEvent, ClusterSnapshot } from "./records";
import {
  CHAT_DRAFTS_STORAGE_KEY,
  type ChatDraft,
  computeUnreadAgents,
  createAppStore,
  type DraftStorage,
  EMPTY_CHAT_DRAFT,
  EMPTY_CLUSTER,
  isRecord,
  loadChatDrafts,
  normalizeAttachmentRef,
  recountUnreadAgents,
  setWithout,
  useAppStore,
} from "./store";

/** The page's storage as a map, with switches to make it fail. */
class MemoryStorage implements DraftStorage {
  readonly items = new Map<string, string>();
  writes = 0;
  failing = false;

  getItem(key: string): string | null {
    if (this.failing) throw new Error("storage refused");
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes += 1;
    if (this.failing) throw new Error("quota exceeded");
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.writes += 1;
    if (this.failing) throw new Error("storage refused");
    this.items.delete(key);
  }
  stored(): unknown {
    const raw = this.items.get(CHAT_DRAFTS_STORAGE_KEY);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}

function storeWith(snapshot: ClusterSnapshot = cluster(), storage = new MemoryStorage()) {
  const store = createAppStore({ storage });
  store.getState().receive({ type: "snapshot", ...snapshot });
  return { store, storage, state: () => store.getState() };
}

const ref = (id: string): AttachmentRef => ({ id, name: `${id}.txt` });
const draft = (text: string, retained: AttachmentRef[] = []): ChatDraft => ({
  text,
  attachments: [],
  retainedAttachments: retained,
});
const typed = (text: string) => (current: ChatDraft) => ({ ...current, text });

describe("store at start", () => {
  it("holds the fields in their order with their first values", () => {
    const state = createAppStore({ storage: undefined }).getState();
    expect(Object.keys(state).slice(0, 13)).toEqual([
      "cluster",
      "connection",
      "demo",
      "error",
      "errorText",
      "chatByAgent",
      "chatDrafts",
      "opened",
      "active",
      "unreadAgentIds",
      "layout",
      "composing",
      "clusterHubOpen",
    ]);
    expect(state).toMatchObject({ cluster: EMPTY_CLUSTER, connection: "connecting", demo: false, layout: 1 });
    expect(state.unreadAgentIds.size).toBe(0);
    expect(Object.keys(state.chatByAgent)).toEqual([]);
    expect(useAppStore.getState().cluster).toBe(EMPTY_CLUSTER);
  });

  it("loads the stored drafts once, when it is created", () => {
    const storage = new MemoryStorage();
    storage.setItem(CHAT_DRAFTS_STORAGE_KEY, JSON.stringify({ a: { text: "hi", retainedAttachments: [] } }));
    expect(createAppStore({ storage }).getState().chatDrafts).toEqual({ a: draft("hi") });
  });
});

describe("receive", () => {
  it.each([
    ["not an object", "snapshot"],
    ["null", null],
    ["a list", [{ type: "snapshot" }]],
    ["an unknown type", { type: "agent_exploded", agent_id: "a" }],
    ["a record without its key", { type: "agent_updated", name: "no id" }],
    ["an error whose message is not a text", { type: "error", message: { code: 5 } }],
    ["an error without a message", { type: "error" }],
  ])("changes nothing at all for %s", (_name, event) => {
    const { store } = storeWith(cluster({ agents: [agent("a")] }));
    const before = store.getState();
    expect(() => store.getState().receive(event)).not.toThrow();
    expect(store.getState()).toBe(before);
  });

  it.each(["agent is terminal", "  Agent Is TERMINAL \n"])("ignores the error %j", (message) => {
    const { store } = storeWith();
    store.getState().setError("operationError");
    const before = store.getState();
    store.getState().receive({ type: "error", message });
    expect(store.getState()).toBe(before);
  });

  it("shows any other error message as it is and clears the local error", () => {
    const { store, state } = storeWith();
    state().receive({ type: "error", message: "first" });
    state().setError("eventError");
    state().receive({ type: "error", message: " Agent is terminal, sorry " });
    expect(state().errorText).toBe(" Agent is terminal, sorry ");
    expect(state().error).toBeUndefined();
    expect(store.getState().cluster).toBe(store.getState().cluster);
  });

  it("stores a chat event once, without its type, and leaves the cluster alone", () => {
    const { state } = storeWith(cluster({ agents: [agent("a")] }));
    const before = state();
    const event = chatEvent("e1", 0);
    state().receive({ type: "chat_event", ...event });
    const afterFirst = state();
    state().receive({ type: "chat_event", ...event, text: "again" });

    expect(state()).toBe(afterFirst);
    expect(state().chatByAgent.a).toEqual([event]);
    expect(state().cluster).toBe(before.cluster);
    expect(state().unreadAgentIds).toBe(before.unreadAgentIds);
  });

  it("keeps each agent's events in arrival order, unsorted", () => {
    const { state } = storeWith();
    for (const event of [
      chatEvent("late", 9),
      chatEvent("early", 1),
      chatEvent("b1", 0, { agent_id: "b" }),
    ]) {
      state().receive({ type: "chat_event", ...event });
    }
    expect(state().chatByAgent.a.map((e) => e.id)).toEqual(["late", "early"]);
    expect(state().chatByAgent.b.map((e) => e.id)).toEqual(["b1"]);
  });
});

describe("unread marks", () => {
  const working = (id: string, fields: Partial<Agent> = {}) => agent(id, { status: "working", ...fields });
  const update = (id: string, fields: Partial<Agent>) => ({ type: "agent_updated", ...agent(id, fields) });

  it.each<[string, Agent, Partial<Agent>, { active?: string; composing?: boolean }, boolean]>([
    [
      "work that finishes while another agent is focused",
      working("a"),
      { status: "done" },
      { active: "b" },
      true,
    ],
    [
      "an agent that goes idle after pending",
      agent("a", { status: "pending" }),
      { status: "idle" },
      {},
      true,
    ],
    ["the focused agent", working("a"), { status: "done" }, { active: "a" }, false],
    [
      "the focused agent while the composer is shown",
      working("a"),
      { status: "done" },
      { active: "a", composing: true },
      true,
    ],
    ["a failed agent", working("a"), { status: "failed" }, {}, false],
    [
      "a nested worker",
      working("a", { parent_agent_id: "p" }),
      { status: "done", parent_agent_id: "p" },
      {},
      false,
    ],
    [
      "a side chat",
      working("a", { side_of_agent_id: "p" }),
      { status: "done", side_of_agent_id: "p" },
      {},
      false,
    ],
    [
      "an agent archived as it finishes",
      working("a"),
      { status: "done", archived_at: "2026-01-02T00:00:00Z" },
      {},
      false,
    ],
    [
      "an agent that was archived while working",
      working("a", { archived_at: "2026-01-02T00:00:00Z" }),
      { status: "done" },
      {},
      false,
    ],
  ])("%s", (_name, first, change, view, marked) => {
    const { state } = storeWith(cluster({ agents: [first, agent("b")] }));
    if (view.active) state().select(view.active);
    if (view.composing) state().setComposing(true);
    state().receive(update("a", change));
    expect(state().unreadAgentIds.has("a")).toBe(marked);
  });

  it("a new agent that arrives already done is not marked", () => {
    const { state } = storeWith();
    state().receive(update("a", { status: "done" }));
    expect(state().unreadAgentIds.size).toBe(0);
  });

  it("a mark lasts until the agent is focused, works again or goes away", () => {
    const { state } = storeWith(cluster({ agents: [working("a"), working("b"), working("c")] }));
    for (const id of ["a", "b", "c"]) state().receive(update(id, { status: "done" }));
    expect([...state().unreadAgentIds].sort()).toEqual(["a", "b", "c"]);

    state().receive(update("b", { status: "idle", name: "renamed" }));
    expect(state().unreadAgentIds.has("b")).toBe(true);
    state().select("a");
    state().receive(update("b", { status: "working" }));
    state().receive({ type: "agent_removed", agent_id: "c" });
    expect([...state().unreadAgentIds]).toEqual([]);
  });

  it("events that keep the agents list keep the marks themselves", () => {
    const { state } = storeWith(cluster({ agents: [working("a")] }));
    state().receive(update("a", { status: "done" }));
    const marks = state().unreadAgentIds;
    state().receive({ type: "blocked_alert", ...blocked("a") });
    state().receive({ type: "chat_event", ...chatEvent("e", 0) });
    expect(state().unreadAgentIds).toBe(marks);
  });

  it("computeUnreadAgents gives back the same set when the marks did not change", () => {
    const agents = [agent("a", { status: "done" })];
    const marks = new Set(["a"]);
    const state = { cluster: cluster({ agents }), composing: false, unreadAgentIds: marks };
    expect(computeUnreadAgents(state, [agent("a", { status: "done", name: "x" })])).toBe(marks);
  });

  it("finds an agent's previous version when the list was reordered", () => {
    const previous = [agent("a", { status: "working" }), agent("b", { status: "working" })];
    const state = {
      cluster: cluster({ agents: previous }),
      composing: false,
      unreadAgentIds: new Set<string>(),
    };
    const next = [agent("b", { status: "done" }), agent("a", { status: "working" })];
    expect([...computeUnreadAgents(state, next)]).toEqual(["b"]);
  });
  it("keeps the marks a recount over every agent gives, through any run of updates, focus and tabs", () => {
    // A small deterministic generator, so that a failure shows again with the same seed.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      // The low bits of this generator repeat quickly; the high ones do not.
      return Math.floor(seed / 65_536) % n;
    };
    const pick = <T>(items: readonly T[]) => items[next(items.length)];
    const ids = ["a", "b", "c", "d", "e", "f"];
    const statuses: Agent["status"][] = ["idle", "done", "working", "pending", "blocked"];
    const fields = (): Partial<Agent> => ({
      status: pick(statuses),
      ...(next(8) === 0 ? { archived_at: "2026-01-02T00:00:00Z" } : {}),
      ...(next(10) === 0 ? { parent_agent_id: "a" } : {}),
      ...(next(10) === 0 ? { side_of_agent_id: "b" } : {}),
      ...(next(10) === 0 ? { role: "resident" as const } : {}),
    });
    const { state } = storeWith(cluster({ agents: ids.slice(0, 5).map((id) => working(id)) }));
    let incremental = 0;
    for (let step = 0; step < 5000; step++) {
      const before = state();
      const roll = next(20);
      if (roll < 12) before.receive(update(pick(ids), fields()));
      else if (roll === 12) before.receive({ type: "agent_removed", agent_id: pick(ids) });
      else if (roll === 13) {
        // A snapshot now and then, sometimes listing one agent twice.
        const agents = before.cluster.agents.map((item) => ({ ...item }));
        if (next(2) === 0 && agents.length > 0) agents.push({ ...pick(agents), status: pick(statuses) });
        before.receive({ type: "snapshot", ...cluster({ agents }) });
      } else if (roll === 14) before.select(pick(ids));
      else if (roll === 15) before.close(pick(ids), next(2) === 0);
      else if (roll === 16) before.setComposing(next(2) === 0);
      else if (roll === 17) before.setClusterHubOpen(next(2) === 0);
      else before.receive(update(pick(ids), { ...fields(), name: `renamed ${step}` }));
      const after = state();
      if (roll === 12 || (roll >= 14 && roll <= 17) || after.cluster.agents === before.cluster.agents)
        continue;
      if (after.cluster.agents.length >= before.cluster.agents.length && roll !== 13) incremental += 1;
      expect([...after.unreadAgentIds].sort(), `step ${step}`).toEqual(
        [...recountUnreadAgents(before, after.cluster.agents)].sort(),
      );
    }
    expect(incremental).toBeGreaterThan(1000);
  });
});

describe("agent_removed", () => {
  it("closes the tab, drops history and draft, and focuses the last remaining tab", () => {
    const storage = new MemoryStorage();
    const { state } = storeWith(cluster({ agents: [agent("a"), agent("b"), agent("c")] }), storage);
    for (const id of ["a", "b", "c"]) state().select(id);
    state().select("b");
    state().receive({ type: "chat_event", ...chatEvent("e", 0, { agent_id: "b" }) });
    state().updateChatDraft("b", typed("unsent"));
    state().updateChatDraft("a", typed("keep"));
    state().receive({ type: "agent_updated", ...agent("c", { status: "working" }) });
    state().receive({ type: "agent_updated", ...agent("c", { status: "done" }) });
    expect(state().unreadAgentIds.has("c")).toBe(true);

    state().receive({ type: "agent_removed", agent_id: "b" });
    expect(state().opened).toEqual(["a", "c"]);
    expect(state().active).toBe("c");
    expect("b" in state().chatByAgent).toBe(false);
    expect(state().chatDrafts).toEqual({ a: draft("keep") });
    expect(storage.stored()).toEqual({ a: { text: "keep", retainedAttachments: [] } });
    expect(state().unreadAgentIds.has("c")).toBe(false);
  });

  it("keeps the focus on another agent and writes no drafts when the agent had none", () => {
    const storage = new MemoryStorage();
    const { state } = storeWith(cluster({ agents: [agent("a"), agent("b")] }), storage);
    state().select("b");
    state().select("a");
    const writes = storage.writes;
    state().receive({ type: "agent_removed", agent_id: "b" });
    expect(state().active).toBe("a");
    expect(state().opened).toEqual(["a"]);
    expect(storage.writes).toBe(writes);
  });
});

describe("setChatHistory", () => {
  // Held: x 10:00, w 10:05 (not fetched), y 10:15 (delta of item i in turn t), z 10:20 (turn u).
  const x = chatEvent("x", 0);
  const w = chatEvent("w", 5);
  const y = chatEvent("y", 15, { kind: "assistant_delta", turn_id: "t", item_id: "i" });
  const z = chatEvent("z", 20, { kind: "assistant_delta", turn_id: "u", item_id: "j" });
  const f1 = chatEvent("f1", 1, { kind: "user_message" });
  const final = chatEvent("f2", 6, { kind: "assistant_message", turn_id: "t", item_id: "i" });
  const f3 = chatEvent("f3", 10, { kind: "tool_call" });
  const completeU = chatEvent("f4", 10, { kind: "turn_complete", turn_id: "u" });
  const unreadable = chatEvent("bad", 30, { created_at: "yesterday" });

  it.each<[string, ChatEvent[], ChatEvent[], string[]]>([
    [
      "the window's events give way, later ones stay unless superseded",
      [x, w, y, z],
      [f1, final, f3],
      ["x", "f1", "f2", "f3", "z"],
    ],
    [
      "a completed turn takes its later events with it",
      [x, w, y, z],
      [f1, final, completeU],
      ["x", "f1", "f2", "f4"],
    ],
    [
      "a delta stays when the final message is of another turn",
      [y],
      [chatEvent("m", 6, { kind: "assistant_message", turn_id: "other", item_id: "i" })],
      ["m", "y"],
    ],
    [
      "a delta without a turn meets a final without one",
      [chatEvent("d", 15, { item_id: "i" })],
      [chatEvent("m", 6, { kind: "assistant_message", item_id: "i" })],
      ["m"],
    ],
    [
      "held events with a fetched id are taken from the fetch",
      [chatEvent("f1", 30, { text: "held" })],
      [f1],
      ["f1"],
    ],
    ["held events with an unreadable time go", [x, unreadable], [f1], ["x", "f1"]],
    [
      "a later fetched event with a seen id replaces it at its place",
      [],
      [f1, final, { ...f1, text: "newer" }],
      ["f1", "f2"],
    ],
    [
      "an unreadable first time keeps nothing before the window",
      [x, z],
      [{ ...f1, created_at: "?" }, f3],
      ["f1", "f3", "z"],
    ],
  ])("%s", (_name, held, fetched, expected) => {
    const { state } = storeWith();
    for (const event of held) state().receive({ type: "chat_event", ...event });
    state().setChatHistory("a", fetched);
    expect(state().chatByAgent.a.map((e) => e.id)).toEqual(expected);
  });

  it.each<[string, unknown, string[]]>([
    ["a null event among them", [f1, null, f3], ["x", "f1", "f3"]],
    [
      "events without an id, which would collapse into one",
      [f1, { ...f3, id: undefined }, { ...f3, id: "" }],
      ["x", "f1"],
    ],
    ["texts, numbers and lists", [f1, "f3", 7, [f3]], ["x", "f1"]],
    [
      "duplicate ids, the later in the earlier's place",
      [f1, f3, { ...f1, text: "again" }],
      ["x", "f1", "f3"],
    ],
    ["something that is not a list", { events: [f1] }, ["x"]],
    ["nothing", undefined, ["x"]],
  ])("reads a fetched history holding %s", (_name, fetched, expected) => {
    const { state } = storeWith();
    state().receive({ type: "chat_event", ...x });
    expect(() => state().setChatHistory("a", fetched)).not.toThrow();
    expect(state().chatByAgent.a.map((e) => e.id)).toEqual(expected);
  });

  it("takes the fetched version of a replaced event", () => {
    const { state } = storeWith();
    state().setChatHistory("a", [f1, { ...f1, text: "newer" }]);
    expect(state().chatByAgent.a).toEqual([{ ...f1, text: "newer" }]);
  });

  it("gives an agent without a list an empty one, and changes nothing for one with a list", () => {
    const { store, state } = storeWith();
    state().setChatHistory("a", []);
    expect(state().chatByAgent.a).toEqual([]);
    state().receive({ type: "chat_event", ...x });
    const before = store.getState();
    state().setChatHistory("a", []);
    expect(store.getState()).toBe(before);
  });

  it("leaves other agents' lists as they were and keeps deduplicating after a merge", () => {
    const { state } = storeWith();
    state().receive({ type: "chat_event", ...chatEvent("b1", 0, { agent_id: "b" }) });
    const other = state().chatByAgent.b;
    state().setChatHistory("a", [f1, f3]);
    expect(state().chatByAgent.b).toBe(other);
    state().receive({ type: "chat_event", ...f3 });
    state().receive({ type: "chat_event", ...z });
    expect(state().chatByAgent.a.map((e) => e.id)).toEqual(["f1", "f3", "z"]);
  });
});

describe("drafts", () => {
  it.each<[string, ChatDraft | undefined, (d: ChatDraft) => ChatDraft, ChatDraft | undefined, boolean]>([
    ["typing creates a draft and stores it", undefined, typed("hi"), draft("hi"), true],
    ["clearing the text removes the draft and the stored entry", draft("hi"), typed(""), undefined, true],
    [
      "an empty draft for an agent without one changes nothing",
      undefined,
      (d) => ({ ...d }),
      undefined,
      false,
    ],
    ["the same object changes nothing", draft("hi"), (d) => d, draft("hi"), false],
    [
      "local attachments alone are kept but not written",
      draft("hi"),
      (d) => ({ ...d, attachments: [{ path: "/tmp/x", name: "x", isImage: false }] }),
      { ...draft("hi"), attachments: [{ path: "/tmp/x", name: "x", isImage: false }] },
      false,
    ],
    [
      "a new retained list is written",
      draft("hi"),
      (d) => ({ ...d, retainedAttachments: [ref("r1")] }),
      draft("hi", [ref("r1")]),
      true,
    ],
  ])("%s", (_name, start, updater, expected, written) => {
    const storage = new MemoryStorage();
    if (start) storage.setItem(CHAT_DRAFTS_STORAGE_KEY, JSON.stringify({ a: start }));
    const { state } = storeWith(cluster(), storage);
    const writes = storage.writes;
    state().updateChatDraft("a", updater);
    expect(state().chatDrafts.a).toEqual(expected);
    expect(storage.writes > writes).toBe(written);
    if (written) {
      const stored = expected && {
        a: { text: expected.text, retainedAttachments: expected.retainedAttachments },
      };
      expect(storage.stored()).toEqual(stored);
    }
  });

  it("reads the empty draft for an agent without one", () => {
    const { state } = storeWith();
    let seen: ChatDraft | undefined;
    state().updateChatDraft("a", (d) => {
      seen = d;
      return d;
    });
    expect(seen).toBe(EMPTY_CHAT_DRAFT);
  });

  it.each<[string, string | null, object]>([
    ["a blank agent id and a value that is no object", JSON.stringify({ " ": { text: "x" }, a: 5 }), {}],
    ["invalid JSON", "{not json", {}],
    ["a list", JSON.stringify([{ text: "x" }]), {}],
    ["nothing stored", null, {}],
    [
      "a retained file with a blank name, a bad size and a text that is no text",
      JSON.stringify({
        a: {
          text: 7,
          retainedAttachments: [
            { id: "r1", name: "  " },
            { id: "r2", name: "b.txt", size: -1, mime_type: null },
            { id: "r3", name: "c.txt", size: 1.5, mime_type: 3 },
            { id: " r4 ", name: " d.txt ", size: 2 ** 53 - 1, mime_type: "text/plain", extra: true },
          ],
        },
        b: { text: "", retainedAttachments: "not a list" },
      }),
      {
        a: draft("", [
          { id: "r2", name: "b.txt", mime_type: null },
          { id: "r3", name: "c.txt" },
          { id: " r4 ", name: " d.txt ", mime_type: "text/plain", size: 2 ** 53 - 1 },
        ]),
      },
    ],
  ])("loads %s", (_name, raw, expected) => {
    const storage = new MemoryStorage();
    if (raw !== null) storage.items.set(CHAT_DRAFTS_STORAGE_KEY, raw);
    expect(loadChatDrafts(storage)).toEqual(expected);
  });

  it("ignores storage that fails to read or write, and a page without storage", () => {
    const storage = new MemoryStorage();
    storage.failing = true;
    const { state } = storeWith(cluster(), storage);
    expect(state().chatDrafts).toEqual({});
    expect(() => state().updateChatDraft("a", typed("hi"))).not.toThrow();
    expect(state().chatDrafts.a).toEqual(draft("hi"));
    const bare = createAppStore({ storage: undefined });
    bare.getState().updateChatDraft("a", typed("hi"));
    expect(bare.getState().chatDrafts.a.text).toBe("hi");
  });

  it("keeps an agent id that names an object member as a plain key", () => {
    const storage = new MemoryStorage();
    storage.items.set(CHAT_DRAFTS_STORAGE_KEY, '{"__proto__": {"text": "odd"}}');
    const drafts = loadChatDrafts(storage);
    expect(Object.keys(drafts)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(drafts)).toBe(Object.prototype);
  });
});

describe("focus and tabs", () => {
  const tabs = (...open: string[]) => {
    const agents = ["a", "b", "c", "d"].map((id) => agent(id));
    const made = storeWith(cluster({ agents }));
    for (const id of open) made.state().select(id);
    return made;
  };

  it("select opens a tab once, focuses it, leaves the composer and hub and clears its mark", () => {
    const { state } = tabs("a", "b");
    state().setClusterHubOpen(true);
    state().setComposing(true);
    state().select("a");
    expect(state()).toMatchObject({
      opened: ["a", "b"],
      active: "a",
      composing: false,
      clusterHubOpen: false,
    });
  });

  it.each<[string, string[], string, string, boolean, string | undefined, string[]]>([
    ["removing the focused middle tab focuses the last", ["a", "b", "c"], "b", "b", false, "c", ["a", "c"]],
    [
      "removing the focused last tab focuses the one before",
      ["a", "b", "c"],
      "c",
      "c",
      false,
      "b",
      ["a", "b"],
    ],
    ["removing a tab that is not focused keeps the focus", ["a", "b", "c"], "c", "a", false, "c", ["b", "c"]],
    ["removing the only tab leaves no focus", ["a"], "a", "a", false, undefined, []],
    [
      "pickNext takes the last remaining tab that is a candidate",
      ["a", "b", "c"],
      "c",
      "c",
      true,
      "b",
      ["a", "b"],
    ],
    ["pickNext without open candidates opens the first listed agent", ["c"], "c", "c", true, "a", ["a"]],
  ])("%s", (_name, open, focused, closed, pickNext, active, opened) => {
    const { state } = tabs(...open);
    state().select(focused);
    state().close(closed, pickNext);
    expect(state().active).toBe(active);
    expect(state().opened).toEqual(opened);
  });

  it("pickNext passes over archived agents, other members' private agents and the closed one", () => {
    const hidden: AgentVisibility = { discoverable: "private", allow_callers: [], ui_mode: "normal" };
    const agents = [
      agent("old", { archived_at: "2026-01-02T00:00:00Z" }),
      agent("theirs", { created_by: "other", visibility: hidden }),
      agent("zz"),
      agent("me"),
    ];
    const { state } = storeWith(cluster({ agents }));
    for (const id of ["zz", "old", "theirs", "me"]) state().select(id);
    state().close("me", true, "ann");
    expect(state().active).toBe("zz");
    state().close("zz", true, "ann");
    expect(state().active).toBe("me");
    expect(state().opened).toEqual(["old", "theirs", "me"]);
  });

  it("close clears the new focus's mark unless composing", () => {
    const { state } = storeWith(cluster({ agents: [agent("a", { status: "working" }), agent("b")] }));
    state().select("a");
    state().select("b");
    state().receive({ type: "agent_updated", ...agent("a", { status: "done" }) });
    expect(state().unreadAgentIds.has("a")).toBe(true);
    state().setComposing(true);
    state().close("b");
    expect(state().active).toBe("a");
    expect(state().unreadAgentIds.has("a")).toBe(true);
    state().setComposing(false);
    expect(state().unreadAgentIds.has("a")).toBe(false);
  });

  it("the hub and the composer replace each other", () => {
    const { state } = tabs();
    state().setComposing(true);
    state().setClusterHubOpen(true);
    expect(state()).toMatchObject({ composing: false, clusterHubOpen: true });
    state().setComposing(true);
    expect(state()).toMatchObject({ composing: true, clusterHubOpen: false });
    state().setLayout(4);
    state().setConnection("connected");
    expect(state()).toMatchObject({ layout: 4, connection: "connected" });
  });
});

describe("reset", () => {
  const demo = cluster({ agents: [agent("demo-bot")] });

  function withRealDrafts() {
    const storage = new MemoryStorage();
    const made = storeWith(cluster({ agents: [agent("a")] }), storage);
    made.state().updateChatDraft("a", typed("real"));
    made.state().select("a");
    made.state().setLayout(2);
    made.state().receive({ type: "chat_event", ...chatEvent("e", 0) });
    made.state().setError("operationError");
    return made;
  }

  it("without a demo cluster starts afresh but keeps drafts and layout", () => {
    const { state } = withRealDrafts();
    state().reset();
    expect(state()).toMatchObject({
      demo: false,
      cluster: EMPTY_CLUSTER,
      connection: "connecting",
      opened: [],
      active: undefined,
      error: undefined,
      layout: 2,
      chatDrafts: { a: draft("real") },
    });
    expect(Object.keys(state().chatByAgent)).toEqual([]);
  });

  it("entering demo shows the demo cluster with no drafts and writes nothing typed there", () => {
    const { state, storage } = withRealDrafts();
    state().reset(demo);
    expect(state()).toMatchObject({ demo: true, cluster: demo, connection: "disconnected", chatDrafts: {} });
    state().updateChatDraft("demo-bot", typed("demo text"));
    expect(storage.stored()).toEqual({ a: { text: "real", retainedAttachments: [] } });
  });

  it("demo twice in a row keeps the real drafts stashed; leaving brings them back", () => {
    const { state } = withRealDrafts();
    state().reset(demo);
    state().updateChatDraft("demo-bot", typed("demo text"));
    state().reset(demo);
    state().reset();
    expect(state().chatDrafts).toEqual({ a: draft("real") });
    state().reset();
    expect(state().chatDrafts).toEqual({ a: draft("real") });
  });

  it("leaving demo discards its drafts even when there were no real ones", () => {
    const { state } = storeWith();
    state().reset(demo);
    state().updateChatDraft("demo-bot", typed("demo text"));
    state().reset();
    expect(state().chatDrafts).toEqual({});
  });
});

describe("small pieces", () => {
  it("setWithout gives the same set when there is nothing to take", () => {
    const set = new Set(["a"]);
    expect(setWithout(set)).toBe(set);
    expect(setWithout(set, "b")).toBe(set);
    expect([...setWithout(set, "a")]).toEqual([]);
    expect([...set]).toEqual(["a"]);
  });

  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ["{}", false],
    [1, false],
    [true, false],
  ])("isRecord(%j) is %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it.each([
    [
      { id: "a", name: "n", size: 0 },
      { id: "a", name: "n", size: 0 },
    ],
    [{ id: "", name: "n" }, undefined],
    [{ id: "a", name: 5 }, undefined],
    ["a", undefined],
  ])("normalizeAttachmentRef(%j)", (value, expected) => {
    expect(normalizeAttachmentRef(value)).toEqual(expected);
  });
});
