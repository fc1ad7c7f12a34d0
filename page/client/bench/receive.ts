// The store under a stream of events on a large cluster: the per-event cost of `receive` for chat
// deltas and agent updates, with one agent's conversation at 1,000 and at 100,000 events. A chat event
// should cost the same however long the conversation is, and an agent update should stay within a few
// times the JSON.parse of its own frame.

import type { Agent, ChatEvent, ClusterSnapshot, Message, Node } from "../records";
import { createAppStore } from "../store";

const AGENTS = 500;
const MESSAGES = 2000;
const HISTORIES = [1_000, 100_000];
/** Events timed per round, and rounds per measurement (the median round counts). */
const BATCH = 500;
const ROUNDS = 15;
const STREAMING_AGENT = "agent-0007";

const TARGET_HISTORY_RATIO = 1.5;
const TARGET_PARSE_RATIO = 5;

const time = (second: number) => new Date(Date.UTC(2026, 0, 1, 9, 0, second)).toISOString();

function agent(index: number, status: Agent["status"] = "idle"): Agent {
  const id = `agent-${String(index).padStart(4, "0")}`;
  return {
    id,
    name: `Worker ${index} on the payments refactor`,
    description: "Keeps the invoice exporter green and answers questions about the billing module.",
    role: index % 10 === 0 ? "resident" : "ephemeral",
    mode: "hybrid",
    status,
    surface: "chat",
    wake_policy: "wake_on_message",
    trace_id: `trace-${Math.floor(index / 10)}`,
    ...(index % 10 === 0
      ? {}
      : { parent_agent_id: `agent-${String(index - (index % 10)).padStart(4, "0")}` }),
    project_id: "project-1",
    depth: index % 10 === 0 ? 0 : 1,
    max_depth: 2,
    max_fanout: 8,
    visibility: { discoverable: "public", allow_callers: [], ui_mode: "normal" },
    placement: {
      node_id: `node-${index % 8}`,
      engine: "codex",
      account_id: "acct-main",
      model: "gpt-5.1-codex",
      effort: "high",
      permission_mode: "accept_edits",
      repo_path: "/home/dev/src/payments",
      worktree_path: `/home/dev/.corvala/worktrees/${id}`,
      branch: `corvala/${id}`,
    },
    created_by: "ann",
    initial_prompt: "Split the invoice exporter into a reader and a writer and keep the tests passing.",
    created_at: time(index % 60),
    updated_at: time(index % 60),
  };
}

function node(index: number): Node {
  return {
    id: `node-${index}`,
    name: `build-box-${index}`,
    os: "linux",
    arch: "x64",
    status: "online",
    labels: [],
    repos: ["/home/dev/src/payments"],
    active_slots: 3,
    max_slots: 8,
    engines: [],
    accounts: [],
    last_heartbeat: time(0),
  };
}

function message(index: number): Message {
  return {
    id: `msg-${index}`,
    from: `agent-${String(index % AGENTS).padStart(4, "0")}`,
    to: `agent-${String((index + 1) % AGENTS).padStart(4, "0")}`,
    kind: "notify",
    body: "Finished the reader; the writer still needs the currency rounding fix.",
    created_at: time(index % 60),
  };
}

function chatEvent(agentId: string, index: number): ChatEvent {
  return {
    id: `${agentId}-evt-${index}`,
    agent_id: agentId,
    kind: "assistant_delta",
    created_at: time(index % 60),
    text: "the exporter now streams rows ",
    turn_id: `turn-${Math.floor(index / 200)}`,
    item_id: `item-${Math.floor(index / 20)}`,
    phase: "commentary",
  };
}

const snapshot: ClusterSnapshot = {
  agents: Array.from({ length: AGENTS }, (_, i) => agent(i, i % 3 === 0 ? "working" : "idle")),
  nodes: Array.from({ length: 8 }, (_, i) => node(i)),
  blocked: [],
  messages: Array.from({ length: MESSAGES }, (_, i) => message(i)),
  discovered_peers: [],
  projects: [],
  handoffs: [],
  schedules: [],
  queues: [],
  trace_overviews: [],
};

/** A store holding the cluster, the streaming agent's conversation of `history` events and a few short ones. */
function prepared(history: number) {
  const store = createAppStore({ storage: undefined });
  const { receive } = store.getState();
  receive({ type: "snapshot", ...snapshot });
  for (let i = 0; i < history; i++) receive({ type: "chat_event", ...chatEvent(STREAMING_AGENT, i) });
  for (let other = 0; other < 20; other++) {
    const agentId = `agent-${String(100 + other).padStart(4, "0")}`;
    for (let i = 0; i < 50; i++) receive({ type: "chat_event", ...chatEvent(agentId, i) });
  }
  return store;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Microseconds per step: the median over rounds of `BATCH` steps, each round on a fresh setup. */
function perEvent<T>(setup: () => T, step: (context: T, index: number) => void): number {
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    const context = setup();
    const start = performance.now();
    for (let i = 0; i < BATCH; i++) step(context, i);
    const elapsed = performance.now() - start;
    // The first rounds warm the code up.
    if (round >= 2) rounds.push((elapsed * 1000) / BATCH);
  }
  return median(rounds);
}

let sink = 0;
const results: Array<{ history: number; chat: number; update: number; parse: number }> = [];

for (const history of HISTORIES) {
  const base = prepared(history);
  const baseState = base.getState();

  // New deltas of the streaming agent, each with a fresh id.
  const chat = perEvent(
    () => prepared(history),
    (store, i) =>
      store.getState().receive({ type: "chat_event", ...chatEvent(STREAMING_AGENT, history + i) }),
  );

  // Agent updates across the cluster, flipping between working and done so that unread marks move.
  const frames = Array.from({ length: BATCH }, (_, i) =>
    JSON.stringify({ type: "agent_updated", ...agent((i * 37) % AGENTS, i % 2 === 0 ? "done" : "working") }),
  );
  const events = frames.map((frame) => JSON.parse(frame) as unknown);
  const update = perEvent(
    () => {
      base.setState(baseState, true);
      return base;
    },
    (store, i) => store.getState().receive(events[i]),
  );
  const parse = perEvent(
    () => frames,
    (list, i) => {
      sink += (JSON.parse(list[i]) as { depth: number }).depth;
    },
  );
  results.push({ history, chat, update, parse });
}

const us = (value: number) => `${value.toFixed(2)} µs`;
console.log(
  `cluster: ${AGENTS} agents, ${MESSAGES} messages; ${BATCH} events per round, median of ${ROUNDS}`,
);
for (const { history, chat, update, parse } of results) {
  console.log(
    `history ${String(history).padStart(7)}: chat_event ${us(chat).padStart(10)}   agent_updated ${us(update).padStart(10)}` +
      `   JSON.parse of its frame ${us(parse).padStart(9)}   update/parse ${(update / parse).toFixed(2)}x`,
  );
}

const [short, long] = results;
const historyRatio = long.chat / short.chat;
const parseRatio = Math.max(...results.map((r) => r.update / r.parse));
const verdict = (value: number, limit: number) =>
  value <= limit ? "ok" : `over by ${((value / limit - 1) * 100).toFixed(0)}%`;
console.log(
  `chat_event, 100,000 vs 1,000 events of history: ${historyRatio.toFixed(2)}x (target ≤ ${TARGET_HISTORY_RATIO}x) ${verdict(historyRatio, TARGET_HISTORY_RATIO)}`,
);
console.log(
  `agent_updated vs JSON.parse of the same frame: ${parseRatio.toFixed(2)}x (target ≤ ${TARGET_PARSE_RATIO}x) ${verdict(parseRatio, TARGET_PARSE_RATIO)}`,
);
if (sink === -1) console.log(sink);
