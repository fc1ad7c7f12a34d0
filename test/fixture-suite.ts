// The set-up every browser test of a fixture page shares (kept apart from the page build, which the
// benchmarks use outside the test runner).
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { StaticServer } from "../e2e/page/serve";
import { sharedBrowser } from "./browser";
import { serveFixturePage } from "./fixture-page";

export interface FixtureSuite {
  /** Opens `path` of the fixture page in a new context; the test's end closes it and checks its errors. */
  open(path: string, options?: BrowserContextOptions): Promise<Page>;
}

/**
 * The set-up every browser test of a fixture page shares: the page is built and served for the file, each
 * test opens its own context in the shared browser, and a test fails when its page threw.
 */
export function fixturePageSuite(fixture: string, prefix: string): FixtureSuite {
  let site: StaticServer | undefined;
  let context: BrowserContext | undefined;
  let pageErrors: Error[] = [];
  beforeAll(async () => {
    site = await serveFixturePage(fixture, prefix);
  });
  afterAll(async () => {
    await site?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    const errors = pageErrors;
    pageErrors = [];
    expect(errors).toEqual([]);
  });
  return {
    async open(path, options = {}) {
      if (site === undefined) throw new Error("The fixture page is not served yet.");
      context = await (await sharedBrowser()).newContext(options);
      const page = await context.newPage();
      page.on("pageerror", (error) => pageErrors.push(error));
      await page.goto(`${site.origin}${path}`);
      return page;
    },
  };
}
