import type { ChildProcess } from "node:child_process";
import { realpathSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { assertBuilt, cleanEnv, exited, startVorn, tempFolder, waitUntil } from "./cli-harness.js";
import { LineSplitter, parseBridgeLine } from "./pty-bridge.js";

interface Bridge {
  child: ChildProcess;
  raw: () => string;
  messages: Array<Record<string, unknown>>;
  output: () => string;
  exits: () => Array<Record<string, unknown>>;
  type(text: string): void;
  resize(cols: number, rows: number): void;
  waitFor(pattern: RegExp, what?: string): Promise<void>;
}

const running: ChildProcess[] = [];
const home = tempFolder("vorn-bridge-home");
const work = tempFolder("vorn-bridge-cwd");

function openBridge(extra: Record<string, string> = {}, args?: string[]): Bridge {
  const env = cleanEnv({ SHELL: "/bin/sh", HOME: home.path, TERM: "xterm-256color", PS1: "$ ", ...extra });
  const child = startVorn(args ?? ["pty-bridge", "--cwd", work.path, "--cols", "80", "--rows", "24"], env);
  running.push(child);
  let raw = "";
  const messages: Array<Record<string, unknown>> = [];
  const chunks: Buffer[] = [];
  const splitter = new LineSplitter((line) => {
    try {
      const message = JSON.parse(line) as Record<string, unknown>;
      if (typeof message !== "object" || message === null) return;
      messages.push(message);
      if (message.type === "output" && typeof message.data === "string") {
        chunks.push(Buffer.from(message.data, "base64"));
      }
    } catch {
      // Not JSON: the host drops it, so do we.
    }
  });
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    raw += chunk;
    splitter.push(chunk);
  });
  const output = () => Buffer.concat(chunks).toString("utf8");
  const send = (message: unknown) => child.stdin?.write(`${JSON.stringify(message)}\n`);
  return {
    child,
    raw: () => raw,
    messages,
    output,
    exits: () => messages.filter((m) => m.type === "exit"),
    type: (text) => send({ type: "input", data: Buffer.from(text, "utf8").toString("base64") }),
    resize: (cols, rows) => send({ type: "resize", cols, rows }),
    waitFor: (pattern, what) => waitUntil(() => pattern.test(output()), 8000, what ?? String(pattern)),
  };
}

beforeAll(() => assertBuilt());
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});
afterAll(() => {
  home.remove();
  work.remove();
});

describe("pty-bridge with a real shell", () => {
  it("runs typed input in the shell and answers with its output", async () => {
    const bridge = openBridge();
    bridge.type("echo $((6*7))\n");
    // The prompt may follow the echoed input, so "42" need not start its line.
    await bridge.waitFor(/42\r\n/, "42 from the shell");
  });

  it("starts at the given size and follows a resize", async () => {
    const bridge = openBridge();
    bridge.type("echo size=$(tput cols)x$(tput lines)\n");
    await bridge.waitFor(/size=80x24/);
    bridge.resize(123, 41);
    bridge.type("echo size=$(tput cols)x$(tput lines)\n");
    await bridge.waitFor(/size=123x41/);
  });

  it.each([
    ["the given folder", () => work.path, () => work.path],
    ["home for a folder that does not exist", () => "/nonexistent/folder", () => home.path],
  ])("starts in %s", async (_label, cwd, expected) => {
    const bridge = openBridge({}, ["pty-bridge", "--cwd", cwd(), "--cols", "80", "--rows", "24"]);
    bridge.type('echo "cwd=$(pwd -P)"\n');
    await bridge.waitFor(new RegExp(`cwd=${realpathSync(expected())}\\r\\n`));
  });

  it("keeps VORN_* variables out of the shell", async () => {
    const bridge = openBridge({ VORN_ADMIN_TOKEN: "a".repeat(48), VORN_NODE_TOKEN: "n", VORN_STUB_X: "1" });
    bridge.type('echo "vorn=$(env | grep -c "^VORN_")"\n');
    await bridge.waitFor(/vorn=0\r\n/);
  });

  it("ends the shell and itself when its input ends", async () => {
    const bridge = openBridge();
    bridge.type('echo "pid=$$"\n');
    await bridge.waitFor(/pid=\d+/);
    const pid = Number(/pid=(\d+)/.exec(bridge.output())?.[1]);
    bridge.child.stdin?.end();
    expect(await exited(bridge.child)).toEqual({ code: 0, signal: null });
    await waitUntil(
      () => {
        try {
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      },
      3000,
      "the shell to end",
    );
  });

  it("reports the shell's exit code once, then ends when its input ends", async () => {
    const bridge = openBridge();
    bridge.type("exit 7\n");
    await waitUntil(() => bridge.exits().length > 0, 5000, "the exit line");
    expect(bridge.exits()).toEqual([{ type: "exit", code: 7 }]);
    bridge.child.stdin?.end();
    expect((await exited(bridge.child)).code).toBe(0);
    expect(bridge.exits()).toHaveLength(1);
  });

  it("carries a large output intact", async () => {
    const bridge = openBridge();
    bridge.type("head -c 300000 /dev/zero | tr '\\0' x; echo; echo DONE$((1+1))\n");
    await bridge.waitFor(/DONE2/);
    const runs = bridge.output().match(/x{100,}/g) ?? [];
    expect(runs.join("").length).toBe(300000);
  });
});

describe("pty-bridge knobs", () => {
  it("echo mode: input comes back, a resize is answered, 'exit <code>' exits", async () => {
    const bridge = openBridge({ VORN_STUB_PTY_ECHO: "1" });
    bridge.type("héllo\n");
    await bridge.waitFor(/héllo\n/);
    bridge.resize(100, 40);
    await bridge.waitFor(/resize 100 40\n/);
    bridge.type("exit 3\n");
    await waitUntil(() => bridge.exits().length > 0, 5000, "the exit line");
    expect(bridge.exits()).toEqual([{ type: "exit", code: 3 }]);
    bridge.child.stdin?.end();
    expect((await exited(bridge.child)).code).toBe(0);
  });

  it("VORN_STUB_PTY_EXIT_AFTER_MS reports an exit on its own", async () => {
    const bridge = openBridge({ VORN_STUB_PTY_EXIT_AFTER_MS: "100", VORN_STUB_PTY_EXIT_CODE: "5" });
    await waitUntil(() => bridge.exits().length > 0, 5000, "the exit line");
    expect(bridge.exits()).toEqual([{ type: "exit", code: 5 }]);
  });

  it("VORN_STUB_PTY_CRLF ends every line with CR LF", async () => {
    const bridge = openBridge({ VORN_STUB_PTY_ECHO: "1", VORN_STUB_PTY_CRLF: "1" });
    bridge.type("one\n");
    bridge.type("exit 0\n");
    await waitUntil(() => bridge.exits().length > 0, 5000, "the exit line");
    const lines = bridge.raw().split(/(?<=\n)/);
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(lines.every((line) => line.endsWith("\r\n"))).toBe(true);
  });

  it("VORN_STUB_PTY_GARBAGE mixes lines the host must drop among the real ones", async () => {
    const bridge = openBridge({ VORN_STUB_PTY_ECHO: "1", VORN_STUB_PTY_GARBAGE: "1" });
    bridge.type("ping\n");
    await bridge.waitFor(/ping/);
    const lines = bridge.raw().split("\n").filter(Boolean);
    const parsed = lines.map((line) => {
      try {
        return JSON.parse(line) as unknown;
      } catch {
        return undefined;
      }
    });
    expect(parsed).toContain(undefined);
    expect(
      parsed.some(
        (m) => typeof m === "object" && m !== null && !Array.isArray(m) && "type" in m && m.type !== "output",
      ),
    ).toBe(true);
  });

  it.each([
    ["ends on SIGTERM by default", {}, false, { code: 0, signal: null }],
    [
      "outlives EOF and SIGTERM with VORN_STUB_PTY_IGNORE_EOF and VORN_STUB_IGNORE_SIGTERM",
      { VORN_STUB_PTY_IGNORE_EOF: "1", VORN_STUB_IGNORE_SIGTERM: "1" },
      true,
      { code: null, signal: "SIGKILL" },
    ],
  ])("%s", async (_label, knobs: Record<string, string>, endInput, expected) => {
    const bridge = openBridge({ VORN_STUB_PTY_ECHO: "1", ...knobs });
    bridge.type("ready\n");
    await bridge.waitFor(/ready/);
    if (endInput) bridge.child.stdin?.end();
    bridge.child.kill("SIGTERM");
    // Give a bridge that would obey the signal the time to do so before the kill.
    const killer = setTimeout(() => bridge.child.kill("SIGKILL"), 700);
    expect(await exited(bridge.child)).toEqual(expected);
    clearTimeout(killer);
  });
});

describe("bridge line reading", () => {
  it("splits lines on LF and CR LF across chunk borders", () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    for (const chunk of ['{"a":1}\r', '\n{"b"', ":2}\n\n", "tail"]) splitter.push(chunk);
    splitter.end();
    expect(lines).toEqual(['{"a":1}', '{"b":2}', "", "tail"]);
  });

  it.each([
    ['{"type":"input","data":"w6k="}', { type: "input", data: Buffer.from("é") }],
    ['{"type":"resize","cols":65535,"rows":1}', { type: "resize", cols: 65535, rows: 1 }],
    ['{"type":"resize","cols":0,"rows":24}', null],
    ['{"type":"resize","cols":80.5,"rows":24}', null],
    ['{"type":"input","data":5}', null],
    ['{"type":"hello"}', null],
    ["not json", null],
    ["[1,2]", null],
  ])("reads %s", (line, expected) => {
    expect(parseBridgeLine(line)).toEqual(expected);
  });
});
