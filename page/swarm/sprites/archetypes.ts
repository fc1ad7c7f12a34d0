// Which cell stands for an agent and which germ for a piece of remaining work: the lead is a helper T
// cell, outside collaborators are macrophages, and everyone else is chosen by the words of their name
// and description, or by their id when no word says anything.

import type { Agent } from "../../client/records";
import type { TextKey } from "../../i18n";
import { fnv1aHashAbs } from "./hash";

export const CELL_ARCHETYPES = ["helper_t", "rbc", "wbc", "platelet", "macrophage", "killer_t"] as const;
export type CellArchetype = (typeof CELL_ARCHETYPES)[number];

export const BOSS_ARCHETYPES = ["virus", "coccus", "mutant"] as const;
export type BossArchetype = (typeof BOSS_ARCHETYPES)[number];

export const cellRoleLabels: Readonly<Record<CellArchetype, TextKey>> = Object.freeze({
  helper_t: "cellRoleHelperT",
  rbc: "cellRoleRbc",
  wbc: "cellRoleWbc",
  platelet: "cellRolePlatelet",
  macrophage: "cellRoleMacrophage",
  killer_t: "cellRoleKillerT",
});

export interface CellArchetypeOptions {
  isRoot?: boolean;
  isCollaborator?: boolean;
}

interface KeywordRule {
  archetype: CellArchetype;
  /** Match as whole words only. */
  words: readonly string[];
  /** Match anywhere: Chinese has no blanks between words. */
  phrases: readonly string[];
}

/** Tried in order: a "Fix CSS bug" is a tester before it is a small fix. */
const KEYWORD_RULES: readonly KeywordRule[] = [
  {
    archetype: "wbc",
    words: [
      "test",
      "audit",
      "review",
      "check",
      "guard",
      "sec",
      "bug",
      "debug",
      "lint",
      "log",
      "verify",
      "qa",
    ],
    phrases: ["巡检", "排查", "审计", "测试", "校验"],
  },
  {
    archetype: "platelet",
    words: [
      "ui",
      "css",
      "style",
      "doc",
      "docs",
      "patch",
      "fix",
      "quick",
      "small",
      "build",
      "sync",
      "web",
      "frontend",
    ],
    phrases: ["样式", "文档", "修复", "前端", "小修"],
  },
  {
    archetype: "killer_t",
    words: [
      "engine",
      "core",
      "rust",
      "go",
      "chain",
      "perf",
      "heavy",
      "refactor",
      "rpc",
      "api",
      "db",
      "infra",
      "worker",
    ],
    phrases: ["引擎", "架构", "核心", "重构"],
  },
];

/** Red blood cells twice as likely: most workers just carry work around. */
const FALLBACK_CELLS: readonly CellArchetype[] = ["rbc", "rbc", "wbc", "platelet", "killer_t"];

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 // _
  );
}

/** Whether `word` stands in `text` with no ASCII letter, digit or "_" right before or after it. */
function hasWholeWord(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
    const before = at > 0 ? text.charCodeAt(at - 1) : -1;
    const afterIndex = at + word.length;
    const after = afterIndex < text.length ? text.charCodeAt(afterIndex) : -1;
    if (!isWordChar(before) && !isWordChar(after)) return true;
  }
  return false;
}

export function pickCellArchetype(
  agent: Pick<Agent, "id" | "name" | "description" | "mode" | "role">,
  options: CellArchetypeOptions = {},
): CellArchetype {
  if (options.isRoot === true || agent.mode === "coordinator") return "helper_t";
  if (options.isCollaborator === true || agent.role === "resident") return "macrophage";
  const text = `${agent.name ?? ""} ${agent.description ?? ""}`.toLowerCase();
  for (const rule of KEYWORD_RULES) {
    if (rule.words.some((word) => hasWholeWord(text, word))) return rule.archetype;
    if (rule.phrases.some((phrase) => text.includes(phrase))) return rule.archetype;
  }
  const seed = agent.id !== "" ? agent.id : agent.name;
  return FALLBACK_CELLS[fnv1aHashAbs(seed ?? "") % FALLBACK_CELLS.length];
}

/** The germ of a chamber (keyed by its id) or of the whole trace (keyed by its trace id). */
export function pickBossArchetype(key: string): BossArchetype {
  return BOSS_ARCHETYPES[fnv1aHashAbs(key !== "" ? key : "boss") % BOSS_ARCHETYPES.length];
}
