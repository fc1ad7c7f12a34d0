/**
 * Agent markdown in Chromium: raw HTML and script links stay inert text, the diagram renderer arrives
 * only with the first diagram and draws it, the full-window view zooms and closes on Escape, and a file
 * reference opens the preview over the page. Screenshots go to .tmp/screenshots.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { fixturePageSuite } from "../../test/fixture-suite";

const SHOTS = resolve(".tmp/screenshots");
const FIXTURE = resolve("page/conversation/markdown/markdown.fixture.tsx");

// Built the way the page is built, so the renderer is split off as in the app.
const fixture = fixturePageSuite(FIXTURE, "corvala-markdown-");

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
});

async function openFixture(query: string, viewport = { width: 900, height: 1100 }): Promise<Page> {
  const page = await fixture.open(`/?${query}`, { viewport });
  await page.locator(".markdown h2").waitFor();
  return page;
}

const loadedScripts = (page: Page) =>
  page.evaluate(
    () =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith(".js"))
        .map((entry) => entry.name).length,
  );
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { pwned?: string }).pwned ?? null);

describe("agent markdown in the browser", () => {
  it("keeps raw HTML inert, loads the renderer with the first diagram and draws it", async () => {
    const page = await openFixture("theme=dark");
    const markdown = page.locator(".markdown");
    // The raw markup is text on the page, and nothing of it became an element or ran.
    await expect(
      markdown.getByText('<img src="x" onerror="window.pwned = \'img\'">', { exact: false }).count(),
    ).resolves.toBe(1);
    expect(await markdown.locator("img, script, iframe").count()).toBe(0);
    expect(await markdown.locator("a[href^='javascript'], a[href^='mailto']").count()).toBe(0);
    expect(await markdown.locator(".markdown-link-text").allTextContents()).toEqual([
      "scripted link",
      "mail",
    ]);
    await markdown.getByText("scripted link").click();
    expect(await pwned(page)).toBeNull();

    const before = await loadedScripts(page);
    await page.evaluate(() =>
      (window as unknown as { fixture: { addDiagram(): void } }).fixture.addDiagram(),
    );
    const svg = page.locator(".markdown-diagram-canvas svg");
    await svg.waitFor();
    expect(await loadedScripts(page)).toBeGreaterThan(before);
    expect(await svg.getAttribute("id")).toMatch(/^cva-mermaid-\d+$/);
    for (const label of ["Request", "Session valid?", "Handler", "Login page"]) {
      expect(await svg.getByText(label, { exact: true }).count()).toBeGreaterThan(0);
    }
    // The strict renderer drops the script link of the diagram; nothing of it can run.
    expect(await svg.locator("script, foreignObject, a[href^='javascript']").count()).toBe(0);
    await svg.getByText("Login page", { exact: true }).first().click({ force: true });
    expect(await pwned(page)).toBeNull();
    await page.keyboard.press("Escape");
    await page.locator("dialog[open]").waitFor({ state: "detached" });

    // The picture fits the answer's column.
    const [box, column] = [await svg.boundingBox(), await markdown.boundingBox()];
    expect(box?.width ?? 0).toBeGreaterThan(200);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(
      (column?.x ?? 0) + (column?.width ?? 0) + 1,
    );
    await page.screenshot({ path: join(SHOTS, "markdown-dark.png"), fullPage: true });
  });

  it("opens the full-window view in the top layer, zooms from the top-left and closes on Escape", async () => {
    const page = await openFixture("theme=light&diagram=1", { width: 1100, height: 760 });
    const canvas = page.locator(".markdown-diagram-canvas");
    await canvas.locator("svg").waitFor();
    await page.screenshot({ path: join(SHOTS, "markdown-light.png"), fullPage: true });
    await canvas.focus();
    await page.keyboard.press("Enter");
    const viewer = page.getByRole("dialog", { name: "Mermaid" });
    await viewer.waitFor();
    expect(await viewer.evaluate((dialog) => dialog.matches(":modal"))).toBe(true);

    const drawing = viewer.locator(".markdown-diagram-viewer-svg svg");
    const at100 = await drawing.boundingBox();
    await viewer.getByRole("button", { name: "Zoom in" }).click();
    await viewer.getByRole("button", { name: "Zoom in" }).click();
    expect(await viewer.locator(".markdown-diagram-zoom").textContent()).toBe("150%");
    const at150 = await drawing.boundingBox();
    expect(at150?.width ?? 0).toBeCloseTo((at100?.width ?? 0) * 1.5, -1);
    // Scaled from its top-left corner: that corner stays where it was.
    expect(Math.abs((at150?.x ?? 0) - (at100?.x ?? 0))).toBeLessThan(2);
    expect(Math.abs((at150?.y ?? 0) - (at100?.y ?? 0))).toBeLessThan(2);
    await page.screenshot({ path: join(SHOTS, "markdown-diagram-viewer-light.png") });

    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
    // Opening again starts at 100 %.
    await page.getByRole("button", { name: "Expand" }).first().click();
    expect(
      await page.getByRole("dialog", { name: "Mermaid" }).locator(".markdown-diagram-zoom").textContent(),
    ).toBe("100%");
  });

  it("opens a file reference in the preview with the cited lines highlighted", async () => {
    const page = await openFixture("theme=dark", { width: 1100, height: 760 });
    await page.getByRole("button", { name: "session.ts" }).click();
    const preview = page.getByRole("dialog", { name: "session.ts" });
    await preview.waitFor();
    expect(await preview.evaluate((dialog) => dialog.matches(":modal"))).toBe(true);
    const highlighted = preview.locator(".source-view-block.is-highlighted .source-view-lines");
    await highlighted.waitFor();
    expect(await highlighted.textContent()).toBe(
      "export function isExpired(session: Session, now = Date.now()): boolean {\n" +
        "  // Checked before the redirect, so an expired token never loops.\n" +
        "  return session.expiresAt <= now;\n}\n",
    );
    // A remote agent without the host: copy actions only.
    expect(await preview.getByRole("button").allTextContents()).toEqual([
      "",
      "Copy file content",
      "Copy path",
    ]);
    await page.screenshot({ path: join(SHOTS, "markdown-file-preview-dark.png") });

    // A click on the backdrop closes it.
    await page.mouse.click(8, 8);
    await preview.waitFor({ state: "detached" });
  });
});
