import { describe, expect, it } from "vitest";
import { node } from "../../../test/cluster-fixtures";
import type { EngineAccount, EngineLogin, Node, Quota } from "../../client/records";
import {
  formatCredits,
  formatQuotaReset,
  formatQuotaWindowLabel,
  quotaTone,
  quotaVisibleNodes,
  shownPercent,
  summarizeQuotas,
} from "./quota";

function login(engine: string, accountId: string, loggedIn = true): EngineLogin {
  return { engine, account_id: accountId, logged_in: loggedIn };
}

function account(engine: string, accountId: string, fields: Partial<EngineAccount> = {}): EngineAccount {
  return { engine, account_id: accountId, status: "healthy", ...fields };
}

function withQuota(used: number, fields: Partial<Quota> = {}): Quota {
  return { primary: { used_percent: used, window_duration_mins: 300 }, ...fields };
}

/** A node with one logged-in account per engine given. */
function quotaNode(id: string, accounts: EngineAccount[], fields: Partial<Node> = {}): Node {
  return node(id, {
    engines: accounts.map((entry) => login(entry.engine, entry.account_id)),
    accounts,
    ...fields,
  });
}

describe("which nodes and accounts count", () => {
  const local = quotaNode("local", [account("codex", "a1", { quota: withQuota(40) })]);
  const open = quotaNode("open", [account("codex", "a2", { quota: withQuota(10) })], { sharing: "open" });
  const shut = quotaNode("shut", [account("claude", "a3", { quota: withQuota(0) })], { sharing: "private" });

  it("with a local node counts that node and the open ones, local accounts first", () => {
    expect(quotaVisibleNodes([open, shut, local], "local").map((entry) => entry.id)).toEqual([
      "open",
      "local",
    ]);
    const summaries = summarizeQuotas([open, shut, local], "local");
    expect(summaries.map((summary) => summary.engine)).toEqual(["codex"]);
    expect(summaries[0].accounts.map((entry) => entry.accountId)).toEqual(["a1", "a2"]);
    // The local account's window wins although the open node's is emptier.
    expect(summaries[0].usedPercent).toBe(40);
  });

  it("without a local node counts every node and takes the least used window", () => {
    expect(quotaVisibleNodes([open, shut, local]).length).toBe(3);
    const summaries = summarizeQuotas([open, shut, local]);
    expect(summaries.map((summary) => [summary.engine, summary.usedPercent])).toEqual([
      ["codex", 10],
      ["claude", 0],
    ]);
  });

  it("keeps online nodes only while one is online, and offline ones when none is", () => {
    const offline = quotaNode("off", [account("claude", "c1", { quota: withQuota(5) })], {
      status: "offline",
    });
    expect(summarizeQuotas([offline, local]).map((summary) => summary.engine)).toEqual(["codex"]);
    expect(summarizeQuotas([offline]).map((summary) => summary.engine)).toEqual(["claude"]);
  });

  it("leaves out logins that are not logged in, accounts failing to authenticate and engines outside the order", () => {
    const mixed = node("n", {
      engines: [
        login("codex", "x", false),
        login("claude", "bad"),
        login("claude", "ok"),
        login("llama", "l"),
      ],
      accounts: [account("claude", "bad", { status: "auth_error" })],
    });
    const [summary, ...rest] = summarizeQuotas([mixed]);
    expect(rest).toEqual([]);
    expect(summary.engine).toBe("claude");
    // No account record: the login counts as healthy.
    expect(summary.accounts.map((entry) => [entry.accountId, entry.status])).toEqual([["ok", "healthy"]]);
    expect(summary.usedPercent).toBeUndefined();
    expect(quotaTone(summary)).toBe("normal");
  });

  it("counts a login reported twice by one node once", () => {
    const twice = node("n", { engines: [login("codex", "a"), login("codex", "a")], accounts: [] });
    expect(summarizeQuotas([twice])[0].accounts.length).toBe(1);
  });

  it("takes the secondary window when there is no primary, and clamps the share", () => {
    const over = quotaNode("n", [
      account("codex", "a", { quota: { secondary: { used_percent: 120 } } }),
      account("claude", "b", { quota: withQuota(-5) }),
    ]);
    const [codex, claude] = summarizeQuotas([over]);
    expect([codex.usedPercent, codex.remainingPercent]).toEqual([100, 0]);
    expect([claude.usedPercent, claude.remainingPercent]).toEqual([0, 100]);
  });

  it("marks a cooldown among the local accounts, or among all when there are none locally", () => {
    const cooling = quotaNode("far", [account("codex", "c", { status: "cooldown", quota: withQuota(0) })], {
      sharing: "open",
    });
    expect(summarizeQuotas([local, cooling], "local")[0].hasCooldown).toBe(false);
    expect(summarizeQuotas([local, cooling])[0].hasCooldown).toBe(true);
  });
});

describe("shownPercent", () => {
  it.each([
    [100 - 66.66, 33.34],
    [100 - 12.5, 87.5],
    [100 - 0.1, 99.9],
    [42, 42],
  ])("shows %s as %s", (value, shown) => {
    expect(shownPercent(value)).toBe(shown);
  });
});

describe("quotaTone", () => {
  it.each<[number | undefined, boolean, string]>([
    [31, false, "normal"],
    [30, false, "warning"],
    [11, false, "warning"],
    [10, false, "danger"],
    [0, false, "danger"],
    [90, true, "danger"],
    [undefined, true, "danger"],
    [undefined, false, "normal"],
  ])("remaining %s with cooldown %s is %s", (remainingPercent, hasCooldown, tone) => {
    expect(quotaTone({ remainingPercent, hasCooldown })).toBe(tone);
  });
});

describe("formatQuotaReset", () => {
  const now = Date.parse("2026-01-01T12:00:00Z");
  const at = (seconds: number) => new Date(now + seconds * 1000).toISOString();

  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ["59 min 40 s rounds to a whole hour", at(59 * 60 + 40), "Resets in 1h", "1小时后重置"],
    ["90 s rounds to 2 minutes", at(90), "Resets in 2m", "2分钟后重置"],
    ["20 s shows at least a minute", at(20), "Resets in 1m", "1分钟后重置"],
    ["the past resets soon", at(-5), "Resets soon", "即将重置"],
    ["exactly now resets soon", at(0), "Resets soon", "即将重置"],
    ["1 day 30 min shows no hours", at(86_400 + 1800), "Resets in 1d", "1天后重置"],
    ["2 days 5 hours", at(2 * 86_400 + 5 * 3600), "Resets in 2d 5h", "2天5小时后重置"],
    ["3 hours 15 minutes", at(3 * 3600 + 15 * 60), "Resets in 3h 15m", "3小时15分后重置"],
    ["no time", undefined, undefined, undefined],
    ["an unreadable time", "tomorrow", undefined, undefined],
  ])("%s", (_name, resetsAt, en, zh) => {
    expect(formatQuotaReset(resetsAt, "en-US", now)).toBe(en);
    expect(formatQuotaReset(resetsAt, "zh-CN", now)).toBe(zh);
  });
});

describe("formatQuotaWindowLabel", () => {
  it.each<[number | undefined, string, string]>([
    [300, "5h window", "5 小时窗口"],
    [10_080, "7d window", "7 天窗口"],
    [1440, "1d window", "1 天窗口"],
    [45, "45m window", "45 分钟窗口"],
    [0, "Current window", "当前周期"],
    [-60, "Current window", "当前周期"],
    [undefined, "Current window", "当前周期"],
  ])("%s minutes", (minutes, en, zh) => {
    expect(formatQuotaWindowLabel(minutes, "en-US")).toBe(en);
    expect(formatQuotaWindowLabel(minutes, "zh-CN")).toBe(zh);
  });
});

describe("formatCredits", () => {
  it.each<[number | string | undefined, string | undefined]>([
    [1234.5, "1,234.5"],
    ["1234.56", "1,234.6"],
    [12, "12"],
    ["0", "0"],
    [0, undefined],
    ["", undefined],
    ["  ", undefined],
    [undefined, undefined],
    ["unlimited-ish", "unlimited-ish"],
  ])("%j reads %j", (value, expected) => {
    expect(formatCredits(value)).toBe(expected);
  });
});
