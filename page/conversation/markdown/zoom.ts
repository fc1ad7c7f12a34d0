// The zoom steps and the natural size of the full-window diagram view. Pure.

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;
export const ZOOM_STEP = 0.25;

/** The zoom one step in or out, rounded to two decimals and kept within 50 % and 300 %. */
export function stepZoom(zoom: number, direction: 1 | -1): number {
  const next = Math.round((zoom + direction * ZOOM_STEP) * 100) / 100;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
}

/** "{percent}%", rounded. */
export function zoomLabel(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}

/** The drawing's own width, from its view box; the inline picture shrinks it to fit, the viewer does not. */
export function svgNaturalWidth(svg: string): number | undefined {
  const match = /viewBox="\s*[-\d.e]+[\s,]+[-\d.e]+[\s,]+([\d.e]+)[\s,]+[\d.e]+\s*"/.exec(svg);
  const width = match ? Number(match[1]) : Number.NaN;
  return Number.isFinite(width) && width > 0 ? width : undefined;
}
