/**
 * Pushes to one page, coalesced into ordered batches. Each push is encoded when it is sent; pushes that
 * arrive while earlier batches are still being evaluated wait and leave together in the next batch, so
 * the cost of an evaluation is shared by every event that queued behind it.
 *
 * A few batches may be in flight at once: evaluations on one DevTools session run in the order they were
 * sent, and a single large message spends most of its time waiting on the browser's message pipe, so a
 * short pipeline lifts byte throughput well beyond what one evaluation at a time reaches.
 */
import { encodeValue } from "./codec";

export interface PushTransport {
  /** Hands one batch (the JSON text of an array) to the page; settles when the page has taken it. */
  deliver(batch: string): Promise<unknown>;
}

export interface PushQueueOptions {
  /** Batches in flight at once (1 means: the next batch leaves when the previous evaluation returns). */
  maxInFlight?: number;
  /** A batch closes once its text reaches this many characters (one push alone may be larger). */
  maxBatchChars?: number;
}

/** Item flags inside a batch: no payload, a JSON payload, a JSON payload with tagged bytes. */
export const PUSH_NONE = 0;
export const PUSH_JSON = 1;
export const PUSH_BYTES = 2;

export class PushQueue {
  private readonly parts: string[] = [];
  private head = 0;
  private inFlight = 0;
  private scheduled = false;
  private closed = false;
  private readonly maxInFlight: number;
  private readonly maxBatchChars: number;

  constructor(
    private readonly transport: PushTransport,
    options: PushQueueOptions = {},
  ) {
    this.maxInFlight = Math.max(1, options.maxInFlight ?? 4);
    this.maxBatchChars = Math.max(1, options.maxBatchChars ?? 512 * 1024);
  }

  /** Pushes waiting for a batch. */
  get pending(): number {
    return this.parts.length - this.head;
  }

  push(channel: string, payload?: unknown): void {
    if (this.closed) return;
    const { text, binary } = encodeValue(payload);
    const flag = text === "" ? PUSH_NONE : binary ? PUSH_BYTES : PUSH_JSON;
    this.parts.push(`${JSON.stringify(channel)},${flag},${text === "" ? "0" : text}`);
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
      let size = 0;
      let end = this.head;
      while (
        end < this.parts.length &&
        (end === this.head || size + this.parts[end]!.length <= this.maxBatchChars)
      ) {
        size += this.parts[end]!.length + 1;
        end += 1;
      }
      const batch = `[${this.parts.slice(this.head, end).join(",")}]`;
      this.head = end;
      if (this.head === this.parts.length) {
        this.parts.length = 0;
        this.head = 0;
      } else if (this.head > 1024 && this.head * 2 > this.parts.length) {
        this.parts.splice(0, this.head);
        this.head = 0;
      }
      this.inFlight += 1;
      this.transport.deliver(batch).then(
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
