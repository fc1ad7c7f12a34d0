/** A page of the browser as the host sees it: an identity for sender checks and a batched push queue. */
import type { CDPSession } from "playwright-core";
import type { PageRef } from "../types";
import { PushQueue } from "./push-queue";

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
    // A page without the prelude (not loaded yet) ignores the batch.
    const evaluate = async (expression: string) => {
      const cdp = await session;
      await cdp.send("Runtime.evaluate", { expression, silent: true, returnByValue: false });
    };
    this.queue = new PushQueue(
      {
        // The expression is made before anything waits: a waiting async function keeps its arguments,
        // and base64 held while the batch is in flight is base64 the garbage collector copies around.
        deliver: (batch, blobs) => evaluate(pushExpression(call, batch, blobs)),
      },
      { maxInFlight },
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
 * The evaluation of one batch: `call(JSON.parse("<batch>"), [["<base64>", ...], ...])`, built with one
 * join so the base64 is copied once on its way into the DevTools message.
 *
 * The batch travels as a string and is read with JSON.parse: as fast as an object literal in the
 * measurements, and a "__proto__" key in a payload stays an own property as it would in JSON. The base64
 * goes as plain string literals beside it, since base64 has no character that needs escaping there, and
 * so skips a JSON.stringify pass on the host and a JSON.parse pass in the page.
 */
export function pushExpression(call: string, batch: string, blobs: readonly (readonly string[])[]): string {
  const pieces = [call, "&&", call, "(JSON.parse(", JSON.stringify(batch), ")"];
  if (blobs.length > 0) {
    pieces.push(",[");
    for (let i = 0; i < blobs.length; i++) pieces.push(i === 0 ? '["' : ',["', blobs[i]!.join('","'), '"]');
    pieces.push("]");
  }
  pieces.push(")");
  return pieces.join("");
}
