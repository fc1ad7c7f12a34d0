// The Swarm Panel's rules that need no view: what a retried worker is spawned with, which members count
// as reports or delivered groups, and the texts of work-group states.

import type { SpawnRequest } from "../../client/events";
import type { MemberIdentity } from "../../client/identity";
import {
  type Agent,
  type AgentStatus,
  agentSurface,
  type Engine,
  type TraceWorkGroup,
  type WorkGroupStatus,
} from "../../client/records";
import type { TextKey } from "../../i18n";
import { hasId } from "../model";

export type SwarmPanelTab = "overview" | "graph" | "board" | "deliverables";

export const SWARM_PANEL_TABS: readonly { tab: SwarmPanelTab; labelKey: TextKey }[] = Object.freeze([
  { tab: "overview", labelKey: "swarmTabOverview" },
  { tab: "graph", labelKey: "swarmTabGraph" },
  { tab: "board", labelKey: "swarmTabBoard" },
  { tab: "deliverables", labelKey: "swarmTabDeliverables" },
]);

export const workGroupStatusLabels: Readonly<Record<WorkGroupStatus, TextKey>> = Object.freeze({
  pending: "swarmGroupPending",
  in_progress: "swarmGroupInProgress",
  done: "swarmGroupDone",
  blocked: "swarmGroupBlocked",
  failed: "swarmGroupFailed",
});

export { type ApprovalDecision, approvalDecisions } from "../../conversation/approvals";

/** How many chat events the panel fetches of each chat member it has no history of. */
export const PREFETCH_CHAT_LIMIT = 40;

const ENDED: ReadonlySet<AgentStatus> = new Set<AgentStatus>(["done", "failed", "killed"]);

export function isEndedStatus(status: string): boolean {
  return ENDED.has(status as AgentStatus);
}

/** Some member is still at work or waiting. */
export function isTraceActive(traceAgents: readonly Agent[]): boolean {
  return traceAgents.some((member) => !isEndedStatus(member.status));
}

function filled(text: string | null | undefined): text is string {
  return typeof text === "string" && text.trim() !== "";
}

export function isReport(member: Agent): boolean {
  return filled(member.result_summary);
}

export function isDeliveredGroup(group: TraceWorkGroup): boolean {
  return group.status === "done" || filled(group.summary);
}

/** A worktree, a repository or a branch to diff against. */
export function hasGitPlacement(member: Agent): boolean {
  const placement = member.placement;
  return hasId(placement?.worktree_path) || hasId(placement?.repo_path) || hasId(placement?.branch);
}

/**
 * The spawn that retries a failed worker: its task, place and settings again, but created by the local
 * member (not by whoever created the worker) and on the worker's own surface.
 */
export function buildRetryRequest(
  worker: Agent,
  identity: MemberIdentity,
  retryPrompt: string,
): SpawnRequest {
  const placement = worker.placement;
  const request: SpawnRequest = {
    name: `${worker.name} (retry)`,
    role: worker.role,
    mode: worker.mode,
    surface: agentSurface(worker),
    preferred_node_id: placement.node_id,
    engine_preference: [placement.engine as Engine],
    permission_mode: placement.permission_mode ?? "default",
    // The worker's own task as it was given, blank lines and all; only a missing one takes the retry text.
    initial_prompt: hasId(worker.initial_prompt) ? worker.initial_prompt : retryPrompt,
    trace_id: worker.trace_id,
    visibility: worker.visibility,
  };
  if (worker.description !== "") request.description = worker.description;
  if (hasId(worker.project_id)) request.project_id = worker.project_id;
  else if (hasId(placement.repo_path)) request.repo_path = placement.repo_path;
  if (hasId(placement.model)) request.model = placement.model;
  if (hasId(placement.effort)) request.effort = placement.effort;
  if (hasId(placement.service_tier)) request.service_tier = placement.service_tier;
  if (hasId(placement.branch)) request.base_branch = placement.branch;
  if (hasId(worker.system_prompt)) request.system_prompt = worker.system_prompt;
  if (hasId(identity.createdBy)) request.created_by = identity.createdBy;
  if (identity.gitIdentity !== undefined) request.git_identity = identity.gitIdentity;
  return request;
}
