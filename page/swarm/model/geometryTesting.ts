// For tests: how far apart two convex polygons are.

import type { Point } from "./geometry";

/** The widest gap between two convex polygons along their edge normals; negative when they overlap. */
export function polygonGap(a: readonly Point[], b: readonly Point[]): number {
  let gap = Number.NEGATIVE_INFINITY;
  for (const polygon of [a, b]) {
    for (let i = 0; i < polygon.length; i++) {
      const p = polygon[i];
      const q = polygon[(i + 1) % polygon.length];
      const length = Math.hypot(q.x - p.x, q.y - p.y);
      const nx = (q.y - p.y) / length;
      const ny = (p.x - q.x) / length;
      const project = (points: readonly Point[]) => points.map((point) => point.x * nx + point.y * ny);
      const pa = project(a);
      const pb = project(b);
      gap = Math.max(gap, Math.min(...pb) - Math.max(...pa), Math.min(...pa) - Math.max(...pb));
    }
  }
  return gap;
}
