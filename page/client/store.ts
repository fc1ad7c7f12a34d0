// The page's one application store: the cluster as last received, the connection state, the demo flag,
// the error banner, every agent's chat history, the unsent drafts, the open tabs with the focused one,
// the unread marks and the pane layout. Views change it only through its actions; only the cluster
// reducer changes the cluster.

import { create } from "zustand";
import { createStore, type StateCreator } from "zustand/vanilla";
import type { AttachmentItem } from "../../src/shared/bridge";
import type { TextKey } from "../i18n";
import {
  appendChatEvent,
  type ChatByAgent,
  EMPTY_CHAT_HISTORIES,
  mergeChatHistory,
  withChatHistory,
  withoutChatHistory,
} from "./chatHistories";
import type { ConnectionState } from "./events";
import { isRecord, readChatHistory, readServerEvent } from "./read";
import type { Agent, AttachmentRef, ClusterSnapshot } from "./records";
import { applyClusterEvent, holdsIdOnce } from "./reducer";
import { filterAgentsForViewer, isNestedWorker, listVisibleAgents } from "./selectors";

export type { ChatByAgent };
export { isRecord };

/** One agent's unsent composer content. */
export interface ChatDraft {
  text: string;
  /** The composer's local attachment items; never stored. */
  attachments: readonly AttachmentItem[];
  /** Files already uploaded. */
  retainedAttachments: readonly AttachmentRef[];
}

export type PaneLayout = 1 | 2 | 4;

export type ChatDrafts = Readonly<Record<string, ChatDraft>>;

export interface AppState {
  cluster: ClusterSnapshot;
  connection: ConnectionState;
  demo: boolean;
  /** A local error for the banner. */
  error?: TextKey;
  /** The message of the control plane's last "error" event, shown as it is. */
  errorText?: string;
  chatByAgent: ChatByAgent;
  chatDrafts: ChatDrafts;
  opened: readonly string[];
  active?: string;
  unreadAgentIds: ReadonlySet<string>;
  layout: PaneLayout;
  composing: boolean;
  clusterHubOpen: boolean;
}

export interface AppActions {
  /** `updater` gives the next draft, or the same object for no change. */
  updateChatDraft(agentId: string, updater: (draft: ChatDraft) => ChatDraft): void;
  /** The one entry for server events, from the socket and from views. */
  receive(event: unknown): void;
  setConnection(state: ConnectionState): void;
  /**
   * Merges a fetched history (oldest first) into the events held for the agent. The history is read
   * like the socket's events: anything but a list is empty, and events without an id or agent are
   * dropped.
   */
  setChatHistory(agentId: string, events: unknown): void;
  /** Shows a local error; without a key clears the banner. */
  setError(key?: TextKey): void;
  /** Starts afresh, with the demo cluster or with the empty cluster. */
  reset(demoCluster?: ClusterSnapshot): void;
  select(agentId: string): void;
  close(agentId: string, pickNext?: boolean, viewerMemberId?: string): void;
  setComposing(flag: boolean): void;
  setClusterHubOpen(flag: boolean): void;
  setLayout(count: PaneLayout): void;
}

export type AppStore = AppState & AppActions;

export const CHAT_DRAFTS_STORAGE_KEY = "corvala.chatDrafts";

export const EMPTY_CLUSTER: ClusterSnapshot = Object.freeze({
  agents: Object.freeze([]) as unknown as ClusterSnapshot["agents"],
  nodes: Object.freeze([]) as unknown as ClusterSnapshot["nodes"],
  blocked: Object.freeze([]) as unknown as ClusterSnapshot["blocked"],
  messages: Object.freeze([]) as unknown as ClusterSnapshot["messages"],
  discovered_peers: Object.freeze([]) as unknown as ClusterSnapshot["discovered_peers"],
});

export const EMPTY_CHAT_DRAFT: ChatDraft = Object.freeze({
  text: "",
  attachments: Object.freeze([]),
  retainedAttachments: Object.freeze([]),
});

const NO_DRAFTS: ChatDrafts = Object.freeze({});
const NO_MARKS: ReadonlySet<string> = new Set();

/** The page's key-value storage where there is one; reaching it may itself fail. */
export type DraftStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

function pageStorage(): DraftStorage | undefined {
  try {
    const storage = (globalThis as { localStorage?: DraftStorage }).localStorage;
    return storage ?? undefined;
  } catch {
    return undefined;
  }
}

// ---- Small pieces beside the store.

/** The same set when the id is absent or not in it, else a copy without it. */
export function setWithout<T>(set: ReadonlySet<T>, id?: T): ReadonlySet<T> {
  if (id === undefined || !set.has(id)) return set;
  const next = new Set(set);
  next.delete(id);
  return next;
}

const MAX_SIZE = 2 ** 53 - 1;

/** An AttachmentRef from stored data, or nothing when its id or name is not a text that is not blank. */
export function normalizeAttachmentRef(value: unknown): AttachmentRef | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, mime_type: mimeType, size } = value;
  if (typeof id !== "string" || id.trim() === "" || typeof name !== "string" || name.trim() === "") {
    return undefined;
  }
  const ref: AttachmentRef = { id, name };
  if (typeof mimeType === "string" || mimeType === null) ref.mime_type = mimeType;
  if (typeof size === "number" && Number.isInteger(size) && size >= 0 && size <= MAX_SIZE) ref.size = size;
  return ref;
}

function isEmptyDraft(draft: ChatDraft): boolean {
  return draft.text === "" && draft.attachments.length === 0 && draft.retainedAttachments.length === 0;
}

/** The drafts stored in the page; nothing when there is no storage or it cannot be read. */
export function loadChatDrafts(storage: DraftStorage | undefined = pageStorage()): ChatDrafts {
  if (storage === undefined) return NO_DRAFTS;
  try {
    const raw = storage.getItem(CHAT_DRAFTS_STORAGE_KEY);
    if (raw === null) return NO_DRAFTS;
    const stored: unknown = JSON.parse(raw);
    if (!isRecord(stored)) return NO_DRAFTS;
    const drafts: Array<[string, ChatDraft]> = [];
    for (const [agentId, value] of Object.entries(stored)) {
      if (agentId.trim() === "" || !isRecord(value)) continue;
      const text = typeof value.text === "string" ? value.text : "";
      const retained = Array.isArray(value.retainedAttachments)
        ? value.retainedAttachments
            .map(normalizeAttachmentRef)
            .filter((ref): ref is AttachmentRef => ref !== undefined)
        : [];
      if (text !== "" || retained.length > 0) {
        drafts.push([agentId, { text, attachments: [], retainedAttachments: retained }]);
      }
    }
    return drafts.length === 0 ? NO_DRAFTS : Object.fromEntries(drafts);
  } catch {
    return NO_DRAFTS;
  }
}

/** Stores the drafts that hold something, or removes the entry when none does; failures are ignored. */
export function saveChatDrafts(drafts: ChatDrafts, storage: DraftStorage | undefined = pageStorage()): void {
  if (storage === undefined) return;
  try {
    const kept = Object.entries(drafts)
      .filter(([, draft]) => draft.text !== "" || draft.retainedAttachments.length > 0)
      .map(([agentId, draft]) => [
        agentId,
        { text: draft.text, retainedAttachments: draft.retainedAttachments },
      ]);
    if (kept.length > 0) storage.setItem(CHAT_DRAFTS_STORAGE_KEY, JSON.stringify(Object.fromEntries(kept)));
    else storage.removeItem(CHAT_DRAFTS_STORAGE_KEY);
  } catch {
    // A full or refused storage loses the drafts of this page only.
  }
}

function withoutKey<T>(map: Readonly<Record<string, T>>, key: string): Readonly<Record<string, T>> {
  if (!Object.hasOwn(map, key)) return map;
  const { [key]: _dropped, ...rest } = map;
  return rest;
}

function withoutItem<T>(list: readonly T[], item: T): readonly T[] {
  return list.includes(item) ? list.filter((value) => value !== item) : list;
}

type UnreadInputs = Pick<AppState, "cluster" | "active" | "composing" | "unreadAgentIds">;

/**
 * The marks of agents whose finished work is unread, after the agents change: an agent that is idle or
 * done is marked when it already was, or when its previous version worked or waited to. Side chats,
 * nested workers, the focused agent and archived agents carry no mark. The same set when nothing changed.
 */
export function computeUnreadAgents(state: UnreadInputs, nextAgents: readonly Agent[]): ReadonlySet<string> {
  const at = soleChange(state.cluster.agents, nextAgents);
  return at === undefined ? recountUnreadAgents(state, nextAgents) : unreadAfterChange(state, nextAgents, at);
}

/** Whether an agent in this state may carry a mark at all. */
function mayBeMarked(agent: Agent, focused: string | undefined): boolean {
  return (
    (agent.status === "idle" || agent.status === "done") &&
    !agent.side_of_agent_id &&
    !isNestedWorker(agent) &&
    agent.id !== focused &&
    !agent.archived_at
  );
}

/** Whether an agent that may carry a mark gets one: it had it, or its previous version was busy. */
function marksAgent(agent: Agent, before: Agent | undefined, marked: ReadonlySet<string>): boolean {
  if (marked.has(agent.id)) return true;
  return (
    before !== undefined &&
    before !== agent &&
    !before.archived_at &&
    (before.status === "working" || before.status === "pending")
  );
}

function sameMarks(next: ReadonlySet<string>, marked: ReadonlySet<string>): ReadonlySet<string> {
  return next.size === marked.size && [...next].every((id) => marked.has(id)) ? marked : next;
}

/** The marks counted again over every agent. */
export function recountUnreadAgents(state: UnreadInputs, nextAgents: readonly Agent[]): ReadonlySet<string> {
  const previous = state.cluster.agents;
  const focused = state.composing ? undefined : state.active;
  const marked = state.unreadAgentIds;
  let byId: Map<string, Agent> | undefined;
  const previousOf = (agent: Agent, at: number): Agent | undefined => {
    // An update replaces an agent at its place: look there before indexing the whole list.
    const same = previous[at];
    if (same !== undefined && same.id === agent.id) return same;
    if (byId === undefined) {
      byId = new Map();
      for (const item of previous) if (!byId.has(item.id)) byId.set(item.id, item);
    }
    return byId.get(agent.id);
  };

  const next = new Set<string>();
  for (let at = 0; at < nextAgents.length; at++) {
    const agent = nextAgents[at];
    if (mayBeMarked(agent, focused) && marksAgent(agent, previousOf(agent, at), marked)) next.add(agent.id);
  }
  return sameMarks(next, marked);
}

/**
 * The one place where `next` differs from `previous`: one agent replaced by a version of itself, or
 * one appended, and no other entry with its id. Undefined for any other change.
 */
function soleChange(previous: readonly Agent[], next: readonly Agent[]): number | undefined {
  const grown = next.length - previous.length;
  if (grown !== 0 && grown !== 1) return undefined;
  let at = grown === 1 ? previous.length : -1;
  for (let i = 0; i < previous.length; i++) {
    if (previous[i] === next[i]) continue;
    if (at !== -1) return undefined;
    at = i;
  }
  if (at === -1) return undefined;
  const { id } = next[at];
  if (at < previous.length && previous[at].id !== id) return undefined;
  return holdsIdOnce(next, at) ? at : undefined;
}

/**
 * The marks after one agent changed at `at`, every other entry being the very same record: those
 * records kept what decided their marks, so of them only the focused agent can lose its mark, and only
 * the changed agent is judged again. The same marks as a recount, without reading every agent.
 */
function unreadAfterChange(
  state: UnreadInputs,
  nextAgents: readonly Agent[],
  at: number,
): ReadonlySet<string> {
  const marked = state.unreadAgentIds;
  const focused = state.composing ? undefined : state.active;
  const agent = nextAgents[at];
  const keeps = mayBeMarked(agent, focused) && marksAgent(agent, state.cluster.agents[at], marked);
  const dropsFocused = focused !== undefined && focused !== agent.id && marked.has(focused);
  if (keeps === marked.has(agent.id) && !dropsFocused) return marked;
  const next = new Set(marked);
  if (keeps) next.add(agent.id);
  else next.delete(agent.id);
  if (dropsFocused) next.delete(focused);
  return next;
}

function lastOf<T>(list: readonly T[]): T | undefined {
  return list.length === 0 ? undefined : list[list.length - 1];
}

// ---- The store.

export interface AppStoreOptions {
  /** The page's storage for drafts; left out, the page's own. */
  storage?: DraftStorage;
}

function appStore(options: AppStoreOptions = {}): StateCreator<AppStore> {
  const storage = "storage" in options ? options.storage : pageStorage();
  return (replace, get) => {
    // Each step builds the whole next state by spreading: V8 copies a state of this size several
    // times faster that way than through Object.assign, which the store's own merge uses.
    const set = (changes: Partial<AppState>) => replace({ ...get(), ...changes }, true);
    /** The real drafts while the demo cluster is shown; absent outside demo mode. */
    let stashedChatDrafts: ChatDrafts | undefined;

    return {
      cluster: EMPTY_CLUSTER,
      connection: "connecting",
      demo: false,
      error: undefined,
      errorText: undefined,
      chatByAgent: EMPTY_CHAT_HISTORIES,
      chatDrafts: loadChatDrafts(storage),
      opened: [],
      active: undefined,
      unreadAgentIds: NO_MARKS,
      layout: 1,
      composing: false,
      clusterHubOpen: false,

      updateChatDraft(agentId, updater) {
        const state = get();
        const had = Object.hasOwn(state.chatDrafts, agentId);
        const current = had ? state.chatDrafts[agentId] : EMPTY_CHAT_DRAFT;
        const next = updater(current);
        if (next === current || (isEmptyDraft(next) && !had)) return;
        const chatDrafts = isEmptyDraft(next)
          ? withoutKey(state.chatDrafts, agentId)
          : { ...state.chatDrafts, [agentId]: next };
        set({ chatDrafts });
        // The local attachment items are never stored, so a change of them alone writes nothing.
        if (
          !state.demo &&
          (next.text !== current.text || next.retainedAttachments !== current.retainedAttachments)
        ) {
          saveChatDrafts(chatDrafts, storage);
        }
      },

      receive(raw) {
        const event = readServerEvent(raw);
        if (event === undefined) return;
        const state = get();
        const cluster = applyClusterEvent(state.cluster, event);

        if (event.type === "error") {
          if (event.message.trim().toLowerCase() === "agent is terminal") return;
          set({ error: undefined, errorText: event.message });
          return;
        }
        if (event.type === "chat_event") {
          const { type: _type, ...payload } = event;
          const chatByAgent = appendChatEvent(state.chatByAgent, payload);
          if (chatByAgent !== state.chatByAgent) set({ chatByAgent });
          return;
        }

        const unread =
          cluster.agents === state.cluster.agents
            ? state.unreadAgentIds
            : computeUnreadAgents(state, cluster.agents);
        if (event.type !== "agent_removed") {
          if (cluster !== state.cluster || unread !== state.unreadAgentIds) {
            set({ cluster, unreadAgentIds: unread });
          }
          return;
        }

        const agentId = event.agent_id;
        const opened = withoutItem(state.opened, agentId);
        const hadDraft = Object.hasOwn(state.chatDrafts, agentId);
        const chatDrafts = withoutKey(state.chatDrafts, agentId);
        if (hadDraft && !state.demo) saveChatDrafts(chatDrafts, storage);
        const active = state.active === agentId ? lastOf(opened) : state.active;
        set({
          cluster,
          unreadAgentIds: state.composing ? unread : setWithout(unread, active),
          opened,
          chatByAgent: withoutChatHistory(state.chatByAgent, agentId),
          chatDrafts,
          active,
        });
      },

      setConnection(connection) {
        set({ connection });
      },

      setChatHistory(agentId, events) {
        const state = get();
        const held = Object.hasOwn(state.chatByAgent, agentId) ? state.chatByAgent[agentId] : undefined;
        const merged = mergeChatHistory(held, readChatHistory(events));
        if (merged !== undefined) set({ chatByAgent: withChatHistory(state.chatByAgent, agentId, merged) });
      },

      setError(key) {
        set({ error: key, errorText: undefined });
      },

      reset(demoCluster) {
        const state = get();
        const entering = demoCluster !== undefined;
        if (entering && !state.demo) stashedChatDrafts = state.chatDrafts;
        // Leaving demo mode brings back the real drafts, also when there were none: drafts typed in
        // demo mode are discarded.
        const chatDrafts = entering ? NO_DRAFTS : (stashedChatDrafts ?? state.chatDrafts);
        if (!entering) stashedChatDrafts = undefined;
        set({
          demo: entering,
          cluster: demoCluster ?? EMPTY_CLUSTER,
          error: undefined,
          errorText: undefined,
          chatByAgent: EMPTY_CHAT_HISTORIES,
          chatDrafts,
          opened: [],
          active: undefined,
          composing: false,
          clusterHubOpen: false,
          unreadAgentIds: NO_MARKS,
          connection: entering ? "disconnected" : "connecting",
        });
      },

      select(agentId) {
        const state = get();
        set({
          composing: false,
          clusterHubOpen: false,
          active: agentId,
          opened: state.opened.includes(agentId) ? state.opened : [...state.opened, agentId],
          unreadAgentIds: setWithout(state.unreadAgentIds, agentId),
        });
      },

      close(agentId, pickNext, viewerMemberId) {
        const state = get();
        const remaining = withoutItem(state.opened, agentId);
        if (state.active !== agentId) {
          if (remaining !== state.opened) set({ opened: remaining });
          return;
        }
        const focus = (opened: readonly string[], active: string | undefined) =>
          set({
            opened,
            active,
            unreadAgentIds: state.composing ? state.unreadAgentIds : setWithout(state.unreadAgentIds, active),
          });
        if (pickNext) {
          const candidates = filterAgentsForViewer(state.cluster.agents, false, viewerMemberId).filter(
            (agent) => !agent.archived_at && agent.id !== agentId,
          );
          const ids = new Set(candidates.map((agent) => agent.id));
          const next = remaining.findLast((id) => ids.has(id)) ?? listVisibleAgents(candidates, false)[0]?.id;
          if (next !== undefined) {
            focus(remaining.includes(next) ? remaining : [...remaining, next], next);
            return;
          }
        }
        focus(remaining, lastOf(remaining));
      },

      setComposing(flag) {
        const state = get();
        if (flag) set({ composing: true, clusterHubOpen: false });
        else set({ composing: false, unreadAgentIds: setWithout(state.unreadAgentIds, state.active) });
      },

      setClusterHubOpen(flag) {
        set(flag ? { clusterHubOpen: true, composing: false } : { clusterHubOpen: false });
      },

      setLayout(layout) {
        set({ layout });
      },
    };
  };
}

/** A store of its own, outside React: for tests and benchmarks. */
export function createAppStore(options?: AppStoreOptions) {
  return createStore<AppStore>()(appStore(options));
}

/** The page's store, created when the page loads (its drafts are read then). */
export const useAppStore = create<AppStore>()(appStore());
