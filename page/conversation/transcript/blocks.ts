// Folds an agent's flat event list into display blocks: streamed pieces of one message or tool joined
// into one block, the blocks that may still grow marked as streaming, repeated events dropped, and
// approval requests marked resolved once their tool ran or their turn is over.

import type { ChatEvent } from "../../client/records";
import { EventIdTable } from "./eventIds";

export interface NoticeBlock {
  kind: "notice";
  id: string;
  text: string;
  /** The engine the notice names (the one switched to). */
  engine?: string;
}

export interface UserBlock {
  kind: "user";
  id: string;
  text: string;
  createdAt: string;
  /** Sent into a running turn. */
  steered?: boolean;
}

export interface ThinkingBlock {
  kind: "thinking";
  id: string;
  text: string;
  createdAt: string;
  streaming: boolean;
}

export interface AssistantBlock {
  kind: "assistant";
  id: string;
  text: string;
  createdAt: string;
  streaming: boolean;
  /** "commentary" or "final_answer": the last phase its events carried. */
  phase?: string;
  /** The turn that was open at the latest of its events that found one open. */
  turnId?: string;
}

export interface ToolBlock {
  kind: "tool";
  id: string;
  /** Empty until an event names the tool. */
  name: string;
  input: string;
  output: string;
  done: boolean;
  isError: boolean;
}

export interface ApprovalBlock {
  kind: "approval";
  id: string;
  approvalId: string;
  text: string;
  resolved: boolean;
  itemId?: string;
}

export interface ErrorBlock {
  kind: "error";
  id: string;
  text: string;
}

export type ChatBlock =
  NoticeBlock | UserBlock | ThinkingBlock | AssistantBlock | ToolBlock | ApprovalBlock | ErrorBlock;

/** What one event of the list did, by position: nothing, created the next block, or repeated an id. */
export const EVENT_NONE = 0;
export const EVENT_CREATED = 1;
export const EVENT_REPEAT = 2;

export function buildChatBlocks(events: readonly ChatEvent[]): ChatBlock[] {
  return foldChatEvents(events).blocks;
}

/** Text fields as texts: a field of another type counts as absent rather than breaking the fold. */
function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

interface PendingApproval {
  block: ApprovalBlock;
  turnId: string | undefined;
  turnCounter: number;
}

interface OpenAssistant {
  block: AssistantBlock;
  itemId: string | undefined;
}

/**
 * The fold itself, also marking what each event did. Blocks are created in event order, so the turns
 * pair each event marked `EVENT_CREATED` with the next block instead of looking blocks up by id.
 */
export function foldChatEvents(events: readonly ChatEvent[]): { blocks: ChatBlock[]; marks: Uint8Array } {
  const blocks: ChatBlock[] = [];
  const marks = new Uint8Array(events.length);
  const seen = new EventIdTable(events);
  let assistantByItem = new Map<string, AssistantBlock>();
  let toolByItem = new Map<string, ToolBlock>();
  const approvalsById = new Map<string, ApprovalBlock>();
  let pending: PendingApproval[] = [];
  // Assistant blocks that may still grow; few at a time, since most events close them.
  const openAssistants: OpenAssistant[] = [];
  let openThinking: { block: ThinkingBlock; itemId: string | undefined } | undefined;
  let lastBlock: ChatBlock | undefined;
  let openTurnId: string | undefined;
  let turnCounter = 0;

  /** Closes the open assistant blocks, except those whose item is `keepItemId` when `keep` is set. */
  const closeAssistants = (keep: boolean, keepItemId?: string) => {
    let kept = 0;
    for (const open of openAssistants) {
      if (keep && open.itemId === keepItemId) openAssistants[kept++] = open;
      else open.block.streaming = false;
    }
    if (kept < openAssistants.length) openAssistants.length = kept;
  };
  const closeAssistant = (block: AssistantBlock) => {
    block.streaming = false;
    const at = openAssistants.findIndex((open) => open.block === block);
    if (at !== -1) openAssistants.splice(at, 1);
  };
  const closeThinking = () => {
    if (openThinking) openThinking.block.streaming = false;
    openThinking = undefined;
  };
  const resolve = (matches: (approval: PendingApproval) => boolean) => {
    if (pending.length === 0) return;
    const still: PendingApproval[] = [];
    for (const approval of pending) {
      if (matches(approval)) approval.block.resolved = true;
      else still.push(approval);
    }
    pending = still;
  };

  for (let index = 0; index < events.length; index++) {
    const event = events[index];
    if (!seen.add(index)) {
      marks[index] = EVENT_REPEAT;
      continue;
    }
    const { kind } = event;
    const text = textOf(event.text) ?? "";
    const turnId = textOf(event.turn_id);
    const itemId = textOf(event.item_id);
    const phase = textOf(event.phase);
    let created: ChatBlock | undefined;

    if (kind === "system_notice") {
      const engine = textOf(event.tool_name);
      const notice: NoticeBlock = { kind: "notice", id: event.id, text, ...(engine && { engine }) };
      blocks.push(notice);
      marks[index] = EVENT_CREATED;
      continue;
    }

    if (kind === "user_message" && phase === "steer") {
      const steer: UserBlock = {
        kind: "user",
        id: event.id,
        text,
        createdAt: event.created_at,
        steered: true,
      };
      blocks.push(steer);
      marks[index] = EVENT_CREATED;
      if (openTurnId === undefined && turnId !== undefined) openTurnId = turnId;
      continue;
    }

    const boundary =
      kind === "user_message" || (openTurnId !== undefined && turnId !== undefined && turnId !== openTurnId);
    if (boundary) turnCounter += 1;

    const turnEnding = kind === "turn_complete" || (kind === "assistant_message" && phase === "final_answer");
    if (turnEnding) {
      const endingTurnId = turnId ?? openTurnId;
      resolve((approval) =>
        endingTurnId !== undefined && approval.turnId !== undefined
          ? approval.turnId === endingTurnId
          : approval.turnCounter === turnCounter,
      );
    } else if (kind === "tool_result" && itemId !== undefined) {
      resolve((approval) => approval.block.itemId === itemId);
    }

    if (boundary || kind === "turn_complete" || kind === "error") {
      closeAssistants(false);
      closeThinking();
      assistantByItem = new Map();
      toolByItem = new Map();
      openTurnId = undefined;
      // The turn is over, however it ended, so nobody is waiting for its approvals any more.
      resolve(() => true);
    }

    if (turnId !== undefined) openTurnId = turnId;

    if (openThinking && !(kind === "thinking_delta" && openThinking.itemId === itemId)) closeThinking();

    if (kind === "tool_call" || kind === "thinking_delta") closeAssistants(false);
    else if (kind === "assistant_delta" || kind === "assistant_message") closeAssistants(true, itemId);

    switch (kind) {
      case "user_message": {
        created = { kind: "user", id: event.id, text, createdAt: event.created_at };
        break;
      }
      case "thinking_delta": {
        if (openThinking) {
          openThinking.block.text += text;
        } else {
          const thinking: ThinkingBlock = {
            kind: "thinking",
            id: event.id,
            text,
            createdAt: event.created_at,
            streaming: true,
          };
          openThinking = { block: thinking, itemId };
          created = thinking;
        }
        break;
      }
      case "assistant_delta":
      case "assistant_message": {
        let target: AssistantBlock | undefined;
        if (itemId !== undefined) target = assistantByItem.get(itemId);
        else if (lastBlock?.kind === "assistant" && lastBlock.streaming) target = lastBlock;
        // A new phase under the same item is a new message (commentary first, then the answer).
        if (target?.phase !== undefined && phase !== undefined && target.phase !== phase) {
          closeAssistant(target);
          target = undefined;
        }
        if (!target) {
          target = {
            kind: "assistant",
            id: event.id,
            text: "",
            createdAt: event.created_at,
            streaming: true,
          };
          if (itemId !== undefined) assistantByItem.set(itemId, target);
          openAssistants.push({ block: target, itemId });
          created = target;
        }
        if (phase !== undefined) target.phase = phase;
        if (openTurnId !== undefined) target.turnId = openTurnId;
        if (kind === "assistant_message") {
          target.text = text;
          target.createdAt = event.created_at;
          if (target.streaming) closeAssistant(target);
        } else if (target.streaming) {
          target.text += text;
        }
        break;
      }
      case "tool_call":
      case "tool_output_delta":
      case "tool_result": {
        let target: ToolBlock | undefined;
        if (itemId !== undefined) target = toolByItem.get(itemId);
        else if (kind !== "tool_call" && lastBlock?.kind === "tool" && !lastBlock.done) target = lastBlock;
        if (!target) {
          target = {
            kind: "tool",
            id: event.id,
            name: "",
            input: "",
            output: "",
            done: false,
            isError: false,
          };
          if (itemId !== undefined) toolByItem.set(itemId, target);
          created = target;
        }
        const name = textOf(event.tool_name);
        if (name !== undefined) target.name = name;
        const input = textOf(event.tool_input);
        if (kind === "tool_result") {
          if (input !== undefined && target.input.trim() === "") target.input = input;
        } else if (input !== undefined) {
          target.input = input;
        } else if (kind === "tool_call" && text !== "") {
          target.input = text;
        }
        if (kind === "tool_output_delta") {
          target.output += text;
        } else if (kind === "tool_result") {
          // A result usually repeats the streamed output in full; otherwise it is a last word after it.
          if (text.startsWith(target.output)) target.output = text;
          else if (text !== "" && !target.output.endsWith(text)) target.output += `\n${text}`;
          target.done = true;
          target.isError = event.is_error === true;
        }
        break;
      }
      case "approval_request": {
        const approvalId = textOf(event.approval_id) ?? event.id;
        const known = approvalsById.get(approvalId);
        if (known) {
          if (known.itemId === undefined && itemId !== undefined) known.itemId = itemId;
          break;
        }
        const approval: ApprovalBlock = {
          kind: "approval",
          id: event.id,
          approvalId,
          text,
          resolved: false,
          ...(itemId !== undefined && { itemId }),
        };
        approvalsById.set(approvalId, approval);
        pending.push({ block: approval, turnId: openTurnId, turnCounter });
        created = approval;
        break;
      }
      case "error": {
        created = { kind: "error", id: event.id, text };
        break;
      }
      case "turn_complete": {
        openTurnId = undefined;
        turnCounter += 1;
        break;
      }
    }

    if (created) {
      blocks.push(created);
      lastBlock = created;
    }
    if (created) marks[index] = EVENT_CREATED;
  }
  return { blocks, marks };
}
