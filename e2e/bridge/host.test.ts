/**
 * The page's bridge against the host's request channels in the real runtime, with the stand-in control
 * plane behind the proxy and the socket bridge.
 */
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopBridge, SocketBridgeEvent } from "../../src/shared/bridge";
import { PUSH_CHANNELS } from "../../src/shared/channels";
import { type BridgeHarness, startBridgeHarness } from "../../test/bridge/harness";

type BridgeWindow = Window & {
  corvala: DesktopBridge;
  statusPushes: unknown[];
  socketEvents: SocketBridgeEvent[];
};

describe("the bridge in the desktop runtime", () => {
  let h: BridgeHarness;

  beforeAll(async () => {
    h = await startBridgeHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it("answers getPreferences at once and getConfig only after the slow first start", async () => {
    await h.page.evaluate(() => {
      const w = window as unknown as BridgeWindow & { order: string[] };
      w.order = [];
      void w.corvala.getConfig().then((config) => w.order.push(`config:${config.adminToken}`));
      void w.corvala.getPreferences().then(() => w.order.push("preferences"));
    });
    await h.page.waitForFunction(() => (window as unknown as { order: string[] }).order.length === 1);
    expect(await h.page.evaluate(() => (window as unknown as { order: string[] }).order)).toEqual([
      "preferences",
    ]);

    h.finishFirstStart();
    await h.page.waitForFunction(() => (window as unknown as { order: string[] }).order.length === 2);
    // The config reaches the page without its token.
    expect(await h.page.evaluate(() => (window as unknown as { order: string[] }).order)).toEqual([
      "preferences",
      "config:",
    ]);
  });

  it("relays corvala.request to the control plane with the token that the page never sees", async () => {
    const reply = await h.page.evaluate(
      (origin) =>
        (window as unknown as BridgeWindow).corvala.request({
          origin,
          route: "/api/v1/snapshot",
          method: "GET",
        }),
      h.origin,
    );
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toHaveProperty("agents");
    // The stand-in refuses the same route without the bearer token, so the 200 above carried it.
    const bare = await fetch(`${h.origin}/api/v1/snapshot`);
    expect(bare.status).toBe(401);

    const seenByPage = await h.page.evaluate(async () => {
      const w = window as unknown as BridgeWindow;
      return JSON.stringify([
        await w.corvala.getConfig(),
        document.documentElement.outerHTML,
        Object.keys(w),
      ]);
    });
    expect(seenByPage).not.toContain(h.token);
  });

  it("refuses the control plane's old origin with its message at the end of the failure", async () => {
    const message = await h.page.evaluate(() =>
      (window as unknown as BridgeWindow).corvala
        .request({ origin: "http://127.0.0.1:1", route: "/health", method: "GET" })
        .then(
          () => "answered",
          (error: Error) => error.message,
        ),
    );
    expect(message).toMatch(/Control plane changed\. Retry on the current connection\.$/);
  });

  it("refuses a request from a sub-frame of the app's page", async () => {
    const frame = h.page.frames().find((f) => f.url().endsWith("/frame.html")) as Frame;
    expect(frame).toBeDefined();
    const message = await frame.evaluate(() =>
      (window as unknown as BridgeWindow).corvala.getPreferences().then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    expect(message).toMatch(/Untrusted IPC sender\.$/);
  });

  it("opens the socket: the stand-in's snapshot arrives first and a sent frame reaches it", async () => {
    await h.page.evaluate(
      (origin) => (window as unknown as BridgeWindow).corvala.openSocket("s1", origin),
      h.origin,
    );
    await h.page.waitForFunction(() =>
      (window as unknown as BridgeWindow).socketEvents.some((e) => e.type === "message"),
    );
    const first = await h.page.evaluate(() => (window as unknown as BridgeWindow).socketEvents.slice(0, 2));
    expect(first[0]).toEqual({ id: "s1", type: "open" });
    expect(first[1]).toMatchObject({ id: "s1", type: "message" });
    expect(JSON.parse((first[1] as { data: string }).data).type).toBe("snapshot");

    // The stand-in answers a snapshot request with another snapshot: the frame reached it.
    await h.page.evaluate(() =>
      (window as unknown as BridgeWindow).corvala.sendSocket(
        "s1",
        JSON.stringify({ type: "request_snapshot" }),
      ),
    );
    await h.page.waitForFunction(
      () => (window as unknown as BridgeWindow).socketEvents.filter((e) => e.type === "message").length >= 2,
    );
    const events = await h.page.evaluate(() => (window as unknown as BridgeWindow).socketEvents);
    expect(JSON.stringify(events)).not.toContain(h.token);

    await h.page.evaluate(() => (window as unknown as BridgeWindow).corvala.closeSocket("s1"));
    const count = events.length;
    await h.page.evaluate(() => (window as unknown as BridgeWindow).corvala.getPreferences());
    expect(await h.page.evaluate(() => (window as unknown as BridgeWindow).socketEvents.length)).toBe(count);
  });

  it("keeps two focus pushes made before the page listens and hands only the second to its listener", async () => {
    h.window.page.send(PUSH_CHANNELS.onFocusAgent, { agentId: "a1", openInbox: false });
    h.window.page.send(PUSH_CHANNELS.onFocusAgent, { agentId: "a2", openInbox: true });
    // Pushes arrive in order: once this one is there, the two before it are too.
    h.window.page.send(PUSH_CHANNELS.onSidecarStatus, { state: "running", detail: "marker" });
    await h.page.waitForFunction(() =>
      (window as unknown as BridgeWindow).statusPushes.some(
        (s) => (s as { detail: string }).detail === "marker",
      ),
    );
    const delivered = await h.page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as BridgeWindow).corvala.onFocusAgent((event) => seen.push(event));
      return seen;
    });
    expect(delivered).toEqual([{ agentId: "a2", openInbox: true }]);
  });

  it("refuses every request during a quit", async () => {
    h.setQuitting(true);
    const message = await h.page.evaluate(() =>
      (window as unknown as BridgeWindow).corvala.getPreferences().then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    h.setQuitting(false);
    expect(message).toMatch(/Untrusted IPC sender\.$/);
  });

  it("refuses a page loaded from another address", async () => {
    await h.window.loadURL(h.runtime.rendererUrl.replace("index.html", "other.html"));
    const message = await h.page.evaluate(() =>
      (window as unknown as BridgeWindow).corvala.getPreferences().then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    expect(message).toMatch(/Untrusted IPC sender\.$/);
  });
});
