/**
 * Pushes from the host's queue through the evaluated expression into the prelude's listeners, with the
 * prelude run in a bare script context standing in for the page (e2e/runtime pushes into Chromium
 * itself). Node's Uint8Array has no fromBase64, so the prelude's atob path decodes here.
 */
import { randomBytes } from "node:crypto";
import { createContext, runInContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { PAGE_RUNTIME_GLOBAL } from "../page-api";
import { pushExpression } from "./page-ref";
import { preludeScript } from "./prelude";
import { PushQueue, type PushQueueOptions } from "./push-queue";

const NAMES = { binding: "__testBinding", deliver: "__testDeliver", internal: "\u0000test:" };

/**
 * How the page's workers behave: none at all, a worker that runs the script it is given in a context
 * of its own, one that fails to start (its error comes after the first job), or a constructor that
 * throws as a page's policy would make it.
 */
type Workers = "none" | "run" | "fail" | "throw";

/** Stand-ins for Blob, URL and Worker; `posted` counts the jobs the page handed to a worker. */
function workerStandIns(mode: Workers, page: () => Record<string, unknown>) {
  const made = { posted: 0, terminated: 0 };
  if (mode === "none") return { made, globals: {} };
  const sources = new Map<string, string>();
  class StandInBlob {
    constructor(readonly parts: string[]) {}
  }
  const url = {
    createObjectURL: (blob: StandInBlob) => {
      const name = `blob:worker-${sources.size}`;
      sources.set(name, blob.parts.join(""));
      return name;
    },
    revokeObjectURL: (name: string) => sources.delete(name),
  };
  class StandInWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    private readonly context?: ReturnType<typeof createContext>;

    constructor(name: string) {
      if (mode === "throw") throw new Error("Refused by the page's policy.");
      const source = sources.get(name);
      if (source === undefined) throw new Error(`No blob at ${name}.`);
      if (mode === "fail") return;
      // The worker's own realm; what it posts back arrives as values of the page's realm.
      const PageBytes = runInContext("Uint8Array", page().context as ReturnType<typeof createContext>);
      const toPage = (value: unknown): unknown =>
        ArrayBuffer.isView(value)
          ? new PageBytes(value as Uint8Array)
          : Array.isArray(value)
            ? value.map(toPage)
            : typeof value === "object" && value !== null
              ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toPage(v)]))
              : value;
      this.context = createContext({
        atob,
        DecompressionStream,
        postMessage: (data: unknown) => setImmediate(() => this.onmessage?.({ data: toPage(data) })),
      });
      runInContext("globalThis.self = globalThis;", this.context);
      runInContext(source, this.context);
    }

    postMessage(data: unknown): void {
      made.posted += 1;
      if (mode === "fail") {
        setImmediate(() => this.onerror?.({ preventDefault() {} }));
        return;
      }
      const context = this.context as ReturnType<typeof createContext>;
      setImmediate(() => (context.onmessage as (event: unknown) => void)({ data: structuredClone(data) }));
    }

    terminate(): void {
      made.terminated += 1;
    }
  }
  return { made, globals: { Blob: StandInBlob, URL: url, Worker: StandInWorker } };
}

/** A page with the prelude loaded: what its listeners saw, as [channel, kind, content] rows. */
function preludePage(channels: string[], workers: Workers = "none") {
  const reported: unknown[] = [];
  const listeners = { addEventListener: () => {} };
  const standIns = workerStandIns(workers, () => ({ context }));
  const page: Record<string, unknown> = {
    ...standIns.globals,
    atob,
    btoa,
    DecompressionStream,
    // The prelude reports a listener's error by throwing it from a timer; the test keeps it instead.
    setTimeout: (report: () => void) => {
      try {
        report();
      } catch (error) {
        reported.push(error);
      }
    },
    [NAMES.binding]: () => Promise.resolve("1"),
    matchMedia: () => ({ matches: false, ...listeners }),
    document: { visibilityState: "visible", ...listeners },
    location: { href: "https://app.invalid/" },
    ...listeners,
  };
  page.window = page;
  page.top = page;
  const context = createContext(page);
  runInContext(preludeScript(NAMES), context);
  const seen: Array<[string, string, unknown]> = [];
  runInContext(
    `(() => {
      const runtime = window[${JSON.stringify(PAGE_RUNTIME_GLOBAL)}];
      const read = (value) => {
        const kind = Object.prototype.toString.call(value).slice(8, -1);
        if (kind === "Uint8Array") return [kind, Array.from(value)];
        if (kind === "ArrayBuffer") return [kind, Array.from(new Uint8Array(value))];
        if (kind === "Object") return [kind, Object.fromEntries(Object.entries(value).map(([k, v]) => [k, read(v)]))];
        return [kind, value];
      };
      for (const channel of ${JSON.stringify(channels)}) runtime.on(channel, (payload) => seen(channel, read(payload)));
    })()`,
    Object.assign(context, {
      seen: (channel: string, [kind, content]: [string, unknown]) => seen.push([channel, kind, content]),
    }),
  );
  return { context, seen, reported, workers: standIns.made };
}

/** A queue whose batches the page evaluates as they leave. */
function queueInto(page: ReturnType<typeof preludePage>, options: PushQueueOptions) {
  let batches = 0;
  const call = `window[${JSON.stringify(NAMES.deliver)}]`;
  const queue = new PushQueue(
    {
      // A packed batch, and any batch behind one, answers a promise that settles once it is delivered.
      deliver: async (batch, blobs, packed) => {
        batches += 1;
        await runInContext(pushExpression(call, batch, blobs, packed), page.context);
      },
    },
    options,
  );
  return { queue, batches: () => batches };
}

const idle = () => new Promise((resolve) => setImmediate(resolve));
async function drained(queue: PushQueue) {
  while (queue.pending > 0) await idle();
  await idle();
}

/** Waits until the page's listeners have seen `count` pushes (packed batches inflate asynchronously). */
async function seenAll(page: ReturnType<typeof preludePage>, count: number) {
  for (let i = 0; i < 500 && page.seen.length < count; i++)
    await new Promise((resolve) => setTimeout(resolve, 2));
}

const bytesOf = (length: number, seed: number) =>
  Array.from({ length }, (_, k) => (seed * 131 + k * 7) & 0xff);

describe("push delivery into the page", () => {
  it("gives every listener each push in order, bytes exact, text and bytes mixed over many batches", async () => {
    const page = preludePage(["socket", "shell"]);
    const { queue, batches } = queueInto(page, { maxInFlight: 2, maxBatchChars: 200, maxBatchBase64: 64 });
    const expected: Array<[string, string, unknown]> = [];
    for (let i = 0; i < 60; i++) {
      if (i % 4 === 0) {
        const data = `line ${i} "quoted" \\ \u2028 ${"\u00e9".repeat(i)}`;
        queue.push("socket", { id: "s", type: "message", data });
        expected.push([
          "socket",
          "Object",
          { id: ["String", "s"], type: ["String", "message"], data: ["String", data] },
        ]);
      } else {
        const data = bytesOf(i * 5, i);
        queue.push(i % 2 ? "socket" : "shell", { id: "s", type: "message", data: Uint8Array.from(data) });
        expected.push([
          i % 2 ? "socket" : "shell",
          "Object",
          { id: ["String", "s"], type: ["String", "message"], data: ["Uint8Array", data] },
        ]);
      }
    }
    await drained(queue);
    expect(batches()).toBeGreaterThan(10);
    expect(page.seen).toEqual(expected);
  });

  it("keeps the bytes of later pushes in place when a push with bytes goes to a channel nobody hears", async () => {
    const page = preludePage(["heard"]);
    const { queue, batches } = queueInto(page, {});
    queue.push("unheard", new Uint8Array([1, 1]));
    queue.push("heard", { frame: new Uint8Array([2, 2]) });
    queue.push("unheard", { a: new Uint8Array([3]), b: new Uint8Array([3]) });
    queue.push("heard", new Uint8Array([4, 4]).buffer);
    queue.push("heard");
    await drained(queue);
    expect(batches()).toBe(1);
    expect(page.seen).toEqual([
      ["heard", "Object", { frame: ["Uint8Array", [2, 2]] }],
      ["heard", "ArrayBuffer", [4, 4]],
      ["heard", "Undefined", undefined],
    ]);
  });

  it("delivers a push larger than the batch caps whole, between its neighbours", async () => {
    const page = preludePage(["socket"]);
    const { queue } = queueInto(page, { maxBatchChars: 1024, maxBatchBase64: 1024 });
    const big = bytesOf(256 * 1024 + 1, 3);
    queue.push("socket", "before");
    queue.push("socket", Uint8Array.from(big));
    queue.push("socket", "after");
    await drained(queue);
    expect(page.seen).toEqual([
      ["socket", "String", "before"],
      ["socket", "Uint8Array", big],
      ["socket", "String", "after"],
    ]);
  });

  it("keeps a payload's own keys as they are: __proto__, and a tag's look-alike in a push without bytes", async () => {
    const page = preludePage(["p"]);
    const { queue } = queueInto(page, {});
    const payload = JSON.parse('{"__proto__": {"polluted": true}, "x": {"\\u0001b": 0, "t": "u8"}}');
    queue.push("p", payload);
    await drained(queue);
    expect(page.seen).toEqual([
      [
        "p",
        "Object",
        {
          ["__proto__"]: ["Object", { polluted: ["Boolean", true] }],
          x: ["Object", { "\u0001b": ["Number", 0], t: ["String", "u8"] }],
        },
      ],
    ]);
  });

  it.each<[string, Workers]>([
    ["inflated in the page", "none"],
    ["inflated in a worker", "run"],
    ["inflated in the page after the worker failed", "fail"],
    ["inflated in the page when no worker may start", "throw"],
  ])(
    "keeps the order of packed and plain batches, several in flight, each value exact and its own: %s",
    async (_name, workers) => {
      const page = preludePage(["socket", "shell"], workers);
      const { queue, batches } = queueInto(page, {
        maxInFlight: 3,
        pack: true,
        packMin: 2048,
        maxPackedBytes: 12 * 1024,
        packPause: 16 * 1024,
      });
      const expected: Array<[string, string, unknown]> = [];
      // Text that shrinks travels packed; noise goes as base64 right behind a packed batch, in the same
      // flush, and packing pauses for a few frames after it.
      const line = (n: number) => Buffer.from(`PASS test ${n} in ${n % 7} ms\n`.repeat(200));
      const frames = Array.from({ length: 36 }, (_, n) => (n % 12 === 1 ? randomBytes(16_000) : line(n)));
      frames.forEach((frame, n) => {
        if (n % 5 === 0) {
          queue.push("socket", { n });
          expected.push(["socket", "Object", { n: ["Number", n] }]);
        }
        const raw = frame.buffer.slice(frame.byteOffset, frame.byteOffset + 64);
        queue.push(n % 2 ? "socket" : "shell", { data: frame, head: raw });
        expected.push([
          n % 2 ? "socket" : "shell",
          "Object",
          {
            data: ["Uint8Array", Array.from(frame)],
            head: ["ArrayBuffer", Array.from(frame.subarray(0, 64))],
          },
        ]);
      });
      await drained(queue);
      await seenAll(page, expected.length);
      expect(batches()).toBeGreaterThan(4);
      expect(page.seen).toEqual(expected);
      expect(page.reported).toEqual([]);
      if (workers === "run") expect(page.workers.posted).toBeGreaterThan(2);
      if (workers === "fail") expect(page.workers.terminated).toBeGreaterThan(0);
    },
  );

  it.each<Workers>(["none", "run"])(
    "delivers the rest of a batch whose packed bytes are unreadable, reports it, and goes on in order (workers: %s)",
    async (workers) => {
      const page = preludePage(["p"], workers);
      const call = `window[${JSON.stringify(NAMES.deliver)}]`;
      const batch = JSON.stringify(["p", 1, "before", "p", 2, { "\u0001b": 0, t: "u8" }, "p", 1, "after"]);
      const broken = runInContext(
        pushExpression(call, batch, [[4]], Buffer.from("not deflate").toString("base64")),
        page.context,
      );
      runInContext(pushExpression(call, JSON.stringify(["p", 1, "next"]), []), page.context);
      await broken;
      await seenAll(page, 3);
      expect(page.seen).toEqual([
        ["p", "String", "before"],
        ["p", "String", "after"],
        ["p", "String", "next"],
      ]);
      expect(page.reported).toHaveLength(1);
    },
  );
});
