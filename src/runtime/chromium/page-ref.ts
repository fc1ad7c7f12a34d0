/** A page of the browser as the host sees it: an identity for sender checks and a batched push queue. */
import type { CDPSession } from "playwright-core";
import type { PageRef } from "../types";
import { type BatchBlobs, PushQueue } from "./push-queue";

let nextPageId = 1;

export class ChromiumPageRef implements PageRef {
  readonly id = nextPageId++;
  private destroyed = false;
  private readonly queue: PushQueue;

  /**
   * `session` settles once the page exists (a window's page is promised before the browser is up).
   * `deliverName` is the prelude's hidden delivery function in the page's top frame.
   */
  constructor(session: Promise<CDPSession>, deliverName: string, maxInFlight?: number) {
    const call = `window[${JSON.stringify(deliverName)}]`;
    // A page without the prelude (not loaded yet) ignores the batch. A batch the page must inflate, or
    // one queued behind such a batch, answers a promise: it is taken once its listeners have run.
    const evaluate = async (expression: string) => {
      const cdp = await session;
      await cdp.send("Runtime.evaluate", {
        expression,
        silent: true,
        returnByValue: false,
        awaitPromise: true,
      });
    };
    this.queue = new PushQueue(
      {
        // The expression is made before anything waits: a waiting async function keeps its arguments,
        // and base64 held while the batch is in flight is base64 the garbage collector copies around.
        deliver: (batch, blobs, packed) => evaluate(pushExpression(call, batch, blobs, packed)),
      },
      { maxInFlight },
    );
    void session
      .then((cdp) => inflatesInPage(cdp))
      .then(
        (inflates) => {
          if (inflates) this.queue.allowPacking();
        },
        () => {},
      );
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.queue.push(channel, payload);
  }

  /** The page is gone: drop what waits and ignore later pushes. */
  destroy(): void {
    this.destroyed = true;
    this.queue.close();
  }
}

/**
 * Whether pages of this browser inflate raw deflate streams (DecompressionStream "deflate-raw", in
 * Chromium since version 103). Asked of the browser rather than of the page, whose document may be
 * between two loads.
 */
async function inflatesInPage(cdp: CDPSession): Promise<boolean> {
  const { product } = await cdp.send("Browser.getVersion");
  const major = Number(/\/(\d+)\./.exec(product)?.[1] ?? 0);
  return major >= 103;
}

/**
 * The evaluation of one batch: `call(JSON.parse("<batch>"), [["<base64>", ...], ...])`, built with one
 * join so the base64 is copied once on its way into the DevTools message. A packed batch names lengths
 * in place of the base64 and passes the deflated bytes last: `call(JSON.parse("<batch>"), [[n, ...]],
 * "<base64>")`.
 *
 * The batch travels as a string and is read with JSON.parse: as fast as an object literal in the
 * measurements, and a "__proto__" key in a payload stays an own property as it would in JSON. The base64
 * goes as plain string literals beside it, since base64 has no character that needs escaping there, and
 * so skips a JSON.stringify pass on the host and a JSON.parse pass in the page.
 */
export function pushExpression(call: string, batch: string, blobs: BatchBlobs, packed?: string): string {
  const pieces = [call, "&&", call, "(JSON.parse(", JSON.stringify(batch), ")"];
  if (packed !== undefined) {
    pieces.push(",", JSON.stringify(blobs), ',"', packed, '"');
  } else if (blobs.length > 0) {
    pieces.push(",[");
    for (let i = 0; i < blobs.length; i++) pieces.push(i === 0 ? '["' : ',["', blobs[i]!.join('","'), '"]');
    pieces.push("]");
  }
  pieces.push(")");
  return pieces.join("");
}
