/**
 * A terminal agent that asks its user a question through `vorn_ask`: when its task says "ask", the agent
 * shows the question in its terminal and waits, blocked, until the reply comes back; the reply is shown
 * in the terminal and the agent goes back to idle.
 */

const ASK_WORD = /\bask\b/i;
const TAG = "\x1b[1;33m[vorn_ask]\x1b[0m";

/** The question a terminal agent's task makes it ask, or undefined when the task asks nothing. */
export function terminalQuestion(prompt: string | undefined): string | undefined {
  const text = (prompt ?? "").trim();
  if (text === "" || !ASK_WORD.test(text)) return undefined;
  const asked = text.match(/[^.!?\n]*\?/)?.[0]?.trim();
  if (asked) return asked;
  const first = text.split("\n")[0]!.trim();
  const subject = first.length > 72 ? `${first.slice(0, 71).trimEnd()}…` : first;
  return `Before I start on “${subject}”: how should I go ahead?`;
}

/** The terminal lines that show the question and, later, the reply. */
export function questionLine(question: string): string {
  return `\r\n${TAG} ${question.replace(/\r?\n/g, "\r\n")}\r\n${TAG} Waiting for your reply in the inbox…\r\n`;
}

export function replyLine(reply: string): string {
  return `${TAG} Reply: ${reply.replace(/\r?\n/g, "\r\n")}\r\n`;
}
