import { describe, expect, it } from "vitest";
import { agent, chatEvent, cluster, message, node, overview } from "../../../test/cluster-fixtures";
import type { ChatByAgent } from "../../client/chatHistories";
import type { Agent, AgentStatus, ChatEvent, TraceWorkGroup } from "../../client/records";
import {
  buildChamberViews,
  buildSignalNodes,
  buildSwarmClusters,
  type ChamberLabels,
  type ChamberMember,
  type ChamberView,
  computeBossState,
  computeChamberBossHp,
  computeOverallBossHp,
  type ReplayMoment,
  type SwarmCluster,
  signalRingRadius,
  tissuePositions,
} from "./chambers";
import { chamberCenter, HEX_GAP, HEX_RADIUS, hexVertices } from "./geometry";
import { polygonGap } from "./geometryTesting";
import { buildSwarmModel, emptyCounts, type SwarmCounts } from "./swarmModel";

const T0 = Date.parse("2026-01-01T10:00:00.000Z");
const at = (minute: number) => new Date(T0 + minute * 60_000).toISOString();

const LABELS: ChamberLabels = {
  workers: "Parallel Workers",
  other: "Other Members",
  collaborators: "Collaborating Bots",
};
const LIVE: ReplayMoment = { live: true, cursorTime: Number.POSITIVE_INFINITY };

const lead = agent("lead", { name: "Lead", trace_id: "t1", mode: "coordinator", status: "working" });
const member = (id: string, fields: Partial<Agent> = {}) =>
  agent(id, { trace_id: "t1", depth: 1, parent_agent_id: "lead", ...fields });
const onNode = (nodeId: string) => ({ node_id: nodeId, engine: "claude", account_id: "a" });

function modelOf(agents: Agent[], groups?: TraceWorkGroup[], extra: Parameters<typeof cluster>[0] = {}) {
  return buildSwarmModel(
    lead,
    cluster({
      agents: [lead, ...agents],
      trace_overviews: groups ? [overview("t1", at(0), { groups })] : [],
      ...extra,
    }),
    {},
  );
}
const clustersOf = (...args: Parameters<typeof modelOf>) =>
  buildSwarmClusters(modelOf(...args), new Map(), LABELS);
const shape = (chambers: SwarmCluster[]) =>
  chambers.map((c) => `${c.id} ${c.done}/${c.total} ${c.status} [${c.members.map((m) => m.id).join(",")}]`);

/** An update of the plan with `done` of `total` steps done, as an agent's chat reports it. */
function planEvents(agentId: string, done: number, total: number): ChatEvent[] {
  const steps = Array.from({ length: total }, (_, i) => ({
    title: `Step ${i}`,
    status: i < done ? "done" : "pending",
  }));
  return [
    chatEvent(`${agentId}-u`, 0, { agent_id: agentId, kind: "user_message", text: "Go" }),
    chatEvent(`${agentId}-p`, 1, {
      agent_id: agentId,
      kind: "tool_call",
      item_id: "p",
      tool_name: "update_steps",
      tool_input: JSON.stringify({ steps }),
    }),
  ];
}
const deltas = (agentId: string, count: number) =>
  Array.from({ length: count }, (_, i) => chatEvent(`${agentId}-${i}`, i, { agent_id: agentId }));

describe("buildSwarmClusters: work groups", () => {
  const api = member("api", { status: "done" });
  const ui = member("ui", { status: "working" });
  const bot = agent("bot", { trace_id: "t9", role: "resident", status: "idle" });
  const a2a = { messages: [message("m", { from: "bot", to: "api", kind: "ask", trace_id: "t1" })] };

  it("makes one chamber per group, with a collaborator in its group and among the collaborators", () => {
    const chambers = clustersOf(
      [api, ui, bot],
      [
        { id: "g-api", title: "API", status: "pending", agent_ids: ["lead", "api", "bot", "ghost"] },
        { id: "g-ui", title: "UI", status: "in_progress", agent_ids: ["ui"] },
        { id: "g-docs", title: "Docs", status: "done", agent_ids: [] },
      ],
      a2a,
    );
    expect(shape(chambers)).toEqual([
      "g-api 1/2 idle [api,bot]",
      "g-ui 0/1 working [ui]",
      "g-docs 1/1 done []",
      "__collaborators__ 1/1 idle [bot]",
    ]);
    expect(chambers.map((c) => c.isCollaborator)).toEqual([false, false, false, true]);
  });

  it("gathers leftover workers in Other Members only when some are left", () => {
    const extra = member("extra", { status: "killed" });
    const groups = (status: TraceWorkGroup["status"]): TraceWorkGroup[] => [
      { id: "g", title: "All", status, agent_ids: ["api", "ui"] },
    ];
    expect(shape(clustersOf([api, ui], groups("pending")))).toEqual(["g 1/2 working [api,ui]"]);
    // Every group done and the leftovers never ran: nothing holds the trace up.
    const settled = clustersOf([api, ui, extra], groups("done"));
    expect(shape(settled)).toEqual(["g 2/2 done [api,ui]", "__unassigned__ 1/1 done [extra]"]);
    expect(settled[1].title).toBe("Other Members");
    expect(shape(clustersOf([api, ui, extra], groups("in_progress")))).toContain(
      "__unassigned__ 0/1 idle [extra]",
    );
  });

  it("lets members' roll-up decide a pending group, so an all-done pending group has no hit points", () => {
    const chambers = clustersOf([api], [{ id: "g", title: "G", status: "pending", agent_ids: ["api"] }]);
    const [view] = buildChamberViews(chambers, LIVE, "lead", {});
    expect(view).toMatchObject({ status: "done", done: 1, total: 1, bossHp: 0 });
  });
});

describe("buildSwarmClusters: without groups", () => {
  it("splits workers by node when they sit on more than one", () => {
    const workers = ["a", "b", "c", "d"].map((id, i) =>
      member(id, { placement: onNode(i % 2 ? "n2" : "n1") }),
    );
    const chambers = buildSwarmClusters(modelOf(workers), new Map([["n2", "Build box"]]), LABELS);
    expect(chambers.map((c) => [c.id, c.title, c.members.map((m) => m.id)])).toEqual([
      ["node:n1", "@n1", ["a", "c"]],
      ["node:n2", "@Build box", ["b", "d"]],
    ]);
  });

  it("gives up to three workers on one node a chamber each", () => {
    const workers = [member("a", { status: "done" }), member("b", { status: "killed" }), member("c")];
    expect(shape(clustersOf(workers))).toEqual([
      "worker:c 0/1 idle [c]",
      "worker:a 1/1 done [a]",
      "worker:b 0/1 idle [b]",
    ]);
  });

  it.each([
    [4, [2, 2]],
    [5, [3, 2]],
    [7, [3, 3, 1]],
    [10, [3, 3, 3, 1]],
    [12, [3, 3, 3, 3]],
    [13, [4, 4, 4, 1]],
    [16, [4, 4, 4, 4]],
    [17, [5, 5, 5, 2]],
    [20, [5, 5, 5, 5]],
    [24, [6, 6, 6, 6]],
  ])("shares %i workers out in pods of %j", (count, sizes) => {
    const workers = Array.from({ length: count }, (_, i) => member(`w${i}`, { created_at: at(i) }));
    const chambers = clustersOf(workers);
    expect(chambers.map((c) => c.members.length)).toEqual(sizes);
    expect(chambers[0]).toMatchObject({ id: "pod:1", title: "Parallel Workers #1" });
  });

  it("has no member chambers without workers, only the collaborators", () => {
    const bot = agent("bot", { trace_id: "t9", status: "done" });
    const busy = agent("busy", { trace_id: "t8", status: "working" });
    const chambers = clustersOf([bot, busy], undefined, {
      messages: [
        message("m1", { from: "bot", to: "lead", kind: "notify", trace_id: "t1" }),
        message("m2", { from: "busy", to: "lead", kind: "notify", trace_id: "t1" }),
      ],
    });
    expect(shape(chambers)).toEqual(["__collaborators__ 1/2 working [bot,busy]"]);
  });
});

describe("chambers at the replay cursor", () => {
  const early = member("early", { status: "done", created_at: at(1), updated_at: at(9) });
  const late = member("late", { status: "working", created_at: at(5) });
  const groups: TraceWorkGroup[] = [
    { id: "g1", title: "One", status: "in_progress", agent_ids: ["early", "late"] },
    { id: "g2", title: "Two", status: "done", agent_ids: ["late"] },
  ];
  const chambers = clustersOf([early, late], groups);

  it("hides members created after the cursor, and shows a later-finished worker as working", () => {
    const [one, two] = buildChamberViews(chambers, { live: false, cursorTime: T0 + 2 * 60_000 }, "lead", {});
    expect(one.visibleMembers).toEqual([{ member: early, visible: true, status: "working" }]);
    expect(one).toMatchObject({ done: 0, total: 2, status: "working", bossHp: 93 });
    // No visible member: the chamber keeps its own live status, and a done group has no hit points.
    expect(two).toMatchObject({ visibleMembers: [], done: 0, total: 1, status: "done", bossHp: 0 });
    expect([one.cx, one.cy]).toEqual([chamberCenter(0).x, chamberCenter(0).y]);
  });

  it("shows only the root and resident bots at cursor 0", () => {
    const bot = agent("bot", { trace_id: "t9", role: "resident", created_at: at(3) });
    const model = modelOf([early, late, bot], undefined, {
      messages: [message("m", { from: "bot", to: "lead", kind: "ask", trace_id: "t1" })],
    });
    const views = buildChamberViews(
      buildSwarmClusters(model, new Map(), LABELS),
      { live: false, cursorTime: 0 },
      "lead",
      {},
    );
    expect(views.flatMap((v) => v.visibleMembers.map((m) => m.member.id))).toEqual(["bot"]);
    expect(buildSignalNodes(model, { live: false, cursorTime: 0 }).map((n) => n.agent.id)).toEqual([
      "lead",
      "bot",
    ]);
  });

  it("counts a live chamber of a done group as done whatever its members say", () => {
    const views = buildChamberViews(chambers, LIVE, "lead", {});
    expect(views[1]).toMatchObject({ done: 1, total: 1, status: "done", bossHp: 0 });
    expect(views[0]).toMatchObject({ done: 1, total: 2, status: "working" });
  });

  // A bot that answered and went idle has done its part, live and at any replay cursor.
  it.each<[string, ReplayMoment, AgentStatus[], string]>([
    ["live, one idle bot", LIVE, ["idle"], "1/1"],
    ["at a cursor, one idle bot", { live: false, cursorTime: T0 + 60 * 60_000 }, ["idle"], "1/1"],
    [
      "at a cursor, idle, done and working bots",
      { live: false, cursorTime: T0 + 60 * 60_000 },
      ["idle", "done", "working"],
      "2/3",
    ],
    ["at a cursor, a sleeping bot", { live: false, cursorTime: T0 + 60 * 60_000 }, ["sleeping"], "0/1"],
  ])("counts the collaborators' chamber as done or idle: %s", (_case, moment, statuses, expected) => {
    const bots = statuses.map((status, i) =>
      agent(`bot${i}`, { trace_id: "bots", role: "resident", status, created_at: at(0), updated_at: at(0) }),
    );
    const model = modelOf([member("w1"), ...bots], undefined, {
      messages: bots.map((bot) =>
        message(`m-${bot.id}`, { from: "lead", to: bot.id, kind: "ask", trace_id: "t1" }),
      ),
    });
    const views = buildChamberViews(buildSwarmClusters(model, new Map(), LABELS), moment, "lead", {});
    const collaborators = views.find((view) => view.cluster.isCollaborator) as ChamberView;
    expect(`${collaborators.done}/${collaborators.total}`).toBe(expected);
    expect(`${collaborators.cluster.done}/${collaborators.cluster.total}`).toBe(expected);
  });

  it("places members at their chamber, the later chamber winning", () => {
    const positions = tissuePositions("lead", buildChamberViews(chambers, LIVE, "lead", {}));
    expect(positions.get("lead")).toEqual({ x: 0, y: 0 });
    expect(positions.get("early")).toEqual({ x: chamberCenter(0).x, y: chamberCenter(0).y });
    expect(positions.get("late")).toEqual({ x: chamberCenter(1).x, y: chamberCenter(1).y });
  });
});

describe("computeChamberBossHp", () => {
  const entry = (id: string, status: AgentStatus): ChamberMember => ({
    member: agent(id, { status }),
    visible: true,
    status,
  });
  const chat: ChatByAgent = {
    plan24: planEvents("plan24", 2, 4),
    plan33: planEvents("plan33", 3, 3),
    plan1010: planEvents("plan1010", 10, 10),
    five: deltas("five", 5),
    forty: deltas("forty", 40),
  };
  it.each<[string, Parameters<typeof computeChamberBossHp>[0], number, number, ChamberMember[], number]>([
    [
      "done, working with a plan, pending",
      "working",
      1,
      3,
      [entry("d", "done"), entry("plan24", "working"), entry("p", "pending")],
      50,
    ],
    ["working without plan, 5 events", "working", 0, 1, [entry("five", "working")], 66],
    ["working without plan, 40 events", "working", 0, 1, [entry("forty", "working")], 28],
    ["working without any chat", "working", 0, 1, [entry("quiet", "working")], 86],
    ["blocked members earn credit too", "blocked", 0, 1, [entry("five", "blocked")], 66],
    ["a whole plan is never a whole member", "working", 0, 1, [entry("plan1010", "working")], 15],
    ["idle without progress", "idle", 0, 2, [entry("i1", "idle"), entry("i2", "idle")], 100],
    ["nearly done never shows less than 4", "working", 3, 4, [entry("plan33", "working")], 4],
    ["done status", "done", 0, 3, [], 0],
    ["every member done", "working", 2, 2, [], 0],
    ["no members and no total", "idle", 0, 0, [], 100],
  ])("%s", (_name, status, done, total, members, hp) => {
    expect(computeChamberBossHp(status, done, total, members, chat)).toBe(hp);
  });
});

describe("the trace's boss", () => {
  const view = (total: number, bossHp: number, fields: Partial<ChamberView> = {}): ChamberView => ({
    cluster: {
      id: `c${total}`,
      title: "",
      members: [],
      done: 0,
      total,
      status: "working",
      isCollaborator: false,
    },
    cx: 0,
    cy: 0,
    visibleMembers: [],
    done: 0,
    total,
    status: "working",
    bossHp,
    ...fields,
  });
  const counts = (fields: Partial<SwarmCounts>): SwarmCounts => ({ ...emptyCounts(), ...fields });
  const working = (id: string): ChamberMember => ({ member: agent(id), visible: true, status: "working" });

  it("averages the chambers' hit points weighted by their size", () => {
    expect(computeOverallBossHp(true, counts({ total: 5, working: 2 }), [view(2, 50), view(3, 100)])).toBe(
      80,
    );
    expect(computeOverallBossHp(true, counts({ total: 5 }), [view(0, 1), view(0, 2)])).toBe(2);
  });

  it("is defeated, not fighting, once every chamber is defeated even with live work elsewhere", () => {
    const boss = computeBossState(true, counts({ total: 2, done: 1, working: 1 }), [view(1, 0), view(1, 0)]);
    expect(boss).toEqual({ hp: 0, defeated: true, fighting: false, shielded: false, attacking: 0 });
  });

  it("is defeated when all work is done at live, whatever the chambers say", () => {
    expect(computeOverallBossHp(true, counts({ total: 2, done: 2 }), [view(2, 40)])).toBe(0);
    expect(computeOverallBossHp(false, counts({ total: 2, done: 2 }), [view(2, 40)])).toBe(40);
    const shielded = [view(2, 40, { status: "blocked" })];
    expect(computeBossState(true, counts({ total: 2, done: 2 }), shielded)).toMatchObject({
      hp: 40,
      shielded: true,
    });
  });

  it("falls back to the progress without battle chambers", () => {
    const collaborators = view(2, 30, { cluster: { ...view(2, 0).cluster, isCollaborator: true } });
    expect(computeOverallBossHp(false, counts({ total: 4, done: 1 }), [collaborators])).toBe(75);
    expect(computeOverallBossHp(false, counts({ total: 20, done: 19 }), [])).toBe(5);
    expect(computeOverallBossHp(false, counts({ total: 0 }), [])).toBe(100);
    expect(computeOverallBossHp(false, counts({ total: 3, done: 3 }), [])).toBe(0);
  });

  it("fights while members attack, and follows live work at a replay cursor", () => {
    const attacking = computeBossState(false, counts({ total: 2 }), [
      view(2, 60, { visibleMembers: [working("a"), working("b")] }),
    ]);
    expect(attacking).toMatchObject({ fighting: true, attacking: 2, defeated: false });
    expect(computeBossState(false, counts({ total: 2, working: 1 }), [view(2, 60)]).fighting).toBe(true);
    expect(computeBossState(false, counts({ total: 2 }), [view(2, 60)]).fighting).toBe(false);
  });
});

describe("signals ring", () => {
  it("grows with its members between 155 and 235", () => {
    expect([0, 1, 2, 3, 8, 20].map(signalRingRadius)).toEqual([155, 155, 158, 172, 235, 235]);
  });

  it("puts workers then collaborators round the root, leaving a hidden member's slot empty", () => {
    const first = member("first", { created_at: at(1) });
    const unborn = member("unborn", { created_at: at(9) });
    const outsider = agent("outsider", { trace_id: "t9" });
    const model = modelOf([first, unborn, outsider], undefined, {
      messages: [message("m", { from: "outsider", to: "lead", kind: "ask", trace_id: "t1" })],
    });
    const nodes = buildSignalNodes(model, { live: false, cursorTime: T0 + 5 * 60_000 });
    expect(nodes.map((n) => [n.agent.id, n.isRoot, n.isCollab])).toEqual([
      ["lead", true, false],
      ["first", false, false],
      ["outsider", false, false],
    ]);
    const radius = signalRingRadius(3);
    expect(nodes[1].x).toBeCloseTo(0, 9);
    expect(nodes[1].y).toBeCloseTo(-radius, 9);
    // The third slot, at 150 degrees, stays the outsider's although the second is empty.
    expect(nodes[2].x).toBeCloseTo(radius * Math.cos((150 * Math.PI) / 180), 9);
    expect(nodes[2].y).toBeCloseTo(radius * Math.sin((150 * Math.PI) / 180), 9);
  });
});

describe("chamber layouts of generated traces", () => {
  /** A small deterministic generator, so a failing layout can be reproduced. */
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const STATUSES: AgentStatus[] = ["working", "pending", "idle", "blocked", "done", "failed", "killed"];

  it("never overlaps two chambers, covers every worker, and adds Other Members only for leftovers", () => {
    for (let seed = 1; seed <= 150; seed++) {
      const next = random(seed);
      const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
      const nodeCount = 1 + Math.floor(next() * 3);
      const workers = Array.from({ length: Math.floor(next() * 40) }, (_, i) =>
        member(`w${i}`, {
          status: pick(STATUSES),
          placement: onNode(`n${Math.floor(next() * nodeCount)}`),
          created_at: at(i),
        }),
      );
      const outsiders = Array.from({ length: Math.floor(next() * 4) }, (_, i) =>
        agent(`o${i}`, { trace_id: "t9" }),
      );
      const groupCount = next() < 0.5 ? 0 : 1 + Math.floor(next() * 20);
      const groups: TraceWorkGroup[] = Array.from({ length: groupCount }, (_, g) => ({
        id: `g${g}`,
        title: `Group ${g}`,
        status: pick(["pending", "in_progress", "done", "blocked", "failed"] as const),
        agent_ids: [...workers, ...outsiders].filter(() => next() < 0.15).map((a) => a.id),
      }));
      const model = modelOf([...workers, ...outsiders], groupCount > 0 ? groups : undefined, {
        nodes: [node("n0"), node("n1")],
        messages: outsiders.map((o, i) =>
          message(`m${i}`, { from: o.id, to: "lead", kind: "notify", trace_id: "t1" }),
        ),
      });
      const chambers = buildSwarmClusters(model, new Map(), LABELS);
      const views = buildChamberViews(chambers, LIVE, "lead", {});

      const hexes = [{ x: 0, y: 0 }, ...views.map((v) => ({ x: v.cx, y: v.cy }))].map((c) =>
        hexVertices(c.x, c.y, HEX_RADIUS),
      );
      for (let i = 0; i < hexes.length; i++) {
        for (let j = i + 1; j < hexes.length; j++) {
          expect(polygonGap(hexes[i], hexes[j]), `seed ${seed}: chambers ${i} and ${j}`).toBeGreaterThan(
            HEX_GAP - 1e-6,
          );
        }
      }
      const placed = new Set(chambers.flatMap((c) => c.members.map((m) => m.id)));
      expect(
        workers.every((w) => placed.has(w.id)),
        `seed ${seed}`,
      ).toBe(true);
      const named = new Set(groups.slice(0, groupCount).flatMap((g) => g.agent_ids ?? []));
      const leftover = groupCount > 0 && workers.some((w) => !named.has(w.id));
      expect(
        chambers.some((c) => c.id === "__unassigned__"),
        `seed ${seed}`,
      ).toBe(leftover);
      for (const view of views) {
        expect(view.bossHp).toBeGreaterThanOrEqual(0);
        expect(view.bossHp).toBeLessThanOrEqual(100);
      }
    }
  });
});
