// The agents a composer offers after "@": reachable ones, plus resident bots shown locked when not.

import type { Agent, Node, Project } from "../../client/records";
import { listOf } from "../../client/records";
import { compareText } from "../../client/selectors";
import { canAgentReach, isAddressable } from "./reach";

export interface MentionCandidate {
  agent: Agent;
  /** The composer's agent may address this one. */
  accessible: boolean;
  /** The name of the agent's node, else its node id. */
  nodeName: string;
  /** Names of the agent's projects, unique, in order. */
  projects: string[];
}

export function listMentionCandidates(
  agents: readonly Agent[],
  nodes: readonly Node[],
  projects: readonly Project[],
  current?: Agent | null,
): MentionCandidate[] {
  const nodeNames = new Map(nodes.map((node) => [node.id, node.name]));
  const projectNames = new Map(projects.map((project) => [project.id, project.name]));
  const candidates: MentionCandidate[] = [];
  for (const agent of agents) {
    if (!isAddressable(agent) || agent.id === current?.id) continue;
    const accessible = canAgentReach(current, agent);
    if (!accessible && agent.role !== "resident") continue;
    const nodeId = agent.placement?.node_id ?? "";
    const names = new Set<string>();
    for (const id of [agent.project_id, ...listOf(agent.linked_project_ids)]) {
      const name = id === undefined ? undefined : projectNames.get(id);
      if (name !== undefined) names.add(name);
    }
    candidates.push({ agent, accessible, nodeName: nodeNames.get(nodeId) ?? nodeId, projects: [...names] });
  }
  return candidates.sort(
    (a, b) =>
      Number(b.accessible) - Number(a.accessible) ||
      Number(b.agent.role === "resident") - Number(a.agent.role === "resident") ||
      compareText(a.agent.name, b.agent.name),
  );
}

/** The candidates whose name, id, description, node or a project contains the query, in their order. */
export function filterMentionCandidates(
  candidates: readonly MentionCandidate[],
  query: string,
): MentionCandidate[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return [...candidates];
  const has = (value: string | undefined) => (value ?? "").toLowerCase().includes(needle);
  return candidates.filter(
    ({ agent, nodeName, projects }) =>
      has(agent.name) ||
      has(agent.id) ||
      has(agent.description) ||
      has(nodeName) ||
      projects.some((name) => has(name)),
  );
}
