/**
 * The short soak: a few agents streaming and printing while the control plane and a node are killed with
 * SIGKILL and started again; the page must end in agreement with the control plane, with nothing lost or
 * shown twice. The long form runs in `npm run bench`. Needs a build (npm run build).
 */
import { describe, expect, it } from "vitest";
import { sharedBrowser } from "../../test/browser";
import { runSoak, soakReport } from "../../test/soak/soak";

describe("the page through a control-plane crash and a node crash", () => {
  it("keeps every chat event once and in order, the cluster equal, the draft and the terminal", async () => {
    const figures = await runSoak({
      browser: await sharedBrowser(),
      agents: 8,
      streaming: 3,
      terminals: 1,
      faults: ["control", "node"],
      durationMs: 10_000,
    });
    const report = soakReport(figures);
    // Every figure that has a target must meet it; the lines say which did not.
    expect(report.filter((entry) => !entry.ok).map((entry) => entry.line)).toEqual([]);
    expect(figures.eventsHeld).toBeGreaterThan(0);
    expect(figures.outages.length).toBe(2);
    // About twenty seconds on a quiet machine; the limit leaves room for a busy one.
  }, 90_000);
});
