// The built page in Chromium against the stand-in: a control plane and one node of `vorn`, and the
// scriptable desktop bridge in front of them. Browser tests of the views that need a live cluster
// (terminal, chat, a working session) share this set-up.

import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { type FakeHostOptions, installFakeHost } from "../e2e/page/fake-bridge";
import { serveFolder } from "../e2e/page/serve";
import {
  startTestControl,
  startTestNode,
  TEST_TOKEN,
  type TestControl,
  type TestNodeOptions,
} from "../vorn/src/control/testing";
import { sharedBrowser } from "./browser";

const PAGE_DIR = resolve("dist/page");

export interface StandInPage {
  control: TestControl;
  context: BrowserContext;
  page: Page;
  /** Closes the browser context, the page's server, the node and the control plane. */
  close(): Promise<void>;
}

/**
 * Starts a control plane named `control` and a node with `node`'s options, lets `prepare` set the
 * cluster up, then opens the built page in a new browser context (dark, with `browser`'s options) behind
 * the desktop bridge double, connected to that control plane. The page's uncaught errors go to
 * `pageErrors`. Should any step fail, what was started so far is closed again.
 */
export async function openStandInPage(options: {
  control: string;
  node: TestNodeOptions;
  browser: BrowserContextOptions;
  host?: Pick<FakeHostOptions, "shells">;
  prepare?: (control: TestControl) => Promise<void>;
  pageErrors: Error[];
}): Promise<StandInPage> {
  if (!existsSync(join(PAGE_DIR, "index.html"))) throw new Error("Build the page first: npm run build");
  // Closed in the reverse order of their start.
  const started: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const stop of started.splice(0).reverse()) await stop();
  };
  try {
    const control = await startTestControl({ name: options.control });
    started.push(() => control.close());
    const node = await startTestNode(control.url, options.node);
    started.push(() => node.close());
    await options.prepare?.(control);
    const site = await serveFolder(PAGE_DIR);
    started.push(() => site.close());
    const context = await (await sharedBrowser()).newContext({ colorScheme: "dark", ...options.browser });
    started.push(() => context.close());
    const page = await context.newPage();
    page.on("pageerror", (error) => options.pageErrors.push(error));
    await installFakeHost(page, {
      prefs: { locale: "en-US", theme: "system" },
      config: { mode: "remote", controlUrl: control.url, adminToken: "", localNode: false },
      token: TEST_TOKEN,
      sidecar: { state: "running", detail: "Local services are running" },
      ...options.host,
    });
    await page.goto(`${site.origin}/`);
    return { control, context, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
