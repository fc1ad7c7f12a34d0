import { randomBytes } from "node:crypto";
import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { type BatchBlobs, PUSH_BYTES, PUSH_JSON, PushQueue } from "./push-queue";

/** A transport whose deliveries the test settles by hand. */
function heldTransport() {
  const batches: unknown[][] = [];
  const blobs: (readonly (readonly string[])[])[] = [];
  const settle: Array<() => void> = [];
  return {
    batches,
    blobs,
    settleNext: () => settle.shift()?.(),
    deliver(batch: string, batchBlobs: readonly (readonly string[])[]) {
      batches.push(JSON.parse(batch));
      blobs.push(batchBlobs);
      return new Promise<void>((resolve) => settle.push(resolve));
    },
  };
}

/** A transport that takes every batch at once. */
function openTransport() {
  const transport = heldTransport();
  return {
    ...transport,
    deliver(batch: string, batchBlobs: readonly (readonly string[])[]) {
      void transport.deliver(batch, batchBlobs);
      transport.settleNext();
      return Promise.resolve();
    },
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Every push of every batch as [channel, payload], with tagged bytes read back from the blobs. */
function unpack(batches: unknown[][], blobs: (readonly (readonly string[])[])[]) {
  const pushes: Array<[unknown, unknown]> = [];
  batches.forEach((batch, b) => {
    let next = 0;
    for (let i = 0; i < batch.length; i += 3) {
      const flag = batch[i + 1];
      const own = flag === PUSH_BYTES ? blobs[b]![next++]! : [];
      const payload = JSON.parse(JSON.stringify(batch[i + 2]), (_key, value) =>
        value !== null && typeof value === "object" && typeof value["\u0001b"] === "number"
          ? [value.t, Buffer.from(own[value["\u0001b"]]!, "base64").toString("hex")]
          : value,
      );
      pushes.push([batch[i], flag === 0 ? undefined : payload]);
    }
  });
  return pushes;
}

describe("push queue", () => {
  it("sends pushes of one turn together and queues the rest behind the batch in flight", async () => {
    const transport = heldTransport();
    const queue = new PushQueue(transport, { maxInFlight: 1 });
    queue.push("a", 1);
    queue.push("b");
    await tick();
    queue.push("c", { n: 3 });
    await tick();
    queue.push("d", 4);
    await tick();
    expect(transport.batches).toEqual([["a", 1, 1, "b", 0, 0]]);
    transport.settleNext();
    await tick();
    expect(transport.batches[1]).toEqual(["c", 1, { n: 3 }, "d", 1, 4]);
  });

  it("keeps at most maxInFlight batches out, in order, and marks payloads holding bytes", async () => {
    const transport = heldTransport();
    const queue = new PushQueue(transport, { maxInFlight: 2, maxBatchChars: 1 });
    for (let i = 0; i < 5; i++) queue.push("n", i === 4 ? new Uint8Array([1]) : i);
    await tick();
    expect(transport.batches).toEqual([
      ["n", 1, 0],
      ["n", 1, 1],
    ]);
    for (let i = 0; i < 3; i++) {
      transport.settleNext();
      await tick();
    }
    expect(transport.batches.map((batch) => batch[2])).toEqual([0, 1, 2, 3, { "\u0001b": 0, t: "u8" }]);
    expect(transport.batches[4]![1]).toBe(PUSH_BYTES);
    expect(transport.blobs[4]).toEqual([["AQ=="]]);
  });

  it("goes on after a failed delivery and drops everything once closed", async () => {
    let calls = 0;
    const queue = new PushQueue({
      deliver: async () => (++calls === 1 ? Promise.reject(new Error("gone")) : undefined),
    });
    queue.push("x", 1);
    await tick();
    queue.push("x", 2);
    await tick();
    queue.close();
    queue.push("x", 3);
    await tick();
    expect([calls, queue.pending]).toEqual([2, 0]);
  });
});

describe("push queue: bytes beside the batch", () => {
  it("keeps mixed byte and text pushes in order, each item's bytes its own, across batch boundaries", async () => {
    const transport = openTransport();
    const queue = new PushQueue(transport, { maxInFlight: 1, maxBatchChars: 64, maxBatchBase64: 8 });
    const sent: Array<[string, unknown]> = [];
    for (let i = 0; i < 12; i++) {
      if (i % 3 === 0) {
        queue.push("text", { i });
        sent.push(["text", { i }]);
      } else {
        const frame = Uint8Array.from({ length: i }, (_, k) => (i * 31 + k) & 0xff);
        queue.push("frame", { i, frame, raw: frame.slice(1).buffer });
        sent.push([
          "frame",
          {
            i,
            frame: ["u8", Buffer.from(frame).toString("hex")],
            raw: ["ab", Buffer.from(frame.slice(1)).toString("hex")],
          },
        ]);
      }
    }
    await tick();
    expect(transport.batches.length).toBeGreaterThan(3);
    expect(unpack(transport.batches, transport.blobs)).toEqual(sent);
  });

  it("closes a batch once its base64 reaches the byte cap, though its text is far below the other", async () => {
    const transport = openTransport();
    const queue = new PushQueue(transport, { maxBatchChars: 1_000_000, maxBatchBase64: 8 });
    for (let i = 0; i < 4; i++) queue.push("frame", new Uint8Array(3)); // 4 base64 characters each
    queue.push("text", "t".repeat(1000));
    await tick();
    expect(transport.batches.map((batch) => batch.length / 3)).toEqual([2, 3]);
  });

  it("sends a push larger than both caps alone, whole", async () => {
    const transport = openTransport();
    const queue = new PushQueue(transport, { maxBatchChars: 16, maxBatchBase64: 16 });
    const big = Uint8Array.from({ length: 300_000 }, (_, k) => (k * 7) & 0xff);
    queue.push("before", 1);
    queue.push("big", big);
    queue.push("after", 2);
    await tick();
    expect(transport.batches.map((batch) => batch[0])).toEqual(["before", "big", "after"]);
    expect(unpack(transport.batches, transport.blobs)[1]).toEqual([
      "big",
      ["u8", Buffer.from(big).toString("hex")],
    ]);
  });

  it("delivers the bytes as they were at the push, not as the sender changed them later", async () => {
    const transport = heldTransport();
    const queue = new PushQueue(transport, { maxInFlight: 1 });
    queue.push("first", 0);
    await tick();
    const frame = new Uint8Array([1, 2, 3]);
    queue.push("frame", frame);
    frame.fill(9);
    transport.settleNext();
    await tick();
    expect(transport.batches[1]![1]).toBe(PUSH_BYTES);
    expect(transport.blobs[1]).toEqual([[Buffer.from([1, 2, 3]).toString("base64")]]);
  });

  it("sends payloads without bytes as plain JSON with no blobs", async () => {
    const transport = openTransport();
    const queue = new PushQueue(transport);
    queue.push("event", { id: 1, type: "message", data: 'a "quoted" text' });
    await tick();
    expect(transport.batches).toEqual([
      ["event", PUSH_JSON, { id: 1, type: "message", data: 'a "quoted" text' }],
    ]);
    expect(transport.blobs).toEqual([[]]);
  });
});

describe("push queue: packed bytes", () => {
  /** A transport that takes every batch at once and keeps what each delivery was given. */
  function packTransport() {
    const deliveries: Array<{ batch: unknown[]; blobs: BatchBlobs; packed: string | undefined }> = [];
    return {
      deliveries,
      deliver(batch: string, blobs: BatchBlobs, packed?: string) {
        deliveries.push({ batch: JSON.parse(batch), blobs, packed });
        return Promise.resolve();
      },
    };
  }
  /** Text as a terminal shows it: shrinks well. */
  const text = (length: number, seed: number) =>
    Buffer.from(`ok ${seed} src/writer.test.ts > rounds once per invoice\n`.repeat(length / 40 + 1)).subarray(
      0,
      length,
    );
  const noise = (length: number) => randomBytes(length);

  it("deflates the bytes of a batch as one and names each value's length in place of its base64", async () => {
    const transport = packTransport();
    const queue = new PushQueue(transport, { pack: true, packMin: 1024 });
    const a = text(3000, 1);
    const b = text(5000, 2);
    const c = text(700, 3);
    queue.push("frame", { data: a });
    queue.push("event", { n: 1 });
    queue.push("frame", { data: b, raw: c.buffer.slice(c.byteOffset, c.byteOffset + c.byteLength) });
    await tick();
    expect(transport.deliveries).toHaveLength(1);
    const [{ batch, blobs, packed }] = transport.deliveries as [(typeof transport.deliveries)[number]];
    expect(batch).toEqual([
      "frame",
      PUSH_BYTES,
      { data: { "\u0001b": 0, t: "u8" } },
      "event",
      PUSH_JSON,
      { n: 1 },
      "frame",
      PUSH_BYTES,
      { data: { "\u0001b": 0, t: "u8" }, raw: { "\u0001b": 1, t: "ab" } },
    ]);
    expect(blobs).toEqual([[3000], [5000, 700]]);
    const inflated = inflateRawSync(Buffer.from(packed!, "base64"));
    expect(inflated.equals(Buffer.concat([a, b, c]))).toBe(true);
    expect(packed!.length).toBeLessThan((a.length + b.length + c.length) / 4);
  });

  it("packs nothing before packing is allowed, nor a batch with fewer bytes than the minimum", async () => {
    const transport = packTransport();
    const queue = new PushQueue(transport, { packMin: 4096 });
    queue.push("frame", text(8192, 1));
    await tick();
    queue.allowPacking();
    queue.push("frame", text(4095, 2));
    await tick();
    queue.push("frame", text(4096, 3));
    await tick();
    expect(transport.deliveries.map((delivery) => delivery.packed !== undefined)).toEqual([
      false,
      false,
      true,
    ]);
    expect(transport.deliveries[0]!.blobs).toEqual([[text(8192, 1).toString("base64")]]);
  });

  it("sends bytes that would not shrink as base64, and tries packing again only megabytes later", async () => {
    const transport = packTransport();
    const queue = new PushQueue(transport, { pack: true, packMin: 1024, maxPackedBytes: 64 * 1024 });
    const sent: Buffer[] = [noise(32 * 1024)];
    queue.push("frame", sent[0]);
    await tick();
    // Text that would shrink goes plain while the pause lasts (four megabytes)...
    for (let i = 0; i < 64; i++) {
      sent.push(text(64 * 1024, i));
      queue.push("frame", sent.at(-1));
      await tick();
    }
    // ...and packed once it is over.
    sent.push(text(64 * 1024, 99));
    queue.push("frame", sent.at(-1));
    await tick();
    const packedFlags = transport.deliveries.map((delivery) => delivery.packed !== undefined);
    expect(packedFlags.slice(0, 65).every((flag) => !flag)).toBe(true);
    expect(packedFlags.at(-1)).toBe(true);
    expect(transport.deliveries[0]!.blobs).toEqual([[sent[0]!.toString("base64")]]);
    const last = transport.deliveries.at(-1)!;
    expect(inflateRawSync(Buffer.from(last.packed!, "base64")).equals(sent.at(-1)!)).toBe(true);
  });

  it("finds bytes that do not shrink from their first kilobytes, and makes their batches by the base64 cap", async () => {
    const transport = packTransport();
    const queue = new PushQueue(transport, {
      pack: true,
      packMin: 1024,
      maxBatchBase64: 8 * 1024,
      maxPackedBytes: 64 * 1024,
    });
    // 5,000 bytes are 6,668 characters of base64: one a batch by the base64 cap, all four by the packed one.
    const frames = [noise(5000), noise(5000), noise(5000), noise(5000)];
    for (const frame of frames) queue.push("frame", frame);
    await tick();
    expect(transport.deliveries.map((delivery) => [delivery.batch.length / 3, delivery.packed])).toEqual([
      [1, undefined],
      [1, undefined],
      [1, undefined],
      [1, undefined],
    ]);
    expect(transport.deliveries.map((delivery) => delivery.blobs)).toEqual(
      frames.map((frame) => [[frame.toString("base64")]]),
    );
  });

  it("closes a packed batch by its bytes, not by their base64", async () => {
    const transport = packTransport();
    const queue = new PushQueue(transport, {
      pack: true,
      packMin: 1,
      maxBatchBase64: 8,
      maxPackedBytes: 10_000,
    });
    for (let i = 0; i < 10; i++) queue.push("frame", text(3000, i));
    await tick();
    expect(transport.deliveries.map((delivery) => delivery.batch.length / 3)).toEqual([3, 3, 3, 1]);
    expect(transport.deliveries.every((delivery) => delivery.packed !== undefined)).toBe(true);
  });
});
