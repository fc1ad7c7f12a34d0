import { type Browser, chromium } from "playwright-core";
import { inject } from "vitest";

let shared: Promise<Browser> | undefined;

/** The run's shared headless browser (started once by e2e/global-setup.ts). */
export function sharedBrowser(): Promise<Browser> {
  shared ??= chromium.connect(inject("browserWsEndpoint"));
  return shared;
}
