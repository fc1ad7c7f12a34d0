// The mention handling that both composers share: follow the "@" query at the caret, move the highlight
// with the arrow keys, insert the highlighted agent with Enter or Tab.

import {
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
  useMemo,
  useState,
} from "react";
import { filterMentionCandidates, type MentionCandidate } from "./candidates";
import { findMentionQuery, insertMention, type MentionQuery } from "./query";

type TextField = HTMLTextAreaElement | HTMLInputElement;

export interface MentionComposerOptions {
  /** The composer's candidates (`listMentionCandidates`). */
  candidates: readonly MentionCandidate[];
  /** The composer's current text. */
  text: string;
  setText(text: string): void;
  /** The text field, focused again after an insertion. */
  fieldRef: RefObject<TextField | null>;
}

export interface MentionComposer {
  query: MentionQuery | null;
  /** The candidates that match the query. */
  filtered: MentionCandidate[];
  selectedIndex: number;
  /** The popover shows: a query with at least one matching candidate. */
  open: boolean;
  /** Call on every change of the text, with the field's caret. */
  updateMentionQuery(text: string, caret?: number | null): void;
  insertSelectedMention(candidate: MentionCandidate): void;
  moveMentionHighlight(delta: 1 | -1): void;
  closeMentions(): void;
  /** Runs before the composer's own key handling; true when the key was consumed. */
  handleMentionKeyDown(event: KeyboardEvent<TextField>): boolean;
  /** Spread onto the text field (merge with the composer's own handlers of the same events). */
  fieldHandlers: {
    onClick(event: MouseEvent<TextField>): void;
    onKeyUp(event: KeyboardEvent<TextField>): void;
    onBlur(event: FocusEvent<TextField>): void;
  };
  /** Spread onto `MentionPopover`. */
  popoverProps: {
    candidates: MentionCandidate[];
    selectedIndex: number;
    onSelect(candidate: MentionCandidate): void;
    onHover(index: number): void;
  };
}

/** Keys after which the caret may have moved without the text changing. */
const CARET_KEYS = new Set(["ArrowLeft", "ArrowRight", "Home", "End"]);

function firstAccessible(candidates: readonly MentionCandidate[]): number {
  const index = candidates.findIndex((candidate) => candidate.accessible);
  return Math.max(index, 0);
}

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
  else setTimeout(run, 0);
}

export function useMentionComposer({
  candidates,
  text,
  setText,
  fieldRef,
}: MentionComposerOptions): MentionComposer {
  const [query, setQuery] = useState<MentionQuery | null>(null);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const filtered = useMemo(
    () => (query ? filterMentionCandidates(candidates, query.query) : []),
    [candidates, query],
  );
  const open = query !== null && filtered.length > 0;

  const updateMentionQuery = (value: string, caret?: number | null) => {
    const next = findMentionQuery(value, caret ?? value.length);
    setQuery(next);
    setSelectedIndex(next ? firstAccessible(filterMentionCandidates(candidates, next.query)) : 0);
  };

  const closeMentions = () => setQuery(null);

  const insertSelectedMention = (candidate: MentionCandidate) => {
    if (!candidate.accessible || !query) return;
    const inserted = insertMention(text, query, candidate.agent.name);
    setText(inserted.text);
    setQuery(null);
    nextFrame(() => {
      const field = fieldRef.current;
      if (!field) return;
      field.focus();
      field.setSelectionRange(inserted.caret, inserted.caret);
    });
  };

  const moveMentionHighlight = (delta: 1 | -1) => {
    const accessible = filtered.flatMap((candidate, index) => (candidate.accessible ? [index] : []));
    if (accessible.length === 0) return;
    setSelectedIndex((current) => {
      const at = accessible.indexOf(current);
      if (at < 0) return accessible[0];
      return accessible[(at + delta + accessible.length) % accessible.length];
    });
  };

  const handleMentionKeyDown = (event: KeyboardEvent<TextField>): boolean => {
    if (!open) return false;
    switch (event.key) {
      case "ArrowDown":
      case "ArrowUp":
        event.preventDefault();
        moveMentionHighlight(event.key === "ArrowDown" ? 1 : -1);
        return true;
      case "Escape":
        // Consumed here, so that a dialog around the composer stays open.
        event.preventDefault();
        event.stopPropagation();
        closeMentions();
        return true;
      case "Enter":
      case "Tab": {
        if (event.nativeEvent.isComposing || event.keyCode === 229) return false;
        const candidate = filtered[selectedIndex];
        if (!candidate?.accessible) return false;
        event.preventDefault();
        insertSelectedMention(candidate);
        return true;
      }
      default:
        return false;
    }
  };

  const fieldHandlers: MentionComposer["fieldHandlers"] = {
    onClick: (event) => updateMentionQuery(event.currentTarget.value, event.currentTarget.selectionStart),
    onKeyUp: (event) => {
      if (CARET_KEYS.has(event.key))
        updateMentionQuery(event.currentTarget.value, event.currentTarget.selectionStart);
    },
    onBlur: () => closeMentions(),
  };

  return {
    query,
    filtered,
    selectedIndex,
    open,
    updateMentionQuery,
    insertSelectedMention,
    moveMentionHighlight,
    closeMentions,
    handleMentionKeyDown,
    fieldHandlers,
    popoverProps: {
      candidates: open ? filtered : [],
      selectedIndex,
      onSelect: insertSelectedMention,
      onHover: setSelectedIndex,
    },
  };
}
