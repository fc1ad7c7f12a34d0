// Geometry of the tissue graph: flat-topped hexagonal chambers around the root's chamber, the member
// slots inside a chamber, and chamber titles wrapped onto two lines. Graph units, y pointing down.
//
// Chambers sit on a honeycomb around the root: the first six touch the root across an edge, the
// later ones fill the following rings of the same lattice. Every centre is a lattice point, so two
// chambers are always at least `HEX_GAP` apart however many there are.

import { cutCodeUnits } from "../../conversation/mentions/block";

export interface Point {
  x: number;
  y: number;
}

export const HEX_RADIUS = 94;
export const HEX_GAP = 14;
/** Centre distance of two chambers that share an edge direction. */
export const HEX_SPACING = Math.sqrt(3) * HEX_RADIUS + HEX_GAP;
/** Chamber titles wrap at this width. */
export const CHAMBER_TITLE_WIDTH = 15;

const DEGREE = Math.PI / 180;

function polar(distance: number, degrees: number): Point {
  return { x: distance * Math.cos(degrees * DEGREE), y: distance * Math.sin(degrees * DEGREE) };
}

export function hexVertices(cx: number, cy: number, r: number): Point[] {
  return [-120, -60, 0, 60, 120, 180].map((a) => {
    const offset = polar(r, a);
    return { x: cx + offset.x, y: cy + offset.y };
  });
}

function coordinate(value: number): string {
  const text = value.toFixed(1);
  return text === "-0.0" ? "0.0" : text;
}

export function hexPath(cx: number, cy: number, r: number): string {
  const parts = hexVertices(cx, cy, r).map(
    (p, i) => `${i === 0 ? "M" : "L"} ${coordinate(p.x)} ${coordinate(p.y)}`,
  );
  return `${parts.join(" ")} Z`;
}

/** Top, lower right, lower left, upper right, upper left, bottom: the first chambers spread round the root. */
const INNER_ANGLES = [-90, 30, 150, -30, -150, 90];
/** Walking a lattice ring clockwise from its top cell, one side after another. */
const RING_SIDE_ANGLES = [30, 90, 150, 210, 270, 330];

export function chamberCenter(index: number): Point {
  if (index < INNER_ANGLES.length) return polar(HEX_SPACING, INNER_ANGLES[index]);
  // Ring k of the lattice holds 6k cells; rings 2, 3, … take the chambers after the first six.
  let ring = 2;
  let offset = index - INNER_ANGLES.length;
  while (offset >= 6 * ring) {
    offset -= 6 * ring;
    ring += 1;
  }
  const side = Math.floor(offset / ring);
  const along = offset % ring;
  const corner = polar(ring * HEX_SPACING, -90 + side * 60);
  const step = polar(along * HEX_SPACING, RING_SIDE_ANGLES[side]);
  return { x: corner.x + step.x, y: corner.y + step.y };
}

export function chamberSlotsIdle(count: number): Point[] {
  if (count <= 0) return [];
  if (count === 1) return [{ x: 0, y: 22 }];
  if (count === 2)
    return [
      { x: -27, y: 22 },
      { x: 27, y: 22 },
    ];
  return [
    { x: -28, y: 12 },
    { x: 28, y: 12 },
    { x: -4, y: 44 },
  ];
}

/** Beside the boss, which stands at `BOSS_OFFSET`. */
export function chamberSlotsBattle(count: number): Point[] {
  if (count <= 0) return [];
  if (count === 1) return [{ x: -26, y: 24 }];
  if (count === 2)
    return [
      { x: -38, y: 18 },
      { x: -16, y: 34 },
    ];
  return [
    { x: -40, y: 14 },
    { x: -18, y: 22 },
    { x: -34, y: 42 },
  ];
}

export const BOSS_OFFSET: Point = { x: 28, y: 24 };

/** A member beyond the chamber's slots stands at the chamber's centre slot. */
export function chamberSlot(slots: readonly Point[], index: number): Point {
  return slots[index] ?? { x: 0, y: 22 };
}

/** Cut to `width` code units with an ellipsis, never splitting a character. */
function ellipsize(text: string, width: number): string {
  return text.length > width ? `${cutCodeUnits(text, width - 1)}…` : text;
}

/** One or two lines; a second line that does not fit ends in an ellipsis. */
export function wrapHexTitle(text: string, width = 14): string[] {
  const title = text.trim();
  if (title.length <= width) return [title];
  const space = title.lastIndexOf(" ", width);
  if (space >= 4) return [title.slice(0, space), ellipsize(title.slice(space + 1), width)];
  const first = cutCodeUnits(title, width);
  const rest = title.slice(first.length);
  return [first, ellipsize(rest, width)];
}
