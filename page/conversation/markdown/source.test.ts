import { describe, expect, it } from "vitest";
import { sourceBlocks } from "./source";
import { stepZoom, svgNaturalWidth, zoomLabel } from "./zoom";

const FILE = "one\ntwo\r\nthree\nfour\nfive";

describe("sourceBlocks", () => {
  it("splits around the cited range, at LF and CR LF", () => {
    expect(sourceBlocks(FILE, 2, 3)).toEqual([
      { firstLine: 1, lines: ["one"], highlighted: false },
      { firstLine: 2, lines: ["two", "three"], highlighted: true },
      { firstLine: 4, lines: ["four", "five"], highlighted: false },
    ]);
  });

  it.each([
    ["a start beyond the end", 9, undefined],
    ["a start of 0", 0, 2],
    ["no start", undefined, 3],
  ])("shows the whole file without a highlight for %s", (_name, start, end) => {
    expect(sourceBlocks(FILE, start, end)).toEqual([
      { firstLine: 1, lines: ["one", "two", "three", "four", "five"], highlighted: false },
    ]);
  });

  it("highlights up to the last line when the range runs past the end, with no block after", () => {
    expect(sourceBlocks(FILE, 4, 40)).toEqual([
      { firstLine: 1, lines: ["one", "two", "three"], highlighted: false },
      { firstLine: 4, lines: ["four", "five"], highlighted: true },
    ]);
  });

  it("highlights one line without an end, and starts with the highlight on line 1", () => {
    expect(
      sourceBlocks(FILE, 1).map((block) => [block.firstLine, block.lines.length, block.highlighted]),
    ).toEqual([
      [1, 1, true],
      [2, 4, false],
    ]);
  });
});

describe("stepZoom", () => {
  it.each([
    [1, 1, 1.25],
    [1, -1, 0.75],
    [0.75, -1, 0.5],
    [0.5, -1, 0.5],
    [2.75, 1, 3],
    [3, 1, 3],
    // Off-step values are rounded to two decimals.
    [1.1, 1, 1.35],
  ] as const)("from %d by %d gives %d", (zoom, direction, expected) => {
    expect(stepZoom(zoom, direction)).toBe(expected);
  });

  it("labels the zoom as a rounded percentage", () => {
    expect([0.5, 1, 3, 1.335].map(zoomLabel)).toEqual(["50%", "100%", "300%", "134%"]);
  });
});

describe("svgNaturalWidth", () => {
  it.each([
    ['<svg viewBox="0 0 624 183" width="100%">', 624],
    ['<svg viewBox="-8 -8.5 412.25 90">', 412.25],
    ['<svg viewBox="0,0,300,150">', 300],
    ['<svg width="100%">', undefined],
    ['<svg viewBox="0 0 0 10">', undefined],
  ])("reads %j as %j", (svg, width) => {
    expect(svgNaturalWidth(svg)).toBe(width);
  });
});
