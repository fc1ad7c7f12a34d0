/**
 * Terminal bytes to pixels: a terminal agent's pty runs `cat` of a large file on a stand-in node; the
 * bytes go through the stand-in control plane, the host's socket bridge and the runtime's pushes into
 * the page, where the control-plane client hands them to a terminal widget built as the terminal view
 * builds it. Measured from the typed command to the last byte parsed and drawn by the widget, beside
 * the same widget in the same page fed the same chunks from memory. Control plane and node run in
 * processes of their own, as they do for real; the host runs here.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildFixturePage } from "../../test/fixture-page";
import { openHostWindow } from "../../test/host-window";
import { startControlPlane } from "../../vorn/src/control/index";
import type { CreateEngineSession } from "../../vorn/src/engine/types";
import { startNode } from "../../vorn/src/node/index";

const MEGABYTES = 32;
const ROUNDS = 6;
const TOKEN = "bench-token-0123456789abcdef";
const MARK = "__CORVALA_TERMINAL_DONE__";
const TARGET_MB_S = 30;
const TARGET_RATIO = 1.5;

const role = process.argv[2];
if (role === "control") await runControl();
else if (role === "node") await runNode(process.argv[3] as string, process.argv[4] as string);
else await main();

async function runControl(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "corvala-bench-control-"));
  const control = await startControlPlane({ port: 0, token: TOKEN, dataDir: dir, name: "bench" });
  process.stdout.write(`${control.url}\n`);
  process.on("SIGTERM", () => {
    void control.close().then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function runNode(controlUrl: string, dataDir: string): Promise<void> {
  const noChat: CreateEngineSession = () => {
    throw new Error("the benchmark runs no chat agents");
  };
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !/^(VORN|GIT)_/.test(key)) env[key] = value;
  }
  const node = startNode({
    controlUrl: `${controlUrl.replace(/^http/, "ws")}/ws/node`,
    token: TOKEN,
    dataDir,
    name: "bench-node",
    nodeId: "node-bench",
    createSession: noChat,
    childEnv: { ...env, HOME: dataDir, PS1: "$ ", HISTFILE: "/dev/null" },
    shell: "/bin/bash",
  });
  await node.registered();
  process.stdout.write("registered\n");
  process.on("SIGTERM", () => void node.close().then(() => process.exit(0)));
}

function child(args: string[]): { process: ChildProcess; firstLine: Promise<string> } {
  const proc = spawn(process.execPath, [process.argv[1] as string, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const firstLine = new Promise<string>((resolve, reject) => {
    let text = "";
    proc.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end));
    });
    proc.once("exit", (code) => reject(new Error(`${args[0]} exited (${code})`)));
  });
  return { process: proc, firstLine };
}

/** Lines of a build log: plain text with a coloured word now and then, as a terminal mostly shows. */
function makeFile(dir: string): string {
  const file = join(dir, "payload.txt");
  let block = "";
  for (let i = 0; block.length < 1 << 20; i++) {
    const word = i % 8 === 0 ? "\u001b[32mPASS\u001b[0m" : "ok";
    block += `${word} src/export/writer-${i}.test.ts > rounds each currency once per invoice (${i} ms)\n`;
  }
  writeFileSync(file, block.repeat(MEGABYTES));
  return file;
}

async function api(url: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

interface Run {
  bytes: number;
  chunks: number;
  parsedMs: number;
  drawnMs: number;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "corvala-terminal-bench-"));
  const children: ChildProcess[] = [];
  try {
    const file = makeFile(dir);
    const control = child(["control"]);
    children.push(control.process);
    const url = await control.firstLine;
    const node = child(["node", url, join(dir, "node")]);
    children.push(node.process);
    await node.firstLine;
    const agent = (await api(url, "POST", "/api/v1/agents/spawn", {
      name: "bench",
      role: "ephemeral",
      mode: "executor",
      surface: "terminal",
      permission_mode: "default",
      visibility: { discoverable: "public", allow_callers: [], ui_mode: "normal" },
    })) as { id: string };

    const pageDir = join(dir, "page");
    await buildFixturePage(resolve("scripts/bench/terminalPath.fixture.tsx"), join(dir, "src"), pageDir);
    const app = await openHostWindow({
      folder: dir,
      pageDir,
      controlUrl: url,
      token: TOKEN,
      width: 1900,
      height: 900,
      backgroundColor: "#000000",
    });
    const page = app.page;
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.waitForFunction(() => "bench" in window);
    const renderer = await page.evaluate(
      (id) => (window as unknown as { bench: { bind(id: string): Promise<string> } }).bench.bind(id),
      agent.id,
    );

    type Bench = { viaPty(command: string, mark: string): Promise<Run>; fromMemory(): Promise<Run> };
    // The typed line is echoed with the marker split by quotes, so only the real end matches.
    const command = `stty -echo; cat ${file}; echo ${MARK.slice(0, 8)}""${MARK.slice(8)}\r`;
    const viaPty: Run[] = [];
    const fromMemory: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const pty = await page.evaluate(
        ([text, mark]) => (window as unknown as { bench: Bench }).bench.viaPty(text, mark),
        [command, MARK] as const,
      );
      const memory = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.fromMemory());
      // The first round warms up the path and both widgets.
      if (round > 0) {
        viaPty.push(pty);
        fromMemory.push(memory);
      }
    }
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);

    const rate = (run: Run) => run.bytes / 1e6 / (run.drawnMs / 1000);
    const best = (runs: Run[]) => runs.reduce((a, b) => (rate(b) > rate(a) ? b : a));
    const pty = best(viaPty);
    const memory = best(fromMemory);
    const ratio = rate(memory) / rate(pty);
    const verdict = (ok: boolean, shortfall: string) => (ok ? "ok" : shortfall);
    console.log(
      `terminal bytes to pixels, ${(pty.bytes / 1e6).toFixed(1)} MB of \`cat\` output in ${pty.chunks} chunks (mean ${Math.round(pty.bytes / pty.chunks)} B), best of ${ROUNDS - 1} rounds:`,
    );
    console.log(`  both widgets draw with ${renderer}`);
    console.log(
      `  pty -> control plane -> host -> bridge -> widget: ${rate(pty).toFixed(1)} MB/s (parsed after ${pty.parsedMs.toFixed(0)} ms, drawn after ${pty.drawnMs.toFixed(0)} ms)`,
    );
    console.log(
      `  same widget fed the same chunks from memory:      ${rate(memory).toFixed(1)} MB/s (parsed after ${memory.parsedMs.toFixed(0)} ms, drawn after ${memory.drawnMs.toFixed(0)} ms)`,
    );
    console.log(
      `  pty path: ${rate(pty).toFixed(1)} MB/s (target ≥ ${TARGET_MB_S} MB/s) ${verdict(rate(pty) >= TARGET_MB_S, `short by ${(TARGET_MB_S - rate(pty)).toFixed(1)} MB/s`)}`,
    );
    console.log(
      `  memory vs pty path: ${ratio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x) ${verdict(ratio <= TARGET_RATIO, `over by ${((ratio / TARGET_RATIO - 1) * 100).toFixed(0)}%`)}`,
    );

    await app.quit();
  } finally {
    for (const proc of children) proc.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}
