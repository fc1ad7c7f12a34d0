/**
 * The scripted engine: one session per chat agent, answering each turn with a realistic stream in the
 * agent's engine style (see dialects.ts), paced on the host's timers. What a turn does is read from its
 * prompt (see script.ts for the rules); everything else is seeded by the prompt, so a prompt always
 * streams the same way.
 */
import { randomBytes } from "node:crypto";
import { DIALECTS } from "./dialects.js";
import type { ApprovalKind } from "./script.js";
import { scriptTurn } from "./script.js";
import { Cancelled, EngineExit, type SessionCore, TurnRun } from "./turn.js";
import {
  coordinatorFollowUp,
  coordinatorReview,
  coordinatorTurn,
  diagramTurn,
  ENGINE_EXIT_TEXT,
  handoffTurn,
  reportToParent,
  shortTurn,
  type TurnContext,
  type Worker,
  workTurn,
} from "./turns.js";
import type {
  CreateEngineSession,
  EngineAgent,
  EngineChatEvent,
  EngineHost,
  EngineName,
  EngineSession,
  TurnOptions,
} from "./types.js";

export { ENGINE_EXIT_TEXT } from "./turns.js";
export type * from "./types.js";

const CONTEXT_WINDOW: Record<EngineName, number> = {
  codex: 272_000,
  claude: 200_000,
  antigravity: 1_048_576,
};
/** Tokens of the system prompt and tool descriptions every turn starts with. */
const BASE_CONTEXT = 9_000;
const DEFAULT_MODEL: Record<EngineName, string> = {
  codex: "gpt-5-codex",
  claude: "claude-sonnet-4-5",
  antigravity: "gemini-3-pro",
};

interface PendingTurn {
  turn_id: string;
  prompt: string;
  options?: TurnOptions;
}

class ScriptedSession implements EngineSession, SessionCore {
  readonly allowedKinds = new Set<ApprovalKind>();
  private readonly tag = randomBytes(4).toString("hex");
  private readonly workers: Worker[] = [];
  /** A coordinator's plan, from its first turn on. */
  private plan: TurnContext["plan"];
  private readonly queue: PendingTurn[] = [];
  private run: TurnRun | undefined;
  private disposed = false;
  private sequence = 0;
  private items = 0;
  private turns = 0;
  private steered = 0;
  /** Tokens of the conversation so far, carried into the next turn's input. */
  private context = 0;
  private model: string | undefined;

  constructor(
    readonly agent: EngineAgent,
    readonly host: EngineHost,
  ) {}

  get busy(): boolean {
    return this.run !== undefined;
  }

  eventId(): string {
    return `${this.agent.id}-${this.tag}-${++this.sequence}`;
  }

  itemId(prefix: string): string {
    return `${prefix}_${this.tag}${++this.items}`;
  }

  runTurn(turn: PendingTurn): void {
    if (this.disposed) return;
    if (this.run) this.queue.push(turn);
    else this.start(turn);
  }

  steer(prompt: { prompt: string; options?: TurnOptions }): void {
    if (this.disposed) return;
    const run = this.run;
    if (run && this.agent.engine === "codex") {
      run.steers.push(prompt.prompt);
      this.emitOutside("user_message", { text: prompt.prompt, phase: "steer", turn_id: run.turnId });
      return;
    }
    if (run) this.end(run, "interrupted");
    const turnId = `turn-${this.tag}-s${++this.steered}`;
    this.emitOutside("user_message", { text: prompt.prompt, turn_id: turnId });
    this.start({ turn_id: turnId, prompt: prompt.prompt, options: prompt.options });
  }

  interrupt(): void {
    const run = this.run;
    if (this.disposed || !run) return;
    this.queue.length = 0;
    this.end(run, "interrupted");
    this.host.setStatus("idle");
  }

  resolveBlocked(response: string): boolean {
    const run = this.run;
    if (this.disposed || !run?.blocked) return false;
    this.host.setStatus("working");
    return run.unblock(response);
  }

  dispose(): void {
    this.disposed = true;
    this.queue.length = 0;
    this.run?.cancel();
    this.run = undefined;
  }

  /** An event that belongs to no running primitive (steers, notices). */
  private emitOutside(kind: EngineChatEvent["kind"], fields: Partial<EngineChatEvent>): void {
    this.host.emit({
      id: this.eventId(),
      agent_id: this.agent.id,
      kind,
      created_at: this.host.now().toISOString(),
      text: "",
      ...fields,
    });
  }

  private start(turn: PendingTurn): void {
    const dialect = DIALECTS[this.agent.engine] ?? DIALECTS.codex;
    const options = turn.options ?? {};
    const script = scriptTurn(turn.prompt, this.agent.cwd, {
      side: this.agent.side_of_agent_id !== undefined && this.agent.side_of_agent_id !== "",
      seed: this.agent.engine,
    });
    const run = new TurnRun(this, turn.turn_id, script, options, dialect.toolPrefix);
    this.run = run;
    this.turns += 1;
    this.host.setStatus("working");
    const model = options.model ?? this.agent.model ?? DEFAULT_MODEL[dialect.engine];
    if (dialect.engine === "antigravity" && model !== this.model) {
      this.emitOutside("system_notice", { tool_name: "antigravity", text: model });
    }
    this.model = model;
    const ctx: TurnContext = {
      dialect,
      turnNumber: this.turns,
      workers: this.workers,
      plan: this.plan,
    };
    void this.execute(run, ctx);
  }

  private async execute(run: TurnRun, ctx: TurnContext): Promise<void> {
    try {
      await run.pause(run.script.rng.int(150, 400));
      const { script } = run;
      const coordinator = this.agent.mode === "coordinator";
      const side = this.isSide;
      const wake = /^\s*\[corvala\]/i.test(script.prompt);
      if (coordinator && wake && ctx.plan && ctx.workers.length > 0) await coordinatorReview(run, ctx);
      else if (script.diagram && !wake) await diagramTurn(run, ctx);
      else if (script.handoff && !side && !wake) await handoffTurn(run, ctx);
      else if (script.short || wake) await shortTurn(run, ctx);
      else if (coordinator && ctx.workers.length === 0) await coordinatorTurn(run, ctx);
      else if (coordinator) await coordinatorFollowUp(run, ctx);
      else {
        await workTurn(run, ctx);
        const parent = this.agent.parent_agent_id;
        if (ctx.turnNumber === 1 && this.isWorker && parent) await reportToParent(run, ctx, parent);
      }
      this.end(run, "");
    } catch (error) {
      if (run.cancelled || error instanceof Cancelled) return;
      const text = error instanceof EngineExit ? error.message : ENGINE_EXIT_TEXT;
      this.end(run, text, true);
    } finally {
      // Workers started in a turn that was cut short are still this coordinator's to follow.
      if (ctx.plan) this.plan = ctx.plan;
    }
  }

  /** Ends a turn: its last event (turn_complete, or error), then the agent's status. */
  private end(run: TurnRun, text: string, failed = false): void {
    if (this.run !== run) return;
    const usage = this.usage(run);
    run.cancel();
    this.run = undefined;
    this.host.emit({
      id: this.eventId(),
      agent_id: this.agent.id,
      kind: failed ? "error" : "turn_complete",
      created_at: this.host.now().toISOString(),
      text,
      turn_id: run.turnId,
      ...(failed ? {} : { usage }),
    });
    if (text === "interrupted") return; // interrupt() and steer() decide what follows
    const next = run.finished ? undefined : this.queue.shift();
    if (next) {
      this.start(next);
      return;
    }
    // An agent stays open for the next message after a turn. Its work ends only when a worker has
    // reported done, a coordinator has summed up its finished workers, or a worker or a resident bot
    // failed (a single task that failed stays open for a retry).
    if (failed) {
      if (this.isWorker || this.agent.role === "resident") {
        this.host.setStatus("failed", { result_summary: text });
      } else this.host.setStatus("idle");
    } else if (run.finished) {
      this.host.setStatus("done", { result_summary: run.finished.summary });
    } else {
      this.host.setStatus("idle");
    }
  }

  private get isSide(): boolean {
    return this.agent.side_of_agent_id !== undefined && this.agent.side_of_agent_id !== "";
  }

  /** A coordinator's worker: it has a parent and is not a side chat. */
  private get isWorker(): boolean {
    return !this.isSide && this.agent.parent_agent_id !== undefined && this.agent.parent_agent_id !== "";
  }

  private usage(run: TurnRun): NonNullable<EngineChatEvent["usage"]> {
    const cached = this.context;
    const input = BASE_CONTEXT + cached + Math.ceil((run.script.prompt.length + run.inputChars) / 4);
    const output = Math.max(1, Math.ceil(run.outputChars / 4));
    this.context = input - BASE_CONTEXT + output;
    return {
      input_tokens: input,
      output_tokens: output,
      cached_tokens: cached === 0 ? 0 : cached + BASE_CONTEXT,
      context_window: CONTEXT_WINDOW[this.agent.engine] ?? CONTEXT_WINDOW.codex,
    };
  }
}

export const createEngineSession: CreateEngineSession = (agent: EngineAgent, host: EngineHost) =>
  new ScriptedSession(agent, host);
