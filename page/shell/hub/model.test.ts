import { describe, expect, it } from "vitest";
import { agent, message, node, peer } from "../../../test/cluster-fixtures";
import type { AgentVisibility, Discoverable } from "../../client/records";
import {
  a2aFeed,
  agentProjectNames,
  fleetFigures,
  nextVisibility,
  orderHubNodes,
  shownHubAgents,
  splitCollaborators,
  unjoinedPeers,
} from "./model";

describe("nodes", () => {
  const nodes = [
    node("a", { status: "offline", active_slots: 1, max_slots: 8 }),
    node("b", { active_slots: 2, max_slots: 4 }),
    node("c", { status: "pending_trust", max_slots: 2 }),
    node("d", { active_slots: 1, max_slots: 6 }),
  ];

  it("puts online nodes first and keeps the order otherwise", () => {
    expect(orderHubNodes(nodes).map((item) => item.id)).toEqual(["b", "d", "a", "c"]);
  });

  it("sums slots over the online nodes only", () => {
    expect(fleetFigures(nodes)).toEqual({ online: 2, total: 4, used: 3, capacity: 10 });
  });

  it("lists only peers whose fingerprint is no node's id", () => {
    const peers = [peer("b"), peer("fresh"), peer("a")];
    expect(unjoinedPeers(peers, nodes).map((item) => item.fingerprint)).toEqual(["fresh"]);
  });
});

describe("shown agents", () => {
  it("keeps live agents, resident bots first, then by name, equal names in their order", () => {
    const agents = [
      agent("t2", { name: "beta" }),
      agent("r1", { name: "zed", role: "resident" }),
      agent("gone", { name: "alpha", status: "done" }),
      agent("t1", { name: "Alpha" }),
      agent("archived", { name: "aaa", archived_at: "2026-01-02T00:00:00Z" }),
      agent("side", { name: "aab", side_of_agent_id: "t1" }),
      agent("r2", { name: "Bot", role: "resident" }),
      agent("t3", { name: "beta" }),
    ];
    expect(shownHubAgents(agents).map((item) => item.id)).toEqual(["r2", "r1", "t1", "t2", "t3"]);
  });

  it("counts public and group agents as collaborators and keeps private ones apart", () => {
    const visibility = (discoverable: Discoverable): AgentVisibility => ({
      discoverable,
      allow_callers: [],
      ui_mode: "normal",
    });
    const { collaborators, privateAgents } = splitCollaborators([
      agent("pub", { visibility: visibility("public") }),
      agent("mine", { visibility: visibility("private") }),
      agent("team", { visibility: visibility("group") }),
    ]);
    expect(collaborators.map((item) => item.id)).toEqual(["pub", "team"]);
    expect(privateAgents.map((item) => item.id)).toEqual(["mine"]);
  });
});

describe("a2aFeed", () => {
  it("shows the 30 newest of the agent-to-agent messages, ignoring user messages", () => {
    const minute = (n: number) => new Date(Date.UTC(2026, 0, 1, 10, n)).toISOString();
    const kinds = ["ask", "reply", "dispatch", "notify"] as const;
    const a2a = Array.from({ length: 40 }, (_, n) =>
      message(`a${n}`, { kind: kinds[n % 4], from: "x", to: "y", created_at: minute(n) }),
    );
    // Newer than every agent message, so a feed that let them in would show them first.
    const user = Array.from({ length: 10 }, (_, n) => message(`u${n}`, { created_at: minute(50 + n) }));
    const feed = a2aFeed([...user, ...a2a]);
    expect(feed).toHaveLength(30);
    expect(feed[0].id).toBe("a39");
    expect(feed[29].id).toBe("a10");
  });

  it("keeps the input order for equal times and puts unreadable times last", () => {
    const at = "2026-01-01T10:00:00Z";
    const feed = a2aFeed([
      message("bad", { kind: "ask", created_at: "soon" }),
      message("first", { kind: "ask", created_at: at }),
      message("second", { kind: "reply", created_at: at }),
    ]);
    expect(feed.map((item) => item.id)).toEqual(["first", "second", "bad"]);
  });
});

describe("agentProjectNames", () => {
  const names = new Map([
    ["p1", "Corvala"],
    ["p2", "Docs"],
    ["p3", "Corvala"],
  ]);

  it.each([
    [
      "the project, then the linked ones",
      { project_id: "p1", linked_project_ids: ["p2"] },
      ["Corvala", "Docs"],
    ],
    ["unknown ids dropped", { project_id: "nope", linked_project_ids: ["p2", "gone"] }, ["Docs"]],
    ["each name once", { project_id: "p1", linked_project_ids: ["p1", "p3", "p2"] }, ["Corvala", "Docs"]],
    ["no projects", { linked_project_ids: null }, []],
  ])("%s", (_name, fields, expected) => {
    expect(agentProjectNames(fields, names)).toEqual(expected);
  });
});

describe("nextVisibility", () => {
  const base = { allow_callers: ["boss"], ui_mode: "pinned" } as const;

  it.each<[string, AgentVisibility, Discoverable, AgentVisibility]>([
    [
      "to group without a name: the default group",
      { ...base, discoverable: "public", allow_callers: ["boss"] },
      "group",
      { ...base, discoverable: "group", allow_callers: ["boss"], group: "team" },
    ],
    [
      "to group with a blank name: the default group",
      { ...base, discoverable: "private", allow_callers: [], group: "   " },
      "group",
      { ...base, discoverable: "group", allow_callers: [], group: "team" },
    ],
    [
      "to group with a name: that name trimmed",
      { ...base, discoverable: "public", allow_callers: [], group: " infra " },
      "group",
      { ...base, discoverable: "group", allow_callers: [], group: "infra" },
    ],
    [
      "from group to public: no group at all",
      { ...base, discoverable: "group", allow_callers: [], group: "infra" },
      "public",
      { ...base, discoverable: "public", allow_callers: [] },
    ],
  ])("%s", (_name, visibility, value, expected) => {
    const next = nextVisibility(visibility, value);
    expect(next).toEqual(expected);
    if (value !== "group") expect(Object.hasOwn(next, "group")).toBe(false);
  });
});
