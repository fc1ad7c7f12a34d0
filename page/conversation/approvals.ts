// The answers to an agent's approval request, as the control plane takes them, and the order in which
// the inbox and the swarm panel offer them.

import type { TextKey } from "../i18n";

/** What `resolveBlocked` sends. */
export type ApprovalResponse = "accept" | "acceptForSession" | "decline";

export interface ApprovalDecision {
  response: ApprovalResponse;
  labelKey: TextKey;
}

/** The answers to a blocked chat agent, in display order. */
export const approvalDecisions: readonly ApprovalDecision[] = Object.freeze([
  { response: "accept", labelKey: "chatApprove" },
  { response: "acceptForSession", labelKey: "chatApproveSession" },
  { response: "decline", labelKey: "chatDecline" },
]);
