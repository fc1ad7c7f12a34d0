// The Notifications panel: which desktop alerts are shown and how, and a test alert that reports what
// the desktop made of it.

import { BellRing } from "lucide-react";
import { useState } from "react";
import type { DesktopPreferences, NotificationResult } from "../../../src/shared/bridge";
import { type TextKey, useI18n } from "../../i18n";
import { notificationToggleRows, type SettingsRowKey } from "./sections";
import { SettingsCard, SettingsGroup, SettingsRow, SettingsSwitch } from "./widgets";

export interface NotificationsPanelProps {
  matches: (row: SettingsRowKey) => boolean;
  preferences: DesktopPreferences;
  onUpdatePreferences: (patch: Partial<DesktopPreferences>) => void;
  onTestNotification: () => Promise<NotificationResult>;
}

export function NotificationsPanel({
  matches,
  preferences,
  onUpdatePreferences,
  onTestNotification,
}: NotificationsPanelProps) {
  const { t } = useI18n();
  const toggles = notificationToggleRows.filter((row) => matches(row.title));

  return (
    <>
      {toggles.length > 0 ? (
        <SettingsGroup title={t("settingsDesktopAlerts")}>
          <SettingsCard>
            {toggles.map(({ preference, title, description }) => (
              <SettingsRow
                key={preference}
                title={t(title)}
                description={t(description)}
                control={
                  <SettingsSwitch
                    label={t(title)}
                    // Absent means on: every alert is wanted until the user says otherwise.
                    checked={preferences[preference] !== false}
                    onChange={(checked) => onUpdatePreferences({ [preference]: checked })}
                  />
                }
              />
            ))}
          </SettingsCard>
        </SettingsGroup>
      ) : null}
      {matches("settingsTestNotification") ? <TestNotificationCard send={onTestNotification} /> : null}
    </>
  );
}

function TestNotificationCard({ send }: { send: () => Promise<NotificationResult> }) {
  const { t } = useI18n();
  const [result, setResult] = useState<TextKey>();
  const [sending, setSending] = useState(false);

  const test = async () => {
    setResult(undefined);
    setSending(true);
    try {
      const answer = await send();
      setResult(
        answer.supported && answer.shown
          ? "settingsTestNotificationSent"
          : "settingsTestNotificationUnavailable",
      );
    } catch (error) {
      console.error("Could not send the test notification", error);
      setResult("operationError");
    } finally {
      setSending(false);
    }
  };

  return (
    <SettingsCard>
      <div className="settings-test-notification">
        <BellRing
          size={16}
          strokeWidth={1.8}
          aria-hidden="true"
          className="settings-test-notification-icon"
        />
        <p
          role="status"
          className={`settings-test-notification-line${result ? ` is-${resultTone(result)}` : ""}`}
        >
          {t(result ?? "settingsTestNotificationDescription")}
        </p>
        <button type="button" className="button" disabled={sending} onClick={test}>
          {t("settingsTestNotification")}
        </button>
      </div>
    </SettingsCard>
  );
}

function resultTone(result: TextKey): "success" | "warning" | "danger" {
  if (result === "settingsTestNotificationSent") return "success";
  return result === "operationError" ? "danger" : "warning";
}
