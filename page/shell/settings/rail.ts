// The keyboard rules of the settings rail: the arrows of its orientation step round the shown tabs,
// Home and End jump to the ends.

import type { SettingsTab } from "../root/types";

/** The tab a key moves to, or none when the key is not the rail's. */
export function settingsTabForKey(
  key: string,
  tabs: readonly SettingsTab[],
  active: SettingsTab,
  horizontal: boolean,
): SettingsTab | undefined {
  const count = tabs.length;
  if (count === 0) return undefined;
  const index = Math.max(0, tabs.indexOf(active));
  const previous = horizontal ? "ArrowLeft" : "ArrowUp";
  const next = horizontal ? "ArrowRight" : "ArrowDown";
  switch (key) {
    case "Home":
      return tabs[0];
    case "End":
      return tabs[count - 1];
    case previous:
      return tabs[(index + count - 1) % count];
    case next:
      return tabs[(index + 1) % count];
    default:
      return undefined;
  }
}

/** Consumes a key of the rail and hands its tab to `select`, which chooses it and focuses its button. */
export function handleSettingsTabKeyDown(
  event: { key: string; preventDefault(): void },
  tabs: readonly SettingsTab[],
  active: SettingsTab,
  horizontal: boolean,
  select: (tab: SettingsTab) => void,
): void {
  const tab = settingsTabForKey(event.key, tabs, active, horizontal);
  if (tab === undefined) return;
  event.preventDefault();
  select(tab);
}
