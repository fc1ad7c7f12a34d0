// One agent's chat condensed to what a glance needs: its declared focus, the tool it runs, its last
// few tools, its plan's progress and a one-line summary. Only the newest turns that say something are
// read, so an old plan never shows beside a newer focus.

import type { Agent, ChatEvent } from "../../client/records";
import { ChatTranscript, type ChatTurn, type ToolStep, type TurnStep } from "../../conversation/transcript";

export interface RecentTool {
  id: string;
  label: string;
  done: boolean;
  isError: boolean;
}

export interface ActivityDigest {
  focus?: string;
  currentTool?: string;
  /** At most three, oldest first. */
  recentTools: RecentTool[];
  planDone: number;
  planTotal: number;
  summary?: string;
}

const RECENT_TOOL_LIMIT = 3;

/** Agents whose folds are kept; the least recently read go first. */
const KEPT_TRANSCRIPTS = 64;
const transcripts = new Map<string, ChatTranscript>();

/**
 * The turns of an agent's conversation. The swarm's views read every member's digest on each change of
 * the histories, so each agent's fold is kept and extended with what its conversation gained since.
 */
function turnsOf(agentId: string, events: readonly ChatEvent[]): ChatTurn[] {
  let transcript = transcripts.get(agentId);
  if (transcript === undefined) transcript = new ChatTranscript();
  else transcripts.delete(agentId);
  transcripts.set(agentId, transcript);
  if (transcripts.size > KEPT_TRANSCRIPTS) transcripts.delete(transcripts.keys().next().value as string);
  return transcript.turns(events);
}

function isToolStep(step: TurnStep): step is ToolStep {
  return step.kind === "tool";
}

function toolLabel(step: ToolStep): string {
  return step.label.summary !== "" ? step.label.summary : step.name;
}

function trimmed(text: string | undefined): string {
  return typeof text === "string" ? text.trim() : "";
}

export function summarizeAgentActivity(
  agent: Agent,
  events: readonly ChatEvent[] | undefined,
): ActivityDigest {
  let focus: string | undefined;
  let currentTool: string | undefined;
  let recentTools: RecentTool[] = [];
  let planDone = 0;
  let planTotal = 0;
  let answer: string | undefined;

  if (events && events.length > 0) {
    const turns = turnsOf(agent.id, events);
    for (let i = turns.length - 1; i >= 0; i--) {
      const turn = turns[i];
      if (turn.notice) continue;
      if (focus === undefined && turn.liveFocus !== undefined) focus = turn.liveFocus;
      if (planTotal === 0 && turn.planSteps && turn.planSteps.length > 0) {
        planTotal = turn.planSteps.length;
        planDone = turn.planSteps.filter((step) => step.status === "done").length;
      }
      if (recentTools.length === 0) {
        const tools = turn.steps.filter(isToolStep);
        if (tools.length > 0) {
          recentTools = tools.slice(-RECENT_TOOL_LIMIT).map((step) => ({
            id: step.id,
            label: toolLabel(step),
            done: step.done,
            isError: step.isError,
          }));
          const running = tools.findLast((step) => !step.done) ?? tools[tools.length - 1];
          currentTool = toolLabel(running);
        }
      }
      if (answer === undefined && turn.answers.length > 0) {
        const text = turn.answers
          .map((block) => block.text)
          .join(" ")
          .replace(/\s+/g, " ")
          .trim();
        if (text !== "") answer = text;
      }
      if (focus !== undefined || recentTools.length > 0 || answer !== undefined) break;
    }
  }

  const blockedReason = trimmed(agent.blocked_reason);
  const result = trimmed(agent.result_summary);
  const summary = blockedReason !== "" ? blockedReason : result !== "" ? result : answer;

  const digest: ActivityDigest = { recentTools, planDone, planTotal };
  if (focus !== undefined) digest.focus = focus;
  if (currentTool !== undefined) digest.currentTool = currentTool;
  if (summary !== undefined) digest.summary = summary;
  return digest;
}
