import { describe, expect, it } from "vitest";
import { agent, cluster, project } from "../../test/cluster-fixtures";
import { resolveMemberIdentity, slugify } from "./identity";
import type { Agent } from "./records";
import {
  type AgentTree,
  buildSidebarSections,
  filterAgentsForViewer,
  groupAgentTrees,
  isNestedWorker,
  listVisibleAgents,
} from "./selectors";

const ids = (agents: readonly Agent[]) => agents.map((a) => a.id);
const privately = (id: string, createdBy: string, fields: Partial<Agent> = {}) =>
  agent(id, {
    created_by: createdBy,
    visibility: { discoverable: "private", allow_callers: [], ui_mode: "normal" },
    ...fields,
  });
/** A tree as nested ids: "a(b,c(d))". */
const shape = (trees: readonly AgentTree[]): string =>
  trees.map((t) => (t.children.length ? `${t.agent.id}(${shape(t.children)})` : t.agent.id)).join(",");

describe("slugify", () => {
  it.each([
    ["  Build Bot #2 ", "build-bot-2"],
    ["Ops_Team / QA", "ops-team-qa"],
    ["Équipe Nord", "quipe-nord"],
    ["a".repeat(40), "a".repeat(32)],
    [`${"b".repeat(31)} x`, "b".repeat(31)],
    ["---", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j gives %j", (text, slug) => {
    expect(slugify(text)).toBe(slug);
  });
});

describe("resolveMemberIdentity", () => {
  it.each([
    [
      "the member name wins and names the branch prefix",
      { memberName: "Ann Lee", nodeName: "box", gitAuthorName: "A. Lee" },
      undefined,
      { createdBy: "ann-lee", gitIdentity: { author_name: "A. Lee", branch_prefix: "ann-lee" } },
    ],
    [
      "a blank member name falls back to the node name",
      { memberName: "   ", nodeName: " Work Box " },
      undefined,
      { createdBy: "work-box", gitIdentity: { branch_prefix: "work-box" } },
    ],
    [
      "then to the git author name, from the local git settings when the config has none",
      { gitAuthorEmail: " ann@example.com " },
      { authorName: " Ann ", authorEmail: "other@example.com" },
      {
        createdBy: "ann",
        gitIdentity: { author_name: "Ann", author_email: "ann@example.com", branch_prefix: "ann" },
      },
    ],
    [
      "without any name there is no creator and the prefix comes from gitBranchPrefix alone",
      { gitBranchPrefix: " Feature Work " },
      undefined,
      { gitIdentity: { branch_prefix: "feature-work" } },
    ],
    ["nothing at all gives an empty identity", {}, {}, {}],
  ])("%s", (_name, config, local, identity) => {
    expect(resolveMemberIdentity(config, local)).toEqual(identity);
  });
});

describe("filterAgentsForViewer", () => {
  const agents = [
    agent("public"),
    privately("by-user", "user"),
    privately("by-me", "me"),
    privately("by-my-agent", "by-me"),
    privately("by-other", "other"),
    privately("by-other-agent", "by-other"),
    privately("loop-1", "loop-2"),
    privately("loop-2", "loop-1"),
    privately("no-creator", ""),
  ];

  it("hides the private agents that another member created, directly or through agents", () => {
    expect(ids(filterAgentsForViewer(agents, false, "me"))).toEqual([
      "public",
      "by-user",
      "by-me",
      "by-my-agent",
      "loop-1",
      "loop-2",
      "no-creator",
    ]);
  });

  it.each([
    ["no viewer (local mode)", false, undefined],
    ["hidden agents shown", true, "me"],
  ])("hides nothing with %s", (_name, showHidden, viewer) => {
    expect(filterAgentsForViewer(agents, showHidden, viewer)).toBe(agents);
  });
});

describe("listVisibleAgents", () => {
  const agents = [
    agent("w", { name: "zeta" }),
    agent("p", {
      name: "zulu",
      visibility: { discoverable: "public", allow_callers: [], ui_mode: "pinned" },
    }),
    agent("e", { name: "éclair" }),
    agent("B", { name: "Bravo" }),
    agent("a", { name: "alpha" }),
    agent("a2", { name: "alpha" }),
    agent("nested", { name: "nested", parent_agent_id: "w" }),
    agent("res", { name: "resident", role: "resident", parent_agent_id: "w" }),
    agent("col", {
      name: "collapsed",
      visibility: { discoverable: "public", allow_callers: [], ui_mode: "collapsed" },
    }),
    agent("side", { name: "side", side_of_agent_id: "w" }),
    agent("old", { name: "old", archived_at: "2026-01-02T00:00:00Z" }),
  ];

  it("lists pinned agents first, then by name with the locale's collation, equal names in order", () => {
    expect(ids(listVisibleAgents(agents, false))).toEqual(["p", "a", "a2", "B", "e", "res", "w"]);
  });

  it("shows nested workers and collapsed agents with hidden agents shown, archived ones when asked", () => {
    const listed = ids(listVisibleAgents(agents, true, "", true));
    expect(listed).toEqual(expect.arrayContaining(["nested", "col", "old"]));
    expect(listed).not.toContain("side");
  });

  it.each([
    ["name, any case", "  ALP ", ["a", "a2"]],
    ["node", "node-9", ["n9"]],
    ["engine", "codex", ["n9"]],
    ["status", "work", ["n9"]],
    ["trace", "trace-n9", ["n9"]],
  ])("searches the %s", (_field, query, found) => {
    const n9 = agent("n9", {
      name: "other",
      status: "working",
      placement: { node_id: "node-9", engine: "codex", account_id: "x" },
    });
    expect(ids(listVisibleAgents([...agents, n9], false, query))).toEqual(found);
  });

  it("tells nested workers by role and parent", () => {
    expect(isNestedWorker(agent("x", { parent_agent_id: "p" }))).toBe(true);
    expect(isNestedWorker(agent("x", { role: "resident", parent_agent_id: "p" }))).toBe(false);
    expect(isNestedWorker(agent("x"))).toBe(false);
  });
});

describe("groupAgentTrees", () => {
  it.each([
    [
      "children keep the list's order below their parent",
      [
        agent("r", { trace_id: "t" }),
        agent("c1", { trace_id: "t", parent_agent_id: "r" }),
        agent("c2", { trace_id: "t", parent_agent_id: "r" }),
      ],
      { t: "r(c1,c2)" },
    ],
    [
      "a worker whose parent has another trace is a root of its own trace",
      [agent("r", { trace_id: "t1" }), agent("c", { trace_id: "t2", parent_agent_id: "r" })],
      { t1: "r", t2: "c" },
    ],
    [
      "two agents that name each other as parent are both roots",
      [
        agent("x", { trace_id: "t", parent_agent_id: "y" }),
        agent("y", { trace_id: "t", parent_agent_id: "x" }),
      ],
      { t: "x,y" },
    ],
    [
      "a worker whose parent is not listed is a root; traces in the order of their first root",
      [agent("c", { trace_id: "t2", parent_agent_id: "gone" }), agent("r", { trace_id: "t1" })],
      { t2: "c", t1: "r" },
    ],
  ])("%s", (_name, agents, expected) => {
    const trees = groupAgentTrees(agents);
    expect([...trees.keys()]).toEqual(Object.keys(expected));
    expect(Object.fromEntries([...trees].map(([trace, roots]) => [trace, shape(roots)]))).toEqual(expected);
  });
});

describe("buildSidebarSections", () => {
  const worker = (id: string, fields: Partial<Agent> = {}) => agent(id, { trace_id: "t", ...fields });
  const snapshot = cluster({
    projects: [project("web", { name: "Website" }), project("empty", { name: "Empty" })],
    agents: [
      agent("bot", { name: "helper bot", role: "resident" }),
      worker("lead", { name: "lead", project_id: "web" }),
      worker("sub", { name: "sub task", project_id: "web", parent_agent_id: "lead", status: "done" }),
      worker("fix", { name: "fix bug", project_id: "web", trace_id: "t2" }),
      worker("loose", { name: "loose", project_id: "missing" }),
      worker("plain", { name: "plain" }),
    ],
  });

  it("without a query lists every project, also one without agents", () => {
    const sections = buildSidebarSections(snapshot, true);
    expect(ids(sections.residents)).toEqual(["bot"]);
    expect(sections.projects.map((s) => [s.project.id, shape(s.roots), s.activeCount])).toEqual([
      ["web", "fix,lead(sub)", 2],
      ["empty", "", 0],
    ]);
    expect(shape(sections.general)).toBe("loose,plain");
  });

  it("a query keeps the ancestors of the workers it finds", () => {
    const sections = buildSidebarSections(snapshot, true, "SUB");
    expect(sections.residents).toEqual([]);
    expect(sections.projects.map((s) => [s.project.id, shape(s.roots)])).toEqual([["web", "lead(sub)"]]);
    expect(sections.general).toEqual([]);
  });

  it("a query that matches only a project's name lists all its workers", () => {
    const sections = buildSidebarSections(snapshot, true, "websi");
    expect(sections.projects.map((s) => [s.project.id, shape(s.roots)])).toEqual([["web", "fix,lead(sub)"]]);
  });

  it.each([
    ["archived", { archived_at: "2026-01-02T00:00:00Z" }, true],
    ["nested and hidden", { parent_agent_id: "top" }, false],
  ])("a worker whose parent is filtered out (%s) becomes a root", (_name, parentFields, showHidden) => {
    const snapshot = cluster({
      agents: [
        worker("top"),
        worker("mid", parentFields),
        agent("leaf", { trace_id: "t", parent_agent_id: "mid", role: "resident" }),
      ],
    });
    // The resident leaf is no nested worker, so it stays listed while its parent goes.
    const sections = buildSidebarSections(snapshot, showHidden);
    expect(ids(sections.residents)).toEqual(["leaf"]);
    expect(shape(sections.general)).toBe("top");
    const trees = groupAgentTrees(listVisibleAgents(snapshot.agents, showHidden));
    expect(shape(trees.get("t") ?? [])).toBe("leaf,top");
  });
});
