/**
 * A terminal-surface agent: the user's shell in a real pty in the agent's folder. Output is read as raw
 * bytes, chunks that arrive together are joined into one output frame (one copy per chunk, no per-byte
 * work), and the pty is paused while the socket to the control plane is backed up.
 */

import * as pty from "@lydell/node-pty";
import { encodeFrameChunks, FRAME_PTY_OUTPUT, frameHead } from "../frames.js";

/** A frame is sent as soon as this much output waits, without waiting for the burst to end. */
const FRAME_BYTES = 64 * 1024;
/**
 * Output right after a quiet spell goes out on the next turn of the event loop (a keystroke's echo is not
 * held back); while output streams, chunks are gathered for a couple of milliseconds into larger frames.
 */
const STREAMING_WITHIN_MS = 4;
const GATHER_MS = 2;
const PAUSE_POLL_MS = 2;

export interface TerminalOptions {
  agentId: string;
  cwd: string;
  env: Record<string, string>;
  shell?: string;
  args?: string[];
  cols?: number;
  rows?: number;
  /** Sends one ready-made output frame. */
  send(frame: Buffer): void;
  /** True while the outgoing socket holds too much unsent data. */
  congested(): boolean;
  exited(code: number, signal: number | undefined): void;
}

export function defaultShell(env: Record<string, string | undefined>): string {
  return env.SHELL && env.SHELL.trim() !== "" ? env.SHELL : "/bin/bash";
}

export class TerminalSession {
  private readonly pty: pty.IPty;
  private readonly head: Buffer;
  private chunks: Buffer[] = [];
  private pending = 0;
  private scheduled = false;
  private paused = false;
  private ended = false;
  private lastFlush = 0;

  constructor(private readonly options: TerminalOptions) {
    this.head = frameHead(FRAME_PTY_OUTPUT, options.agentId);
    this.pty = pty.spawn(options.shell ?? defaultShell(options.env), options.args ?? [], {
      name: "xterm-256color",
      cols: options.cols ?? 120,
      rows: options.rows ?? 32,
      cwd: options.cwd,
      env: { ...options.env, TERM: "xterm-256color", COLORTERM: "truecolor" },
      // Raw bytes: no decoding on the way out, and none on the way in.
      encoding: null,
    });
    this.pty.onData((data) => this.onData(data as unknown as Buffer));
    this.pty.onExit(({ exitCode, signal }) => {
      this.flush();
      this.ended = true;
      options.exited(exitCode, signal === 0 ? undefined : signal);
    });
  }

  get pid(): number {
    return this.pty.pid;
  }

  write(bytes: Buffer): void {
    if (!this.ended) this.pty.write(bytes as unknown as string);
  }

  resize(cols: number, rows: number): void {
    if (this.ended) return;
    try {
      this.pty.resize(cols, rows);
    } catch {
      // The pty closed between the check and the call.
    }
  }

  /** Ends the shell (SIGHUP, as when a terminal window closes). */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    try {
      this.pty.kill("SIGHUP");
    } catch {
      // Already gone.
    }
  }

  private onData(data: Buffer): void {
    this.chunks.push(data);
    this.pending += data.length;
    if (this.pending >= FRAME_BYTES) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      if (performance.now() - this.lastFlush < STREAMING_WITHIN_MS) setTimeout(() => this.flush(), GATHER_MS);
      else setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    if (this.pending === 0) return;
    this.lastFlush = performance.now();
    const frame = encodeFrameChunks(this.head, this.chunks, this.pending);
    this.chunks = [];
    this.pending = 0;
    this.options.send(frame);
    if (!this.paused && this.options.congested()) {
      this.paused = true;
      this.pty.pause();
      const wait = () => {
        if (this.ended) return;
        if (this.options.congested()) setTimeout(wait, PAUSE_POLL_MS);
        else {
          this.paused = false;
          this.pty.resume();
        }
      };
      setTimeout(wait, PAUSE_POLL_MS);
    }
  }
}
