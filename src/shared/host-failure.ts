/**
 * Reading a failed bridge request in the page. The runtime puts a prefix before the host's message that
 * names the request channel and the error's kind ("Host request 'config:save' failed: Error: …"); the
 * page matches known messages and text keys at the end and shows the host's message without the prefix.
 */

const HOST_PREFIX = /^Host request '[^']*' failed: [A-Za-z_$][\w$]*: /;

/** The host's own message: the text after the runtime's prefix, or the whole text when it has none. */
export function stripHostPrefix(message: string): string {
  return message.replace(HOST_PREFIX, "");
}

/** The message of any failure value, without the runtime's prefix. */
export function hostFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return stripHostPrefix(message);
}

/**
 * True when the message ends with `key` as a whole word: the message is the key, or the character
 * before the key is neither a letter, a digit nor "_".
 */
export function endsWithKey(message: string, key: string): boolean {
  if (!key || !message.endsWith(key)) return false;
  const before = message.charAt(message.length - key.length - 1);
  return before === "" || !/[\p{L}\p{N}_]/u.test(before);
}
