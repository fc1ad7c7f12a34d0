// The permission-mode picker: how freely an agent may act. For engines that run without anyone to
// answer their prompts it says that asking means denial, and recommends running without prompts.

import { Check } from "lucide-react";
import { useId, useState } from "react";
import { createPortal } from "react-dom";
import type { PermissionMode } from "../../client/records";
import { useI18n } from "../../i18n";
import { useFloatingPopover, usePopoverDismiss } from "../../ui";
import { engineDisplayName } from "../models/engineName";
import { isNonInteractiveEngine, permissionModeOption, permissionModes } from "./permissions";

export interface PermissionModePickerProps {
  value: PermissionMode;
  engine?: string;
  disabled?: boolean;
  /** Called only with a mode other than `value`. */
  onChange: (mode: PermissionMode) => void;
}

const POPOVER_WIDTH = 300;

export function PermissionModePicker({
  value,
  engine,
  disabled = false,
  onChange,
}: PermissionModePickerProps) {
  const { t } = useI18n();
  const [toggled, setToggled] = useState(false);
  const open = toggled && !disabled;
  const refs = usePopoverDismiss<HTMLSpanElement, HTMLButtonElement, HTMLDivElement>(open, setToggled);
  const { style, container } = useFloatingPopover(open, refs.trigger, refs.popover, "left", POPOVER_WIDTH);
  const titleId = useId();
  const listId = useId();

  // Becoming disabled closes the popover for good, so that enabling it again does not reopen it.
  if (toggled && disabled) setToggled(false);

  const current = permissionModeOption(value);
  const notice = isNonInteractiveEngine(engine)
    ? t("permissionNonInteractiveNotice", { engine: engineDisplayName(engine) })
    : undefined;
  const label = t(current.labelKey);
  const tip = current.mode === "default" && notice !== undefined ? notice : t(current.tipKey);
  const Icon = current.icon;

  const pick = (mode: PermissionMode) => {
    setToggled(false);
    refs.trigger.current?.focus();
    if (mode !== value) onChange(mode);
  };

  return (
    <span ref={refs.anchor} className="perm-picker">
      <button
        ref={refs.trigger}
        type="button"
        className={`perm-picker-trigger perm-${value}${open ? " is-open" : ""}`}
        disabled={disabled}
        title={`${t("permissionMode")}: ${label} — ${tip}`}
        aria-label={`${t("permissionMode")}: ${label}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setToggled((was) => !was)}
      >
        <Icon size={14} strokeWidth={2} aria-hidden="true" />
      </button>
      {open && container
        ? createPortal(
            <div ref={refs.popover} className="perm-popover floating-popover" style={style}>
              <div id={titleId} className="perm-popover-title">
                {t("permissionMode")}
              </div>
              {notice !== undefined ? (
                <p className="perm-notice" role="note">
                  {notice}
                </p>
              ) : null}
              <div id={listId} role="listbox" aria-labelledby={titleId} className="perm-list">
                {permissionModes.map((option) => {
                  const selected = option.mode === current.mode;
                  const OptionIcon = option.icon;
                  const recommended = option.mode === "bypass" && notice !== undefined;
                  const showTip = !(option.mode === "default" && notice !== undefined);
                  return (
                    <button
                      key={option.mode}
                      type="button"
                      role="option"
                      aria-selected={selected}
                      className={`perm-option perm-${option.mode}${selected ? " is-selected" : ""}`}
                      onClick={() => pick(option.mode)}
                    >
                      <OptionIcon
                        className="perm-option-icon"
                        size={15}
                        strokeWidth={1.9}
                        aria-hidden="true"
                      />
                      <span className="perm-option-text">
                        <span className="perm-option-head">
                          <span className="perm-option-label">{t(option.labelKey)}</span>
                          {recommended ? (
                            <span className="perm-recommended">{t("permissionRecommended")}</span>
                          ) : null}
                        </span>
                        {showTip ? <span className="perm-option-tip">{t(option.tipKey)}</span> : null}
                      </span>
                      <span className="perm-option-check" aria-hidden="true">
                        {selected ? <Check size={14} strokeWidth={2.2} /> : null}
                      </span>
                    </button>
                  );
                })}
              </div>
            </div>,
            container,
          )
        : null}
    </span>
  );
}
