// The resident bot's part of the compose form: templates, name and avatar, specialty, linked projects,
// the first schedule and the report styles.

import { CalendarClock, FolderGit2, LayoutTemplate, ListChecks } from "lucide-react";
import { type RefObject, useId } from "react";
import type { Project } from "../../client/records";
import { useI18n } from "../../i18n";
import { BotAvatarPicker } from "../../ui";
import {
  applyBotPreset,
  botPresets,
  botSchedulePresets,
  type ComposeDerived,
  type ComposeFormState,
} from "./form";
import { botReportStyles } from "./playbook";
import { Chip, FieldLabel } from "./widgets";

export interface BotFieldsProps {
  state: ComposeFormState;
  derived: ComposeDerived;
  projects: readonly Project[];
  update(change: (state: ComposeFormState) => ComposeFormState): void;
  nameRef: RefObject<HTMLInputElement | null>;
}

function toggled<T>(list: readonly T[], item: T): T[] {
  return list.includes(item) ? list.filter((entry) => entry !== item) : [...list, item];
}

export function BotFields({ state, derived, projects, update, nameRef }: BotFieldsProps) {
  const { t } = useI18n();
  const ids = useId();
  const disabled = state.submitting;
  const hasFallback = state.specialty.trim() !== "" || state.prompt.trim() !== "";
  const custom = derived.scheduleChoice.id === "custom";

  return (
    <div className="compose-bot">
      <div className="compose-field">
        <FieldLabel id={`${ids}-templates`}>{t("botQuickTemplates")}</FieldLabel>
        <fieldset className="compose-chips" aria-labelledby={`${ids}-templates`}>
          {botPresets.map((preset) => (
            <Chip
              key={preset.id}
              icon={LayoutTemplate}
              pressed={state.preset === preset.id}
              disabled={disabled}
              onClick={() => update((current) => applyBotPreset(current, preset, (key) => t(key)))}
            >
              {t(preset.labelKey)}
            </Chip>
          ))}
        </fieldset>
      </div>

      <div className="compose-field">
        <FieldLabel htmlFor={`${ids}-name`}>{t("botName")}</FieldLabel>
        <div className="compose-bot-identity">
          <BotAvatarPicker
            value={state.avatar}
            seed={state.agentName.trim() || state.specialty.trim()}
            disabled={disabled}
            onChange={(avatar) => update((current) => ({ ...current, avatar }))}
          />
          <input
            ref={nameRef}
            id={`${ids}-name`}
            className="compose-input"
            value={state.agentName}
            placeholder={t("residentNamePlaceholder")}
            disabled={disabled}
            onChange={(event) => {
              const agentName = event.currentTarget.value;
              update((current) => ({ ...current, agentName }));
            }}
          />
        </div>
      </div>

      <div className="compose-field">
        <FieldLabel htmlFor={`${ids}-specialty`}>{t("botSpecialty")}</FieldLabel>
        <textarea
          id={`${ids}-specialty`}
          className="compose-input compose-textarea"
          rows={2}
          value={state.specialty}
          placeholder={t("botSpecialtyPlaceholder")}
          disabled={disabled}
          onChange={(event) => {
            const specialty = event.currentTarget.value;
            update((current) => ({ ...current, specialty }));
          }}
        />
      </div>

      <div className="compose-field">
        <FieldLabel id={`${ids}-projects`} optional>
          {t("linkedProjects")}
        </FieldLabel>
        {projects.length > 0 ? (
          <fieldset className="compose-chips" aria-labelledby={`${ids}-projects`}>
            {projects.map((project) => (
              <Chip
                key={project.id}
                icon={FolderGit2}
                pressed={derived.linkedProjectIds.includes(project.id)}
                disabled={disabled}
                onClick={() =>
                  update((current) => ({
                    ...current,
                    linkedProjectIds: toggled(derived.linkedProjectIds, project.id),
                  }))
                }
              >
                {project.name}
              </Chip>
            ))}
          </fieldset>
        ) : null}
        {derived.linkedProjectIds.length === 0 ? (
          <p className="compose-hint">{t("botProjectsUnbound")}</p>
        ) : null}
      </div>

      <div className="compose-field">
        <FieldLabel id={`${ids}-schedule`}>{t("botInitialSchedule")}</FieldLabel>
        <fieldset className="compose-chips" aria-labelledby={`${ids}-schedule`}>
          {botSchedulePresets.map((preset) => {
            const pressed = derived.scheduleChoice.id === preset.id;
            return (
              <Chip
                key={preset.id}
                icon={preset.id === "off" ? undefined : CalendarClock}
                pressed={pressed}
                disabled={disabled}
                title={preset.cron || undefined}
                onClick={() => {
                  if (!pressed) update((current) => ({ ...current, scheduleCron: preset.cron }));
                }}
              >
                {t(preset.labelKey)}
              </Chip>
            );
          })}
        </fieldset>
        {derived.scheduleOn ? (
          <div className="compose-schedule">
            {custom ? (
              <div className="compose-field">
                <FieldLabel htmlFor={`${ids}-cron`}>{t("scheduleCron")}</FieldLabel>
                <input
                  id={`${ids}-cron`}
                  className="compose-input compose-mono"
                  value={state.scheduleCron ?? ""}
                  placeholder="0 * * * *"
                  required
                  disabled={disabled}
                  spellCheck={false}
                  onChange={(event) => {
                    const scheduleCron = event.currentTarget.value;
                    update((current) => ({ ...current, scheduleCron }));
                  }}
                />
              </div>
            ) : null}
            <div className="compose-field">
              <FieldLabel htmlFor={`${ids}-schedule-prompt`}>{t("botSchedulePrompt")}</FieldLabel>
              <input
                id={`${ids}-schedule-prompt`}
                className="compose-input"
                value={state.schedulePrompt}
                placeholder={hasFallback ? t("botSchedulePromptFallback") : t("schedulePromptPlaceholder")}
                required={!hasFallback}
                disabled={disabled}
                onChange={(event) => {
                  const schedulePrompt = event.currentTarget.value;
                  update((current) => ({ ...current, schedulePrompt }));
                }}
              />
            </div>
            {state.surface !== "chat" ? (
              <p className="compose-note is-error" role="alert">
                {t("botScheduleChatRequired")}
              </p>
            ) : null}
          </div>
        ) : null}
      </div>

      <div className="compose-field">
        <FieldLabel id={`${ids}-styles`} optional>
          {t("botStyleLabel")}
        </FieldLabel>
        <fieldset className="compose-chips" aria-labelledby={`${ids}-styles`}>
          {botReportStyles.map((style) => (
            <Chip
              key={style.id}
              icon={ListChecks}
              pressed={state.reportStyles.includes(style.id)}
              disabled={disabled}
              onClick={() =>
                update((current) => ({ ...current, reportStyles: toggled(current.reportStyles, style.id) }))
              }
            >
              {t(style.labelKey)}
            </Chip>
          ))}
        </fieldset>
      </div>
    </div>
  );
}
