import { Terminal } from "@xterm/xterm";
import { afterEach, describe, expect, it } from "vitest";
import { REPLAY_FIRST_MS, REPLAY_GAP_MS, REPLAY_LONGEST_MS, ReplayWindow, terminalOutput } from "./reports";

const ESC = "\u001b";
// Questions a program asks its terminal, each with the answer the widget gives (the colour answers need
// a drawn widget and are covered by the browser test).
const QUERIES: Array<[string, string, string]> = [
  ["primary device attributes", `${ESC}[c`, `${ESC}[?1;2c`],
  ["secondary device attributes", `${ESC}[>c`, `${ESC}[>0;276;0c`],
  ["cursor position", `${ESC}[6n`, `${ESC}[1;1R`],
  ["status", `${ESC}[5n`, `${ESC}[0n`],
  ["private mode", `${ESC}[?12$p`, `${ESC}[?12;2$y`],
  ["mode", `${ESC}[4$p`, `${ESC}[4;2$y`],
  ["setting", `${ESC}P$qm${ESC}\\`, `${ESC}P1$r0m${ESC}\\`],
  ["focus events switched on", `${ESC}[?1004h`, `${ESC}[O`],
];

let terminals: Terminal[] = [];
afterEach(() => {
  for (const terminal of terminals) terminal.dispose();
  terminals = [];
});

function setUp() {
  const terminal = new Terminal();
  terminals.push(terminal);
  const output = terminalOutput(terminal);
  const sent: string[] = [];
  output.onData((data) => sent.push(data));
  /** Resolves once the widget has read everything written so far. */
  const read = () => new Promise<void>((resolve) => terminal.write("", resolve));
  return { terminal, output, sent, read };
}

describe("the widget's answers", () => {
  it.each(QUERIES)("to a %s query leave only for live output", async (_name, query, answer) => {
    const { output, sent, read } = setUp();
    output.write(`vim was here${query}\r\n`, true);
    await read();
    expect(sent).toEqual([]);

    output.write(new TextEncoder().encode(`still running${ESC}[H${query}`), false);
    await read();
    expect(sent).toEqual([answer]);
  });

  it("keep live answers and the user's keys around replayed output, in order", async () => {
    const { terminal, output, sent, read } = setUp();
    output.write(`${ESC}[c`, false);
    output.write(`${ESC}[c${ESC}[6n`, true);
    output.write(`${ESC}[>c`, false);
    await read();
    terminal.input("ls\r");
    output.write(`${ESC}[c`, true);
    terminal.input("typed during a replay");
    await read();
    expect(sent).toEqual([`${ESC}[?1;2c`, `${ESC}[>0;276;0c`, "ls\r", "typed during a replay"]);
  });

  it("report a focus change only once no replayed output is left to read", async () => {
    const { terminal, output, sent, read } = setUp();
    output.write(`${ESC}[?1004h${"an editor's screen\r\n".repeat(200)}`, true);
    // The widget reports a focus change the way it sends a key, through its data callback.
    terminal.input(`${ESC}[I`);
    terminal.input("k");
    await read();
    terminal.input(`${ESC}[O`);
    expect(sent).toEqual(["k", `${ESC}[O`]);
  });

  it("still change the widget: a mode switched on in replayed output stays on", async () => {
    const { terminal, output, read } = setUp();
    output.write(`${ESC}[?1004h${ESC}[?2004h`, true);
    await read();
    expect(terminal.modes.bracketedPasteMode).toBe(true);
  });
});

describe("ReplayWindow", () => {
  // Arrival times of output after the subscription at 0, and whether each one is replayed.
  const cases: Array<[string, number[], boolean[]]> = [
    [
      "a burst after subscribing, then output after a pause",
      [40, 41, 60, 60 + REPLAY_GAP_MS + 1],
      [true, true, true, false],
    ],
    ["output long after subscribing", [REPLAY_FIRST_MS + 1], [false]],
    ["a late start of the replay", [REPLAY_FIRST_MS - 1, REPLAY_FIRST_MS + 50], [true, true]],
    [
      "output that never pauses",
      Array.from({ length: 60 }, (_, index) => index * 100),
      Array.from({ length: 60 }, (_, index) => index * 100 <= REPLAY_LONGEST_MS),
    ],
    [
      "a pause ends the replay for good",
      [10, 10 + REPLAY_GAP_MS + 1, 10 + REPLAY_GAP_MS + 2],
      [true, false, false],
    ],
  ];

  it.each(cases)("marks %s", (_name, times, replayed) => {
    let now = 0;
    const replay = new ReplayWindow(() => now);
    replay.open();
    const marks = times.map((time) => {
      now = time;
      return replay.replayed();
    });
    expect(marks).toEqual(replayed);
  });

  it("is closed until a subscription opens it, and opens again on every subscription", () => {
    let now = 5000;
    const replay = new ReplayWindow(() => now);
    expect(replay.replayed()).toBe(false);
    replay.open();
    now += 10;
    expect(replay.replayed()).toBe(true);
    now += REPLAY_GAP_MS + 1;
    expect(replay.replayed()).toBe(false);
    replay.open();
    now += 10;
    expect(replay.replayed()).toBe(true);
  });
});
