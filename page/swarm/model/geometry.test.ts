import { describe, expect, it } from "vitest";
import {
  CHAMBER_TITLE_WIDTH,
  chamberCenter,
  chamberSlot,
  chamberSlotsBattle,
  chamberSlotsIdle,
  HEX_GAP,
  HEX_RADIUS,
  HEX_SPACING,
  hexPath,
  hexVertices,
  type Point,
  wrapHexTitle,
} from "./geometry";
import { polygonGap } from "./geometryTesting";

const chamberHex = (centre: Point) => hexVertices(centre.x, centre.y, HEX_RADIUS);

describe("hexagons", () => {
  it("writes a flat-topped hexagon as an SVG path with one decimal", () => {
    expect(hexPath(0, 0, 94)).toBe(
      "M -47.0 -81.4 L 47.0 -81.4 L 94.0 0.0 L 47.0 81.4 L -47.0 81.4 L -94.0 0.0 Z",
    );
    expect(hexPath(-47, 81.4, 94)).not.toContain("-0.0");
  });

  it("spaces neighbouring chambers by the gap", () => {
    expect(HEX_SPACING).toBeCloseTo(176.81, 2);
  });
});

describe("chamberCenter", () => {
  it("puts the first six chambers edge to edge round the root: top, lower right, lower left, upper right, upper left, bottom", () => {
    const angles = [0, 1, 2, 3, 4, 5].map((i) => {
      const { x, y } = chamberCenter(i);
      expect(Math.hypot(x, y)).toBeCloseTo(HEX_SPACING, 9);
      return Math.round((Math.atan2(y, x) * 180) / Math.PI);
    });
    expect(angles).toEqual([-90, 30, 150, -30, -150, 90]);
    for (let i = 0; i < 6; i++) {
      expect(polygonGap(chamberHex({ x: 0, y: 0 }), chamberHex(chamberCenter(i)))).toBeCloseTo(HEX_GAP, 9);
    }
  });

  it("never lets two chambers, or a chamber and the root, overlap however many there are", () => {
    const centres = [{ x: 0, y: 0 }, ...Array.from({ length: 120 }, (_, i) => chamberCenter(i))];
    let closest = Number.POSITIVE_INFINITY;
    for (let i = 0; i < centres.length; i++) {
      for (let j = i + 1; j < centres.length; j++) {
        closest = Math.min(closest, polygonGap(chamberHex(centres[i]), chamberHex(centres[j])));
      }
    }
    expect(closest).toBeGreaterThan(HEX_GAP - 1e-6);
  });

  it("fills the next ring from its top, clockwise", () => {
    const seventh = chamberCenter(6);
    expect(seventh.x).toBeCloseTo(0, 9);
    expect(seventh.y).toBeCloseTo(-2 * HEX_SPACING, 9);
    const eighth = chamberCenter(7);
    expect(eighth.x).toBeGreaterThan(0);
    // The seventeenth chamber has a place of its own.
    expect(Math.hypot(chamberCenter(16).x - seventh.x, chamberCenter(16).y - seventh.y)).toBeGreaterThan(
      HEX_SPACING - 1e-6,
    );
  });
});

describe("member slots", () => {
  it("places up to three members, and any further one at the centre slot", () => {
    expect(chamberSlotsIdle(0)).toEqual([]);
    expect(chamberSlotsIdle(1)).toEqual([{ x: 0, y: 22 }]);
    expect(chamberSlotsIdle(2)).toEqual([
      { x: -27, y: 22 },
      { x: 27, y: 22 },
    ]);
    expect(chamberSlotsIdle(7)).toHaveLength(3);
    expect(chamberSlotsBattle(1)).toEqual([{ x: -26, y: 24 }]);
    expect(chamberSlotsBattle(5)).toEqual([
      { x: -40, y: 14 },
      { x: -18, y: 22 },
      { x: -34, y: 42 },
    ]);
    expect(chamberSlot(chamberSlotsBattle(5), 3)).toEqual({ x: 0, y: 22 });
  });
});

describe("wrapHexTitle", () => {
  it.each<[string, number | undefined, string[]]>([
    ["Backend API refactor", CHAMBER_TITLE_WIDTH, ["Backend API", "refactor"]],
    ["Parallel Workers #1", CHAMBER_TITLE_WIDTH, ["Parallel", "Workers #1"]],
    ["Frontend polish and docs cleanup pass", CHAMBER_TITLE_WIDTH, ["Frontend polish", "and docs clean…"]],
    ["ExtraordinarilyLongChamberTitleText", CHAMBER_TITLE_WIDTH, ["Extraordinarily", "LongChamberTit…"]],
    ["  UI tests  ", CHAMBER_TITLE_WIDTH, ["UI tests"]],
    ["API ExtraordinaryTitle", CHAMBER_TITLE_WIDTH, ["API Extraordina", "ryTitle"]],
    ["Parallel Workers #1", undefined, ["Parallel", "Workers #1"]],
    ["Database migrations", undefined, ["Database", "migrations"]],
    ["Abcdefghijklmnopq", undefined, ["Abcdefghijklmn", "opq"]],
  ])("%j at width %s", (text, width, lines) => {
    expect(wrapHexTitle(text, width)).toEqual(lines);
  });

  it("never splits a character at the cut", () => {
    const [first, second] = wrapHexTitle(`${"a".repeat(14)}😀${"b".repeat(20)}`, 15);
    expect(first).toBe("a".repeat(14));
    expect(second.startsWith("😀")).toBe(true);
    expect(second.endsWith("…")).toBe(true);
  });
});
