// The settings dialog's sections and rows, and the search over them: every row is findable by the texts
// of both languages and a few extra words, whatever language the page shows.

import type { DesktopPreferences } from "../../../src/shared/bridge";
import { type TextKey, translate } from "../../i18n";
import type { SettingsTab } from "../root/types";

/** The six sections in the order of the rail; each row key is also the text key of the row's title. */
export const settingsSections = [
  {
    id: "general",
    label: "settingsGeneral",
    description: "settingsGeneralDescription",
    rows: ["settingsAppearance", "settingsLanguage", "settingsQueueDelivery", "settingsSendMessage"],
  },
  {
    id: "notifications",
    label: "settingsNotifications",
    description: "settingsNotificationsDescription",
    rows: [
      "settingsNotifyComplete",
      "settingsNotifyFailure",
      "settingsNotifyBlocked",
      "settingsNotifyUnfocused",
      "settingsNotifySound",
      "settingsTestNotification",
    ],
  },
  {
    id: "connection",
    label: "settingsConnection",
    description: "settingsConnectionDescription",
    rows: [
      "settingsConnectionMode",
      "lanControlPlanes",
      "controlUrl",
      "adminToken",
      "nodeName",
      "settingsSidecarStatus",
    ],
  },
  {
    id: "identity",
    label: "settingsIdentity",
    description: "settingsIdentityDescription",
    rows: [
      "memberName",
      "gitBranchPrefix",
      "gitAuthorName",
      "gitAuthorEmail",
      "ghAuthTitle",
      "localPrivacy",
      "defaultVisibility",
    ],
  },
  {
    id: "integrations",
    label: "settingsIntegrations",
    description: "settingsIntegrationsDescription",
    rows: ["integrationAutoSync", "integrationCliPath", "integrationInstall"],
  },
  {
    id: "updates",
    label: "settingsUpdates",
    description: "settingsUpdatesDescription",
    rows: [
      "settingsUpdateCurrentVersion",
      "settingsUpdateSource",
      "settingsUpdateChannel",
      "settingsAutoCheckUpdates",
      "settingsAutoDownloadUpdates",
    ],
  },
] as const satisfies readonly {
  id: SettingsTab;
  label: TextKey;
  description: TextKey;
  rows: readonly TextKey[];
}[];

/** The key of one settings row. */
export type SettingsRowKey = (typeof settingsSections)[number]["rows"][number];

export const SETTINGS_TABS: readonly SettingsTab[] = settingsSections.map((section) => section.id);

/** Further texts that make a row findable. */
export const settingsSearchTerms: Readonly<Record<SettingsRowKey, readonly TextKey[]>> = {
  settingsAppearance: [
    "system",
    "light",
    "dark",
    "settingsThemeSystemDescription",
    "settingsThemeLightDescription",
    "settingsThemeDarkDescription",
  ],
  settingsLanguage: ["settingsLanguageDescription"],
  settingsQueueDelivery: [
    "settingsInputBox",
    "settingsQueueDeliveryDescription",
    "settingsQueue",
    "settingsSteer",
  ],
  settingsSendMessage: ["settingsInputBox", "settingsSendMessageDescription"],
  settingsNotifyComplete: ["settingsDesktopAlerts", "settingsNotifyCompleteDescription"],
  settingsNotifyFailure: ["settingsDesktopAlerts", "settingsNotifyFailureDescription"],
  settingsNotifyBlocked: ["settingsDesktopAlerts", "settingsNotifyBlockedDescription"],
  settingsNotifyUnfocused: ["settingsDesktopAlerts", "settingsNotifyUnfocusedDescription"],
  settingsNotifySound: ["settingsDesktopAlerts", "settingsNotifySoundDescription"],
  settingsTestNotification: ["settingsTestNotificationDescription"],
  settingsConnectionMode: [
    "settingsLocalMode",
    "settingsRemoteMode",
    "settingsLocalModeDescription",
    "settingsRemoteModeDescription",
  ],
  lanControlPlanes: ["lanControlRescan", "lanControlEmptyHint"],
  controlUrl: ["settingsRemoteCredentials"],
  adminToken: ["settingsRemoteCredentials", "keepToken"],
  nodeName: ["settingsLocalNode", "nodeNameHint"],
  settingsSidecarStatus: ["settingsLocalNode", "retry"],
  memberName: ["memberGitIdentity"],
  gitBranchPrefix: ["memberGitIdentity", "gitBranchPrefixHint"],
  gitAuthorName: ["memberGitIdentity"],
  gitAuthorEmail: ["memberGitIdentity"],
  ghAuthTitle: ["ghSyncLocal", "ghSaveToken", "ghTokenPlaceholder"],
  localPrivacy: ["localPrivacySettings", "settingsPrivacyDescription"],
  defaultVisibility: ["localPrivacySettings", "settingsVisibilityDescription", "private", "public"],
  integrationAutoSync: [
    "integrationTitle",
    "integrationDescription",
    "settingsIntegrationAutoSyncDescription",
  ],
  integrationCliPath: [
    "integrationTitle",
    "integrationDescription",
    "integrationSkillPath",
    "integrationLinkedClients",
  ],
  integrationInstall: ["integrationTitle", "integrationDescription", "integrationUninstall"],
  settingsUpdateCurrentVersion: [
    "settingsUpdates",
    "settingsUpdateCheckNow",
    "settingsUpdateRestartInstall",
    "settingsUpdateReleaseNotes",
  ],
  settingsUpdateSource: [
    "settingsUpdateSourceDescription",
    "settingsUpdateSourceGithub",
    "settingsUpdateSourceControl",
    "settingsUpdateSourceCustom",
    "settingsUpdateGithubRepo",
    "settingsUpdateCustomUrl",
  ],
  settingsUpdateChannel: [
    "settingsUpdateChannelDescription",
    "settingsUpdateChannelStable",
    "settingsUpdateChannelBeta",
  ],
  settingsAutoCheckUpdates: ["settingsAutoCheckUpdatesDescription"],
  settingsAutoDownloadUpdates: ["settingsAutoDownloadUpdatesDescription"],
};

/** Extra words, in both languages, for rows that people look for by other names. */
export const settingsSearchKeywords: Readonly<Partial<Record<SettingsRowKey, string>>> = {
  settingsAppearance: "theme color 主题 配色",
  settingsLanguage: "简体中文 English locale",
  settingsQueueDelivery: "steer enqueue 插队 队列",
  settingsSendMessage: "enter command cmd ctrl control ⌘ return 回车 键盘",
  settingsNotifyBlocked: "blocked permission 权限",
  settingsNotifySound: "音效 silent mute",
  lanControlPlanes: "bonjour discovery mDNS 局域网",
  controlUrl: "url server endpoint 服务器",
  adminToken: "password 密钥",
  localPrivacy: "share sharing privacy 隐私",
  integrationCliPath: "CLI codex antigravity claude",
  settingsUpdateSource: "update upgrade github release version 更新 升级 版本",
};

export interface SettingsSearchEntry {
  section: SettingsTab;
  row: SettingsRowKey;
  /** Every findable text of the row, normalized. */
  text: string;
}

/** Full-width and composed forms read as their plain forms, and case does not matter. */
export function normalizeSearchText(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

function bothLanguages(key: TextKey): string[] {
  return [translate("en-US", key), translate("zh-CN", key)];
}

function buildSearchIndex(): readonly SettingsSearchEntry[] {
  return settingsSections.flatMap((section) =>
    section.rows.map((row) => {
      const keys: TextKey[] = [section.label, section.description, row, ...settingsSearchTerms[row]];
      const words = [...keys.flatMap(bothLanguages), settingsSearchKeywords[row] ?? ""];
      return { section: section.id, row, text: normalizeSearchText(words.join(" ")) };
    }),
  );
}

/** Built once: the texts do not change while the page runs. */
export const settingsSearchIndex: readonly SettingsSearchEntry[] = buildSearchIndex();

export interface SettingsSearchResult {
  /** The sections with at least one matching row, in rail order. */
  sections: readonly SettingsTab[];
  matches: (row: SettingsRowKey) => boolean;
}

/** The words of a query: normalized, split at white space, empty pieces dropped. */
export function settingsQueryPieces(query: string): string[] {
  return normalizeSearchText(query)
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== "");
}

/** A row matches when it contains every word of the query; an empty query matches every row. */
export function searchSettings(query: string): SettingsSearchResult {
  const pieces = settingsQueryPieces(query);
  const rows = new Set<SettingsRowKey>();
  const sections = new Set<SettingsTab>();
  for (const entry of settingsSearchIndex) {
    if (pieces.every((piece) => entry.text.includes(piece))) {
      rows.add(entry.row);
      sections.add(entry.section);
    }
  }
  return {
    sections: SETTINGS_TABS.filter((tab) => sections.has(tab)),
    matches: (row) => rows.has(row),
  };
}

export const themeModeOptions = [
  { mode: "system", description: "settingsThemeSystemDescription" },
  { mode: "light", description: "settingsThemeLightDescription" },
  { mode: "dark", description: "settingsThemeDarkDescription" },
] as const satisfies readonly { mode: DesktopPreferences["theme"]; description: TextKey }[];

export type NotificationPreference =
  "notifyOnComplete" | "notifyOnFailure" | "notifyOnBlocked" | "notifyOnlyWhenUnfocused" | "notifySound";

export const notificationToggleRows = [
  {
    preference: "notifyOnComplete",
    title: "settingsNotifyComplete",
    description: "settingsNotifyCompleteDescription",
  },
  {
    preference: "notifyOnFailure",
    title: "settingsNotifyFailure",
    description: "settingsNotifyFailureDescription",
  },
  {
    preference: "notifyOnBlocked",
    title: "settingsNotifyBlocked",
    description: "settingsNotifyBlockedDescription",
  },
  {
    preference: "notifyOnlyWhenUnfocused",
    title: "settingsNotifyUnfocused",
    description: "settingsNotifyUnfocusedDescription",
  },
  { preference: "notifySound", title: "settingsNotifySound", description: "settingsNotifySoundDescription" },
] as const satisfies readonly {
  preference: NotificationPreference;
  title: SettingsRowKey;
  description: TextKey;
}[];
