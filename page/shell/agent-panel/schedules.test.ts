import { describe, expect, it } from "vitest";
import {
  isScheduleFormComplete,
  scheduleCreateBody,
  scheduleNextRunTime,
  scheduleRunStatusKey,
} from "./schedules";

describe("scheduleRunStatusKey", () => {
  it.each([
    ["skipped_busy", "scheduleSkippedBusy"],
    ["skipped_offline", "scheduleSkippedOffline"],
    ["failed", "scheduleRunError"],
    ["error", "scheduleRunError"],
    ["ok", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s -> %s", (status, key) => {
    expect(scheduleRunStatusKey(status)).toBe(key);
  });
});

describe("scheduleNextRunTime", () => {
  const at = "2026-03-04T09:05:00Z";

  it("shows the next run of an enabled schedule in the locale's short form", () => {
    expect(scheduleNextRunTime({ enabled: true, next_run_at: at }, "en-US")).toBe("Mar 4, 9:05 AM");
    expect(scheduleNextRunTime({ enabled: true, next_run_at: at }, "zh-CN")).toBe("3月4日 9:05");
  });

  it.each([
    ["paused", { enabled: false, next_run_at: at }],
    ["without a next run", { enabled: true }],
    ["with a time that cannot be read", { enabled: true, next_run_at: "soon" }],
  ])("shows nothing for a schedule %s", (_name, schedule) => {
    expect(scheduleNextRunTime(schedule, "en-US")).toBeUndefined();
  });
});

describe("the new schedule", () => {
  it("needs every field beyond white space and sends them trimmed", () => {
    const form = { name: " Nightly ", cron: " 0 9 * * * ", prompt: "\tSummarise the logs\n" };
    expect(isScheduleFormComplete(form)).toBe(true);
    expect(isScheduleFormComplete({ ...form, prompt: "  " })).toBe(false);
    expect(scheduleCreateBody("bot", form)).toEqual({
      agent_id: "bot",
      name: "Nightly",
      cron: "0 9 * * *",
      prompt: "Summarise the logs",
    });
  });
});
