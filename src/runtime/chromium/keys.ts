/**
 * The application menu draws no bar in this runtime, but its roles keep their usual Linux keys inside the
 * window. The prelude reports these keys when the page left them alone; the Edit roles stay the browser's.
 */
import type { MenuRole } from "../types";

export const ROLE_KEYS: ReadonlyArray<{ key: string; role: MenuRole }> = [
  { key: "Ctrl+Q", role: "quit" },
  { key: "Ctrl+W", role: "close" },
  { key: "Ctrl+M", role: "minimize" },
  { key: "F11", role: "togglefullscreen" },
];

/** The keys the prelude watches for. */
export const MENU_KEYS: readonly string[] = ROLE_KEYS.map((entry) => entry.key);
