// The quota strip's arithmetic: which nodes and accounts count, one figure per engine from the best
// window, its tone, and the window, reset and credit texts. The window and reset texts carry their own
// English and Chinese forms: they are built from numbers and are not in the text tables.

import {
  type EngineAccount,
  isNodeOnline,
  listOf,
  type Node,
  nodeSharing,
  type Quota,
  type QuotaWindow,
} from "../../client/records";
import type { Locale } from "../../i18n";

/** One usable engine account on one node. */
export interface QuotaAccount {
  nodeId: string;
  nodeName: string;
  accountId: string;
  engine: string;
  /** "healthy" when the node has no account record for the login. */
  status: string;
  cooldownUntil?: string;
  quota?: Quota;
}

/** One engine's accounts and the figure of its best window. */
export interface QuotaSummary {
  engine: string;
  accounts: QuotaAccount[];
  primaryWindow?: QuotaWindow;
  /** 0 to 100. */
  usedPercent?: number;
  remainingPercent?: number;
  hasCooldown: boolean;
}

export type QuotaTone = "danger" | "warning" | "normal";
export type QuotaDisplayMode = "remaining" | "used";

/** Engines are summarized in this order; others are not shown. */
export const engineOrder = ["codex", "claude", "antigravity"] as const;

export const QUOTA_DANGER_AT = 10;
export const QUOTA_WARNING_AT = 30;
/** How long the refresh icon keeps spinning after the refresh settled. */
export const QUOTA_REFRESH_HOLD_MS = 900;

/** With this computer's node: that node and the nodes shared "open"; without one, every node. */
export function quotaVisibleNodes(nodes: readonly Node[], localNodeId?: string): Node[] {
  if (localNodeId === undefined) return [...nodes];
  return nodes.filter((node) => node.id === localNodeId || nodeSharing(node) === "open");
}

/** Each account's primary window, else its secondary; accounts with neither give none. */
export function quotaWindowsOf(accounts: readonly QuotaAccount[]): QuotaWindow[] {
  const windows: QuotaWindow[] = [];
  for (const account of accounts) {
    const window = account.quota?.primary ?? account.quota?.secondary;
    if (window) windows.push(window);
  }
  return windows;
}

/** A share clamped to 0..100; a reading that is no number counts as 0. */
export function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return value > 0 ? 100 : 0;
  return Math.min(100, Math.max(0, value));
}

/**
 * The share as it is shown: the number itself with its fraction, without the binary noise that a
 * subtraction leaves (100 − 66.66 is 33.340000000000003 in floating point).
 */
export function shownPercent(value: number): number {
  return Number.parseFloat(value.toPrecision(12));
}

function collectAccounts(nodes: readonly Node[]): Map<string, QuotaAccount[]> {
  const byEngine = new Map<string, QuotaAccount[]>();
  for (const node of nodes) {
    const records = listOf<EngineAccount>(node.accounts);
    for (const login of listOf(node.engines)) {
      if (!login.logged_in) continue;
      const record = records.find(
        (candidate) => candidate.engine === login.engine && candidate.account_id === login.account_id,
      );
      if (record?.status === "auth_error") continue;
      const list = byEngine.get(login.engine) ?? [];
      if (list.some((known) => known.nodeId === node.id && known.accountId === login.account_id)) continue;
      const account: QuotaAccount = {
        nodeId: node.id,
        nodeName: node.name,
        accountId: login.account_id,
        engine: login.engine,
        status: record?.status ?? "healthy",
      };
      if (record?.cooldown_until !== undefined) account.cooldownUntil = record.cooldown_until;
      if (record?.quota !== undefined) account.quota = record.quota;
      list.push(account);
      byEngine.set(login.engine, list);
    }
  }
  return byEngine;
}

/** One summary per engine that has a usable account, in `engineOrder`; this computer's accounts lead. */
export function summarizeQuotas(nodes: readonly Node[], localNodeId?: string): QuotaSummary[] {
  const visible = quotaVisibleNodes(nodes, localNodeId);
  // Offline nodes report stale readings: they count only while no visible node is online.
  const kept = visible.some(isNodeOnline) ? visible.filter(isNodeOnline) : visible;
  const byEngine = collectAccounts(kept);

  const summaries: QuotaSummary[] = [];
  for (const engine of engineOrder) {
    const found = byEngine.get(engine);
    if (!found || found.length === 0) continue;
    const isLocal = (account: QuotaAccount) => localNodeId !== undefined && account.nodeId === localNodeId;
    const accounts =
      localNodeId === undefined
        ? found
        : [...found.filter(isLocal), ...found.filter((account) => !isLocal(account))];
    const local = accounts.filter(isLocal);
    const localWindows = quotaWindowsOf(local);
    const candidates = localWindows.length > 0 ? localWindows : quotaWindowsOf(accounts);
    let primaryWindow: QuotaWindow | undefined;
    for (const window of candidates) {
      if (primaryWindow === undefined || window.used_percent < primaryWindow.used_percent) {
        primaryWindow = window;
      }
    }
    const judged = local.length > 0 ? local : accounts;
    const summary: QuotaSummary = {
      engine,
      accounts,
      hasCooldown: judged.some((account) => account.status === "cooldown"),
    };
    if (primaryWindow !== undefined) {
      const used = clampPercent(primaryWindow.used_percent);
      summary.primaryWindow = primaryWindow;
      summary.usedPercent = used;
      summary.remainingPercent = 100 - used;
    }
    summaries.push(summary);
  }
  return summaries;
}

/** The tone of a share left: danger at 10 or less, warning at 30 or less. */
export function remainingTone(remaining: number): QuotaTone {
  if (remaining <= QUOTA_DANGER_AT) return "danger";
  if (remaining <= QUOTA_WARNING_AT) return "warning";
  return "normal";
}

/** An account in cooldown makes the engine dangerous whatever its figure. */
export function quotaTone(summary: Pick<QuotaSummary, "hasCooldown" | "remainingPercent">): QuotaTone {
  if (summary.hasCooldown) return "danger";
  if (summary.remainingPercent === undefined) return "normal";
  return remainingTone(summary.remainingPercent);
}

const MINUTES_PER_DAY = 1440;

export function formatQuotaWindowLabel(minutes: number | undefined, locale: Locale): string {
  const zh = locale === "zh-CN";
  if (minutes === undefined || !(minutes > 0)) return zh ? "当前周期" : "Current window";
  if (minutes % MINUTES_PER_DAY === 0) {
    const days = minutes / MINUTES_PER_DAY;
    return zh ? `${days} 天窗口` : `${days}d window`;
  }
  if (minutes % 60 === 0) {
    const hours = minutes / 60;
    return zh ? `${hours} 小时窗口` : `${hours}h window`;
  }
  return zh ? `${minutes} 分钟窗口` : `${minutes}m window`;
}

/** How long until the window resets, to the nearest minute; absent without a readable time. */
export function formatQuotaReset(
  resetsAt: string | undefined,
  locale: Locale,
  now: number = Date.now(),
): string | undefined {
  if (typeof resetsAt !== "string") return undefined;
  const at = Date.parse(resetsAt);
  if (Number.isNaN(at)) return undefined;
  const zh = locale === "zh-CN";
  const left = at - now;
  if (left <= 0) return zh ? "即将重置" : "Resets soon";
  const minutes = Math.max(1, Math.round(left / 60_000));
  const days = Math.floor(minutes / MINUTES_PER_DAY);
  const hours = Math.floor((minutes % MINUTES_PER_DAY) / 60);
  const rest = minutes % 60;
  if (days > 0) {
    if (zh) return `${days}天${hours > 0 ? `${hours}小时` : ""}后重置`;
    return `Resets in ${days}d${hours > 0 ? ` ${hours}h` : ""}`;
  }
  if (hours > 0) {
    if (zh) return `${hours}小时${rest > 0 ? `${rest}分` : ""}后重置`;
    return `Resets in ${hours}h${rest > 0 ? ` ${rest}m` : ""}`;
  }
  return zh ? `${rest}分钟后重置` : `Resets in ${rest}m`;
}

let creditFormat: Intl.NumberFormat | undefined;

/** Extra credits as shown: numbers grouped with at most one fraction digit, other texts as they came. */
export function formatCredits(value: number | string | null | undefined): string | undefined {
  if (value === undefined || value === null || value === "" || value === 0) return undefined;
  // A blank text is no balance; `Number` would read it as 0.
  if (typeof value === "string" && value.trim() === "") return undefined;
  const number = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(number)) return String(value);
  creditFormat ??= new Intl.NumberFormat("en-US", { useGrouping: true, maximumFractionDigits: 1 });
  return creditFormat.format(number);
}
