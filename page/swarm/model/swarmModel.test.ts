import { describe, expect, it } from "vitest";
import {
  agent,
  blocked,
  chatEvent,
  cluster,
  handoff,
  message,
  node,
  overview,
} from "../../../test/cluster-fixtures";
import type { Agent, AgentStatus, ClusterSnapshot } from "../../client/records";
import { buildSwarmModel, deriveTraceGoal, readWorkGroups, rollUpMemberStatus } from "./swarmModel";

/** 10:00 plus `minute` minutes. */
const at = (minute: number) =>
  new Date(Date.parse("2026-01-01T10:00:00.000Z") + minute * 60_000).toISOString();

const member = (id: string, fields: Partial<Agent> = {}) =>
  agent(id, { trace_id: "t1", depth: 1, parent_agent_id: "lead", mode: "executor", ...fields });

const lead = agent("lead", { name: "Lead", trace_id: "t1", mode: "coordinator", status: "working" });

const ids = (agents: readonly Agent[]) => agents.map((a) => a.id);

describe("buildSwarmModel: who belongs to the trace", () => {
  it("orders members by depth, coordinators first, then age, and picks the coordinator as root", () => {
    const executor = agent("exec", { trace_id: "t1", mode: "executor", created_at: at(0) });
    const coordinator = agent("coord", { trace_id: "t1", mode: "coordinator", created_at: at(5) });
    const deep = member("deep", { depth: 2, parent_agent_id: "coord", created_at: at(1) });
    const shallow = member("shallow", { parent_agent_id: "coord", created_at: at(9) });
    const model = buildSwarmModel(executor, cluster({ agents: [deep, executor, shallow, coordinator] }), {});
    expect(ids(model.traceAgents)).toEqual(["coord", "exec", "shallow", "deep"]);
    expect(model.rootAgent).toBe(coordinator);
    expect(model.title).toBe("coord");
  });

  it("leaves out side chats and archived members, and falls back to the agent alone", () => {
    const side = member("side", { side_of_agent_id: "lead" });
    const old = member("old", { archived_at: at(3) });
    expect(ids(buildSwarmModel(lead, cluster({ agents: [lead, side, old] }), {}).traceAgents)).toEqual([
      "lead",
    ]);

    const archived = agent("solo", {
      trace_id: "t2",
      archived_at: at(1),
      placement: { node_id: "node-1", engine: "codex", account_id: "a", worktree_path: "/w/solo" },
    });
    const model = buildSwarmModel(
      archived,
      cluster({ agents: [archived, { ...archived, id: "solo-2" }] }),
      {},
    );
    expect(model.traceAgents).toEqual([archived]);
    expect(model.rootAgent).toBe(archived);
    expect(model.workers).toEqual([]);
    expect(model.diffCandidates).toEqual([archived]);
  });

  it("orders workers by what needs attention first, then by age", () => {
    const statuses: AgentStatus[] = ["killed", "done", "idle", "working", "blocked", "pending", "working"];
    const workers = statuses.map((status, i) => member(`w${i}`, { status, created_at: at(10 - i) }));
    const model = buildSwarmModel(lead, cluster({ agents: [lead, ...workers] }), {});
    expect(model.workers.map((w) => `${w.status}:${w.id}`)).toEqual([
      "blocked:w4",
      "working:w6",
      "working:w3",
      "pending:w5",
      "idle:w2",
      "done:w1",
      "killed:w0",
    ]);
  });

  it("treats an empty trace id as no trace at all", () => {
    const loner = agent("loner", { trace_id: "", mode: "coordinator" });
    const other = agent("other", { trace_id: "" });
    const model = buildSwarmModel(
      loner,
      cluster({
        agents: [loner, other],
        messages: [message("m1", { from: "other", to: "loner", kind: "ask", trace_id: "" })],
        blocked: [blocked("other", { trace_id: "" })],
        trace_overviews: [overview("", at(0), { title: "Nothing" })],
      }),
      {},
    );
    expect(model.traceAgents).toEqual([loner]);
    expect(model.isCollaborating).toBe(false);
    expect(model.collaborators).toEqual([]);
    expect(model.blockedItems).toEqual([]);
    expect(model.title).toBe("loner");
  });
});

describe("buildSwarmModel: isCollaborating", () => {
  const solo = agent("solo", { trace_id: "t1", mode: "executor" });
  const peerAgent = agent("peer", { trace_id: "t9" });
  const cases: Array<[string, Agent, Partial<ClusterSnapshot>, boolean]> = [
    ["an executor alone", solo, {}, false],
    ["the same agent as coordinator", { ...solo, mode: "coordinator" }, {}, true],
    ["a second member", solo, { agents: [solo, member("w")] }, true],
    [
      "an agent-to-agent message stamped with the trace",
      solo,
      { messages: [message("m", { from: "peer", to: "solo", kind: "notify", trace_id: "t1" })] },
      true,
    ],
    [
      "a user message only",
      solo,
      { messages: [message("m", { from: "user:ann", to: "solo", kind: "user_message", trace_id: "t1" })] },
      false,
    ],
    ["a handoff from the agent", solo, { handoffs: [handoff("h", at(1), { from_id: "solo" })] }, true],
    ["an overview of the trace", solo, { trace_overviews: [overview("t1", at(1))] }, true],
    ["an overview of another trace", solo, { trace_overviews: [overview("t9", at(1))] }, false],
  ];
  it.each(cases)("%s", (_name, given, fields, expected) => {
    const snapshot = cluster({ agents: [given, peerAgent], ...fields });
    expect(buildSwarmModel(given, snapshot, {}).isCollaborating).toBe(expected);
  });
});

describe("buildSwarmModel: collaborators, blocked items and handoffs", () => {
  const api = member("api", { name: "API", status: "working" });
  const ui = member("ui", { name: "UI" });
  const reviewer = agent("reviewer", { name: "Reviewer", trace_id: "t9", role: "resident" });
  const auditor = agent("auditor", { name: "Auditor", trace_id: "t8" });
  const gone = agent("gone", { name: "Gone", trace_id: "t7", archived_at: at(2) });
  const sideChat = agent("side", { name: "Side", trace_id: "t6", side_of_agent_id: "reviewer" });

  const snapshot = cluster({
    agents: [lead, api, ui, reviewer, auditor, gone, sideChat],
    nodes: [node("node-2", { name: "Build box" })],
    messages: [
      message("stamped", { from: "reviewer", to: "api", kind: "reply", trace_id: "t1", created_at: at(4) }),
      message("between", { from: "api", to: "ui", kind: "notify", trace_id: "t-other", created_at: at(3) }),
      message("outsider", { from: "auditor", to: "api", kind: "ask", created_at: at(2) }),
      message("archived", { from: "gone", to: "lead", kind: "ask", trace_id: "t1", created_at: at(5) }),
      message("side", { from: "side", to: "lead", kind: "ask", trace_id: "t1", created_at: at(6) }),
      message("user", { from: "user:ann", to: "lead", kind: "user_message", trace_id: "t1" }),
      message("alert", { from: "api", to: "lead", kind: "blocked_alert", trace_id: "t1" }),
    ],
    blocked: [
      blocked("api", { trace_id: "t1" }),
      blocked("elsewhere", { trace_id: "t1" }),
      blocked("reviewer", { trace_id: "t9" }),
    ],
    handoffs: [
      handoff("to-node", at(7), { from_id: "ui", from_name: "", to_node_id: "node-2" }),
      handoff("to-lead", at(8), { from_id: "m", from_name: "Mia", to_agent_id: "lead" }),
      handoff("unrelated", at(9), { from_id: "reviewer", to_agent_id: "auditor" }),
      handoff("accepted", at(10), { from_id: "m", to_agent_id: "auditor", accepted_agent_id: "api" }),
    ],
  });
  const model = buildSwarmModel(api, snapshot, {});

  it("finds outside agents through agent-to-agent messages, without archived agents or side chats", () => {
    expect(ids(model.collaborators)).toEqual(["reviewer"]);
    expect(model.board.filter((item) => item.id.startsWith("msg:")).map((item) => item.id)).toEqual([
      "msg:side",
      "msg:archived",
      "msg:stamped",
      "msg:between",
    ]);
  });

  it("keeps the blocked entries of the trace or of its members", () => {
    expect(model.blockedItems.map((b) => b.agent_id)).toEqual(["api", "elsewhere"]);
    expect(model.counts).toEqual({ total: 3, working: 1, blocked: 1, done: 0, failed: 0, idle: 1 });
  });

  it("lists the handoffs that touch a member, with a node-only receiver shown by node name", () => {
    const handoffs = model.board.filter((item) => item.kind === "handoff");
    expect(handoffs.map((item) => item.id)).toEqual([
      "handoff:accepted",
      "handoff:to-lead",
      "handoff:to-node",
    ]);
    expect(handoffs[2]).toEqual({
      id: "handoff:to-node",
      kind: "handoff",
      fromId: "ui",
      fromName: "UI",
      toId: undefined,
      toName: "@Build box",
      body: "to-node",
      artifacts: [],
      createdAt: at(7),
    });
    expect(handoffs[1]).toMatchObject({ fromId: undefined, fromName: "Mia", toId: "lead", toName: "Lead" });
    expect(handoffs[0]).toMatchObject({ toId: "api", toName: "API" });
  });
});

describe("buildSwarmModel: board", () => {
  it("writes spawn and report entries with parents, prompts and branches", () => {
    const branch = { node_id: "node-1", engine: "claude", account_id: "a", branch: "feat/api" };
    const api = member("api", {
      name: "API",
      status: "done",
      result_summary: "  Shipped the endpoint.\n",
      initial_prompt: "Attached files:\n- /tmp/endpoint.md\n\nBuild the endpoint",
      placement: branch,
      created_at: at(1),
      updated_at: at(30),
    });
    const orphan = member("orphan", {
      name: "Orphan",
      parent_agent_id: "missing",
      status: "failed",
      result_summary: "Crashed",
      description: "Check the logs",
      created_at: at(2),
      updated_at: at(20),
    });
    const busy = member("busy", { status: "working", result_summary: "Half way", created_at: at(3) });
    const blank = member("blank", {
      status: "done",
      result_summary: "  ",
      initial_prompt: "",
      created_at: at(4),
    });
    const model = buildSwarmModel(lead, cluster({ agents: [lead, api, orphan, busy, blank] }), {});

    expect(model.board.map((item) => item.id)).toEqual([
      "report:api",
      "report:orphan",
      "spawn:blank",
      "spawn:busy",
      "spawn:orphan",
      "spawn:api",
    ]);
    const byId = new Map(model.board.map((item) => [item.id, item]));
    expect(byId.get("spawn:api")).toEqual({
      id: "spawn:api",
      kind: "spawn",
      fromId: "lead",
      fromName: "Lead",
      toId: "api",
      toName: "API",
      body: "Build the endpoint",
      artifacts: [{ kind: "git_branch", reference: "feat/api", summary: "API" }],
      createdAt: at(1),
    });
    expect(byId.get("report:api")).toMatchObject({
      fromId: "api",
      toId: "lead",
      body: "Shipped the endpoint.",
      artifacts: [{ kind: "git_branch", reference: "feat/api", summary: "done" }],
      createdAt: at(30),
    });
    // A parent the cluster lacks: the root's name stands in as sender, the report has no receiver.
    expect(byId.get("spawn:orphan")).toMatchObject({
      fromId: undefined,
      fromName: "Lead",
      body: "Check the logs",
    });
    expect(byId.get("report:orphan")).toMatchObject({ toId: undefined, toName: undefined, artifacts: [] });
    expect(byId.get("spawn:blank")?.body).toBe("blank");
  });

  it("shows a sender that is not an agent by its raw id", () => {
    const api = member("api");
    const model = buildSwarmModel(
      lead,
      cluster({
        agents: [lead, api],
        messages: [
          message("m", { from: "user:ann", to: "api", kind: "dispatch", trace_id: "t1", body: "Go" }),
        ],
      }),
      {},
    );
    expect(model.board.find((item) => item.id === "msg:m")).toMatchObject({
      kind: "dispatch",
      fromId: undefined,
      fromName: "user:ann",
      toId: "api",
      toName: api.name,
      body: "Go",
    });
  });

  it("lists each artifact once, credited to whoever delivered it first", () => {
    const api = member("api", { name: "API" });
    const ui = member("ui", { name: "UI" });
    const file = { kind: "file" as const, reference: "docs/plan.md" };
    const model = buildSwarmModel(
      lead,
      cluster({
        agents: [lead, api, ui],
        messages: [
          message("later", { from: "ui", to: "lead", kind: "notify", artifacts: [file], created_at: at(9) }),
          message("earlier", {
            from: "api",
            to: "lead",
            kind: "notify",
            artifacts: [file],
            created_at: at(2),
          }),
        ],
        handoffs: [
          handoff("h", at(1), {
            from_id: "ui",
            from_name: "",
            artifacts: [file, { kind: "url", reference: "https://ci.example/run/7" }],
          }),
        ],
      }),
      {},
    );
    expect(model.artifacts).toEqual([
      { key: "file:docs/plan.md", artifact: file, fromName: "API" },
      {
        key: "url:https://ci.example/run/7",
        artifact: { kind: "url", reference: "https://ci.example/run/7" },
        fromName: "UI",
      },
    ]);
  });
});

describe("buildSwarmModel: counts, nodes and progress", () => {
  it("classes killed as failed and tallies nodes in order of first occurrence", () => {
    const onNode = (nodeId: string) => ({ node_id: nodeId, engine: "codex", account_id: "a" });
    const model = buildSwarmModel(
      lead,
      cluster({
        agents: [
          lead,
          member("k", { status: "killed", placement: onNode("node-2") }),
          member("d", { status: "done", placement: onNode("node-1") }),
          member("s", { status: "sleeping", placement: onNode("node-2") }),
        ],
        nodes: [node("node-2", { name: "Build box" })],
      }),
      {},
    );
    expect(model.counts).toEqual({ total: 4, working: 1, blocked: 0, done: 1, failed: 1, idle: 1 });
    expect(model.progress).toEqual({ total: 3, working: 0, blocked: 0, done: 1, failed: 1, idle: 1 });
    expect(model.nodes).toEqual([
      { id: "node-1", name: "node-1", count: 2 },
      { id: "node-2", name: "Build box", count: 2 },
    ]);
  });

  it("counts work groups by their status first, then by their members", () => {
    const blockedWorker = member("bw", { status: "blocked" });
    const waiting = member("wait", { status: "working" });
    const outsider = agent("out", { trace_id: "t9", status: "failed" });
    const model = buildSwarmModel(
      lead,
      cluster({
        agents: [lead, blockedWorker, waiting, outsider],
        blocked: [blocked("wait", { trace_id: "t1" })],
        trace_overviews: [
          overview("t1", at(0), {
            title: "  Release 2.0 ",
            goal: "",
            groups: [
              { id: "g1", title: "Done anyway", status: "done", agent_ids: ["bw"] },
              { id: "g2", title: "Waits", status: "pending", agent_ids: ["wait"] },
              { id: "g3", title: "Outside", status: "pending", agent_ids: ["out", "nobody"] },
              { id: "g4", title: "Lead only", status: "pending", agent_ids: ["lead"] },
              { id: "g5", title: "Started", status: "in_progress", agent_ids: null },
            ],
          }),
        ],
      }),
      {},
    );
    expect(model.progress).toEqual({ total: 5, working: 1, blocked: 1, done: 1, failed: 1, idle: 1 });
    expect(model.title).toBe("Release 2.0");
    expect(model.workGroups).toHaveLength(5);
  });

  it.each<[string, unknown, unknown]>([
    [
      "a group without a title",
      [{ id: "g1", status: "pending", agent_ids: ["w"] }],
      [{ id: "g1", title: "", status: "pending", agent_ids: ["w"] }],
    ],
    [
      "a title that is no text",
      [{ id: "g1", title: 7, status: "done", agent_ids: null }],
      [{ id: "g1", title: "", status: "done", agent_ids: [] }],
    ],
    [
      "members that are no list",
      [{ id: "g1", title: "A", status: "done", agent_ids: "w" }],
      [{ id: "g1", title: "A", status: "done", agent_ids: [] }],
    ],
    [
      "groups without an id, or no records",
      [{ title: "A", status: "done" }, { id: "", title: "B" }, null, "g"],
      [],
    ],
    ["groups that are no list", { id: "g1" }, []],
  ])("reads %s as the cluster's records are read", (_case, groups, expected) => {
    expect(readWorkGroups(groups)).toEqual(expected);
  });

  it("keeps sound work groups as they came", () => {
    const groups = [{ id: "g1", title: "A", status: "done" as const, agent_ids: null }];
    expect(readWorkGroups(groups)).toBe(groups);
  });

  it("takes progress from the trace agents when there are no workers", () => {
    const model = buildSwarmModel(lead, cluster({ agents: [lead] }), {});
    expect(model.progress).toEqual(model.counts);
    expect(model.progress).not.toBe(model.counts);
  });
});

describe("deriveTraceGoal", () => {
  const root = agent("root", {
    initial_prompt: "Attached files:\n- /a.png\n\nRefactor the parser",
    description: "Parser",
  });

  it("takes the first user message with text, else the prompt, else the description", () => {
    const events = [
      chatEvent("a", 0, { kind: "assistant_message", text: "Hi" }),
      chatEvent("u0", 1, { kind: "user_message", text: "   " }),
      chatEvent("u1", 2, { kind: "user_message", text: "Ship the release notes" }),
      chatEvent("u2", 3, { kind: "user_message", text: "Then the blog post" }),
    ];
    expect(deriveTraceGoal(root, events)).toBe("Ship the release notes");
    expect(deriveTraceGoal(root, undefined)).toBe("Refactor the parser");
    expect(deriveTraceGoal({ ...root, initial_prompt: " " }, [])).toBe("Parser");
  });

  it("skips a first user message that holds only attached files", () => {
    const events = [chatEvent("u", 0, { kind: "user_message", text: "Attached files:\n- /tmp/log.txt" })];
    expect(deriveTraceGoal(root, events)).toBe("Refactor the parser");
  });

  it("cuts a long goal to 260 code units without splitting a character", () => {
    const long = `${"x".repeat(259)}😀 and more`;
    expect(deriveTraceGoal(agent("r", { initial_prompt: "y".repeat(400) }), [])).toHaveLength(260);
    expect(deriveTraceGoal(agent("r", { initial_prompt: long }), [])).toBe("x".repeat(259));
  });

  it("prefers the overview's goal in the model", () => {
    const events = { lead: [chatEvent("u", 0, { kind: "user_message", text: "From chat" })] };
    const withOverview = cluster({
      agents: [lead],
      trace_overviews: [overview("t1", at(0), { goal: " Ship it " })],
    });
    expect(buildSwarmModel(lead, withOverview, events).goal).toBe("Ship it");
    expect(buildSwarmModel(lead, cluster({ agents: [lead] }), events).goal).toBe("From chat");
  });
});

describe("rollUpMemberStatus", () => {
  const of = (...statuses: AgentStatus[]) =>
    rollUpMemberStatus(statuses.map((status, i) => agent(`a${i}`, { status })));
  it.each<[AgentStatus[], string]>([
    [["done", "failed", "blocked"], "blocked"],
    [["working", "failed"], "failed"],
    [["done", "pending"], "working"],
    [["done", "done"], "done"],
    [["done", "killed"], "idle"],
    [["killed"], "idle"],
    [[], "idle"],
  ])("%j rolls up as %s", (statuses, expected) => {
    expect(of(...statuses)).toBe(expected);
  });
});
