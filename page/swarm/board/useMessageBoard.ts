// The message board's state and its broadcast. It lives as long as the Swarm Panel, so the filter, the
// expanded entry, the target and the draft survive tab switches, and a send under way finishes even when
// the user leaves the board tab. The broadcast keeps its own sending flag beside the panel's busy writes.

import { useCallback, useMemo, useRef, useState } from "react";
import type { QueuedTurnRequest } from "../../client/events";
import { isRecord, readAgentQueue, readChatEvent } from "../../client/read";
import type { Agent } from "../../client/records";
import { useAppStore } from "../../client/store";
import { buildQueuedTurnRequest } from "../../conversation/composer/rules";
import { type BoardFilter, BROADCAST_ALL, listChatTargets } from "./boardRules";

/** What the board needs of the control-plane client. */
export interface BoardClient {
  queueChatTurn(agentId: string, body: QueuedTurnRequest): Promise<unknown>;
}

export interface MessageBoardOptions {
  /** The model's trace agents, in trace order. */
  traceAgents: readonly Agent[];
  /** Absent in demo mode. */
  client?: BoardClient;
  /** Connected and not in demo mode. */
  live: boolean;
  /** The panel's error flag: cleared when a send starts, set when it fails. */
  setError(failed: boolean): void;
}

/** What the line under the composer says after a send. */
export type BroadcastConfirmation = { kind: "all"; count: number } | { kind: "one"; name: string };

export interface MessageBoardController {
  filter: BoardFilter;
  setFilter(filter: BoardFilter): void;
  /** At most one entry is expanded. */
  expandedId?: string;
  /** Expands a long entry, collapsing the one expanded before; collapses it when it is the expanded one. */
  toggleExpanded(entryId: string): void;
  /** `BROADCAST_ALL` or a member's id. */
  target: string;
  setTarget(target: string): void;
  draft: string;
  setDraft(draft: string): void;
  sending: boolean;
  confirmation?: BroadcastConfirmation;
  /** Chat agents of the trace still at work, in trace order. */
  chatTargets: readonly Agent[];
  /** A client is there and the panel is live. */
  canWrite: boolean;
  /** Queues the trimmed draft for the chosen targets, one after the other. */
  sendBroadcast(): Promise<void>;
}

/**
 * A queue answer is read only through its `event` and `queue` members; a bare queue carries neither
 * key and feeds nothing here.
 */
function receiveQueueAnswer(answer: unknown): void {
  if (!isRecord(answer)) return;
  const { receive } = useAppStore.getState();
  const event = readChatEvent(answer.event);
  if (event) receive({ ...event, type: "chat_event" });
  const queue = readAgentQueue(answer.queue);
  if (queue) receive({ ...queue, type: "agent_queue_updated" });
}

export function useMessageBoard({
  traceAgents,
  client,
  live,
  setError,
}: MessageBoardOptions): MessageBoardController {
  const [filter, setFilter] = useState<BoardFilter>("all");
  const [expandedId, setExpandedId] = useState<string>();
  const [target, setTarget] = useState<string>(BROADCAST_ALL);
  const [draft, setDraft] = useState("");
  const [sending, setSending] = useState(false);
  const [confirmation, setConfirmation] = useState<BroadcastConfirmation>();
  const chatTargets = useMemo(() => listChatTargets(traceAgents), [traceAgents]);
  const canWrite = client !== undefined && live;

  // A send reads what stands now, and a second press in the same tick must see the first one running.
  const sendingRef = useRef(false);
  const latest = useRef({ client, live, chatTargets, target, draft, setError });
  latest.current = { client, live, chatTargets, target, draft, setError };

  const toggleExpanded = useCallback((entryId: string) => {
    setExpandedId((current) => (current === entryId ? undefined : entryId));
  }, []);

  const sendBroadcast = useCallback(async () => {
    const current = latest.current;
    const prompt = current.draft.trim();
    if (current.client === undefined || !current.live || sendingRef.current || prompt === "") return;
    const targets =
      current.target === BROADCAST_ALL
        ? current.chatTargets
        : current.chatTargets.filter((member) => member.id === current.target);
    if (targets.length === 0) return;
    sendingRef.current = true;
    setSending(true);
    current.setError(false);
    setConfirmation(undefined);
    try {
      // One after the other: a failure stops the rest, and what was queued before it stays queued.
      for (const member of targets) {
        receiveQueueAnswer(
          await current.client.queueChatTurn(member.id, buildQueuedTurnRequest(prompt, [], member.placement)),
        );
      }
      setDraft("");
      setConfirmation(
        current.target === BROADCAST_ALL
          ? { kind: "all", count: targets.length }
          : { kind: "one", name: targets[0]?.name ?? "" },
      );
    } catch (error) {
      console.error("Could not send the instruction.", error);
      latest.current.setError(true);
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, []);

  return useMemo(
    () => ({
      filter,
      setFilter,
      expandedId,
      toggleExpanded,
      target,
      setTarget,
      draft,
      setDraft,
      sending,
      confirmation,
      chatTargets,
      canWrite,
      sendBroadcast,
    }),
    [
      filter,
      expandedId,
      toggleExpanded,
      target,
      draft,
      sending,
      confirmation,
      chatTargets,
      canWrite,
      sendBroadcast,
    ],
  );
}
