/**
 * One running turn of a scripted session: the primitives the engine styles are written with (streamed
 * text, tool calls with output, approvals that block, progress tools), all paced on the host's timers.
 * A cancelled turn emits nothing more: every primitive checks before it emits and after it waits.
 */
import type { ApprovalKind, TurnScript } from "./script.js";
import { deltaPieces } from "./script.js";
import type { EngineAgent, EngineChatEvent, EngineHost, TurnOptions } from "./types.js";

/** Thrown inside a turn that was interrupted, superseded or disposed; the session swallows it. */
export class Cancelled extends Error {
  constructor() {
    super("turn cancelled");
  }
}

/** Thrown by a style to end the turn with an `error` event. */
export class EngineExit extends Error {}

/** What a turn needs of its session. */
export interface SessionCore {
  readonly agent: EngineAgent;
  readonly host: EngineHost;
  eventId(): string;
  itemId(prefix: string): string;
  /** Approval kinds accepted "for session": asked no more. */
  readonly allowedKinds: Set<ApprovalKind>;
}

export interface Gate {
  kind: ApprovalKind;
  /** The approval text: "Run command?\n…", "Change files?\n…" or "Approve MCP request from …? …". */
  text: string;
  /** Short reason for the agent's blocked state. */
  reason: string;
  /** Emit the request first without an item id, then again with it (same approval id). */
  lateItemId?: boolean;
}

export interface ToolSpec {
  name: string;
  input: unknown;
  /** The tool's full output. */
  output: string;
  /** Output streamed line by line as tool_output_delta before the result. */
  stream?: boolean;
  /** The result text when it differs from the output ("updated", a JSON reply). */
  result?: string;
  isError?: boolean;
  gate?: Gate;
  /** Fixed item id (otherwise drawn with the session's tool prefix). */
  itemId?: string;
}

export type ToolOutcome = { status: "ok" } | { status: "declined"; response: string };

export type PlanStatus = "pending" | "in_progress" | "done" | "skipped" | "failed";

const ACCEPTED = new Set(["accept", "acceptforsession", "approve", "approved", "yes", "allow"]);

export function isAcceptance(response: string): boolean {
  return ACCEPTED.has(response.trim().toLowerCase());
}

export class TurnRun {
  cancelled = false;
  /** Prompts steered into this turn (codex style), for the answer to take up. */
  readonly steers: string[] = [];
  /**
   * Set by a turn that ends the agent's work (a worker that reported done, a coordinator whose workers
   * all finished): the agent then ends "done" with this summary instead of going idle.
   */
  finished: { summary: string } | undefined;
  /** Characters produced and read, for the usage report. */
  outputChars = 0;
  inputChars = 0;
  private timer: unknown;
  private blocker: ((response: string) => void) | undefined;

  constructor(
    readonly core: SessionCore,
    readonly turnId: string,
    readonly script: TurnScript,
    readonly options: TurnOptions,
    /** Tool item id prefix of the engine style ("call", "toolu", "step"). */
    readonly toolPrefix: string,
  ) {}

  get host(): EngineHost {
    return this.core.host;
  }

  get agent(): EngineAgent {
    return this.core.agent;
  }

  get blocked(): boolean {
    return this.blocker !== undefined;
  }

  emit(kind: EngineChatEvent["kind"], fields: Partial<EngineChatEvent> = {}): EngineChatEvent {
    if (this.cancelled) throw new Cancelled();
    const event: EngineChatEvent = {
      id: this.core.eventId(),
      agent_id: this.agent.id,
      kind,
      created_at: this.host.now().toISOString(),
      text: "",
      turn_id: this.turnId,
      ...fields,
    };
    this.host.emit(event);
    return event;
  }

  pause(ms: number): Promise<void> {
    if (this.cancelled) return Promise.reject(new Cancelled());
    return new Promise<void>((resolve, reject) => {
      this.timer = this.host.setTimeout(
        () => {
          this.timer = undefined;
          if (this.cancelled) reject(new Cancelled());
          else resolve();
        },
        Math.max(1, Math.round(ms)),
      );
    });
  }

  /** A pause between streamed pieces: tens of milliseconds. */
  beat(): Promise<void> {
    return this.pause(this.script.rng.int(25, 60));
  }

  /** A pause between steps: a few hundred milliseconds. */
  breath(): Promise<void> {
    return this.pause(this.script.rng.int(80, 220));
  }

  /** Waits for a host promise; a turn cancelled meanwhile goes no further. */
  async settle<T>(promise: Promise<T>): Promise<T> {
    const value = await promise;
    if (this.cancelled) throw new Cancelled();
    return value;
  }

  cancel(): void {
    this.cancelled = true;
    this.blocker = undefined;
    if (this.timer !== undefined) this.host.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Hands the answer to the approval this turn waits on; false when it waits on none. */
  unblock(response: string): boolean {
    const blocker = this.blocker;
    if (!blocker) return false;
    this.blocker = undefined;
    blocker(response);
    return true;
  }

  /**
   * Streams text as deltas of `kind`, then (for assistant text) the whole message. `itemId` and `phase`
   * go on every piece when given.
   */
  async say(
    kind: "assistant" | "thinking",
    text: string,
    shape: { itemId?: string; phase?: "commentary" | "final_answer" } = {},
  ): Promise<void> {
    const fields: Partial<EngineChatEvent> = {};
    if (shape.itemId) fields.item_id = shape.itemId;
    if (shape.phase) fields.phase = shape.phase;
    for (const piece of deltaPieces(text, this.script.rng)) {
      this.emit(kind === "assistant" ? "assistant_delta" : "thinking_delta", { ...fields, text: piece });
      await this.beat();
    }
    this.outputChars += text.length;
    if (kind === "assistant") this.emit("assistant_message", { ...fields, text });
  }

  /** A progress tool call ("update_steps" or "update_focus") with its result. */
  async progress(name: "update_steps" | "update_focus", input: unknown): Promise<void> {
    const itemId = this.core.itemId(this.toolPrefix);
    const toolInput = JSON.stringify(input);
    this.emit("tool_call", { item_id: itemId, tool_name: name, tool_input: toolInput });
    this.outputChars += toolInput.length;
    await this.beat();
    this.emit("tool_result", { item_id: itemId, tool_name: name, text: "ok", is_error: false });
    await this.beat();
  }

  plan(steps: ReadonlyArray<readonly [string, PlanStatus]>): Promise<void> {
    return this.progress("update_steps", { steps: steps.map(([title, status]) => ({ title, status })) });
  }

  focus(text: string): Promise<void> {
    return this.progress("update_focus", { focus: text });
  }

  /** Runs one tool call: the call, an approval when gated, the streamed output and the result. */
  async tool(call: ToolSpec): Promise<ToolOutcome> {
    const itemId = call.itemId ?? this.core.itemId(this.toolPrefix);
    const toolInput = typeof call.input === "string" ? call.input : JSON.stringify(call.input);
    this.emit("tool_call", { item_id: itemId, tool_name: call.name, tool_input: toolInput });
    this.outputChars += toolInput.length;
    await this.breath();
    if (call.gate && this.needsApproval(call.gate)) {
      const response = await this.ask(call.gate, itemId);
      if (!isAcceptance(response)) {
        const text =
          response.trim().toLowerCase() === "decline" ? "Declined by user." : `Declined: ${response}`;
        this.emit("tool_result", { item_id: itemId, tool_name: call.name, text, is_error: true });
        return { status: "declined", response };
      }
      if (response.trim().toLowerCase() === "acceptforsession") this.core.allowedKinds.add(call.gate.kind);
      await this.breath();
    }
    if (call.stream) {
      const lines = call.output.match(/[^\n]*\n|[^\n]+$/g) ?? [];
      for (let i = 0; i < lines.length; ) {
        const take = this.script.rng.int(1, 4);
        this.emit("tool_output_delta", { item_id: itemId, text: lines.slice(i, i + take).join("") });
        i += take;
        await this.beat();
      }
    }
    this.inputChars += call.output.length;
    this.emit("tool_result", {
      item_id: itemId,
      tool_name: call.name,
      text: call.result ?? call.output,
      is_error: call.isError === true,
    });
    await this.breath();
    return { status: "ok" };
  }

  private needsApproval(gate: Gate): boolean {
    const mode = (this.options.permission_mode ?? "").trim().toLowerCase();
    if (mode === "bypass" || mode === "bypasspermissions") return false;
    return !this.core.allowedKinds.has(gate.kind);
  }

  /** Raises the approval, blocks the agent and waits for the answer. */
  private async ask(gate: Gate, itemId: string): Promise<string> {
    const approvalId = this.core.itemId("approval");
    this.emit("approval_request", {
      approval_id: approvalId,
      text: gate.text,
      ...(gate.lateItemId ? {} : { item_id: itemId }),
    });
    const answer = new Promise<string>((resolve) => {
      this.blocker = resolve;
    });
    this.host.setStatus("blocked", { blocked_reason: gate.reason });
    this.host.blocked(gate.text);
    if (gate.lateItemId) {
      await this.beat();
      if (!this.blocker) return this.settle(answer);
      this.emit("approval_request", { approval_id: approvalId, text: gate.text, item_id: itemId });
    }
    return this.settle(answer);
  }
}
