// The transcript model folding a long, streaming conversation: the per-event cost of buildChatBlocks
// and buildChatTurns over conversations of 2,000 and 20,000 events, which should stay flat as the
// conversation grows; and what one more streamed delta costs a view that keeps its fold and extends
// it (ChatTranscript), in conversations of 200, 20,000 and 200,000 events, with the lists the store
// hands out, checked on every round against a fold of the whole list.

import { isDeepStrictEqual } from "node:util";
import {
  appendChatEvent,
  type ChatByAgent,
  EMPTY_CHAT_HISTORIES,
  withChatHistory,
} from "../../client/chatHistories";
import { buildChatBlocks, buildChatTurns, ChatTranscript } from "../transcript";
import { conversation } from "../transcript/conversation.fixture";

const SIZES = [2_000, 20_000];
/** Events folded per round (whole folds of one conversation), and rounds per measurement. */
const EVENTS_PER_ROUND = 400_000;
const ROUNDS = 15;

const DELTA_SIZES = [200, 20_000, 200_000];
/** Deltas streamed into each conversation per round, and rounds. */
const DELTAS_PER_ROUND = 200;
const DELTA_ROUNDS = 9;

const TARGET_SIZE_RATIO = 1.5;
const TARGET_DELTA_MS = 0.2;
const TARGET_DELTA_RATIO = 2;
const FRAME_MS = 1000 / 60;
const AGENT = "agent-0007";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

let sink = 0;

interface Task {
  calls: number;
  fold: () => number;
  rounds: number[];
}

/**
 * Milliseconds per call of each task: every round runs every task once, one batch of calls each, so
 * that a slower stretch of the machine weighs on all sizes alike; the median round counts.
 */
function measure(tasks: Task[]): void {
  for (let round = 0; round < ROUNDS + 2; round++) {
    for (const task of tasks) {
      const start = performance.now();
      for (let i = 0; i < task.calls; i++) sink += task.fold();
      const elapsed = performance.now() - start;
      // The first rounds warm the code up.
      if (round >= 2) task.rounds.push(elapsed / task.calls);
    }
  }
}

const cases = SIZES.map((size) => {
  const { events, nextDelta } = conversation(size);
  const calls = Math.max(1, Math.round(EVENTS_PER_ROUND / size));
  const task = (fold: () => number): Task => ({ calls, fold, rounds: [] });
  return {
    size,
    turns: buildChatTurns(events).length,
    blocks: task(() => buildChatBlocks(events).length),
    fold: task(() => buildChatTurns(events).length),
    // What the view does on every event: the store hands it a new list with one more delta, and the
    // turns are built again from the whole list.
    refold: task(() => buildChatTurns([...events, nextDelta]).length),
  };
});
measure(cases.flatMap(({ blocks, fold, refold }) => [blocks, fold, refold]));
const results = cases.map(({ size, turns, blocks, fold, refold }) => ({
  size,
  turns,
  blocks: median(blocks.rounds),
  turnsMs: median(fold.rounds),
  refoldMs: median(refold.rounds),
}));

const fmt = (n: number) => n.toLocaleString("en-US");
const us = (ms: number, size: number) => `${((ms * 1000) / size).toFixed(3)} µs/event`;
console.log(
  `median of ${ROUNDS} interleaved rounds, about ${fmt(EVENTS_PER_ROUND)} events folded per round and task`,
);
for (const { size, turns, blocks, turnsMs, refoldMs } of results) {
  console.log(
    `${fmt(size).padStart(6)} events (${String(turns).padStart(3)} turns): buildChatBlocks ${us(blocks, size)}` +
      `   buildChatTurns ${us(turnsMs, size)}   re-fold after one more delta ${refoldMs.toFixed(2)} ms` +
      ` (${((refoldMs / FRAME_MS) * 100).toFixed(0)}% of a 60 Hz frame)`,
  );
}

/** "ok", or by how much the value misses its limit. */
const verdict = (value: number, limit: number) =>
  value <= limit
    ? "ok"
    : `over by ${(value / limit - 1) * 100 >= 10 ? ((value / limit - 1) * 100).toFixed(0) : ((value / limit - 1) * 100).toFixed(1)}%`;

const [small, large] = results;
const label = `${fmt(large.size)} vs ${fmt(small.size)} events`;
const blockRatio = large.blocks / large.size / (small.blocks / small.size);
const turnRatio = large.turnsMs / large.size / (small.turnsMs / small.size);
for (const [name, ratio] of [
  ["buildChatBlocks", blockRatio],
  ["buildChatTurns", turnRatio],
] as const) {
  console.log(
    `${name} per event, ${label}: ${ratio.toFixed(2)}x (target ≤ ${TARGET_SIZE_RATIO}x) ${verdict(ratio, TARGET_SIZE_RATIO)}`,
  );
}

// ---- One more delta, for a view that keeps its fold.

/**
 * Milliseconds per delta: every round starts each conversation's fold afresh (untimed), then streams
 * the deltas through the store's histories and times only the transcript's work on each new list. The
 * rounds interleave the sizes; the median round counts. Every round ends by comparing the extended
 * fold with a fold of the whole list.
 */
const streams = DELTA_SIZES.map((size) => ({
  size,
  built: conversation(size),
  rounds: [] as number[],
  checked: 0,
}));
let mismatches = 0;
for (let round = 0; round < DELTA_ROUNDS + 2; round++) {
  for (const stream of streams) {
    const { events, delta } = stream.built;
    let map: ChatByAgent = withChatHistory(EMPTY_CHAT_HISTORIES, AGENT, events);
    const transcript = new ChatTranscript();
    transcript.turns(map[AGENT]);
    // The first list after a fetched history comes from a log of its own and is compared event by
    // event once; the stream proper starts after it.
    map = appendChatEvent(map, delta(0));
    transcript.turns(map[AGENT]);
    let spent = 0;
    for (let n = 1; n <= DELTAS_PER_ROUND; n++) {
      map = appendChatEvent(map, delta(n));
      const list = map[AGENT];
      const start = performance.now();
      sink += transcript.turns(list).length;
      spent += performance.now() - start;
    }
    const list = map[AGENT];
    if (!isDeepStrictEqual(transcript.turns(list), buildChatTurns(list))) mismatches += 1;
    stream.checked += 1;
    if (round >= 2) stream.rounds.push(spent / DELTAS_PER_ROUND);
  }
}

console.log(
  `one more delta with the fold kept (ChatTranscript), median of ${DELTA_ROUNDS} interleaved rounds of ${DELTAS_PER_ROUND} deltas:`,
);
const base = median(streams[0].rounds);
for (const { size, rounds } of streams) {
  const ms = median(rounds);
  console.log(
    `${fmt(size).padStart(7)} events: ${(ms * 1000).toFixed(1)} µs per delta (${((ms / FRAME_MS) * 100).toFixed(2)}% of a 60 Hz frame)`,
  );
}
for (const { size, rounds } of streams.slice(1)) {
  const ms = median(rounds);
  const ratio = ms / base;
  console.log(
    `one more delta at ${fmt(size)} events: ${(ms * 1000).toFixed(1)} µs (target ≤ ${TARGET_DELTA_MS * 1000} µs) ${verdict(ms, TARGET_DELTA_MS)}; ` +
      `${ratio.toFixed(2)}x the cost at ${fmt(streams[0].size)} events (target ≤ ${TARGET_DELTA_RATIO}x) ${verdict(ratio, TARGET_DELTA_RATIO)}`,
  );
}
const checks = streams.reduce((sum, stream) => sum + stream.checked, 0);
console.log(
  `extended fold equals a fold of the whole list: ${checks - mismatches} of ${checks} rounds ${mismatches === 0 ? "ok" : "MISMATCH"}`,
);
if (mismatches > 0) process.exitCode = 1;
if (sink === -1) console.log(sink);
