import { describe, expect, it } from "vitest";
import type { Agent, ChatEvent } from "../../client/records";
import { translate } from "../../i18n";
import { buildChatTurns, type ChatTurn, type ToolGroupCounts } from "../transcript";
import { eventScript } from "./events.fixture";
import {
  failedOutputText,
  fallbackStatus,
  parseAgentToAgentCall,
  prettyToolInput,
  summarizeToolGroup,
} from "./timelineModel";

const en = translate.bind(null, "en-US") as Parameters<typeof summarizeToolGroup>[1];
const zh = translate.bind(null, "zh-CN") as Parameters<typeof summarizeToolGroup>[1];

const counts = (partial: Partial<ToolGroupCounts>): ToolGroupCounts => ({
  commands: 0,
  searches: 0,
  reads: 0,
  edits: 0,
  tools: 0,
  errors: 0,
  ...partial,
});

describe("summarizeToolGroup", () => {
  it.each([
    [
      { commands: 2, searches: 1, reads: 1, errors: 1 },
      "en-US",
      "Ran 2 commands, searched 1 time, read 1 file",
    ],
    [{ edits: 1, tools: 3 }, "en-US", "Edited 1 file, used 3 tools"],
    [
      { commands: 2, reads: 1 },
      "zh-CN",
      `${zh("chatGroupCommands", { count: 2, plural: "" })}、${zh("chatGroupReads", { count: 1, plural: "" })}`,
    ],
    [{ errors: 2 }, "en-US", ""],
  ] as const)("%o in %s", (partial, locale, expected) => {
    expect(summarizeToolGroup(counts(partial), locale === "en-US" ? en : zh, locale)).toBe(expected);
  });

  it("writes no plural ending in Chinese", () => {
    expect(summarizeToolGroup(counts({ commands: 3 }), zh, "zh-CN")).not.toMatch(/s\b/);
  });
});

describe("prettyToolInput", () => {
  it.each([
    ['{"path":"a.ts","line":3}', '{\n  "path": "a.ts",\n  "line": 3\n}'],
    ["  [1,2]", "[\n  1,\n  2\n]"],
    ["{not json", "{not json"],
    ["ls -la", "ls -la"],
  ])("%s", (input, expected) => {
    expect(prettyToolInput(input)).toBe(expected);
  });
});

describe("parseAgentToAgentCall", () => {
  const worker = { id: "w1", name: "Linux Validation" } as Agent;
  const agents = new Map([[worker.id, worker]]);
  const step = (name: string, input: string, output = "") => ({ name, input, output });

  it.each([
    [
      "spawn with the new agent's id in the output",
      step("vorn_spawn", "{}", '{"agent_id":"w1"}'),
      { verb: "spawn", targetId: "w1", targetName: "Linux Validation" },
    ],
    [
      "an id the cluster does not know",
      step("vorn_spawn", "{}", '{"agent_id":"ghost"}'),
      { verb: "spawn", targetName: "ghost" },
    ],
    [
      "the input's name for an unknown target",
      step("vorn_spawn", '{"name":" Docs bot "}', '{"id":"ghost"}'),
      { verb: "spawn", targetName: "Docs bot" },
    ],
    [
      "the input's target before the output's",
      step(" VORN_ASK ", '{"to_agent_id":"w1"}', '{"agent_id":"x"}'),
      { verb: "ask", targetId: "w1", targetName: "Linux Validation" },
    ],
    ["an unreadable input", step("vorn_send", "{oops", ""), { verb: "send" }],
  ])("%s", (_name, input, expected) => {
    expect(parseAgentToAgentCall(input, agents)).toEqual(expected);
  });

  it("is none for other tools, the cluster's diff tool included", () => {
    expect(parseAgentToAgentCall(step("vorn_diff", '{"agent_id":"w1"}'), agents)).toBeUndefined();
    expect(parseAgentToAgentCall(step("Read", '{"agent_id":"w1"}'), agents)).toBeUndefined();
  });
});

describe("failedOutputText", () => {
  it("cuts a long output to 399 characters and an ellipsis", () => {
    const text = failedOutputText("x".repeat(450));
    expect(text).toBe(`${"x".repeat(399)}…`);
  });

  it("never splits a character made of two units", () => {
    const text = failedOutputText(`${"x".repeat(398)}😀${"y".repeat(20)}`);
    expect(text).toBe(`${"x".repeat(398)}…`);
  });

  it("keeps an output of exactly 400 characters", () => {
    expect(failedOutputText("z".repeat(400))).toBe("z".repeat(400));
  });
});

// Turns are folded from events by the transcript model, as the view gets them.
const { ev, tool } = eventScript();

function onlyTurn(events: ChatEvent[]): ChatTurn {
  const turns = buildChatTurns(events);
  return turns[turns.length - 1];
}

const CLAUDE_DEFAULT = { engine: "claude", permission_mode: "default" as const };
const CLAUDE_BYPASS = { engine: "claude", permission_mode: "bypass" as const };

describe("fallbackStatus", () => {
  const failedTurn = (output: string) =>
    onlyTurn([
      ev("user_message", { text: "deploy it" }),
      ...tool("t1", "Bash", '{"command":"make deploy"}', output, true),
      ev("turn_complete"),
    ]);

  it("explains a silent ERROR of a non-Codex engine in default mode with the bypass hint", () => {
    expect(fallbackStatus(failedTurn("ERROR"), false, CLAUDE_DEFAULT)).toEqual({
      kind: "failedStep",
      summary: "make deploy",
      hint: "chatTurnPermissionDeniedHint",
    });
    expect(fallbackStatus(failedTurn("ERROR"), false, { engine: "claude" })).toMatchObject({
      hint: "chatTurnPermissionDeniedHint",
    });
  });

  it.each([
    ["ERROR in bypass mode", "ERROR", CLAUDE_BYPASS, undefined],
    ["ERROR on Codex", "ERROR", { engine: "codex", permission_mode: "default" as const }, undefined],
    [
      "a denial in bypass mode",
      "Permission denied: .git/config",
      CLAUDE_BYPASS,
      "chatTurnPermissionDeniedBypassHint",
    ],
    ["an approval demand", "This action Requires Approval", CLAUDE_DEFAULT, "chatTurnPermissionDeniedHint"],
    ["an ordinary failure", "exit 1", CLAUDE_DEFAULT, undefined],
  ])("%s", (_name, output, placement, hint) => {
    const status = fallbackStatus(failedTurn(output), false, placement);
    expect(status?.kind).toBe("failedStep");
    expect(status && "hint" in status ? status.hint : undefined).toBe(hint);
  });

  it("shows the output unless it is only ERROR or DONE, cut when long", () => {
    expect(fallbackStatus(failedTurn("  boom  "), false, CLAUDE_DEFAULT)).toMatchObject({ output: "boom" });
    expect(fallbackStatus(failedTurn("DONE"), false, CLAUDE_DEFAULT)).not.toHaveProperty("output");
    const long = fallbackStatus(failedTurn("e".repeat(450)), false, CLAUDE_DEFAULT);
    expect(long && "output" in long ? long.output : "").toHaveLength(400);
  });

  it("leaves out a summary that only repeats the output", () => {
    const turn = onlyTurn([
      ev("user_message", { text: "go" }),
      ...tool("t1", "Bash", '{"command":"npm test"}', "npm test", true),
      ev("turn_complete"),
    ]);
    expect(fallbackStatus(turn, false, CLAUDE_DEFAULT)).toEqual({ kind: "failedStep", output: "npm test" });
  });

  it("says nothing when commentary explains the turn and its last step succeeded", () => {
    const turn = onlyTurn([
      ev("user_message", { text: "go" }),
      ...tool("t1", "Bash", '{"command":"make"}', "fail", true),
      ev("assistant_message", {
        item_id: "c1",
        phase: "commentary",
        text: "The first build failed; retrying.",
      }),
      ...tool("t2", "Bash", '{"command":"make"}', "ok"),
      ev("turn_complete"),
    ]);
    expect(fallbackStatus(turn, false, CLAUDE_DEFAULT)).toBeUndefined();
  });

  it("notes a turn whose steps ran without a summary", () => {
    const turn = onlyTurn([
      ev("user_message", { text: "go" }),
      ...tool("t1", "Read", "{}", "text"),
      ev("turn_complete"),
    ]);
    expect(fallbackStatus(turn, false, CLAUDE_DEFAULT)).toEqual({ kind: "noReply" });
  });

  it("tells an interrupted turn from one that the next message took over", () => {
    const interrupted = [
      ev("user_message", { text: "go" }),
      ...tool("t1", "Read", "{}", "x"),
      ev("turn_complete", { text: "interrupted" }),
    ];
    expect(fallbackStatus(onlyTurn(interrupted), false, CLAUDE_DEFAULT)).toEqual({ kind: "interrupted" });
    const turns = buildChatTurns([...interrupted, ev("user_message", { text: "again" })]);
    expect(fallbackStatus(turns[0], false, CLAUDE_DEFAULT)).toEqual({ kind: "superseded" });
  });

  it("is none for a live turn, an open turn, or a turn with an answer or an error", () => {
    const running = [ev("user_message", { text: "go" }), ...tool("t1", "Read", "{}", "x", true)];
    expect(fallbackStatus(onlyTurn(running), false, CLAUDE_DEFAULT)).toBeUndefined();
    const ended = onlyTurn([...running, ev("turn_complete")]);
    expect(fallbackStatus(ended, true, CLAUDE_DEFAULT)).toBeUndefined();
    const answered = onlyTurn([
      ...running,
      ev("assistant_message", { text: "Done.", phase: "final_answer" }),
    ]);
    expect(answered.answers).toHaveLength(1);
    expect(fallbackStatus(answered, false, CLAUDE_DEFAULT)).toBeUndefined();
    const errored = onlyTurn([...running, ev("error", { text: "Engine exited (code 1)" })]);
    expect(fallbackStatus(errored, false, CLAUDE_DEFAULT)).toBeUndefined();
  });
});
