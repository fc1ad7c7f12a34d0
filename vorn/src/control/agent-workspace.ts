/**
 * What the client reaches on an agent's node: the diff, files and memory files of its folders, and the keys
 * typed into its terminal.
 */

import type { Agent } from "../records.js";
import { isTerminalStatus } from "../records.js";
import { getAgent } from "./agent-lookup.js";
import type { NodeLinks } from "./nodes.js";
import type { ClusterState } from "./state.js";
import { compact } from "./state.js";

export class AgentWorkspace {
  constructor(
    private readonly state: ClusterState,
    private readonly links: NodeLinks,
  ) {}

  // A finished agent's node still answers these from the folders named here, while they are on disk.

  diff(id: string) {
    const agent = getAgent(this.state, id);
    return this.links.request(agent.placement.node_id, {
      method: "diff",
      agent_id: agent.id,
      folders: folderHint(agent),
    });
  }

  file(id: string, path: string) {
    const agent = getAgent(this.state, id);
    return this.links.request(agent.placement.node_id, {
      method: "read_file",
      agent_id: agent.id,
      path,
      folders: folderHint(agent),
    });
  }

  memoryFiles(id: string) {
    const agent = getAgent(this.state, id);
    if (!agent.placement.memory_dir && agent.role !== "resident") return Promise.resolve({ files: [] });
    return this.links.request(agent.placement.node_id, {
      method: "memory_files",
      agent_id: agent.id,
      folders: folderHint(agent),
    });
  }

  terminalInput(agentId: string, frame: Buffer): void {
    const agent = this.state.agents.get(agentId);
    if (!agent || isTerminalStatus(agent.status)) return;
    this.links.sendFrame(agent.placement.node_id, frame);
  }
}

function folderHint(agent: Agent) {
  const { repo_path, worktree_path, branch, memory_dir } = agent.placement;
  return compact({ repo_path, worktree_path, branch, memory_dir });
}
