/**
 * The built page in Chromium with a scriptable desktop bridge in front of a stand-in control plane:
 * the frame connects, loses and regains the control plane, follows the preferences and the system's
 * dark mode, and shows the host's reports. Screenshots of both themes go to .tmp/screenshots.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DesktopPreferences, SidecarStatus, UpdateStatus } from "../../src/shared/bridge";
import { sharedBrowser } from "../../test/browser";
import { type ControlPlane, startControlPlane } from "../../vorn/src/control/index";
import { installFakeHost, pushFromHost } from "./fake-bridge";
import { type StaticServer, serveFolder } from "./serve";

const PAGE_DIR = resolve("dist/page");
const SHOTS = resolve(".tmp/screenshots");
const RUNNING: SidecarStatus = { state: "running", detail: "Local services are running" };

let dataDir: string;
let token: string;
let control: ControlPlane;
let port: number;
let site: StaticServer;
let context: BrowserContext | undefined;
/** Uncaught errors of the page under test; none is expected. */
let pageErrors: Error[] = [];

beforeAll(async () => {
  if (!existsSync(join(PAGE_DIR, "index.html"))) throw new Error("Build the page first: npm run build");
  dataDir = await mkdtemp(join(tmpdir(), "corvala-frame-"));
  token = randomBytes(24).toString("hex");
  control = await startControlPlane({ port: 0, host: "127.0.0.1", token, dataDir, name: "frame-test" });
  port = control.port;
  site = await serveFolder(PAGE_DIR);
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await control?.close();
  await site?.close();
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  const errors = pageErrors;
  pageErrors = [];
  expect(errors).toEqual([]);
});

interface Open {
  prefs?: Partial<DesktopPreferences>;
  sidecar?: SidecarStatus;
  update?: UpdateStatus;
  colorScheme?: "dark" | "light";
  width?: number;
}

async function openPage(options: Open = {}): Promise<Page> {
  const browser = await sharedBrowser();
  context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: 760 },
    colorScheme: options.colorScheme ?? "dark",
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error));
  await installFakeHost(page, {
    prefs: { locale: "en-US", theme: "system", ...options.prefs },
    config: { mode: "remote", controlUrl: `http://127.0.0.1:${port}`, adminToken: "", localNode: false },
    token,
    sidecar: options.sidecar ?? RUNNING,
    update: options.update,
  });
  await page.goto(`${site.origin}/`);
  await page.locator(".top-bar").waitFor();
  return page;
}

const indicatorText = (page: Page) => page.locator(".connection-indicator").innerText();

async function waitForIndicator(page: Page, text: string) {
  await page.waitForFunction(
    (wanted) => document.querySelector(".connection-indicator")?.textContent === wanted,
    text,
    { timeout: 20_000 },
  );
}

const background = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => getComputedStyle(element).backgroundColor);

describe("the frame in the desktop host", () => {
  it("connects, shows the loss of the control plane and reconnects when it is back", async () => {
    const page = await openPage();
    await waitForIndicator(page, "Connected");
    expect(await page.locator(".connection-indicator .dot").getAttribute("class")).toBe("dot status-online");

    await control.close();
    await waitForIndicator(page, "Disconnected");
    expect(await page.locator(".connection-indicator .dot").getAttribute("class")).toBe("dot status-offline");

    control = await startControlPlane({ port, host: "127.0.0.1", token, dataDir, name: "frame-test" });
    await waitForIndicator(page, "Connected");
  });

  it.each(["dark", "light"] as const)("draws the %s theme from the preferences", async (theme) => {
    // The system says the opposite: the stored choice wins.
    const page = await openPage({
      prefs: { theme },
      colorScheme: theme === "dark" ? "light" : "dark",
      update: { state: "available", availableVersion: "0.2.0", currentVersion: "0.1.0" } as UpdateStatus,
    });
    await waitForIndicator(page, "Connected");
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe(theme);
    await page.screenshot({ path: join(SHOTS, `frame-${theme}.png`) });
  });

  it("follows the system's dark mode at once while the theme is 'system'", async () => {
    const page = await openPage({ colorScheme: "dark" });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    const dark = await background(page, ".top-bar");
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForFunction(() => document.documentElement.dataset.theme === "light");
    expect(await background(page, ".top-bar")).not.toBe(dark);
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    expect(await background(page, ".top-bar")).toBe(dark);
  });

  it("starts in the stored language", async () => {
    const page = await openPage({ prefs: { locale: "zh-CN" } });
    await waitForIndicator(page, "已连接");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    expect(await page.getByRole("button", { name: "设置" }).count()).toBe(1);
  });

  it("shows the host's reports: sidecar trouble while not live, and the update pill", async () => {
    const page = await openPage({
      prefs: { theme: "dark" },
      sidecar: { state: "missing", detail: "vorn not found" },
    });
    await waitForIndicator(page, "Connected");
    expect(await page.locator(".banner-sidecar").count()).toBe(0);
    await control.close();
    await waitForIndicator(page, "Disconnected");
    await page.locator(".banner-sidecar").waitFor();
    expect(await page.locator(".banner-sidecar").innerText()).toContain(
      "Vorn executable is missing. Install it, then retry.",
    );
    await pushFromHost(page, "update", {
      state: "downloading",
      downloadPercent: 37,
      currentVersion: "0.1.0",
    });
    await page.getByRole("button", { name: "Updating 37%" }).waitFor();
    await page.screenshot({ path: join(SHOTS, "frame-dark-offline.png") });

    control = await startControlPlane({ port, host: "127.0.0.1", token, dataDir, name: "frame-test" });
    await waitForIndicator(page, "Connected");
    await page.locator(".banner-sidecar").waitFor({ state: "detached" });
  });

  it("keeps the inspector switch across a reload and narrows the panes in a small window", async () => {
    const page = await openPage({ width: 1000 });
    const columns = () =>
      page.locator(".three-pane").evaluate((element) => getComputedStyle(element).gridTemplateColumns);
    expect(await columns()).toMatch(/^223px \d+px$/);
    await page.getByRole("button", { name: "Toggle inspector" }).click();
    expect(await columns()).toMatch(/^223px \d+px 235px$/);
    await page.reload();
    await page.locator(".pane-inspector").waitFor();
    expect(await page.getByRole("button", { name: "Toggle inspector" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await page.setViewportSize({ width: 900, height: 700 });
    expect(await columns()).toMatch(/^195px \d+px 205px$/);
    expect(await indicatorText(page)).not.toBe("");
  });
});
