import { describe, expect, it } from "vitest";
import type { ConnectionConfig } from "../../../src/shared/desktop";
import type { SettingsTab } from "../root/types";
import { initialSettingsDraft, initialSettingsTab, unsavedSettingsTabs } from "./draft";

const LOCAL: ConnectionConfig = {
  mode: "local",
  controlUrl: "http://127.0.0.1:7878",
  adminToken: "",
  localNode: true,
  nodeName: "studio",
};
const REMOTE: ConnectionConfig = { ...LOCAL, mode: "remote", controlUrl: "http://10.0.0.5:7878" };

describe("opening the settings", () => {
  it.each<[SettingsTab | undefined, "remote" | undefined, SettingsTab]>([
    [undefined, undefined, "general"],
    ["updates", undefined, "updates"],
    [undefined, "remote", "connection"],
    ["identity", "remote", "identity"],
  ])("tab %s with mode %s opens %s", (tab, mode, opened) => {
    expect(initialSettingsTab(tab, mode)).toBe(opened);
  });

  it("asked for remote from a local configuration, drafts remote mode with empty credentials", () => {
    expect(initialSettingsDraft({ ...LOCAL, adminToken: "local-token" }, "remote")).toEqual({
      ...LOCAL,
      mode: "remote",
      controlUrl: "",
      adminToken: "",
    });
  });

  it("otherwise drafts the saved configuration as it is", () => {
    expect(initialSettingsDraft(REMOTE, "remote")).toBe(REMOTE);
    expect(initialSettingsDraft(LOCAL)).toBe(LOCAL);
  });
});

describe("unsaved tabs", () => {
  it.each<[string, Partial<ConnectionConfig>, SettingsTab[]]>([
    ["nothing changed", {}, []],
    ["a node name typed and erased again", { nodeName: "" }, []],
    ["an absent member name left empty", { memberName: "" }, []],
    ["another node name", { nodeName: "studio-2" }, ["connection"]],
    ["another mode", { mode: "remote" }, ["connection"]],
    ["a typed token", { adminToken: "secret" }, ["connection"]],
    ["another address", { controlUrl: "http://10.0.0.9:7878" }, ["connection"]],
    ["a git e-mail", { gitAuthorEmail: "ada@example.com" }, ["identity"]],
    ["a branch prefix", { gitBranchPrefix: "ada" }, ["identity"]],
    ["the local-node switch, which is no field of either tab", { localNode: false }, []],
    ["a name and a member", { nodeName: "x", memberName: "Ada" }, ["connection", "identity"]],
  ])("%s", (_case, change, tabs) => {
    const saved = { ...LOCAL, nodeName: undefined };
    expect([...unsavedSettingsTabs({ ...saved, ...change }, saved)]).toEqual(tabs);
  });
});
