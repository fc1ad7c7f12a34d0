// The pixel tables of the cells and germs: 16 × 16 grids, y down, drawn rect by rect in list order so
// that later rects cover earlier ones. Nothing is drawn where no rect falls.

import type { BossArchetype, CellArchetype } from "./archetypes";

export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
  fill: string;
  opacity?: number;
}

export const SPRITE_GRID = 16;

function px(x: number, y: number, w: number, h: number, fill: string): PixelRect {
  return Object.freeze({ x, y, w, h, fill });
}

function sprite(...rects: PixelRect[]): readonly PixelRect[] {
  return Object.freeze(rects);
}

const SKIN = "#fde2c6";
const BOOT = "#2c3442";

export const cellArchetypePixels: Readonly<Record<CellArchetype, readonly PixelRect[]>> = Object.freeze({
  // The lead: gold crest and shoulder marks, goggles, a green coat over a white front with a gold tie.
  helper_t: sprite(
    px(5, 0, 1, 2, "#f6c445"),
    px(7, 0, 2, 2, "#f6c445"),
    px(10, 0, 1, 2, "#f6c445"),
    px(5, 1, 6, 1, "#d99b26"),
    px(4, 2, 8, 1, "#5a3d1a"),
    px(3, 3, 10, 2, "#f3c969"),
    px(3, 5, 2, 3, "#e0ae49"),
    px(11, 5, 2, 3, "#e0ae49"),
    px(5, 5, 6, 4, SKIN),
    px(5, 6, 2, 2, "#283347"),
    px(9, 6, 2, 2, "#283347"),
    px(7, 6, 2, 1, "#5d6f8a"),
    px(5, 6, 1, 1, "#8ce0ff"),
    px(9, 6, 1, 1, "#8ce0ff"),
    px(12, 6, 2, 2, "#38475c"),
    px(11, 8, 2, 1, "#f6c445"),
    px(4, 9, 8, 5, "#4b6b47"),
    px(6, 9, 4, 5, "#f3efe4"),
    px(3, 9, 2, 1, "#f6c445"),
    px(11, 9, 2, 1, "#f6c445"),
    px(7, 10, 2, 3, "#d99b26"),
    px(5, 14, 2, 2, BOOT),
    px(9, 14, 2, 2, BOOT),
  ),
  // The courier: red cap, rosy cheeks, a white parcel held at the right.
  rbc: sprite(
    px(4, 1, 8, 3, "#d63a45"),
    px(3, 3, 10, 1, "#b82a36"),
    px(5, 1, 2, 1, "#ff8a8f"),
    px(5, 4, 6, 4, SKIN),
    px(6, 5, 1, 1, "#2a2230"),
    px(9, 5, 1, 1, "#2a2230"),
    px(5, 6, 1, 1, "#f59a9a"),
    px(10, 6, 1, 1, "#f59a9a"),
    px(7, 7, 2, 1, "#c2606a"),
    px(4, 8, 7, 5, "#d63a45"),
    px(3, 9, 1, 3, "#b82a36"),
    px(6, 9, 2, 2, "#ffffff"),
    px(4, 12, 7, 1, "#8a1f2a"),
    px(10, 10, 1, 1, SKIN),
    px(11, 8, 4, 4, "#f3efe4"),
    px(11, 8, 4, 1, "#9aa3af"),
    px(12, 9, 1, 3, "#3b82f6"),
    px(5, 13, 2, 3, BOOT),
    px(8, 13, 2, 3, BOOT),
  ),
  // The guard: white helmet with a blue band and antenna, white suit with grey seams.
  wbc: sprite(
    px(7, 1, 2, 1, "#cbd5e1"),
    px(7, 0, 2, 1, "#8ce0ff"),
    px(3, 4, 10, 2, "#eef2f7"),
    px(4, 2, 8, 2, "#f8fafc"),
    px(3, 5, 10, 1, "#3b82f6"),
    px(5, 6, 6, 3, SKIN),
    px(6, 7, 1, 1, "#1f2937"),
    px(9, 7, 1, 1, "#1f2937"),
    px(4, 9, 8, 4, "#f8fafc"),
    px(3, 9, 1, 3, "#e2e8f0"),
    px(12, 9, 1, 3, "#e2e8f0"),
    px(5, 9, 6, 1, "#cbd5e1"),
    px(7, 10, 1, 2, "#cbd5e1"),
    px(4, 12, 8, 1, "#334155"),
    px(7, 12, 2, 1, "#8ce0ff"),
    px(5, 13, 6, 1, "#e2e8f0"),
    px(5, 14, 2, 2, "#1f2937"),
    px(9, 14, 2, 2, "#1f2937"),
  ),
  // The small fixer: light-blue cap, brown hair, a staff with a yellow flag at the right edge.
  platelet: sprite(
    px(4, 2, 7, 3, "#7dd3fc"),
    px(3, 4, 9, 1, "#38bdf8"),
    px(3, 5, 2, 3, "#8b5a2b"),
    px(10, 5, 2, 3, "#8b5a2b"),
    px(5, 5, 5, 4, SKIN),
    px(6, 6, 1, 1, "#2a2230"),
    px(8, 6, 1, 1, "#2a2230"),
    px(5, 7, 1, 1, "#f9a8d4"),
    px(9, 7, 1, 1, "#f9a8d4"),
    px(4, 9, 7, 4, "#7dd3fc"),
    px(6, 9, 3, 1, "#f59e0b"),
    px(4, 12, 7, 1, "#f59e0b"),
    px(13, 3, 1, 11, "#94a3b8"),
    px(14, 3, 2, 3, "#facc15"),
    px(11, 10, 2, 1, SKIN),
    px(5, 13, 2, 2, "#2563eb"),
    px(8, 13, 2, 2, "#2563eb"),
  ),
  // The collaborator: white hat with a green band, golden hair, white coat with a green collar and badge.
  macrophage: sprite(
    px(4, 1, 8, 2, "#eef2f7"),
    px(5, 0, 6, 2, "#ffffff"),
    px(4, 3, 8, 1, "#22c55e"),
    px(3, 4, 10, 2, "#f5c542"),
    px(3, 6, 2, 4, "#e0b23a"),
    px(11, 6, 2, 4, "#e0b23a"),
    px(5, 5, 6, 4, SKIN),
    px(6, 6, 1, 1, "#3b2f2f"),
    px(9, 6, 1, 1, "#3b2f2f"),
    px(5, 7, 1, 1, "#f9a8d4"),
    px(10, 7, 1, 1, "#f9a8d4"),
    px(7, 8, 2, 1, "#e58b8b"),
    px(4, 9, 8, 5, "#f8fafc"),
    px(5, 9, 6, 1, "#16a34a"),
    px(9, 10, 2, 2, "#22c55e"),
    px(4, 13, 8, 1, "#e2e8f0"),
    px(5, 14, 2, 2, "#15803d"),
    px(9, 14, 2, 2, "#15803d"),
  ),
  // The heavy lifter: near-black cap with a violet band, indigo visor and suit with a lavender emblem.
  killer_t: sprite(
    px(4, 1, 8, 3, "#1c1a26"),
    px(3, 3, 10, 1, "#8b5cf6"),
    px(3, 4, 10, 1, "#15131d"),
    px(4, 5, 8, 4, "#d9a273"),
    px(4, 6, 8, 2, "#3730a3"),
    px(5, 6, 2, 1, "#c084fc"),
    px(9, 6, 2, 1, "#c084fc"),
    px(7, 8, 2, 1, "#a86b45"),
    px(3, 9, 10, 5, "#312e81"),
    px(3, 9, 10, 1, "#3b36a0"),
    px(3, 10, 1, 3, "#1e1b4b"),
    px(12, 10, 1, 3, "#1e1b4b"),
    px(7, 10, 2, 3, "#c4b5fd"),
    px(6, 11, 4, 1, "#c4b5fd"),
    px(4, 13, 8, 1, "#1e1b4b"),
    px(4, 14, 3, 2, "#0b0a10"),
    px(9, 14, 3, 2, "#0b0a10"),
  ),
});

export const bossArchetypePixels: Readonly<Record<BossArchetype, readonly PixelRect[]>> = Object.freeze({
  // A round dark-purple body with crimson spikes all round, amber eyes under dark brows.
  virus: sprite(
    px(4, 3, 8, 10, "#4c1d95"),
    px(3, 4, 10, 8, "#4c1d95"),
    px(2, 6, 12, 4, "#4c1d95"),
    px(6, 2, 4, 12, "#4c1d95"),
    px(5, 3, 2, 1, "#6d28d9"),
    px(4, 12, 8, 1, "#3b0f74"),
    px(7, 0, 2, 2, "#dc2626"),
    px(7, 14, 2, 2, "#dc2626"),
    px(0, 7, 2, 2, "#dc2626"),
    px(14, 7, 2, 2, "#dc2626"),
    px(2, 2, 2, 2, "#dc2626"),
    px(12, 2, 2, 2, "#dc2626"),
    px(2, 12, 2, 2, "#dc2626"),
    px(12, 12, 2, 2, "#dc2626"),
    px(4, 5, 3, 1, "#1e0a3c"),
    px(9, 5, 3, 1, "#1e0a3c"),
    px(4, 6, 3, 2, "#f59e0b"),
    px(9, 6, 3, 2, "#f59e0b"),
    px(5, 6, 1, 2, "#0a0a0a"),
    px(10, 6, 1, 2, "#0a0a0a"),
    px(6, 10, 4, 1, "#f472b6"),
    px(7, 11, 2, 1, "#f472b6"),
  ),
  // An amber ball with three spikes on top, a dark band across red eyes, red side arms, brown feet.
  coccus: sprite(
    px(3, 3, 10, 9, "#f59e0b"),
    px(4, 2, 8, 11, "#f59e0b"),
    px(5, 3, 2, 1, "#fcd34d"),
    px(4, 0, 1, 2, "#d97706"),
    px(7, 0, 2, 2, "#d97706"),
    px(11, 0, 1, 2, "#d97706"),
    px(3, 6, 10, 2, "#3f2a14"),
    px(5, 6, 2, 1, "#ef4444"),
    px(9, 6, 2, 1, "#ef4444"),
    px(7, 8, 2, 1, "#f9a8d4"),
    px(1, 7, 2, 3, "#dc2626"),
    px(13, 7, 2, 3, "#dc2626"),
    px(3, 12, 10, 2, "#92400e"),
    px(4, 14, 3, 2, "#78350f"),
    px(9, 14, 3, 2, "#78350f"),
  ),
  // An indigo blob with purple horns, a pink crest and spots, rose eyes with white glints.
  mutant: sprite(
    px(3, 3, 10, 10, "#3730a3"),
    px(4, 2, 8, 12, "#3730a3"),
    px(3, 0, 2, 3, "#7e22ce"),
    px(11, 0, 2, 3, "#7e22ce"),
    px(7, 0, 2, 3, "#f472b6"),
    px(11, 4, 1, 1, "#f472b6"),
    px(5, 10, 1, 1, "#f472b6"),
    px(9, 11, 2, 1, "#f472b6"),
    px(4, 6, 3, 2, "#fb7185"),
    px(9, 6, 3, 2, "#fb7185"),
    px(4, 6, 1, 1, "#ffffff"),
    px(9, 6, 1, 1, "#ffffff"),
    px(1, 8, 2, 3, "#9333ea"),
    px(13, 8, 2, 3, "#9333ea"),
    px(4, 14, 3, 2, "#1e1b2e"),
    px(9, 14, 3, 2, "#1e1b2e"),
  ),
});

const CROSS = "#f8fafc";

/** Drawn over a defeated germ: a dark band over its eyes, each crossed out. */
export const defeatedOverlayPixels: readonly PixelRect[] = Object.freeze([
  Object.freeze({ x: 3, y: 5, w: 10, h: 4, fill: "#334155", opacity: 0.85 }),
  ...[
    [4, 6],
    [6, 6],
    [5, 7],
    [4, 8],
    [6, 8],
    [9, 6],
    [11, 6],
    [10, 7],
    [9, 8],
    [11, 8],
  ].map(([x, y]) => px(x, y, 1, 1, CROSS)),
]);
