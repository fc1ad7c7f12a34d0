// What the inspector derives from an agent and its cluster: where it runs, what may be done to it, and
// the records its changes send. Pure, so the rules are tested without a view.

import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import {
  type Agent,
  type AgentVisibility,
  agentSurface,
  type Discoverable,
  hasEnded,
  listOf,
  type Node,
} from "../../client/records";

/** The client operations the inspector and its sections use. */
export type InspectorClient = Pick<
  ControlPlaneClient,
  | "updateVisibility"
  | "updateProfile"
  | "updateMode"
  | "stopAgent"
  | "killTrace"
  | "requestSnapshot"
  | "listMemoryFiles"
  | "readAgentFile"
  | "createSchedule"
  | "updateSchedule"
  | "deleteSchedule"
>;

export interface AgentFacts {
  resident: boolean;
  chat: boolean;
  /** "done", "failed" or "killed". */
  ended: boolean;
  archived: boolean;
  /** The agent runs on this computer's node, as far as it is known. */
  local: boolean;
  /** Sharing can be changed here only for an agent of this computer's node. */
  ownNode: boolean;
  /** The folder an editor opens: the worktree, else the repository; only for this computer's agents. */
  localFolder?: string;
  canOpenInEditor: boolean;
  canStop: boolean;
  hasTree: boolean;
}

export interface AgentFactsInput {
  /** This computer's node id; none while it is unknown. */
  localNodeId?: string;
  /** Agents of the cluster that share the agent's trace, the agent included. */
  traceCount: number;
  /** The desktop host can open a folder in an editor. */
  canOpenEditor: boolean;
}

export function agentFacts(agent: Agent, input: AgentFactsInput): AgentFacts {
  const { placement } = agent;
  const resident = agent.role === "resident";
  const chat = agentSurface(agent) === "chat";
  const ended = hasEnded(agent.status);
  // An unknown local node id matches no agent: nothing is offered as this computer's own until the
  // node id has been read.
  const local = input.localNodeId !== undefined && placement.node_id === input.localNodeId;
  const folder = local ? placement.worktree_path || placement.repo_path : undefined;
  const localFolder = folder ? folder : undefined;
  return {
    resident,
    chat,
    ended,
    archived: Boolean(agent.archived_at),
    local,
    ownNode: local,
    localFolder,
    canOpenInEditor: !chat && localFolder !== undefined && input.canOpenEditor,
    canStop: !ended && (!chat || resident),
    hasTree: input.traceCount > 1,
  };
}

/** The name of a node, else its id. */
export function nodeNameOf(nodes: readonly Pick<Node, "id" | "name">[], nodeId: string): string {
  const name = nodes.find((node) => node.id === nodeId)?.name;
  return name ? name : nodeId;
}

/** How many agents share the agent's trace; an empty trace id is no trace, so the agent stands alone. */
export function traceCountOf(
  agents: readonly Pick<Agent, "trace_id">[],
  agent: Pick<Agent, "trace_id">,
): number {
  if (!agent.trace_id) return 1;
  let count = 0;
  for (const other of agents) if (other.trace_id === agent.trace_id) count += 1;
  return Math.max(count, 1);
}

/** The whole visibility record to send for a choice: a group name only with "group", null otherwise. */
export function visibilityWith(
  visibility: AgentVisibility,
  discoverable: Discoverable,
  groupDraft: string,
): AgentVisibility {
  return { ...visibility, discoverable, group: discoverable === "group" ? groupDraft.trim() : null };
}

/** The linked project ids with one added at the end, or removed when it was linked. */
export function toggledProjectLinks(
  linked: readonly string[] | null | undefined,
  projectId: string,
): string[] {
  const ids = listOf(linked);
  return ids.includes(projectId) ? ids.filter((id) => id !== projectId) : [...ids, projectId];
}
