// The cells as pictures: a boxed sprite with a status pip for page layouts, and a unit for the graph's
// vector stage that stands, bobs, lunges or hops and can be picked with the pointer or the keyboard.

import "../styles.css";
import type { KeyboardEvent } from "react";
import type { CellArchetype } from "./archetypes";
import { cellArchetypePixels, type PixelRect, SPRITE_GRID } from "./pixels";

/** Working and pending members move; everyone else stands still. */
export function isLiveStatus(status: string | undefined): boolean {
  return status === "working" || status === "pending";
}

function classes(...names: Array<string | false | undefined>): string {
  return names.filter((name) => typeof name === "string" && name !== "").join(" ");
}

/** A sprite's rects in a 16 × 16 coordinate space. */
export function PixelRects({ rects }: { rects: readonly PixelRect[] }) {
  return (
    <>
      {rects.map((rect, index) => (
        <rect
          // The tables are constant: a rect's place in its list is its identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          x={rect.x}
          y={rect.y}
          width={rect.w}
          height={rect.h}
          fill={rect.fill}
          opacity={rect.opacity}
        />
      ))}
    </>
  );
}

export function CellSpriteRects({ archetype }: { archetype: CellArchetype }) {
  return <PixelRects rects={cellArchetypePixels[archetype]} />;
}

export interface CellSpriteProps {
  archetype: CellArchetype;
  status?: string;
  /** Edge of the square box in px. */
  size?: number;
  className?: string;
  title?: string;
}

function StatusPip({ status }: { status: string | undefined }) {
  switch (status) {
    case "blocked":
      return (
        <span className="cell-sprite-pip pip-blocked" aria-hidden="true">
          !
        </span>
      );
    case "failed":
      return (
        <span className="cell-sprite-pip pip-failed" aria-hidden="true">
          ×
        </span>
      );
    case "done":
      return <span className="cell-sprite-pip pip-done" aria-hidden="true" />;
    case "working":
    case "pending":
      return <span className="cell-sprite-pip pip-live" aria-hidden="true" />;
    default:
      return null;
  }
}

export function CellSprite({ archetype, status, size = 28, className, title }: CellSpriteProps) {
  const boxClass = classes(
    "cell-sprite-wrap",
    `archetype-${archetype}`,
    status !== undefined && `status-${status}`,
    isLiveStatus(status) && "is-bobbing",
    className,
  );
  const picture = (
    <>
      <svg
        className="cell-sprite"
        viewBox={`0 0 ${SPRITE_GRID} ${SPRITE_GRID}`}
        width={size}
        height={size}
        shapeRendering="crispEdges"
        aria-hidden="true"
        focusable="false"
      >
        <CellSpriteRects archetype={archetype} />
      </svg>
      <StatusPip status={status} />
    </>
  );
  // Only a titled sprite says something; an untitled one is decoration beside a name.
  if (title !== undefined && title !== "") {
    return (
      <span
        className={boxClass}
        style={{ width: size, height: size }}
        title={title}
        role="img"
        aria-label={title}
      >
        {picture}
      </span>
    );
  }
  return (
    <span className={boxClass} style={{ width: size, height: size }} aria-hidden="true">
      {picture}
    </span>
  );
}

export type CellPose = "attack" | "victory";

export interface SvgCellUnitProps {
  archetype: CellArchetype;
  status: string;
  x: number;
  y: number;
  size?: number;
  selected?: boolean;
  pose?: CellPose;
  label: string;
  onClick?: () => void;
  onHover?: (hovering: boolean) => void;
}

/** The tone of the unit's status dot. */
export function cellDotTone(status: string): "good" | "warning" | "danger" | "accent" | "neutral" {
  if (status === "done") return "good";
  if (status === "blocked") return "warning";
  if (status === "failed") return "danger";
  if (isLiveStatus(status)) return "accent";
  return "neutral";
}

export function SvgCellUnit({
  archetype,
  status,
  x,
  y,
  size = 34,
  selected = false,
  pose,
  label,
  onClick,
  onHover,
}: SvgCellUnitProps) {
  const half = size / 2;
  const live = isLiveStatus(status);
  const onKeyDown = (event: KeyboardEvent<SVGGElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onClick?.();
  };
  const poseClass =
    pose === "attack" ? "pose-attack" : pose === "victory" ? "pose-victory" : live ? "is-bobbing" : undefined;
  return (
    // biome-ignore lint/a11y/useSemanticElements: an SVG group has no button element to use instead
    <g
      className={classes("svg-cell-unit", `status-${status}`, live && "is-live", selected && "is-selected")}
      transform={`translate(${x} ${y})`}
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onClick === undefined ? undefined : () => onClick()}
      onKeyDown={onKeyDown}
      onPointerEnter={onHover === undefined ? undefined : () => onHover(true)}
      onPointerLeave={onHover === undefined ? undefined : () => onHover(false)}
    >
      <ellipse className="svg-cell-shadow" cx={0} cy={half + 2} rx={0.62 * half} ry={3.2} />
      {selected ? <circle className="svg-cell-halo" cx={0} cy={0} r={half + 5} /> : null}
      <g className={classes("svg-cell-pose", poseClass)}>
        <g
          transform={`translate(${-half} ${-half}) scale(${size / SPRITE_GRID})`}
          shapeRendering="crispEdges"
        >
          <CellSpriteRects archetype={archetype} />
        </g>
      </g>
      <circle
        className={`svg-cell-dot tone-${cellDotTone(status)}`}
        cx={half - 1}
        cy={-half + 3}
        r={3.4}
        strokeWidth={1.5}
      />
      {status === "blocked" ? (
        <text className="svg-cell-alert" x={half - 1} y={-half + 5.3} textAnchor="middle">
          !
        </text>
      ) : null}
    </g>
  );
}
