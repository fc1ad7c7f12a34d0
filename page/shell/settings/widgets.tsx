// The small pieces every settings panel is built from: groups, rows, switches, pill segments, feature
// cards, the panel header and the error line of the busy runner.

import { type ReactNode, useId } from "react";
import { type TextKey, useI18n } from "../../i18n";

export function SettingsGroup({ title, children }: { title: string; children?: ReactNode }) {
  const headingId = useId();
  return (
    <section className="settings-group" aria-labelledby={headingId}>
      <h3 id={headingId} className="settings-group-title">
        {title}
      </h3>
      {children}
    </section>
  );
}

/** A framed list of rows, inside a group or on its own. */
export function SettingsCard({ children }: { children?: ReactNode }) {
  return <div className="settings-card">{children}</div>;
}

export interface SettingsRowProps {
  title: string;
  description?: ReactNode;
  control?: ReactNode;
}

export function SettingsRow({ title, description, control }: SettingsRowProps) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <div className="settings-row-title">{title}</div>
        {description ? <div className="settings-row-description">{description}</div> : null}
      </div>
      {control ? <div className="settings-row-control">{control}</div> : null}
    </div>
  );
}

export interface SettingsSwitchProps {
  checked: boolean;
  label: string;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

export function SettingsSwitch({ checked, label, disabled = false, onChange }: SettingsSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={`settings-switch${checked ? " is-on" : ""}`}
      onClick={() => onChange(!checked)}
    >
      <span className="settings-switch-thumb" aria-hidden="true" />
    </button>
  );
}

export interface SettingsPillSegmentsProps<T extends string> {
  label: string;
  value: T;
  options: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
  disabled?: boolean;
}

export function SettingsPillSegments<T extends string>({
  label,
  value,
  options,
  onChange,
  disabled = false,
}: SettingsPillSegmentsProps<T>) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset cannot lay its buttons out as one segmented bar
    <div role="group" aria-label={label} className="settings-pills">
      {options.map(([option, text]) => (
        <button
          key={option}
          type="button"
          aria-pressed={option === value}
          disabled={disabled}
          className={`settings-pill${option === value ? " is-selected" : ""}`}
          onClick={() => onChange(option)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

export interface SettingsFeatureCardProps {
  icon: ReactNode;
  title: string;
  description: string;
  selected: boolean;
  onClick: () => void;
  disabled?: boolean;
}

export function SettingsFeatureCard({
  icon,
  title,
  description,
  selected,
  onClick,
  disabled = false,
}: SettingsFeatureCardProps) {
  const titleId = useId();
  const descriptionId = useId();
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      disabled={disabled}
      className={`settings-feature-card${selected ? " is-selected" : ""}`}
      onClick={onClick}
    >
      <span className="settings-feature-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="settings-feature-text">
        <span id={titleId} className="settings-feature-title">
          {title}
        </span>
        <span id={descriptionId} className="settings-feature-description">
          {description}
        </span>
      </span>
    </button>
  );
}

export function SettingsPanelHeader({ label, description }: { label: TextKey; description: TextKey }) {
  const { t } = useI18n();
  return (
    <header className="settings-panel-header">
      <h2>{t(label)}</h2>
      <p>{t(description)}</p>
    </header>
  );
}

/** The busy runner's failure, at the end of the panel whose section it belongs to. */
export function SettingsErrorLine({ error }: { error: TextKey | undefined }) {
  const { t } = useI18n();
  if (!error) return null;
  return (
    <p className="settings-error" role="alert">
      {t(error)}
    </p>
  );
}
