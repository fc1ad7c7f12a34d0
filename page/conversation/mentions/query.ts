// The "@" being typed at the caret, and putting a chosen name in its place.

/** The "@" at `start`, the caret at `end`, and what was typed in between. */
export interface MentionQuery {
  start: number;
  end: number;
  query: string;
}

/** Characters that may stand right before an "@" that starts a mention; the start of the text counts too. */
export const MENTION_BOUNDARY_PATTERN = /[\s,，。；;：:、([（【"']/;

/** Characters that may follow a mentioned name when a prompt's mentions are listed. */
export const MENTION_RIGHT_BOUNDARY_PATTERN = /[\s,，。；;：:、)\]）】?!"']/;

/** True when a mention may start at `index` of `text`. */
export function startsMention(text: string, index: number): boolean {
  return index === 0 || MENTION_BOUNDARY_PATTERN.test(text.charAt(index - 1));
}

export function findMentionQuery(text: string, caret: number): MentionQuery | null {
  if (caret < 1 || caret > text.length) return null;
  const before = text.slice(0, caret);
  const start = before.lastIndexOf("@");
  if (start < 0 || !startsMention(text, start)) return null;
  const query = before.slice(start + 1);
  if (/[\s@]/.test(query)) return null;
  return { start, end: caret, query };
}

/** "@{name} " in place of the query, with the caret right after it. */
export function insertMention(
  text: string,
  query: MentionQuery,
  name: string,
): { text: string; caret: number } {
  const token = `@${name} `;
  return {
    text: text.slice(0, query.start) + token + text.slice(query.end),
    caret: query.start + token.length,
  };
}
