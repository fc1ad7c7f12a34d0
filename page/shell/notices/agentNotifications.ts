// Finished and failed agents: found by comparing every agent's status with the baseline taken after the
// previous event, each announced with the answer or error its conversation ended on.

import type { DesktopPreferences, NotificationPayload } from "../../../src/shared/bridge";
import type { ChatByAgent } from "../../client/chatHistories";
import type { Agent, AgentQueue, AgentStatus, ChatEvent } from "../../client/records";
import { isLive, listOf } from "../../client/records";
import { isNestedWorker } from "../../client/selectors";
import { translate } from "../../i18n";
import { latestAnswerText, latestErrorText } from "./chatTail";
import { notificationSummary } from "./plainText";

/** The preferences notices read; a switch that is absent counts as on. */
export type NotificationPreferences = Partial<
  Pick<
    DesktopPreferences,
    | "locale"
    | "notifyOnComplete"
    | "notifyOnFailure"
    | "notifyOnBlocked"
    | "notifyOnlyWhenUnfocused"
    | "notifySound"
  >
>;

/** Agent id to its status when the baseline was taken. */
export type StatusBaseline = ReadonlyMap<string, AgentStatus>;

export interface AgentNotificationResult {
  /** The next baseline: every given agent's status. */
  statuses: StatusBaseline;
  notifications: NotificationPayload[];
}

/** A stop from any of these is a failure worth telling; from "idle" it was never running. */
const FAILURE_AFTER: readonly string[] = ["working", "pending", "blocked"];

function historyOf(chatByAgent: ChatByAgent, agentId: string): readonly ChatEvent[] | undefined {
  return Object.hasOwn(chatByAgent, agentId) ? chatByAgent[agentId] : undefined;
}

/**
 * The new baseline and the notifications of the agents that finished or failed since `previous`.
 * Without a previous baseline nothing is announced. Archived agents, side chats and workers below
 * another agent are never announced, nor is a finished agent whose queue will start its next turn.
 */
export function buildAgentNotifications(
  previous: StatusBaseline | undefined,
  agents: readonly Agent[],
  focusedAgentId: string | undefined,
  chatByAgent: ChatByAgent,
  queues: readonly AgentQueue[] | null | undefined,
  preferences: NotificationPreferences,
): AgentNotificationResult {
  const statuses = new Map<string, AgentStatus>();
  for (const agent of agents) statuses.set(agent.id, agent.status);
  if (previous === undefined) return { statuses, notifications: [] };

  const queued = new Set(
    listOf(queues)
      .filter((queue) => !queue.paused && listOf(queue.items).length > 0)
      .map((queue) => queue.agent_id),
  );
  const locale = preferences.locale ?? "en-US";
  const silent = preferences.notifySound === false;
  const onlyUnfocused = preferences.notifyOnlyWhenUnfocused !== false;
  const notifications: NotificationPayload[] = [];

  for (const agent of agents) {
    if (agent.archived_at || agent.side_of_agent_id || isNestedWorker(agent)) continue;
    const before = previous.get(agent.id);
    const wasLive = before !== undefined && isLive(before);
    // A resident bot may go to sleep straight after its turn; that turn has finished all the same.
    const endedTurn =
      (wasLive && (agent.status === "idle" || agent.status === "done")) ||
      (agent.role === "resident" && before === "working" && agent.status === "sleeping");
    const finished = preferences.notifyOnComplete !== false && endedTurn && !queued.has(agent.id);
    const failed =
      preferences.notifyOnFailure !== false &&
      agent.status === "failed" &&
      before !== undefined &&
      FAILURE_AFTER.includes(before);
    if (!finished && !failed) continue;

    const history = historyOf(chatByAgent, agent.id);
    const body = failed
      ? (notificationSummary(agent.result_summary) ??
        notificationSummary(latestErrorText(history)) ??
        translate(locale, "notifyFailedBody"))
      : (notificationSummary(latestAnswerText(history)) ??
        notificationSummary(agent.result_summary) ??
        translate(locale, "notifyCompleteBody"));
    notifications.push({
      agentId: agent.id,
      title: translate(locale, failed ? "notifyFailedTitle" : "notifyCompleteTitle", { name: agent.name }),
      body,
      openInbox: false,
      silent,
      suppressIfFocused: onlyUnfocused && agent.id === focusedAgentId,
    });
  }
  return { statuses, notifications };
}
