// What a click on a desktop notification asks for: the agent to focus and whether the inbox opens.

import type { FocusAgentEvent } from "../../../src/shared/bridge";
import { type Agent, agentSurface } from "../../client/records";
import type { InboxTab } from "./types";

/** The host's push; a bare text is an agent id whose notice wants the inbox. */
export function readFocusRequest(event: FocusAgentEvent | string): FocusAgentEvent {
  return typeof event === "string" ? { agentId: event, openInbox: true } : event;
}

export interface FocusOutcome {
  /** The agent to select, when it was found. */
  select?: string;
  /** The inbox tab to open, or none to close the inbox. */
  inbox?: InboxTab;
}

/**
 * The outcome of a focus request against the visible agents, or none while it has to wait: in demo
 * mode, and while the agent it names is not visible (it may become visible with the next snapshot or
 * when hidden agents are shown).
 */
export function resolveFocusRequest(
  request: FocusAgentEvent,
  visibleAgents: readonly Agent[],
  demo: boolean,
): FocusOutcome | undefined {
  if (demo) return undefined;
  const agent = visibleAgents.find((candidate) => candidate.id === request.agentId);
  if (request.agentId !== "" && agent === undefined) return undefined;
  const outcome: FocusOutcome = {};
  if (agent) outcome.select = agent.id;
  // A chat agent shows its own approvals, so only other agents and handoffs go through the inbox.
  if (request.openInbox && (agent === undefined || agentSurface(agent) !== "chat")) {
    outcome.inbox = request.agentId !== "" ? "approvals" : "handoffs";
  }
  return outcome;
}
