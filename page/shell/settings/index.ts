// The settings dialog and the pieces its panels share.

export {
  type SettingsBusyRunner,
  type SettingsPanelError,
  settingsErrorKey,
  useSettingsBusyRunner,
} from "./busy";
export {
  initialSettingsDraft,
  initialSettingsTab,
  type SettingsInitialMode,
  unsavedSettingsTabs,
} from "./draft";
export { GeneralPanel, type GeneralPanelProps } from "./GeneralPanel";
export { NotificationsPanel, type NotificationsPanelProps } from "./NotificationsPanel";
export { handleSettingsTabKeyDown, settingsTabForKey } from "./rail";
export {
  NARROW_SETTINGS_MEDIA,
  SettingsDialog,
  type SettingsDialogProps,
  type SettingsPanelMechanics,
} from "./SettingsDialog";
export {
  type NotificationPreference,
  normalizeSearchText,
  notificationToggleRows,
  SETTINGS_TABS,
  type SettingsRowKey,
  type SettingsSearchEntry,
  type SettingsSearchResult,
  searchSettings,
  settingsQueryPieces,
  settingsSearchIndex,
  settingsSearchKeywords,
  settingsSearchTerms,
  settingsSections,
  themeModeOptions,
} from "./sections";
export {
  SettingsCard,
  SettingsErrorLine,
  SettingsFeatureCard,
  type SettingsFeatureCardProps,
  SettingsGroup,
  SettingsPanelHeader,
  SettingsPillSegments,
  type SettingsPillSegmentsProps,
  SettingsRow,
  type SettingsRowProps,
  SettingsSwitch,
  type SettingsSwitchProps,
} from "./widgets";
