import { describe, expect, it } from "vitest";
import { agent, message, node } from "../../../test/cluster-fixtures";
import type { AgentVisibility } from "../../client/records";
import { groupA2aEdges } from "./a2a";
import {
  buildTopologyColumns,
  type CardBox,
  cardBox,
  edgeCurve,
  OTHER_NODE_ID,
  reachableFrom,
  topologyEdges,
} from "./topology";

/** A card of 200 by 40 px at the given place. */
function box(left: number, top: number): CardBox {
  return cardBox(
    { left, top, right: left + 200, bottom: top + 40 },
    { left: 0, top: 0, right: 0, bottom: 0 },
    0,
    0,
  );
}

const visible = (discoverable: AgentVisibility["discoverable"]): AgentVisibility => ({
  discoverable,
  allow_callers: [],
  ui_mode: "normal",
});

describe("buildTopologyColumns", () => {
  it("gives each node a column in order, residents apart from tasks, and strays a last column", () => {
    const nodes = [node("n1"), node("n2")];
    const placed = (id: string, nodeId: string, role: "resident" | "ephemeral" = "ephemeral") =>
      agent(id, { role, placement: { node_id: nodeId, engine: "claude", account_id: "x" } });
    const agents = [
      placed("r1", "n1", "resident"),
      placed("t1", "n1"),
      placed("x", "gone"),
      placed("t2", "n1"),
    ];
    const columns = buildTopologyColumns(agents, nodes);
    expect(
      columns.map((column) => [
        column.node.id,
        column.residents.map((item) => item.id),
        column.tasks.map((item) => item.id),
      ]),
    ).toEqual([
      ["n1", ["r1"], ["t1", "t2"]],
      ["n2", [], []],
      [OTHER_NODE_ID, [], ["x"]],
    ]);
    expect(columns[2].node).toMatchObject({ status: "offline", active_slots: 0, max_slots: 0, name: "" });
  });

  it("adds no extra column when every agent sits on a listed node", () => {
    expect(buildTopologyColumns([agent("a")], [node("node-1")]).map((column) => column.node.id)).toEqual([
      "node-1",
    ]);
  });
});

describe("cardBox", () => {
  it("places a card in the stage's content, whatever the scroll position", () => {
    const stage = { left: 100, top: 50, right: 900, bottom: 650 };
    // Scrolled by (30, 200): the card's screen box moved up and left by as much.
    const card = { left: 140, top: -90, right: 340, bottom: -50 };
    expect(cardBox(card, stage, 30, 200)).toEqual({
      left: 70,
      right: 270,
      top: 60,
      bottom: 100,
      cx: 170,
      cy: 80,
    });
  });
});

describe("edgeCurve", () => {
  const boxes = new Map<string, CardBox>([
    ["left", box(0, 0)],
    ["right", box(400, 100)],
    ["near", box(150, 300)],
    ["below100", box(0, 100)],
    ["below400", box(0, 400)],
    ["shifted79", box(79, 200)],
    ["shifted80", box(80, 200)],
  ]);

  it.each([
    // Parent on the left, child on the right: out of the right edge, into the left edge, 2 px above.
    ["forward across columns", "left", "right", -8, "M 200 18 C 284 18, 316 118, 400 118", 300, 68],
    ["backward across columns", "right", "left", 8, "M 400 122 C 316 122, 284 22, 200 22", 300, 72],
    // Columns close together still pull the control points at least 44 px out.
    ["close columns", "left", "near", 0, "M 200 20 C 244 20, 106 320, 150 320", 175, 170],
    // Same column, 100 px apart: the loop bulges 36 - 8 = 28 px to the right.
    ["same column, near", "left", "below100", -8, "M 200 20 C 228 20, 228 120, 200 120", 221, 70],
    // 400 px apart: 0.28 x 400 - 8 = 104 px.
    ["same column, far", "left", "below400", -8, "M 200 20 C 304 20, 304 420, 200 420", 278, 220],
  ])("%s", (_name, from, to, offset, d, midX, midY) => {
    expect(edgeCurve(boxes, from, to, offset)).toEqual({ d, midX, midY });
  });

  it("counts centres less than 80 px apart as one column", () => {
    // One column ends on the target's right edge, another on its facing (left) edge.
    expect(edgeCurve(boxes, "left", "shifted79", 0)?.d.endsWith(", 279 220")).toBe(true);
    expect(edgeCurve(boxes, "left", "shifted80", 0)?.d.endsWith(", 80 220")).toBe(true);
  });

  it("gives nothing while either card is unmeasured", () => {
    expect(edgeCurve(boxes, "left", "missing", 0)).toBeUndefined();
    expect(edgeCurve(boxes, "missing", "left", 0)).toBeUndefined();
  });
});

describe("topologyEdges", () => {
  const parent = agent("p", { visibility: visible("public") });
  const child = agent("c", { parent_agent_id: "p", visibility: visible("private") });
  const orphan = agent("o", { parent_agent_id: "archived" });
  const agents = [parent, child, orphan];
  const shownIds = new Set(agents.map((item) => item.id));
  const boxes = new Map([
    ["p", box(0, 0)],
    ["c", box(400, 0)],
    ["o", box(0, 200)],
  ]);
  const messages = [
    message("1", { from: "c", to: "p", kind: "ask" }),
    message("2", { from: "p", to: "c", kind: "reply" }),
    message("3", { from: "archived", to: "p", kind: "ask" }),
  ];
  const edgeGroups = groupA2aEdges(messages, shownIds);

  it("draws spawn curves, then message curves with their count, then the hovered agent's reach", () => {
    const edges = topologyEdges({
      agents,
      shownIds,
      edgeGroups,
      hoveredId: "p",
      reachable: new Set(["c"]),
      boxes,
    });
    expect(edges.map((edge) => [edge.id, edge.kind, edge.label])).toEqual([
      ["spawn:p->c", "spawn", undefined],
      ["a2a:c::p", "a2a", "2"],
      ["acl:p->c", "acl", undefined],
    ]);
    expect(edges[1].edgeGroup?.messages.map((item) => item.id)).toEqual(["1", "2"]);
    // The pair's two curves sit apart: the spawn curve 2 px above the centres, the message curve (from
    // the smaller id, "c", back to "p") 2 px below.
    expect(edges[0].d.startsWith("M 200 18 ")).toBe(true);
    expect(edges[1].d.startsWith("M 400 22 ")).toBe(true);
  });

  it("draws no reach without a hovered agent and nothing for an agent not yet measured", () => {
    const edges = topologyEdges({
      agents,
      shownIds,
      edgeGroups,
      hoveredId: undefined,
      reachable: new Set(),
      boxes: new Map([["p", box(0, 0)]]),
    });
    expect(edges).toEqual([]);
  });
});

describe("reachableFrom", () => {
  it("holds the agents the hovered one may call, never itself", () => {
    const hovered = agent("h", { visibility: visible("public") });
    const agents = [
      hovered,
      agent("open", { visibility: visible("public") }),
      agent("closed", { visibility: visible("private") }),
      agent("kid", { parent_agent_id: "h", visibility: visible("private") }),
    ];
    expect([...reachableFrom(hovered, agents)]).toEqual(["open", "kid"]);
    expect(reachableFrom(undefined, agents).size).toBe(0);
  });
});
