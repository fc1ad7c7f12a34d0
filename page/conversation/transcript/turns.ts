// Groups the blocks of a conversation into turns, one per exchange: the user's message, the steering
// messages sent into it, the timeline of work (commentary, reasoning, groups of tool steps), answers,
// approvals, errors, the reported plan and focus, times and how the turn ended.

import type { ChatEvent } from "../../client/records";
import {
  type ApprovalBlock,
  type AssistantBlock,
  type ChatBlock,
  EVENT_CREATED,
  EVENT_REPEAT,
  foldChatEvents,
  type NoticeBlock,
  type ThinkingBlock,
  type ToolBlock,
  type UserBlock,
} from "./blocks";
import { firstNonEmptyString, isPlanStep, type PlanStep, parseJsonObject } from "./readers";
import { isProgressTool, summarizeToolCall, type ToolLabel, toolKindCounters } from "./tools";

export interface ToolStep extends ToolBlock {
  label: ToolLabel;
}

export interface ToolGroupCounts {
  commands: number;
  searches: number;
  reads: number;
  edits: number;
  tools: number;
  errors: number;
}

export interface ToolGroup {
  kind: "tool_group";
  /** The id of its first step. */
  id: string;
  steps: ToolStep[];
  counts: ToolGroupCounts;
}

export type TimelineItem =
  | { kind: "commentary"; id: string; block: AssistantBlock }
  | { kind: "thinking"; id: string; block: ThinkingBlock }
  | ToolGroup;

export type TurnUser = Omit<UserBlock, "kind">;
export type TurnStep = AssistantBlock | ThinkingBlock | ToolStep;

export interface ChatTurn {
  /** The id of the turn's first event (of the notice, for a notice turn). */
  id: string;
  /** Only on a notice turn, which holds nothing else. */
  notice?: NoticeBlock;
  user?: TurnUser;
  steers?: TurnUser[];
  /** All work of the turn in block order, blank blocks included. */
  steps: TurnStep[];
  /** What the timeline shows, in block order. */
  timeline: TimelineItem[];
  answers: AssistantBlock[];
  approvals: ApprovalBlock[];
  errors: Array<{ id: string; text: string }>;
  planSteps?: PlanStep[];
  liveFocus?: string;
  completed: boolean;
  startedAt?: string;
  completedAt?: string;
  durationMs?: number;
  interrupted?: boolean;
  superseded?: boolean;
}

/** A turn end reported with one of these texts was stopped rather than finished. */
export const INTERRUPTED_TEXT_PATTERN = /^(?:interrupted|cancelled|canceled|aborted)$/i;

/** A turn while its events are gathered. */
interface GatheredTurn {
  turn: ChatTurn;
  blocks: ChatBlock[];
  /** The turn id its events carry; undefined until one does. */
  openTurnId: string | undefined;
  lastTime: string | undefined;
}

function emptyTurn(id: string): ChatTurn {
  return { id, steps: [], timeline: [], answers: [], approvals: [], errors: [], completed: false };
}

export function buildChatTurns(events: readonly ChatEvent[]): ChatTurn[] {
  const { blocks, marks } = foldChatEvents(events);
  let nextBlock = 0;
  const gathered: GatheredTurn[] = [];
  let current: GatheredTurn | undefined;

  for (let index = 0; index < events.length; index++) {
    const mark = marks[index];
    if (mark === EVENT_REPEAT) continue;
    const event = events[index];
    const block = mark === EVENT_CREATED ? blocks[nextBlock++] : undefined;

    if (block?.kind === "notice") {
      // Listed where it arrived; the running turn goes on gathering what follows.
      gathered.push({
        turn: { ...emptyTurn(block.id), notice: block },
        blocks: [],
        openTurnId: undefined,
        lastTime: undefined,
      });
      continue;
    }

    const turnId = typeof event.turn_id === "string" ? event.turn_id : undefined;
    const steered = block?.kind === "user" && block.steered === true;
    let starts = current === undefined;
    if (current && !steered) {
      const { turn, openTurnId } = current;
      starts =
        event.kind === "user_message" ||
        (openTurnId !== undefined && turnId !== undefined && turnId !== openTurnId) ||
        (turn.completed &&
          event.kind !== "error" &&
          event.kind !== "turn_complete" &&
          (turnId === undefined || turnId !== openTurnId));
    }
    if (starts) {
      if (current && !current.turn.completed) {
        const ended = current.turn;
        ended.completed = true;
        if (ended.completedAt === undefined && current.lastTime !== undefined)
          ended.completedAt = current.lastTime;
        if (event.kind === "user_message") {
          ended.interrupted = true;
          ended.superseded = true;
        }
      }
      current = { turn: emptyTurn(event.id), blocks: [], openTurnId: undefined, lastTime: undefined };
      gathered.push(current);
    }
    const gathering = current!;
    const { turn } = gathering;

    if (turnId !== undefined) gathering.openTurnId = turnId;
    const time = hasTime(event) ? event.created_at : undefined;
    if (time !== undefined) {
      if (turn.startedAt === undefined) turn.startedAt = time;
      gathering.lastTime = time;
    }
    if (event.kind === "turn_complete") {
      turn.completed = true;
      const completedAt = time ?? gathering.lastTime;
      if (completedAt !== undefined) turn.completedAt = completedAt;
      const text = typeof event.text === "string" ? event.text : "";
      if (INTERRUPTED_TEXT_PATTERN.test(text.trim())) turn.interrupted = true;
    }
    if (block) gathering.blocks.push(block);
  }

  const turns: ChatTurn[] = [];
  for (const { turn, blocks: turnBlocks } of gathered) {
    if (turn.notice) turns.push(turn);
    else if (turnBlocks.length > 0) turns.push(fillTurn(turn, turnBlocks));
  }
  markSuperseded(turns);
  return turns;
}

function hasTime(event: ChatEvent): boolean {
  return typeof event.created_at === "string" && event.created_at !== "";
}

function fillTurn(turn: ChatTurn, blocks: ChatBlock[]): ChatTurn {
  if (turn.completed && turn.startedAt !== undefined && turn.completedAt !== undefined) {
    const started = Date.parse(turn.startedAt);
    const completed = Date.parse(turn.completedAt);
    if (!Number.isNaN(started) && !Number.isNaN(completed) && completed >= started) {
      turn.durationMs = completed - started;
    }
  }

  // Text without a phase is commentary when work follows it, an answer when it comes last.
  let lastWork = -1;
  for (let i = blocks.length - 1; i >= 0; i--) {
    const block = blocks[i];
    if (block.kind === "thinking" || (block.kind === "tool" && !isProgressTool(block.name))) {
      lastWork = i;
      break;
    }
  }

  const { steps, timeline } = turn;
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i];
    switch (block.kind) {
      case "user": {
        const { kind: _, ...user } = block;
        if (!block.steered || !turn.user) turn.user = user;
        else if (turn.steers) turn.steers.push(user);
        else turn.steers = [user];
        break;
      }
      case "assistant": {
        const commentary = block.phase === "commentary" || (block.phase !== "final_answer" && i < lastWork);
        if (!commentary) {
          turn.answers.push(block);
          break;
        }
        steps.push(block);
        if (block.streaming || block.text.trim() !== "") {
          timeline.push({ kind: "commentary", id: block.id, block });
        }
        break;
      }
      case "thinking": {
        steps.push(block);
        if (block.streaming || block.text.trim() !== "")
          timeline.push({ kind: "thinking", id: block.id, block });
        break;
      }
      case "tool": {
        const toolName = block.name.trim().toLowerCase();
        if (toolName === "update_focus") {
          const focus = firstNonEmptyString(parseJsonObject(block.input), "focus");
          if (focus !== "") turn.liveFocus = focus;
          break;
        }
        if (toolName === "update_steps") {
          const plan = parseJsonObject(block.input)?.steps;
          if (Array.isArray(plan) && plan.every(isPlanStep)) turn.planSteps = plan;
          break;
        }
        const step: ToolStep = { ...block, label: summarizeToolCall(block.name, block.input) };
        steps.push(step);
        let group = timeline[timeline.length - 1];
        if (group?.kind !== "tool_group") {
          group = {
            kind: "tool_group",
            id: step.id,
            steps: [],
            counts: { commands: 0, searches: 0, reads: 0, edits: 0, tools: 0, errors: 0 },
          };
          timeline.push(group);
        }
        group.steps.push(step);
        group.counts[toolKindCounters[step.label.kind]] += 1;
        if (step.isError) group.counts.errors += 1;
        break;
      }
      case "approval":
        turn.approvals.push(block);
        break;
      case "error":
        turn.errors.push({ id: block.id, text: block.text });
        break;
    }
  }
  return turn;
}

/** An interrupted turn that the user followed with a new message was handed off to it. */
function markSuperseded(turns: ChatTurn[]): void {
  let nextHasUser = false;
  for (let i = turns.length - 1; i >= 0; i--) {
    const turn = turns[i];
    if (turn.notice) continue;
    if (turn.interrupted && nextHasUser) turn.superseded = true;
    nextHasUser = turn.user !== undefined;
  }
}
