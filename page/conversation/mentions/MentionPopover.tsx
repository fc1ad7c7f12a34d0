// The list of collaborators that opens while an "@" is typed. It never takes the focus: the text field
// keeps it, and the composer's key handling drives the highlight.

import { Lock } from "lucide-react";
import { type RefObject, useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { useI18n } from "../../i18n";
import { BotAvatar, StatusDot, useFloatingPopover } from "../../ui";
import type { MentionCandidate } from "./candidates";

export interface MentionPopoverProps {
  candidates: readonly MentionCandidate[];
  selectedIndex: number;
  onSelect(candidate: MentionCandidate): void;
  onHover(index: number): void;
  /**
   * Draws the popover floating beside this element (the text field), inside the modal dialog that holds
   * it when there is one; without it the popover is drawn in place.
   */
  anchorRef?: RefObject<HTMLElement | null>;
}

const FLOATING_WIDTH = 340;

/** "@node · project · description", empty parts dropped. */
export function mentionSubtitle({ agent, nodeName, projects }: MentionCandidate): string {
  return [nodeName ? `@${nodeName}` : "", ...projects, (agent.description ?? "").trim()]
    .filter((part) => part !== "")
    .join(" · ");
}

const NO_ANCHOR: RefObject<HTMLElement | null> = { current: null };

export function MentionPopover({
  candidates,
  selectedIndex,
  onSelect,
  onHover,
  anchorRef,
}: MentionPopoverProps) {
  const { t } = useI18n();
  const listRef = useRef<HTMLDivElement>(null);
  const open = candidates.length > 0;
  const floating = useFloatingPopover(
    open && anchorRef !== undefined,
    anchorRef ?? NO_ANCHOR,
    listRef,
    "left",
    FLOATING_WIDTH,
  );

  // Keyboard moves keep the highlighted option in sight in a long list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the highlight moves or the list is drawn
  useEffect(() => {
    const active = listRef.current?.querySelector<HTMLElement>(".mention-option.active");
    active?.scrollIntoView?.({ block: "nearest" });
  }, [selectedIndex, floating.container]);

  if (!open) return null;
  const title = t("mentionCollaborators");
  const list = (
    <div
      ref={listRef}
      className={`mention-popover${anchorRef ? " floating-popover" : ""}`}
      style={anchorRef ? floating.style : undefined}
      role="listbox"
      aria-label={title}
      // Presses anywhere in the list leave the focus (and the caret) in the text field.
      onMouseDown={(event) => event.preventDefault()}
    >
      <div className="mention-popover-head" aria-hidden="true">
        <span className="mention-popover-title">{title}</span>
        <span className="mention-popover-hint">{t("mentionShortcutHint")}</span>
      </div>
      <div className="mention-popover-list">
        {candidates.map((candidate, index) => {
          const { agent, accessible } = candidate;
          const active = accessible && index === selectedIndex;
          const subtitle = mentionSubtitle(candidate);
          return (
            <button
              key={agent.id}
              type="button"
              role="option"
              aria-selected={active}
              // Not the disabled attribute: a press on a disabled button would move the focus out of the
              // text field, which closes the list.
              aria-disabled={!accessible}
              tabIndex={-1}
              className={`mention-option${active ? " active" : ""}${accessible ? "" : " locked"}`}
              title={subtitle || undefined}
              onPointerEnter={() => {
                if (accessible) onHover(index);
              }}
              onPointerDown={(event) => {
                event.preventDefault();
                if (accessible) onSelect(candidate);
              }}
            >
              <span className="mention-option-icon">
                {agent.role === "resident" ? (
                  <BotAvatar avatar={agent.avatar} seed={agent.name} size="sm" />
                ) : (
                  <StatusDot status={agent.status} />
                )}
              </span>
              <span className="mention-option-text">
                <span className="mention-option-name">
                  <strong>@{agent.name}</strong>
                  {accessible ? null : (
                    <span className="mention-option-tag">
                      <Lock size={10} strokeWidth={2.25} aria-hidden="true" />
                      {t("mentionPrivateTag")}
                    </span>
                  )}
                </span>
                {subtitle ? <span className="mention-option-subtitle">{subtitle}</span> : null}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
  if (!anchorRef) return list;
  return floating.container ? createPortal(list, floating.container) : null;
}
