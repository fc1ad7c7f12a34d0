import { chromium } from "playwright-core";
import type { TestProject } from "vitest/node";
import { CLOSED_NETWORK_FLAGS, findBrowser, runningAsRoot } from "../src/runtime/chromium/browser";

declare module "vitest" {
  export interface ProvidedContext {
    browserWsEndpoint: string;
  }
}

// One headless browser for every page test of the run; each test opens its own context.
export default async function setup(project: TestProject) {
  const server = await chromium.launchServer({
    executablePath: findBrowser(),
    headless: true,
    args: [...CLOSED_NETWORK_FLAGS, ...(runningAsRoot() ? ["--no-sandbox"] : [])],
    chromiumSandbox: !runningAsRoot(),
  });
  project.provide("browserWsEndpoint", server.wsEndpoint());
  return async () => {
    await server.close();
  };
}
