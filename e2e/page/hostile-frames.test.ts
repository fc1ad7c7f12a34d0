/**
 * The built page in Chromium in front of a control plane that sends garbage: socket frames that are not
 * JSON, events of every kind with wrong types in every field, huge texts, deep nesting, unknown kinds,
 * ids with control characters and terminal frames whose lengths lie, and REST replies of every wrong
 * shape. The page must keep running (no uncaught error, the frame still there), say "Could not read a
 * server event." for what it cannot read, and still apply the valid event that follows.
 */
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { encodeFrame, FRAME_PTY_OUTPUT } from "../../page/client/wire";
import { sharedBrowser } from "../../test/browser";
import * as fixtures from "../../test/cluster-fixtures";
import { badTerminalFrames, NOT_JSON, oddJsonFrames, WRONG_REPLY_BODIES } from "../../test/hostile-frames";
import { installFakeHost } from "./fake-bridge";
import { type StaticServer, serveFolder } from "./serve";

const PAGE_DIR = resolve("dist/page");
const CHAT = fixtures.agent("agent-1", { name: "Alpha", surface: "chat" });
const TERMINAL = fixtures.agent("agent-t", { name: "Tee", surface: "terminal", status: "working" });
const SNAPSHOT = {
  type: "snapshot",
  ...fixtures.cluster({ agents: [CHAT, TERMINAL], nodes: [fixtures.node("node-1")] }),
};

let site: StaticServer;
let server: Server;
let origin: string;
let sockets: WebSocketServer;
/** What every REST route answers, as text. */
let replyBody = "[]";
let context: BrowserContext | undefined;
const pageErrors: string[] = [];

beforeAll(async () => {
  if (!existsSync(join(PAGE_DIR, "index.html"))) throw new Error("Build the page first: npm run build");
  site = await serveFolder(PAGE_DIR);
  server = createServer((_, response) => {
    response.writeHead(200, { "content-type": "application/json" }).end(replyBody);
  });
  sockets = new WebSocketServer({ server, path: "/ws/client" });
  sockets.on("connection", (socket) => socket.send(JSON.stringify(SNAPSHOT)));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const client of sockets?.clients ?? []) client.terminate();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  await site?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  expect(pageErrors.splice(0)).toEqual([]);
});

async function openPage(): Promise<Page> {
  const browser = await sharedBrowser();
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await installFakeHost(page, {
    prefs: { locale: "en-US", theme: "dark" },
    config: { mode: "remote", controlUrl: origin, adminToken: "", localNode: false },
    token: "hostile",
    sidecar: { state: "remote", detail: "Remote control plane" },
  });
  await page.goto(`${site.origin}/`);
  await page.locator(".agent-row-main", { hasText: "Alpha" }).waitFor();
  return page;
}

/** Sends each frame and gives the page a moment to render what it did with it. */
async function sendAll(socket: WebSocket, frames: ReadonlyArray<string | Uint8Array>, page: Page) {
  for (let i = 0; i < frames.length; i++) {
    socket.send(frames[i], { binary: typeof frames[i] !== "string" });
    // Every few frames the page renders what it holds, so views see each kind of garbage.
    if (i % 8 === 7) await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
}

describe("a control plane that sends garbage", () => {
  it("never breaks the page: unreadable frames are reported, the next valid event applies", async () => {
    const page = await openPage();
    // A chat view and a terminal view are open, so both see what arrives.
    await page.getByRole("button", { name: "2 pane layout" }).click();
    await page.locator(".agent-row-main", { hasText: "Alpha" }).click();
    await page.locator(".agent-row-main", { hasText: "Tee" }).click();
    await page.locator('[data-agent-id="agent-t"] .xterm').waitFor();
    const [socket] = [...sockets.clients];

    await sendAll(socket, NOT_JSON, page);
    await page.locator(".banner", { hasText: "Could not read a server event." }).waitFor();
    await sendAll(socket, [...oddJsonFrames(), ...badTerminalFrames("agent-t")], page);
    // The cluster as it was, then one valid event on top.
    socket.send(JSON.stringify(SNAPSHOT));
    socket.send(
      JSON.stringify({ type: "agent_updated", ...fixtures.agent("agent-2", { name: "Survivor" }) }),
    );
    socket.send(encodeFrame(FRAME_PTY_OUTPUT, "agent-t", new TextEncoder().encode("still here\r\n")), {
      binary: true,
    });
    await page.locator(".agent-row-main", { hasText: "Survivor" }).waitFor();
    expect(await page.locator(".top-bar").count()).toBe(1);
    expect(await page.locator(".connection-indicator").textContent()).toBe("Connected");
  }, 180_000);

  it.each(WRONG_REPLY_BODIES)("keeps running when every REST route answers %j", async (body) => {
    replyBody = body;
    try {
      const page = await openPage();
      await page.locator(".agent-row-main", { hasText: "Alpha" }).click();
      await page.locator('[data-agent-id="agent-1"] .chat-view').waitFor();
      await page.locator(".agent-row-main", { hasText: "Tee" }).click();
      await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
      expect(await page.locator(".top-bar").count()).toBe(1);
    } finally {
      replyBody = "[]";
    }
  });
});
