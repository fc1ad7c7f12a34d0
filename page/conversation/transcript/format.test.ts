import { describe, expect, it } from "vitest";
import { formatDuration, truncateSummary } from "./format";
import {
  firstNonEmptyString,
  isPlanStep,
  parseJsonObject,
  pathBasename,
  positiveIntegerText,
} from "./readers";

describe("formatDuration", () => {
  it.each([
    [999, "0s"],
    [-5, "0s"],
    [0, "0s"],
    [Number.NaN, "0s"],
    [Number.POSITIVE_INFINITY, "0s"],
    [59_999, "59s"],
    [60_000, "1m"],
    [61_000, "1m 1s"],
    [3_599_999, "59m 59s"],
    [3_600_000, "1h"],
    [3_661_000, "1h 1m"],
    [90_061_000, "25h 1m"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("truncateSummary", () => {
  it("keeps 88 characters and cuts 89 to 87 and an ellipsis", () => {
    const exact = "x".repeat(88);
    expect(truncateSummary(exact)).toBe(exact);
    expect(truncateSummary("y".repeat(89))).toBe(`${"y".repeat(87)}…`);
  });

  it("writes one line: runs of white space become one space, the ends are trimmed", () => {
    expect(truncateSummary("  npm\n\ttest   --watch \r\n")).toBe("npm test --watch");
  });

  it("drops the white space left before the ellipsis", () => {
    expect(truncateSummary(`${"a".repeat(86)} bcdef`)).toBe(`${"a".repeat(86)}…`);
  });

  it("never cuts a character made of two units in half", () => {
    const text = `${"a".repeat(86)}😀${"b".repeat(10)}`;
    const cut = truncateSummary(text);
    expect(cut).toBe(`${"a".repeat(86)}…`);
    // A pair that ends right at the cut stays whole.
    expect(truncateSummary(`${"a".repeat(85)}😀${"b".repeat(10)}`)).toBe(`${"a".repeat(85)}😀…`);
  });
});

describe("readers of tool inputs", () => {
  it.each<[unknown, string]>([
    [3, "3"],
    ["12", "12"],
    [" 7 ", "7"],
    [0, ""],
    [-2, ""],
    [1.5, ""],
    ["", ""],
    ["abc", ""],
    [2 ** 53, ""],
    [2 ** 53 - 1, "9007199254740991"],
    [null, ""],
    [true, ""],
  ])("positiveIntegerText(%j) is %j", (value, text) => {
    expect(positiveIntegerText(value)).toBe(text);
  });

  it.each([
    ["/w/repo/notes.md", "notes.md"],
    ["C:\\Users\\u\\repo\\", "repo"],
    ["src/a.ts", "a.ts"],
    ["plain", "plain"],
    ["/", "/"],
    ["", ""],
  ])("pathBasename(%j) is %j", (path, name) => {
    expect(pathBasename(path)).toBe(name);
  });

  it("parses only texts that hold a JSON object", () => {
    expect(parseJsonObject('  {"path":"a.ts"}')).toEqual({ path: "a.ts" });
    expect(parseJsonObject("[1,2]")).toBeUndefined();
    expect(parseJsonObject("notes")).toBeUndefined();
    expect(parseJsonObject('{"path":')).toBeUndefined();
  });

  it("takes the first key with a non-blank text, trimmed", () => {
    const input = { Query: "  ", query: 4, pattern: " TODO " };
    expect(firstNonEmptyString(input, "Query", "query", "pattern")).toBe("TODO");
    expect(firstNonEmptyString(input, "Query", "query")).toBe("");
    expect(firstNonEmptyString(undefined, "Query")).toBe("");
  });

  it("accepts a plan step only with a title and a known status", () => {
    expect(isPlanStep({ title: "Fix", status: "in_progress" })).toBe(true);
    expect(isPlanStep({ title: "Fix", status: "blocked" })).toBe(false);
    expect(isPlanStep({ title: "  ", status: "done" })).toBe(false);
    expect(isPlanStep({ status: "done" })).toBe(false);
    expect(isPlanStep(null)).toBe(false);
    expect(isPlanStep("Fix")).toBe(false);
  });
});
