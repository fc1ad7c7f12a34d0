/**
 * The chat view while an answer streams into a long conversation, in headless Chromium: a page with
 * one chat view of a conversation of 200 or of 20,000 events receives 50 deltas per second through the
 * store, and the browser's own count of main-thread task time (store, fold, React's render and commit,
 * style and layout) is read before and after, less the same span of the same page left idle. Printed
 * per delta and as the ratio of the long conversation to the short one, measured in one run.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { serveFolder } from "../../e2e/page/serve";
import { CLOSED_NETWORK_FLAGS, findBrowser, runningAsRoot } from "../../src/runtime/chromium/browser";
import { buildFixturePage } from "../../test/fixture-page";

const SIZES = [200, 20_000];
const DELTAS = 100;
const EVERY_MS = 20; // 50 deltas per second
const ROUNDS = 5;
const TARGET_MS = 4;
const TARGET_RATIO = 2;

interface Bench {
  load(size: number): Promise<number>;
  stream(count: number, everyMs: number): Promise<void>;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
}

/** Main-thread milliseconds that `run` took beyond an idle page over the same wall time. */
async function busyMs(page: Page, cdp: CDPSession, run: () => Promise<void>): Promise<number> {
  const before = await taskSeconds(cdp);
  const started = performance.now();
  await run();
  const wall = performance.now() - started;
  const after = await taskSeconds(cdp);
  const idleBefore = await taskSeconds(cdp);
  await page.waitForTimeout(wall);
  const idle = (await taskSeconds(cdp)) - idleBefore;
  return (after - before - idle) * 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const folder = await mkdtemp(join(tmpdir(), "corvala-chat-bench-"));
  await buildFixturePage(
    resolve("scripts/bench/chatStream.fixture.tsx"),
    join(folder, "src"),
    join(folder, "out"),
  );
  const site = await serveFolder(join(folder, "out"));
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: [...CLOSED_NETWORK_FLAGS, ...(runningAsRoot() ? ["--no-sandbox"] : [])],
    chromiumSandbox: !runningAsRoot(),
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${site.origin}/index.html`);
  await page.waitForFunction(() => "bench" in window);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");

  const perDelta = new Map<number, number[]>(SIZES.map((size) => [size, []]));
  // The first round warms the page up; the sizes take turns in every round.
  for (let round = 0; round <= ROUNDS; round++) {
    for (const size of SIZES) {
      await page.evaluate((n) => (window as unknown as { bench: Bench }).bench.load(n), size);
      const ms = await busyMs(page, cdp, () =>
        page.evaluate(
          ([count, every]) => (window as unknown as { bench: Bench }).bench.stream(count, every),
          [DELTAS, EVERY_MS] as const,
        ),
      );
      if (round > 0) perDelta.get(size)?.push(ms / DELTAS);
    }
  }
  if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);

  const [small, large] = SIZES.map((size) => median(perDelta.get(size) ?? []));
  console.log(
    `chat view in headless Chromium, ${DELTAS} answer deltas at ${1000 / EVERY_MS}/s, main-thread time per delta beyond an idle page, median of ${ROUNDS} rounds:`,
  );
  SIZES.forEach((size, at) => {
    console.log(
      `  ${size.toLocaleString("en-US").padStart(6)} events: ${[small, large][at].toFixed(2)} ms per delta`,
    );
  });
  const ratio = large / small;
  const verdict = (value: number, limit: number) =>
    value <= limit ? "ok" : `over by ${((value / limit - 1) * 100).toFixed(0)}%`;
  console.log(
    `  per delta at 20,000 events: ${large.toFixed(2)} ms (target ≤ ${TARGET_MS} ms) ${verdict(large, TARGET_MS)}`,
  );
  console.log(
    `  20,000 vs 200 events: ${ratio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x) ${verdict(ratio, TARGET_RATIO)}`,
  );

  await browser.close();
  await site.close();
  await rm(folder, { recursive: true, force: true });
}

await main();
