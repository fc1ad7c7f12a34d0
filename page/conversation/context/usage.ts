// How much of its model's context window a conversation uses: the engine's last reported usage, or an
// estimate over the conversation's texts before any report; and how token counts are written.

import type { ChatEvent, ChatUsage } from "../../client/records";
import { continuesEvents } from "../transcript";

export interface ContextUsage {
  used: number;
  limit: number;
  /** 0 to 100, one decimal. */
  percent: number;
  inputTokens: number;
  outputTokens: number;
  cachedTokens: number;
  /** Computed from the texts: no turn has reported its usage yet. */
  estimated: boolean;
}

export type ContextTone = "normal" | "warning" | "danger";

/** The window of a model that reports none: by the model's family first, then by its engine. */
export function defaultContextWindow(modelId?: string, engine?: string): number {
  const model = (modelId ?? "").toLowerCase();
  if (model.includes("gemini")) return 1_000_000;
  if (model.includes("claude")) return 200_000;
  if (model.includes("gpt-6") || model.includes("gpt-5")) return 256_000;
  if (engine === "antigravity") return 1_000_000;
  if (engine === "codex") return 256_000;
  return 200_000;
}

function isWide(codePoint: number): boolean {
  return (
    (codePoint >= 0x4e00 && codePoint <= 0x9fff) ||
    (codePoint >= 0x3000 && codePoint <= 0x303f) ||
    (codePoint >= 0xff00 && codePoint <= 0xffef)
  );
}

/** A rough token count: CJK ideographs and full-width forms cost more than other characters. */
export function estimateTokens(text?: string | null): number {
  if (typeof text !== "string" || text === "") return 0;
  let wide = 0;
  let other = 0;
  // Code points, not UTF-16 units: a character outside the basic plane counts once.
  for (const char of text) {
    if (isWide(char.codePointAt(0) ?? 0)) wide += 1;
    else other += 1;
  }
  return Math.ceil(0.75 * wide + other / 3.6);
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

function percentOf(used: number, limit: number): number {
  if (used <= 0 || limit <= 0) return 0;
  const percent = Math.round((used / limit) * 1000) / 10;
  return Math.min(100, Math.max(0, percent));
}

/** One streamed assistant message: its deltas until its whole text arrives, then that text alone. */
interface StreamedItem {
  phase?: string;
  /** What this item adds to the output estimate so far. */
  tokens: number;
  /** Its whole text has arrived; later deltas repeat it. */
  final: boolean;
}

function textOf(value: string | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The output estimate of the assistant's texts. A streamed message arrives as deltas followed by the
 * whole message, so the deltas of an item stop counting once its message is there. Deltas and message
 * belong together as the transcript joins them: by turn and item id, or, without an item id, as one
 * unbroken run; a change of phase starts a new message.
 */
class AssistantTexts {
  total = 0;
  private readonly items = new Map<string, StreamedItem>();
  private run: StreamedItem | undefined;

  add(event: ChatEvent): void {
    const itemId = textOf(event.item_id);
    const phase = textOf(event.phase);
    let item: StreamedItem | undefined;
    let key: string | undefined;
    if (itemId === undefined) {
      item = this.run;
    } else {
      this.run = undefined;
      key = `${event.turn_id ?? ""}\u0000${itemId}`;
      item = this.items.get(key);
    }
    if (item && item.phase !== undefined && phase !== undefined && item.phase !== phase) item = undefined;
    if (itemId === undefined && item?.final) item = undefined;
    if (!item) {
      item = { tokens: 0, final: false };
      if (key === undefined) this.run = item;
      else this.items.set(key, item);
    }
    if (phase !== undefined) item.phase = phase;

    const tokens = estimateTokens(event.text);
    if (event.kind === "assistant_message") {
      this.total += tokens - item.tokens;
      item.tokens = tokens;
      item.final = true;
    } else if (!item.final) {
      this.total += tokens;
      item.tokens += tokens;
    }
  }

  /** Any other event ends a run of deltas without an item id. */
  interrupt(): void {
    this.run = undefined;
  }

  /** Item ids are only unique within a turn. */
  endTurn(): void {
    this.items.clear();
  }
}

/**
 * The figures of a conversation, read one event after another, oldest first: the last usage that an
 * event reported, and the estimate over the texts for as long as none has.
 */
class UsageFold {
  private reported: ChatUsage | undefined;
  private inputTokens = 0;
  private toolTokens = 0;
  private thinkingTokens = 0;
  private readonly assistant = new AssistantTexts();

  add(event: ChatEvent): void {
    const { usage } = event;
    if (usage && (count(usage.input_tokens) > 0 || count(usage.output_tokens) > 0)) this.reported = usage;

    const anonymousAssistant =
      (event.kind === "assistant_delta" || event.kind === "assistant_message") &&
      textOf(event.item_id) === undefined;
    if (!anonymousAssistant) this.assistant.interrupt();
    const turnOver =
      (event.kind === "user_message" && event.phase !== "steer") ||
      event.kind === "turn_complete" ||
      event.kind === "error";
    if (turnOver) this.assistant.endTurn();
    switch (event.kind) {
      case "user_message":
      case "tool_result":
      case "system_notice":
        this.inputTokens += estimateTokens(event.text);
        break;
      case "assistant_delta":
      case "assistant_message":
        this.assistant.add(event);
        break;
      case "thinking_delta":
        this.thinkingTokens += estimateTokens(event.text);
        break;
      case "tool_call":
        this.toolTokens += estimateTokens(event.tool_name) + estimateTokens(event.tool_input);
        break;
    }
  }

  usage(modelId?: string, engine?: string): ContextUsage {
    const fallback = defaultContextWindow(modelId, engine);
    const reported = this.reported;
    if (reported !== undefined) {
      const inputTokens = count(reported.input_tokens);
      const outputTokens = count(reported.output_tokens);
      const window = count(reported.context_window);
      const limit = window > 0 ? window : fallback;
      // Cached tokens are part of the input already.
      const used = inputTokens + outputTokens;
      return {
        used,
        limit,
        percent: percentOf(used, limit),
        inputTokens,
        outputTokens,
        cachedTokens: count(reported.cached_tokens),
        estimated: false,
      };
    }
    const outputTokens = this.assistant.total + this.thinkingTokens + this.toolTokens;
    const used = this.inputTokens + outputTokens;
    return {
      used,
      limit: fallback,
      percent: percentOf(used, fallback),
      inputTokens: this.inputTokens,
      outputTokens,
      cachedTokens: 0,
      estimated: true,
    };
  }
}

/** The usage that the last turn reported, or an estimate over the texts when no turn has yet. */
export function computeContextUsage(
  events: readonly ChatEvent[],
  modelId?: string,
  engine?: string,
): ContextUsage {
  const fold = new UsageFold();
  for (const event of events) fold.add(event);
  return fold.usage(modelId, engine);
}

/**
 * `computeContextUsage` for a view that stays mounted while a conversation streams: it keeps its fold
 * and extends it with the events appended since the last list, so one more delta costs what it adds.
 * A list that does not continue the last one is read from its start.
 */
export class ContextUsageReader {
  private events: readonly ChatEvent[] = [];
  private fold = new UsageFold();

  usage(events: readonly ChatEvent[], modelId?: string, engine?: string): ContextUsage {
    if (events !== this.events) {
      const from = continuesEvents(events, this.events) ? this.events.length : 0;
      if (from === 0) this.fold = new UsageFold();
      for (let index = from; index < events.length; index++) this.fold.add(events[index]);
      this.events = events;
    }
    return this.fold.usage(modelId, engine);
  }
}

/**
 * "1M", "1.5M", "12.3k", "123k", "999". The unit and the decimals follow the rounded figure, so 999,999
 * is "1.0M" and 99,999 "100k", never "1000k" or "100.0k".
 */
export function formatTokenCount(tokens: number): string {
  const n = Number.isFinite(tokens) ? tokens : 0;
  if (n >= 1_000_000 || Math.round(n / 1_000) >= 1_000) {
    return `${(n / 1_000_000).toFixed(n % 1_000_000 === 0 ? 0 : 1)}M`;
  }
  if (n >= 1_000) return `${(n / 1_000).toFixed(Math.round(n / 100) < 1_000 ? 1 : 0)}k`;
  return String(n);
}

/** The share of the ring that is drawn: a sliver stays visible for a small use, never more than full. */
export function contextRingShare(usage: Pick<ContextUsage, "used" | "percent">): number {
  if (usage.used <= 0) return 0;
  return Math.min(100, Math.max(3, usage.percent));
}

export function contextTone(percent: number): ContextTone {
  if (percent >= 85) return "danger";
  if (percent >= 70) return "warning";
  return "normal";
}

/** "<1%" for a use below one percent, else the whole percent. */
export function contextPercentText(usage: Pick<ContextUsage, "used" | "percent">): string {
  if (usage.used > 0 && usage.percent < 1) return "<1%";
  return `${Math.round(usage.percent)}%`;
}
