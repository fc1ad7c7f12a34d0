// The preferences root: holds the preferences, follows the system's dark mode, applies theme and
// language to the document and provides them to every view.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { AgentVisibility, DesktopPreferences } from "../../src/shared/bridge";
import { useAppStore } from "../client/store";
import { type Locale, LocaleContext } from "../i18n";
import { desktopBridge } from "../ui/bridge";
import {
  applyTheme,
  DARK_SCHEME_QUERY,
  type ResolvedTheme,
  resolveTheme,
  systemPrefersDark,
  type ThemeChoice,
  ThemeContext,
} from "../ui/theme";
import { App } from "./App";

export interface PreferencesState {
  prefs: DesktopPreferences;
  resolvedTheme: ResolvedTheme;
  onUpdatePreferences: (patch: Partial<DesktopPreferences>) => void;
  onSetLocale: (locale: Locale) => void;
  onSetTheme: (theme: ThemeChoice) => void;
  defaultVisibility: AgentVisibility;
  /** Completes once saved; a failed save changes nothing and reaches the caller. */
  onDefaultVisibility: (value: AgentVisibility) => Promise<void>;
}

export function usePreferences(initialPreferences: DesktopPreferences): PreferencesState {
  const [prefs, setPrefs] = useState(initialPreferences);
  // Outside the render cycle, so that two updates in a row merge into each other, never into a stale copy.
  const latest = useRef(initialPreferences);
  const [prefersDark, setPrefersDark] = useState(systemPrefersDark);

  useEffect(() => {
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(DARK_SCHEME_QUERY);
    const follow = () => setPrefersDark(query.matches);
    query.addEventListener("change", follow);
    follow();
    return () => query.removeEventListener("change", follow);
  }, []);

  const merge = useCallback((patch: Partial<DesktopPreferences>) => {
    latest.current = { ...latest.current, ...patch };
    setPrefs(latest.current);
  }, []);

  const onUpdatePreferences = useCallback(
    (patch: Partial<DesktopPreferences>) => {
      merge(patch);
      const bridge = desktopBridge();
      if (!bridge) return;
      // The page keeps the new value even when the host could not store it.
      bridge.setPreferences(patch).catch((error: unknown) => {
        console.error("Could not save Corvala preferences", error);
        useAppStore.getState().setError("prefError");
      });
    },
    [merge],
  );

  const onDefaultVisibility = useCallback(
    async (value: AgentVisibility) => {
      const bridge = desktopBridge();
      if (bridge) await bridge.setPreferences({ defaultVisibility: value });
      merge({ defaultVisibility: value });
    },
    [merge],
  );

  const onSetLocale = useCallback((locale: Locale) => onUpdatePreferences({ locale }), [onUpdatePreferences]);
  const onSetTheme = useCallback(
    (theme: ThemeChoice) => onUpdatePreferences({ theme }),
    [onUpdatePreferences],
  );

  const resolvedTheme = resolveTheme(prefs.theme, prefersDark);
  return useMemo(
    () => ({
      prefs,
      resolvedTheme,
      onUpdatePreferences,
      onSetLocale,
      onSetTheme,
      defaultVisibility: prefs.defaultVisibility ?? "public",
      onDefaultVisibility,
    }),
    [prefs, resolvedTheme, onUpdatePreferences, onSetLocale, onSetTheme, onDefaultVisibility],
  );
}

export interface PreferencesRootProps {
  initialPreferences: DesktopPreferences;
}

export function PreferencesRoot({ initialPreferences }: PreferencesRootProps) {
  const state = usePreferences(initialPreferences);
  const { prefs, resolvedTheme } = state;

  useLayoutEffect(() => {
    applyTheme(resolvedTheme);
    document.documentElement.lang = prefs.locale;
  }, [prefs.locale, resolvedTheme]);

  return (
    <LocaleContext.Provider value={prefs.locale}>
      <ThemeContext.Provider value={resolvedTheme}>
        <App
          prefs={prefs}
          onUpdatePreferences={state.onUpdatePreferences}
          theme={prefs.theme}
          onSetLocale={state.onSetLocale}
          onSetTheme={state.onSetTheme}
          defaultVisibility={state.defaultVisibility}
          onDefaultVisibility={state.onDefaultVisibility}
        />
      </ThemeContext.Provider>
    </LocaleContext.Provider>
  );
}
