// The two sharing pickers: who may find and call an agent, and what other members may do on this
// computer's node. Both are a trigger with a floating list of choices, each with its tip.

import { Check, ChevronDown, type LucideIcon } from "lucide-react";
import { useId, useState } from "react";
import { createPortal } from "react-dom";
import {
  type Discoverable,
  type Node as NodeRecord,
  type NodeSharing,
  nodeSharing,
} from "../../client/records";
import { useI18n } from "../../i18n";
import { type PopoverAlign, useFloatingPopover, usePopoverDismiss } from "../../ui";
import { nodeSharingOption, nodeSharingOptions, visibilityOptions } from "./options";

const ICON_PX = 13;
const STROKE = 1.9;
/** The node privacy tips are long; a fixed width keeps the list from jumping between choices. */
const PRIVACY_LIST_WIDTH = 320;

interface Choice<V extends string> {
  value: V;
  icon: LucideIcon;
  label: string;
  tip: string;
}

interface ChoicePickerProps<V extends string> {
  choices: readonly Choice<V>[];
  current: Choice<V>;
  /** The trigger's accessible name. */
  name: string;
  /** The list's accessible name. */
  listName: string;
  disabled: boolean;
  /** A form field fills its row; a pill keeps to its content. */
  field: boolean;
  /** Extra classes of the trigger: its look and state. */
  triggerClass: string;
  listClass: string;
  align: PopoverAlign;
  width?: number;
  /** Called with every pick, the current one included. */
  onPick: (value: V) => void;
}

function ChoicePicker<V extends string>({
  choices,
  current,
  name,
  listName,
  disabled,
  field,
  triggerClass,
  listClass,
  align,
  width,
  onPick,
}: ChoicePickerProps<V>) {
  const [toggled, setToggled] = useState(false);
  const open = toggled && !disabled;
  const refs = usePopoverDismiss<HTMLSpanElement, HTMLButtonElement, HTMLDivElement>(open, setToggled);
  const { style, container } = useFloatingPopover(open, refs.trigger, refs.popover, align, width);
  const listId = useId();
  const Icon = current.icon;

  const pick = (value: V) => {
    setToggled(false);
    refs.trigger.current?.focus();
    onPick(value);
  };

  return (
    <span ref={refs.anchor} className={`sharing-picker${field ? " is-field" : ""}`}>
      <button
        ref={refs.trigger}
        type="button"
        className={`sharing-picker-trigger ${triggerClass}${open ? " is-open" : ""}`}
        disabled={disabled}
        title={current.tip}
        aria-label={name}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setToggled((was) => !was)}
      >
        <Icon className="sharing-picker-icon" size={ICON_PX} strokeWidth={STROKE} aria-hidden="true" />
        <span className="sharing-picker-text">{current.label}</span>
        <ChevronDown className="sharing-picker-chevron" size={12} strokeWidth={2} aria-hidden="true" />
      </button>
      {open && container
        ? createPortal(
            <div
              ref={refs.popover}
              id={listId}
              role="listbox"
              aria-label={listName}
              className={`sharing-picker-list floating-popover ${listClass}`}
              style={style}
            >
              {choices.map((choice) => {
                const selected = choice.value === current.value;
                const ChoiceIcon = choice.icon;
                return (
                  <button
                    key={choice.value}
                    type="button"
                    role="option"
                    aria-selected={selected}
                    className={`sharing-option${selected ? " is-selected" : ""}`}
                    onClick={() => pick(choice.value)}
                  >
                    <ChoiceIcon
                      className="sharing-option-icon"
                      size={15}
                      strokeWidth={STROKE}
                      aria-hidden="true"
                    />
                    <span className="sharing-option-text">
                      <span className="sharing-option-label">{choice.label}</span>
                      <span className="sharing-option-tip">{choice.tip}</span>
                    </span>
                    <span className="sharing-option-check" aria-hidden="true">
                      {selected ? <Check size={14} strokeWidth={2.2} /> : null}
                    </span>
                  </button>
                );
              })}
            </div>,
            container,
          )
        : null}
    </span>
  );
}

export type VisibilityPickerVariant = "field" | "pill";

export interface VisibilityPickerProps {
  /** A value outside the three choices shows as public. */
  value: string;
  /** Called only with a value other than `value`. */
  onChange: (value: Discoverable) => void;
  disabled?: boolean;
  readOnly?: boolean;
  /** The read-only form's tooltip; the choice's tip without it. */
  readOnlyTitle?: string;
  variant?: VisibilityPickerVariant;
  align?: PopoverAlign;
}

export function VisibilityPicker({
  value,
  onChange,
  disabled = false,
  readOnly = false,
  readOnlyTitle,
  variant = "field",
  align = "left",
}: VisibilityPickerProps) {
  const { t } = useI18n();
  const choices = visibilityOptions.map<Choice<Discoverable>>((option) => ({
    value: option.value,
    icon: option.icon,
    label: t(option.value),
    tip: t(option.tipKey),
  }));
  const current = choices.find((choice) => choice.value === value) ?? choices[0];
  const name = `${t("visibility")}: ${current.label}`;

  if (readOnly) {
    const Icon = current.icon;
    return (
      // biome-ignore lint/a11y/useSemanticElements: a value shown among controls, not a group of fields
      <span
        role="group"
        className={`sharing-picker-readonly sharing-picker-${variant}`}
        title={readOnlyTitle ?? current.tip}
        aria-label={name}
      >
        <Icon className="sharing-picker-icon" size={ICON_PX} strokeWidth={STROKE} aria-hidden="true" />
        <span className="sharing-picker-text">{current.label}</span>
      </span>
    );
  }

  return (
    <ChoicePicker
      choices={choices}
      current={current}
      name={name}
      listName={t("visibility")}
      disabled={disabled}
      field={variant === "field"}
      triggerClass={`sharing-picker-${variant}`}
      listClass="visibility-list"
      align={align}
      onPick={(next) => {
        if (next !== value) onChange(next);
      }}
    />
  );
}

export type NodePrivacyPickerVariant = "topbar" | "field";

export interface NodePrivacyPickerProps {
  /** This computer's node; nothing is drawn while it is unknown. */
  node: Pick<NodeRecord, "sharing"> | null | undefined;
  disabled?: boolean;
  /** Called only with a value other than the node's. */
  onChange: (sharing: NodeSharing) => void;
  variant?: NodePrivacyPickerVariant;
}

export function NodePrivacyPicker({ node, ...props }: NodePrivacyPickerProps) {
  if (!node) return null;
  return <NodePrivacyControl node={node} {...props} />;
}

function NodePrivacyControl({
  node,
  disabled = false,
  onChange,
  variant = "topbar",
}: NodePrivacyPickerProps & { node: Pick<NodeRecord, "sharing"> }) {
  const { t } = useI18n();
  const choices = nodeSharingOptions.map<Choice<NodeSharing>>((option) => ({
    value: option.value,
    icon: option.icon,
    label: t(option.labelKey),
    tip: t(option.tipKey),
  }));
  const sharing = nodeSharing(node);
  const current = choices.find((choice) => choice.value === sharing) ?? choices[1];
  const state = sharing === "open" ? "" : ` ${nodeSharingOption(sharing).badgeClass}`;
  return (
    <ChoicePicker
      choices={choices}
      current={current}
      name={`${t("localPrivacy")}: ${current.label}`}
      listName={t("localPrivacy")}
      disabled={disabled}
      field={variant === "field"}
      triggerClass={`${variant === "topbar" ? "sharing-picker-pill node-privacy-topbar" : "sharing-picker-field"}${state}`}
      listClass="node-privacy-list"
      align={variant === "topbar" ? "right" : "left"}
      width={PRIVACY_LIST_WIDTH}
      onPick={(next) => {
        if (next !== sharing) onChange(next);
      }}
    />
  );
}
