// The terminal's colour palettes, one per UI theme, and the options every terminal of the page shares
// (the agent terminal and the local shell drawer). Plain data: importing it loads no terminal code.

import type { ResolvedTheme } from "../../ui/theme";

export interface TerminalTheme {
  background: string;
  foreground: string;
  cursor: string;
  selectionBackground: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightWhite: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
}

export const terminalThemes: Readonly<Record<ResolvedTheme, Readonly<TerminalTheme>>> = Object.freeze({
  dark: Object.freeze({
    background: "#0c0c0f",
    foreground: "#ececf1",
    cursor: "#c4aafa",
    selectionBackground: "#493768",
    black: "#121216",
    red: "#ff8595",
    green: "#7ed8ad",
    yellow: "#f2cb82",
    blue: "#9aaaff",
    magenta: "#c1a0ff",
    cyan: "#85d9e9",
    white: "#e2e2e9",
    brightBlack: "#92929e",
    brightWhite: "#ffffff",
    brightRed: "#ffa3b1",
    brightGreen: "#a1e7c4",
    brightYellow: "#f9dc9f",
    brightBlue: "#b7c2ff",
    brightMagenta: "#dec9ff",
    brightCyan: "#a9e8f0",
  }),
  // White text would vanish on the light background, so "white" and "bright white" are dark greys here.
  light: Object.freeze({
    background: "#ffffff",
    foreground: "#18181b",
    cursor: "#5b46d9",
    selectionBackground: "#ded8fc",
    black: "#18181b",
    red: "#a31a40",
    green: "#12633b",
    yellow: "#805504",
    blue: "#3043ab",
    magenta: "#752f91",
    cyan: "#166375",
    white: "#52525b",
    brightBlack: "#62626d",
    brightWhite: "#30303a",
    brightRed: "#8c2443",
    brightGreen: "#146341",
    brightYellow: "#735004",
    brightBlue: "#424ab2",
    brightMagenta: "#6e388d",
    brightCyan: "#136476",
  }),
});

/** What every terminal of the page is built with, whatever it is connected to. */
export const TERMINAL_OPTIONS = Object.freeze({
  fontFamily: 'Menlo, "DejaVu Sans Mono", monospace',
  fontSize: 12,
  scrollback: 5000,
  minimumContrastRatio: 4.5,
});
