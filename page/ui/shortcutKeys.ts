// The keys of the page's own shortcuts. Terminals let these pass, so that the shortcuts also work while a
// terminal has the keyboard; every other key stays the terminal's.

/** Cmd/Ctrl with K, N or ",", without Alt or Shift. */
export function isPageShortcutKey(
  event: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey">,
): boolean {
  if (!event.metaKey && !event.ctrlKey) return false;
  if (event.altKey || event.shiftKey) return false;
  const key = event.key.toLowerCase();
  return key === "k" || key === "n" || key === ",";
}
