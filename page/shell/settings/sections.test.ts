import { describe, expect, it } from "vitest";
import type { SettingsTab } from "../root/types";
import {
  normalizeSearchText,
  type SettingsRowKey,
  searchSettings,
  settingsQueryPieces,
  settingsSearchIndex,
  settingsSections,
} from "./sections";

function matchingRows(query: string): SettingsRowKey[] {
  const { matches } = searchSettings(query);
  return settingsSearchIndex.filter((entry) => matches(entry.row)).map((entry) => entry.row);
}

describe("settings search", () => {
  it.each<[string, SettingsTab[], SettingsRowKey[]]>([
    ["密钥", ["connection"], ["adminToken"]],
    ["password", ["connection"], ["adminToken"]],
    // Index and query are both lower-cased, and full-width letters read as plain ones.
    ["mdns", ["connection"], ["lanControlPlanes"]],
    ["ＭＤＮＳ", ["connection"], ["lanControlPlanes"]],
    // Every word must match, not any of them.
    ["queue steer", ["general"], ["settingsQueueDelivery"]],
    ["  queue\t\n steer  ", ["general"], ["settingsQueueDelivery"]],
    // Found by the other language's text, whatever the page shows.
    ["深色", ["general"], ["settingsAppearance"]],
    ["Dark", ["general"], ["settingsAppearance"]],
    ["no such setting", [], []],
  ])("%j shows %j with rows %j", (query, sections, rows) => {
    expect(searchSettings(query).sections).toEqual(sections);
    expect(matchingRows(query)).toEqual(rows);
  });

  it("matches every row and section for an empty or blank query", () => {
    const everyRow = settingsSections.flatMap((section) => section.rows);
    for (const query of ["", "   "]) {
      expect(searchSettings(query).sections).toEqual([
        "general",
        "notifications",
        "connection",
        "identity",
        "integrations",
        "updates",
      ]);
      expect(matchingRows(query)).toEqual(everyRow);
    }
  });

  it("finds a row by its section's name and by its own further texts", () => {
    // "Updates" is the section label; "Beta" a further text of the channel row.
    expect(matchingRows("updates beta")).toEqual(["settingsUpdateChannel"]);
    // "Retry" belongs to the local services row only.
    expect(matchingRows("retry")).toEqual(["settingsSidecarStatus"]);
  });

  it("normalizes with NFKC and lower case, and splits queries at runs of white space", () => {
    expect(normalizeSearchText("Ｃｏｎｔｒｏｌ ⌘ ＵＲＬ")).toBe("control ⌘ url");
    expect(settingsQueryPieces("  Token\u3000密钥  ")).toEqual(["token", "密钥"]);
    expect(settingsQueryPieces(" \t ")).toEqual([]);
  });
});
