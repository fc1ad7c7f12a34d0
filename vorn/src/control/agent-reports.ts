/**
 * What agents tell the rest of the cluster on their own: a handoff an agent sends to another member, and
 * the notes the control plane passes to a coordinator when one of its workers fails or waits on an
 * approval (an engine that crashed or waits cannot write them itself).
 */

import type { Agent, Handoff, MessageKind } from "../records.js";
import type { ClusterState } from "./state.js";
import { newId } from "./state.js";

export interface HandoffRequest {
  kind: unknown;
  title: unknown;
  body: unknown;
}

/** A handoff from an agent, addressed to the members of the cluster: it waits in their inboxes. */
export function agentHandoff(state: ClusterState, agent: Agent, request: HandoffRequest): Handoff {
  const text = (value: unknown, max: number) => (typeof value === "string" ? value.slice(0, max) : "");
  const title = text(request.title, 500).trim() || `Handoff from ${agent.name}`;
  const handoff: Handoff = {
    id: newId("handoff"),
    kind: request.kind === "question" ? "question" : "task",
    status: "pending",
    title,
    body: text(request.body, 200_000),
    from_id: agent.id,
    from_name: agent.name,
    artifacts: [],
    created_at: state.iso(),
  };
  const node = state.nodes.get(agent.placement.node_id);
  if (node) handoff.from_node_name = node.name;
  const project = agent.project_id ? state.projects.get(agent.project_id) : undefined;
  if (project) handoff.project_name = project.name;
  const branch = agent.placement.branch;
  if (branch) {
    handoff.branch = branch;
    handoff.artifacts = [{ kind: "git_branch", reference: branch, summary: `Work so far by ${agent.name}` }];
  }
  state.putHandoff(handoff);
  return handoff;
}

/** A worker of a coordinator: it has a parent and is no side chat. */
export function coordinatorOf(state: ClusterState, agent: Agent): Agent | undefined {
  if (agent.side_of_agent_id || !agent.parent_agent_id) return undefined;
  const parent = state.agents.get(agent.parent_agent_id);
  return parent && parent.mode === "coordinator" ? parent : undefined;
}

/** The note a coordinator gets about its worker's new status, if any. */
export function workerNote(
  status: string,
  detail: { result_summary?: string; question?: string },
): { kind: MessageKind; body: string } | undefined {
  if (status === "failed") {
    return {
      kind: "reply",
      body: `Failed: ${detail.result_summary?.trim() || "the worker stopped with an error."}`,
    };
  }
  if (status === "blocked") {
    const question = (detail.question ?? "").trim().split("\n")[0] || "an approval";
    return { kind: "ask", body: `Blocked: waiting for ${question}` };
  }
  return undefined;
}
