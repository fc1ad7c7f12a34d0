import { describe, expect, it } from "vitest";
import { formatRelativeAge } from "./format";

const NOW = Date.parse("2025-03-10T12:00:00Z");
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe("formatRelativeAge", () => {
  it.each([
    ["just now", 0, "1m"],
    ["30 seconds", 30 * SECOND, "1m"],
    ["one second short of two minutes", 2 * MINUTE - SECOND, "1m"],
    ["59 minutes", 59 * MINUTE, "59m"],
    ["60 minutes", 60 * MINUTE, "1h"],
    ["23 hours 59 minutes", 23 * HOUR + 59 * MINUTE, "23h"],
    ["24 hours", 24 * HOUR, "1d"],
    ["47 hours", 47 * HOUR, "1d"],
    ["6 days", 6 * DAY, "6d"],
    ["7 days", 7 * DAY, "1w"],
    ["13 days", 13 * DAY, "1w"],
    ["364 days", 364 * DAY, "52w"],
    ["365 days", 365 * DAY, "1y"],
    ["800 days", 800 * DAY, "2y"],
    ["a time in the future", -3 * HOUR, "1m"],
  ])("%s ago gives %s", (_name, elapsed, expected) => {
    expect(formatRelativeAge(ago(elapsed), NOW)).toBe(expected);
  });

  it("reads times with an offset as the same instant", () => {
    expect(formatRelativeAge("2025-03-10T10:00:00+00:00", NOW)).toBe("2h");
    expect(formatRelativeAge("2025-03-10T13:00:00+03:00", NOW)).toBe("2h");
  });

  it.each([undefined, null, "", "yesterday", "2025-13-45T99:00:00Z"])("gives nothing for %j", (time) => {
    expect(formatRelativeAge(time, NOW)).toBeUndefined();
  });
});
