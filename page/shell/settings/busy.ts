// The settings dialog's busy runner: one action at a time marks the dialog busy, and a failure is kept
// as one translated line for the section that started it. The shell's actions hand their failure to
// this line by resolving with it; the preference writes of the dialog still reject.

import { useCallback, useState } from "react";
import type { TextKey } from "../../i18n";
import { isActionFailure } from "../actions/shellActions";
import type { SettingsTab } from "../root/types";

export interface SettingsPanelError {
  tab: SettingsTab;
  key: TextKey;
}

/**
 * The text key of a failure. Only the two validation keys of the connection save have texts of their
 * own, and only when the message is exactly the key: a host message that merely mentions one is still a
 * host failure.
 */
export function settingsErrorKey(error: unknown): TextKey {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : undefined;
  return message === "invalidOrigin" || message === "tokenRequired" ? message : "operationError";
}

export interface SettingsBusyRunner {
  busy: boolean;
  error: SettingsPanelError | undefined;
  /**
   * Runs `action` for `tab`: clears the last error, and records a failure for that tab, whether the
   * action resolved with it (a shell action) or rejected.
   */
  run: (tab: SettingsTab, action: () => unknown) => Promise<void>;
}

export function useSettingsBusyRunner(): SettingsBusyRunner {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<SettingsPanelError>();

  const run = useCallback(async (tab: SettingsTab, action: () => unknown) => {
    setBusy(true);
    setError(undefined);
    // Kept for the section that started it, not whatever is shown when it ends: a save that fails
    // after the user moved on must still be reported where it was made.
    const record = (failure: unknown) => {
      console.error("Settings action failed", failure);
      setError({ tab, key: settingsErrorKey(failure) });
    };
    try {
      const outcome = await action();
      if (isActionFailure(outcome)) record(outcome.failure);
    } catch (failure) {
      record(failure);
    } finally {
      setBusy(false);
    }
  }, []);

  return { busy, error, run };
}
