// The compose form's small pieces: field captions, the select pills of its selector row and the
// pressable chips of templates, projects, schedules and report styles.

import { ChevronDown, type LucideIcon } from "lucide-react";
import type { ReactNode, SelectHTMLAttributes } from "react";
import { useI18n } from "../../i18n";

export interface FieldLabelProps {
  children: ReactNode;
  /** Adds "(optional)" after the caption. */
  optional?: boolean;
  htmlFor?: string;
  id?: string;
}

export function FieldLabel({ children, optional = false, htmlFor, id }: FieldLabelProps) {
  const { t } = useI18n();
  // The space keeps the caption and its suffix apart in the accessible name; the gap spaces them on screen.
  const suffix = optional ? (
    <>
      {" "}
      <span className="compose-label-suffix">({t("optional")})</span>
    </>
  ) : null;
  if (htmlFor === undefined) {
    return (
      <span id={id} className="compose-label">
        {children}
        {suffix}
      </span>
    );
  }
  return (
    <label id={id} htmlFor={htmlFor} className="compose-label">
      {children}
      {suffix}
    </label>
  );
}

export interface SelectPillProps extends SelectHTMLAttributes<HTMLSelectElement> {
  icon: LucideIcon;
  /** The select's accessible name. */
  label: string;
  children: ReactNode;
}

/** A pill-shaped label holding an icon and a native select, which keeps the platform's keyboard handling. */
export function SelectPill({ icon: Icon, label, children, className, ...select }: SelectPillProps) {
  return (
    <label
      className={`compose-pill${select.disabled ? " is-disabled" : ""}${className ? ` ${className}` : ""}`}
    >
      <Icon className="compose-pill-icon" size={13} strokeWidth={1.9} aria-hidden="true" />
      <select className="compose-pill-select" aria-label={label} title={label} {...select}>
        {children}
      </select>
      <ChevronDown className="compose-pill-chevron" size={12} strokeWidth={2} aria-hidden="true" />
    </label>
  );
}

export interface ChipProps {
  pressed: boolean;
  disabled?: boolean;
  title?: string;
  icon?: LucideIcon;
  onClick(): void;
  children: ReactNode;
}

export function Chip({ pressed, disabled = false, title, icon: Icon, onClick, children }: ChipProps) {
  return (
    <button
      type="button"
      className={`compose-chip${pressed ? " is-pressed" : ""}`}
      aria-pressed={pressed}
      disabled={disabled}
      title={title}
      onClick={onClick}
    >
      {Icon ? <Icon size={12} strokeWidth={2} aria-hidden="true" /> : null}
      {children}
    </button>
  );
}
