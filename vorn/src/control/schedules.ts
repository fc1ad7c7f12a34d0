/**
 * Schedules: a cron text per agent whose prompt fires into the agent at each matching minute. The next run
 * is computed from the cron text whenever a schedule is saved or has fired; one timer waits for the nearest.
 */

import type { Schedule } from "../records.js";
import { getAgent } from "./agent-lookup.js";
import type { ChatTurns } from "./agent-turns.js";
import { CronError, nextCronRun, parseCron } from "./cron.js";
import { HttpError } from "./http.js";
import type { ClusterState } from "./state.js";
import { newId } from "./state.js";
import { asObject, has, optionalBoolean, requiredText } from "./validate.js";

/** Timers are re-armed at least this often, so a long wait never overflows and clock jumps are caught. */
const MAX_TIMER_MS = 60_000;

export class ScheduleService {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly state: ClusterState,
    private readonly turns: ChatTurns,
  ) {}

  list(agentId: string | null): Schedule[] {
    return [...this.state.schedules.values()]
      .filter((s) => !agentId || s.agent_id === agentId)
      .sort((a, b) => a.created_at.localeCompare(b.created_at));
  }

  create(raw: unknown): Schedule {
    const body = asObject(raw);
    const agent = getAgent(this.state, requiredText(body, "agent_id"));
    const cron = requiredText(body, "cron", { max: 200 });
    const schedule: Schedule = {
      id: newId("sched"),
      agent_id: agent.id,
      name: requiredText(body, "name", { max: 200 }),
      cron,
      prompt: requiredText(body, "prompt"),
      enabled: optionalBoolean(body, "enabled") ?? true,
      created_at: this.state.iso(),
    };
    return this.save(withNextRun(schedule, this.state.now()));
  }

  update(id: string, raw: unknown): Schedule {
    const body = asObject(raw);
    const schedule = { ...this.get(id) };
    const enabled = optionalBoolean(body, "enabled");
    if (enabled !== undefined) schedule.enabled = enabled;
    if (has(body, "name")) schedule.name = requiredText(body, "name", { max: 200 });
    if (has(body, "cron")) schedule.cron = requiredText(body, "cron", { max: 200 });
    if (has(body, "prompt")) schedule.prompt = requiredText(body, "prompt");
    return this.save(withNextRun(schedule, this.state.now()));
  }

  delete(id: string): { ok: boolean } {
    this.get(id);
    this.state.removeSchedule(id);
    this.arm();
    return { ok: true };
  }

  get(id: string): Schedule {
    const schedule = this.state.schedules.get(id);
    if (!schedule) throw new HttpError(404, "Schedule not found.");
    return schedule;
  }

  start(): void {
    this.stopped = false;
    this.runDue();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Fires every enabled schedule whose time has come, then waits for the next one. */
  runDue(now = this.state.now()): void {
    for (const schedule of [...this.state.schedules.values()]) {
      if (!schedule.enabled || !schedule.next_run_at) continue;
      if (Date.parse(schedule.next_run_at) > now.getTime()) continue;
      const outcome = this.turns.fire(schedule.agent_id, schedule.prompt);
      const fired: Schedule = { ...schedule, last_status: outcome, last_run_at: now.toISOString() };
      if (outcome === "failed") fired.last_error = "The agent is gone or has finished.";
      else delete fired.last_error;
      this.state.putSchedule(withNextRun(fired, now));
    }
    this.arm();
  }

  private save(schedule: Schedule): Schedule {
    this.state.putSchedule(schedule);
    this.arm();
    return schedule;
  }

  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped) return;
    let nearest = Number.POSITIVE_INFINITY;
    for (const s of this.state.schedules.values()) {
      if (s.enabled && s.next_run_at) nearest = Math.min(nearest, Date.parse(s.next_run_at));
    }
    if (!Number.isFinite(nearest)) return;
    const delay = Math.max(0, Math.min(MAX_TIMER_MS, nearest - this.state.now().getTime()));
    this.timer = setTimeout(() => this.runDue(), delay);
    this.timer.unref();
  }
}

function withNextRun(schedule: Schedule, now: Date): Schedule {
  let rule: ReturnType<typeof parseCron>;
  try {
    rule = parseCron(schedule.cron);
  } catch (error) {
    throw new HttpError(400, error instanceof CronError ? error.message : "Invalid cron expression.");
  }
  const next = schedule.enabled ? nextCronRun(rule, now) : null;
  const result = { ...schedule };
  if (next) result.next_run_at = next.toISOString();
  else delete result.next_run_at;
  return result;
}
