// What the inbox computes from the cluster: the handoffs for this computer, the chats a handoff can be
// forwarded to, the count on the button, the tab it opens on, the answers to a blocked chat agent and
// the first prompt of an agent that takes a handoff.

import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { HandoffResolution } from "../../client/events";
import {
  type Agent,
  type BlockedEntry,
  type Handoff,
  type HandoffStatus,
  hasEnded,
  listOf,
} from "../../client/records";
import { handoffSender } from "../notices/inboxNotices";
import type { InboxTab } from "../root/types";

/** The client operations the inbox and the return banner call. */
export type InboxClient = Pick<ControlPlaneClient, "resolveBlocked" | "requestSnapshot" | "resolveHandoff">;

/** The popover's element id, which the button names as the region it controls. */
export const INBOX_POPOVER_ID = "blocked-inbox";

/** The handled section shows at most this many handoffs. */
export const HANDLED_LIMIT = 8;

export { type ApprovalDecision, approvalDecisions } from "../../conversation/approvals";

/**
 * The handoffs shown in this computer's inbox: those addressed to no node or to the local node; every
 * handoff while the local node is not known yet.
 */
export function inboxHandoffsOf(
  handoffs: readonly Handoff[] | null | undefined,
  localNodeId: string | undefined,
): readonly Handoff[] {
  const all = listOf(handoffs);
  if (localNodeId === undefined) return all;
  return all.filter((handoff) => !handoff.to_node_id || handoff.to_node_id === localNodeId);
}

/** Live chat agents on this computer (on any node while it is not known), in the cluster's order. */
export function activeChatsOf(agents: readonly Agent[], localNodeId: string | undefined): Agent[] {
  return agents.filter(
    (agent) =>
      !agent.archived_at &&
      agent.surface === "chat" &&
      !hasEnded(agent.status) &&
      (localNodeId === undefined || agent.placement.node_id === localNodeId),
  );
}

export function pendingCount(handoffs: readonly Handoff[]): number {
  return handoffs.reduce((count, handoff) => count + (handoff.status === "pending" ? 1 : 0), 0);
}

/** The number on the button: blocked agents plus pending handoffs. */
export function inboxCount(blocked: readonly BlockedEntry[], handoffs: readonly Handoff[]): number {
  return blocked.length + pendingCount(handoffs);
}

/** The tab the popover opens on: handoffs only when nothing is blocked and a handoff waits. */
export function openingTab(blockedCount: number, pending: number): InboxTab {
  return blockedCount === 0 && pending > 0 ? "handoffs" : "approvals";
}

/** Whether the blocked agent answers approvals in its chat rather than with a typed reply. */
export function isChatAgent(agents: readonly Agent[], agentId: string): boolean {
  return agents.some((agent) => agent.id === agentId && agent.surface === "chat");
}

/** The pending handoffs, and the first handled ones for the handled section; both in list order. */
export function splitHandoffs(handoffs: readonly Handoff[]): { pending: Handoff[]; handled: Handoff[] } {
  const pending = handoffs.filter((handoff) => handoff.status === "pending");
  const handled = handoffs.filter((handoff) => handoff.status !== "pending").slice(0, HANDLED_LIMIT);
  return { pending, handled };
}

/** The text key of a handled handoff's status tag. */
export function handoffStatusKey(status: HandoffStatus | (string & {})): string {
  return `handoff_${status}`;
}

/** A completion or a decline, with the trimmed text as its reply; an empty text sends no reply. */
export function replyResolution(action: "complete" | "decline", text: string): HandoffResolution {
  const reply = text.trim();
  return reply === "" ? { action } : { action, reply };
}

/**
 * The first prompt of an agent that takes a handoff. The labels stay in Chinese whatever the UI
 * language: the agent reads them, not the user.
 */
export function buildHandoffPrompt(handoff: Handoff): string {
  const lines = [`[协作需求] ${handoff.title}`, `来自：${handoffSender(handoff)}`];
  if (handoff.project_name) lines.push(`项目：${handoff.project_name}`);
  if (handoff.branch) lines.push(`分支：${handoff.branch}`);
  const artifacts = listOf(handoff.artifacts);
  if (artifacts.length > 0) {
    lines.push("附带上下文：");
    for (const artifact of artifacts) {
      lines.push(
        artifact.summary ? `- ${artifact.reference} (${artifact.summary})` : `- ${artifact.reference}`,
      );
    }
  }
  lines.push("", handoff.body);
  return lines.join("\n");
}
