/** The bundled bridge script in a real page, over a runtime hand-over object of the test's own. */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_RUNTIME_GLOBAL } from "../../src/runtime/page-api";
import { BRIDGE_MEMBERS, PUSH_CHANNELS, REQUEST_CHANNELS } from "../../src/shared/channels";
import { bridgeScript } from "../../test/bridge/bridge-script";
import { sharedBrowser } from "../../test/browser";

/** Records requests in `window.__calls` and lets the test fire pushes with `window.__push`. */
function fakeRuntimeSource(global: string): string {
  return `(() => {
    const listeners = new Map();
    window.__calls = [];
    window.__push = (channel, payload) => { for (const l of [...(listeners.get(channel) || [])]) l(payload); };
    window.${global} = {
      invoke: (channel, payload) => { window.__calls.push([channel, payload]); return Promise.resolve({ channel }); },
      on: (channel, listener) => {
        const set = listeners.get(channel) || new Set();
        listeners.set(channel, set);
        set.add(listener);
        return () => set.delete(listener);
      },
      getPathForFile: () => "",
    };
  })();`;
}

const PAGE = `<!doctype html><html><head><script>
  window.__seenByPage = { type: typeof window.corvala, runtime: typeof window.${PAGE_RUNTIME_GLOBAL} };
</script></head><body></body></html>`;

describe("the bridge script in a page", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    const browser = await sharedBrowser();
    context = await browser.newContext();
    await context.addInitScript({ content: fakeRuntimeSource(PAGE_RUNTIME_GLOBAL) });
    await context.addInitScript({ content: await bridgeScript() });
    await context.route("https://app.test/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: PAGE }),
    );
    page = await context.newPage();
    await page.goto("https://app.test/index.html");
  });
  afterAll(async () => {
    await context?.close();
  });

  it("publishes corvala before the page's scripts and takes the hand-over object away", async () => {
    expect(await page.evaluate(() => (window as unknown as { __seenByPage: unknown }).__seenByPage)).toEqual({
      type: "object",
      runtime: "undefined",
    });
  });

  it("publishes the 49 members in order, frozen and not replaceable", async () => {
    const facts = await page.evaluate(() => {
      const w = window as unknown as { corvala: Record<string, unknown> };
      const bridge = w.corvala;
      let replaced = true;
      try {
        (window as unknown as Record<string, unknown>).corvala = {};
        replaced = w.corvala !== bridge;
      } catch {
        replaced = false;
      }
      return { keys: Object.keys(bridge), frozen: Object.isFrozen(bridge), replaced };
    });
    expect(facts).toEqual({ keys: [...BRIDGE_MEMBERS], frozen: true, replaced: false });
  });

  it("invokes each request member's channel with its payload and answers the runtime's reply", async () => {
    const reply = await page.evaluate(async () => {
      const bridge = (window as unknown as { corvala: import("../../src/shared/bridge").DesktopBridge })
        .corvala;
      const answer = await bridge.request({ origin: "o", route: "/health", method: "GET" });
      await bridge.openSocket("s1", "o");
      return { answer, calls: (window as unknown as { __calls: unknown }).__calls };
    });
    expect(reply).toEqual({
      answer: { channel: REQUEST_CHANNELS.request },
      calls: [
        [REQUEST_CHANNELS.request, { origin: "o", route: "/health", method: "GET" }],
        [REQUEST_CHANNELS.openSocket, { id: "s1", origin: "o" }],
      ],
    });
  });

  it("keeps a focus push made before the page listens for its first listener", async () => {
    const delivered = await page.evaluate((channel) => {
      const w = window as unknown as {
        corvala: import("../../src/shared/bridge").DesktopBridge;
        __push: (channel: string, payload: unknown) => void;
      };
      w.__push(channel, { agentId: "a1", openInbox: false });
      w.__push(channel, { agentId: "a2", openInbox: true });
      const seen: unknown[] = [];
      w.corvala.onFocusAgent((event) => seen.push(event));
      return seen;
    }, PUSH_CHANNELS.onFocusAgent);
    expect(delivered).toEqual([{ agentId: "a2", openInbox: true }]);
  });
});
