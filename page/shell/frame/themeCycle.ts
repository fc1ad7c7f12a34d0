// The palette's theme command walks the three choices in a circle.

import type { ThemeChoice } from "../../ui/theme";

const NEXT: Readonly<Record<ThemeChoice, ThemeChoice>> = { system: "dark", dark: "light", light: "system" };

export function nextThemeInCycle(theme: ThemeChoice): ThemeChoice {
  return NEXT[theme];
}
