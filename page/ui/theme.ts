// The theme the document shows: the stored choice resolved against the system's dark mode, applied to
// the root element that the stylesheet keys every colour on.

import { createContext } from "react";
import type { ThemeChoice } from "../../src/shared/bridge";

export type { ThemeChoice };
export type ResolvedTheme = "dark" | "light";

/** The resolved theme for views that draw their own colours (diagrams, terminals). */
export const ThemeContext = createContext<ResolvedTheme>("dark");
ThemeContext.displayName = "ThemeContext";

export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

export function resolveTheme(choice: ThemeChoice, systemPrefersDark: boolean): ResolvedTheme {
  if (choice === "light" || choice === "dark") return choice;
  return systemPrefersDark ? "dark" : "light";
}

export function applyTheme(theme: ResolvedTheme, root: HTMLElement = document.documentElement): void {
  root.dataset.theme = theme;
  root.style.colorScheme = theme;
}

/** The system's current answer; false where the page cannot ask. */
export function systemPrefersDark(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(DARK_SCHEME_QUERY).matches;
}
