// Short texts for times shown beside rows and cards: how long ago something happened.

const MINUTE_MS = 60_000;

/**
 * The age of `time` at `now` as a short text: "{n}m" below an hour (at least "1m", also for a time in
 * the future), then hours, days, weeks and years. Absent for a missing or unreadable time.
 */
export function formatRelativeAge(time: string | null | undefined, now: number): string | undefined {
  if (typeof time !== "string") return undefined;
  const at = Date.parse(time);
  if (Number.isNaN(at)) return undefined;
  const minutes = Math.max(1, Math.floor(Math.max(0, now - at) / MINUTE_MS));
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  if (days < 365) return `${Math.floor(days / 7)}w`;
  return `${Math.floor(days / 365)}y`;
}
