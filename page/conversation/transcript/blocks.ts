// Folds an agent's flat event list into display blocks: streamed pieces of one message or tool joined
// into one block, the blocks that may still grow marked as streaming, repeated events dropped, and
// approval requests marked resolved once their tool ran or their turn is over.

import type { ChatEvent } from "../../client/records";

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

/** What one event did to the fold: nothing, created the next block, or repeated an id. */
export const EVENT_NONE = 0;
export const EVENT_CREATED = 1;
export const EVENT_REPEAT = 2;

export function buildChatBlocks(events: readonly ChatEvent[]): ChatBlock[] {
  const fold = new ChatFold();
  for (const event of events) fold.add(event);
  return fold.blocks;
}

/** Text fields as texts: a field of another type counts as absent rather than breaking the fold. */
function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A thinking or assistant block that may still grow, by its place in the block list. */
interface OpenBlock {
  at: number;
  itemId: string | undefined;
}

interface PendingApproval {
  at: number;
  turnId: string | undefined;
  turnCounter: number;
}

/**
 * The fold itself, kept between calls so that events appended later extend it. Blocks are created in
 * event order; everything that may still change one refers to it by its place in `blocks`, so that a
 * block a reader has already been given is copied before it changes, never changed under the reader.
 */
export class ChatFold {
  readonly blocks: ChatBlock[] = [];
  private readonly seen = new Set<string>();
  private assistantByItem = new Map<string, number>();
  private toolByItem = new Map<string, number>();
  private readonly approvalsById = new Map<string, number>();
  private pending: PendingApproval[] = [];
  // Few at a time, since most events close them.
  private readonly openAssistants: OpenBlock[] = [];
  private openThinking: OpenBlock | undefined;
  private lastBlock = -1;
  private openTurnId: string | undefined;
  private turnCounter = 0;
  /** Blocks from this place on were created since `publish`; readers hold none of them yet. */
  private published = 0;
  /** Published blocks copied since `publish`, by place: they changed. */
  private readonly copied = new Set<number>();

  /** Marks every block as handed out: later changes copy it first. Returns the places that changed. */
  publish(): ReadonlySet<number> {
    const changed = new Set(this.copied);
    this.copied.clear();
    this.published = this.blocks.length;
    return changed;
  }

  /** The block at `at`, ready to change: a copy in its place when a reader may hold it. */
  private edit<T extends ChatBlock>(at: number): T {
    if (at < this.published && !this.copied.has(at)) {
      this.blocks[at] = { ...this.blocks[at] };
      this.copied.add(at);
    }
    return this.blocks[at] as T;
  }

  private closeAt(at: number): void {
    const block = this.blocks[at] as ThinkingBlock | AssistantBlock;
    if (block.streaming) this.edit<ThinkingBlock | AssistantBlock>(at).streaming = false;
  }

  /** Closes the open assistant blocks, except those whose item is `keepItemId` when `keep` is set. */
  private closeAssistants(keep: boolean, keepItemId?: string): void {
    const open = this.openAssistants;
    let kept = 0;
    for (const entry of open) {
      if (keep && entry.itemId === keepItemId) open[kept++] = entry;
      else this.closeAt(entry.at);
    }
    if (kept < open.length) open.length = kept;
  }

  private closeAssistant(at: number): void {
    this.closeAt(at);
    const index = this.openAssistants.findIndex((entry) => entry.at === at);
    if (index !== -1) this.openAssistants.splice(index, 1);
  }

  private closeThinking(): void {
    if (this.openThinking) this.closeAt(this.openThinking.at);
    this.openThinking = undefined;
  }

  private resolve(matches: (approval: PendingApproval) => boolean): void {
    if (this.pending.length === 0) return;
    const still: PendingApproval[] = [];
    for (const approval of this.pending) {
      if (matches(approval)) this.edit<ApprovalBlock>(approval.at).resolved = true;
      else still.push(approval);
    }
    this.pending = still;
  }

  private append(block: ChatBlock): number {
    this.blocks.push(block);
    return this.blocks.length - 1;
  }

  /** Folds one more event: `EVENT_REPEAT` for an id seen before, `EVENT_CREATED` when it made a block. */
  add(event: ChatEvent): number {
    if (this.seen.has(event.id)) return EVENT_REPEAT;
    this.seen.add(event.id);
    const { kind } = event;
    const text = textOf(event.text) ?? "";
    const turnId = textOf(event.turn_id);
    const itemId = textOf(event.item_id);
    const phase = textOf(event.phase);

    if (kind === "system_notice") {
      const engine = textOf(event.tool_name);
      this.append({ kind: "notice", id: event.id, text, ...(engine && { engine }) });
      return EVENT_CREATED;
    }

    if (kind === "user_message" && phase === "steer") {
      this.append({ kind: "user", id: event.id, text, createdAt: event.created_at, steered: true });
      if (this.openTurnId === undefined && turnId !== undefined) this.openTurnId = turnId;
      return EVENT_CREATED;
    }

    const boundary =
      kind === "user_message" ||
      (this.openTurnId !== undefined && turnId !== undefined && turnId !== this.openTurnId);
    if (boundary) this.turnCounter += 1;

    const turnEnding = kind === "turn_complete" || (kind === "assistant_message" && phase === "final_answer");
    if (turnEnding) {
      const endingTurnId = turnId ?? this.openTurnId;
      const counter = this.turnCounter;
      this.resolve((approval) =>
        endingTurnId !== undefined && approval.turnId !== undefined
          ? approval.turnId === endingTurnId
          : approval.turnCounter === counter,
      );
    } else if (kind === "tool_result" && itemId !== undefined) {
      this.resolve((approval) => (this.blocks[approval.at] as ApprovalBlock).itemId === itemId);
    }

    if (boundary || kind === "turn_complete" || kind === "error") {
      this.closeAssistants(false);
      this.closeThinking();
      this.assistantByItem = new Map();
      this.toolByItem = new Map();
      this.openTurnId = undefined;
      // The turn is over, however it ended, so nobody is waiting for its approvals any more.
      this.resolve(() => true);
    }

    if (turnId !== undefined) this.openTurnId = turnId;

    if (this.openThinking && !(kind === "thinking_delta" && this.openThinking.itemId === itemId)) {
      this.closeThinking();
    }

    if (kind === "tool_call" || kind === "thinking_delta") this.closeAssistants(false);
    else if (kind === "assistant_delta" || kind === "assistant_message") this.closeAssistants(true, itemId);

    let created = -1;
    switch (kind) {
      case "user_message": {
        created = this.append({ kind: "user", id: event.id, text, createdAt: event.created_at });
        break;
      }
      case "thinking_delta": {
        if (this.openThinking) {
          this.edit<ThinkingBlock>(this.openThinking.at).text += text;
        } else {
          created = this.append({
            kind: "thinking",
            id: event.id,
            text,
            createdAt: event.created_at,
            streaming: true,
          });
          this.openThinking = { at: created, itemId };
        }
        break;
      }
      case "assistant_delta":
      case "assistant_message": {
        let target = -1;
        if (itemId !== undefined) target = this.assistantByItem.get(itemId) ?? -1;
        else if (this.lastBlock !== -1) {
          const last = this.blocks[this.lastBlock];
          if (last.kind === "assistant" && last.streaming) target = this.lastBlock;
        }
        // A new phase under the same item is a new message (commentary first, then the answer).
        if (target !== -1) {
          const known = (this.blocks[target] as AssistantBlock).phase;
          if (known !== undefined && phase !== undefined && known !== phase) {
            this.closeAssistant(target);
            target = -1;
          }
        }
        if (target === -1) {
          target = this.append({
            kind: "assistant",
            id: event.id,
            text: "",
            createdAt: event.created_at,
            streaming: true,
          });
          if (itemId !== undefined) this.assistantByItem.set(itemId, target);
          this.openAssistants.push({ at: target, itemId });
          created = target;
        }
        const current = this.blocks[target] as AssistantBlock;
        const changes =
          kind === "assistant_message" ||
          (current.streaming && text !== "") ||
          (phase !== undefined && current.phase !== phase) ||
          (this.openTurnId !== undefined && current.turnId !== this.openTurnId);
        if (!changes) break;
        const block = this.edit<AssistantBlock>(target);
        if (phase !== undefined) block.phase = phase;
        if (this.openTurnId !== undefined) block.turnId = this.openTurnId;
        if (kind === "assistant_message") {
          block.text = text;
          block.createdAt = event.created_at;
          if (block.streaming) this.closeAssistant(target);
        } else if (block.streaming) {
          block.text += text;
        }
        break;
      }
      case "tool_call":
      case "tool_output_delta":
      case "tool_result": {
        let target = -1;
        if (itemId !== undefined) target = this.toolByItem.get(itemId) ?? -1;
        else if (kind !== "tool_call" && this.lastBlock !== -1) {
          const last = this.blocks[this.lastBlock];
          if (last.kind === "tool" && !last.done) target = this.lastBlock;
        }
        if (target === -1) {
          target = this.append({
            kind: "tool",
            id: event.id,
            name: "",
            input: "",
            output: "",
            done: false,
            isError: false,
          });
          if (itemId !== undefined) this.toolByItem.set(itemId, target);
          created = target;
        }
        const block = this.edit<ToolBlock>(target);
        const name = textOf(event.tool_name);
        if (name !== undefined) block.name = name;
        const input = textOf(event.tool_input);
        if (kind === "tool_result") {
          if (input !== undefined && block.input.trim() === "") block.input = input;
        } else if (input !== undefined) {
          block.input = input;
        } else if (kind === "tool_call" && text !== "") {
          block.input = text;
        }
        if (kind === "tool_output_delta") {
          block.output += text;
        } else if (kind === "tool_result") {
          // A result usually repeats the streamed output in full; otherwise it is a last word after it.
          if (text.startsWith(block.output)) block.output = text;
          else if (text !== "" && !block.output.endsWith(text)) block.output += `\n${text}`;
          block.done = true;
          block.isError = event.is_error === true;
        }
        break;
      }
      case "approval_request": {
        const approvalId = textOf(event.approval_id) ?? event.id;
        const known = this.approvalsById.get(approvalId);
        if (known !== undefined) {
          if ((this.blocks[known] as ApprovalBlock).itemId === undefined && itemId !== undefined) {
            this.edit<ApprovalBlock>(known).itemId = itemId;
          }
          break;
        }
        created = this.append({
          kind: "approval",
          id: event.id,
          approvalId,
          text,
          resolved: false,
          ...(itemId !== undefined && { itemId }),
        });
        this.approvalsById.set(approvalId, created);
        this.pending.push({ at: created, turnId: this.openTurnId, turnCounter: this.turnCounter });
        break;
      }
      case "error": {
        created = this.append({ kind: "error", id: event.id, text });
        break;
      }
      case "turn_complete": {
        this.openTurnId = undefined;
        this.turnCounter += 1;
        break;
      }
    }

    if (created === -1) return EVENT_NONE;
    this.lastBlock = created;
    return EVENT_CREATED;
  }
}
