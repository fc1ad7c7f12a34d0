// The schedule editor's texts and records: the cron presets, the last-run line, the next-run time and
// the body of a new schedule.

import type { CreateScheduleBody } from "../../client/events";
import type { Schedule } from "../../client/records";
import type { Locale, TextKey } from "../../i18n";

export interface ScheduleForm {
  name: string;
  cron: string;
  prompt: string;
}

export const EMPTY_SCHEDULE_FORM: Readonly<ScheduleForm> = Object.freeze({ name: "", cron: "", prompt: "" });

export interface SchedulePreset {
  cron: string;
  labelKey: TextKey;
}

export const schedulePresets: readonly SchedulePreset[] = Object.freeze([
  { cron: "0 * * * *", labelKey: "scheduleHourly" },
  { cron: "*/30 * * * *", labelKey: "scheduleEvery30Minutes" },
  { cron: "0 9 * * *", labelKey: "scheduleDailyAtNine" },
]);

/** The line shown for a schedule's last run; none for a run that went well or never happened. */
export function scheduleRunStatusKey(status: string | null | undefined): TextKey | undefined {
  switch (status) {
    case "skipped_busy":
      return "scheduleSkippedBusy";
    case "skipped_offline":
      return "scheduleSkippedOffline";
    case "failed":
    case "error":
      return "scheduleRunError";
    default:
      return undefined;
  }
}

/** Every field holds more than white space. */
export function isScheduleFormComplete(form: ScheduleForm): boolean {
  return form.name.trim() !== "" && form.cron.trim() !== "" && form.prompt.trim() !== "";
}

export function scheduleCreateBody(agentId: string, form: ScheduleForm): CreateScheduleBody {
  return {
    agent_id: agentId,
    name: form.name.trim(),
    cron: form.cron.trim(),
    prompt: form.prompt.trim(),
  };
}

/**
 * When a schedule fires next, as a short date and time of the locale; none while it is paused, has no
 * next run or names a time that cannot be read.
 */
export function scheduleNextRunTime(
  schedule: Pick<Schedule, "enabled" | "next_run_at">,
  locale: Locale,
): string | undefined {
  if (!schedule.enabled || !schedule.next_run_at) return undefined;
  const at = Date.parse(schedule.next_run_at);
  if (Number.isNaN(at)) return undefined;
  return new Intl.DateTimeFormat(locale, {
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
  }).format(at);
}
