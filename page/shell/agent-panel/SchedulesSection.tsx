// The timed prompts of a chat agent: the list with pause, enable and delete, and the form that adds one.
// A failed save keeps what the user typed and shows the control plane's own reason.

import { CalendarClock, Clock, Pause, Play, Plus, Trash2, TriangleExclamationPoint } from "lucide-react";
import { type FormEvent, useId, useState } from "react";
import { hostFailureMessage } from "../../../src/shared/host-failure";
import type { Schedule } from "../../client/records";
import { useAppStore } from "../../client/store";
import { useI18n } from "../../i18n";
import type { InspectorClient } from "./agentActions";
import {
  EMPTY_SCHEDULE_FORM,
  isScheduleFormComplete,
  type ScheduleForm,
  scheduleCreateBody,
  scheduleNextRunTime,
  schedulePresets,
  scheduleRunStatusKey,
} from "./schedules";

export type ScheduleClient = Pick<InspectorClient, "createSchedule" | "updateSchedule" | "deleteSchedule">;

export interface InspectorSchedulesProps {
  agentId: string;
  /** This agent's schedules, in the cluster's order. */
  schedules: readonly Schedule[];
  client?: ScheduleClient;
}

export function InspectorSchedules({ agentId, schedules, client }: InspectorSchedulesProps) {
  const { t, locale } = useI18n();
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<ScheduleForm>(EMPTY_SCHEDULE_FORM);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const formId = useId();
  const disabled = !client || busy;

  const run = async (change: (client: ScheduleClient) => Promise<void>) => {
    if (!client || busy) return;
    setBusy(true);
    setError("");
    try {
      await change(client);
    } catch (failure) {
      console.error(failure);
      setError(hostFailureMessage(failure) || t("operationError"));
    } finally {
      setBusy(false);
    }
  };

  const showForm = (open: boolean) => {
    setFormOpen(open);
    setError("");
    if (!open) setForm(EMPTY_SCHEDULE_FORM);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!isScheduleFormComplete(form)) return;
    void run(async (writer) => {
      const created = await writer.createSchedule(scheduleCreateBody(agentId, form));
      if (created) useAppStore.getState().receive({ ...created, type: "schedule_updated" });
      // Only a saved schedule closes the form: a refused one leaves the draft to correct.
      showForm(false);
    });
  };

  const toggle = (schedule: Schedule) =>
    run(async (writer) => {
      const updated = await writer.updateSchedule(schedule.id, { enabled: !schedule.enabled });
      if (updated) useAppStore.getState().receive({ ...updated, type: "schedule_updated" });
    });

  const remove = (schedule: Schedule) =>
    run(async (writer) => {
      const reply = await writer.deleteSchedule(schedule.id);
      if (reply?.ok !== true) throw new Error(t("operationError"));
      useAppStore.getState().receive({ type: "schedule_removed", schedule_id: schedule.id });
    });

  const field = (name: keyof ScheduleForm) => ({
    id: `${formId}-${name}`,
    value: form[name],
    disabled,
    required: true,
    onChange: (event: { target: { value: string } }) => {
      const { value } = event.target;
      setForm((current) => ({ ...current, [name]: value }));
    },
  });

  return (
    <section className="inspector-section inspector-schedules" aria-labelledby={`${formId}-heading`}>
      <div className="inspector-section-head">
        <h3 id={`${formId}-heading`} className="inspector-section-title">
          <CalendarClock size={13} strokeWidth={2} aria-hidden="true" />
          {t("schedules")}
          <span className="inspector-count">{schedules.length}</span>
        </h3>
        <button
          type="button"
          className={`icon-button icon-button-small${formOpen ? " is-active" : ""}`}
          title={t("addSchedule")}
          aria-label={t("addSchedule")}
          aria-expanded={formOpen}
          aria-controls={formOpen ? `${formId}-form` : undefined}
          disabled={disabled}
          onClick={() => showForm(!formOpen)}
        >
          <Plus size={14} strokeWidth={2.2} aria-hidden="true" />
        </button>
      </div>

      {formOpen ? (
        <form id={`${formId}-form`} className="inspector-schedule-form" onSubmit={submit} noValidate>
          <label className="inspector-field" htmlFor={`${formId}-name`}>
            <span className="inspector-label">{t("scheduleName")}</span>
            <input
              {...field("name")}
              className="inspector-input"
              // biome-ignore lint/a11y/noAutofocus: the form opens for typing a new schedule at once
              autoFocus
              placeholder={t("scheduleNamePlaceholder")}
            />
          </label>
          <label className="inspector-field" htmlFor={`${formId}-cron`}>
            <span className="inspector-label">{t("scheduleCron")}</span>
            <input
              {...field("cron")}
              className="inspector-input is-mono"
              placeholder="0 * * * *"
              spellCheck={false}
              autoComplete="off"
            />
          </label>
          <div className="inspector-presets">
            {schedulePresets.map((preset) => (
              <button
                key={preset.cron}
                type="button"
                className={`inspector-chip${form.cron === preset.cron ? " is-pressed" : ""}`}
                aria-pressed={form.cron === preset.cron}
                title={preset.cron}
                disabled={disabled}
                onClick={() => setForm((current) => ({ ...current, cron: preset.cron }))}
              >
                {t(preset.labelKey)}
              </button>
            ))}
          </div>
          <label className="inspector-field" htmlFor={`${formId}-prompt`}>
            <span className="inspector-label">{t("prompt")}</span>
            <textarea
              {...field("prompt")}
              className="inspector-input inspector-textarea"
              rows={2}
              placeholder={t("schedulePromptPlaceholder")}
            />
          </label>
          <div className="inspector-form-actions">
            <button
              type="button"
              className="button button-small button-ghost"
              disabled={busy}
              onClick={() => showForm(false)}
            >
              {t("cancel")}
            </button>
            <button
              type="submit"
              className="button button-small button-primary"
              disabled={disabled || !isScheduleFormComplete(form)}
            >
              {t("save")}
            </button>
          </div>
        </form>
      ) : null}

      {error ? (
        <p className="inspector-error" role="alert">
          {error}
        </p>
      ) : null}

      {schedules.length === 0 ? (
        <p className="inspector-empty-note">{t("noSchedules")}</p>
      ) : (
        <ul className="inspector-schedule-list">
          {schedules.map((schedule) => {
            const runKey = scheduleRunStatusKey(schedule.last_status);
            const nextRun = scheduleNextRunTime(schedule, locale);
            const toggleLabel = t(schedule.enabled ? "pauseSchedule" : "enableSchedule", {
              name: schedule.name,
            });
            const deleteLabel = t("deleteSchedule", { name: schedule.name });
            return (
              <li
                key={schedule.id}
                className={`inspector-schedule${schedule.enabled ? "" : " is-paused"}`}
                aria-label={schedule.name}
              >
                <div className="inspector-schedule-head">
                  <span className="inspector-schedule-name" title={schedule.name}>
                    {schedule.name}
                  </span>
                  <code className="inspector-schedule-cron">{schedule.cron}</code>
                  <span
                    className={`inspector-schedule-state${schedule.enabled ? " is-enabled" : ""}`}
                    data-enabled={String(schedule.enabled)}
                  >
                    {t(schedule.enabled ? "scheduleEnabled" : "schedulePaused")}
                  </span>
                </div>
                <p className="inspector-schedule-prompt" title={schedule.prompt}>
                  {schedule.prompt}
                </p>
                {runKey || nextRun ? (
                  <div className="inspector-schedule-meta">
                    {runKey ? (
                      <span
                        className="inspector-schedule-run"
                        data-status={schedule.last_status}
                        title={schedule.last_error || undefined}
                      >
                        <TriangleExclamationPoint size={11} strokeWidth={2} aria-hidden="true" />
                        {t(runKey)}
                      </span>
                    ) : null}
                    {nextRun ? (
                      <span className="inspector-schedule-next">
                        <Clock size={11} strokeWidth={2} aria-hidden="true" />
                        {t("scheduleNextRun", { time: nextRun })}
                      </span>
                    ) : null}
                  </div>
                ) : null}
                <div className="inspector-schedule-actions">
                  <button
                    type="button"
                    className="icon-button icon-button-small"
                    title={toggleLabel}
                    aria-label={toggleLabel}
                    disabled={disabled}
                    onClick={() => void toggle(schedule)}
                  >
                    {schedule.enabled ? (
                      <Pause size={13} strokeWidth={2} aria-hidden="true" />
                    ) : (
                      <Play size={13} strokeWidth={2} aria-hidden="true" />
                    )}
                  </button>
                  <button
                    type="button"
                    className="icon-button icon-button-small is-danger"
                    title={deleteLabel}
                    aria-label={deleteLabel}
                    disabled={disabled}
                    onClick={() => void remove(schedule)}
                  >
                    <Trash2 size={13} strokeWidth={2} aria-hidden="true" />
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
