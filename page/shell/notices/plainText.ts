// Notification bodies: an answer or error written in markdown, reduced to one short line of plain text
// that a desktop notification can show.

/** Longest body in code points; a longer one is cut to one less and ends in an ellipsis. */
const SUMMARY_CODE_POINTS = 90;

const FENCE = /^\s*```/;
const QUOTE_MARKERS = /^\s*(?:>\s*)+/;
const HEADING_MARKER = /^\s*#{1,6}\s+/;
const LIST_MARKER = /^\s*[-*+]\s+/;
const IMAGE = /!\[([^\]]*)\]\([^)]*\)/g;
const LINK = /\[([^\]]*)\]\([^)]*\)/g;
const INLINE_CODE = /`([^`]+)`/g;
const BOLD = /\*\*(.+?)\*\*/g;
const STRUCK = /~~(.+?)~~/g;

/**
 * The text without the markdown a notification cannot show: fences, quote, heading and list markers,
 * image and link syntax, inline code marks, bold and strike-through. Lines are joined with blanks.
 * Single asterisks and underscores stay: they are too often part of the text itself.
 */
export function markdownToPlainText(text: string): string {
  const lines = text.replace(/\r\n/g, "\n").split("\n");
  const joined = lines
    .map((line) =>
      FENCE.test(line)
        ? ""
        : line.replace(QUOTE_MARKERS, "").replace(HEADING_MARKER, "").replace(LIST_MARKER, ""),
    )
    .join(" ");
  return joined
    .replace(IMAGE, "$1")
    .replace(LINK, "$1")
    .replace(INLINE_CODE, "$1")
    .replace(BOLD, "$1")
    .replace(STRUCK, "$1");
}

/**
 * One line of plain text for a notification's body, at most 90 code points (a longer one is cut on a
 * code-point boundary and ends in "…"); nothing when no text is left.
 */
export function notificationSummary(text: string | null | undefined): string | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  const line = markdownToPlainText(text).replace(/\s+/g, " ").trim();
  if (line === "") return undefined;
  const codePoints = Array.from(line);
  if (codePoints.length <= SUMMARY_CODE_POINTS) return line;
  return `${codePoints
    .slice(0, SUMMARY_CODE_POINTS - 1)
    .join("")
    .trimEnd()}…`;
}
