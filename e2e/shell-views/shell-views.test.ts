/**
 * Shell views in Chromium, where layout, focus and the clipboard are real: the topology draws its curves
 * from the cards as laid out (also after the window changes size), the settings rail moves the focus by
 * keyboard and fits a narrow window, the inbox gives the focus back to its button, the palette takes the
 * focus, and the invite form puts its join command on the clipboard.
 */
import { resolve } from "node:path";
import type { BrowserContextOptions, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixturePageSuite } from "../../test/fixture-suite";

const FIXTURE = resolve("page/shell/shell.fixture.tsx");

const fixture = fixturePageSuite(FIXTURE, "corvala-shell-views-");

async function openView(
  view: string,
  viewport = { width: 1000, height: 700 },
  options: BrowserContextOptions = {},
): Promise<Page> {
  return fixture.open(`/?view=${view}`, { viewport, reducedMotion: "reduce", ...options });
}

/** Where a spawn curve starts and ends, and where its two cards are, in the drawing's coordinates. */
function readSpawn(page: Page) {
  return page.evaluate(() => {
    const drawing = (document.querySelector(".topo-drawing") as SVGSVGElement).getBoundingClientRect();
    const card = (id: string) => {
      const box = (document.querySelector(`[data-agent-id="${id}"]`) as HTMLElement).getBoundingClientRect();
      return {
        left: box.left - drawing.left,
        right: box.right - drawing.left,
        cy: (box.top + box.bottom) / 2 - drawing.top,
      };
    };
    const d = document.querySelector(".topo-drawing .topo-edge-spawn")?.getAttribute("d") ?? "";
    const numbers = d.match(/-?\d+(\.\d+)?/g)?.map(Number) ?? [];
    return {
      start: numbers.slice(0, 2),
      end: numbers.slice(-2),
      parent: card("lead"),
      child: card("kid"),
    };
  });
}

describe("the cluster topology", () => {
  it("draws the spawn curve between the cards where they are laid out, also after a resize", async () => {
    const page = await openView("topology");
    await page.locator(".topo-drawing .topo-edge-spawn").waitFor({ state: "attached" });
    for (const width of [1000, 720]) {
      await page.setViewportSize({ width, height: 700 });
      // The curve follows the cards once the resize notice has run.
      await expect
        .poll(async () => {
          const { start, end, parent, child } = await readSpawn(page);
          return [
            Math.abs(start[0] - parent.right),
            Math.abs(start[1] - (parent.cy - 2)),
            Math.abs(end[0] - child.left),
            Math.abs(end[1] - (child.cy - 2)),
          ].every((gap) => gap < 1);
        })
        .toBe(true);
    }
    const { parent, child } = await readSpawn(page);
    // The two nodes' columns stand side by side: the child's card starts right of its parent's.
    expect(child.left).toBeGreaterThan(parent.right);
  });
});

describe("the settings rail", () => {
  const focusedTab = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      return active?.getAttribute("role") === "tab"
        ? { name: active.textContent?.trim(), selected: active.getAttribute("aria-selected") }
        : undefined;
    });

  it.each([
    { width: 1000, next: "ArrowDown", back: "ArrowUp", orientation: "vertical" },
    { width: 600, next: "ArrowRight", back: "ArrowLeft", orientation: "horizontal" },
  ])(
    "moves the focus with the keys of a $orientation rail at $width px",
    async ({ width, next, back, orientation }) => {
      const page = await openView("settings", { width, height: 700 });
      const rail = page.getByRole("tablist", { name: "Settings" });
      await rail.waitFor();
      expect(await rail.getAttribute("aria-orientation")).toBe(orientation);
      await page.getByRole("tab", { name: "General" }).focus();
      await page.keyboard.press(next);
      expect(await focusedTab(page)).toEqual({ name: "Notifications", selected: "true" });
      await page.keyboard.press("End");
      expect(await focusedTab(page)).toEqual({ name: "Updates", selected: "true" });
      await page.keyboard.press(next);
      expect(await focusedTab(page)).toEqual({ name: "General", selected: "true" });
      await page.keyboard.press(back);
      expect(await focusedTab(page)).toEqual({ name: "Updates", selected: "true" });

      // Nothing of the dialog reaches past the window's sides.
      const fits = await page.evaluate(() => {
        const dialog = (document.querySelector("dialog[open]") as HTMLElement).getBoundingClientRect();
        const rail = (document.querySelector("[role=tablist]") as HTMLElement).getBoundingClientRect();
        const tabs = [...document.querySelectorAll("[role=tab]")].map((tab) => tab.getBoundingClientRect());
        return {
          dialog: dialog.left >= 0 && dialog.right <= window.innerWidth,
          page: document.documentElement.scrollWidth <= window.innerWidth,
          rail: rail.left >= dialog.left && rail.right <= dialog.right,
          // A horizontal rail may scroll sideways, but each tab is at least as wide as its label needs.
          tabs: tabs.every((tab) => tab.width > 24 && tab.height > 16),
        };
      });
      expect(fits).toEqual({ dialog: true, page: true, rail: true, tabs: true });
    },
  );
});

describe("the inbox", () => {
  it.each(["Escape", "a selected agent"])("gives the focus back to its button after %s", async (way) => {
    const page = await openView("inbox");
    const button = page.getByRole("button", { name: "Blocked Inbox (1)" });
    await button.click();
    const popover = page.getByRole("region", { name: "Blocked Inbox" });
    await popover.waitFor();
    await popover.focus();
    if (way === "Escape") await page.keyboard.press("Escape");
    else await popover.getByRole("button", { name: "Linux Check" }).click();
    await popover.waitFor({ state: "detached" });
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
  });
});

describe("the command palette", () => {
  it("takes the focus each time it opens", async () => {
    const page = await openView("palette");
    const field = page.getByRole("textbox", { name: "Search commands" });
    await field.waitFor();
    const focused = () => field.evaluate((element) => element === document.activeElement);
    expect(await focused()).toBe(true);
    await page.keyboard.press("Escape");
    await field.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Open again" }).click();
    await field.waitFor();
    expect(await focused()).toBe(true);
  });
});

describe("the invite form", () => {
  it("copies its join command to the clipboard", async () => {
    const page = await openView("pair", undefined, { permissions: ["clipboard-read", "clipboard-write"] });
    const copy = page.getByRole("button", { name: "Copy join command" });
    await copy.click();
    await page.getByRole("button", { name: "Copied" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "vorn node --join https://cp.example --token one-time-7f3a",
    );
  });
});
