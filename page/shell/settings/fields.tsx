// The text fields of the settings panels: a label above the field and an optional hint under it, and
// the small status pill that sits at the end of a row.

import { type InputHTMLAttributes, type ReactNode, type Ref, useId } from "react";

export interface SettingsTextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "id"> {
  label: string;
  hint?: ReactNode;
  ref?: Ref<HTMLInputElement>;
}

export function SettingsTextField({ label, hint, ref, className, ...input }: SettingsTextFieldProps) {
  const id = useId();
  const hintId = useId();
  return (
    <div className="settings-field">
      <label htmlFor={id} className="settings-field-label">
        {label}
      </label>
      <input
        ref={ref}
        id={id}
        className={`settings-input${className ? ` ${className}` : ""}`}
        aria-describedby={hint ? hintId : undefined}
        {...input}
      />
      {hint ? (
        <p id={hintId} className="settings-field-hint">
          {hint}
        </p>
      ) : null}
    </div>
  );
}

export type SettingsPillTone = "accent" | "danger" | "muted";

export interface SettingsStatusPillProps {
  children: ReactNode;
  tone?: SettingsPillTone;
  title?: string;
  /** A state name for styling and for tests, such as the local services' state. */
  state?: string;
  spinning?: boolean;
}

export function SettingsStatusPill({
  children,
  tone,
  title,
  state,
  spinning = false,
}: SettingsStatusPillProps) {
  return (
    <span
      className={`settings-status-pill${tone ? ` is-${tone}` : ""}${spinning ? " is-spinning" : ""}`}
      title={title}
      data-state={state}
    >
      <span className="settings-status-pill-dot" aria-hidden="true" />
      {children}
    </span>
  );
}
