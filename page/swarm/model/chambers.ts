// The trace drawn as tissue: members grouped into chambers (work groups, nodes, single workers or
// pods, and the collaborators), each chamber at the replay cursor with the hit points of the work it
// has left, the trace's boss over all chambers, and the ring of cells of the signals mode.

import type { ChatByAgent } from "../../client/chatHistories";
import type { Agent } from "../../client/records";
import { listOf } from "../../client/records";
import { summarizeAgentActivity } from "./activity";
import { chamberCenter, type Point } from "./geometry";
import { type ReplayMemberState, replayMemberState } from "./replay";
import { type RollUpStatus, rollUpMemberStatus, type SwarmCounts, type SwarmModel } from "./swarmModel";

export interface SwarmCluster {
  id: string;
  title: string;
  members: Agent[];
  done: number;
  total: number;
  status: RollUpStatus;
  isCollaborator: boolean;
}

/** Chamber titles in the current language. */
export interface ChamberLabels {
  workers: string;
  other: string;
  collaborators: string;
}

export const UNASSIGNED_CHAMBER_ID = "__unassigned__";
export const COLLABORATORS_CHAMBER_ID = "__collaborators__";

/** Up to this many workers on one node each get a chamber of their own; more share pods. */
const SINGLE_CHAMBER_LIMIT = 3;
const MAX_PODS = 4;

function countDone(agents: readonly Agent[]): number {
  return agents.filter((a) => a.status === "done").length;
}

function memberChamber(id: string, title: string, members: Agent[]): SwarmCluster {
  return {
    id,
    title,
    members,
    done: countDone(members),
    total: members.length,
    status: rollUpMemberStatus(members),
    isCollaborator: false,
  };
}

function groupChambers(
  model: SwarmModel,
  known: ReadonlyMap<string, Agent>,
  labels: ChamberLabels,
): SwarmCluster[] {
  const rootId = model.rootAgent.id;
  const named = new Set<string>();
  const chambers: SwarmCluster[] = [];
  for (const group of model.workGroups) {
    const members: Agent[] = [];
    for (const id of listOf(group.agent_ids)) {
      named.add(id);
      const member = id === rootId ? undefined : known.get(id);
      if (member) members.push(member);
    }
    const groupDone = group.status === "done";
    const total = Math.max(members.length, groupDone ? 1 : 0);
    const { status: groupStatus } = group;
    let status: RollUpStatus;
    if (groupStatus === "done" || groupStatus === "blocked" || groupStatus === "failed") status = groupStatus;
    else if (groupStatus === "in_progress") status = "working";
    else status = rollUpMemberStatus(members);
    chambers.push({
      id: group.id,
      title: group.title,
      members,
      done: groupDone ? total : countDone(members),
      total,
      status,
      isCollaborator: false,
    });
  }
  // Leftover workers get a chamber only when there are some: an empty one would be drawn as idle work.
  const leftover = model.workers.filter((w) => !named.has(w.id));
  if (leftover.length > 0) {
    const chamber = memberChamber(UNASSIGNED_CHAMBER_ID, labels.other, leftover);
    // Once every group is done, leftovers that never started (or were stopped) do not hold the trace up.
    if (model.workGroups.every((g) => g.status === "done") && chamber.status === "idle") {
      chamber.done = chamber.total;
      chamber.status = "done";
    }
    chambers.push(chamber);
  }
  return chambers;
}

function workerChambers(
  workers: readonly Agent[],
  nodeNames: ReadonlyMap<string, string>,
  labels: ChamberLabels,
): SwarmCluster[] {
  const byNode = new Map<string, Agent[]>();
  for (const worker of workers) {
    const nodeId = worker.placement?.node_id ?? "";
    const list = byNode.get(nodeId);
    if (list) list.push(worker);
    else byNode.set(nodeId, [worker]);
  }
  if (byNode.size > 1) {
    return [...byNode].map(([nodeId, members]) =>
      memberChamber(`node:${nodeId}`, `@${nodeNames.get(nodeId) ?? nodeId}`, members),
    );
  }
  if (workers.length <= SINGLE_CHAMBER_LIMIT) {
    return workers.map((worker) => memberChamber(`worker:${worker.id}`, worker.name, [worker]));
  }
  const n = workers.length;
  const size = Math.ceil(n / Math.min(MAX_PODS, Math.ceil(n / 3)));
  const pods: SwarmCluster[] = [];
  for (let start = 0, k = 1; start < n; start += size, k++) {
    pods.push(memberChamber(`pod:${k}`, `${labels.workers} #${k}`, workers.slice(start, start + size)));
  }
  return pods;
}

export function buildSwarmClusters(
  model: SwarmModel,
  nodeNames: ReadonlyMap<string, string>,
  labels: ChamberLabels,
): SwarmCluster[] {
  const known = new Map<string, Agent>();
  for (const agent of model.traceAgents) known.set(agent.id, agent);
  for (const agent of model.collaborators) known.set(agent.id, agent);

  let chambers: SwarmCluster[] = [];
  if (model.workGroups.length > 0) chambers = groupChambers(model, known, labels);
  else if (model.workers.length > 0) chambers = workerChambers(model.workers, nodeNames, labels);

  const { collaborators } = model;
  if (collaborators.length > 0) {
    chambers.push({
      id: COLLABORATORS_CHAMBER_ID,
      title: labels.collaborators,
      members: [...collaborators],
      done: collaborators.filter((a) => a.status === "done" || a.status === "idle").length,
      total: collaborators.length,
      status: rollUpMemberStatus(collaborators),
      isCollaborator: true,
    });
  }
  return chambers;
}

// ---- Chambers at the replay cursor.

export interface ChamberMember extends ReplayMemberState {
  member: Agent;
}

export interface ChamberView {
  cluster: SwarmCluster;
  cx: number;
  cy: number;
  /** In member order. */
  visibleMembers: ChamberMember[];
  done: number;
  total: number;
  status: RollUpStatus;
  /** 0..100. */
  bossHp: number;
}

export interface ReplayMoment {
  live: boolean;
  /** +Infinity while live. */
  cursorTime: number;
}

/** Round half up, which `Math.round` does for the non-negative values used here. */
function percent(value: number): number {
  return Math.round(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** What a member working on a chamber's task has done so far, as a share of one member. */
function partialCredit(member: Agent, chatByAgent: ChatByAgent): number {
  const events = chatByAgent[member.id];
  const digest = summarizeAgentActivity(member, events);
  if (digest.planTotal > 0) return Math.min(0.85, 0.14 + (0.71 * digest.planDone) / digest.planTotal);
  return Math.min(0.72, 0.14 + 0.04 * (events?.length ?? 0));
}

export function computeChamberBossHp(
  status: RollUpStatus,
  done: number,
  total: number,
  visibleMembers: readonly ChamberMember[],
  chatByAgent: ChatByAgent,
): number {
  if (status === "done" || (total > 0 && done >= total)) return 0;
  let progress = done;
  for (const entry of visibleMembers) {
    if (entry.status === "working" || entry.status === "blocked")
      progress += partialCredit(entry.member, chatByAgent);
  }
  // A chamber with work left never looks finished.
  return clamp(percent((1 - Math.min(0.96, progress / Math.max(1, total))) * 100), 4, 100);
}

function chamberView(
  cluster: SwarmCluster,
  index: number,
  moment: ReplayMoment,
  rootId: string,
  chatByAgent: ChatByAgent,
): ChamberView {
  const visibleMembers: ChamberMember[] = [];
  for (const member of cluster.members) {
    const state = replayMemberState(member, moment.live, moment.cursorTime, member.id === rootId);
    if (state.visible) visibleMembers.push({ member, ...state });
  }
  const total = Math.max(cluster.total, visibleMembers.length);
  let done: number;
  let status: RollUpStatus;
  if (moment.live && cluster.status === "done") {
    done = total;
    status = "done";
  } else {
    const statuses = visibleMembers.map((entry) => entry.status);
    const finished = statuses.filter((s) => s === "done").length;
    // A bot that answered and went idle has done its part: the collaborators count it at every cursor.
    done = cluster.isCollaborator ? statuses.filter((s) => s === "done" || s === "idle").length : finished;
    if (statuses.includes("blocked")) status = "blocked";
    else if (statuses.includes("failed")) status = "failed";
    else if (statuses.some((s) => s === "working" || s === "pending")) status = "working";
    else if (statuses.length > 0 && finished === statuses.length) status = "done";
    else status = cluster.status;
  }
  const { x, y } = chamberCenter(index);
  return {
    cluster,
    cx: x,
    cy: y,
    visibleMembers,
    done,
    total,
    status,
    bossHp: computeChamberBossHp(status, done, total, visibleMembers, chatByAgent),
  };
}

export function buildChamberViews(
  clusters: readonly SwarmCluster[],
  moment: ReplayMoment,
  rootId: string,
  chatByAgent: ChatByAgent,
): ChamberView[] {
  return clusters.map((cluster, index) => chamberView(cluster, index, moment, rootId, chatByAgent));
}

// ---- The trace's boss.

export interface BossState {
  hp: number;
  defeated: boolean;
  fighting: boolean;
  shielded: boolean;
  /** Visible working members of the battle chambers. */
  attacking: number;
}

function battleChambers(views: readonly ChamberView[]): ChamberView[] {
  return views.filter((view) => !view.cluster.isCollaborator);
}

function battleFacts(views: readonly ChamberView[]): {
  battle: ChamberView[];
  attacking: number;
  shielded: boolean;
} {
  const battle = battleChambers(views);
  let attacking = 0;
  for (const view of battle)
    attacking += view.visibleMembers.filter((entry) => entry.status === "working").length;
  return { battle, attacking, shielded: battle.some((view) => view.status === "blocked") };
}

/** `progress` is always the live one, also at a replay cursor. */
export function computeOverallBossHp(
  live: boolean,
  progress: SwarmCounts,
  views: readonly ChamberView[],
): number {
  const { battle, attacking, shielded } = battleFacts(views);
  const finished = progress.total > 0 && progress.done >= progress.total;
  if (live && finished && attacking === 0 && !shielded && progress.working === 0) return 0;
  if (battle.length === 0) {
    if (finished) return 0;
    return Math.max(5, percent((1 - Math.min(1, progress.done / Math.max(1, progress.total))) * 100));
  }
  if (battle.every((view) => view.bossHp === 0)) return 0;
  let sum = 0;
  let weights = 0;
  for (const view of battle) {
    const weight = Math.max(1, view.total);
    sum += view.bossHp * weight;
    weights += weight;
  }
  return clamp(percent(sum / Math.max(1, weights)), 2, 100);
}

export function computeBossState(
  live: boolean,
  progress: SwarmCounts,
  views: readonly ChamberView[],
): BossState {
  const { attacking, shielded } = battleFacts(views);
  const hp = computeOverallBossHp(live, progress, views);
  const defeated = hp === 0;
  return {
    hp,
    defeated,
    fighting: !defeated && (attacking > 0 || progress.working > 0),
    shielded,
    attacking,
  };
}

// ---- Where members stand.

/** Tissue mode: the root in the middle, every member at its chamber (the later chamber for one in two). */
export function tissuePositions(rootId: string, views: readonly ChamberView[]): Map<string, Point> {
  const positions = new Map<string, Point>([[rootId, { x: 0, y: 0 }]]);
  for (const view of views) {
    for (const member of view.cluster.members) positions.set(member.id, { x: view.cx, y: view.cy });
  }
  return positions;
}

export interface SignalNode {
  agent: Agent;
  x: number;
  y: number;
  status: Agent["status"];
  isRoot: boolean;
  isCollab: boolean;
}

export function signalRingRadius(memberCount: number): number {
  return Math.max(155, Math.min(235, 130 + 14 * memberCount));
}

/** Signals mode: the root in the middle, workers then collaborators on a ring; hidden ones leave a gap. */
export function buildSignalNodes(model: SwarmModel, moment: ReplayMoment): SignalNode[] {
  const root = model.rootAgent;
  const ring = [...model.workers, ...model.collaborators];
  const radius = signalRingRadius(ring.length);
  const step = 360 / Math.max(1, ring.length);
  const nodes: SignalNode[] = [
    { agent: root, x: 0, y: 0, status: root.status, isRoot: true, isCollab: false },
  ];
  ring.forEach((agent, i) => {
    const state = replayMemberState(agent, moment.live, moment.cursorTime, false);
    if (!state.visible) return;
    const angle = ((-90 + step * i) * Math.PI) / 180;
    nodes.push({
      agent,
      x: radius * Math.cos(angle),
      y: radius * Math.sin(angle),
      status: state.status,
      isRoot: false,
      isCollab: agent.role === "resident",
    });
  });
  return nodes;
}
