// Test helpers for the settings dialog: its inputs with harmless defaults, and a render in English.

import { render } from "@testing-library/react";
import { vi } from "vitest";
import type { DesktopPreferences } from "../../../src/shared/bridge";
import type { ConnectionConfig } from "../../../src/shared/desktop";
import { LocaleContext } from "../../i18n";
import { SettingsDialog, type SettingsDialogProps } from "./SettingsDialog";

export const LOCAL_CONFIG: ConnectionConfig = {
  mode: "local",
  controlUrl: "http://127.0.0.1:7878",
  adminToken: "",
  localNode: true,
};

/** What boot hands over before the host has answered: only language and theme. */
export const BOOT_PREFERENCES = { locale: "en-US", theme: "system" } as DesktopPreferences;

export function settingsProps(overrides: Partial<SettingsDialogProps> = {}): SettingsDialogProps {
  return {
    config: LOCAL_CONFIG,
    save: vi.fn(async () => {}),
    retry: vi.fn(async () => {}),
    defaultVisibility: "public",
    onDefaultVisibility: vi.fn(async () => {}),
    localGitIdentity: {},
    theme: "system",
    onSetTheme: vi.fn(),
    onSetLocale: vi.fn(),
    preferences: BOOT_PREFERENCES,
    onUpdatePreferences: vi.fn(),
    onTestNotification: vi.fn(async () => ({ supported: true, shown: true })),
    close: vi.fn(),
    ...overrides,
  };
}

function inEnglish(props: SettingsDialogProps) {
  return (
    <LocaleContext.Provider value="en-US">
      <SettingsDialog {...props} />
    </LocaleContext.Provider>
  );
}

/** Renders the dialog; `update` gives the same dialog new inputs, as the root does. */
export function renderSettings(overrides: Partial<SettingsDialogProps> = {}) {
  const props = settingsProps(overrides);
  const view = render(inEnglish(props));
  const update = (changes: Partial<SettingsDialogProps>) =>
    view.rerender(inEnglish({ ...props, ...changes }));
  return { props, update, unmount: view.unmount };
}
