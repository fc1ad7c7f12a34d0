// The preferences the page starts with: the stored ones from the host, or the system's language and
// the system theme.

import type { DesktopBridge, DesktopPreferences } from "../../src/shared/bridge";
import type { Locale } from "../i18n";

/** What boot uses without stored preferences; no other field is set. */
export function defaultPreferences(language: string | undefined): DesktopPreferences {
  const locale: Locale = (language ?? "").toLowerCase().startsWith("zh") ? "zh-CN" : "en-US";
  return { locale, theme: "system" } as DesktopPreferences;
}

export async function readBootPreferences(
  bridge: DesktopBridge | undefined,
  language: string | undefined,
  log: Pick<Console, "error"> = console,
): Promise<DesktopPreferences> {
  const defaults = defaultPreferences(language);
  if (!bridge) return defaults;
  try {
    const stored = await bridge.getPreferences();
    return stored ?? defaults;
  } catch (error) {
    log.error("Could not read Corvala preferences", error);
    return defaults;
  }
}
