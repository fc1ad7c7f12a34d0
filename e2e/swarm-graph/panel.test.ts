/**
 * The Swarm Panel of the sample checkout trace in Chromium: the panel keeps to its pane and scrolls
 * inside, a long board report is clipped until it is opened, the peek drawer stands beside the tabs at a
 * bounded width without crushing them, and each tab opens at its top. Screenshots go to .tmp/screenshots.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { fixturePageSuite } from "../../test/fixture-suite";

const SHOTS = resolve(".tmp/screenshots");
const FIXTURE = resolve("page/swarm/panel/panel.fixture.tsx");

const fixture = fixturePageSuite(FIXTURE, "corvala-swarm-panel-");

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
});

async function openPanel(width: number): Promise<Page> {
  const page = await fixture.open("/", {
    viewport: { width, height: 760 },
    colorScheme: "dark",
    reducedMotion: "reduce",
  });
  await page.locator(".swarm-panel-content").waitFor();
  return page;
}

const boxOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { left, right, top, bottom, width, height } = element.getBoundingClientRect();
      return { left, right, top, bottom, width, height };
    });

describe("the Swarm Panel in the browser", () => {
  it("keeps to its pane and clips a long board report until it is opened", async () => {
    const page = await openPanel(1000);
    await page.getByRole("button", { name: /Message Board/ }).click();
    const report = page.locator(".swarm-board-body.is-long").first();
    await report.waitFor();
    expect((await report.boundingBox())?.height).toBeLessThanOrEqual(128);
    // The board scrolls inside the panel; the page itself never grows past the window.
    const scroll = await page
      .locator(".swarm-panel-content")
      .evaluate((content) => ({ inner: content.scrollHeight, shown: content.clientHeight }));
    expect(scroll.inner).toBeGreaterThan(scroll.shown);
    expect((await boxOf(page, ".swarm-panel")).bottom).toBeLessThanOrEqual(760);
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(760);

    await report.click();
    expect((await report.boundingBox())?.height).toBeGreaterThan(300);
    await page.screenshot({ path: join(SHOTS, "swarm-panel-board.png") });
  });

  it.each([1000, 720])("sets the peek drawer beside the tabs at a bounded width (%i px)", async (width) => {
    const page = await openPanel(width);
    await page.locator(".swarm-member-main", { hasText: "Payments API refactor" }).first().click();
    await page.getByRole("complementary", { name: "Payments API refactor" }).waitFor();
    const content = await boxOf(page, ".swarm-panel-content");
    const drawer = await boxOf(page, ".swarm-peek");
    expect(drawer.left).toBeGreaterThanOrEqual(content.right - 1);
    expect(drawer.width).toBeGreaterThanOrEqual(Math.min(260, width * 0.45) - 1);
    expect(drawer.width).toBeLessThanOrEqual(421);
    expect(content.width).toBeGreaterThanOrEqual(Math.min(340, width * 0.55) - 1);
    // The attention card's question reads on lines of words, not a letter per line.
    const question = await boxOf(page, ".swarm-attention-question");
    expect(question.width).toBeGreaterThan(160);
    expect(question.height).toBeLessThan(60);
    await page.screenshot({ path: join(SHOTS, `swarm-panel-peek-${width}.png`) });
  });

  it("opens each tab at its top", async () => {
    const page = await openPanel(1000);
    const content = page.locator(".swarm-panel-content");
    await content.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    expect(await content.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Graph", exact: true }).click();
    expect(await content.evaluate((element) => element.scrollTop)).toBe(0);
    await expect.poll(() => page.getByRole("button", { name: "Jump to start" }).isVisible()).toBe(true);
    const controls = await boxOf(page, ".cells-graph");
    expect(controls.top).toBeGreaterThanOrEqual((await boxOf(page, ".swarm-panel-content")).top - 1);
  });
});
