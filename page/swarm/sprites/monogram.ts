// The fallback avatar of a sender that is no agent of the cluster (a user, an outside service): two
// initials on one of six tones, both chosen from the name so the same sender always looks the same.

export const MONOGRAM_TONES = 6;

/** Java-style string hash on signed 32-bit arithmetic, folded onto the six tones. */
export function monogramTone(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(31, h) + name.charCodeAt(i)) | 0;
  return Math.abs(h) % MONOGRAM_TONES;
}

/** Parts of a handle such as "code-reviewer", "ops_bot" or "team/ann". */
const NAME_SEPARATORS = /[\s\-_/]+/;

function firstCodePoints(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

export function monogramInitials(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "A";
  const parts = trimmed.split(NAME_SEPARATORS).filter((part) => part !== "");
  const initials =
    parts.length >= 2
      ? firstCodePoints(parts[0], 1) + firstCodePoints(parts[1], 1)
      : firstCodePoints(trimmed, 2);
  return initials.toUpperCase();
}
