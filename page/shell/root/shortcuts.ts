// The page's keyboard shortcuts: which key press does what, given the dialog that is open.

import { isPageShortcutKey } from "../../ui/shortcutKeys";
import type { AppDialog } from "./types";

export type ShortcutAction = "togglePalette" | "openSettings" | "newTask";

export type ShortcutKey = Pick<
  KeyboardEvent,
  "key" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey" | "repeat" | "isComposing"
>;

/**
 * Cmd/Ctrl+K toggles the palette whatever is open; Cmd/Ctrl+, (settings) and Cmd/Ctrl+N (new task) work
 * only while no dialog or the palette is open. Presses with Alt or Shift, held keys and presses inside
 * a text composition are no shortcuts.
 */
export function shortcutFor(event: ShortcutKey, dialog: AppDialog | undefined): ShortcutAction | undefined {
  if (!isPageShortcutKey(event) || event.repeat || event.isComposing) return undefined;
  const key = event.key.toLowerCase();
  if (key === "k") return "togglePalette";
  const free = dialog === undefined || dialog === "palette";
  if (key === "," && free) return "openSettings";
  if (key === "n" && free) return "newTask";
  return undefined;
}
