// Display names of the engines and the short labels of reasoning efforts.

import type { Engine } from "../client/records";

/** In the order that engine choices are listed. */
export const engineLabels: Readonly<Record<Engine, string>> = Object.freeze({
  claude: "Claude",
  codex: "Codex",
  antigravity: "Antigravity",
});

export const effortShortLabels: Readonly<Record<string, string>> = Object.freeze({
  minimal: "Min",
  low: "Low",
  medium: "Med",
  high: "High",
  xhigh: "XHigh",
  max: "Max",
  ultra: "Ultra",
});

/** The short label of an effort, letter case and outer blanks ignored; an unknown effort as it came. */
export function effortShortLabel(effort: string): string {
  const key = effort.trim().toLowerCase();
  return Object.hasOwn(effortShortLabels, key) ? effortShortLabels[key] : effort;
}
