import { describe, expect, it } from "vitest";
import { agent } from "../../../test/cluster-fixtures";
import type { Agent, Discoverable } from "../../client/records";
import { canAgentReach } from "./reach";

const visible = (discoverable: Discoverable, fields: Partial<Agent["visibility"]> = {}) => ({
  visibility: { discoverable, allow_callers: [], ui_mode: "normal" as const, ...fields },
});

const viewer = agent("v", { ...visible("private", { group: "core" }) });

describe("canAgentReach", () => {
  it.each<[string, Agent | undefined, Agent, boolean]>([
    ["a public target", viewer, agent("t", visible("public")), true],
    ["a target in the viewer's group", viewer, agent("t", visible("group", { group: "core" })), true],
    ["a target in another group", viewer, agent("t", visible("group", { group: "ops" })), false],
    [
      "a group target from a viewer without a group, neither having one",
      agent("v", visible("public")),
      agent("t", visible("group")),
      false,
    ],
    [
      "a group target from a viewer whose group is empty text",
      agent("v", visible("public", { group: "" })),
      agent("t", visible("group", { group: "" })),
      false,
    ],
    ["a private target", viewer, agent("t", visible("private")), false],
    [
      "a private target the viewer created",
      viewer,
      agent("t", { ...visible("private"), created_by: "v" }),
      true,
    ],
    [
      "a private target that allows the viewer",
      viewer,
      agent("t", visible("private", { allow_callers: ["v"] })),
      true,
    ],
    [
      "the viewer's private parent",
      agent("v", { parent_agent_id: "t" }),
      agent("t", visible("private")),
      true,
    ],
    ["the viewer's private child", viewer, agent("t", { ...visible("private"), parent_agent_id: "v" }), true],
    ["the viewer itself", agent("t", visible("public")), agent("t", visible("public")), false],
    ["a finished child", viewer, agent("t", { parent_agent_id: "v", status: "done" }), false],
    ["a failed target", viewer, agent("t", { status: "failed" }), false],
    ["a killed target", viewer, agent("t", { status: "killed" }), false],
    [
      "an archived child",
      viewer,
      agent("t", { parent_agent_id: "v", archived_at: "2026-01-02T00:00:00Z" }),
      false,
    ],
    ["a side chat of the viewer", viewer, agent("t", { parent_agent_id: "v", side_of_agent_id: "v" }), false],
    ["a sleeping public target", viewer, agent("t", { status: "sleeping" }), true],
    ["a public target without a viewer", undefined, agent("t", visible("public")), true],
    ["a group target without a viewer", undefined, agent("t", visible("group", { group: "ops" })), true],
    ["a private target without a viewer", undefined, agent("t", visible("private")), false],
    ["a finished target without a viewer", undefined, agent("t", { status: "done" }), false],
  ])("%s: %s", (_case, from, to, expected) => {
    expect(canAgentReach(from, to)).toBe(expected);
  });
});
