/**
 * The soak benchmark: a stand-in control plane with two nodes and 200 agents, 50 of them streaming chat
 * turns and 10 terminals printing, watched by the page while the control plane is killed with SIGKILL
 * three times, a node once, and the page's connection is cut once. Prints what it measured, each target
 * marked "ok" or with its shortfall. `SOAK_SECONDS` sets the length of the run (90 s unless set).
 */
import { chromium } from "playwright-core";
import { CLOSED_NETWORK_FLAGS, findBrowser, runningAsRoot } from "../../src/runtime/chromium/browser";
import { runSoak, soakReport } from "../soak/soak";

const seconds = Number(process.env.SOAK_SECONDS ?? "") || 90;
const browser = await chromium.launch({
  executablePath: findBrowser(),
  headless: true,
  args: [...CLOSED_NETWORK_FLAGS, ...(runningAsRoot() ? ["--no-sandbox"] : [])],
  chromiumSandbox: !runningAsRoot(),
});
let failed = false;
try {
  const figures = await runSoak({
    browser,
    agents: Number(process.env.SOAK_AGENTS ?? "") || 200,
    streaming: Number(process.env.SOAK_STREAMING ?? "") || 50,
    terminals: 10,
    faults: ["control", "node", "control", "socket", "control"],
    durationMs: seconds * 1000,
    log: (line) => console.log(`  … ${line}`),
  });
  for (const { line, ok } of soakReport(figures)) {
    console.log(`soak: ${line}`);
    if (!ok) failed = true;
  }
} finally {
  await browser.close();
}
process.exit(failed ? 1 : 0);
