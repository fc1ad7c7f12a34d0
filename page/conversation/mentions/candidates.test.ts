import { describe, expect, it } from "vitest";
import { agent, node, project } from "../../../test/cluster-fixtures";
import { filterMentionCandidates, listMentionCandidates } from "./candidates";

const me = agent("me", { name: "Me" });
const agents = [
  me,
  agent("zed", { name: "Zed", placement: { node_id: "n1", engine: "codex", account_id: "a" } }),
  agent("bot-hidden", {
    name: "Archivist",
    role: "resident",
    visibility: { discoverable: "private", allow_callers: [], ui_mode: "normal" },
  }),
  agent("bot", { name: "Builder", role: "resident", description: "Builds releases" }),
  agent("amy", {
    name: "amy",
    project_id: "p1",
    linked_project_ids: ["p2", "p1", "gone"],
    placement: { node_id: "lost-node", engine: "claude", account_id: "a" },
  }),
  agent("secret", {
    name: "Secret",
    visibility: { discoverable: "private", allow_callers: [], ui_mode: "normal" },
  }),
  agent("done", { name: "Done", status: "done" }),
  agent("old", { name: "Old", archived_at: "2026-01-02T00:00:00Z" }),
  agent("side", { name: "Side", side_of_agent_id: "me" }),
];
const nodes = [node("n1", { name: "studio" })];
const projects = [project("p1", { name: "web" }), project("p2", { name: "api" })];

describe("listMentionCandidates", () => {
  const candidates = listMentionCandidates(agents, nodes, projects, me);

  it("orders reachable before locked, residents first, then by name; leaves out the unaddressable", () => {
    expect(candidates.map(({ agent: a, accessible }) => [a.id, accessible])).toEqual([
      ["bot", true],
      ["amy", true],
      ["zed", true],
      ["bot-hidden", false],
    ]);
  });

  it("names the node, else its id, and the projects once each, unknown ones dropped", () => {
    const byId = new Map(candidates.map((candidate) => [candidate.agent.id, candidate]));
    expect(byId.get("zed")).toMatchObject({ nodeName: "studio", projects: [] });
    expect(byId.get("amy")).toMatchObject({ nodeName: "lost-node", projects: ["web", "api"] });
  });

  it("without a current agent lists what anyone may reach, and an unreachable resident locked", () => {
    const open = listMentionCandidates(agents, nodes, projects);
    expect(open.map(({ agent: a, accessible }) => [a.id, accessible])).toEqual([
      ["bot", true],
      ["amy", true],
      ["me", true],
      ["zed", true],
      ["bot-hidden", false],
    ]);
  });

  it("filters on name, id, description, node and projects in any case, keeping the order", () => {
    const ids = (query: string) => filterMentionCandidates(candidates, query).map(({ agent: a }) => a.id);
    expect(ids("  ")).toEqual(["bot", "amy", "zed", "bot-hidden"]);
    expect(ids("RELEASE")).toEqual(["bot"]);
    expect(ids("studio")).toEqual(["zed"]);
    expect(ids("api")).toEqual(["amy"]);
    expect(ids("bot")).toEqual(["bot", "bot-hidden"]);
    expect(ids("nobody")).toEqual([]);
  });
});
