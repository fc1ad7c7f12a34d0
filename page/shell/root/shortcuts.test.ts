import { describe, expect, it } from "vitest";
import { type ShortcutAction, type ShortcutKey, shortcutFor } from "./shortcuts";
import type { AppDialog } from "./types";

const press = (key: string, extra: Partial<ShortcutKey> = {}): ShortcutKey => ({
  key,
  metaKey: false,
  ctrlKey: true,
  altKey: false,
  shiftKey: false,
  repeat: false,
  isComposing: false,
  ...extra,
});

describe("shortcutFor", () => {
  it.each<[string, ShortcutKey, AppDialog | undefined, ShortcutAction | undefined]>([
    ["Ctrl+K", press("k"), undefined, "togglePalette"],
    ["Meta+K", press("k", { ctrlKey: false, metaKey: true }), undefined, "togglePalette"],
    ["Ctrl+K with caps lock", press("K"), undefined, "togglePalette"],
    ["Ctrl+K over settings", press("k"), "settings", "togglePalette"],
    ["Ctrl+K over a confirmation", press("k"), "deleteAgent", "togglePalette"],
    ["Ctrl+,", press(","), undefined, "openSettings"],
    ["Ctrl+, over the palette", press(","), "palette", "openSettings"],
    ["Ctrl+, over settings", press(","), "settings", undefined],
    ["Ctrl+, over the pair dialog", press(","), "pair", undefined],
    ["Ctrl+N", press("n"), undefined, "newTask"],
    ["Ctrl+N over the palette", press("n"), "palette", "newTask"],
    ["Ctrl+N over settings", press("n"), "settings", undefined],
    ["Ctrl+N over a project removal", press("n"), "delete", undefined],
    ["K alone", press("k", { ctrlKey: false }), undefined, undefined],
    ["Ctrl+Shift+K", press("K", { shiftKey: true }), undefined, undefined],
    ["Ctrl+Alt+K", press("k", { altKey: true }), undefined, undefined],
    ["a held Ctrl+K", press("k", { repeat: true }), undefined, undefined],
    ["Ctrl+K inside a composition", press("k", { isComposing: true }), undefined, undefined],
    ["Ctrl+P", press("p"), undefined, undefined],
  ])("%s", (_name, event, dialog, action) => {
    expect(shortcutFor(event, dialog)).toBe(action);
  });
});
