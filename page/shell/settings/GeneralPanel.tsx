// The General panel: theme, language and the message box's habits. Every choice applies at once.

import { Monitor, Moon, Sun } from "lucide-react";
import type { DesktopPreferences, QueueDelivery, SendShortcut } from "../../../src/shared/bridge";
import { type Locale, useI18n } from "../../i18n";
import type { ThemeChoice } from "../../ui/theme";
import { type SettingsRowKey, themeModeOptions } from "./sections";
import {
  SettingsCard,
  SettingsFeatureCard,
  SettingsGroup,
  SettingsPillSegments,
  SettingsRow,
} from "./widgets";

const themeIcons = { system: Monitor, light: Sun, dark: Moon } as const;

/** Each language is named in itself, so that a reader who cannot read the current one still finds theirs. */
const localeOptions: readonly (readonly [Locale, string])[] = [
  ["zh-CN", "简体中文"],
  ["en-US", "English"],
];

const sendShortcutOptions: readonly (readonly [SendShortcut, string])[] = [
  ["enter", "Enter"],
  ["mod-enter", "⌘Enter"],
];

export interface GeneralPanelProps {
  matches: (row: SettingsRowKey) => boolean;
  theme: ThemeChoice;
  onSetTheme: (theme: ThemeChoice) => void;
  onSetLocale: (locale: Locale) => void;
  preferences: DesktopPreferences;
  onUpdatePreferences: (patch: Partial<DesktopPreferences>) => void;
}

export function GeneralPanel({
  matches,
  theme,
  onSetTheme,
  onSetLocale,
  preferences,
  onUpdatePreferences,
}: GeneralPanelProps) {
  const { t, locale } = useI18n();
  const showQueue = matches("settingsQueueDelivery");
  const showSend = matches("settingsSendMessage");
  const queueOptions: readonly (readonly [QueueDelivery, string])[] = [
    ["queue", t("settingsQueue")],
    ["steer", t("settingsSteer")],
  ];

  return (
    <>
      {matches("settingsAppearance") ? (
        <SettingsGroup title={t("settingsAppearance")}>
          <div className="settings-feature-grid is-three">
            {themeModeOptions.map(({ mode, description }) => {
              const Icon = themeIcons[mode];
              return (
                <SettingsFeatureCard
                  key={mode}
                  icon={<Icon size={18} strokeWidth={1.8} />}
                  title={t(mode)}
                  description={t(description)}
                  selected={theme === mode}
                  onClick={() => onSetTheme(mode)}
                />
              );
            })}
          </div>
        </SettingsGroup>
      ) : null}

      {matches("settingsLanguage") ? (
        <SettingsCard>
          <SettingsRow
            title={t("settingsLanguage")}
            description={t("settingsLanguageDescription")}
            control={
              <SettingsPillSegments
                label={t("settingsLanguage")}
                value={locale}
                options={localeOptions}
                onChange={onSetLocale}
              />
            }
          />
        </SettingsCard>
      ) : null}

      {showQueue || showSend ? (
        <SettingsGroup title={t("settingsInputBox")}>
          <SettingsCard>
            {showQueue ? (
              <SettingsRow
                title={t("settingsQueueDelivery")}
                description={t("settingsQueueDeliveryDescription")}
                control={
                  <SettingsPillSegments
                    label={t("settingsQueueDelivery")}
                    value={preferences.defaultQueueDelivery ?? "queue"}
                    options={queueOptions}
                    onChange={(defaultQueueDelivery) => onUpdatePreferences({ defaultQueueDelivery })}
                  />
                }
              />
            ) : null}
            {showSend ? (
              <SettingsRow
                title={t("settingsSendMessage")}
                description={t("settingsSendMessageDescription")}
                control={
                  <SettingsPillSegments
                    label={t("settingsSendMessage")}
                    value={preferences.sendShortcut ?? "enter"}
                    options={sendShortcutOptions}
                    onChange={(sendShortcut) => onUpdatePreferences({ sendShortcut })}
                  />
                }
              />
            ) : null}
          </SettingsCard>
        </SettingsGroup>
      ) : null}
    </>
  );
}
