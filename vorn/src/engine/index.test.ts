import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEngineSession } from "./index.js";
import type { AgentRunStatus, EngineAgent, EngineChatEvent, EngineHost, EngineName } from "./types.js";

interface StatusChange {
  status: AgentRunStatus;
  blocked_reason?: string;
  result_summary?: string;
}

function harness(agent: Partial<EngineAgent> = {}, overrides: Partial<EngineHost> = {}) {
  const events: EngineChatEvent[] = [];
  const statuses: StatusChange[] = [];
  const alerts: string[] = [];
  const spawned: Array<Parameters<EngineHost["spawnWorker"]>[0]> = [];
  const messages: Array<Parameters<EngineHost["sendMessage"]>[0]> = [];
  const overviews: Array<Parameters<EngineHost["updateTraceOverview"]>[0]> = [];
  const handoffs: Array<Parameters<EngineHost["createHandoff"]>[0]> = [];
  const host: EngineHost = {
    emit: (event) => events.push(event),
    setStatus: (status, detail) => statuses.push({ status, ...detail }),
    blocked: (question) => alerts.push(question),
    spawnWorker: async (request) => {
      spawned.push(request);
      return `w-${spawned.length}`;
    },
    sendMessage: async (message) => {
      messages.push(message);
    },
    updateTraceOverview: (overview) => overviews.push(overview),
    createHandoff: async (handoff) => {
      handoffs.push(handoff);
      return `h-${handoffs.length}`;
    },
    now: () => new Date(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    ...overrides,
  };
  const full: EngineAgent = {
    id: "a-1",
    name: "Alpha",
    role: "resident",
    mode: "executor",
    engine: "codex",
    trace_id: "trace-1",
    cwd: "/nonexistent/w/repo",
    ...agent,
  };
  const session = createEngineSession(full, host);
  const last = () => events[events.length - 1];
  const lastStatus = () => statuses[statuses.length - 1];
  return { session, events, statuses, alerts, spawned, messages, overviews, handoffs, last, lastStatus };
}

/** Runs the clock until nothing is scheduled: the turn has ended or waits on an approval. */
const settle = () => vi.runAllTimersAsync();

const of = (events: EngineChatEvent[], kind: EngineChatEvent["kind"]) =>
  events.filter((e) => e.kind === kind);
const toolNames = (events: EngineChatEvent[]) =>
  of(events, "tool_call")
    .map((e) => e.tool_name)
    .filter((name) => name !== "update_steps" && name !== "update_focus");

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a working turn", () => {
  it.each<[EngineName, string[]]>([
    ["codex", ["exec_command", "fileChange", "shell"]],
    ["claude", ["LS", "Grep", "Read", "Edit", "Bash"]],
    ["antigravity", ["list_dir", "grep_search", "view_file", "replace_file_content", "run_command"]],
  ])("%s streams deltas, tools with results, and ends with usage", async (engine, expectedTools) => {
    const h = harness({ engine });
    h.session.runTurn({ turn_id: "t1", prompt: "Fix the parseArgs handling of empty input" });
    expect(h.session.busy).toBe(true);
    await settle();

    expect(h.statuses.map((s) => s.status)).toEqual(["working", "idle"]);
    expect(h.session.busy).toBe(false);
    expect(of(h.events, "assistant_delta").length).toBeGreaterThan(5);
    expect(new Set(toolNames(h.events))).toEqual(new Set(expectedTools));
    for (const call of of(h.events, "tool_call")) {
      const results = h.events.filter((e) => e.kind === "tool_result" && e.item_id === call.item_id);
      expect(results, `result of ${call.tool_name}`).toHaveLength(1);
      expect(h.events.indexOf(results[0])).toBeGreaterThan(h.events.indexOf(call));
      expect(() => JSON.parse(call.tool_input ?? "")).not.toThrow();
    }
    const end = h.last();
    expect(end).toMatchObject({ kind: "turn_complete", text: "", turn_id: "t1" });
    expect(end.usage?.input_tokens).toBeGreaterThan(0);
    expect(end.usage?.output_tokens).toBeGreaterThan(0);
    expect(end.usage?.context_window).toBeGreaterThan(100_000);
    expect(of(h.events, "turn_complete")).toHaveLength(1);
    expect(new Set(h.events.map((e) => e.id)).size).toBe(h.events.length);
    const inTurn = h.events.filter((e) => e.kind !== "system_notice");
    expect(inTurn.every((e) => e.agent_id === "a-1" && e.turn_id === "t1")).toBe(true);
  });

  it("paces deltas tens of milliseconds apart on the host clock", async () => {
    const h = harness();
    h.session.runTurn({ turn_id: "t1", prompt: "Rename the config loader" });
    await settle();
    const times = of(h.events, "assistant_delta").map((e) => Date.parse(e.created_at));
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps.filter((g) => g >= 20 && g <= 60).length).toBeGreaterThan(gaps.length / 2);
    expect(Math.max(...times) - Math.min(...times)).toBeLessThan(10_000);
  });

  it.each<[EngineName, (e: EngineChatEvent) => boolean]>([
    ["codex", (e) => e.item_id !== undefined && (e.phase === "commentary" || e.phase === "final_answer")],
    ["claude", (e) => e.item_id === undefined && e.phase === undefined],
    ["antigravity", (e) => e.item_id !== undefined && e.phase === undefined],
  ])("%s frames its assistant text in its own way", async (engine, framed) => {
    const h = harness({ engine });
    h.session.runTurn({ turn_id: "t1", prompt: "Tidy up the logging setup" });
    await settle();
    const assistant = h.events.filter((e) => e.kind === "assistant_delta" || e.kind === "assistant_message");
    expect(assistant.length).toBeGreaterThan(0);
    expect(assistant.every(framed)).toBe(true);
    const thinks = of(h.events, "thinking_delta").length > 0;
    expect(thinks).toBe(engine !== "codex");
  });

  it("ends codex answers with a final_answer message that links the changed file", async () => {
    const h = harness({ engine: "codex" });
    h.session.runTurn({ turn_id: "t1", prompt: "Fix the parseArgs handling of empty input" });
    await settle();
    const final = of(h.events, "assistant_message").filter((e) => e.phase === "final_answer");
    expect(final).toHaveLength(1);
    expect(final[0].text).toMatch(/\[[^\]]+\]\([^)]+#L\d+-L\d+\)/);
    const deltas = of(h.events, "assistant_delta").filter((e) => e.item_id === final[0].item_id);
    expect(deltas.map((e) => e.text).join("")).toBe(final[0].text);
  });

  it("reports a valid plan through update_steps and finishes it", async () => {
    const h = harness({ engine: "claude" });
    h.session.runTurn({ turn_id: "t1", prompt: "Add a retry to the fetch helper" });
    await settle();
    const plans = h.events
      .filter((e) => e.kind === "tool_call" && e.tool_name === "update_steps")
      .map((e) => JSON.parse(e.tool_input ?? "") as { steps: Array<{ title: string; status: string }> });
    expect(plans.length).toBeGreaterThan(1);
    const valid = new Set(["pending", "in_progress", "done", "skipped", "failed"]);
    for (const plan of plans)
      expect(plan.steps.every((s) => s.title.trim() !== "" && valid.has(s.status))).toBe(true);
    expect(plans[plans.length - 1].steps.every((s) => s.status === "done")).toBe(true);
    const focus = h.events.find((e) => e.tool_name === "update_focus" && e.kind === "tool_call");
    expect(JSON.parse(focus?.tool_input ?? "{}").focus).toBeTruthy();
  });

  it("streams the same prompt the same way, and a different prompt differently", async () => {
    const shape = async (prompt: string) => {
      const h = harness();
      h.session.runTurn({ turn_id: "t1", prompt });
      await settle();
      return h.events.map((e) => [
        e.kind,
        e.text,
        e.tool_name,
        e.tool_input?.replace(/"[a-z]+_[0-9a-f]+"/g, ""),
      ]);
    };
    const first = await shape("Make the cache expire after an hour");
    expect(await shape("Make the cache expire after an hour")).toEqual(first);
    expect(await shape("Make the cache expire after a day")).not.toEqual(first);
  });

  it("answers a short prompt without tools", async () => {
    const h = harness({ engine: "claude" });
    h.session.runTurn({ turn_id: "t1", prompt: "hello" });
    await settle();
    expect(of(h.events, "tool_call")).toHaveLength(0);
    expect(of(h.events, "assistant_message")[0].text).toContain("Alpha");
    expect(h.last().kind).toBe("turn_complete");
  });

  it("queues a turn started while one runs and runs it next", async () => {
    const h = harness();
    h.session.runTurn({ turn_id: "t1", prompt: "Refactor the router table" });
    await vi.advanceTimersByTimeAsync(500);
    h.session.runTurn({ turn_id: "t2", prompt: "Then document the router" });
    await settle();
    expect(of(h.events, "turn_complete").map((e) => e.turn_id)).toEqual(["t1", "t2"]);
    expect(h.statuses.map((s) => s.status)).toEqual(["working", "working", "idle"]);
  });
});

describe("approvals", () => {
  it.each<[string, EngineName, RegExp]>([
    ["Install the schema library", "codex", /^Run command\?\nnpm install \S+\n.+\n\/nonexistent\/w\/repo$/],
    ["Deploy the build to staging", "claude", /^Run command\?\nbash -lc 'set -e\nnpm run build\n/],
    ["Delete the unused helpers", "codex", /^Change files\?\n\S+\n.+\n\/nonexistent\/w\/repo$/],
    ["Approve the follow-up issue", "antigravity", /^Approve MCP request from github\? Create issue in /],
  ])("%s (%s) blocks until answered, then the approved tool finishes", async (prompt, engine, text) => {
    const h = harness({ engine });
    h.session.runTurn({ turn_id: "t1", prompt });
    await settle();

    const request = of(h.events, "approval_request").at(-1);
    expect(request?.text).toMatch(text);
    expect(h.lastStatus().status).toBe("blocked");
    expect(h.lastStatus().blocked_reason).toBeTruthy();
    expect(h.alerts).toEqual([request?.text]);
    expect(h.session.busy).toBe(true);
    const count = h.events.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.events).toHaveLength(count);

    expect(h.session.resolveBlocked("accept")).toBe(true);
    expect(h.lastStatus().status).toBe("working");
    await settle();
    const result = h.events.find((e) => e.kind === "tool_result" && e.item_id === request?.item_id);
    expect(result?.is_error).toBe(false);
    expect(h.last().kind).toBe("turn_complete");
    expect(h.lastStatus().status).toBe("idle");
  });

  it.each([
    ["decline", "Declined by user.", /declined/],
    ["Use pnpm here", "Declined: Use pnpm here", /You said: “Use pnpm here”/],
  ])("the answer %j fails the gated tool and the answer says so", async (response, result, answer) => {
    const h = harness({ engine: "claude" });
    h.session.runTurn({ turn_id: "t1", prompt: "Install a date library" });
    await settle();
    const request = of(h.events, "approval_request")[0];
    expect(h.session.resolveBlocked(response)).toBe(true);
    await settle();
    const tool = h.events.find((e) => e.kind === "tool_result" && e.item_id === request.item_id);
    expect(tool).toMatchObject({ is_error: true, text: result });
    expect(of(h.events, "assistant_message").at(-1)?.text).toMatch(answer);
    expect(h.last().kind).toBe("turn_complete");
  });

  it("antigravity sends the request again with its item id under the same approval id", async () => {
    const h = harness({ engine: "antigravity" });
    h.session.runTurn({ turn_id: "t1", prompt: "Install the schema library" });
    await settle();
    const [first, second] = of(h.events, "approval_request");
    expect(first.item_id).toBeUndefined();
    expect(second).toMatchObject({ approval_id: first.approval_id });
    expect(h.events.some((e) => e.kind === "tool_call" && e.item_id === second.item_id)).toBe(true);
  });

  it("asks nothing in bypass mode, nor again after acceptForSession", async () => {
    const bypass = harness();
    bypass.session.runTurn({ turn_id: "t1", prompt: "Install zod", options: { permission_mode: "bypass" } });
    await settle();
    expect(of(bypass.events, "approval_request")).toHaveLength(0);
    expect(bypass.last().kind).toBe("turn_complete");

    const h = harness();
    h.session.runTurn({ turn_id: "t1", prompt: "Install the schema library" });
    await settle();
    h.session.resolveBlocked("acceptForSession");
    await settle();
    h.session.runTurn({ turn_id: "t2", prompt: "Install another library" });
    await settle();
    expect(of(h.events, "approval_request")).toHaveLength(1);
    expect(h.last()).toMatchObject({ kind: "turn_complete", turn_id: "t2" });
  });

  it("has nothing to resolve when not blocked", async () => {
    const h = harness();
    expect(h.session.resolveBlocked("accept")).toBe(false);
    h.session.runTurn({ turn_id: "t1", prompt: "Rename the config loader" });
    await vi.advanceTimersByTimeAsync(300);
    expect(h.session.resolveBlocked("accept")).toBe(false);
  });
});

describe("interrupts and steering", () => {
  it.each([
    ["while streaming", "Refactor the router table", 900],
    ["while blocked", "Deploy the build to staging", 60_000],
  ])("an interrupt %s ends the turn 'interrupted' and nothing follows", async (_label, prompt, after) => {
    const h = harness();
    h.session.runTurn({ turn_id: "t1", prompt });
    await vi.advanceTimersByTimeAsync(after);
    h.session.interrupt();
    expect(h.last()).toMatchObject({ kind: "turn_complete", text: "interrupted", turn_id: "t1" });
    expect(h.lastStatus().status).toBe("idle");
    expect(h.session.busy).toBe(false);
    expect(h.session.resolveBlocked("accept")).toBe(false);
    const count = h.events.length;
    await settle();
    expect(h.events).toHaveLength(count);
  });

  it("codex takes a steer into the running turn and its answer takes it up", async () => {
    const h = harness({ engine: "codex" });
    h.session.runTurn({ turn_id: "t1", prompt: "Refactor the router table" });
    await vi.advanceTimersByTimeAsync(800);
    h.session.steer({ prompt: "Keep the old names as aliases" });
    expect(h.last()).toMatchObject({
      kind: "user_message",
      phase: "steer",
      turn_id: "t1",
      text: "Keep the old names as aliases",
    });
    await settle();
    expect(of(h.events, "turn_complete")).toEqual([expect.objectContaining({ turn_id: "t1", text: "" })]);
    expect(of(h.events, "assistant_message").at(-1)?.text).toContain("Keep the old names as aliases");
  });

  it.each<EngineName>(["claude", "antigravity"])(
    "%s interrupts the running turn for a steer and starts a new one",
    async (engine) => {
      const h = harness({ engine });
      h.session.runTurn({ turn_id: "t1", prompt: "Refactor the router table" });
      await vi.advanceTimersByTimeAsync(800);
      h.session.steer({ prompt: "Actually, only rename it" });
      const steered = h.events.findIndex((e) => e.kind === "user_message");
      expect(h.events[steered - 1]).toMatchObject({
        kind: "turn_complete",
        text: "interrupted",
        turn_id: "t1",
      });
      const next = h.events[steered];
      expect(next.phase).toBeUndefined();
      expect(next.turn_id).not.toBe("t1");
      await settle();
      expect(h.last()).toMatchObject({ kind: "turn_complete", text: "", turn_id: next.turn_id });
      expect(h.lastStatus().status).toBe("idle");
    },
  );

  it("a steer while idle starts a turn with its own user message", async () => {
    const h = harness({ engine: "codex" });
    h.session.steer({ prompt: "Rename the config loader" });
    expect(h.events[0]).toMatchObject({ kind: "user_message", text: "Rename the config loader" });
    expect(h.events[0].phase).toBeUndefined();
    await settle();
    expect(h.last()).toMatchObject({ kind: "turn_complete", turn_id: h.events[0].turn_id });
  });

  it("dispose stops everything, including a turn waiting on the host", async () => {
    let release: (id: string) => void = () => {};
    const h = harness(
      { mode: "coordinator" },
      { spawnWorker: () => new Promise<string>((resolve) => (release = resolve)) },
    );
    h.session.runTurn({ turn_id: "t1", prompt: "Ship the billing page" });
    await settle();
    const count = h.events.length;
    h.session.dispose();
    release("w-1");
    await settle();
    expect(h.events).toHaveLength(count);
    h.session.runTurn({ turn_id: "t2", prompt: "Anything" });
    await settle();
    expect(h.events).toHaveLength(count);
  });
});

describe("errors", () => {
  it.each([
    ["resident bot", { role: "resident" }, "failed", "Engine exited (code 1)"],
    ["single task", { role: "ephemeral" }, "idle", undefined],
    ["worker", { role: "ephemeral", parent_agent_id: "coord-1" }, "failed", "Engine exited (code 1)"],
  ] as const)("a prompt with 'fail' ends in an engine error (%s)", async (_kind, agent, status, summary) => {
    const h = harness(agent);
    h.session.runTurn({ turn_id: "t1", prompt: "Run the suite and let it fail" });
    await settle();
    expect(h.last()).toMatchObject({ kind: "error", text: "Engine exited (code 1)", turn_id: "t1" });
    expect(of(h.events, "turn_complete")).toHaveLength(0);
    expect(h.events.some((e) => e.kind === "tool_result" && e.is_error === true)).toBe(true);
    expect(h.lastStatus()).toEqual({ status, ...(summary ? { result_summary: summary } : {}) });
  });

  it("words that only contain 'fail' do not fail", async () => {
    const h = harness();
    h.session.runTurn({ turn_id: "t1", prompt: "Fix the failing test" });
    await settle();
    expect(h.last().kind).toBe("turn_complete");
  });
});

describe("coordinators and workers", () => {
  it("a coordinator's first turn spawns workers, describes the groups and dispatches them", async () => {
    const h = harness({ mode: "coordinator", name: "Release Lead" });
    h.session.runTurn({ turn_id: "t1", prompt: "Ship the billing page" });
    await settle();

    expect(h.spawned.length).toBeGreaterThanOrEqual(2);
    expect(h.spawned.length).toBeLessThanOrEqual(3);
    for (const request of h.spawned) {
      expect(request.name).toMatch(/^release-lead-[a-z]+$/);
      expect(request.initial_prompt).toContain("Ship the billing page");
    }
    const ids = h.spawned.map((_, i) => `w-${i + 1}`);
    const spawnResults = h.events
      .filter((e) => e.kind === "tool_result" && e.tool_name === "vorn_spawn")
      .map((e) => JSON.parse(e.text).agent_id);
    expect(spawnResults).toEqual(ids);

    // One work group per worker, each naming its worker; the coordinator itself is in none.
    const grouped = h.overviews.at(-1)?.groups.flatMap((g) => g.agent_ids ?? []);
    expect(grouped).toEqual(ids);
    expect(h.overviews.at(-1)?.groups.every((g) => g.status === "in_progress")).toBe(true);
    const statuses = new Set(["pending", "in_progress", "done", "blocked", "failed"]);
    expect(h.overviews.flatMap((o) => o.groups).every((g) => statuses.has(g.status))).toBe(true);
    expect(h.messages.filter((m) => m.kind === "dispatch").map((m) => m.to)).toEqual(ids);
    const send = h.events.find((e) => e.kind === "tool_call" && e.tool_name === "vorn_send");
    expect(JSON.parse(send?.tool_input ?? "{}").agent_ids).toEqual(ids);

    const answer = of(h.events, "assistant_message").at(-1)?.text ?? "";
    for (const request of h.spawned) expect(answer).toContain(`@${request.name}`);
    expect(h.last().kind).toBe("turn_complete");
    expect(h.lastStatus().status).toBe("idle");
  });

  it("a later coordinator turn messages the workers it has instead of spawning more", async () => {
    const h = harness({ mode: "coordinator" });
    h.session.runTurn({ turn_id: "t1", prompt: "Ship the billing page" });
    await settle();
    const spawnedFirst = h.spawned.length;
    h.messages.length = 0;
    h.session.runTurn({ turn_id: "t2", prompt: "Also cover refunds please" });
    await settle();
    expect(h.spawned).toHaveLength(spawnedFirst);
    expect(h.messages.map((m) => m.body)).toEqual(Array(spawnedFirst).fill("Also cover refunds please"));
  });

  it("a spawn the host refuses shows as a failed tool and the turn goes on", async () => {
    const h = harness(
      { mode: "coordinator" },
      {
        spawnWorker: async () => {
          throw new Error("name taken");
        },
      },
    );
    h.session.runTurn({ turn_id: "t1", prompt: "Ship the billing page" });
    await settle();
    const results = h.events.filter((e) => e.kind === "tool_result" && e.tool_name === "vorn_spawn");
    expect(results.every((e) => e.is_error === true && e.text.includes("name taken"))).toBe(true);
    expect(h.last().kind).toBe("turn_complete");
  });

  it("a worker answers its prompt, reports to its coordinator and is done", async () => {
    const h = harness({ role: "ephemeral", parent_agent_id: "coord-1", engine: "claude" });
    h.session.runTurn({ turn_id: "t1", prompt: "Write the tests that cover the billing page" });
    await settle();
    expect(h.messages).toEqual([expect.objectContaining({ to: "coord-1", kind: "reply" })]);
    expect(h.last().kind).toBe("turn_complete");
    expect(h.lastStatus().status).toBe("done");
    expect(h.lastStatus().result_summary).toBeTruthy();
  });
});

describe("engine notices", () => {
  it("antigravity announces its model on the first turn and when it changes", async () => {
    const h = harness({ engine: "antigravity" });
    h.session.runTurn({ turn_id: "t1", prompt: "hello", options: { model: "gemini-3-pro" } });
    await settle();
    h.session.runTurn({ turn_id: "t2", prompt: "hello again", options: { model: "gemini-3-pro" } });
    await settle();
    h.session.runTurn({ turn_id: "t3", prompt: "and again", options: { model: "gemini-3-flash" } });
    await settle();
    const notices = of(h.events, "system_notice");
    expect(notices.map((n) => [n.tool_name, n.text])).toEqual([
      ["antigravity", "gemini-3-pro"],
      ["antigravity", "gemini-3-flash"],
    ]);
  });
});

describe("after a turn", () => {
  it.each([
    ["a single task", { role: "ephemeral" }, "idle"],
    ["a resident bot", { role: "resident" }, "idle"],
    ["a side chat", { role: "ephemeral", side_of_agent_id: "main-1", parent_agent_id: "main-1" }, "idle"],
    ["a coordinator's worker", { role: "ephemeral", parent_agent_id: "coord-1" }, "done"],
  ] as const)("%s ends its turn %s", async (_kind, agent, status) => {
    const h = harness(agent);
    h.session.runTurn({ turn_id: "t1", prompt: "Make the config loader accept an empty file" });
    await settle();
    expect(h.lastStatus().status).toBe(status);
    h.session.runTurn({ turn_id: "t2", prompt: "Now also log a warning for it" });
    await settle();
    expect(of(h.events, "turn_complete").map((e) => e.turn_id)).toEqual(["t1", "t2"]);
  });

  it("a worker whose report does not go through stays open", async () => {
    const h = harness(
      { role: "ephemeral", parent_agent_id: "coord-1" },
      {
        sendMessage: async () => {
          throw new Error("coordinator is gone");
        },
      },
    );
    h.session.runTurn({ turn_id: "t1", prompt: "Write the tests that cover the billing page" });
    await settle();
    expect(h.lastStatus().status).toBe("idle");
  });
});

describe("a coordinator following its workers", () => {
  const wake = (reports: Array<[string, string]>) =>
    [
      `[Corvala] You have ${reports.length} unread message${reports.length === 1 ? "" : "s"} from ${reports.map(([n]) => n).join(", ")}.`,
      ...reports.map(([name, body]) => `From ${name}:\n${body}`),
    ].join("\n\n");

  async function started(prompt = "Ship the billing page with three workers") {
    const h = harness({ mode: "coordinator", name: "Lead" });
    h.session.runTurn({ turn_id: "t1", prompt });
    await settle();
    return { h, names: h.spawned.map((s) => s.name) };
  }

  it.each([
    ["two workers", 2],
    ["three workers", 3],
    ["4 workers", 4],
  ])("starts as many workers as the prompt names (%s)", async (words, count) => {
    const { h } = await started(`Ship the billing page with ${words}`);
    expect(h.spawned).toHaveLength(count);
    expect(h.overviews.at(-1)?.groups).toHaveLength(count);
  });

  it("moves each group as its worker reports and sums up when all are done", async () => {
    const { h, names } = await started();
    h.session.runTurn({ turn_id: "t2", prompt: wake([[names[0], "Finished: the change. Tests pass."]]) });
    await settle();
    const groups = () => h.overviews.at(-1)!.groups.map((g) => g.status);
    expect(groups()).toEqual(["done", "in_progress", "in_progress"]);
    expect(h.lastStatus().status).toBe("idle");

    h.session.runTurn({
      turn_id: "t3",
      prompt: wake([
        [names[1], "Finished: the survey."],
        [names[2], "Finished: the review."],
      ]),
    });
    await settle();
    expect(groups()).toEqual(["done", "done", "done"]);
    expect(h.overviews.at(-1)!.groups.map((g) => g.summary)).toEqual([
      "Finished: the change. Tests pass.",
      "Finished: the survey.",
      "Finished: the review.",
    ]);
    const summary = of(h.events, "assistant_message").at(-1)!.text;
    for (const name of names) expect(summary).toContain(`@${name}`);
    expect(h.lastStatus()).toEqual({ status: "done", result_summary: expect.stringMatching(/^Done: /) });
  });

  it.each([
    ["Failed: Engine exited (code 1)", "failed", "idle"],
    ["Blocked: waiting for Run command?", "blocked", "idle"],
    ["Thanks, will do", "in_progress", "idle"],
  ])("a report %j leaves the group %s", async (body, group, status) => {
    const { h, names } = await started();
    h.session.runTurn({ turn_id: "t2", prompt: wake([[names[1], body]]) });
    await settle();
    expect(h.overviews.at(-1)!.groups[1].status).toBe(group);
    expect(h.lastStatus().status).toBe(status);
  });

  it("does not end while a worker failed, even when the others are done", async () => {
    const { h, names } = await started("Ship the billing page with two workers");
    h.session.runTurn({
      turn_id: "t2",
      prompt: wake([
        [names[0], "Finished: the change."],
        [names[1], "Failed: Engine exited (code 1)"],
      ]),
    });
    await settle();
    expect(h.lastStatus().status).toBe("idle");
    expect(of(h.events, "assistant_message").at(-1)!.text).toContain("failed");
  });
});

describe("scripted paths", () => {
  it.each<EngineName>(["codex", "claude", "antigravity"])(
    "%s answers a prompt asking for a diagram with a mermaid block and no tools",
    async (engine) => {
      const h = harness({ engine });
      h.session.runTurn({ turn_id: "t1", prompt: "Draw a diagram of how parseConfig is called" });
      await settle();
      expect(toolNames(h.events)).toEqual([]);
      const answer = of(h.events, "assistant_message").at(-1)!.text;
      expect(answer).toMatch(/```mermaid\nflowchart LR\n[\s\S]+\n```/);
      expect(h.lastStatus().status).toBe("idle");
    },
  );

  it("hands a task off to another member through vorn_handoff", async () => {
    const h = harness();
    h.session.runTurn({ turn_id: "t1", prompt: "Please hand off the release notes to the docs team" });
    await settle();
    expect(h.handoffs).toEqual([
      {
        kind: "task",
        title: "Take over: Please hand off the release notes to the docs team",
        body: expect.any(String),
      },
    ]);
    const call = h.events.find((e) => e.kind === "tool_call" && e.tool_name === "vorn_handoff");
    const result = h.events.find((e) => e.kind === "tool_result" && e.item_id === call?.item_id);
    expect(JSON.parse(result!.text)).toEqual({ handoff_id: "h-1", status: "pending" });
    expect(h.lastStatus().status).toBe("idle");
  });

  it("a side chat never hands off: it only answers", async () => {
    const h = harness({ side_of_agent_id: "main-1" });
    h.session.runTurn({ turn_id: "t1", prompt: "Should we hand off the release notes?" });
    await settle();
    expect(h.handoffs).toEqual([]);
    expect(toolNames(h.events)).toEqual([]);
  });
});
