/**
 * `vorn pty-bridge --cwd D --cols C --rows R`: the user's shell in a pseudo-terminal, spoken to in JSON
 * lines. In: {"type":"input","data":base64} and {"type":"resize","cols","rows"}. Out:
 * {"type":"output","data":base64} and, once, {"type":"exit","code"}. The bridge ends when its input ends.
 *
 * Knobs: VORN_STUB_PTY_ECHO=1 (no shell: input comes back as output, a resize answers "resize C R\n",
 * an input line "exit <code>" ends with that code; VORN_STUB_PTY_ECHO_PREFIX is put before each echo),
 * VORN_STUB_PTY_CRLF=1 (lines end with "\r\n"), VORN_STUB_PTY_GARBAGE=1 (non-JSON lines and unknown
 * types between the real ones), VORN_STUB_PTY_IGNORE_EOF=1, VORN_STUB_IGNORE_SIGTERM=1,
 * VORN_STUB_PTY_EXIT_AFTER_MS=N (report an exit after N ms, code VORN_STUB_PTY_EXIT_CODE or 0).
 */
import { statSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute } from "node:path";
import type { Readable, Writable } from "node:stream";
import { intOption, parseOptions } from "./args.js";
import { type Env, knobFlag, knobInt, knobText, withoutVornVariables } from "./knobs.js";

const MAX_SIZE = 65535;
/** Output waiting longer than one turn of the event loop, or beyond this size, goes out as one line. */
const FLUSH_BYTES = 256 * 1024;
/** After the exit line the host ends our input; this bounds the wait if it never does. */
const EXIT_LINGER_MS = 5000;

const GARBAGE_LINES = [
  "this line is not JSON",
  '{"type":"banner","text":"pty bridge stand-in"}',
  "[1,2,3]",
  '{"type":"output"',
  '"output"',
];

export interface BridgeIo {
  stdin: Readable;
  stdout: Writable;
}

/** What the bridge drives: a shell in a pty, or the echo stand-in. */
interface Backend {
  write(bytes: Buffer): void;
  resize(cols: number, rows: number): void;
  kill(): void;
  pause(): void;
  resume(): void;
}

interface BackendEvents {
  output(bytes: Buffer): void;
  exit(code: number): void;
}

export interface BridgeOptions {
  cwd: string;
  cols: number;
  rows: number;
}

export function parseBridgeArgs(args: readonly string[]): BridgeOptions {
  const options = parseOptions(args, { values: ["cwd", "cols", "rows"] });
  const cols = intOption(options, "cols", 80, 1, MAX_SIZE);
  const rows = intOption(options, "rows", 24, 1, MAX_SIZE);
  return { cwd: resolveFolder(options.values.get("cwd")), cols, rows };
}

function resolveFolder(cwd: string | undefined): string {
  if (cwd && isAbsolute(cwd)) {
    try {
      if (statSync(cwd).isDirectory()) return cwd;
    } catch {
      // Falls back to home.
    }
  }
  return homedir();
}

/** The user's shell: $SHELL when it is an absolute path, else /bin/sh; PowerShell on Windows. */
export function userShell(env: Env): string {
  if (process.platform === "win32") return "powershell.exe";
  const shell = env.SHELL;
  return shell && isAbsolute(shell) ? shell : "/bin/sh";
}

/** Splits a byte stream into lines; a line may end with "\n" or "\r\n". */
export class LineSplitter {
  private rest = "";
  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const text = this.rest + chunk;
    let start = 0;
    for (let nl = text.indexOf("\n", start); nl !== -1; nl = text.indexOf("\n", start)) {
      const end = nl > start && text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
      this.onLine(text.slice(start, end));
      start = nl + 1;
    }
    this.rest = text.slice(start);
  }

  end(): void {
    if (this.rest.length > 0) this.onLine(this.rest.endsWith("\r") ? this.rest.slice(0, -1) : this.rest);
    this.rest = "";
  }
}

export type BridgeInput = { type: "input"; data: Buffer } | { type: "resize"; cols: number; rows: number };

/** Reads one input line; anything that is not a known, well-formed message gives null. */
export function parseBridgeLine(line: string): BridgeInput | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const message = value as Record<string, unknown>;
  if (message.type === "input" && typeof message.data === "string") {
    return { type: "input", data: Buffer.from(message.data, "base64") };
  }
  if (message.type === "resize" && validSize(message.cols) && validSize(message.rows)) {
    return { type: "resize", cols: message.cols, rows: message.rows };
  }
  return null;
}

function validSize(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_SIZE;
}

async function spawnPty(options: BridgeOptions, env: Env, events: BackendEvents): Promise<Backend> {
  const pty = await import("@lydell/node-pty");
  const child = pty.spawn(userShell(env), [], {
    name: env.TERM && env.TERM !== "dumb" ? env.TERM : "xterm-256color",
    cols: options.cols,
    rows: options.rows,
    cwd: options.cwd,
    env: withoutVornVariables(env),
    // Raw bytes: a UTF-8 sequence split between reads must reach the host intact.
    encoding: null,
  });
  child.onData((data) => events.output(data as unknown as Buffer));
  child.onExit(({ exitCode, signal }) => events.exit(signal ? 128 + signal : exitCode));
  return {
    write: (bytes) => child.write(bytes as unknown as string),
    resize: (cols, rows) => {
      try {
        child.resize(cols, rows);
      } catch {
        // The shell may be gone already.
      }
    },
    kill: () => child.kill(),
    pause: () => child.pause(),
    resume: () => child.resume(),
  };
}

function echoBackend(env: Env, events: BackendEvents): Backend {
  const prefix = Buffer.from(knobText(env, "VORN_STUB_PTY_ECHO_PREFIX") ?? "");
  let ended = false;
  return {
    write(bytes) {
      if (ended) return;
      events.output(prefix.length > 0 ? Buffer.concat([prefix, bytes]) : bytes);
      for (const line of bytes.toString("utf8").split(/\r?\n|\r/)) {
        const match = /^exit(?:\s+(-?\d+))?$/.exec(line.trim());
        if (match) {
          ended = true;
          events.exit(match[1] === undefined ? 0 : Number(match[1]));
          return;
        }
      }
    },
    resize(cols, rows) {
      if (!ended) events.output(Buffer.from(`resize ${cols} ${rows}\n`));
    },
    kill() {
      ended = true;
    },
    pause() {},
    resume() {},
  };
}

/** Runs the bridge until it should end; resolves with the process exit code. */
export function runPtyBridge(
  args: readonly string[],
  env: Env,
  io: BridgeIo = { stdin: process.stdin, stdout: process.stdout },
): Promise<number> {
  const options = parseBridgeArgs(args);
  const eol = knobFlag(env, "VORN_STUB_PTY_CRLF") ? "\r\n" : "\n";
  const garbage = knobFlag(env, "VORN_STUB_PTY_GARBAGE");
  const ignoreEof = knobFlag(env, "VORN_STUB_PTY_IGNORE_EOF");
  let garbageIndex = 0;

  return new Promise<number>((resolve) => {
    let backend: Backend | undefined;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let flushScheduled = false;
    let exited = false;
    let inputEnded = false;
    let finished = false;
    let paused = false;

    const writeLine = (line: string): void => {
      if (!io.stdout.write(line + eol) && !paused && backend) {
        paused = true;
        backend.pause();
        io.stdout.once("drain", () => {
          paused = false;
          backend?.resume();
        });
      }
    };
    const writeGarbage = (): void => {
      if (garbage) writeLine(GARBAGE_LINES[garbageIndex++ % GARBAGE_LINES.length]);
    };
    const flush = (): void => {
      flushScheduled = false;
      if (pendingBytes === 0) return;
      const data = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      writeGarbage();
      writeLine(JSON.stringify({ type: "output", data: data.toString("base64") }));
    };
    const finish = (code: number): void => {
      if (finished) return;
      finished = true;
      flush();
      io.stdout.write("", () => resolve(code));
    };
    const events: BackendEvents = {
      output(bytes) {
        if (exited || bytes.length === 0) return;
        pending.push(bytes);
        pendingBytes += bytes.length;
        if (pendingBytes >= FLUSH_BYTES) flush();
        else if (!flushScheduled) {
          flushScheduled = true;
          setImmediate(flush);
        }
      },
      exit(code) {
        if (exited) return;
        flush();
        exited = true;
        writeGarbage();
        writeLine(JSON.stringify({ type: "exit", code }));
        if (ignoreEof) return;
        if (inputEnded) finish(0);
        else setTimeout(() => finish(0), EXIT_LINGER_MS).unref();
      },
    };

    const onMessage = (line: string): void => {
      const message = parseBridgeLine(line);
      if (!message || exited || !backend) return;
      if (message.type === "input") backend.write(message.data);
      else backend.resize(message.cols, message.rows);
    };
    const splitter = new LineSplitter(onMessage);
    const early: string[] = [];

    // The host went away: nobody reads us any more.
    io.stdout.on("error", () => {
      backend?.kill();
      resolve(0);
    });
    io.stdin.setEncoding("utf8");
    io.stdin.on("data", (chunk: string) => {
      if (backend) splitter.push(chunk);
      else early.push(chunk);
    });
    io.stdin.on("error", () => {});
    io.stdin.on("end", () => {
      inputEnded = true;
      if (backend) splitter.end();
      if (ignoreEof) {
        // Stay up until a signal ends us; keeps the event loop alive with the shell gone or not.
        setInterval(() => {}, 60_000);
        return;
      }
      backend?.kill();
      finish(0);
    });

    if (knobFlag(env, "VORN_STUB_IGNORE_SIGTERM")) {
      process.on("SIGTERM", () => {});
    } else {
      process.on("SIGTERM", () => {
        backend?.kill();
        finish(0);
      });
    }

    const started = knobFlag(env, "VORN_STUB_PTY_ECHO")
      ? Promise.resolve(echoBackend(env, events))
      : spawnPty(options, env, events);
    started.then(
      (ready) => {
        backend = ready;
        if (finished) {
          ready.kill();
          return;
        }
        writeGarbage();
        for (const chunk of early.splice(0)) splitter.push(chunk);
        if (inputEnded) {
          splitter.end();
          if (!ignoreEof) {
            ready.kill();
            finish(0);
          }
        }
        const exitAfter = knobInt(env, "VORN_STUB_PTY_EXIT_AFTER_MS");
        if (exitAfter !== undefined) {
          setTimeout(() => {
            events.exit(knobInt(env, "VORN_STUB_PTY_EXIT_CODE") ?? 0);
            ready.kill();
          }, exitAfter);
        }
      },
      (error: unknown) => {
        process.stderr.write(`vorn pty-bridge: could not start the shell: ${String(error)}\n`);
        finish(1);
      },
    );
  });
}
