// Blocked agents and incoming handoffs: each announced once, remembered by a key ("{agent_id}:{since}"
// for a blocked entry, the id for a handoff), so an agent blocked again later is announced again.

import type { NotificationPayload } from "../../../src/shared/bridge";
import type { BlockedEntry, Handoff } from "../../client/records";
import { listOf } from "../../client/records";
import { type Locale, translate } from "../../i18n";
import type { NotificationPreferences } from "./agentNotifications";

export interface Announcement {
  /** The memory that replaces the previous one: the keys of every current item, announced or not. */
  keys: Set<string>;
  notifications: NotificationPayload[];
}

/** One wait of one agent. */
export function blockedKey(entry: Pick<BlockedEntry, "agent_id" | "since">): string {
  return `${entry.agent_id}:${entry.since}`;
}

/**
 * The notifications of the items not in `announced`, or none when the switch is off. The new memory
 * holds only the current items, so an item that came while the switch was off is never announced later.
 */
function announceNew<T>(
  items: readonly T[],
  announced: ReadonlySet<string>,
  keyOf: (item: T) => string,
  enabled: boolean,
  payloadOf: (item: T) => NotificationPayload,
): Announcement {
  const keys = new Set<string>();
  const notifications: NotificationPayload[] = [];
  for (const item of items) {
    const key = keyOf(item);
    if (enabled && !announced.has(key)) notifications.push(payloadOf(item));
    keys.add(key);
  }
  return { keys, notifications };
}

export interface BlockedFocus {
  /** The store's focused agent. */
  active: string | undefined;
  composing: boolean;
}

export function blockedNotification(
  entry: BlockedEntry,
  preferences: NotificationPreferences,
  locale: Locale,
  focus: BlockedFocus,
): NotificationPayload {
  return {
    agentId: entry.agent_id,
    title: translate(locale, "blockedTitle", { name: entry.agent_name }),
    body: entry.question,
    openInbox: true,
    silent: preferences.notifySound === false,
    suppressIfFocused:
      preferences.notifyOnlyWhenUnfocused !== false && !focus.composing && focus.active === entry.agent_id,
  };
}

export function announceBlocked(
  entries: readonly BlockedEntry[],
  announced: ReadonlySet<string>,
  preferences: NotificationPreferences,
  locale: Locale,
  focus: BlockedFocus,
): Announcement {
  return announceNew(entries, announced, blockedKey, preferences.notifyOnBlocked !== false, (entry) =>
    blockedNotification(entry, preferences, locale, focus),
  );
}

/** Who sent a handoff: "@{node} · {name}" when the sending node is named. */
export function handoffSender(handoff: Pick<Handoff, "from_name" | "from_node_name">): string {
  return handoff.from_node_name ? `@${handoff.from_node_name} · ${handoff.from_name}` : handoff.from_name;
}

export function handoffNotification(
  handoff: Handoff,
  preferences: NotificationPreferences,
  locale: Locale,
): NotificationPayload {
  return {
    title: translate(locale, "handoffIncomingTitle", { sender: handoffSender(handoff) }),
    body: handoff.title,
    openInbox: true,
    silent: preferences.notifySound === false,
  };
}

/** `handoffs` are the pending ones for this computer (`pendingHandoffsOf`). */
export function announceHandoffs(
  handoffs: readonly Handoff[],
  announced: ReadonlySet<string>,
  preferences: NotificationPreferences,
  locale: Locale,
): Announcement {
  return announceNew(
    handoffs,
    announced,
    (handoff) => handoff.id,
    preferences.notifyOnBlocked !== false,
    (handoff) => handoffNotification(handoff, preferences, locale),
  );
}

/**
 * The handoffs that wait for this member: pending, and addressed to no node or, when this computer's
 * node is known, to it.
 */
export function pendingHandoffsOf(
  handoffs: readonly Handoff[] | null | undefined,
  localNodeId: string | undefined,
): Handoff[] {
  return listOf(handoffs).filter(
    (handoff) =>
      handoff.status === "pending" &&
      (localNodeId === undefined || !handoff.to_node_id || handoff.to_node_id === localNodeId),
  );
}
