// The rules of the connection draft: how a mode switch fills the address and token, when an empty token
// field keeps the stored one, and what a Save sends.

import type { SidecarState } from "../../../src/shared/bridge";
import { type ConnectionConfig, type ConnectionMode, DEFAULT_CONFIG } from "../../../src/shared/desktop";
import type { TextKey } from "../../i18n";

export const sidecarStateLabels: Readonly<Record<SidecarState, TextKey>> = {
  starting: "starting",
  running: "settingsSidecarRunning",
  missing: "settingsSidecarMissing",
  error: "settingsSidecarError",
  remote: "settingsRemoteMode",
  stopped: "settingsSidecarStopped",
};

/** An address as it is compared: trimmed, without trailing slashes. */
export function normalizeControlUrl(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

/**
 * Whether an empty token field keeps the stored token: only the host stores one, and only for the
 * remote address it was saved with.
 */
export function keepsSavedToken(
  hasBridge: boolean,
  saved: ConnectionConfig,
  draft: ConnectionConfig,
): boolean {
  return (
    hasBridge &&
    saved.mode === "remote" &&
    normalizeControlUrl(draft.controlUrl) === normalizeControlUrl(saved.controlUrl)
  );
}

/** The draft after choosing a mode; choosing the current one changes nothing. */
export function switchConnectionMode(
  draft: ConnectionConfig,
  saved: ConnectionConfig,
  mode: ConnectionMode,
): ConnectionConfig {
  if (draft.mode === mode) return draft;
  if (mode === "local") {
    const adminToken = saved.mode === "local" ? saved.adminToken : DEFAULT_CONFIG.adminToken;
    return { ...draft, mode, controlUrl: DEFAULT_CONFIG.controlUrl, adminToken };
  }
  // Back to the saved remote plane, or a blank one: a local address and token mean nothing remotely.
  return saved.mode === "remote"
    ? { ...draft, mode, controlUrl: saved.controlUrl, adminToken: saved.adminToken }
    : { ...draft, mode, controlUrl: "", adminToken: "" };
}

/** What either Save sends: this computer always runs a node, and local mode always the loopback plane. */
export function connectionToSave(draft: ConnectionConfig): ConnectionConfig {
  return {
    ...draft,
    localNode: true,
    ...(draft.mode === "local" ? { controlUrl: DEFAULT_CONFIG.controlUrl } : {}),
  };
}
