import { describe, expect, it } from "vitest";
import { agent } from "../../../test/cluster-fixtures";
import { fnv1aHash } from "../../ui";
import {
  BOSS_ARCHETYPES,
  type BossArchetype,
  bossArchetypePixels,
  CELL_ARCHETYPES,
  type CellArchetype,
  cellArchetypePixels,
  defeatedOverlayPixels,
  fnv1aHashAbs,
  monogramInitials,
  monogramTone,
  pickBossArchetype,
  pickCellArchetype,
} from ".";

describe("fnv1aHashAbs", () => {
  it("is the absolute value of the signed 32-bit FNV-1a", () => {
    expect(fnv1aHashAbs("abc")).toBe(440920331);
    expect(fnv1aHash("abc")).toBe(440920331);
    expect(fnv1aHashAbs("a")).toBe(468965076);
    expect(fnv1aHash("a")).toBe(3826002220);
    expect(fnv1aHashAbs("boss")).toBe(779479540);
    // The offset basis has its top bit set, so the empty text reads negative and flips.
    expect(fnv1aHashAbs("")).toBe(4294967296 - 2166136261);
  });

  it("hashes UTF-16 code units, not code points", () => {
    // Over the two surrogates; the one code point U+1F600 would give 105948959.
    expect(fnv1aHashAbs("😀")).toBe(885930824);
  });
});

describe("pickCellArchetype", () => {
  const cell = (name: string, fields: Parameters<typeof agent>[1] = {}) =>
    pickCellArchetype(agent("x", { name, ...fields }));

  it("makes the lead a helper T cell and outside collaborators macrophages, before any word", () => {
    expect(cell("test runner", { mode: "coordinator" })).toBe("helper_t");
    expect(pickCellArchetype(agent("x", { name: "qa" }), { isRoot: true })).toBe("helper_t");
    expect(cell("frontend", { role: "resident" })).toBe("macrophage");
    expect(pickCellArchetype(agent("x", { name: "api" }), { isCollaborator: true })).toBe("macrophage");
  });

  it.each<[string, string, CellArchetype]>([
    ["Security review", "", "wbc"],
    ["qa-review", "", "wbc"],
    ["Fix CSS bug", "", "wbc"],
    ["Landing page", "polish the UI", "platelet"],
    ["修复样式", "", "platelet"],
    ["API 重构", "", "killer_t"],
    ["Core", "", "killer_t"],
    ["巡检", "", "wbc"],
    ["worker/2", "", "killer_t"],
  ])("reads the words of %j %j as %s", (name, description, expected) => {
    expect(cell(name, { description })).toBe(expected);
  });

  it("matches English keywords as whole words only", () => {
    // "secure" holds "sec", "tests" holds "test", "worker_2" holds "worker": none counts, so the id picks.
    for (const name of ["secure", "tests", "worker_2", "golang", "debugger"]) {
      expect(pickCellArchetype(agent("abc", { name }))).toBe("rbc");
    }
  });

  it("falls back to the id, or the name without one, over rbc, rbc, wbc, platelet, killer_t", () => {
    // Hashes mod 5: a 1, b 4, c 3, d 3, e 2, f 0, abc 1.
    const picks = ["a", "b", "c", "d", "e", "f", "abc"].map((id) =>
      pickCellArchetype(agent(id, { name: "Alpha" })),
    );
    expect(picks).toEqual(["rbc", "killer_t", "platelet", "platelet", "wbc", "rbc", "rbc"]);
    expect(pickCellArchetype(agent("", { name: "abc" }))).toBe("rbc");
    expect(pickCellArchetype(agent("", { name: "b" }))).toBe("killer_t");
  });
});

describe("pickBossArchetype", () => {
  it('hashes the key, or "boss" for an empty key, over virus, coccus, mutant', () => {
    expect(pickBossArchetype("abc")).toBe("mutant");
    expect(pickBossArchetype("")).toBe("coccus");
    expect(pickBossArchetype("a")).toBe("virus");
  });
});

describe("monograms", () => {
  it.each([
    ["abc", 0],
    ["bob", 1],
    ["ops", 2],
    ["Ann Lee", 5],
    ["", 0],
  ])("gives %j the tone %i", (name, tone) => {
    expect(monogramTone(name)).toBe(tone);
  });

  it("keeps the tone in range when the 32-bit hash wraps negative", () => {
    const long = "a much longer sender name that wraps the hash";
    expect(monogramTone(long)).toBeGreaterThanOrEqual(0);
    expect(monogramTone(long)).toBeLessThan(6);
  });

  it.each([
    ["code-reviewer", "CR"],
    ["user:ann", "US"],
    ["x", "X"],
    ["   ", "A"],
    ["  ann   lee ", "AL"],
    ["team/ops_bot", "TO"],
    ["-_-", "-_"],
    ["😀 smile", "😀S"],
    ["😀😎", "😀😎"],
  ])("gives %j the initials %j", (name, initials) => {
    expect(monogramInitials(name)).toBe(initials);
  });
});

describe("pixel tables", () => {
  const cellCounts: Record<CellArchetype, number> = {
    helper_t: 23,
    rbc: 19,
    wbc: 18,
    platelet: 17,
    macrophage: 18,
    killer_t: 17,
  };
  const bossCounts: Record<BossArchetype, number> = { virus: 22, coccus: 15, mutant: 16 };
  const sprites = [
    ...CELL_ARCHETYPES.map((name) => [name, cellArchetypePixels[name], cellCounts[name]] as const),
    ...BOSS_ARCHETYPES.map((name) => [name, bossArchetypePixels[name], bossCounts[name]] as const),
    ["defeated overlay", defeatedOverlayPixels, 11] as const,
  ];

  it.each(sprites)("draws %s with its rects inside the 16 × 16 grid", (_name, rects, count) => {
    expect(rects).toHaveLength(count);
    for (const rect of rects) {
      for (const value of [rect.x, rect.y, rect.w, rect.h]) expect(Number.isInteger(value)).toBe(true);
      expect(rect.x).toBeGreaterThanOrEqual(0);
      expect(rect.y).toBeGreaterThanOrEqual(0);
      expect(rect.w).toBeGreaterThanOrEqual(1);
      expect(rect.h).toBeGreaterThanOrEqual(1);
      expect(rect.x + rect.w).toBeLessThanOrEqual(16);
      expect(rect.y + rect.h).toBeLessThanOrEqual(16);
      expect(rect.fill).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it("crosses out both eyes of a defeated germ under a translucent band", () => {
    const [band, ...crosses] = defeatedOverlayPixels;
    expect(band).toEqual({ x: 3, y: 5, w: 10, h: 4, fill: "#334155", opacity: 0.85 });
    expect(crosses.map(({ x, y }) => `${x},${y}`)).toEqual([
      "4,6",
      "6,6",
      "5,7",
      "4,8",
      "6,8",
      "9,6",
      "11,6",
      "10,7",
      "9,8",
      "11,8",
    ]);
  });
});
