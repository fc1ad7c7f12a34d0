// One-line summaries and durations as every conversation view writes them.

/** The longest summary, in 16-bit units, including the ellipsis of a cut one. */
export const SUMMARY_LIMIT = 88;

/**
 * Collapses white space and cuts a text to `SUMMARY_LIMIT` units with a trailing "…". The cut never
 * splits a surrogate pair: half a character would show as a replacement glyph.
 */
export function truncateSummary(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  if (line.length <= SUMMARY_LIMIT) return line;
  let end = SUMMARY_LIMIT - 1;
  if (isHighSurrogate(line.charCodeAt(end - 1))) end -= 1;
  return `${line.slice(0, end).trimEnd()}…`;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** "45s", "3m 20s", "2h 5m": seconds are dropped from an hour on, fractions always. */
export function formatDuration(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return "0s";
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) {
    const m = Math.floor(seconds / 60);
    const s = seconds % 60;
    return s === 0 ? `${m}m` : `${m}m ${s}s`;
  }
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return m === 0 ? `${h}h` : `${h}h ${m}m`;
}
