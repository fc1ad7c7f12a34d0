import { describe, expect, it } from "vitest";
import { chatEvent } from "../../../test/cluster-fixtures";
import { appendChatEvent, EMPTY_CHAT_HISTORIES, withChatHistory } from "../../client/chatHistories";
import type { ChatEvent, ChatUsage } from "../../client/records";
import { conversation } from "../transcript/conversation.fixture";
import { isNonInteractiveEngine, permissionModeOption, permissionModes } from "./permissions";
import {
  ContextUsageReader,
  computeContextUsage,
  contextPercentText,
  contextRingShare,
  contextTone,
  defaultContextWindow,
  estimateTokens,
  formatTokenCount,
} from "./usage";

let seq = 0;
function event(kind: ChatEvent["kind"], text: string, fields: Partial<ChatEvent> = {}): ChatEvent {
  seq += 1;
  return chatEvent(`e${seq}`, seq, { kind, text, ...fields });
}

const usage = (fields: Partial<ChatUsage>): ChatUsage => ({ input_tokens: 0, output_tokens: 0, ...fields });

/** 36 Latin letters: 10 tokens. */
const TEN = "abcdefghijklmnopqrstuvwxyzabcdefghij";
/** 72 letters: 20 tokens. */
const TWENTY = TEN + TEN;

describe("defaultContextWindow", () => {
  it.each<[string | undefined, string | undefined, number]>([
    ["gemini-2.5-pro", "codex", 1_000_000],
    ["Gemini-Flash", undefined, 1_000_000],
    ["claude-sonnet", "codex", 200_000],
    ["gpt-5-codex", "claude", 256_000],
    ["GPT-6", undefined, 256_000],
    ["o4-mini", "codex", 256_000],
    ["mystery", "antigravity", 1_000_000],
    ["mystery", "claude", 200_000],
    [undefined, undefined, 200_000],
  ])("model %j on engine %j has %d tokens", (model, engine, window) => {
    expect(defaultContextWindow(model, engine)).toBe(window);
  });
});

describe("estimateTokens", () => {
  it.each<[string, string | undefined, number]>([
    ["nothing", undefined, 0],
    ["the empty text", "", 0],
    ["one letter", "a", 1],
    ["36 letters", TEN, 10],
    ["1,000 Chinese characters", "字".repeat(1000), 750],
    ["CJK punctuation and full-width forms", "。「」！？".repeat(4), 15],
    // Eight UTF-16 units but four code points: ceil(4 / 3.6), not ceil(8 / 3.6).
    ["characters outside the basic plane, once each", "😀😀😀😀", 2],
    ["a mix", `${"字".repeat(4)}${"a".repeat(36)}`, 13],
  ])("%s", (_name, text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });
});

describe("formatTokenCount", () => {
  it.each<[number, string]>([
    [0, "0"],
    [999, "999"],
    [1_000, "1.0k"],
    [12_345, "12.3k"],
    [123_456, "123k"],
    // The unit and the decimals follow the rounded figure.
    [99_949, "99.9k"],
    [99_999, "100k"],
    [999_499, "999k"],
    [999_999, "1.0M"],
    [1_000_000, "1M"],
    [1_500_000, "1.5M"],
    [2_000_000, "2M"],
  ])("%d is %s", (tokens, text) => {
    expect(formatTokenCount(tokens)).toBe(text);
  });
});

describe("computeContextUsage from reported usage", () => {
  it("takes the last report with tokens, skipping a later empty one", () => {
    const events = [
      event("turn_complete", "", { usage: usage({ input_tokens: 10, output_tokens: 10 }) }),
      event("turn_complete", "", {
        usage: usage({
          input_tokens: 40_000,
          output_tokens: 10_000,
          cached_tokens: 30_000,
          context_window: 100_000,
        }),
      }),
      event("user_message", TWENTY),
      event("turn_complete", "", { usage: usage({ input_tokens: 0, output_tokens: 0, context_window: 50 }) }),
    ];
    expect(computeContextUsage(events, "gpt-5", "codex")).toEqual({
      used: 50_000,
      limit: 100_000,
      percent: 50,
      inputTokens: 40_000,
      outputTokens: 10_000,
      cachedTokens: 30_000,
      estimated: false,
    });
  });

  it.each<[string, Partial<ChatUsage>, string | undefined, string | undefined, number, number]>([
    [
      "a window of 0 falls back to the model's",
      { input_tokens: 1_000, context_window: 0 },
      "gemini",
      "claude",
      1_000_000,
      0.1,
    ],
    ["no window falls back to the engine's", { output_tokens: 2_560 }, "mystery", "codex", 256_000, 1],
    ["the percent is rounded to one decimal", { input_tokens: 1_234 }, undefined, undefined, 200_000, 0.6],
    [
      "a use beyond the window is clamped to 100",
      { input_tokens: 300_000 },
      "claude",
      undefined,
      200_000,
      100,
    ],
  ])("%s", (_name, reported, model, engine, limit, percent) => {
    const result = computeContextUsage(
      [event("turn_complete", "", { usage: usage(reported) })],
      model,
      engine,
    );
    expect([result.limit, result.percent, result.estimated]).toEqual([limit, percent, false]);
  });
});

describe("computeContextUsage estimated from the texts", () => {
  it("counts user, tool-result and notice texts as input, the rest as output", () => {
    const events = [
      event("user_message", TEN),
      event("system_notice", TEN),
      event("thinking_delta", TEN),
      event("thinking_delta", TEN),
      event("tool_call", "ignored", { tool_name: "a", tool_input: TEN }),
      event("tool_output_delta", TWENTY),
      event("tool_result", TEN),
      event("approval_request", TWENTY),
      event("error", TWENTY),
    ];
    expect(computeContextUsage(events, "claude", "claude")).toEqual({
      used: 61,
      limit: 200_000,
      percent: 0,
      inputTokens: 30,
      outputTokens: 31,
      cachedTokens: 0,
      estimated: true,
    });
  });

  it("is 0 percent with nothing used", () => {
    expect(computeContextUsage([], undefined, "antigravity")).toMatchObject({
      used: 0,
      limit: 1_000_000,
      percent: 0,
      estimated: true,
    });
  });

  const output = (events: ChatEvent[]) => computeContextUsage(events).outputTokens;

  it.each<[string, () => ChatEvent[], number]>([
    [
      "deltas of an item give way to its whole message",
      () => [
        event("assistant_delta", TEN, { turn_id: "t", item_id: "m" }),
        event("assistant_delta", TEN, { turn_id: "t", item_id: "m" }),
        event("assistant_message", TWENTY, { turn_id: "t", item_id: "m" }),
      ],
      20,
    ],
    [
      "a delta after the whole message repeats it",
      () => [
        event("assistant_message", TWENTY, { turn_id: "t", item_id: "m" }),
        event("assistant_delta", TEN, { turn_id: "t", item_id: "m" }),
      ],
      20,
    ],
    [
      "a message still streaming counts its deltas",
      () => [
        event("assistant_delta", TEN, { turn_id: "t", item_id: "m" }),
        event("assistant_delta", TEN, { turn_id: "t", item_id: "m" }),
      ],
      20,
    ],
    [
      "another item of the turn counts on its own",
      () => [
        event("assistant_delta", TEN, { turn_id: "t", item_id: "a" }),
        event("assistant_message", TWENTY, { turn_id: "t", item_id: "b" }),
      ],
      30,
    ],
    [
      "the same item id in another turn is another message",
      () => [
        event("assistant_message", TWENTY, { turn_id: "t1", item_id: "m" }),
        event("assistant_message", TEN, { turn_id: "t2", item_id: "m" }),
      ],
      30,
    ],
    [
      "item ids without turn ids start again after each user message",
      () => [
        event("assistant_message", TWENTY, { item_id: "m" }),
        event("user_message", ""),
        event("assistant_delta", TEN, { item_id: "m" }),
        event("assistant_message", TEN, { item_id: "m" }),
      ],
      30,
    ],
    [
      "a new phase under the same item is a new message",
      () => [
        event("assistant_delta", TEN, { turn_id: "t", item_id: "m", phase: "commentary" }),
        event("assistant_delta", TWENTY, { turn_id: "t", item_id: "m", phase: "final_answer" }),
        event("assistant_message", TWENTY, { turn_id: "t", item_id: "m", phase: "final_answer" }),
      ],
      30,
    ],
    [
      "deltas without an item id give way to the message that ends their run",
      () => [
        event("assistant_delta", TEN),
        event("assistant_delta", TEN),
        event("assistant_message", TWENTY),
      ],
      20,
    ],
    [
      "a run without an item id ends at any other event",
      () => [
        event("assistant_delta", TEN),
        event("tool_call", "", { tool_name: "" }),
        event("assistant_message", TWENTY),
      ],
      30,
    ],
    [
      "deltas without an item id after a whole message start a new one",
      () => [event("assistant_message", TWENTY), event("assistant_delta", TEN)],
      30,
    ],
  ])("%s", (_name, events, tokens) => {
    expect(output(events())).toBe(tokens);
  });
});

describe("the ring's share, tone and percentage", () => {
  it.each<[number, number, number, string, string]>([
    [0, 0, 0, "normal", "0%"],
    [800, 0.4, 3, "normal", "<1%"],
    [1, 0, 3, "normal", "<1%"],
    [2_000, 1, 3, "normal", "1%"],
    [10_000, 69.9, 69.9, "normal", "70%"],
    [10_000, 70, 70, "warning", "70%"],
    [10_000, 84.9, 84.9, "warning", "85%"],
    [10_000, 85, 85, "danger", "85%"],
    [10_000, 100, 100, "danger", "100%"],
  ])("used %d at %d percent", (used, percent, share, tone, text) => {
    expect(contextRingShare({ used, percent })).toBe(share);
    expect(contextTone(percent)).toBe(tone);
    expect(contextPercentText({ used, percent })).toBe(text);
  });
});

describe("permission modes", () => {
  it("are offered in their order, and an unknown mode reads as asking before actions", () => {
    expect(permissionModes.map((option) => option.mode)).toEqual([
      "default",
      "accept_edits",
      "plan",
      "bypass",
    ]);
    expect(permissionModeOption("plan").labelKey).toBe("permPlan");
    expect(permissionModeOption("yolo").mode).toBe("default");
    expect(permissionModeOption(undefined).mode).toBe("default");
  });

  it.each<[string | undefined, boolean]>([
    ["claude", true],
    ["antigravity", true],
    ["codex", false],
    ["", false],
    [undefined, false],
  ])("engine %j runs non-interactively: %s", (engine, expected) => {
    expect(isNonInteractiveEngine(engine)).toBe(expected);
  });
});

describe("ContextUsageReader", () => {
  // Codex-style turns that report their usage at their end, Claude-style turns that report none.
  const { events } = conversation(700);

  it("gives what a whole reading gives at every length of a growing conversation", () => {
    const reader = new ContextUsageReader();
    let estimated = 0;
    for (let length = 0; length <= events.length; length++) {
      const shown = events.slice(0, length);
      const usage = reader.usage(shown, "gpt-5", "codex");
      expect(usage).toEqual(computeContextUsage(shown, "gpt-5", "codex"));
      if (usage.estimated) estimated += 1;
    }
    // Both ways of counting were read: the estimate before the first report, the reports after it.
    expect(estimated).toBeGreaterThan(0);
    expect(estimated).toBeLessThan(events.length);
  });

  it("extends the store's own lists, and reads a replaced history from its start", () => {
    const reader = new ContextUsageReader();
    const agentId = events[0].agent_id;
    let map = EMPTY_CHAT_HISTORIES;
    const half = Math.floor(events.length / 2);
    for (const event of events.slice(0, half)) {
      map = appendChatEvent(map, event);
      expect(reader.usage(map[agentId])).toEqual(computeContextUsage(map[agentId]));
    }
    // A fetched page of older history takes the place of what was held.
    const fetched = [...events.slice(half, half + 40), ...events.slice(0, 20)];
    map = withChatHistory(map, agentId, fetched);
    expect(reader.usage(map[agentId])).toEqual(computeContextUsage(fetched));
    for (const event of events.slice(half + 40, half + 80)) {
      map = appendChatEvent(map, event);
      expect(reader.usage(map[agentId])).toEqual(computeContextUsage(map[agentId]));
    }
  });

  it.each<[string, (read: ChatEvent[]) => ChatEvent[]]>([
    ["a shorter list", (read) => read.slice(0, 2)],
    [
      "a list of as many events whose first one changed",
      (read) => [event("user_message", TEN), ...read.slice(1)],
    ],
    [
      "a longer list whose first event changed",
      (read) => [event("user_message", TEN), ...read.slice(1), ...read],
    ],
    ["older history fetched before the events", (read) => [event("user_message", TEN), ...read]],
    ["the empty list", () => []],
  ])("reads %s from its start", (_name, next) => {
    const reader = new ContextUsageReader();
    // Estimated, so that every event read counts.
    const read = [
      event("user_message", TWENTY),
      event("assistant_delta", TEN, { item_id: "m" }),
      event("tool_call", "", { tool_name: "a", tool_input: TEN }),
      event("tool_result", TWENTY),
    ];
    reader.usage(read);
    const list = next(read);
    expect(reader.usage(list)).toEqual(computeContextUsage(list));
  });

  it("follows a change of model on the same events", () => {
    const reader = new ContextUsageReader();
    const start = [event("user_message", TEN)];
    expect(reader.usage(start, "claude-sonnet").limit).toBe(200_000);
    expect(reader.usage(start, "gemini-2.5-pro").limit).toBe(1_000_000);
  });
});
