import { describe, expect, it } from "vitest";
import { PushQueue } from "./push-queue";

/** A transport whose deliveries the test settles by hand. */
function heldTransport() {
  const batches: unknown[][] = [];
  const settle: Array<() => void> = [];
  return {
    batches,
    settleNext: () => settle.shift()?.(),
    deliver(batch: string) {
      batches.push(JSON.parse(batch));
      return new Promise<void>((resolve) => settle.push(resolve));
    },
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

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
    expect(transport.batches.map((batch) => batch[2])).toEqual([0, 1, 2, 3, { "\u0001b": "AQ==", t: "u8" }]);
    expect(transport.batches[4]![1]).toBe(2);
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
