import { describe, expect, it } from "vitest";
import type { UpdateState, UpdateStatus } from "../../../src/shared/bridge";
import { type Translate, translate } from "../../i18n";
import { formatDownloadSize, updatePillTone, updateStatusLabel } from "./updates";

const t: Translate = (key, vars) => translate("en-US", key, vars);

function status(state: UpdateState, extra: Partial<UpdateStatus> = {}): UpdateStatus {
  return {
    state,
    currentVersion: "1.2.0",
    platformKey: "linux-x64",
    source: "github",
    channel: "stable",
    canAutoInstall: true,
    ...extra,
  };
}

describe("update status", () => {
  it.each<[UpdateStatus | undefined, string, ReturnType<typeof updatePillTone>]>([
    [undefined, "Ready to check", undefined],
    [status("idle"), "Ready to check", undefined],
    [status("checking"), "Checking…", undefined],
    [status("up_to_date"), "Up to date", "running"],
    [status("available", { availableVersion: "1.3.0" }), "v1.3.0 available", "running"],
    [status("downloading"), "Downloading 0%", undefined],
    [status("downloading", { downloadPercent: 42 }), "Downloading 42%", undefined],
    [status("downloaded", { availableVersion: "1.3.0" }), "v1.3.0 ready to install", "running"],
    [status("applying"), "Installing & restarting…", undefined],
    [status("error", { error: "HTTP 404" }), "Update check failed", "error"],
  ])("%j reads %s", (given, label, tone) => {
    expect(updateStatusLabel(t, given)).toBe(label);
    expect(updatePillTone(given?.state ?? "idle")).toBe(tone);
  });

  it.each<[number | undefined, string]>([
    [undefined, "0 MB"],
    [0, "0 MB"],
    [Number.NaN, "0 MB"],
    [Number.POSITIVE_INFINITY, "0 MB"],
    [512, "1 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [7_340_032, "7.0 MB"],
    [31_457_280, "30.0 MB"],
  ])("formats %s bytes as %s", (bytes, text) => {
    expect(formatDownloadSize(bytes)).toBe(text);
  });
});
