/**
 * The turn bodies: a short reply, a full working turn, and a coordinator's turns. They are written once
 * and spoken in each engine's dialect; the wording, files and numbers come from the turn's seeded script.
 */
import type { Dialect } from "./dialects.js";
import { bashLc } from "./dialects.js";
import { basename, type TurnScript } from "./script.js";
import { EngineExit, type Gate, type PlanStatus, type ToolOutcome, type TurnRun } from "./turn.js";

export const ENGINE_EXIT_TEXT = "Engine exited (code 1)";

/** Where a worker's work stands, as its coordinator last heard. */
export type WorkerState = "in_progress" | "done" | "failed" | "blocked";

/** A worker the coordinator started, as it remembers it. */
export interface Worker {
  id: string;
  name: string;
  task: string;
  state: WorkerState;
  /** The worker's last report, for the group's summary. */
  report?: string;
}

/** What the coordinator's first turn set out to do, kept for the overview and the final summary. */
export interface Plan {
  goal: string;
  prompt: string;
}

/** The session state the turn bodies read and update. */
export interface TurnContext {
  dialect: Dialect;
  /** 1 for the session's first turn. */
  turnNumber: number;
  workers: Worker[];
  /** Set by a coordinator's first turn. */
  plan?: Plan;
}

function noPeriod(text: string): string {
  return text.replace(/[\s.!?…]+$/, "");
}

function identifier(term: string): string {
  const id = term.replace(/[^\w$]/g, "_");
  return /^[A-Za-z_$]/.test(id) ? id : `_${id}`;
}

function stem(file: string): string {
  return basename(file).replace(/\.[^.]+$/, "");
}

function sourceLines(script: TurnScript): { content: string; before: string; after: string } {
  const fn = identifier(script.term);
  const before = `  if (!input) return undefined;`;
  const after = `  if (!input) return "";`;
  const content = [
    `import { readFile } from "node:fs/promises";`,
    "",
    "export interface Options {",
    "  strict?: boolean;",
    "}",
    "",
    `export function ${fn}(input: string, options: Options = {}) {`,
    before,
    "  return options.strict ? input.trim() : input;",
    "}",
    "",
    `export async function load${fn[0].toUpperCase()}${fn.slice(1)}(path: string) {`,
    `  return ${fn}(await readFile(path, "utf8"));`,
    "}",
    "",
  ].join("\n");
  return { content, before, after };
}

function searchHits(script: TurnScript): string {
  const fn = identifier(script.term);
  const [a, b] = script.files;
  const rng = script.rng;
  const lines = [
    `${a}:${rng.int(3, 9)}:export function ${fn}(input: string, options: Options = {}) {`,
    `${a}:${rng.int(12, 20)}:  return ${fn}(await readFile(path, "utf8"));`,
    `${b}:${rng.int(1, 4)}:import { ${fn} } from "./${stem(a)}";`,
    `${b}:${rng.int(20, 60)}:  const value = ${fn}(raw, { strict: true });`,
  ];
  if (rng.next() < 0.5) lines.push(`test/${stem(a)}.test.ts:${rng.int(5, 30)}:  expect(${fn}("")).toBe("");`);
  return `${lines.join("\n")}\n`;
}

function testOutput(script: TurnScript, failed: boolean): { text: string; count: number } {
  const rng = script.rng;
  const [a, b] = script.files;
  const first = rng.int(4, 14);
  const second = rng.int(2, 9);
  const count = first + second;
  const header = "\n> test\n> vitest run\n\n";
  if (failed) {
    return {
      count,
      text:
        header +
        ` ❯ test/${stem(a)}.test.ts (${first} tests | 1 failed) ${rng.int(8, 90)}ms\n` +
        `   × ${identifier(script.term)} handles empty input\n` +
        `     → expected undefined to be ''\n` +
        ` ✓ test/${stem(b)}.test.ts (${second} tests) ${rng.int(5, 60)}ms\n\n` +
        " Test Files  1 failed | 1 passed (2)\n" +
        `      Tests  1 failed | ${count - 1} passed (${count})\n` +
        "npm ERR! Test failed.  See above for more details.\n",
    };
  }
  return {
    count,
    text:
      header +
      ` ✓ test/${stem(a)}.test.ts (${first} tests) ${rng.int(8, 90)}ms\n` +
      ` ✓ test/${stem(b)}.test.ts (${second} tests) ${rng.int(5, 60)}ms\n\n` +
      " Test Files  2 passed (2)\n" +
      `      Tests  ${count} passed (${count})\n`,
  };
}

const PACKAGES = ["zod", "date-fns", "p-limit", "picocolors", "undici"];
const DEPLOY_SCRIPT = "set -e\nnpm run build\nnpm run deploy -- --env staging";

/** Runs the approval-gated step the prompt asked for, if any; returns a line for the answer. */
async function gatedStep(run: TurnRun, d: Dialect, script: TurnScript): Promise<string | undefined> {
  const cwd = run.agent.cwd;
  const line = (outcome: ToolOutcome, what: string, done: string): string => {
    if (outcome.status === "ok") return done;
    const answer = outcome.response.trim();
    const said = answer.toLowerCase() === "decline" ? "" : ` You said: “${answer}”.`;
    return `Skipped ${what}: you declined it, so nothing changed there.${said}`;
  };
  switch (script.approval) {
    case "install": {
      const pkg = script.rng.pick(PACKAGES);
      const command = `npm install ${pkg}`;
      const gate: Gate = {
        kind: "install",
        text: `Run command?\n${command}\nNeeds network access to download the package\n${cwd}`,
        reason: `Approve: ${command}`,
      };
      const output = `\nadded 1 package, and audited ${script.rng.int(120, 480)} packages in ${script.rng.int(1, 4)}s\n\nfound 0 vulnerabilities\n`;
      const outcome = await run.tool(d.command(cwd, command, `Install ${pkg}`, output, gate));
      return line(outcome, `\`${command}\``, `Installed \`${pkg}\` and added it to \`package.json\`.`);
    }
    case "deploy": {
      const command = bashLc(DEPLOY_SCRIPT);
      const gate: Gate = {
        kind: "deploy",
        text: `Run command?\n${command}\nPushes a build to the staging environment\n${cwd}`,
        reason: "Approve: deploy to staging",
      };
      const output =
        "\n> build\n> tsc -p .\n\n> deploy\n> ./scripts/deploy.sh --env staging\n\n" +
        "Uploading build… done\nDeployed to https://staging.example.test\n";
      const outcome = await run.tool(d.command(cwd, command, "Deploy to staging", output, gate));
      return line(outcome, "the staging deploy", "Deployed the build to staging.");
    }
    case "approve": {
      const repo = `acme/${basename(cwd) || "repo"}`;
      const title = `Follow up: ${noPeriod(script.subject)}`;
      const number = script.rng.int(10, 400);
      const gate: Gate = {
        kind: "approve",
        text: `Approve MCP request from github? Create issue in ${repo}`,
        reason: "Approve: GitHub issue",
      };
      const result = JSON.stringify({ number, url: `https://github.com/${repo}/issues/${number}` });
      const outcome = await run.tool(d.mcp("github", "create_issue", { repo, title }, result, gate));
      return line(outcome, "the GitHub issue", `Opened issue #${number} in ${repo} for the follow-up.`);
    }
    default:
      return undefined;
  }
}

/** A reply without tools: greetings, side chats, wake-ups and very short prompts. */
export async function shortTurn(run: TurnRun, ctx: TurnContext): Promise<void> {
  const { script } = run;
  const d = ctx.dialect;
  const folder = basename(run.agent.cwd) || run.agent.cwd;
  const prompt = script.prompt.trim();
  let reply: string;
  if (/^\[corvala\]/i.test(prompt)) {
    reply =
      "Read the new messages. Nothing in them needs a change from me right now; I'll take up anything addressed to me in my next turn.";
  } else if (/^(hi|hello|hey|ping|yo)\b/i.test(prompt)) {
    reply = `Hi, I'm ${run.agent.name}. I'm working in \`${folder}\`; tell me what to change and I'll get on it.`;
  } else {
    const top = script.listing.slice(0, 3).join(", ");
    reply = script.rng.pick([
      `Short answer: start with \`${script.files[0]}\`. \`${folder}\` has ${top} at the top, and \`${script.term}\` lives in the source folder.`,
      `On “${noPeriod(script.subject)}”: I'd look at \`${script.files[0]}\` first, then \`${script.files[1]}\`. Want me to make the change?`,
    ]);
  }
  if (d.think) await d.think(run, `The user wrote: "${script.subject}". A short reply is enough here.`);
  await d.answer(run, reply);
}

/** A full turn: plan, look around, search, read, the gated step, edit, test, answer. */
export async function workTurn(run: TurnRun, ctx: TurnContext): Promise<void> {
  const { script } = run;
  const d = ctx.dialect;
  const cwd = run.agent.cwd;
  const [file, other] = script.files;
  const steps = ["Read the code", "Make the change", "Run the tests"] as const;
  const plan = (...statuses: PlanStatus[]) =>
    run.plan(steps.map((title, i) => [title, statuses[i]] as const));

  if (d.think) {
    await d.think(
      run,
      `The user wants: "${script.subject}". I should look at the layout first, then find where ${script.term} is used and read ${basename(file)} before changing anything.`,
    );
  }
  await plan("in_progress", "pending", "pending");
  await d.commentary(
    run,
    script.rng.pick([
      `I'll start with the layout and a search for \`${script.term}\`.`,
      `Let me find where \`${script.term}\` is handled before changing anything.`,
      `Looking at the code around \`${script.term}\` first; then I'll make the change and run the tests.`,
    ]),
  );
  await run.focus(`Searching for ${script.term}`);
  await run.tool(d.list(cwd, script.listing));
  await run.tool(d.search(cwd, script.term, searchHits(script)));
  const source = sourceLines(script);
  await run.tool(d.read(cwd, file, source.content));

  const approvalLine = script.approval === "delete" ? undefined : await gatedStep(run, d, script);

  await plan("done", "in_progress", "pending");
  await d.commentary(
    run,
    `\`${basename(file)}\` is the place to change; \`${basename(other)}\` only calls it. Editing now.`,
  );
  await run.focus(`Editing ${basename(file)}`);
  let deleteLine: string | undefined;
  if (script.approval === "delete") {
    const gate: Gate = {
      kind: "delete",
      text: `Change files?\n${other}\nDeletes ${other}, which nothing imports any more\n${cwd}`,
      reason: `Approve: delete ${other}`,
    };
    const outcome = await run.tool(d.remove(cwd, other, gate));
    deleteLine =
      outcome.status === "ok"
        ? `Deleted \`${other}\`, which nothing imported any more.`
        : `Kept \`${other}\`: you declined the deletion.`;
  }
  await run.tool(d.edit(cwd, file, source.before, source.after));

  await plan("done", "done", "in_progress");
  await run.focus("Running the tests");
  const tests = testOutput(script, script.fails);
  await run.tool(d.test(cwd, tests.text, script.fails));
  if (script.fails) {
    await d.commentary(run, "One test still fails, and the engine stopped before I could look into it.");
    throw new EngineExit(ENGINE_EXIT_TEXT);
  }
  await plan("done", "done", "done");

  const lines = [
    `Changed [${basename(file)}](${file}#L7-L9) so that \`${script.term}\` returns an empty string for empty input instead of \`undefined\`.`,
    `Checked the callers in [${basename(other)}](${other}); they need no change.`,
  ];
  if (approvalLine) lines.push(approvalLine);
  if (deleteLine) lines.push(deleteLine);
  lines.push(`\`npm test\` passes (${tests.count} tests).`);
  for (const steer of run.steers) lines.push(`Took up your follow-up: “${noPeriod(steer.trim())}”.`);
  const opening = script.rng.pick([
    `Done: ${noPeriod(script.subject)}.`,
    `Here is what I changed for “${noPeriod(script.subject)}”:`,
  ]);
  await d.answer(run, `${opening}\n\n${lines.map((line) => `- ${line}`).join("\n")}`);
}

const TASKS: ReadonlyArray<{ task: string; title: string; prompt: (goal: string) => string }> = [
  {
    task: "research",
    title: "Research",
    prompt: (goal) =>
      `Survey the code involved in: ${goal}. List the files and functions that matter and report back.`,
  },
  {
    task: "implement",
    title: "Implementation",
    prompt: (goal) => `Make the change for: ${goal}. Keep it small and run the tests.`,
  },
  {
    task: "tests",
    title: "Tests",
    prompt: (goal) => `Write or update the tests that cover: ${goal}. Report which cases you added.`,
  },
  {
    task: "review",
    title: "Review",
    prompt: (goal) => `Review the changes made for: ${goal}, and point out risks before we merge.`,
  },
];

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 24) || "coordinator"
  );
}

/** The trace's work groups: one per worker's task, moving as the workers report. */
function overviewOf(ctx: TurnContext, tasks: ReadonlyArray<(typeof TASKS)[number]>) {
  const plan = ctx.plan!;
  return {
    title: plan.goal,
    goal: plan.prompt,
    groups: tasks.map((t) => {
      const worker = ctx.workers.find((w) => w.task === t.task);
      if (!worker) return { id: t.task, title: t.title, status: "pending" };
      return {
        id: t.task,
        title: t.title,
        status: worker.state,
        agent_ids: [worker.id],
        summary: worker.report ?? `@${worker.name}: ${t.prompt(plan.goal)}`,
      };
    }),
  };
}

function tasksOf(ctx: TurnContext) {
  return ctx.workers.map((w) => TASKS.find((t) => t.task === w.task)!);
}

/**
 * A coordinator's first working turn: plan, spawn the workers into the trace, describe the work groups,
 * dispatch them, ask one a question, and summarise.
 */
export async function coordinatorTurn(run: TurnRun, ctx: TurnContext): Promise<void> {
  const { script, host, agent } = run;
  const d = ctx.dialect;
  const goal = noPeriod(script.subject);
  const count = script.workers ?? script.rng.int(2, 3);
  const tasks = [TASKS[1], ...script.rng.sample([TASKS[0], TASKS[2], TASKS[3]], count - 1)];
  ctx.plan = { goal, prompt: script.prompt.trim() };
  const steps = ["Split the work", "Start the workers", "Review their results"] as const;
  const plan = (...statuses: PlanStatus[]) =>
    run.plan(steps.map((title, i) => [title, statuses[i]] as const));

  if (d.think)
    await d.think(
      run,
      `This splits well: ${tasks.map((t) => t.task).join(", ")}. I'll start a worker for each.`,
    );
  await plan("in_progress", "pending", "pending");
  await d.commentary(run, `I'll split “${goal}” into ${count} parts and give each to a worker.`);
  host.updateTraceOverview(overviewOf(ctx, tasks));
  await plan("done", "in_progress", "pending");

  for (const t of tasks) {
    const name = `${slug(agent.name)}-${t.task}`;
    const initial = t.prompt(goal);
    const itemId = run.core.itemId(d.toolPrefix);
    run.emit("tool_call", {
      item_id: itemId,
      tool_name: "vorn_spawn",
      tool_input: JSON.stringify({ name, prompt: initial, mode: "executor", role: "ephemeral" }),
    });
    await run.breath();
    try {
      const id = await run.settle(host.spawnWorker({ name, initial_prompt: initial, mode: "executor" }));
      ctx.workers.push({ id, name, task: t.task, state: "in_progress" });
      run.emit("tool_result", {
        item_id: itemId,
        tool_name: "vorn_spawn",
        text: JSON.stringify({ agent_id: id, name }),
        is_error: false,
      });
    } catch (error) {
      if (run.cancelled) throw error;
      const text = `spawn failed: ${error instanceof Error ? error.message : String(error)}`;
      run.emit("tool_result", { item_id: itemId, tool_name: "vorn_spawn", text, is_error: true });
    }
    await run.breath();
  }
  host.updateTraceOverview(overviewOf(ctx, tasks));

  if (ctx.workers.length > 0) {
    const body = `Kick-off for “${goal}”: work in your own worktree, keep changes small, and message me when you are done or blocked.`;
    await messageTool(run, d, "vorn_send", { agent_ids: ctx.workers.map((w) => w.id), body }, async () => {
      for (const w of ctx.workers) await run.settle(host.sendMessage({ to: w.id, body, kind: "dispatch" }));
      return JSON.stringify({ delivered: ctx.workers.length });
    });
    const first = ctx.workers[0];
    const question = "Which files do you expect to touch? Tell me early if the change spreads.";
    await messageTool(run, d, "vorn_ask", { to_agent_id: first.id, question }, async () => {
      await run.settle(host.sendMessage({ to: first.id, body: question, kind: "ask" }));
      return JSON.stringify({ status: "sent", to_agent_id: first.id });
    });
  }
  await plan("done", "done", "in_progress");

  const lines = ctx.workers.map(
    (w) => `- @${w.name}: ${TASKS.find((t) => t.task === w.task)?.title ?? w.task}`,
  );
  const text =
    ctx.workers.length > 0
      ? `The work for “${goal}” is under way with ${ctx.workers.length} workers:\n\n${lines.join("\n")}\n\nI'll review their results as they report back.`
      : `I could not start any workers for “${goal}”, so nothing is running yet.`;
  await d.answer(run, text);
}

/** The reports in a wake-up turn: "From <name>:" blocks under the "[Corvala] You have …" line. */
export function readReports(prompt: string): Array<{ from: string; body: string }> {
  const reports: Array<{ from: string; body: string }> = [];
  const pattern = /(?:^|\n\n)From ([^\n]+?):\n([\s\S]*?)(?=\n\nFrom [^\n]+?:\n|$)/g;
  for (const match of prompt.matchAll(pattern)) reports.push({ from: match[1], body: match[2].trim() });
  return reports;
}

/** How a report reads: "Finished: …", "Failed: …" or "Blocked: …" at its start. */
function stateOfReport(body: string): WorkerState | undefined {
  const word = /^(finished|done|failed|blocked)\b/i.exec(body)?.[1]?.toLowerCase();
  if (word === "finished" || word === "done") return "done";
  if (word === "failed") return "failed";
  if (word === "blocked") return "blocked";
  return undefined;
}

/**
 * A coordinator woken by its workers' messages: each report moves its work group; once every group is
 * done the coordinator writes the final summary and its task ends.
 */
export async function coordinatorReview(run: TurnRun, ctx: TurnContext): Promise<void> {
  const d = ctx.dialect;
  const plan = ctx.plan!;
  let moved = false;
  for (const report of readReports(run.script.prompt)) {
    const worker = ctx.workers.find((w) => w.name === report.from || w.id === report.from);
    const state = stateOfReport(report.body);
    if (!worker || !state) continue;
    worker.state = state;
    worker.report = report.body;
    moved = true;
  }
  await run.focus("Reviewing the workers' reports");
  if (moved) run.host.updateTraceOverview(overviewOf(ctx, tasksOf(ctx)));

  const titled = (w: Worker) => `@${w.name} (${TASKS.find((t) => t.task === w.task)?.title ?? w.task})`;
  const open = ctx.workers.filter((w) => w.state === "in_progress" || w.state === "blocked");
  const failed = ctx.workers.filter((w) => w.state === "failed");
  if (open.length > 0) {
    const waiting = open.map((w) => `${titled(w)}${w.state === "blocked" ? " is blocked" : ""}`);
    await d.answer(
      run,
      `Noted. ${ctx.workers.length - open.length} of ${ctx.workers.length} parts have reported; still waiting on ${waiting.join(", ")}.`,
    );
    return;
  }
  const lines = ctx.workers.map((w) => `- ${titled(w)}: ${w.report ?? w.state}`);
  if (failed.length > 0) {
    await d.answer(
      run,
      `Every worker on “${plan.goal}” has reported, but ${failed.map(titled).join(", ")} failed:\n\n${lines.join("\n")}\n\nRetry the failed part or tell me how to go on.`,
    );
    return;
  }
  const summary = `Done: ${plan.goal}. All ${ctx.workers.length} parts are finished.`;
  await d.answer(run, `## Summary\n\n${summary}\n\n${lines.join("\n")}`);
  run.finished = { summary };
}

/** A coordinator's later turn: pass the prompt on to its workers. */
export async function coordinatorFollowUp(run: TurnRun, ctx: TurnContext): Promise<void> {
  const d = ctx.dialect;
  const body = run.script.prompt.trim();
  await run.focus("Passing the request on");
  await messageTool(run, d, "vorn_send", { agent_ids: ctx.workers.map((w) => w.id), body }, async () => {
    for (const w of ctx.workers) await run.settle(run.host.sendMessage({ to: w.id, body, kind: "notify" }));
    return JSON.stringify({ delivered: ctx.workers.length });
  });
  await d.answer(
    run,
    `Passed that on to ${ctx.workers.map((w) => `@${w.name}`).join(", ")}. I'll fold their answers into the plan.`,
  );
}

/**
 * A worker's report to the coordinator that started it, sent at the end of its first turn; a report that
 * reached the coordinator ends the worker's work.
 */
export async function reportToParent(run: TurnRun, ctx: TurnContext, parent: string): Promise<void> {
  const task = noPeriod(run.script.prompt.trim().split(/[.!?](?:\s|$)/)[0] ?? run.script.subject);
  const body = `Finished: ${task}. Changed ${run.script.files[0]}; tests pass.`;
  let delivered = false;
  await messageTool(run, ctx.dialect, "vorn_send", { to_agent_id: parent, body }, async () => {
    await run.settle(run.host.sendMessage({ to: parent, body, kind: "reply" }));
    delivered = true;
    return JSON.stringify({ delivered: 1 });
  });
  if (delivered) run.finished = { summary: body };
}

/** An answer that draws the folder's parts as a mermaid flowchart; no tools. */
export async function diagramTurn(run: TurnRun, ctx: TurnContext): Promise<void> {
  const { script } = run;
  const d = ctx.dialect;
  const [file, other] = script.files;
  const node = (path: string) => basename(path).replace(/[^\w.-]/g, "_");
  const chart = [
    "flowchart LR",
    `  user([Request]) --> entry["${node(other)}"]`,
    `  entry --> core["${node(file)}"]`,
    `  core --> term{"${identifier(script.term)}"}`,
    "  term -->|ok| result([Response])",
    "  term -->|empty input| fallback[Empty string]",
    "  fallback --> result",
  ].join("\n");
  if (d.think)
    await d.think(run, `A picture of how ${script.term} flows through the code answers this best.`);
  await d.answer(
    run,
    `Here is how a request reaches \`${script.term}\`:\n\n\`\`\`mermaid\n${chart}\n\`\`\`\n\n[${basename(file)}](${file}) does the work; [${basename(other)}](${other}) only passes the input on.`,
  );
}

/** Hands the task to another member of the cluster: the handoff waits in their inbox. */
export async function handoffTurn(run: TurnRun, ctx: TurnContext): Promise<void> {
  const { script, host } = run;
  const d = ctx.dialect;
  const subject = noPeriod(script.subject);
  const title = `Take over: ${subject}`;
  const body = `${script.prompt.trim()}\n\nI looked at ${script.files[0]} and ${script.files[1]}; the rest needs someone with access to the release settings.`;
  await d.commentary(run, "This needs someone else on the team, so I'll hand it off.");
  const itemId = run.core.itemId(d.toolPrefix);
  run.emit("tool_call", {
    item_id: itemId,
    tool_name: "vorn_handoff",
    tool_input: JSON.stringify({ kind: "task", title, body }),
  });
  await run.breath();
  let answer: string;
  try {
    const id = await run.settle(host.createHandoff({ kind: "task", title, body }));
    run.emit("tool_result", {
      item_id: itemId,
      tool_name: "vorn_handoff",
      text: JSON.stringify({ handoff_id: id, status: "pending" }),
      is_error: false,
    });
    answer = `Handed “${subject}” off: it waits in the team's inbox as “${title}”.`;
  } catch (error) {
    if (run.cancelled) throw error;
    run.emit("tool_result", {
      item_id: itemId,
      tool_name: "vorn_handoff",
      text: `handoff failed: ${error instanceof Error ? error.message : String(error)}`,
      is_error: true,
    });
    answer = `I could not hand “${subject}” off; the cluster refused the handoff.`;
  }
  await run.breath();
  await d.answer(run, answer);
}

async function messageTool(
  run: TurnRun,
  d: Dialect,
  name: "vorn_send" | "vorn_ask",
  input: Record<string, unknown>,
  act: () => Promise<string>,
): Promise<void> {
  const itemId = run.core.itemId(d.toolPrefix);
  run.emit("tool_call", { item_id: itemId, tool_name: name, tool_input: JSON.stringify(input) });
  await run.breath();
  try {
    const text = await act();
    run.emit("tool_result", { item_id: itemId, tool_name: name, text, is_error: false });
  } catch (error) {
    if (run.cancelled) throw error;
    run.emit("tool_result", {
      item_id: itemId,
      tool_name: name,
      text: `send failed: ${error instanceof Error ? error.message : String(error)}`,
      is_error: true,
    });
  }
  await run.breath();
}
