// Groups the blocks of a conversation into turns, one per exchange: the user's message, the steering
// messages sent into it, the timeline of work (commentary, reasoning, groups of tool steps), answers,
// approvals, errors, the reported plan and focus, times and how the turn ended.

import { historyContinues } from "../../client/chatHistories";
import type { ChatEvent } from "../../client/records";
import {
  type ApprovalBlock,
  type AssistantBlock,
  type ChatBlock,
  ChatFold,
  EVENT_CREATED,
  EVENT_REPEAT,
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

/** A turn while its events are gathered: what its events said so far, and its blocks by place. */
interface GatheredTurn {
  id: string;
  /** Its place among the gathered turns. */
  order: number;
  /** Its place in the listed turns; -1 while not listed. */
  listedAt: number;
  /** The turn last built from it. */
  built?: ChatTurn;
  notice?: NoticeBlock;
  blocks: number[];
  /** The turn id its events carry; undefined until one does. */
  openTurnId: string | undefined;
  lastTime: string | undefined;
  completed: boolean;
  startedAt?: string;
  completedAt?: string;
  interrupted?: boolean;
  /** Ended by a new user message. */
  handedOff?: boolean;
}

function emptyTurn(id: string): ChatTurn {
  return { id, steps: [], timeline: [], answers: [], approvals: [], errors: [], completed: false };
}

export function buildChatTurns(events: readonly ChatEvent[]): ChatTurn[] {
  return new ChatTranscript().turns(events);
}

/**
 * One conversation folded into turns, kept so that the next call extends it: when the list it is given
 * continues the list it folded last, only the appended events are folded, and only the turns they
 * touched are built again (as new objects; every other turn keeps its identity). Any other list (a
 * fetched page of older history, a reset) is folded afresh. The turns are always those that
 * `buildChatTurns` gives for the whole list.
 */
export class ChatTranscript {
  private events: readonly ChatEvent[] = [];
  private fold = new ChatFold();
  private gathered: GatheredTurn[] = [];
  private current: GatheredTurn | undefined;
  /** The gathered turn of each block, by the block's place. */
  private turnOfBlock: GatheredTurn[] = [];
  private shown: GatheredTurn[] = [];
  private result: ChatTurn[] = [];

  /** The turns of `events`, oldest first, notice turns included. */
  turns(events: readonly ChatEvent[]): ChatTurn[] {
    if (events === this.events) return this.result;
    const from = continuesEvents(events, this.events) ? this.events.length : 0;
    if (from === 0 && this.events.length > 0) this.restart();
    this.events = events;
    const touched = new Set<GatheredTurn>();
    for (let index = from; index < events.length; index++) this.gather(events[index], touched);
    for (const at of this.fold.publish()) touched.add(this.turnOfBlock[at]);
    this.rebuild(touched);
    return this.result;
  }

  /** The blocks of the list last given to `turns`, as `buildChatBlocks` gives them. */
  blocks(): ChatBlock[] {
    return this.fold.blocks.slice();
  }

  private restart(): void {
    this.fold = new ChatFold();
    this.gathered = [];
    this.current = undefined;
    this.turnOfBlock = [];
    this.shown = [];
    this.result = [];
  }

  private gather(event: ChatEvent, touched: Set<GatheredTurn>): void {
    const mark = this.fold.add(event);
    if (mark === EVENT_REPEAT) return;
    const at = mark === EVENT_CREATED ? this.fold.blocks.length - 1 : -1;
    const block = at === -1 ? undefined : this.fold.blocks[at];

    if (block?.kind === "notice") {
      // Listed where it arrived; the running turn goes on gathering what follows.
      const notice: GatheredTurn = {
        id: block.id,
        order: this.gathered.length,
        listedAt: -1,
        notice: block,
        blocks: [],
        openTurnId: undefined,
        lastTime: undefined,
        completed: false,
      };
      this.gathered.push(notice);
      this.turnOfBlock[at] = notice;
      touched.add(notice);
      return;
    }

    const turnId = typeof event.turn_id === "string" ? event.turn_id : undefined;
    const steered = block?.kind === "user" && block.steered === true;
    let current = this.current;
    let starts = current === undefined;
    if (current && !steered) {
      const { openTurnId } = current;
      starts =
        event.kind === "user_message" ||
        (openTurnId !== undefined && turnId !== undefined && turnId !== openTurnId) ||
        (current.completed &&
          event.kind !== "error" &&
          event.kind !== "turn_complete" &&
          (turnId === undefined || turnId !== openTurnId));
    }
    if (starts) {
      if (current && !current.completed) {
        current.completed = true;
        if (current.completedAt === undefined && current.lastTime !== undefined)
          current.completedAt = current.lastTime;
        if (event.kind === "user_message") {
          current.interrupted = true;
          current.handedOff = true;
        }
        touched.add(current);
      }
      current = {
        id: event.id,
        order: this.gathered.length,
        listedAt: -1,
        blocks: [],
        openTurnId: undefined,
        lastTime: undefined,
        completed: false,
      };
      this.current = current;
      this.gathered.push(current);
    }
    const gathering = current as GatheredTurn;
    touched.add(gathering);

    if (turnId !== undefined) gathering.openTurnId = turnId;
    const time = hasTime(event) ? event.created_at : undefined;
    if (time !== undefined) {
      if (gathering.startedAt === undefined) gathering.startedAt = time;
      gathering.lastTime = time;
    }
    if (event.kind === "turn_complete") {
      gathering.completed = true;
      const completedAt = time ?? gathering.lastTime;
      if (completedAt !== undefined) gathering.completedAt = completedAt;
      const text = typeof event.text === "string" ? event.text : "";
      if (INTERRUPTED_TEXT_PATTERN.test(text.trim())) gathering.interrupted = true;
    }
    if (at !== -1) {
      gathering.blocks.push(at);
      this.turnOfBlock[at] = gathering;
    }
  }

  /** Builds the touched turns again and lists the shown ones; the list is new when anything changed. */
  private rebuild(touched: ReadonlySet<GatheredTurn>): void {
    if (touched.size === 0) return;
    const blocks = this.fold.blocks;
    const shown = this.shown;
    let relist = false;
    for (const gathered of touched) {
      if (!shows(gathered)) continue;
      if (gathered.listedAt === -1) {
        // A turn listed for the first time usually comes last; one that comes before a listed turn (a
        // turn that gained its first block after a notice) takes its place in a new listing.
        const last = shown[shown.length - 1];
        if (relist || (last !== undefined && gathered.order < last.order)) relist = true;
        else gathered.listedAt = shown.push(gathered) - 1;
      }
      gathered.built = gathered.notice ? noticeTurn(gathered) : fillTurn(gathered, blocks);
    }
    let result: ChatTurn[];
    if (relist) {
      this.shown = this.gathered.filter(shows);
      this.shown.forEach((gathered, at) => {
        gathered.listedAt = at;
      });
      result = this.shown.map((gathered) => gathered.built as ChatTurn);
    } else {
      result = this.result.slice();
      for (const gathered of touched) {
        if (gathered.listedAt !== -1) result[gathered.listedAt] = gathered.built as ChatTurn;
      }
    }

    let earliest = this.shown.length;
    for (const gathered of touched) {
      if (gathered.listedAt !== -1 && gathered.listedAt < earliest) earliest = gathered.listedAt;
    }
    // An interrupted turn is handed off when the next turn that is not a notice has a user message.
    // Only a touched turn, or the one before it, can change that mark.
    let nextHasUser = false;
    for (let i = result.length - 1; i >= 0; i--) {
      const turn = result[i];
      if (turn.notice) continue;
      const gathered = this.shown[i];
      const superseded = gathered.handedOff === true || (turn.interrupted === true && nextHasUser);
      if (superseded !== (turn.superseded === true)) {
        const { superseded: _, ...rest } = turn;
        const marked: ChatTurn = superseded ? { ...rest, superseded: true } : rest;
        result[i] = marked;
        gathered.built = marked;
      }
      nextHasUser = turn.user !== undefined;
      if (i < earliest) break;
    }
    this.result = result;
  }
}

function shows(gathered: GatheredTurn): boolean {
  return gathered.notice !== undefined || gathered.blocks.length > 0;
}

/**
 * Whether `next` begins with every event of `previous`: lists cut from one history that only grows
 * are known to; any other pair is compared event by event.
 */
export function continuesEvents(next: readonly ChatEvent[], previous: readonly ChatEvent[]): boolean {
  if (previous.length === 0 || next.length < previous.length) return previous.length === 0;
  const known = historyContinues(next, previous);
  if (known !== undefined) return known;
  for (let i = 0; i < previous.length; i++) if (next[i] !== previous[i]) return false;
  return true;
}

function noticeTurn(gathered: GatheredTurn): ChatTurn {
  return { ...emptyTurn(gathered.id), notice: gathered.notice };
}

function hasTime(event: ChatEvent): boolean {
  return typeof event.created_at === "string" && event.created_at !== "";
}

/** The step of each tool block: a block that did not change keeps its step and the label read once. */
const toolSteps = new WeakMap<ToolBlock, ToolStep>();

function toolStepOf(block: ToolBlock): ToolStep {
  let step = toolSteps.get(block);
  if (step === undefined) {
    step = { ...block, label: summarizeToolCall(block.name, block.input) };
    toolSteps.set(block, step);
  }
  return step;
}

/** A new turn built from what its events said and the blocks they made. */
function fillTurn(gathered: GatheredTurn, all: readonly ChatBlock[]): ChatTurn {
  const turn = emptyTurn(gathered.id);
  turn.completed = gathered.completed;
  if (gathered.startedAt !== undefined) turn.startedAt = gathered.startedAt;
  if (gathered.completedAt !== undefined) turn.completedAt = gathered.completedAt;
  if (gathered.interrupted) turn.interrupted = true;
  if (turn.completed && turn.startedAt !== undefined && turn.completedAt !== undefined) {
    const started = Date.parse(turn.startedAt);
    const completed = Date.parse(turn.completedAt);
    if (!Number.isNaN(started) && !Number.isNaN(completed) && completed >= started) {
      turn.durationMs = completed - started;
    }
  }

  const places = gathered.blocks;
  // Text without a phase is commentary when work follows it, an answer when it comes last.
  let lastWork = -1;
  for (let i = places.length - 1; i >= 0; i--) {
    const block = all[places[i]];
    if (block.kind === "thinking" || (block.kind === "tool" && !isProgressTool(block.name))) {
      lastWork = i;
      break;
    }
  }

  const { steps, timeline } = turn;
  for (let i = 0; i < places.length; i++) {
    const block = all[places[i]];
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
        const step = toolStepOf(block);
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
