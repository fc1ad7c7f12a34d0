/**
 * The built page in Chromium, with a scriptable desktop bridge in front of a stand-in control plane and a
 * node that echoes every prompt: a view whose chunk cannot be fetched fails in its own pane while the
 * rest of the app goes on, and loads on retry once the chunk is back; agent markdown that names a remote
 * image makes the page fetch nothing, and the page's own policy refuses remote loads of any kind; in a
 * narrow window the foot of the sidebar shows its figures whole and stays usable under the archive toast.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sharedBrowser } from "../../test/browser";
import {
  startTestControl,
  startTestNode,
  TEST_TOKEN,
  type TestControl,
} from "../../vorn/src/control/testing";
import type { RunningNode } from "../../vorn/src/node/index";
import { installFakeHost } from "./fake-bridge";
import { type StaticServer, serveFolder } from "./serve";

const PAGE_DIR = resolve("dist/page");
const REMOTE = "https://images.example";
// A 1×1 picture the page holds itself.
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

let control: TestControl;
let node: RunningNode;
let site: StaticServer;
let context: BrowserContext;
let page: Page;
let chatId: string;
/** Every address the page asked for, and why the requests that failed failed. */
const requested: string[] = [];
const failures = new Map<string, string>();
const pageErrors: Error[] = [];

async function spawn(name: string, surface: "chat" | "terminal"): Promise<string> {
  const spawned = await control.api("POST", "/api/v1/agents/spawn", {
    name,
    role: "ephemeral",
    mode: "hybrid",
    surface,
    permission_mode: "default",
    visibility: { discoverable: "public", allow_callers: [], ui_mode: "normal" },
  });
  expect(spawned.status).toBe(200);
  return (spawned.body as { id: string }).id;
}

const row = (name: string) => page.locator(".agent-row-main", { hasText: name });

beforeAll(async () => {
  if (!existsSync(join(PAGE_DIR, "index.html"))) throw new Error("Build the page first: npm run build");
  control = await startTestControl({ name: "failing-views" });
  node = await startTestNode(control.url, { name: "failing-node" });
  chatId = await spawn("Writer", "chat");
  await spawn("Shell", "terminal");
  site = await serveFolder(PAGE_DIR);

  const browser = await sharedBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 820 }, colorScheme: "dark" });
  page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error));
  page.on("request", (request) => requested.push(request.url()));
  page.on("requestfailed", (request) => failures.set(request.url(), request.failure()?.errorText ?? ""));
  await installFakeHost(page, {
    prefs: { locale: "en-US", theme: "system" },
    config: { mode: "remote", controlUrl: control.url, adminToken: "", localNode: false },
    token: TEST_TOKEN,
    sidecar: { state: "running", detail: "Local services are running" },
  });
  await page.goto(`${site.origin}/`);
  await row("Writer").waitFor();
});

afterAll(async () => {
  await context?.close();
  await site?.close();
  await node?.close();
  await control?.close();
  expect(pageErrors).toEqual([]);
});

describe("a view that fails", () => {
  it("stays in its pane while the sidebar and the other views work, and loads on retry", async () => {
    const blockChat = (route: Route) => route.abort("failed");
    await page.route(/\/assets\/ChatView-[^/]*\.js$/, blockChat);
    await row("Writer").click();
    const failure = page.locator(".workspace-pane .view-failure");
    await failure.waitFor();
    expect(await failure.innerText()).toContain("This view could not be shown.");
    expect(await page.locator(".top-bar").count()).toBe(1);

    // The sidebar still opens other agents, whose views load.
    await row("Shell").click();
    await page.locator(".workspace-pane .terminal-view-host").waitFor();
    expect(await page.locator(".workspace-pane .view-failure").count()).toBe(0);

    // Back on the chat agent its view still fails, until the chunk is there and the user retries.
    await row("Writer").click();
    await failure.waitFor();
    await page.unroute(/\/assets\/ChatView-[^/]*\.js$/, blockChat);
    await failure.getByRole("button", { name: "Retry" }).click();
    await page.locator(".workspace-pane .chat-view").waitFor();
    expect(await page.locator(".view-failure").count()).toBe(0);
  });
});

describe("agent markdown with images", () => {
  it("shows a remote image as a link and loads only the pictures the page holds", async () => {
    await row("Writer").click();
    await page.locator(".workspace-pane .chat-view").waitFor();
    const before = requested.length;
    const prompt = `![the key](${REMOTE}/leak.png?k=secret) ![dot](${PIXEL}) ![](//images.example/b.png)`;
    const sent = await control.api("POST", `/api/v1/agents/${chatId}/chat`, { prompt });
    expect(sent.status).toBe(200);

    const answer = page.locator(".workspace-pane .chat-answer .markdown").last();
    await answer.locator("a").first().waitFor({ timeout: 20_000 });
    expect(
      await answer.locator("a").evaluateAll((links) => links.map((link) => link.getAttribute("href"))),
      // The address without a scheme takes the page's own, which serves this test over http.
    ).toEqual([`${REMOTE}/leak.png?k=secret`, "http://images.example/b.png"]);
    expect(await answer.locator("a").first().innerText()).toContain("the key");
    const pictures = answer.locator("img");
    expect(await pictures.count()).toBe(1);
    await page.waitForFunction(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 1,
      await pictures.first().elementHandle(),
    );
    const remote = requested.slice(before).filter((url) => url.includes("images.example"));
    expect(remote).toEqual([]);
  });

  it("refuses a remote picture even when something else asks the page to load it", async () => {
    const outcome = await page.evaluate(
      (address) =>
        new Promise<string>((done) => {
          document.addEventListener("securitypolicyviolation", (event) => done(event.violatedDirective), {
            once: true,
          });
          const img = new Image();
          img.onload = () => done("loaded");
          img.src = address;
        }),
      `${REMOTE}/probe.png`,
    );
    expect(outcome).toBe("img-src");
    // The browser names the request, and refuses it before it leaves the page.
    await expect.poll(() => failures.get(`${REMOTE}/probe.png`)).toBe("csp");
  });
});

describe("the foot of the sidebar in a narrow window", () => {
  it("shows the quota figures whole and keeps the hub trigger and the strip clear of the archive toast", async () => {
    await page.setViewportSize({ width: 1140, height: 760 });
    const figures = page.locator(".quota-item-figure");
    await expect.poll(() => figures.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect
      .poll(() => figures.allInnerTexts())
      .toEqual(expect.arrayContaining([expect.stringMatching(/^\d+%$/)]));
    const cut = await figures.evaluateAll((spans) =>
      spans.filter((span) => span.scrollWidth > span.clientWidth).map((span) => span.textContent),
    );
    expect(cut).toEqual([]);

    await row("Shell").hover();
    await row("Shell").locator("xpath=..").getByRole("button", { name: "Archive" }).click();
    const toast = page.locator(".archive-toast");
    await toast.waitFor();
    const box = await toast.boundingBox();
    for (const covered of [".cluster-hub-trigger", ".quota-strip"]) {
      const other = await page.locator(covered).boundingBox();
      expect(box && other, covered).toBeTruthy();
      if (!box || !other) continue;
      const apart =
        box.x >= other.x + other.width || other.x >= box.x + box.width || box.y >= other.y + other.height;
      expect(apart, covered).toBe(true);
    }
  });
});
