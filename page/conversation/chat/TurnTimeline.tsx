// The work of one turn before its answer: the work header with the time spent, commentary, reasoning,
// the groups of tool steps and, while the turn runs, the live card of what the agent is doing now.

import { memo } from "react";
import type { Agent } from "../../client/records";
import type { FileLinkOptions } from "../markdown";
import type { ChatTurn, PlanStep, TimelineItem, ToolGroup } from "../transcript";
import { MemoMarkdown } from "./MemoMarkdown";
import { LiveActivityCard, ThinkingSegment, ToolGroupCard, WorkHeader } from "./TimelineCards";
import { PlanStepList } from "./TimelineSteps";
import { useElapsedSince } from "./useElapsedSince";

export interface TurnTimelineProps {
  turn: ChatTurn;
  live: boolean;
  blocked: boolean;
  expanded: boolean;
  /** Timeline item id to its recorded expanded state. */
  expandedSegments: Readonly<Record<string, boolean>>;
  onToggle: () => void;
  onToggleSegment: (itemId: string, expanded: boolean) => void;
  fileLinks?: FileLinkOptions;
  agentsById: ReadonlyMap<string, Agent>;
  onSelectAgent?: (agentId: string) => void;
}

export function TurnTimeline({
  turn,
  live,
  blocked,
  expanded,
  expandedSegments,
  onToggle,
  onToggleSegment,
  fileLinks,
  agentsById,
  onSelectAgent,
}: TurnTimelineProps) {
  const elapsed = useElapsedSince(turn.startedAt, live);
  const { timeline } = turn;
  const plan = turn.planSteps ?? [];
  const running = live && !blocked;
  const lastItem = timeline.at(-1);
  const liveGroup = live && lastItem?.kind === "tool_group";
  const liveHeader =
    live && lastItem !== undefined && (timeline.length > 1 || lastItem.kind !== "tool_group");
  const thinkingTail = running && lastItem?.kind === "thinking" && lastItem.block.streaming;
  const planGroup =
    !live && plan.length > 0
      ? (timeline.findLast((item) => item.kind === "tool_group") as ToolGroup | undefined)
      : undefined;
  const planBelow =
    (live && (lastItem === undefined || lastItem.kind === "tool_group")) || planGroup !== undefined
      ? []
      : plan;
  const cardElapsed = liveHeader ? undefined : elapsed;

  return (
    <div className={`chat-timeline${live ? " is-live" : ""}`}>
      {!live || liveHeader ? (
        <WorkHeader
          live={live}
          blocked={blocked}
          durationMs={live ? elapsed : turn.durationMs}
          expanded={expanded}
          onToggle={onToggle}
        />
      ) : null}
      {expanded || live ? (
        <>
          {timeline.map((item, index) => {
            if (item.kind === "commentary") {
              return (
                <div key={item.id} className="chat-commentary">
                  <MemoMarkdown text={item.block.text} fileLinks={fileLinks} />
                </div>
              );
            }
            if (item.kind === "thinking") {
              const streaming = item.block.streaming && running;
              const open = expandedSegments[item.id] ?? streaming;
              return (
                <ThinkingSegment
                  key={item.id}
                  text={item.block.text}
                  streaming={streaming}
                  expanded={open}
                  onToggle={() => onToggleSegment(item.id, !open)}
                />
              );
            }
            const open = expandedSegments[item.id] ?? false;
            const toggle = () => onToggleSegment(item.id, !open);
            if (liveGroup && index === timeline.length - 1) {
              return (
                <LiveActivityCard
                  key={item.id}
                  group={item}
                  focus={turn.liveFocus}
                  planSteps={plan}
                  blocked={blocked}
                  durationMs={cardElapsed}
                  expanded={open}
                  onToggle={toggle}
                  agentsById={agentsById}
                  onSelectAgent={onSelectAgent}
                />
              );
            }
            return (
              <ToolGroupCard
                key={item.id}
                group={item}
                expanded={open}
                running={running}
                planSteps={item === planGroup ? plan : undefined}
                onToggle={toggle}
                agentsById={agentsById}
                onSelectAgent={onSelectAgent}
              />
            );
          })}
          {planBelow.length > 0 ? <PlanStepList steps={planBelow} running={running} /> : null}
        </>
      ) : null}
      {live && lastItem?.kind !== "tool_group" && !(thinkingTail && !turn.liveFocus) ? (
        <LiveActivityCard
          focus={turn.liveFocus}
          planSteps={timeline.length === 0 ? plan : undefined}
          blocked={blocked}
          durationMs={cardElapsed}
          agentsById={agentsById}
          onSelectAgent={onSelectAgent}
        />
      ) : null}
    </div>
  );
}

function samePlan(before: readonly PlanStep[] | undefined, after: readonly PlanStep[] | undefined): boolean {
  if (before === after) return true;
  if (before === undefined || after === undefined || before.length !== after.length) return false;
  return before.every((step, at) => step.title === after[at].title && step.status === after[at].status);
}

/** The transcript copies a block before it changes it, so an item whose blocks are the same draws the same. */
function sameItem(before: TimelineItem, after: TimelineItem): boolean {
  if (before.kind !== after.kind || before.id !== after.id) return false;
  if (before.kind === "tool_group") {
    const steps = (after as ToolGroup).steps;
    return before.steps.length === steps.length && before.steps.every((step, at) => step === steps[at]);
  }
  return before.block === (after as typeof before).block;
}

/** Whether two builds of a turn hold the same work: what the timeline reads of its turn. */
function sameWork(before: ChatTurn, after: ChatTurn): boolean {
  if (before === after) return true;
  return (
    before.startedAt === after.startedAt &&
    before.durationMs === after.durationMs &&
    before.liveFocus === after.liveFocus &&
    samePlan(before.planSteps, after.planSteps) &&
    before.timeline.length === after.timeline.length &&
    before.timeline.every((item, at) => sameItem(item, after.timeline[at]))
  );
}

/**
 * The timeline, drawn again only when its work or its other props change: a turn is built anew for
 * every delta of its answer, and its work mostly stays as it was.
 */
export const MemoTurnTimeline = memo(TurnTimeline, (before, after) => {
  for (const key of Object.keys(after) as (keyof TurnTimelineProps)[]) {
    if (key !== "turn" && before[key] !== after[key]) return false;
  }
  return Object.keys(before).length === Object.keys(after).length && sameWork(before.turn, after.turn);
});
