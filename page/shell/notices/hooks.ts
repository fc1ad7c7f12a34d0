// The root's notice effects: the context that the client's event callback reads, and the blocked and
// handoff notices announced while the page is live.

import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import type { BlockedEntry, Handoff } from "../../client/records";
import { useAppStore } from "../../client/store";
import type { Locale } from "../../i18n";
import { desktopBridge } from "../../ui/bridge";
import type { NotificationPreferences } from "./agentNotifications";
import { type NotificationContext, sendNotification } from "./agentNotifier";
import { type Announcement, announceBlocked, announceHandoffs } from "./inboxNotices";

/**
 * The preferences, show-hidden switch and viewer as the client's callbacks read them, refreshed before
 * paint; so a change applies to the next event without replacing the client.
 */
export function useNotificationContext(
  preferences: NotificationPreferences,
  showHidden: boolean,
  viewer: string | undefined,
): RefObject<NotificationContext> {
  const context = useRef<NotificationContext>({ preferences, showHidden, viewer });
  useLayoutEffect(() => {
    context.current = { preferences, showHidden, viewer };
  }, [preferences, showHidden, viewer]);
  return context;
}

interface NoticeOptions {
  live: boolean;
  locale: Locale;
  preferences: NotificationPreferences;
  reportError: (error: unknown) => void;
}

/** Sends the announcement's notifications and keeps its keys; nothing at all while not live. */
function announce(
  live: boolean,
  memory: { current: Set<string> },
  build: (announced: ReadonlySet<string>) => Announcement,
  reportError: (error: unknown) => void,
): void {
  const bridge = desktopBridge();
  if (!live || !bridge) return;
  const { keys, notifications } = build(memory.current);
  memory.current = keys;
  for (const notification of notifications) sendNotification(bridge, notification, reportError);
}

export interface BlockedNoticeOptions extends NoticeOptions {
  /** The visible cluster's blocked entries. */
  blocked: readonly BlockedEntry[];
  /** The root's notified blocked keys. */
  notified: { current: Set<string> };
}

/** Announces each blocked agent once per wait; the store's focused agent decides `suppressIfFocused`. */
export function useBlockedNotices(options: BlockedNoticeOptions): void {
  const { blocked, live, locale, notified, reportError } = options;
  const { notifyOnBlocked, notifySound, notifyOnlyWhenUnfocused } = options.preferences;
  const active = useAppStore((state) => state.active);
  const composing = useAppStore((state) => state.composing);
  useEffect(() => {
    const preferences = { notifyOnBlocked, notifySound, notifyOnlyWhenUnfocused };
    announce(
      live,
      notified,
      (announced) => announceBlocked(blocked, announced, preferences, locale, { active, composing }),
      reportError,
    );
  }, [
    blocked,
    live,
    locale,
    notifyOnBlocked,
    notifySound,
    notifyOnlyWhenUnfocused,
    active,
    composing,
    notified,
    reportError,
  ]);
}

export interface HandoffNoticeOptions extends NoticeOptions {
  /** The pending handoffs for this computer (`pendingHandoffsOf`). */
  handoffs: readonly Handoff[];
  /** The root's notified handoff ids. */
  notified: { current: Set<string> };
}

/** Announces each pending handoff once. */
export function useHandoffNotices(options: HandoffNoticeOptions): void {
  const { handoffs, live, locale, notified, reportError } = options;
  const { notifyOnBlocked, notifySound } = options.preferences;
  useEffect(() => {
    const preferences = { notifyOnBlocked, notifySound };
    announce(
      live,
      notified,
      (announced) => announceHandoffs(handoffs, announced, preferences, locale),
      reportError,
    );
  }, [handoffs, live, locale, notifyOnBlocked, notifySound, notified, reportError]);
}
