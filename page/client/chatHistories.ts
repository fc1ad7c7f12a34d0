// Every agent's conversation as the store holds it: a map from agent id to the agent's chat events in
// arrival order, without a limit on their length.
//
// A conversation can run to a hundred thousand events while deltas keep streaming in, so a new event
// must not copy the list it joins, nor scan it for a duplicate id. Each agent's events therefore live
// in an append-only log with an index of their ids, and each version of the map records only how much
// of every log it holds. Readers still see a plain object of lists: a version of the map is a read-only
// view whose lists are read-only windows on the first events of a log, made the first time they are
// read and kept from then on, so a list that did not change keeps its identity from one version to
// the next, and reading the list of a conversation that grew copies nothing, however long it is.

import type { ChatEvent } from "./records";

/** Agent id to that agent's conversation. Read-only: the store makes a new map for every change. */
export type ChatByAgent = Readonly<Record<string, readonly ChatEvent[]>>;

/** A log that another began as a copy of: its mark, and how many of its first events were copied. */
interface CopiedFrom {
  readonly mark: object;
  readonly length: number;
}

/** One agent's events. Versions that hold a prefix of it share it; only the longest one appends. */
class ChatLog {
  /** Id to the position of its first event, built on first use. */
  private ids: Map<string, number> | undefined;
  /** Names this log to a copy of it without keeping its events alive. */
  readonly mark = {};

  /** `owned` is false while `events` is a list that some reader already holds: it is copied before growing. */
  constructor(
    readonly events: ChatEvent[],
    readonly owned: boolean,
    readonly copiedFrom?: CopiedFrom,
  ) {}

  /** Whether the first `length` events hold one with this id. */
  holds(id: string, length: number): boolean {
    const at = this.index().get(id);
    return at !== undefined && at < length;
  }

  /** This log with the event appended after its first `length` events, or a new log when it cannot grow. */
  appended(length: number, event: ChatEvent): ChatLog {
    const log =
      this.owned && this.events.length === length
        ? this
        : new ChatLog(this.events.slice(0, length), true, { mark: this.mark, length });
    if (log.ids && !log.ids.has(event.id)) log.ids.set(event.id, log.events.length);
    log.events.push(event);
    return log;
  }

  private index(): Map<string, number> {
    if (this.ids === undefined) {
      this.ids = new Map();
      this.events.forEach((event, at) => {
        if (!this.ids?.has(event.id)) this.ids?.set(event.id, at);
      });
    }
    return this.ids;
  }
}

/**
 * The log each list handed out was cut from. A log only ever grows at its end, so of two lists cut from
 * one log the shorter is the start of the longer: a reader that folded one can extend its fold to the
 * other without comparing them.
 */
const logOfList = new WeakMap<readonly ChatEvent[], ChatLog>();

/** One agent's conversation in one version of the map: the first `length` events of its log. */
class Entry {
  constructor(
    readonly log: ChatLog,
    readonly length: number,
    private list?: readonly ChatEvent[],
  ) {
    if (list !== undefined) logOfList.set(list, log);
  }

  events(): readonly ChatEvent[] {
    if (this.list === undefined) {
      // A list that readers hold already never grows: it is its own window.
      const { events } = this.log;
      this.list =
        !this.log.owned && events.length === this.length ? events : prefixWindow(events, this.length);
      logOfList.set(this.list, this.log);
    }
    return this.list;
  }
}

/**
 * Whether `next` begins with every event of `previous` (which is not longer): true when both were cut
 * from one log, or `previous` from the part of a log that the log of `next` began as a copy of (a
 * replaced history that grew); unknown for other lists of two logs and for any other list.
 */
export function historyContinues(
  next: readonly ChatEvent[],
  previous: readonly ChatEvent[],
): boolean | undefined {
  const log = logOfList.get(next);
  const before = logOfList.get(previous);
  if (log === undefined || before === undefined) return undefined;
  if (log === before) return true;
  const copied = log.copiedFrom;
  return copied !== undefined && copied.mark === before.mark && previous.length <= copied.length
    ? true
    : undefined;
}

/** The position that a property key names, or -1 when it names none (the key of an array index). */
function indexOfKey(key: string | symbol): number {
  if (typeof key !== "string" || key.length === 0 || key.length > 15) return -1;
  if (key.length > 1 && key.charCodeAt(0) === 48) return -1;
  for (let i = 0; i < key.length; i++) {
    const digit = key.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
  }
  return Number(key);
}

/**
 * The first `length` events of a log as a list of its own: an array to every reader (its length, its
 * items, its methods), which grows no further when the log does, and which nobody can change.
 */
function prefixWindow(events: ChatEvent[], length: number): readonly ChatEvent[] {
  return new Proxy(events, {
    get(target, key, receiver) {
      if (key === "length") return length;
      const at = indexOfKey(key);
      if (at !== -1) return at < length ? target[at] : undefined;
      return Reflect.get(target, key, receiver);
    },
    has(target, key) {
      const at = indexOfKey(key);
      return at !== -1 ? at < length : Reflect.has(target, key);
    },
    ownKeys() {
      const keys: string[] = [];
      for (let i = 0; i < length; i++) keys.push(String(i));
      keys.push("length");
      return keys;
    },
    getOwnPropertyDescriptor(target, key) {
      if (key === "length") return { value: length, writable: true, enumerable: false, configurable: false };
      const at = indexOfKey(key);
      if (at !== -1) {
        return at < length
          ? { value: target[at], writable: true, enumerable: true, configurable: true }
          : undefined;
      }
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
}

/** Changes are collected beside a shared base until this many agents differ from it. */
const OVERLAY_LIMIT = 8;

/** The entries of one version: a base shared with earlier versions, and the agents changed since. */
class Versions {
  constructor(
    private readonly base: ReadonlyMap<string, Entry>,
    private readonly overlay: ReadonlyMap<string, Entry | undefined>,
  ) {}

  get(agentId: string): Entry | undefined {
    return this.overlay.has(agentId) ? this.overlay.get(agentId) : this.base.get(agentId);
  }

  with(agentId: string, entry: Entry | undefined): Versions {
    if (this.overlay.size < OVERLAY_LIMIT || this.overlay.has(agentId)) {
      return new Versions(this.base, new Map(this.overlay).set(agentId, entry));
    }
    const merged = new Map(this.base);
    for (const [id, changed] of [...this.overlay, [agentId, entry] as const]) {
      if (changed === undefined) merged.delete(id);
      else merged.set(id, changed);
    }
    return new Versions(merged, new Map());
  }

  keys(): string[] {
    const keys: string[] = [];
    for (const id of this.base.keys()) if (this.get(id) !== undefined) keys.push(id);
    for (const [id, entry] of this.overlay) if (entry !== undefined && !this.base.has(id)) keys.push(id);
    return keys;
  }
}

const VERSIONS = Symbol("chat histories");

type Target = { [VERSIONS]: Versions };

function entryOf(target: Target, key: string | symbol): Entry | undefined {
  return typeof key === "string" ? target[VERSIONS].get(key) : undefined;
}

const READ_ONLY: ProxyHandler<Target> = {
  get(target, key, receiver) {
    const entry = entryOf(target, key);
    return entry ? entry.events() : Reflect.get(target, key, receiver);
  },
  has(target, key) {
    return entryOf(target, key) !== undefined || Reflect.has(target, key);
  },
  ownKeys(target) {
    return target[VERSIONS].keys();
  },
  getOwnPropertyDescriptor(target, key) {
    const entry = entryOf(target, key);
    // An accessor, so that listing the agents does not cut every list from its log.
    return entry ? { get: () => entry.events(), enumerable: true, configurable: true } : undefined;
  },
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
};

function view(versions: Versions): ChatByAgent {
  return new Proxy({ [VERSIONS]: versions }, READ_ONLY) as unknown as ChatByAgent;
}

/** The entries behind a map; a plain object of lists (a test's or an older caller's) is taken as it is. */
function versionsOf(map: ChatByAgent): Versions {
  const own = (map as unknown as Partial<Target>)[VERSIONS];
  if (own instanceof Versions) return own;
  const base = new Map<string, Entry>();
  for (const [agentId, list] of Object.entries(map)) {
    if (Array.isArray(list)) base.set(agentId, new Entry(new ChatLog(list, false), list.length, list));
  }
  return new Versions(base, new Map());
}

export const EMPTY_CHAT_HISTORIES: ChatByAgent = view(new Versions(new Map(), new Map()));

/**
 * The map with the event appended to its agent's conversation (which starts when the agent has none);
 * the map itself when the conversation already holds an event with its id.
 */
export function appendChatEvent(map: ChatByAgent, event: ChatEvent): ChatByAgent {
  const versions = versionsOf(map);
  const entry = versions.get(event.agent_id);
  if (entry === undefined) {
    return view(versions.with(event.agent_id, new Entry(new ChatLog([event], true), 1)));
  }
  if (entry.log.holds(event.id, entry.length)) return map;
  return view(
    versions.with(event.agent_id, new Entry(entry.log.appended(entry.length, event), entry.length + 1)),
  );
}

/** The map with the agent's conversation replaced by `events`, which the map keeps as its list. */
export function withChatHistory(
  map: ChatByAgent,
  agentId: string,
  events: readonly ChatEvent[],
): ChatByAgent {
  const list = events as ChatEvent[];
  return view(versionsOf(map).with(agentId, new Entry(new ChatLog(list, false), list.length, list)));
}

/** The map without the agent's conversation; the map itself when the agent has none. */
export function withoutChatHistory(map: ChatByAgent, agentId: string): ChatByAgent {
  const versions = versionsOf(map);
  return versions.get(agentId) === undefined ? map : view(versions.with(agentId, undefined));
}

/** The instant of a time, or NaN when it cannot be read. */
function instant(time: unknown): number {
  return typeof time === "string" ? Date.parse(time) : Number.NaN;
}

/**
 * A fetched page of an agent's history (oldest first) merged into the events held for it, or nothing
 * when the held list stays as it is. Held events before and after the fetched window survive; those
 * inside it give way to the fetched ones; of those after it go the events of turns that the page
 * completes and the deltas whose final message it holds.
 */
export function mergeChatHistory(
  held: readonly ChatEvent[] | undefined,
  fetched: readonly ChatEvent[],
): readonly ChatEvent[] | undefined {
  if (fetched.length === 0) return held === undefined ? [] : undefined;

  const byId = new Map<string, ChatEvent>();
  const completed = new Set<string>();
  const finals = new Set<string>();
  const pair = (turnId: string | undefined, itemId: string) => `${turnId ?? ""}\u0000${itemId}`;
  for (const event of fetched) {
    byId.set(event.id, event);
    if (event.kind === "turn_complete" && typeof event.turn_id === "string") completed.add(event.turn_id);
    if (event.kind === "assistant_message" && typeof event.item_id === "string") {
      finals.add(pair(event.turn_id, event.item_id));
    }
  }

  const first = instant(fetched[0].created_at);
  const last = instant(fetched[fetched.length - 1].created_at);
  const before: ChatEvent[] = [];
  const after: ChatEvent[] = [];
  for (const event of held ?? []) {
    if (byId.has(event.id)) continue;
    const time = instant(event.created_at);
    if (Number.isNaN(time)) continue;
    if (!Number.isNaN(first) && time < first) {
      before.push(event);
    } else if (!Number.isNaN(last) && time > last) {
      const superseded =
        (typeof event.turn_id === "string" && completed.has(event.turn_id)) ||
        (event.kind === "assistant_delta" &&
          typeof event.item_id === "string" &&
          finals.has(pair(event.turn_id, event.item_id)));
      if (!superseded) after.push(event);
    }
  }
  return [...before, ...byId.values(), ...after];
}

/**
 * The newest event of an agent's conversation without cutting its list from the log: rows that only
 * show the time of the last activity read this on every event of a streaming agent.
 */
export function lastChatEvent(map: ChatByAgent, agentId: string): ChatEvent | undefined {
  const own = (map as unknown as Partial<Target>)[VERSIONS];
  if (own instanceof Versions) {
    const entry = own.get(agentId);
    return entry && entry.length > 0 ? entry.log.events[entry.length - 1] : undefined;
  }
  return Object.hasOwn(map, agentId) ? map[agentId]?.at(-1) : undefined;
}
