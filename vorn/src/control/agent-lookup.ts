/**
 * Finding the agent a request names: any agent, one that can still take work, one with a chat; and whether
 * an agent is busy with a turn. Every part of the agents' service answers these the same way.
 */

import type { Agent, AgentStatus } from "../records.js";
import { isTerminalStatus } from "../records.js";
import { HttpError } from "./http.js";
import type { ClusterState } from "./state.js";

export const AGENT_IS_TERMINAL = "agent is terminal";
export const BUSY: readonly AgentStatus[] = ["pending", "working", "blocked"];

export function getAgent(state: ClusterState, id: string): Agent {
  const agent = state.agents.get(id);
  if (!agent) throw new HttpError(404, "Agent not found.");
  return agent;
}

/** An agent that can still take work; a finished one answers "agent is terminal" (409). */
export function liveAgent(state: ClusterState, id: string): Agent {
  const agent = getAgent(state, id);
  if (isTerminalStatus(agent.status)) throw new HttpError(409, AGENT_IS_TERMINAL);
  return agent;
}

export function chatAgent(state: ClusterState, id: string): Agent {
  const agent = liveAgent(state, id);
  if ((agent.surface ?? "terminal") !== "chat") {
    throw new HttpError(409, "This agent works in a terminal; it has no chat.");
  }
  return agent;
}

export function isBusy(agent: Agent): boolean {
  return BUSY.includes(agent.status);
}
