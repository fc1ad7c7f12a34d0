// The model picker: a trigger that names the chosen model family, effort and speed, and a popover to
// search the families and choose a family, a reasoning effort and a speed.

import { Check, ChevronDown, type LucideIcon, Search, Zap } from "lucide-react";
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useI18n } from "../../i18n";
import { effortShortLabel, type PopoverAlign, useFloatingPopover, usePopoverDismiss } from "../../ui";
import { findModelFamily, type ModelFamily, resolveModelSelection, serviceTierLabel } from "./catalog";
import { engineDisplayName } from "./engineName";
import {
  AUTO_SELECTION,
  checkedServiceTier,
  familySelection,
  filterModelFamilies,
  type ModelPickerValue,
  modelPickerLabels,
  type PickerSelection,
  speedSelection,
} from "./picker";

export type ModelPickerTriggerStyle = "chat" | "pill" | "field";
export type ModelPickerDirection = "up" | "down";

export interface ModelPickerProps {
  families: readonly ModelFamily[];
  value: ModelPickerValue;
  disabled?: boolean;
  /** Offer the node's default model first. */
  allowAuto?: boolean;
  showServiceTiers?: boolean;
  /** The default option's label and the trigger's when nothing is chosen; "Default Model" without it. */
  autoLabel?: string;
  triggerIcon?: LucideIcon;
  triggerStyle?: ModelPickerTriggerStyle;
  direction?: ModelPickerDirection;
  align?: PopoverAlign;
  ariaLabel: string;
  onSelect: (selection: PickerSelection) => void;
}

const POPOVER_WIDTH = 300;
const CHIP_ROW = "model-chip-row";

interface Chip {
  key: string;
  text: string;
  title?: string;
  checked: boolean;
  onPick: () => void;
}

/** One footer of the popover: a caption and a row of chips of which one may be checked. */
function ChipRow({ label, chips }: { label: string; chips: readonly Chip[] }) {
  return (
    <div className="model-footer">
      <span className="model-footer-label">{label}</span>
      <div role="radiogroup" aria-label={label} className={CHIP_ROW}>
        {chips.map((chip) => (
          // biome-ignore lint/a11y/useSemanticElements: picking the checked chip again still reports it
          <button
            key={chip.key}
            type="button"
            role="radio"
            aria-checked={chip.checked}
            className={`model-chip${chip.checked ? " is-checked" : ""}`}
            title={chip.title}
            onClick={chip.onPick}
          >
            {chip.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Scrolls a chip row sideways just far enough for the chip to show whole. */
function revealInRow(row: HTMLElement, chip: HTMLElement) {
  const start = chip.offsetLeft;
  const end = start + chip.offsetWidth;
  if (start < row.scrollLeft) row.scrollLeft = start;
  else if (end > row.scrollLeft + row.clientWidth) row.scrollLeft = end - row.clientWidth;
}

export function ModelPicker({
  families,
  value,
  disabled = false,
  allowAuto = false,
  showServiceTiers = true,
  autoLabel,
  triggerIcon: TriggerIcon,
  triggerStyle = "chat",
  direction = "up",
  align = "right",
  ariaLabel,
  onSelect,
}: ModelPickerProps) {
  const { t } = useI18n();
  const [toggled, setToggled] = useState(false);
  const [search, setSearch] = useState("");
  const canOpen = !disabled && (families.length > 0 || allowAuto);
  // Becoming disabled or losing every choice closes the popover for good, not just while it lasts.
  if (toggled && !canOpen) setToggled(false);
  const open = toggled && canOpen;

  const refs = usePopoverDismiss<HTMLSpanElement, HTMLButtonElement, HTMLDivElement>(open, setToggled);
  const { style, container } = useFloatingPopover(
    open,
    refs.trigger,
    refs.popover,
    align,
    POPOVER_WIDTH,
    direction === "up" ? "above" : "below",
  );
  const popoverId = useId();
  const searchRef = useRef<HTMLInputElement>(null);

  const defaultLabel = autoLabel ?? t("autoModel");
  const match = findModelFamily(families, value.engine, value.model ?? undefined, value.effort);
  const { family, activeEffort } = match;
  const labels = modelPickerLabels(match, value, defaultLabel, showServiceTiers);
  const checkedTier = checkedServiceTier(value);

  const groups = open ? filterModelFamilies(families, search) : [];
  const showAuto = allowAuto && search.trim() === "";
  const nothingListed = !showAuto && groups.length === 0;
  const efforts = family?.efforts ?? [];
  const tiers = showServiceTiers ? (family?.serviceTiers ?? []) : [];

  useEffect(() => {
    if (!open || container === undefined) return;
    const frame = requestAnimationFrame(() => searchRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open, container]);

  // A vertical wheel over a chip row that overflows scrolls it sideways instead of the page. Not a
  // React handler: those are passive, and the page must not scroll as well.
  useEffect(() => {
    const popover = refs.popover.current;
    if (!open || !container || !popover) return;
    const onWheel = (event: WheelEvent) => {
      const row = event.target instanceof Element ? event.target.closest<HTMLElement>(`.${CHIP_ROW}`) : null;
      if (!row || row.scrollWidth <= row.clientWidth) return;
      if (event.deltaY === 0 || Math.abs(event.deltaY) < Math.abs(event.deltaX)) return;
      event.preventDefault();
      row.scrollLeft += event.deltaY;
    };
    popover.addEventListener("wheel", onWheel, { passive: false });
    return () => popover.removeEventListener("wheel", onWheel);
  }, [open, container, refs]);

  const familyKey = family?.key;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new family, effort or tier checks another chip
  useEffect(() => {
    const popover = refs.popover.current;
    if (!open || !container || !popover) return;
    for (const row of popover.querySelectorAll<HTMLElement>(`.${CHIP_ROW}`)) {
      const chip = row.querySelector<HTMLElement>('[aria-checked="true"]');
      if (chip) revealInRow(row, chip);
    }
  }, [open, container, refs, familyKey, activeEffort, checkedTier]);

  const finish = (selection: PickerSelection | undefined) => {
    if (selection) onSelect(selection);
    setToggled(false);
    refs.trigger.current?.focus();
  };

  const onSearchKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The list is picked from with the pointer or Tab; Enter must not submit a form around the picker.
    if (event.key === "Enter") {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const option = (candidate: ModelFamily) => {
    const selected = candidate.key === familyKey;
    return (
      <button
        key={candidate.key}
        type="button"
        role="option"
        aria-selected={selected}
        className={`model-option${selected ? " is-selected" : ""}`}
        title={candidate.modelId}
        onClick={() => finish(familySelection(candidate, match, value, showServiceTiers))}
      >
        <span className="model-option-label">{candidate.label}</span>
        <span className="model-option-check" aria-hidden="true">
          {selected ? <Check size={13} strokeWidth={2.2} /> : null}
        </span>
      </button>
    );
  };

  const defaultTierTip = family?.defaultServiceTier
    ? t("speedDefaultWithTierTip", { tier: serviceTierLabel(family.defaultServiceTier) })
    : t("speedDefaultTip");

  return (
    <span ref={refs.anchor} className={`model-picker model-picker-${triggerStyle}`}>
      <button
        ref={refs.trigger}
        type="button"
        className={`model-picker-trigger is-${triggerStyle}${open ? " is-open" : ""}`}
        disabled={disabled}
        title={labels.tooltip}
        aria-label={`${ariaLabel} · ${labels.summary}`}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        onClick={() => {
          setSearch("");
          setToggled((was) => !was);
        }}
      >
        {TriggerIcon ? (
          <TriggerIcon className="model-picker-icon" size={13} strokeWidth={2} aria-hidden="true" />
        ) : null}
        <span className="model-picker-label">{labels.main}</span>
        {labels.effort ? <span className="model-picker-effort">{labels.effort}</span> : null}
        {labels.speed ? (
          <span className="model-picker-speed">
            <Zap size={10} strokeWidth={2.4} aria-hidden="true" />
            {labels.speed}
          </span>
        ) : null}
        <ChevronDown className="model-picker-chevron" size={12} strokeWidth={2} aria-hidden="true" />
      </button>
      {open && container
        ? createPortal(
            <div
              ref={refs.popover}
              id={popoverId}
              role="dialog"
              aria-label={ariaLabel}
              className={`model-popover floating-popover is-${direction}`}
              style={style}
            >
              <div className="model-search">
                <Search className="model-search-icon" size={13} strokeWidth={2} aria-hidden="true" />
                <input
                  ref={searchRef}
                  type="text"
                  className="model-search-input"
                  value={search}
                  placeholder={t("searchModels")}
                  aria-label={t("searchModels")}
                  autoComplete="off"
                  spellCheck={false}
                  onChange={(event) => setSearch(event.target.value)}
                  onKeyDown={onSearchKeyDown}
                />
              </div>
              <div className="model-list-scroll">
                <div role="listbox" aria-label={ariaLabel} className="model-list">
                  {showAuto ? (
                    <button
                      type="button"
                      role="option"
                      aria-selected={family === undefined}
                      className={`model-option is-auto${family === undefined ? " is-selected" : ""}`}
                      onClick={() => finish({ ...AUTO_SELECTION })}
                    >
                      <span className="model-option-label">{defaultLabel}</span>
                      <span className="model-option-check" aria-hidden="true">
                        {family === undefined ? <Check size={13} strokeWidth={2.2} /> : null}
                      </span>
                    </button>
                  ) : null}
                  {groups.length > 1
                    ? groups.map((group) => (
                        // biome-ignore lint/a11y/useSemanticElements: a listbox holds groups of options, not fieldsets
                        <div
                          key={group.engine}
                          role="group"
                          aria-label={engineDisplayName(group.engine)}
                          className="model-group"
                        >
                          <div className="model-group-heading" aria-hidden="true">
                            {engineDisplayName(group.engine)}
                          </div>
                          {group.families.map(option)}
                        </div>
                      ))
                    : groups[0]?.families.map(option)}
                </div>
                {nothingListed ? <div className="model-empty">{t("noMatches")}</div> : null}
              </div>
              {family && efforts.length > 0 ? (
                <ChipRow
                  label={t("reasoningEffort")}
                  chips={efforts.map((effort) => ({
                    key: effort,
                    text: effortShortLabel(effort),
                    checked: effort === activeEffort,
                    onPick: () => finish(resolveModelSelection(family, effort)),
                  }))}
                />
              ) : null}
              {family && tiers.length > 0 ? (
                <ChipRow
                  label={t("speedTier")}
                  chips={[
                    {
                      key: "",
                      text: t("speedDefault"),
                      title: defaultTierTip,
                      checked: checkedTier === null,
                      onPick: () => finish(speedSelection(family, value, null)),
                    },
                    ...tiers.map((tier) => ({
                      key: tier,
                      text: serviceTierLabel(tier),
                      checked: tier === checkedTier,
                      onPick: () => finish(speedSelection(family, value, tier)),
                    })),
                  ]}
                />
              ) : null}
            </div>,
            container,
          )
        : null}
    </span>
  );
}
