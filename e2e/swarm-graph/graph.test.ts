/**
 * The cells graph of a parallel task in Chromium: the chambers of the sample checkout trace lie apart
 * on screen with every cell inside its own chamber and the whole tissue inside the stage, and the
 * replay grows the tissue again from the first step. Screenshots go to .tmp/screenshots.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Point } from "../../page/swarm/model/geometry";
import { polygonGap } from "../../page/swarm/model/geometryTesting";
import { fixturePageSuite } from "../../test/fixture-suite";

const SHOTS = resolve(".tmp/screenshots");
const FIXTURE = resolve("page/swarm/graph/graph.fixture.tsx");

const fixture = fixturePageSuite(FIXTURE, "corvala-swarm-graph-");

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
});

async function openFixture(query = ""): Promise<Page> {
  // Still sprites, so what is measured is where the cells stand and not where a lunge took them.
  const page = await fixture.open(`/${query}`, {
    viewport: { width: 1040, height: 1180 },
    colorScheme: "dark",
    reducedMotion: "reduce",
    deviceScaleFactor: 2,
  });
  await page.locator(".cells-stage .svg-cell-unit").first().waitFor();
  return page;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Layout {
  stage: Box;
  chambers: { id: string; polygon: Point[] }[];
  cells: { name: string; chamber: string; box: Box }[];
  bosses: { chamber: string; box: Box }[];
}

/** Where the chambers' hexagons, the cells' sprites and the bosses are drawn, in screen pixels. */
function readLayout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const boxOf = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    };
    const chamberOf = (element: Element) =>
      element.closest("[data-chamber-id]")?.getAttribute("data-chamber-id") ?? "";
    const chambers = [...document.querySelectorAll("[data-chamber-id]")].map((chamber) => {
      const hex = chamber.querySelector(".cells-hex-fill") as SVGPathElement;
      const numbers = (hex.getAttribute("d") ?? "").match(/-?\d+(\.\d+)?/g)?.map(Number) ?? [];
      const ctm = hex.getScreenCTM() as DOMMatrix;
      const polygon: { x: number; y: number }[] = [];
      for (let i = 0; i + 1 < numbers.length; i += 2) {
        const point = new DOMPoint(numbers[i], numbers[i + 1]).matrixTransform(ctm);
        polygon.push({ x: point.x, y: point.y });
      }
      return { id: chamber.getAttribute("data-chamber-id") ?? "", polygon };
    });
    const cells = [...document.querySelectorAll(".cells-stage .svg-cell-unit")].map((cell) => ({
      name: cell.getAttribute("aria-label") ?? "",
      chamber: chamberOf(cell),
      box: boxOf(cell.querySelector(".svg-cell-pose > g") as Element),
    }));
    const bosses = [...document.querySelectorAll(".cells-stage .svg-boss-unit")].map((boss) => ({
      chamber: chamberOf(boss),
      box: boxOf(boss.querySelector("g g") as Element),
    }));
    return { stage: boxOf(document.querySelector(".cells-stage") as Element), chambers, cells, bosses };
  });
}

/** Whether a point lies inside a convex polygon (either winding). */
function inside(polygon: readonly Point[], p: Point): boolean {
  let sign = 0;
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i];
    const b = polygon[(i + 1) % polygon.length];
    const cross = (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
    if (cross === 0) continue;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

const corners = (box: Box): Point[] => [
  { x: box.left, y: box.top },
  { x: box.right, y: box.top },
  { x: box.right, y: box.bottom },
  { x: box.left, y: box.bottom },
];

const scrubberValue = (page: Page) =>
  page
    .getByRole("slider", { name: "Timeline scrubber" })
    .evaluate((input) => Number((input as HTMLInputElement).value));

describe("cells graph in the browser", () => {
  it("lays the chambers apart with every cell inside its own, within the stage", async () => {
    const page = await openFixture();
    const layout = await readLayout(page);

    expect(layout.chambers.map((c) => c.id)).toEqual([
      "root",
      "g-api",
      "g-ui",
      "g-qa",
      "g-notes",
      "__unassigned__",
      "__collaborators__",
    ]);
    for (let i = 0; i < layout.chambers.length; i++) {
      for (let j = i + 1; j < layout.chambers.length; j++) {
        const [a, b] = [layout.chambers[i], layout.chambers[j]];
        expect(polygonGap(a.polygon, b.polygon), `${a.id} and ${b.id}`).toBeGreaterThan(4);
      }
    }
    for (const chamber of layout.chambers) {
      for (const point of chamber.polygon) {
        expect(point.x).toBeGreaterThanOrEqual(layout.stage.left);
        expect(point.x).toBeLessThanOrEqual(layout.stage.right);
        expect(point.y).toBeGreaterThanOrEqual(layout.stage.top);
        expect(point.y).toBeLessThanOrEqual(layout.stage.bottom);
      }
    }

    expect(layout.cells).toHaveLength(11);
    const polygonOf = (id: string) => layout.chambers.find((c) => c.id === id)?.polygon ?? [];
    for (const { name, chamber, box } of [
      ...layout.cells,
      ...layout.bosses.map((b) => ({ ...b, name: "boss" })),
    ]) {
      for (const corner of corners(box)) {
        expect(inside(polygonOf(chamber), corner), `${name} in ${chamber}`).toBe(true);
      }
    }
    // Three fighters and a boss in the API chamber, none of them drawn over another's middle.
    const api = [...layout.cells, ...layout.bosses].filter((item) => item.chamber === "g-api");
    expect(api).toHaveLength(4);
    const centres = api.map(({ box }) => ({ x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 }));
    for (let i = 0; i < api.length; i++) {
      for (let j = 0; j < api.length; j++) {
        if (i !== j) expect(inside(corners(api[j].box), centres[i])).toBe(false);
      }
    }

    await page.getByRole("button", { name: "E2E test sweep" }).hover();
    await page.getByRole("status").waitFor();
    await page.screenshot({ path: join(SHOTS, "swarm-graph.png") });
  });

  it("keeps every text of the compact graph readable with seven chambers", async () => {
    const page = await openFixture("?compact=1");
    const measured = await page.evaluate(() =>
      [...document.querySelectorAll<SVGTextElement>(".cells-stage text")]
        // The "!" of a blocked cell is a mark inside its status dot, not a text to read.
        .filter((text) => !text.classList.contains("svg-cell-alert"))
        .map((text) => {
          const ctm = text.getScreenCTM() as DOMMatrix;
          const size = Number.parseFloat(getComputedStyle(text).fontSize) * Math.hypot(ctm.a, ctm.b);
          return { text: text.textContent ?? "", size };
        }),
    );
    expect(await page.locator("[data-chamber-id]").count()).toBe(7);
    expect(measured.map((m) => m.text)).toEqual(expect.arrayContaining(["Backend API", "QA & security"]));
    expect(measured.some((m) => m.text.includes("HP"))).toBe(true);
    for (const { text, size } of measured) expect(size, text).toBeGreaterThanOrEqual(10);
    // The whole tissue is drawn: the stage holds every chamber.
    const layout = await readLayout(page);
    for (const chamber of layout.chambers) {
      for (const point of chamber.polygon) {
        expect(point.y).toBeGreaterThanOrEqual(layout.stage.top);
        expect(point.y).toBeLessThanOrEqual(layout.stage.bottom);
      }
    }
    await page.screenshot({ path: join(SHOTS, "swarm-graph-compact.png"), fullPage: true });
  });

  it("grows the tissue again from the first step when the replay plays", async () => {
    const page = await openFixture();
    const cells = page.locator(".cells-stage .svg-cell-unit");
    await page.getByRole("button", { name: "Jump to start" }).click();
    expect(await cells.count()).toBe(2);
    // Only the coordinator and the resident bot it consulted exist before the first step.
    expect(await page.locator(".cells-chamber:not(.is-collab) .svg-cell-unit").count()).toBe(0);

    await page.getByTitle("Playback speed").click();
    await page.getByTitle("Playback speed").click();
    await page.getByRole("button", { name: "Play replay" }).click();
    await page.waitForFunction(
      () => Number((document.querySelector(".cells-scrubber") as HTMLInputElement).value) >= 6,
    );
    expect(await cells.count()).toBeGreaterThan(2);
    expect(await page.locator("[data-chamber-id='g-api'] .svg-cell-unit").count()).toBeGreaterThan(0);

    // Played to the end, the view is live again with every cell back.
    await page.getByRole("button", { name: "Live" }).and(page.locator(".is-active")).waitFor();
    expect(await scrubberValue(page)).toBe(21);
    expect(await cells.count()).toBe(11);
  });
});
