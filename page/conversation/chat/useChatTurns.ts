// The turns of one agent's conversation for a view that stays mounted while it streams: the view keeps
// the agent's fold and extends it with each new list, so one more delta costs what it adds.

import { useMemo, useRef } from "react";
import type { ChatEvent } from "../../client/records";
import { ChatTranscript, type ChatTurn } from "../transcript";

export function useChatTurns(agentId: string, events: readonly ChatEvent[]): ChatTurn[] {
  const held = useRef<{ agentId: string; transcript: ChatTranscript }>(undefined);
  if (held.current?.agentId !== agentId) held.current = { agentId, transcript: new ChatTranscript() };
  const { transcript } = held.current;
  return useMemo(() => transcript.turns(events), [transcript, events]);
}
