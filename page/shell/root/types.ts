// The names the application root gives its dialogs, composer kinds and tabs.

/** The one modal dialog the root may show. */
export type AppDialog = "settings" | "palette" | "pair" | "deleteAgent" | "project" | "delete";

/** What the compose form starts: a single-agent task, a parallel task, or a resident bot. */
export type ComposerKind = "worker" | "coordinator" | "resident";

export type InboxTab = "approvals" | "handoffs";

/** The tabs of the settings dialog, in the order of its rail. */
export type SettingsTab =
  "general" | "notifications" | "connection" | "identity" | "integrations" | "updates";

/** The tab asked for when settings were opened; "remote" is the connection tab with remote mode chosen. */
export type SettingsRequest = SettingsTab | "remote";

/** What the sidebar and the workspace show of the composer. */
export interface ComposerDraft {
  kind: ComposerKind;
  /** None for a resident bot. */
  projectId?: string;
  projectName?: string;
}
