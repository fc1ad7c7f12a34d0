/**
 * Pushes to one page, coalesced into ordered batches. Each push is encoded when it is sent; pushes that
 * arrive while earlier batches are still being evaluated wait and leave together in the next batch, so
 * the cost of an evaluation is shared by every event that queued behind it.
 *
 * A few batches may be in flight at once: evaluations on one DevTools session run in the order they were
 * sent, and a single large message spends most of its time waiting on the browser's message pipe, so a
 * short pipeline lifts byte throughput well beyond what one evaluation at a time reaches.
 *
 * Bytes may travel packed: every character of a DevTools message costs the browser's own process about
 * 20 ns to pass on, and the page's main thread more than 10 ns to take in, whatever the evaluation does
 * with it; for a terminal's output that was more than its widget spends drawing it. Once packing is
 * allowed, the bytes of a batch that carries enough of them are deflated together, and the batch names
 * each value's length in place of its base64; the page inflates them off the script (the prelude's
 * deliver). Bytes that do not shrink go as they are, and the next few megabytes are not tried again.
 */
import { deflateRawSync } from "node:zlib";
import { base64Of, encodePush } from "./codec";

export interface PushTransport {
  /**
   * Hands one batch to the page; settles when the page has taken it. `batch` is the JSON text of an
   * array [channel, flag, payload, ...]; `blobs` holds one list for each item flagged PUSH_BYTES, in the
   * items' order, and that item's tagged bytes name their entry by its index. An entry is the value's
   * base64, or, when `packed` is given (the base64 of all the batch's bytes deflated in that order), the
   * value's length in bytes.
   */
  deliver(batch: string, blobs: BatchBlobs, packed?: string): Promise<unknown>;
}

export type BatchBlobs = readonly (readonly string[])[] | readonly (readonly number[])[];

export interface PushQueueOptions {
  /** Batches in flight at once (1 means: the next batch leaves when the previous evaluation returns). */
  maxInFlight?: number;
  /** A batch closes once its characters (JSON and base64) reach this many (one push alone may be larger). */
  maxBatchChars?: number;
  /** A batch also closes once the base64 of its bytes reaches this many characters. */
  maxBatchBase64?: number;
  /** Whether bytes may travel packed from the start (see allowPacking). */
  pack?: boolean;
  /** A batch is packed only when it carries at least this many bytes. */
  packMin?: number;
  /** While packing, a batch closes once its bytes reach this many (in place of maxBatchBase64). */
  maxPackedBytes?: number;
  /** Bytes that go unpacked after a batch that did not shrink, before packing is tried again. */
  packPause?: number;
}

/**
 * Byte batches stay small: a string above V8's large-object size (128 KiB) gets a memory mapping of its
 * own, on the host and again in the page, and with batches of half a megabyte the page spent more than
 * half of its time in the kernel mapping, faulting in and unmapping them. Small events batch by the
 * larger cap, where the cost of each evaluation matters more than the size.
 */
const MAX_BATCH_CHARS = 512 * 1024;
const MAX_BATCH_BASE64 = 120 * 1024;
/** With byte batches this small, eight in flight keep the pipe to the browser busy. */
const MAX_IN_FLIGHT = 8;
/**
 * Packing pays from a few kilobytes on. A packed batch may carry more, since what crosses is a fraction
 * of it; text a terminal shows shrinks five to fifteen times.
 */
const PACK_MIN = 8 * 1024;
const MAX_PACKED_BYTES = 256 * 1024;
/** A batch that deflates to more than this share of its bytes goes unpacked... */
const PACK_GAIN = 0.75;
/** ...and so do the bytes that follow it, this many, before packing is tried again. */
const PACK_PAUSE = 4 * 1024 * 1024;
/**
 * Before a batch is made for packing, this many of its first bytes are deflated on trial: bytes that do
 * not shrink (noise, media, what is compressed already) cost deflate several times what text does, and
 * are found out for the price of a few kilobytes.
 */
const PACK_SAMPLE = 4 * 1024;

/** Item flags inside a batch: no payload, a JSON payload, a JSON payload with tagged bytes. */
export const PUSH_NONE = 0;
export const PUSH_JSON = 1;
export const PUSH_BYTES = 2;

interface Part {
  /** `"channel",flag,payload` as JSON text. */
  text: string;
  /** The payload's bytes, turned into base64 when the batch leaves (see EncodedPush). */
  bytes: Uint8Array[] | undefined;
  /** Characters the part adds to the batch, its base64 included. */
  size: number;
  /** Characters of base64 among them. */
  base64: number;
  /** Bytes among them. */
  raw: number;
}

export class PushQueue {
  private readonly parts: Part[] = [];
  private head = 0;
  private inFlight = 0;
  private scheduled = false;
  private closed = false;
  private readonly maxInFlight: number;
  private readonly maxBatchChars: number;
  private readonly maxBatchBase64: number;
  private readonly packMin: number;
  private readonly maxPackedBytes: number;
  private readonly packPause: number;
  private packing: boolean;
  /** Bytes still to go unpacked after a batch that did not shrink. */
  private pause = 0;

  constructor(
    private readonly transport: PushTransport,
    options: PushQueueOptions = {},
  ) {
    this.maxInFlight = Math.max(1, options.maxInFlight ?? MAX_IN_FLIGHT);
    this.maxBatchChars = Math.max(1, options.maxBatchChars ?? MAX_BATCH_CHARS);
    this.maxBatchBase64 = Math.max(1, options.maxBatchBase64 ?? MAX_BATCH_BASE64);
    this.packing = options.pack ?? false;
    this.packMin = Math.max(1, options.packMin ?? PACK_MIN);
    this.maxPackedBytes = Math.max(1, options.maxPackedBytes ?? MAX_PACKED_BYTES);
    this.packPause = Math.max(0, options.packPause ?? PACK_PAUSE);
  }

  /** The page can inflate packed bytes: later batches may carry theirs packed. */
  allowPacking(): void {
    this.packing = true;
  }

  /** Pushes waiting for a batch. */
  get pending(): number {
    return this.parts.length - this.head;
  }

  push(channel: string, payload?: unknown): void {
    if (this.closed) return;
    const { text, bytes } = encodePush(payload);
    const flag = text === "" ? PUSH_NONE : bytes ? PUSH_BYTES : PUSH_JSON;
    const part = `${JSON.stringify(channel)},${flag},${text === "" ? "0" : text}`;
    let base64 = 0;
    let raw = 0;
    if (bytes) {
      for (const one of bytes) {
        raw += one.byteLength;
        base64 += Math.ceil(one.byteLength / 3) * 4;
      }
    }
    this.parts.push({
      text: part,
      bytes,
      size: part.length + 1 + base64 + (bytes ? 3 * bytes.length : 0),
      base64,
      raw,
    });
    this.schedule();
  }

  /** Drops everything queued; later pushes are ignored (the page is gone). */
  close(): void {
    this.closed = true;
    this.parts.length = 0;
    this.head = 0;
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight) return;
    this.scheduled = true;
    // Pushes made in the same turn leave together.
    queueMicrotask(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (!this.closed && this.inFlight < this.maxInFlight && this.head < this.parts.length) {
      let packs = this.packing && this.pause === 0;
      if (packs && !this.mayShrink(this.parts[this.head]!)) {
        this.pause = this.packPause;
        packs = false;
      }
      const texts: string[] = [];
      const bytes: Uint8Array[][] = [];
      let size = 0;
      let base64 = 0;
      let raw = 0;
      let end = this.head;
      while (end < this.parts.length) {
        const part = this.parts[end]!;
        const fits =
          (packs ? size - base64 + part.size - part.base64 : size + part.size) <= this.maxBatchChars &&
          (packs ? raw + part.raw <= this.maxPackedBytes : base64 + part.base64 <= this.maxBatchBase64);
        if (end > this.head && !fits) break;
        texts.push(part.text);
        if (part.bytes) bytes.push(part.bytes);
        size += part.size;
        base64 += part.base64;
        raw += part.raw;
        end += 1;
      }
      this.head = end;
      if (this.head === this.parts.length) {
        this.parts.length = 0;
        this.head = 0;
      } else if (this.head * 2 > this.parts.length) {
        // Sent parts go at once (amortised), so their byte copies are not held longer than needed.
        this.parts.splice(0, this.head);
        this.head = 0;
      }
      const batch = `[${texts.join(",")}]`;
      let packed: { sizes: number[][]; base64: string } | undefined;
      if (packs && raw >= this.packMin) packed = this.pack(bytes, raw);
      else this.pause = Math.max(0, this.pause - raw);
      this.inFlight += 1;
      const delivered = packed
        ? this.transport.deliver(batch, packed.sizes, packed.base64)
        : this.transport.deliver(
            batch,
            bytes.map((list) => list.map(base64Of)),
          );
      delivered.then(
        () => this.settled(),
        () => this.settled(),
      );
    }
  }

  /** Whether the first bytes of `part` shrink enough on trial (a part with few bytes gives no answer). */
  private mayShrink(part: Part): boolean {
    const first = part.bytes?.[0];
    if (first === undefined || first.byteLength < PACK_SAMPLE) return true;
    const sample = first.subarray(0, PACK_SAMPLE);
    return deflateRawSync(sample, { level: 1 }).byteLength <= sample.byteLength * PACK_GAIN;
  }

  /** The batch's bytes deflated as one, or undefined (and a pause) when they would not shrink enough. */
  private pack(bytes: Uint8Array[][], raw: number): { sizes: number[][]; base64: string } | undefined {
    const all = bytes.flat();
    const joined = all.length === 1 ? all[0]! : Buffer.concat(all, raw);
    const deflated = deflateRawSync(joined, { level: 1 });
    if (deflated.byteLength > raw * PACK_GAIN) {
      this.pause = this.packPause;
      return undefined;
    }
    return { sizes: bytes.map((list) => list.map((one) => one.byteLength)), base64: base64Of(deflated) };
  }

  private settled(): void {
    this.inFlight -= 1;
    if (this.head < this.parts.length) this.schedule();
  }
}
