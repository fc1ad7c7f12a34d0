import { describe, expect, it } from "vitest";
import { agent } from "../../../test/cluster-fixtures";
import type { Agent } from "../../client/records";
import { agentFacts, nodeNameOf, toggledProjectLinks, traceCountOf, visibilityWith } from "./agentActions";

const here = (fields: Partial<Agent["placement"]> = {}) => ({
  node_id: "local",
  engine: "claude",
  account_id: "acct",
  repo_path: "/work/repo",
  worktree_path: "/work/repo-wt",
  ...fields,
});

describe("agentFacts", () => {
  // null stands for a node id that is not known yet.
  const facts = (fields: Partial<Agent>, localNodeId: string | null = "local", traceCount = 1) =>
    agentFacts(agent("a", { placement: here(), ...fields }), {
      localNodeId: localNodeId ?? undefined,
      traceCount,
      canOpenEditor: true,
    });

  it.each([
    ["a terminal agent on this computer", {}, "local", true],
    ["a chat agent on this computer", { surface: "chat" as const }, "local", false],
    ["a terminal agent on another node", { placement: here({ node_id: "other" }) }, "local", false],
    ["a terminal agent while this computer's node is unknown", {}, null, false],
  ])("offers the editor for %s: %s", (_name, fields, localNodeId, expected) => {
    expect(facts(fields, localNodeId).canOpenInEditor).toBe(expected);
  });

  it("opens the worktree, else the repository, and nothing without either", () => {
    expect(facts({}).localFolder).toBe("/work/repo-wt");
    expect(facts({ placement: here({ worktree_path: "" }) }).localFolder).toBe("/work/repo");
    const bare = facts({ placement: here({ worktree_path: undefined, repo_path: undefined }) });
    expect(bare.localFolder).toBeUndefined();
    expect(bare.canOpenInEditor).toBe(false);
    expect(facts({}, "other").localFolder).toBeUndefined();
  });

  it("needs the host's editor to open one", () => {
    const subject = agent("a", { placement: here() });
    expect(
      agentFacts(subject, { localNodeId: "local", traceCount: 1, canOpenEditor: false }).canOpenInEditor,
    ).toBe(false);
  });

  it.each([
    ["a running terminal agent", { status: "working" as const }, true],
    ["a finished agent", { status: "done" as const }, false],
    ["a killed agent", { status: "killed" as const }, false],
    ["a chat agent that is no resident bot", { surface: "chat" as const }, false],
    ["a resident chat bot", { surface: "chat" as const, role: "resident" as const }, true],
  ])("stop is offered for %s: %s", (_name, fields, expected) => {
    expect(facts(fields).canStop).toBe(expected);
  });

  it("counts a task tree only with other agents in the trace, ended or not", () => {
    expect(facts({ status: "done" }, "local", 3)).toMatchObject({
      ended: true,
      canStop: false,
      hasTree: true,
    });
    expect(facts({}, "local", 1).hasTree).toBe(false);
  });

  it("treats sharing as this computer's only when the node id is known and matches", () => {
    expect(facts({}).ownNode).toBe(true);
    expect(facts({}, null).ownNode).toBe(false);
    expect(facts({ placement: here({ node_id: "other" }) }).ownNode).toBe(false);
  });
});

describe("traceCountOf", () => {
  it("counts the agents of the trace, and an agent without a trace alone", () => {
    const agents = [
      agent("a", { trace_id: "t" }),
      agent("b", { trace_id: "t" }),
      agent("c", { trace_id: "" }),
    ];
    expect(traceCountOf(agents, agents[0])).toBe(2);
    expect(traceCountOf([...agents, agent("d", { trace_id: "" })], agents[2])).toBe(1);
  });
});

describe("visibilityWith", () => {
  const visibility = {
    discoverable: "group" as const,
    group: "ops",
    allow_callers: ["x"],
    ui_mode: "pinned" as const,
  };

  it("keeps the rest of the record, a trimmed group with 'group' and null otherwise", () => {
    expect(visibilityWith(visibility, "group", "  backend ")).toEqual({ ...visibility, group: "backend" });
    expect(visibilityWith(visibility, "public", "backend")).toEqual({
      ...visibility,
      discoverable: "public",
      group: null,
    });
  });
});

describe("toggledProjectLinks", () => {
  it("adds at the end, removes a linked one, and reads an absent list as empty", () => {
    expect(toggledProjectLinks(["a", "b"], "c")).toEqual(["a", "b", "c"]);
    expect(toggledProjectLinks(["a", "b", "c"], "b")).toEqual(["a", "c"]);
    expect(toggledProjectLinks(null, "a")).toEqual(["a"]);
  });
});

describe("nodeNameOf", () => {
  it("falls back to the node id for an unknown or unnamed node", () => {
    const nodes = [
      { id: "n1", name: "studio" },
      { id: "n2", name: "" },
    ];
    expect([nodeNameOf(nodes, "n1"), nodeNameOf(nodes, "n2"), nodeNameOf(nodes, "n3")]).toEqual([
      "studio",
      "n2",
      "n3",
    ]);
  });
});
