// The chat view's rules that need no React: what the agent's state allows, which approval waits, which
// turn can be retried, the window of turns, labels of paths and times, and the view's shortcuts.

import type { Agent, AttachmentRef, ChatEvent, Engine } from "../../client/records";
import { hasEnded } from "../../client/records";
import type { Locale, Translate } from "../../i18n";
import { engineLabels } from "../../ui";
import { parseAttachedFiles } from "../attachments";
import type { ChatTurn, NoticeBlock } from "../transcript";

/** One shared empty list: an agent without history keeps the same (already folded) turns. */
export const EMPTY_CHAT_EVENTS: readonly ChatEvent[] = Object.freeze([]);

export const INITIAL_TURN_WINDOW = 12;
export const TURN_WINDOW_STEP = 12;
/** Within this many pixels of the end the thread follows new content again. */
export const BOTTOM_DISTANCE_PX = 48;

export interface ChatFlags {
  readOnly: boolean;
  interactive: boolean;
  working: boolean;
  blocked: boolean;
  busy: boolean;
}

export function chatFlags(
  agent: Pick<Agent, "status" | "archived_at">,
  hasClient: boolean,
  live: boolean,
): ChatFlags {
  const readOnly = hasEnded(agent.status) || Boolean(agent.archived_at);
  const working = agent.status === "working";
  const blocked = agent.status === "blocked";
  return {
    readOnly,
    interactive: hasClient && live && !readOnly,
    working,
    blocked,
    busy: working || blocked || agent.status === "pending",
  };
}

/** The newest turn that is not an engine notice. */
export function lastRegularTurn(turns: readonly ChatTurn[]): ChatTurn | undefined {
  return turns.findLast((turn) => turn.notice === undefined);
}

/** A failed agent's summary, when it says something. */
export function failureText(agent: Pick<Agent, "status" | "result_summary">): string | undefined {
  if (agent.status !== "failed") return undefined;
  const text = agent.result_summary?.trim() ?? "";
  return text === "" ? undefined : text;
}

/** The banner repeats nothing that an error of the conversation already says. */
export function showsFailureBanner(text: string | undefined, turns: readonly ChatTurn[]): boolean {
  if (text === undefined) return false;
  return !turns.some((turn) => turn.errors.some((error) => error.text.trim() === text));
}

export interface RetryInputs {
  interactive: boolean;
  actionRunning: boolean;
  busy: boolean;
  archived: boolean;
  lastTurn: ChatTurn | undefined;
}

/** The text that "Retry" would send again, or none. */
export function retryText({ interactive, actionRunning, busy, archived, lastTurn }: RetryInputs) {
  if (!interactive || actionRunning || busy || archived || lastTurn === undefined) return undefined;
  if (lastTurn.answers.length > 0) return undefined;
  const text = lastTurn.user?.text;
  return text === undefined || text.trim() === "" ? undefined : text;
}

/** The answers of the newest turn that has any, joined by a blank line. */
export function suggestedReply(turns: readonly ChatTurn[]): string {
  for (let at = turns.length - 1; at >= 0; at--) {
    const text = turns[at].answers
      .map((answer) => answer.text)
      .join("\n\n")
      .trim();
    if (text !== "") return text;
  }
  return "";
}

/** The last named segment of a path of either platform. */
export function pathLabel(path: string): string {
  return path.split(/[\\/]/).findLast((segment) => segment !== "") ?? "";
}

export function contextLabel(projectName: string | undefined, label: string): string {
  return [projectName, label].filter((part) => part !== undefined && part !== "").join(" · ");
}

export interface TurnWindow {
  /** Turns before the window. */
  hidden: number;
  /** What one press of "Load more" adds. */
  loadMore: number;
  showAll: boolean;
}

export function turnWindow(total: number, size: number): TurnWindow {
  const hidden = Math.max(0, total - size);
  return { hidden, loadMore: Math.min(TURN_WINDOW_STEP, hidden), showAll: hidden > TURN_WINDOW_STEP };
}

const WAKE_MESSAGE = /^\[Corvala\] You have \d+ unread message/;

/** The cluster's message that woke the agent for mail from other agents. */
export function isWakeMessage(text: string): boolean {
  return WAKE_MESSAGE.test(text.trim());
}

/** "Switched to Claude · model": the engine's label and the notice text, those present. */
export function noticeTarget(notice: NoticeBlock): string {
  const engine = notice.engine?.trim() ?? "";
  const label = Object.hasOwn(engineLabels, engine) ? engineLabels[engine as Engine] : undefined;
  return [label, notice.text.trim()].filter((part) => part !== undefined && part !== "").join(" · ");
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The time label of a message: "09:05" today, "Yesterday 09:05", else a date and time. */
export function formatMessageTime(
  time: string | undefined,
  locale: Locale,
  translate: Translate,
  now: Date = new Date(),
): string | undefined {
  if (time === undefined || time === "") return undefined;
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return undefined;
  const clock = () =>
    new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(date);
  if (sameDay(date, now)) return clock();
  const yesterday = new Date(now);
  yesterday.setDate(now.getDate() - 1);
  if (sameDay(date, yesterday)) return translate("chatYesterday", { time: clock() });
  const dateStyle = date.getFullYear() === now.getFullYear() ? "medium" : "long";
  return new Intl.DateTimeFormat(locale, { dateStyle, timeStyle: "short" }).format(date);
}

/** The uploaded files a prompt names, as the references a repeated send carries. */
export function retryAttachmentRefs(text: string): AttachmentRef[] {
  const refs: AttachmentRef[] = [];
  for (const item of parseAttachedFiles(text).attachments) {
    if (item.attachmentId !== undefined) refs.push({ id: item.attachmentId, name: item.name });
  }
  return refs;
}

/** The main text with a side answer put after it. */
export function appendToDraftText(draft: string, text: string): string {
  return draft.trim() === "" ? text : `${draft}\n\n${text}`;
}

interface ShortcutKey {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Cmd or Ctrl with ".", without Alt or Shift: the side chat. */
export function isSideChatShortcut(event: ShortcutKey): boolean {
  return (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey && event.key === ".";
}

/** Ctrl with the backquote key (or a key that types one), nothing else held: the local shell. */
export function isShellShortcut(event: ShortcutKey): boolean {
  if (!event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return false;
  return event.code === "Backquote" || event.key === "`";
}
