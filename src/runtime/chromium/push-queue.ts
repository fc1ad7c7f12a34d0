/**
 * Pushes to one page, coalesced into ordered batches. Each push is encoded when it is sent; pushes that
 * arrive while earlier batches are still being evaluated wait and leave together in the next batch, so
 * the cost of an evaluation is shared by every event that queued behind it.
 *
 * A few batches may be in flight at once: evaluations on one DevTools session run in the order they were
 * sent, and a single large message spends most of its time waiting on the browser's message pipe, so a
 * short pipeline lifts byte throughput well beyond what one evaluation at a time reaches.
 */
import { base64Of, encodePush } from "./codec";

export interface PushTransport {
  /**
   * Hands one batch to the page; settles when the page has taken it. `batch` is the JSON text of an
   * array [channel, flag, payload, ...]; `blobs` holds one list of base64 strings for each item flagged
   * PUSH_BYTES, in the items' order, and that item's tagged bytes name their string by its index.
   */
  deliver(batch: string, blobs: readonly (readonly string[])[]): Promise<unknown>;
}

export interface PushQueueOptions {
  /** Batches in flight at once (1 means: the next batch leaves when the previous evaluation returns). */
  maxInFlight?: number;
  /** A batch closes once its characters (JSON and base64) reach this many (one push alone may be larger). */
  maxBatchChars?: number;
  /** A batch also closes once the base64 of its bytes reaches this many characters. */
  maxBatchBase64?: number;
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

  constructor(
    private readonly transport: PushTransport,
    options: PushQueueOptions = {},
  ) {
    this.maxInFlight = Math.max(1, options.maxInFlight ?? MAX_IN_FLIGHT);
    this.maxBatchChars = Math.max(1, options.maxBatchChars ?? MAX_BATCH_CHARS);
    this.maxBatchBase64 = Math.max(1, options.maxBatchBase64 ?? MAX_BATCH_BASE64);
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
    if (bytes) for (const one of bytes) base64 += Math.ceil(one.byteLength / 3) * 4;
    this.parts.push({
      text: part,
      bytes,
      size: part.length + 1 + base64 + (bytes ? 3 * bytes.length : 0),
      base64,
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
      const texts: string[] = [];
      const blobs: string[][] = [];
      let size = 0;
      let base64 = 0;
      let end = this.head;
      while (end < this.parts.length) {
        const part = this.parts[end]!;
        const fits = size + part.size <= this.maxBatchChars && base64 + part.base64 <= this.maxBatchBase64;
        if (end > this.head && !fits) break;
        texts.push(part.text);
        if (part.bytes) blobs.push(part.bytes.map(base64Of));
        size += part.size;
        base64 += part.base64;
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
      this.inFlight += 1;
      this.transport.deliver(`[${texts.join(",")}]`, blobs).then(
        () => this.settled(),
        () => this.settled(),
      );
    }
  }

  private settled(): void {
    this.inFlight -= 1;
    if (this.head < this.parts.length) this.schedule();
  }
}
