// For tests and the graph's test page: a checkout rewrite led by one coordinator, with four work
// groups, a leftover worker, a resident bot it consulted, a blocked approval and live conversations.

import { agent, blocked, chatEvent, cluster, message, node, overview } from "../../../test/cluster-fixtures";
import type { ChatByAgent } from "../../client/chatHistories";
import type { Agent, AgentPlacement, ChatEvent, ClusterSnapshot } from "../../client/records";
import { buildSwarmModel, type SwarmModel } from "../model";

export const SAMPLE_TRACE_ID = "checkout";
const T0 = Date.parse("2026-01-01T10:00:00.000Z");

/** The time `minute` minutes into the trace. */
export function at(minute: number): string {
  return new Date(T0 + minute * 60_000).toISOString();
}

const MAC: AgentPlacement = {
  node_id: "mac-studio",
  engine: "claude",
  account_id: "studio",
  model: "claude-opus-4-6",
  effort: "high",
};
const LINUX: AgentPlacement = {
  node_id: "linux-runner",
  engine: "codex",
  account_id: "build",
  model: "gpt-5.4",
  effort: "medium",
};

function worker(id: string, name: string, minute: number, fields: Partial<Agent> = {}): Agent {
  return agent(id, {
    name,
    trace_id: SAMPLE_TRACE_ID,
    parent_agent_id: "lead",
    depth: 1,
    mode: "executor",
    status: "working",
    placement: { ...LINUX, branch: `worker/${id}` },
    created_at: at(minute),
    updated_at: at(minute),
    ...fields,
  });
}

export const SAMPLE_AGENTS: readonly Agent[] = [
  agent("lead", {
    name: "Checkout Revamp Lead",
    mode: "coordinator",
    status: "working",
    trace_id: SAMPLE_TRACE_ID,
    placement: MAC,
    created_at: at(0),
    updated_at: at(30),
  }),
  worker("api-payments", "Payments API refactor", 2),
  worker("api-ledger", "Ledger DB migration", 3, {
    status: "done",
    updated_at: at(16),
    result_summary: "Ledger tables migrated; a rollback script is on the branch.",
  }),
  worker("api-webhooks", "Webhook retry core", 4),
  worker("ui-checkout", "Checkout UI polish", 5, { placement: { ...MAC, branch: "worker/ui" } }),
  worker("ui-docs", "Docs sync", 6, { status: "done", updated_at: at(19), placement: MAC }),
  worker("qa-e2e", "E2E test sweep", 8, {
    status: "blocked",
    updated_at: at(21),
    blocked_reason: "Run command `npm run e2e -- --headed`?",
  }),
  worker("qa-sec", "Security review", 9),
  worker("notes", "Release notes", 10, { status: "done", updated_at: at(14), placement: MAC }),
  worker("perf", "Bundle size budget", 12, { status: "idle" }),
  worker("api-limits", "Rate limiter", 24, { status: "pending" }),
  agent("ops", {
    name: "Ops",
    role: "resident",
    status: "idle",
    trace_id: "ops",
    placement: LINUX,
    created_at: at(-600),
    updated_at: at(18),
  }),
];

const MESSAGES = [
  message("m1", { from: "lead", to: "api-payments", kind: "dispatch", body: "Split the payment intents." }),
  message("m2", { from: "lead", to: "ui-checkout", kind: "dispatch", body: "Polish the payment step." }),
  message("m3", { from: "notes", to: "lead", kind: "notify", body: "Release notes drafted." }),
  message("m4", { from: "lead", to: "ops", kind: "ask", body: "Is the staging database free tonight?" }),
  message("m5", { from: "ops", to: "lead", kind: "reply", body: "Free after 20:00." }),
  message("m6", { from: "api-ledger", to: "lead", kind: "notify", body: "Migration merged." }),
  message("m7", { from: "qa-e2e", to: "lead", kind: "ask", body: "May I run the headed suite?" }),
].map((m, i) => ({
  ...m,
  trace_id: SAMPLE_TRACE_ID,
  created_at: at([2.5, 5.5, 14.5, 17, 18, 16.5, 21.5][i]),
}));

function events(agentId: string, list: Array<[string, number, Partial<ChatEvent>]>): ChatEvent[] {
  return list.map(([id, minute, fields]) =>
    chatEvent(id, minute, { agent_id: agentId, text: "", ...fields }),
  );
}

function call(
  id: string,
  minute: number,
  name: string,
  input: unknown,
): [string, number, Partial<ChatEvent>] {
  return [id, minute, { kind: "tool_call", item_id: id, tool_name: name, tool_input: JSON.stringify(input) }];
}

function result(id: string, minute: number): [string, number, Partial<ChatEvent>] {
  return [`${id}-r`, minute, { kind: "tool_result", item_id: id, text: "ok" }];
}

const STEPS = ["done", "done", "done", "in_progress", "pending"].map((status, i) => ({
  title: `Step ${i + 1}`,
  status,
}));

export const SAMPLE_CHATS: ChatByAgent = {
  lead: events("lead", [["u", 0, { kind: "user_message", text: "Revamp the checkout flow end to end." }]]),
  "api-payments": events("api-payments", [
    ["u", 2, { kind: "user_message", text: "Split the payment intents." }],
    call("plan", 3, "update_steps", { steps: STEPS }),
    result("plan", 3),
    call("test", 20, "exec_command", { cmd: "cargo test -p payments" }),
  ]),
  "ui-checkout": events("ui-checkout", [
    ["u", 5, { kind: "user_message", text: "Polish the payment step." }],
    call("focus", 6, "update_focus", { focus: "Polishing the payment step's error states" }),
    result("focus", 6),
    call("read", 7, "Read", { file_path: "/src/checkout/PaymentStep.tsx" }),
  ]),
  "qa-sec": events("qa-sec", [
    ["u", 9, { kind: "user_message", text: "Review the new endpoints." }],
    call("grep", 10, "Grep", { pattern: "req.body" }),
    result("grep", 10),
  ]),
};

export const SAMPLE_NODE_NAMES: ReadonlyMap<string, string> = new Map([
  ["mac-studio", "Mac Studio"],
  ["linux-runner", "linux-runner"],
]);

export function sampleCluster(agents: readonly Agent[] = SAMPLE_AGENTS): ClusterSnapshot {
  return cluster({
    agents: [...agents],
    nodes: [node("mac-studio", { name: "Mac Studio" }), node("linux-runner")],
    messages: MESSAGES,
    blocked: [
      blocked("qa-e2e", {
        trace_id: SAMPLE_TRACE_ID,
        question: "May I run the headed suite?",
        since: at(21),
      }),
    ],
    trace_overviews: [
      overview(SAMPLE_TRACE_ID, at(21), {
        title: "Checkout revamp",
        groups: [
          {
            id: "g-api",
            title: "Backend API refactor",
            status: "in_progress",
            agent_ids: ["api-payments", "api-ledger", "api-webhooks", "api-limits"],
          },
          {
            id: "g-ui",
            title: "Frontend polish and docs cleanup pass",
            status: "in_progress",
            agent_ids: ["ui-checkout", "ui-docs"],
          },
          { id: "g-qa", title: "QA & security", status: "blocked", agent_ids: ["qa-e2e", "qa-sec"] },
          { id: "g-notes", title: "Release notes", status: "done", agent_ids: ["notes"] },
        ],
      }),
    ],
  });
}

export function sampleModel(agents: readonly Agent[] = SAMPLE_AGENTS, chats = SAMPLE_CHATS): SwarmModel {
  const snapshot = sampleCluster(agents);
  const lead = snapshot.agents.find((a) => a.id === "lead");
  if (lead === undefined) throw new Error("the sample trace has no lead");
  return buildSwarmModel(lead, snapshot, chats);
}
