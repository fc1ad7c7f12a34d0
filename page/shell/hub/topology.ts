// The geometry of the cluster topology: agents in one column per node, and the curves between their
// cards (spawn, agent-to-agent messages, reachability from the hovered agent), computed from measured
// card boxes. Pure, so the drawing can be checked without a browser.

import type { Agent, Node } from "../../client/records";
import { canAgentReach } from "../../conversation/mentions/reach";
import type { A2aEdgeGroup } from "./a2a";

/** The column of agents whose node is not among the known nodes. */
export const OTHER_NODE_ID = "__other__";

export interface TopologyColumn {
  node: Node;
  residents: Agent[];
  tasks: Agent[];
}

const OTHER_NODE: Node = Object.freeze({
  id: OTHER_NODE_ID,
  name: "",
  os: "",
  arch: "",
  status: "offline",
  labels: [],
  repos: [],
  active_slots: 0,
  max_slots: 0,
  engines: [],
  accounts: [],
  last_heartbeat: "",
}) as Node;

/** One column per node in the given order, then one for agents on nodes outside the list, if any. */
export function buildTopologyColumns(agents: readonly Agent[], nodes: readonly Node[]): TopologyColumn[] {
  const columns = new Map<string, TopologyColumn>();
  for (const node of nodes) {
    if (!columns.has(node.id)) columns.set(node.id, { node, residents: [], tasks: [] });
  }
  let other: TopologyColumn | undefined;
  for (const agent of agents) {
    let column = columns.get(agent.placement?.node_id);
    if (column === undefined) {
      other ??= { node: OTHER_NODE, residents: [], tasks: [] };
      column = other;
    }
    (agent.role === "resident" ? column.residents : column.tasks).push(agent);
  }
  const list = [...columns.values()];
  if (other !== undefined) list.push(other);
  return list;
}

/** The ids of the agents the hovered agent may call; never the hovered agent itself. */
export function reachableFrom(hovered: Agent | undefined, agents: readonly Agent[]): ReadonlySet<string> {
  const ids = new Set<string>();
  if (hovered === undefined) return ids;
  for (const agent of agents) {
    if (agent.id !== hovered.id && canAgentReach(hovered, agent)) ids.add(agent.id);
  }
  return ids;
}

/** A card's edges and centre in the coordinates of the stage's scrolled content. */
export interface CardBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
  cx: number;
  cy: number;
}

type Rect = Pick<DOMRect, "left" | "top" | "right" | "bottom">;

/** Positions independent of the scroll position: the card's box relative to the stage, plus its scroll. */
export function cardBox(card: Rect, stage: Rect, scrollLeft: number, scrollTop: number): CardBox {
  const left = card.left - stage.left + scrollLeft;
  const right = card.right - stage.left + scrollLeft;
  const top = card.top - stage.top + scrollTop;
  const bottom = card.bottom - stage.top + scrollTop;
  return { left, right, top, bottom, cx: (left + right) / 2, cy: (top + bottom) / 2 };
}

export interface EdgeCurve {
  /** A cubic Bézier as a vector path. */
  d: string;
  midX: number;
  midY: number;
}

/** Centres closer than this horizontally sit in one column. */
const SAME_COLUMN_PX = 80;
const MIN_BULGE = 36;
const BULGE_PER_HEIGHT = 0.28;
const MIN_REACH = 44;
const REACH_PER_WIDTH = 0.42;

type Point = readonly [number, number];

function curve(p0: Point, p1: Point, p2: Point, p3: Point): EdgeCurve {
  const at = (i: 0 | 1) => 0.125 * p0[i] + 0.375 * p1[i] + 0.375 * p2[i] + 0.125 * p3[i];
  return {
    d: `M ${p0[0]} ${p0[1]} C ${p1[0]} ${p1[1]}, ${p2[0]} ${p2[1]}, ${p3[0]} ${p3[1]}`,
    midX: at(0),
    midY: at(1),
  };
}

/**
 * The curve from one card to another. Within a column it loops out to the right; across columns it
 * leaves the facing side of one card and enters the facing side of the other. The offset pulls curves
 * of the same pair apart. Nothing while either card is unmeasured.
 */
export function edgeCurve(
  boxes: ReadonlyMap<string, CardBox>,
  fromId: string,
  toId: string,
  offset: number,
): EdgeCurve | undefined {
  const from = boxes.get(fromId);
  const to = boxes.get(toId);
  if (from === undefined || to === undefined) return undefined;
  if (Math.abs(from.cx - to.cx) < SAME_COLUMN_PX) {
    const start: Point = [from.right, from.cy];
    const end: Point = [to.right, to.cy];
    const bulge = Math.max(MIN_BULGE, BULGE_PER_HEIGHT * Math.abs(end[1] - start[1])) + offset;
    return curve(start, [start[0] + bulge, start[1]], [end[0] + bulge, end[1]], end);
  }
  const forward = from.cx < to.cx;
  const start: Point = [forward ? from.right : from.left, from.cy + 0.25 * offset];
  const end: Point = [forward ? to.left : to.right, to.cy + 0.25 * offset];
  const reach = Math.max(MIN_REACH, REACH_PER_WIDTH * Math.abs(end[0] - start[0]));
  const out = forward ? reach : -reach;
  return curve(start, [start[0] + out, start[1]], [end[0] - out, end[1]], end);
}

export type TopologyEdgeKind = "spawn" | "a2a" | "acl";

export interface TopologyEdge extends EdgeCurve {
  id: string;
  kind: TopologyEdgeKind;
  /** Message edges: the number of messages, as shown on the badge. */
  label?: string;
  edgeGroup?: A2aEdgeGroup;
}

export interface TopologyEdgeInputs {
  agents: readonly Agent[];
  shownIds: ReadonlySet<string>;
  edgeGroups: readonly A2aEdgeGroup[];
  hoveredId: string | undefined;
  reachable: ReadonlySet<string>;
  boxes: ReadonlyMap<string, CardBox>;
}

/** Spawn offsets loop 8 px tighter, message offsets 8 px wider, so the two curves of a pair stay apart. */
const SPAWN_OFFSET = -8;
const A2A_OFFSET = 8;

/** Spawn curves, then message curves, then the hovered agent's reachability curves. */
export function topologyEdges({
  agents,
  shownIds,
  edgeGroups,
  hoveredId,
  reachable,
  boxes,
}: TopologyEdgeInputs): TopologyEdge[] {
  const edges: TopologyEdge[] = [];
  for (const agent of agents) {
    const parent = agent.parent_agent_id;
    if (!parent || !shownIds.has(parent)) continue;
    const shape = edgeCurve(boxes, parent, agent.id, SPAWN_OFFSET);
    if (shape) edges.push({ id: `spawn:${parent}->${agent.id}`, kind: "spawn", ...shape });
  }
  for (const group of edgeGroups) {
    const shape = edgeCurve(boxes, group.aId, group.bId, A2A_OFFSET);
    if (shape) {
      edges.push({
        id: `a2a:${group.key}`,
        kind: "a2a",
        ...shape,
        label: String(group.messages.length),
        edgeGroup: group,
      });
    }
  }
  if (hoveredId !== undefined) {
    for (const id of reachable) {
      const shape = edgeCurve(boxes, hoveredId, id, 0);
      if (shape) edges.push({ id: `acl:${hoveredId}->${id}`, kind: "acl", ...shape });
    }
  }
  return edges;
}
