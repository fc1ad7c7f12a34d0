// Tissue mode: the coordinator's chamber in the middle, vessels out to the chambers around it, each
// chamber with its cells fighting the boss of its remaining work, and the latest signal as an arc.

import { type KeyboardEvent, memo } from "react";
import type { Agent } from "../../client/records";
import { useI18n } from "../../i18n";
import {
  BOSS_OFFSET,
  CHAMBER_TITLE_WIDTH,
  type ChamberView,
  chamberSlot,
  HEX_RADIUS,
  hexPath,
  type SwarmCounts,
  wrapHexTitle,
} from "../model";
import { pickBossArchetype, pickCellArchetype, SvgBossUnit, SvgCellUnit } from "../sprites";
import {
  chamberBarTone,
  chamberBarWidth,
  chamberOutlineShare,
  chamberScene,
  HEX_OUTLINE,
  memberPose,
  outlineDashOffset,
  rootOutlineShare,
  rootProgressRatio,
  vesselPoints,
} from "./graphMath";

/** Ids of the stage's shared definitions. */
export interface StageDefs {
  arrowAmber: string;
  arrowBlue: string;
  aura: string;
}

export type PeekHandler = (agentId: string) => void;
export type HoverHandler = (agentId: string, hovering: boolean) => void;

const HEX = hexPath(0, 0, HEX_RADIUS);
const BAR_LEFT = -36;

function classes(...names: Array<string | false | undefined>): string {
  return names.filter((name) => typeof name === "string" && name !== "").join(" ");
}

function url(id: string): string {
  return `url(#${id})`;
}

export function Vessels({ views, defs }: { views: readonly ChamberView[]; defs: StageDefs }) {
  return (
    <g className="cells-vessels">
      {views.map((view) => (
        <polyline
          key={view.cluster.id}
          className={classes(
            "cells-vessel",
            `status-${view.status}`,
            view.status === "working" && "is-flowing",
            view.status === "done" && "is-done",
          )}
          points={vesselPoints(view.cx, view.cy)}
          markerMid={view.status === "blocked" ? url(defs.arrowAmber) : undefined}
        />
      ))}
    </g>
  );
}

export interface RootChamberProps {
  root: Agent;
  progress: SwarmCounts;
  selected: boolean;
  defs: StageDefs;
  onPeek: PeekHandler;
  onHover: HoverHandler;
}

export function RootChamber({ root, progress, selected, defs, onPeek, onHover }: RootChamberProps) {
  const { t } = useI18n();
  const ratio = rootProgressRatio(progress);
  const working = progress.working > 0;
  return (
    <g className={classes("cells-root", working && "is-live")} data-chamber-id="root">
      <path className="cells-hex-fill" d={HEX} />
      <path className="cells-root-aura" d={HEX} fill={url(defs.aura)} />
      <path className="cells-hex-base" d={HEX} />
      <path
        className={classes("cells-hex-progress", ratio === 1 ? "is-complete" : working && "is-working")}
        d={HEX}
        strokeDasharray={HEX_OUTLINE}
        strokeDashoffset={outlineDashOffset(rootOutlineShare(ratio))}
      />
      <SvgCellUnit
        archetype="helper_t"
        status={root.status}
        x={0}
        y={-18}
        size={52}
        selected={selected}
        label={root.name}
        onClick={() => onPeek(root.id)}
        onHover={(hovering) => onHover(root.id, hovering)}
      />
      <text className="cells-root-role" x={0} y={32}>
        {t("swarmRoleCoordinator")}
      </text>
      <text className="cells-root-done" x={0} y={49}>
        {t("swarmCellsDoneSummary", { done: progress.done, total: Math.max(1, progress.total) })}
      </text>
    </g>
  );
}

export interface HexChamberProps {
  view: ChamberView;
  signalling: boolean;
  /** The peeked member's id when it is one of this chamber's visible members. */
  selectedId: string | undefined;
  onPeek: PeekHandler;
  onHover: HoverHandler;
}

function HexChamberView({ view, signalling, selectedId, onPeek, onHover }: HexChamberProps) {
  const { t } = useI18n();
  const { cluster, status, done, bossHp } = view;
  const total = Math.max(1, view.total);
  const scene = chamberScene(view);
  const isCollab = cluster.isCollaborator;
  const lines = wrapHexTitle(cluster.title, CHAMBER_TITLE_WIDTH);
  const twoLines = lines.length > 1;
  const barTop = twoLines ? -24 : -35;
  const fourth = view.visibleMembers[3]?.member;
  const onBadgeKey = (event: KeyboardEvent<SVGGElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    if (fourth) onPeek(fourth.id);
  };
  return (
    <g
      className={classes(
        "cells-chamber",
        `status-${status}`,
        isCollab && "is-collab",
        signalling && "is-signaling",
      )}
      transform={`translate(${view.cx} ${view.cy})`}
      data-chamber-id={cluster.id}
    >
      <path className="cells-hex-fill" d={HEX} />
      <path className="cells-hex-base" d={HEX} />
      <path
        className="cells-hex-progress"
        d={HEX}
        strokeDasharray={status === "blocked" ? undefined : HEX_OUTLINE}
        strokeDashoffset={status === "blocked" ? undefined : outlineDashOffset(chamberOutlineShare(view))}
      />
      <text className="cells-chamber-title" x={0} y={-50}>
        {lines[0]}
      </text>
      {twoLines ? (
        <text className="cells-chamber-title" x={0} y={-36}>
          {lines[1]}
        </text>
      ) : null}
      {isCollab ? (
        <text className="cells-collab-ratio" x={0} y={twoLines ? -19 : -32}>
          {done}/{total}
        </text>
      ) : (
        <g className="cells-hp">
          <rect className="cells-hp-track" x={BAR_LEFT} y={barTop} width={72} height={5} rx={2.5} />
          {bossHp > 0 ? (
            <rect
              className={classes("cells-hp-fill", chamberBarTone(bossHp, scene.shielded))}
              x={BAR_LEFT}
              y={barTop}
              width={chamberBarWidth(bossHp)}
              height={5}
              rx={2.5}
            />
          ) : null}
          <text className={classes("cells-hp-label", bossHp === 0 && "is-ko")} x={0} y={barTop + 14}>
            {bossHp === 0
              ? `✓ ${t("swarmBossKo")} · ${done}/${total}`
              : `${t("swarmBossHp", { hp: bossHp })} · ${done}/${total}`}
          </text>
        </g>
      )}
      {scene.shown.map((entry, index) => {
        const { member } = entry;
        const slot = chamberSlot(scene.slots, index);
        return (
          <SvgCellUnit
            key={member.id}
            archetype={pickCellArchetype(member, { isCollaborator: isCollab })}
            status={entry.status}
            x={slot.x}
            y={slot.y}
            size={scene.cellSize}
            selected={selectedId === member.id}
            pose={memberPose(scene, view, entry.status)}
            label={member.name}
            onClick={() => onPeek(member.id)}
            onHover={(hovering) => onHover(member.id, hovering)}
          />
        );
      })}
      {scene.battling ? (
        <>
          {scene.attacking ? (
            <g className="cells-slash" transform="translate(2 22)" pointerEvents="none">
              <path d="M -10 -4 L 8 -1 L -4 6 L 10 3" />
              <circle cx={11} cy={1} r={3.2} />
            </g>
          ) : null}
          <SvgBossUnit
            archetype={pickBossArchetype(cluster.id)}
            x={BOSS_OFFSET.x}
            y={BOSS_OFFSET.y}
            size={28}
            underAttack={scene.attacking}
            shielded={scene.shielded}
          />
        </>
      ) : null}
      {scene.victory ? (
        <g className="cells-sparkles" pointerEvents="none">
          <text x={-32} y={8}>
            ✦
          </text>
          <text x={32} y={12}>
            ✦
          </text>
        </g>
      ) : null}
      {scene.overflow > 0 ? (
        // biome-ignore lint/a11y/useSemanticElements: an SVG group has no button element to use instead
        <g
          className="cells-overflow"
          transform="translate(30 48)"
          role="button"
          tabIndex={0}
          aria-label={`+${scene.overflow}`}
          onClick={() => {
            if (fourth) onPeek(fourth.id);
          }}
          onKeyDown={onBadgeKey}
        >
          <rect x={-14} y={-10} width={28} height={20} rx={10} />
          <text x={0} y={3.5}>
            +{scene.overflow}
          </text>
        </g>
      ) : null}
    </g>
  );
}

/**
 * Chat events stream into the chambers' hit points while everything else stays put: a chamber draws
 * again only when something it shows changed. Records keep their identity while unchanged.
 */
function sameChamber(a: HexChamberProps, b: HexChamberProps): boolean {
  if (
    a.signalling !== b.signalling ||
    a.selectedId !== b.selectedId ||
    a.onPeek !== b.onPeek ||
    a.onHover !== b.onHover
  )
    return false;
  const x = a.view;
  const y = b.view;
  if (x === y) return true;
  if (
    x.cx !== y.cx ||
    x.cy !== y.cy ||
    x.status !== y.status ||
    x.done !== y.done ||
    x.total !== y.total ||
    x.bossHp !== y.bossHp ||
    x.cluster.id !== y.cluster.id ||
    x.cluster.title !== y.cluster.title ||
    x.cluster.isCollaborator !== y.cluster.isCollaborator ||
    x.visibleMembers.length !== y.visibleMembers.length
  )
    return false;
  return x.visibleMembers.every(
    (entry, i) => entry.member === y.visibleMembers[i].member && entry.status === y.visibleMembers[i].status,
  );
}

export const HexChamber = memo(HexChamberView, sameChamber);

export function SignalArc({ arc, defs }: { arc: { d: string; blocked: boolean }; defs: StageDefs }) {
  return (
    <path
      className={classes("cells-signal-arc", arc.blocked && "is-blocked")}
      d={arc.d}
      markerEnd={url(arc.blocked ? defs.arrowAmber : defs.arrowBlue)}
      pointerEvents="none"
    />
  );
}
