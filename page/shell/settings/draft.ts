// Where the settings dialog opens, the draft connection it edits, and which tabs hold unsent edits.

import type { ConnectionConfig } from "../../../src/shared/desktop";
import type { SettingsTab } from "../root/types";

/** "remote": open the connection tab with remote mode already chosen. */
export type SettingsInitialMode = "remote";

export function initialSettingsTab(initialTab?: SettingsTab, initialMode?: SettingsInitialMode): SettingsTab {
  return initialTab ?? (initialMode === "remote" ? "connection" : "general");
}

/**
 * The draft starts as the saved configuration. Asked to join a remote cluster from a local one, it starts
 * in remote mode with empty credentials: the local address and token mean nothing to a remote plane.
 */
export function initialSettingsDraft(
  config: ConnectionConfig,
  initialMode?: SettingsInitialMode,
): ConnectionConfig {
  if (initialMode === "remote" && config.mode !== "remote") {
    return { ...config, mode: "remote", controlUrl: "", adminToken: "" };
  }
  return config;
}

const connectionFields = ["mode", "controlUrl", "adminToken", "nodeName"] as const;
const identityFields = ["memberName", "gitBranchPrefix", "gitAuthorName", "gitAuthorEmail"] as const;

function differs(
  draft: ConnectionConfig,
  saved: ConnectionConfig,
  fields: readonly (keyof ConnectionConfig)[],
): boolean {
  // An absent field and an emptied one are the same: typing and erasing again is no change.
  return fields.some((field) => (draft[field] ?? "") !== (saved[field] ?? ""));
}

/** The tabs whose fields the draft changed against the saved configuration. */
export function unsavedSettingsTabs(
  draft: ConnectionConfig,
  saved: ConnectionConfig,
): ReadonlySet<SettingsTab> {
  const tabs = new Set<SettingsTab>();
  if (differs(draft, saved, connectionFields)) tabs.add("connection");
  if (differs(draft, saved, identityFields)) tabs.add("identity");
  return tabs;
}
