// What a finished or failed agent's notification says: the answer or error of its last settled turn.
// A history whose tail holds completions that belong to no turn of the last built turn is stale (its
// newest events have not arrived yet), and its texts are not used.

import type { ChatEvent } from "../../client/records";
import { buildChatTurns, type ChatTurn } from "../../conversation/transcript";

/**
 * Whether the events end in turn completions that the last turn does not account for: two or more, or
 * one whose turn id none of the turn's answers and steps carries.
 */
export function isChatTailStale(events: readonly ChatEvent[], lastTurn: ChatTurn): boolean {
  let completions = 0;
  let completedTurnId: string | undefined;
  for (let index = events.length - 1; index >= 0; index--) {
    const event = events[index];
    if (event.kind === "system_notice") continue;
    if (event.kind !== "turn_complete") break;
    completions++;
    if (completedTurnId === undefined && typeof event.turn_id === "string") completedTurnId = event.turn_id;
  }
  if (completions >= 2) return true;
  if (completions === 1 && completedTurnId !== undefined) {
    const turnIds = new Set<string>();
    for (const block of [...lastTurn.answers, ...lastTurn.steps]) {
      if ("turnId" in block && typeof block.turnId === "string") turnIds.add(block.turnId);
    }
    return turnIds.size > 0 && !turnIds.has(completedTurnId);
  }
  return false;
}

/** The last turn that is not a notice, unless the history's tail is stale. */
export function latestSettledTurn(events?: readonly ChatEvent[]): ChatTurn | undefined {
  if (events === undefined || events.length === 0) return undefined;
  const turns = buildChatTurns(events);
  let last: ChatTurn | undefined;
  for (let index = turns.length - 1; index >= 0 && last === undefined; index--) {
    if (turns[index].notice === undefined) last = turns[index];
  }
  return last === undefined || isChatTailStale(events, last) ? undefined : last;
}

const isBlank = (text: string) => text.trim() === "";

/** The last final answer of the latest settled turn, else its last answer; blank ones do not count. */
export function latestAnswerText(events?: readonly ChatEvent[]): string | undefined {
  const answers = latestSettledTurn(events)?.answers ?? [];
  const written = answers.filter((answer) => !isBlank(answer.text));
  return (written.findLast((answer) => answer.phase === "final_answer") ?? written.at(-1))?.text;
}

/** The last error of the latest settled turn that is not blank. */
export function latestErrorText(events?: readonly ChatEvent[]): string | undefined {
  return latestSettledTurn(events)?.errors.findLast((error) => !isBlank(error.text))?.text;
}
