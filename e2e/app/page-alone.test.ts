/**
 * The built page served without the desktop host, as a plain page in Chromium: it talks to the local
 * control plane on 127.0.0.1:7878 itself with the default connection and shows the same frame. Needs a
 * build (npm run build) and a free port 7878.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CLOSED_NETWORK_FLAGS, findBrowser, runningAsRoot } from "../../src/runtime/chromium/browser";
import { DEFAULT_CONFIG } from "../../src/shared/desktop";
import { type ControlPlane, startControlPlane } from "../../vorn/src/control/index";
import { type StaticServer, serveFolder } from "../page/serve";

const LOCAL_PORT = 7878;
const SHOTS = resolve(".tmp/screenshots");

let browser: Browser;
let dataDir: string;
let control: ControlPlane;
let site: StaticServer;
let context: BrowserContext | undefined;

const startLocal = () =>
  startControlPlane({
    port: LOCAL_PORT,
    host: "127.0.0.1",
    token: DEFAULT_CONFIG.adminToken,
    dataDir,
    name: "page-alone",
  });

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvala-page-alone-"));
  control = await startLocal();
  site = await serveFolder(resolve("dist/page"));
  browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: [...CLOSED_NETWORK_FLAGS, ...(runningAsRoot() ? ["--no-sandbox"] : [])],
    chromiumSandbox: !runningAsRoot(),
  });
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await control?.close();
  await site?.close();
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openPage(locale = "en-US"): Promise<Page> {
  context = await browser.newContext({ locale, colorScheme: "dark", viewport: { width: 1280, height: 760 } });
  const page = await context.newPage();
  await page.goto(`${site.origin}/`);
  await page.locator(".top-bar").waitFor();
  return page;
}

async function waitForIndicator(page: Page, text: string) {
  await page.waitForFunction(
    (wanted) => document.querySelector(".connection-indicator")?.textContent === wanted,
    text,
    { timeout: 30_000 },
  );
}

describe("the page without the host", () => {
  it("connects to the local control plane with the default connection and shows the frame", async () => {
    const page = await openPage();
    expect(await page.evaluate(() => "corvala" in window)).toBe(false);
    await waitForIndicator(page, "Connected");
    expect(await page.locator(".connection-indicator .dot").getAttribute("class")).toBe("dot status-online");
    expect(await page.locator(".three-pane .pane").count()).toBe(2);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    // Nothing reported by a host: no banners, no update pill.
    expect(await page.locator(".banner, .update-pill").count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, "page-alone-dark.png") });
  });

  it("shows the loss of the control plane and reconnects by itself once it is back", async () => {
    const page = await openPage();
    await waitForIndicator(page, "Connected");
    await control.close();
    await waitForIndicator(page, "Disconnected");
    control = await startLocal();
    await waitForIndicator(page, "Connected");
  });

  it.each([
    ["zh-TW", "已连接", "zh-CN"],
    ["en-GB", "Connected", "en-US"],
  ])("boots a system language %s in the page's language", async (system, connected, locale) => {
    const page = await openPage(system);
    await waitForIndicator(page, connected);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
  });
});
