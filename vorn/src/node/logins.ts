/**
 * The engine logins a node reports: one signed-in account per engine, each with a small model catalog
 * (efforts and service tiers) and a quota that moves a little on every refresh.
 */

import type { EngineAccount, EngineLogin, Quota } from "../records.js";

const MAX_CONCURRENCY = 4;

export function engineLogins(nodeName: string): EngineLogin[] {
  const account = (engine: string) => `${engine}-${slug(nodeName)}`;
  return [
    {
      engine: "claude",
      account_id: account("claude"),
      logged_in: true,
      version: "2.1.0-stand-in",
      max_concurrency: MAX_CONCURRENCY,
      default_model: "claude-sonnet-4-5",
      default_effort: "high",
      models: [
        {
          id: "claude-opus-4-1",
          display_name: "Claude Opus 4.1",
          default_effort: "high",
          efforts: ["low", "medium", "high", "max"],
        },
        {
          id: "claude-sonnet-4-5",
          display_name: "Claude Sonnet 4.5",
          default_effort: "high",
          efforts: ["low", "medium", "high", "max"],
        },
        {
          id: "claude-haiku-4-5",
          display_name: "Claude Haiku 4.5",
          default_effort: "medium",
          efforts: ["low", "medium"],
        },
      ],
    },
    {
      engine: "codex",
      account_id: account("codex"),
      logged_in: true,
      version: "0.50.0-stand-in",
      max_concurrency: MAX_CONCURRENCY,
      default_model: "gpt-5-codex",
      default_effort: "medium",
      models: [
        {
          id: "gpt-5-codex",
          display_name: "GPT-5 Codex",
          default_effort: "medium",
          efforts: ["low", "medium", "high", "xhigh"],
          service_tiers: ["fast"],
        },
        {
          id: "gpt-5",
          display_name: "GPT-5",
          default_effort: "medium",
          efforts: ["minimal", "low", "medium", "high"],
          service_tiers: ["fast", "flex"],
        },
        { id: "gpt-5-mini", display_name: "GPT-5 mini", default_effort: "low", efforts: ["low", "medium"] },
      ],
    },
    {
      engine: "antigravity",
      account_id: account("antigravity"),
      logged_in: true,
      version: "1.0.0-stand-in",
      max_concurrency: MAX_CONCURRENCY,
      default_model: "gemini-3-pro",
      default_effort: null,
      models: [
        {
          id: "gemini-3-pro",
          display_name: "Gemini 3 Pro",
          efforts: ["low", "high"],
          default_effort: "high",
        },
        { id: "gemini-3-flash", display_name: "Gemini 3 Flash" },
      ],
    },
  ];
}

/** Accounts with quotas; `round` shifts the usage so a refresh shows a change. */
export function engineAccounts(
  logins: EngineLogin[],
  activeByEngine: Record<string, number>,
  round: number,
  now: Date,
): EngineAccount[] {
  const hours = (n: number) => new Date(now.getTime() + n * 3600_000).toISOString();
  const used = (base: number) => Math.min(100, base + ((round * 7) % 30));
  const quotas: Record<string, Quota> = {
    claude: {
      primary: { used_percent: used(18), window_duration_mins: 300, resets_at: hours(3) },
      secondary: { used_percent: used(41), window_duration_mins: 10_080, resets_at: hours(96) },
      plan_type: "max",
    },
    codex: {
      primary: { used_percent: used(9), window_duration_mins: 300, resets_at: hours(4) },
      secondary: { used_percent: used(27), window_duration_mins: 10_080, resets_at: hours(120) },
      plan_type: "pro",
      credits_balance: "125.50",
    },
    antigravity: {
      groups: [
        {
          name: "Gemini Pro",
          primary: { used_percent: used(12), window_duration_mins: 1440, resets_at: hours(20) },
        },
        {
          name: "Gemini Flash",
          primary: { used_percent: used(3), window_duration_mins: 1440, resets_at: hours(20) },
        },
      ],
      plan_type: "ultra",
    },
  };
  return logins.map((login) => ({
    account_id: login.account_id,
    engine: login.engine,
    status: "healthy",
    active_count: activeByEngine[login.engine] ?? 0,
    max_concurrency: login.max_concurrency ?? MAX_CONCURRENCY,
    quota: quotas[login.engine] ?? {},
  }));
}

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 32) || "node"
  );
}
