// Terminal frame throughput: decodeFrame and encodeFrame for small and large payloads, each beside a
// plain Uint8Array.prototype.set copy of the same bytes. Decoding copies nothing, so it should run far
// above copy speed; encoding allocates the frame and copies the payload once, so it should stay within
// twice the copy into a fresh buffer.

import { decodeFrame, encodeFrame, FRAME_PTY_INPUT, FRAME_PTY_OUTPUT } from "../wire";

const AGENT_ID = "agent-7f3c2a91";
const ID_BYTES = new TextEncoder().encode(AGENT_ID).length;
const RUN_MS = 400;

let sink = 0;

/** Bytes per second of `step`, run in batches until RUN_MS have passed (after a warm-up). */
function measure(bytesPerStep: number, step: () => void): number {
  const batch = Math.max(1, Math.floor(4_000_000 / bytesPerStep));
  for (let i = 0; i < batch * 4; i++) step();
  let steps = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < RUN_MS) {
    for (let i = 0; i < batch; i++) step();
    steps += batch;
    elapsed = performance.now() - start;
  }
  return (steps * bytesPerStep) / (elapsed / 1000);
}

function rate(bytesPerSecond: number): string {
  return bytesPerSecond >= 1e9
    ? `${(bytesPerSecond / 1e9).toFixed(2)} GB/s`
    : `${(bytesPerSecond / 1e6).toFixed(0)} MB/s`;
}

const rows: string[][] = [];
let failures = 0;

for (const size of [64, 64 * 1024]) {
  const payload = new Uint8Array(size).map((_, i) => i & 0xff);
  const frame = encodeFrame(FRAME_PTY_OUTPUT, AGENT_ID, payload);
  const frameLength = frame.length;
  const scratch = new Uint8Array(frameLength);

  const copyInto = measure(size, () => {
    scratch.set(payload, 3 + ID_BYTES);
    sink += scratch[3 + ID_BYTES];
  });
  const copyFresh = measure(size, () => {
    const out = new Uint8Array(frameLength);
    out.set(payload, 3 + ID_BYTES);
    sink += out[frameLength - 1];
  });
  const decode = measure(size, () => {
    sink += decodeFrame(frame)?.payload.length ?? 0;
  });
  const encode = measure(size, () => {
    sink += encodeFrame(FRAME_PTY_INPUT, AGENT_ID, payload).length;
  });

  const label = size === 64 ? "64 B" : "64 KiB";
  rows.push([label, "copy into an existing buffer", rate(copyInto), ""]);
  rows.push([label, "copy into a fresh buffer", rate(copyFresh), ""]);
  rows.push([
    label,
    "decodeFrame",
    rate(decode),
    `${(decode / copyFresh).toFixed(1)}x the fresh copy's speed`,
  ]);
  rows.push([
    label,
    "encodeFrame",
    rate(encode),
    `${(copyFresh / encode).toFixed(2)}x the fresh copy's time`,
  ]);

  if (size === 64 * 1024) {
    if (decode < 1e9) {
      failures++;
      console.log(`decodeFrame of 64 KiB runs at ${rate(decode)}, below 1 GB/s`);
    }
    if (encode * 2 < copyFresh) {
      failures++;
      console.log(`encodeFrame of 64 KiB is more than twice as slow as the copy`);
    }
  }
}

const widths = [0, 1, 2, 3].map((col) => Math.max(...rows.map((row) => row[col].length)));
for (const row of rows) console.log(row.map((cell, col) => cell.padEnd(widths[col])).join("  "));
console.log(failures === 0 ? "terminal frames: within budget" : `terminal frames: ${failures} over budget`);
if (sink === -1) console.log(sink);
