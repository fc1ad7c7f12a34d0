// What the member views say about one member: where it runs, what it is doing now, which of its turns
// the peek shows and what a direct instruction carries. Pure, so the views only lay the texts out.

import type { QueuedTurnRequest } from "../../client/events";
import { readAgentQueue, readChatEvent } from "../../client/read";
import type { Agent, AgentPlacement, AgentQueue, ChatEvent } from "../../client/records";
import { buildQueuedTurnRequest } from "../../conversation/composer/rules";
import type { ChatTurn } from "../../conversation/transcript";
import type { Translate } from "../../i18n";
import { effortShortLabel, engineLabels } from "../../ui";
import type { ActivityDigest, NodeTally } from "../model";

/** Turns the peek drawer looks back over, before notices are skipped. */
export const PEEK_TURN_LIMIT = 8;
/** Tool steps the peek lists per turn. */
export const PEEK_TOOL_LIMIT = 8;
/** Orbs the ribbon shows before it counts the rest. */
export const RIBBON_ORB_LIMIT = 7;

export function isLiveMember(member: Pick<Agent, "status">): boolean {
  return member.status === "working" || member.status === "pending";
}

export function isEndedMember(member: Pick<Agent, "status">): boolean {
  return member.status === "done" || member.status === "failed" || member.status === "killed";
}

function nonBlank(text: string | null | undefined): text is string {
  return typeof text === "string" && text.trim() !== "";
}

/** "@node · Engine · model · effort", and the branch in the peek drawer. */
export function placementLine(nodeName: string, placement: AgentPlacement, withBranch = false): string {
  const parts = [`@${nodeName}`];
  if (Object.hasOwn(engineLabels, placement.engine))
    parts.push(engineLabels[placement.engine as keyof typeof engineLabels]);
  if (nonBlank(placement.model)) parts.push(placement.model);
  if (nonBlank(placement.effort)) parts.push(effortShortLabel(placement.effort));
  if (withBranch && nonBlank(placement.branch)) parts.push(placement.branch);
  return parts.join(" · ");
}

/** The one line a card shows about what its member is doing or did. */
export function memberFocusLine(member: Agent, digest: ActivityDigest, t: Translate): string {
  if (member.status === "blocked") {
    return nonBlank(member.blocked_reason) ? member.blocked_reason.trim() : t("chatApprovalWaiting");
  }
  if (isLiveMember(member)) {
    if (nonBlank(digest.focus)) return digest.focus;
    if (nonBlank(digest.currentTool)) return digest.currentTool;
    return t("chatWorkingLive");
  }
  if (nonBlank(digest.summary)) return digest.summary;
  if (nonBlank(digest.focus)) return digest.focus;
  if (nonBlank(member.description)) return member.description.trim();
  return t(member.status);
}

/** "@alpha · @beta ×3": the count only where a node holds more than one member. */
export function ribbonNodesText(nodes: readonly NodeTally[]): string {
  return nodes.map((node) => (node.count > 1 ? `@${node.name} ×${node.count}` : `@${node.name}`)).join(" · ");
}

/** The peek's turns: the last few of the conversation, without the notices among them. */
export function peekTurns(turns: readonly ChatTurn[]): ChatTurn[] {
  return turns.slice(-PEEK_TURN_LIMIT).filter((turn) => turn.notice === undefined);
}

/** A direct instruction runs with the member's own engine, model, effort, mode and tier. */
export function peekInstruction(prompt: string, placement: AgentPlacement): QueuedTurnRequest {
  return buildQueuedTurnRequest(prompt, [], placement);
}

/**
 * What a queued instruction's answer gives the store: only an `event` and a `queue` member count. A bare
 * queue is the answer's other form, and the socket brings that state anyway.
 */
export function readPeekReply(reply: unknown): { event?: ChatEvent; queue?: AgentQueue } {
  if (typeof reply !== "object" || reply === null) return {};
  const fields = reply as { event?: unknown; queue?: unknown };
  const event = readChatEvent(fields.event);
  const queue = readAgentQueue(fields.queue);
  return { ...(event && { event }), ...(queue && { queue }) };
}
