// What the terminal widget answers by itself. Some sequences a program writes are questions to the
// terminal (device attributes, cursor and status reports, mode, colour and setting queries, the focus
// report that comes with focus events switched on); the widget answers them through the same data
// callback that carries the user's keys. Output that the control plane replays when a view subscribes
// was asked long ago, often by a program that has ended since: its answers would reach the shell as
// typed text. So answers produced while replayed output is read are dropped, and only output that arrives
// live gets its answers.

import type { IDisposable, Terminal } from "@xterm/xterm";

/** How long the replay may take to start coming back after the subscription went out. */
export const REPLAY_FIRST_MS = 1000;
/** The replay is sent at once: the first pause this long in the output ends it. */
export const REPLAY_GAP_MS = 150;
/** Output that keeps streaming without a pause stops counting as replay after this long. */
export const REPLAY_LONGEST_MS = 5000;

/**
 * Which output is replay. The control plane sends a subscriber the agent's scrollback right after the
 * subscription, before any live output, and in one go: the burst of output that follows a subscription
 * is the replay, and the first output after a pause is live, as is everything after it.
 */
export class ReplayWindow {
  private until = Number.NEGATIVE_INFINITY;
  private end = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A subscription went out (again): its replay comes next. */
  open(): void {
    const now = this.now();
    this.until = now + REPLAY_FIRST_MS;
    this.end = now + REPLAY_LONGEST_MS;
  }

  /** Whether output arriving now is replayed. */
  replayed(): boolean {
    const now = this.now();
    if (now > this.until || now > this.end) {
      this.until = Number.NEGATIVE_INFINITY;
      return false;
    }
    this.until = now + REPLAY_GAP_MS;
    return true;
  }
}

/** The sequences the widget may answer: only while it handles one of them does it report by itself. */
const CSI_QUERIES = [
  { final: "c" }, // primary device attributes
  { prefix: ">", final: "c" }, // secondary device attributes
  { final: "n" }, // status and cursor position reports
  { prefix: "?", final: "n" },
  { intermediates: "$", final: "p" }, // mode queries
  { prefix: "?", intermediates: "$", final: "p" },
  { final: "t" }, // window size reports
  { prefix: "?", final: "h" }, // switching focus events on reports the focus at once
];
const DCS_QUERIES = [{ intermediates: "$", final: "q" }]; // setting queries
const OSC_QUERIES = [4, 10, 11, 12]; // palette, foreground, background and cursor colours
// What the widget reports when it gains or loses the focus while focus events are on.
const FOCUS_REPORTS = new Set(["\u001b[I", "\u001b[O"]);

export interface TerminalOutput extends IDisposable {
  /** Writes output into the widget; whatever the widget answers while it reads replayed output is dropped. */
  write(data: Uint8Array | string, replayed: boolean): void;
  /** Listens to the widget's data: the user's keys, pastes and mouse reports, and answers to live output. */
  onData(listener: (data: string) => void): IDisposable;
}

export function terminalOutput(terminal: Terminal): TerminalOutput {
  // Whether each write still to be read is replayed, in order: the head is the one the widget reads now,
  // since the widget reads writes in order and calls each one's callback right after reading it.
  const pending: boolean[] = [];
  // Set by a query met in replayed output, up to the end of that write. The widget reads one write in a
  // single run, so no key of the user can come in between.
  let answeringReplay = false;
  const noteQuery = () => {
    if (pending[0] === true) answeringReplay = true;
    // The widget's own handler still runs: it also sets modes and colours.
    return false;
  };
  const hooks: IDisposable[] = [
    ...CSI_QUERIES.map((id) => terminal.parser.registerCsiHandler(id, noteQuery)),
    ...DCS_QUERIES.map((id) => terminal.parser.registerDcsHandler(id, noteQuery)),
    ...OSC_QUERIES.map((id) => terminal.parser.registerOscHandler(id, noteQuery)),
  ];
  const read = () => {
    pending.shift();
    answeringReplay = false;
  };
  return {
    write(data, replayed) {
      // Noted first: the widget may read a write at once, inside this call.
      pending.push(replayed);
      terminal.write(data, read);
    },
    onData(listener) {
      return terminal.onData((data) => {
        if (answeringReplay) return;
        // Focus events switched on by replayed output that is still being read belong to a program that
        // may have ended long ago: a click into the widget meanwhile reports to nobody.
        if (FOCUS_REPORTS.has(data) && pending.includes(true)) return;
        listener(data);
      });
    },
    dispose() {
      for (const hook of hooks) hook.dispose();
    },
  };
}
