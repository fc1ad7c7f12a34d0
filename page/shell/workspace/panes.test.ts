import { describe, expect, it } from "vitest";
import { agent } from "../../../test/cluster-fixtures";
import type { AgentStatus } from "../../client/records";
import type { PaneLayout } from "../../client/store";
import { type Translate, translate } from "../../i18n";
import {
  type ComposerDraft,
  draftLabel,
  isSwarmToggleKey,
  isTerminalReadOnly,
  openAgentsOf,
  panesFor,
  type SwarmToggleKey,
} from "./panes";

const [a, b, c, d, e] = ["a", "b", "c", "d", "e"].map((id) => agent(id));
const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

describe("the open agents", () => {
  it("follow the opening order and skip ids the visible cluster lacks", () => {
    expect(ids(openAgentsOf(["c", "hidden", "a"], [a, b, c]))).toEqual(["c", "a"]);
  });
});

describe("the panes", () => {
  it.each<[string, string[], string | undefined, PaneLayout, string[]]>([
    ["layout 2, focus further back takes the last pane", ["a", "b", "c"], "c", 2, ["a", "c"]],
    ["layout 2, focus in front", ["a", "b", "c"], "a", 2, ["a", "b"]],
    ["layout 2, nothing focused", ["a", "b", "c"], undefined, 2, ["a", "b"]],
    ["layout 2, a focus that is not open", ["a", "b", "c"], "x", 2, ["a", "b"]],
    ["layout 1 shows only the focused agent", ["a", "b", "c"], "b", 1, ["b"]],
    ["layout 4 with fewer agents than cells", ["a", "b"], "b", 4, ["a", "b"]],
    ["layout 4, focus fifth", ["a", "b", "c", "d", "e"], "e", 4, ["a", "b", "c", "e"]],
    ["layout 4, focus within the first four", ["a", "b", "c", "d", "e"], "d", 4, ["a", "b", "c", "d"]],
    ["no open agents", [], undefined, 2, []],
  ])("%s", (_name, open, focused, layout, expected) => {
    const openAgents = openAgentsOf(open, [a, b, c, d, e]);
    expect(ids(panesFor(openAgents, focused, layout))).toEqual(expected);
  });
});

describe("the draft label", () => {
  const t: Translate = (key, vars) => translate("en-US", key, vars);
  it.each<[ComposerDraft, string]>([
    [{ kind: "resident", projectId: "p", projectName: "Atlas" }, "New Resident Bot"],
    [{ kind: "worker", projectId: "p", projectName: "Atlas" }, "Atlas"],
    [{ kind: "coordinator", projectId: "p", projectName: "Atlas" }, "Atlas"],
    [{ kind: "coordinator" }, "New Parallel Task"],
    [{ kind: "worker" }, "New Task"],
    [{ kind: "worker", projectId: "p", projectName: "" }, "New Task"],
  ])("%j reads %s", (draft, label) => {
    expect(draftLabel(draft, t)).toBe(label);
  });
});

describe("the terminal's read-only state", () => {
  it.each<[AgentStatus, string | undefined, boolean]>([
    ["working", undefined, false],
    ["idle", undefined, false],
    ["blocked", undefined, false],
    ["done", undefined, true],
    ["failed", undefined, true],
    ["killed", undefined, true],
    ["idle", "2026-01-02T00:00:00Z", true],
  ])("status %s, archived %s: %s", (status, archived, readOnly) => {
    expect(isTerminalReadOnly({ status, archived_at: archived })).toBe(readOnly);
  });
});

describe("the swarm switch key", () => {
  const press = (key: string, mods: Partial<SwarmToggleKey>): SwarmToggleKey => ({
    key,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });
  it.each<[string, SwarmToggleKey, boolean]>([
    ["Cmd+Shift+S", press("S", { metaKey: true, shiftKey: true }), true],
    ["Ctrl+Shift+S", press("S", { ctrlKey: true, shiftKey: true }), true],
    ["Ctrl+Shift+s (caps lock)", press("s", { ctrlKey: true, shiftKey: true }), true],
    ["with Alt", press("S", { ctrlKey: true, shiftKey: true, altKey: true }), false],
    ["without Shift", press("s", { ctrlKey: true }), false],
    ["without Cmd or Ctrl", press("S", { shiftKey: true }), false],
    ["another key", press("D", { ctrlKey: true, shiftKey: true }), false],
  ])("%s", (_name, event, toggles) => {
    expect(isSwarmToggleKey(event)).toBe(toggles);
  });
});
