// The page's start: read the preferences, apply theme and language before anything is drawn, mount
// the preferences root.

import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { desktopBridge } from "../ui/bridge";
import { applyTheme, resolveTheme, systemPrefersDark } from "../ui/theme";
import { PreferencesRoot } from "./PreferencesRoot";
import { readBootPreferences } from "./preferences";

export async function bootRenderer(): Promise<void> {
  const prefs = await readBootPreferences(desktopBridge(), navigator.language);
  applyTheme(resolveTheme(prefs.theme, systemPrefersDark()));
  document.documentElement.lang = prefs.locale;
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no element with id root.");
  const root = createRoot(element);
  // Completes once the root is in the document.
  flushSync(() => root.render(<PreferencesRoot initialPreferences={prefs} />));
}
