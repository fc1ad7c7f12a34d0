// The one place where data from the control plane is read before it is stored: socket events and the
// records that views feed back from REST replies. A record without the field that identifies it cannot
// be upserted or removed correctly, so it is refused here instead of reaching the store.

import {
  RECORD_EVENT_KEYS,
  REMOVAL_EVENT_KEY,
  type RecordEventType,
  type RemovalEventType,
  SERVER_EVENT_TYPES,
  type ServerEvent,
  type ServerEventOf,
} from "./events";
import {
  type Agent,
  type AgentQueue,
  type ChatEvent,
  CLUSTER_LISTS,
  type ClusterSnapshot,
  OPTIONAL_CLUSTER_LISTS,
  RECORD_KEY,
} from "./records";
import { AGENT_SHAPE, CHAT_EVENT_SHAPE, EVENT_SHAPES, LIST_SHAPES, QUEUE_SHAPE } from "./shapes";

type Fields = Record<string, unknown>;

/** A JSON object: not null, not a list, not a text, number or boolean. */
export function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An identifying field must be a text that is not empty. */
function hasKeys(value: unknown, keys: readonly string[]): value is Fields {
  if (!isRecord(value)) return false;
  for (const key of keys) {
    const field = value[key];
    if (typeof field !== "string" || field === "") return false;
  }
  return true;
}

/**
 * A list of keyed records: anything but a list is empty, elements without their key or with a field of
 * the wrong type are dropped.
 */
function keyedList<T>(value: unknown, key: string, shape: (item: unknown) => boolean): T[] {
  if (!Array.isArray(value)) return [];
  const keys = [key];
  const readable = (item: unknown) => hasKeys(item, keys) && shape(item);
  return value.every(readable) ? (value as T[]) : (value.filter(readable) as T[]);
}

/**
 * A cluster as the control plane describes it (a snapshot event or the snapshot route's reply): every
 * list present, the optional ones empty when absent, records without their key dropped. Other fields
 * are kept as they are.
 */
export function readSnapshot(value: unknown): ClusterSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const lists: Fields = {};
  for (const name of [...CLUSTER_LISTS, ...OPTIONAL_CLUSTER_LISTS]) {
    lists[name] = keyedList(value[name], RECORD_KEY[name], LIST_SHAPES[name]);
  }
  return { ...value, ...lists } as unknown as ClusterSnapshot;
}

const KNOWN_TYPES: ReadonlySet<string> = new Set(SERVER_EVENT_TYPES);

/**
 * A server event ready for the store, or nothing: not an object, a type the page does not know, a
 * record event without its key or with a field of the wrong type, a removal that names nothing, or an
 * error without a message text.
 */
export function readServerEvent(value: unknown): ServerEvent | undefined {
  if (!isRecord(value)) return undefined;
  const type = value.type;
  if (typeof type !== "string" || !KNOWN_TYPES.has(type)) return undefined;
  if (type === "snapshot") {
    const snapshot = readSnapshot(value);
    return snapshot && ({ ...snapshot, type } as ServerEvent);
  }
  if (type === "error") return typeof value.message === "string" ? (value as ServerEvent) : undefined;
  if (type in REMOVAL_EVENT_KEY) {
    return hasKeys(value, [REMOVAL_EVENT_KEY[type as RemovalEventType]]) ? (value as ServerEvent) : undefined;
  }
  const recordType = type as RecordEventType;
  return hasKeys(value, RECORD_EVENT_KEYS[recordType]) && EVENT_SHAPES[recordType](value)
    ? (value as ServerEvent)
    : undefined;
}

/**
 * The event a view builds from a record that a REST call returned: the record's fields plus "type",
 * read like a socket event. Nothing when the reply is not such a record.
 */
export function recordEvent<T extends RecordEventType>(
  type: T,
  reply: unknown,
): ServerEventOf<T> | undefined {
  if (!isRecord(reply)) return undefined;
  return readServerEvent({ ...reply, type }) as ServerEventOf<T> | undefined;
}

/** The event a view builds after a successful removal; nothing for an id that names no record. */
export function removalEvent<T extends RemovalEventType>(type: T, id: unknown): ServerEventOf<T> | undefined {
  if (typeof id !== "string" || id === "") return undefined;
  return { type, [REMOVAL_EVENT_KEY[type]]: id } as unknown as ServerEventOf<T>;
}

function readKeyed<T>(
  value: unknown,
  keys: readonly string[],
  shape: (value: unknown) => boolean,
): T | undefined {
  return hasKeys(value, keys) && shape(value) ? (value as T) : undefined;
}

export function readAgent(value: unknown): Agent | undefined {
  return readKeyed<Agent>(value, RECORD_EVENT_KEYS.agent_updated, AGENT_SHAPE);
}

export function readAgentQueue(value: unknown): AgentQueue | undefined {
  return readKeyed<AgentQueue>(value, RECORD_EVENT_KEYS.agent_queue_updated, QUEUE_SHAPE);
}

export function readChatEvent(value: unknown): ChatEvent | undefined {
  return readKeyed<ChatEvent>(value, RECORD_EVENT_KEYS.chat_event, CHAT_EVENT_SHAPE);
}

/** A fetched conversation, oldest first; events without their id or agent are dropped. */
export function readChatHistory(value: unknown): ChatEvent[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is ChatEvent => readChatEvent(item) !== undefined);
}

/**
 * A queue reply is either a bare queue or {queue, event}; the key "queue" tells them apart. A queue
 * that names no agent is refused (so a reply that carries only an event gives no queue), and so is an
 * event without its id or agent.
 */
export function readQueueReply(value: unknown): { queue?: AgentQueue; event?: ChatEvent } {
  if (!isRecord(value)) return {};
  const queue = readAgentQueue("queue" in value ? value.queue : value);
  const event = readChatEvent(value.event);
  return { ...(queue && { queue }), ...(event && { event }) };
}

/** The side chat of an agent: its agent while one exists, and its events. */
export function readSideChatHistory(value: unknown): { agent?: Agent; events: ChatEvent[] } {
  if (!isRecord(value)) return { events: [] };
  const agent = readAgent(value.agent);
  return { ...(agent && { agent }), events: readChatHistory(value.events) };
}

/** The reply of a side-chat turn: the side agent and the event of the sent prompt. */
export function readSideChatTurnReply(value: unknown): { agent?: Agent; event?: ChatEvent } {
  if (!isRecord(value)) return {};
  const agent = readAgent(value.agent);
  const event = readChatEvent(value.event);
  return { ...(agent && { agent }), ...(event && { event }) };
}
