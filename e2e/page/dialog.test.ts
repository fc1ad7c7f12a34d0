/**
 * The modal dialog and a picker inside it, in Chromium: the picker's popover is drawn in the dialog's
 * top layer, so it is seen and can be used; Escape closes the innermost thing only; the dialog's owner
 * decides whether it closes, also when the browser closes it without asking.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sharedBrowser } from "../../test/browser";
import { type StaticServer, serveFolder } from "./serve";

const SHOTS = resolve(".tmp/screenshots");

let folder: string;
let site: StaticServer;
let context: BrowserContext | undefined;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "corvala-dialog-"));
  await build({
    entryPoints: [resolve("page/ui/dialog.fixture.tsx")],
    outdir: folder,
    entryNames: "fixture",
    bundle: true,
    format: "esm",
    jsx: "automatic",
    loader: { ".png": "file" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
  });
  await writeFile(
    join(folder, "index.html"),
    '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="fixture.css">' +
      '<div id="root"></div><script type="module" src="fixture.js"></script>',
  );
  site = await serveFolder(folder);
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await site?.close();
  await rm(folder, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openFixture(theme: "dark" | "light" = "dark"): Promise<Page> {
  context = await (await sharedBrowser()).newContext({ viewport: { width: 900, height: 600 } });
  const page = await context.newPage();
  await page.goto(`${site.origin}/?theme=${theme}`);
  await page.getByRole("dialog", { name: "Edit resident bot" }).waitFor();
  return page;
}

const picker = (page: Page) => page.getByRole("button", { name: "Choose bot icon & color" });
const popover = (page: Page) => page.getByRole("group", { name: "Choose bot icon & color" });
const dialogOpen = (page: Page) => page.evaluate(() => document.querySelector("dialog")?.open ?? false);
const fixture = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { fixture: { closeRequests: number; values: string[] } }).fixture,
  );

async function openPicker(page: Page) {
  await picker(page).click();
  await popover(page).waitFor();
  // Placed once it is visible.
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector(".bot-avatar-popover") as Element).visibility === "visible",
  );
}

describe("a picker inside a modal dialog", () => {
  it("draws its popover inside the dialog, on top and usable", async () => {
    const page = await openFixture();
    await openPicker(page);
    expect(await popover(page).evaluate((element) => element.closest("dialog") !== null)).toBe(true);

    // What the user sees at the centre of an option is that option, not the backdrop or the page.
    const hit = await page.getByRole("button", { name: "compass" }).evaluate((element) => {
      const box = element.getBoundingClientRect();
      return element.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });
    expect(hit).toBe(true);

    await page.getByRole("button", { name: "compass" }).click();
    await page.getByRole("button", { name: "sky" }).click();
    expect((await fixture(page)).values).toEqual(["compass:emerald", "compass:sky"]);
    // A pick keeps the popover open; the trigger shows the new avatar.
    expect(await popover(page).isVisible()).toBe(true);
    expect(await picker(page).locator(".bot-avatar").getAttribute("class")).toBe(
      "bot-avatar size-md tone-sky",
    );

    // Placed below the trigger, its left edge on the trigger's.
    const [trigger, box] = [await picker(page).boundingBox(), await popover(page).boundingBox()];
    expect(box?.width).toBe(232);
    expect(Math.round(box?.x ?? 0)).toBe(Math.round(trigger?.x ?? -1));
    expect(box?.y ?? 0).toBeGreaterThan((trigger?.y ?? 0) + (trigger?.height ?? 0));
  });

  it("closes only the popover on Escape, giving the focus back to the trigger; the next Escape asks the owner", async () => {
    const page = await openFixture();
    await openPicker(page);
    await page.getByRole("button", { name: "wrench" }).focus();
    await page.keyboard.press("Escape");
    await popover(page).waitFor({ state: "detached" });
    expect(await dialogOpen(page)).toBe(true);
    expect((await fixture(page)).closeRequests).toBe(0);
    expect(await picker(page).evaluate((element) => element === document.activeElement)).toBe(true);

    await page.keyboard.press("Escape");
    await page.waitForFunction(
      () => (window as unknown as { fixture: { closeRequests: number } }).fixture.closeRequests === 1,
    );
    // The owner keeps it open.
    expect(await dialogOpen(page)).toBe(true);
  });

  it("stays open while its owner keeps it, even when the browser closes it without asking", async () => {
    const page = await openFixture();
    await page.getByRole("textbox", { name: "Name" }).click();
    // Escape is no user gesture: from the second one on, the browser may close the dialog directly.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Escape");
    await page.waitForFunction(
      () => (window as unknown as { fixture: { closeRequests: number } }).fixture.closeRequests >= 3,
    );
    await page.waitForFunction(() => document.querySelector("dialog")?.open === true);
    expect(await page.getByRole("dialog", { name: "Edit resident bot" }).isVisible()).toBe(true);

    await page.evaluate(() => {
      (window as unknown as { fixture: { allowClose: boolean } }).fixture.allowClose = true;
    });
    await page.getByRole("button", { name: "Close dialog" }).click();
    await page.locator("dialog").waitFor({ state: "detached" });
  });

  it("closes the popover on a press elsewhere in the dialog, and the dialog stays", async () => {
    const page = await openFixture();
    await openPicker(page);
    await page.getByRole("textbox", { name: "Name" }).click();
    await popover(page).waitFor({ state: "detached" });
    expect(await dialogOpen(page)).toBe(true);
    expect((await fixture(page)).closeRequests).toBe(0);
  });

  it.each([
    ["dark", "rgb(21, 25, 34)", "rgb(231, 233, 238)"],
    ["light", "rgb(255, 255, 255)", "rgb(21, 25, 31)"],
  ] as const)("looks right in the %s theme", async (theme, surface, text) => {
    const page = await openFixture(theme);
    await openPicker(page);
    await page.getByRole("button", { name: "radar" }).hover();
    const look = await page.evaluate(() => {
      const dialog = document.querySelector("dialog") as HTMLElement;
      const pop = document.querySelector(".bot-avatar-popover") as HTMLElement;
      const box = pop.getBoundingClientRect();
      // Every corner of the popover shows the popover itself: nothing cuts it off or covers it.
      const corners = [
        [box.left + 10, box.top + 10],
        [box.right - 10, box.top + 10],
        [box.left + 10, box.bottom - 10],
        [box.right - 10, box.bottom - 10],
      ].every(([x, y]) => pop.contains(document.elementFromPoint(x, y)));
      return {
        surface: getComputedStyle(dialog).backgroundColor,
        text: getComputedStyle(dialog).color,
        popoverSurface: getComputedStyle(pop).backgroundColor,
        corners,
        inWindow: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
      };
    });
    expect(look).toMatchObject({ surface, text, corners: true, inWindow: true });
    expect(look.popoverSurface).not.toBe("rgba(0, 0, 0, 0)");
    // The option under the pointer stands out from the others by its border.
    await page.waitForFunction(() => {
      const border = (name: string) =>
        getComputedStyle(document.querySelector(`[aria-label="${name}"]`) as Element).borderTopColor;
      return border("radar") !== border("compass") && border("compass") === "rgba(0, 0, 0, 0)";
    });
    await page.screenshot({ path: join(SHOTS, `dialog-picker-${theme}.png`) });
  });
});
