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
    this.queue = new PushQueue(
      {
        // The batch travels as a string and is read with JSON.parse: as fast as an object literal in the
        // measurements, and a "__proto__" key in a payload stays an own property as it would in JSON.
        // A page without the prelude (not loaded yet) ignores it.
        deliver: async (batch) => {
          const cdp = await session;
          await cdp.send("Runtime.evaluate", {
            expression: `${call}&&${call}(JSON.parse(${JSON.stringify(batch)}))`,
            silent: true,
            returnByValue: false,
          });
        },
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
