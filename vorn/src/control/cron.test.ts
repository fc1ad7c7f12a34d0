import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CronError, nextCronRun, parseCron } from "./cron.js";

const originalTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "UTC";
});
afterAll(() => {
  process.env.TZ = originalTz;
});

const next = (cron: string, after: string) => nextCronRun(parseCron(cron), new Date(after))?.toISOString();

describe("cron", () => {
  it.each([
    ["every minute", "* * * * *", "2026-03-10T10:15:30Z", "2026-03-10T10:16:00.000Z"],
    ["strictly after an exact match", "15 10 * * *", "2026-03-10T10:15:00Z", "2026-03-11T10:15:00.000Z"],
    ["a step", "*/20 * * * *", "2026-03-10T10:41:00Z", "2026-03-10T11:00:00.000Z"],
    ["a range with a step", "0 9-17/4 * * *", "2026-03-10T13:00:00Z", "2026-03-10T17:00:00.000Z"],
    ["a list", "0 8,20 * * *", "2026-03-10T09:00:00Z", "2026-03-10T20:00:00.000Z"],
    ["weekday names", "30 9 * * mon-fri", "2026-03-13T10:00:00Z", "2026-03-16T09:30:00.000Z"],
    ["Sunday as 7", "0 0 * * 7", "2026-03-10T00:00:00Z", "2026-03-15T00:00:00.000Z"],
    ["month names across a year", "0 0 1 jan *", "2026-03-10T00:00:00Z", "2027-01-01T00:00:00.000Z"],
    [
      "either day field when both are set",
      "0 0 13 * fri",
      "2026-03-10T00:00:00Z",
      "2026-03-13T00:00:00.000Z",
    ],
    ["the 29th of February", "0 12 29 2 *", "2026-03-01T00:00:00Z", "2028-02-29T12:00:00.000Z"],
    ["@daily", "@daily", "2026-03-10T10:00:00Z", "2026-03-11T00:00:00.000Z"],
    ["@hourly", "@hourly", "2026-03-10T10:00:00Z", "2026-03-10T11:00:00.000Z"],
  ])("%s", (_, cron, after, expected) => {
    expect(next(cron, after)).toBe(expected);
  });

  it("finds nothing for a date that never comes", () => {
    expect(next("0 0 31 2 *", "2026-01-01T00:00:00Z")).toBeUndefined();
  });

  it.each([["* * * *"], ["61 * * * *"], ["* * * * funday"], ["*/0 * * * *"], ["5-1 * * * *"], [""]])(
    "refuses %j",
    (cron) => {
      expect(() => parseCron(cron)).toThrow(CronError);
    },
  );
});
