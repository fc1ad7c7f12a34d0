// The arithmetic of the cells graph that the drawing only lays out: zoom steps, view boxes, arcs,
// progress outlines, how a chamber fights its boss, the banner's wording and the damage pops.

import type { Agent } from "../../client/records";
import type { Translate } from "../../i18n";
import {
  type ActivityDigest,
  type BossState,
  type ChamberMember,
  type ChamberView,
  chamberSlotsBattle,
  chamberSlotsIdle,
  HEX_RADIUS,
  hasId,
  type Point,
  type SwarmCluster,
  type SwarmCounts,
  type TimelineEvent,
} from "../model";
import type { CellPose } from "../sprites";

export type CellsGraphMode = "tissue" | "signals";

// ---- Zoom

export const ZOOM_MIN = 0.65;
export const ZOOM_MAX = 1.6;
export const ZOOM_STEP = 0.15;
export const FIT_ZOOM = 1;

/** Two decimals, so repeated steps land on 1.15, 1.3, … and not on 1.2999999. */
function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

export function zoomIn(zoom: number): number {
  return Math.min(ZOOM_MAX, round2(zoom + ZOOM_STEP));
}

export function zoomOut(zoom: number): number {
  return Math.max(ZOOM_MIN, round2(zoom - ZOOM_STEP));
}

// ---- View boxes

export interface ViewBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

const SIGNALS_WIDTH = 580;
const SIGNALS_HEIGHT = 290 * 1.75;
const TISSUE_MIN_WIDTH = 460;
const TISSUE_MIN_HEIGHT = 320;

function oneDecimal(value: number): string {
  const text = value.toFixed(1);
  return text === "-0.0" ? "0.0" : text;
}

/**
 * Screen pixels per drawing unit of the compact graph. Its smallest text (the hit-point labels, 7.5
 * units) then reads 10 px; the stage takes the size its chambers need at this scale.
 */
export const COMPACT_STAGE_SCALE = 4 / 3;

export function formatViewBox(box: ViewBox): string {
  return [box.left, box.top, box.width, box.height].map(oneDecimal).join(" ");
}

export function signalsViewBox(zoom: number): ViewBox {
  const width = SIGNALS_WIDTH / zoom;
  const height = SIGNALS_HEIGHT / zoom;
  return { left: -width / 2, top: -height / 2, width, height };
}

/** Room for the root's chamber and every chamber around it, centred; a larger zoom shows less. */
export function tissueViewBox(centres: readonly Point[], zoom: number): ViewBox {
  let minX = -(HEX_RADIUS + 32);
  let maxX = HEX_RADIUS + 32;
  let minY = -(HEX_RADIUS + 28);
  let maxY = HEX_RADIUS + 28;
  for (const { x, y } of centres) {
    minX = Math.min(minX, x - (HEX_RADIUS + 28));
    maxX = Math.max(maxX, x + HEX_RADIUS + 28);
    minY = Math.min(minY, y - (HEX_RADIUS + 24));
    maxY = Math.max(maxY, y + HEX_RADIUS + 24);
  }
  const width = Math.max(TISSUE_MIN_WIDTH, maxX - minX) / zoom;
  const height = Math.max(TISSUE_MIN_HEIGHT, maxY - minY) / zoom;
  return { left: (minX + maxX) / 2 - width / 2, top: (minY + maxY) / 2 - height / 2, width, height };
}

// ---- Arcs and vessels

export const TISSUE_ARC_BEND = 0.16;
export const SIGNALS_ARC_BEND = 0.18;

/** A quadratic arc from P to Q whose control point leaves the chord's middle sideways by `bend` of it. */
export function arcPath(p: Point, q: Point, bend: number): string {
  const cx = (p.x + q.x) / 2 - bend * (q.y - p.y);
  const cy = (p.y + q.y) / 2 + bend * (q.x - p.x);
  return `M ${oneDecimal(p.x)} ${oneDecimal(p.y)} Q ${oneDecimal(cx)} ${oneDecimal(cy)} ${oneDecimal(q.x)} ${oneDecimal(q.y)}`;
}

/**
 * Distance from a flat-topped hexagon's centre to its outline in the direction `radians` (y down). The
 * edge normals point at 30 + 60k degrees, where the distance is the apothem.
 */
export function hexEdgeDistance(radians: number, r: number): number {
  const degrees = (radians * 180) / Math.PI;
  const fromNormal = (((degrees % 60) + 60) % 60) - 30;
  return ((Math.sqrt(3) / 2) * r) / Math.cos((fromNormal * Math.PI) / 180);
}

/**
 * The vessel from the root to a chamber's centre as a polyline with one bend-free middle point where it
 * enters the chamber: an arrow head drawn there stays visible above the root's side of the chamber.
 */
export function vesselPoints(cx: number, cy: number): string {
  const towardRoot = Math.atan2(-cy, -cx);
  const d = hexEdgeDistance(towardRoot, HEX_RADIUS);
  const ex = cx + d * Math.cos(towardRoot);
  const ey = cy + d * Math.sin(towardRoot);
  return `0,0 ${oneDecimal(ex)},${oneDecimal(ey)} ${oneDecimal(cx)},${oneDecimal(cy)}`;
}

// ---- Progress outlines

/** A hexagon's perimeter is six radii: the dash that draws the whole outline. */
export const HEX_OUTLINE = 6 * HEX_RADIUS;

export function outlineDashOffset(share: number): number {
  return HEX_OUTLINE * (1 - share);
}

export function rootProgressRatio(progress: SwarmCounts): number {
  return Math.min(1, progress.done / Math.max(1, progress.total));
}

/** The root always shows a sliver, so a fresh trace still reads as started. */
export function rootOutlineShare(ratio: number): number {
  return Math.max(0.12, ratio);
}

export function chamberOutlineShare(view: Pick<ChamberView, "status" | "done" | "total">): number {
  if (view.status === "blocked" || view.status === "failed") return 1;
  const ratio = view.total > 0 ? Math.min(1, view.done / view.total) : 0;
  return Math.max(view.status === "working" ? 0.35 : 0, ratio);
}

// ---- A chamber and its boss

/** Cells drawn in one chamber; the rest are counted on a badge. */
export const CHAMBER_SHOWN_LIMIT = 3;

export interface ChamberScene {
  shown: ChamberMember[];
  overflow: number;
  /** Work is left and a member stands against it. */
  battling: boolean;
  attacking: boolean;
  shielded: boolean;
  victory: boolean;
  cellSize: number;
  slots: Point[];
}

export function chamberScene(view: ChamberView): ChamberScene {
  const { cluster, visibleMembers, status } = view;
  const shown = visibleMembers.slice(0, CHAMBER_SHOWN_LIMIT);
  const battling = !cluster.isCollaborator && view.bossHp > 0 && shown.length > 0;
  return {
    shown,
    overflow: visibleMembers.length - shown.length,
    battling,
    attacking: battling && status === "working",
    shielded: battling && status === "blocked",
    victory: status === "done" && !cluster.isCollaborator && shown.length > 0,
    cellSize: battling && shown.length > 1 ? 30 : 34,
    slots: battling ? chamberSlotsBattle(shown.length) : chamberSlotsIdle(shown.length),
  };
}

/** A chamber lights up while the latest signal comes from or goes to one of its members, shown or not. */
export function isChamberSignalling(cluster: SwarmCluster, latest: TimelineEvent | undefined): boolean {
  if (latest === undefined) return false;
  const ends = [latest.fromId, latest.toId].filter(hasId);
  return ends.length > 0 && cluster.members.some((member) => ends.includes(member.id));
}

export function memberPose(
  scene: ChamberScene,
  view: ChamberView,
  memberStatus: Agent["status"],
): CellPose | undefined {
  if (scene.attacking && memberStatus === "working") return "attack";
  if (view.status === "done" && !view.cluster.isCollaborator) return "victory";
  return undefined;
}

export const CHAMBER_BAR_WIDTH = 72;

export function chamberBarWidth(hp: number): number {
  return Math.max(4, (CHAMBER_BAR_WIDTH * hp) / 100);
}

export function chamberBarTone(hp: number, shielded: boolean): "is-shielded" | "is-critical" | undefined {
  if (shielded) return "is-shielded";
  return hp <= 30 ? "is-critical" : undefined;
}

// ---- The trace's boss

export function bossBannerTone(boss: BossState): "is-defeated" | "is-fighting" | "is-shielded" | undefined {
  if (boss.defeated) return "is-defeated";
  if (boss.fighting) return "is-fighting";
  if (boss.shielded) return "is-shielded";
  return undefined;
}

/**
 * The badge's words and colour are picked in different orders: a boss that is being fought while a
 * member waits for approval says so, on a fighting badge.
 */
export function bossBadge(boss: BossState, t: Translate): { text: string; tone?: string } {
  let text: string;
  if (boss.defeated) text = t("swarmBossDefeated");
  else if (boss.shielded) text = t("swarmBossShielded");
  else if (boss.fighting) text = t("swarmBossFighting", { count: Math.max(1, boss.attacking) });
  else text = t("swarmBossStandby");
  let tone: string | undefined;
  if (boss.defeated) tone = "is-ko";
  else if (boss.fighting) tone = "is-live";
  else if (boss.shielded) tone = "is-shielded";
  return { text, tone };
}

/** A nearly beaten boss turns green. */
export function bossBarTone(hp: number): "is-critical" | "is-mid" | undefined {
  if (hp <= 25) return "is-critical";
  if (hp <= 55) return "is-mid";
  return undefined;
}

export interface BossDamagePop {
  /** Creation time in ms, so every pop is a new element. */
  key: number;
  label: string;
  crit: boolean;
}

export const DAMAGE_POP_MS = 1400;

/** The pop for a change of the boss's hit points; a rise shows none. */
export function damagePop(previous: number, next: number, key: number): BossDamagePop | undefined {
  if (next >= previous) return undefined;
  const fall = previous - next;
  if (next === 0) return { key, label: "K.O.!", crit: true };
  if (fall >= 15) return { key, label: `CRIT -${fall}%`, crit: true };
  return { key, label: `-${fall}%`, crit: false };
}

// ---- Signals mode

export interface Pathway {
  id: string;
  kind: TimelineEvent["kind"];
  d: string;
  latest: boolean;
}

/** The arcs of the shown events between two cells that stand on the ring (or the root). */
export function signalPathways(
  events: readonly TimelineEvent[],
  shown: number,
  positions: ReadonlyMap<string, Point>,
): Pathway[] {
  const pathways: Pathway[] = [];
  const count = Math.min(shown, events.length);
  for (let i = 0; i < count; i++) {
    const { id, kind, fromId, toId } = events[i];
    if (!hasId(fromId) || !hasId(toId) || fromId === toId) continue;
    const p = positions.get(fromId);
    const q = positions.get(toId);
    if (p === undefined || q === undefined) continue;
    pathways.push({ id, kind, d: arcPath(p, q, SIGNALS_ARC_BEND), latest: i === count - 1 });
  }
  return pathways;
}

/** The latest signal's arc in tissue mode; none when an end has no place or both share one. */
export function tissueSignalArc(
  latest: TimelineEvent | undefined,
  positions: ReadonlyMap<string, Point>,
): { d: string; blocked: boolean } | undefined {
  if (latest === undefined || !hasId(latest.fromId) || !hasId(latest.toId)) return undefined;
  const p = positions.get(latest.fromId);
  const q = positions.get(latest.toId);
  if (p === undefined || q === undefined || (p.x === q.x && p.y === q.y)) return undefined;
  return { d: arcPath(p, q, TISSUE_ARC_BEND), blocked: latest.kind === "blocked" };
}

// ---- Hover card

function nonBlank(text: string | undefined): text is string {
  return typeof text === "string" && text.trim() !== "";
}

export function hoverCardLine(agent: Agent, digest: ActivityDigest, t: Translate): string {
  if (nonBlank(agent.blocked_reason)) return agent.blocked_reason.trim();
  if (nonBlank(digest.focus)) return digest.focus;
  if (nonBlank(digest.currentTool)) return digest.currentTool;
  if (nonBlank(digest.summary)) return digest.summary;
  return t(agent.status);
}
