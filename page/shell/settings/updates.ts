// How the updater's state reads in the Updates panel: its line, its pill, and download sizes.

import type { UpdateState, UpdateStatus } from "../../../src/shared/bridge";
import { APP_RELEASE_REPO } from "../../../src/shared/releases";
import type { Translate } from "../../i18n";

/** The repository the host reads releases from when the preference is empty. */
export const DEFAULT_UPDATE_REPO = APP_RELEASE_REPO;

/** An example of a custom manifest folder, shown as the address field's placeholder. */
export const CUSTOM_MANIFEST_EXAMPLE = "https://downloads.example.com/corvala/";

/** While one of these runs, no other update action may start. */
export const UPDATE_BUSY_STATES: ReadonlySet<UpdateState> = new Set(["checking", "downloading", "applying"]);

export function updateStatusLabel(t: Translate, status: UpdateStatus | undefined): string {
  switch (status?.state) {
    case "checking":
      return t("settingsUpdateStatusChecking");
    case "up_to_date":
      return t("settingsUpdateStatusUpToDate");
    case "available":
      return t("settingsUpdateStatusAvailable", { version: status.availableVersion ?? "" });
    case "downloading":
      return t("settingsUpdateStatusDownloading", { percent: status.downloadPercent ?? 0 });
    case "downloaded":
      return t("settingsUpdateStatusDownloaded", { version: status.availableVersion ?? "" });
    case "applying":
      return t("settingsUpdateStatusApplying");
    case "error":
      return t("settingsUpdateStatusError");
    default:
      return t("settingsUpdateStatusIdle");
  }
}

export type UpdatePillTone = "error" | "running" | undefined;

export function updatePillTone(state: UpdateState): UpdatePillTone {
  if (state === "error") return "error";
  return state === "available" || state === "downloaded" || state === "up_to_date" ? "running" : undefined;
}

const KB = 1024;
const MB = 1024 * 1024;

export function formatDownloadSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || bytes === 0 || !Number.isFinite(bytes)) return "0 MB";
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}
