// Cutting text that leaves the page under a byte limit, without splitting a character.

const encoder = new TextEncoder();

/**
 * The longest start of `text` whose UTF-8 form has at most `maxBytes` bytes, cut between code points
 * (a surrogate pair is never split).
 */
export function cutUtf8(text: string, maxBytes: number): string {
  // Each UTF-16 unit is at most three UTF-8 bytes.
  if (text.length * 3 <= maxBytes) return text;
  const limit = Math.max(0, Math.floor(maxBytes));
  // encodeInto writes whole characters only and tells how many units it read.
  const { read } = encoder.encodeInto(text, new Uint8Array(limit));
  return text.slice(0, read);
}
