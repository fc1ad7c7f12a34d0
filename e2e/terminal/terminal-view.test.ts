/**
 * The agent terminal in the built page, in Chromium, with a scriptable desktop bridge in front of a
 * stand-in control plane and a node that runs the agent's shell in a real pty: typed keys reach the
 * shell and its answer is drawn, the pty's size follows the pane, a read-only terminal sends nothing, and
 * a theme change recolours the open terminal. Screenshots go to .tmp/screenshots.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStandInPage, type StandInPage } from "../../test/stand-in-page";
import { terminalScreen } from "../../test/terminal-screen";
import { TestClient, type TestControl } from "../../vorn/src/control/testing";
import { encodeFrame, FRAME_PTY_INPUT } from "../../vorn/src/frames";

const SHOTS = resolve(".tmp/screenshots");
const AGENT_NAME = "term-agent";

let standIn: StandInPage | undefined;
let control: TestControl;
let page: Page;
let agentId: string;
let watcher: TestClient | undefined;
/** Uncaught errors of the page under test; none is expected. */
const pageErrors: Error[] = [];

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  standIn = await openStandInPage({
    control: "terminal-test",
    node: { name: "terminal-node" },
    browser: { viewport: { width: 1280, height: 760 }, deviceScaleFactor: 1 },
    pageErrors,
    prepare: async (started) => {
      const spawned = await started.api("POST", "/api/v1/agents/spawn", {
        name: AGENT_NAME,
        surface: "terminal",
      });
      expect(spawned.status).toBe(200);
      agentId = (spawned.body as { id: string }).id;
    },
  });
  ({ control, page } = standIn);
  await page.locator(".agent-row-main", { hasText: AGENT_NAME }).click();
  await page.locator(".workspace-pane .terminal-view .xterm-screen").waitFor();
});

afterAll(async () => {
  watcher?.close();
  await standIn?.close();
  expect(pageErrors).toEqual([]);
});

const TERMINAL = ".workspace-pane .terminal-view";

const { screenBox, screenLine, screenText, typeLine, expectDrawnAsThePageDraws } = terminalScreen(
  () => page,
  TERMINAL,
);

/** The pty's size as the shell sees it, asked under a marker of its own. */
async function ptySize(marker: string, ask: (line: string) => Promise<void> = typeLine) {
  await ask(`echo ${marker}=$(stty size)`);
  const [, rows, cols] = await screenLine(new RegExp(`^${marker}=(\\d+) (\\d+)$`, "m"));
  return { rows: Number(rows), cols: Number(cols) };
}

/** Sends a line to the agent's pty from outside the page. */
function typeFromOutside(line: string): Promise<void> {
  watcher?.sendFrame(encodeFrame(FRAME_PTY_INPUT, agentId, Buffer.from(`${line}\r`)));
  return Promise.resolve();
}

describe("the agent terminal in a workspace pane", () => {
  it("sends typed keys to the agent's shell and draws its answer", async () => {
    await typeLine("echo MARK-$((6*7))");
    // The pty echoes the typed line as well; only the shell's answer is the bare marker.
    await screenLine(/^MARK-42$/m);
    await expectDrawnAsThePageDraws();
    await page.screenshot({ path: join(SHOTS, "terminal-dark.png") });
  });

  it("lets the page's shortcuts work from inside the terminal, and every other key reach the shell", async () => {
    const textarea = page.locator(`${TERMINAL} .xterm-helper-textarea`);
    const palette = page.locator("form.command-palette");
    await textarea.focus();
    await page.keyboard.press("Control+k");
    await palette.waitFor();
    await page.keyboard.press("Control+k");
    await palette.waitFor({ state: "detached" });

    await textarea.focus();
    await page.keyboard.press("Control+Comma");
    const settings = page.locator("dialog.dialog-settings");
    await settings.waitFor();
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });

    await textarea.focus();
    await page.keyboard.press("Control+n");
    await page.locator("form.compose-card").waitFor();
    await page.locator(".agent-row-main", { hasText: AGENT_NAME }).click();
    await page.locator(`${TERMINAL} .xterm-screen`).waitFor();

    // Ctrl+U, which the page leaves alone, still reaches the shell: it clears the half-typed line.
    await textarea.focus();
    await page.keyboard.type("echo LOST");
    await page.keyboard.press("Control+u");
    await typeLine("echo KEPT-$((3+4))");
    await screenLine(/^KEPT-7$/m);
    expect(await screenText()).not.toMatch(/^LOST/m);
  });

  it("gives the pty the size of the pane, and the new one when the pane narrows", async () => {
    const wide = await ptySize("wide");
    const wideBox = await screenBox();
    await page.getByRole("button", { name: "2 pane layout" }).click();
    await expect.poll(async () => (await screenBox()).width).toBeLessThan(wideBox.width * 0.7);
    const narrow = await ptySize("narrow");
    const narrowBox = await screenBox();

    expect(narrow.cols).toBeLessThan(wide.cols * 0.7);
    // The shell's columns and rows are the ones the terminal draws: the same cell size in both layouts.
    expect(narrowBox.width / narrow.cols).toBeCloseTo(wideBox.width / wide.cols, 1);
    expect(narrowBox.height / narrow.rows).toBeCloseTo(wideBox.height / wide.rows, 1);
  });

  it("keeps showing an archived agent's output but sends neither its keys nor its size", async () => {
    const before = await ptySize("before");
    watcher = await TestClient.connect(control.url);
    watcher.command({ type: "subscribe_pty", agent_id: agentId });
    expect((await control.api("POST", `/api/v1/agents/${agentId}/archive`)).status).toBe(200);
    await page.locator(`${TERMINAL}.is-read-only`).waitFor();

    await typeLine("echo RO-$((1+1))");
    await typeFromOutside("echo AFTER-$((2+3))");
    await screenLine(/^AFTER-5$/m);
    const shown = await screenText();
    expect(shown).not.toContain("RO-");
    expect(await watcher.output(agentId, "AFTER-5")).not.toContain("RO-");

    // The pane widens again, but the pty keeps the size it had.
    const narrowBox = await screenBox();
    await page.getByRole("button", { name: "1 pane layout" }).click();
    await expect.poll(async () => (await screenBox()).width).toBeGreaterThan(narrowBox.width * 1.4);
    expect(await ptySize("after", typeFromOutside)).toEqual(before);
  });

  it("recolours the open terminal when the UI theme changes, keeping what it shows", async () => {
    const viewport = page.locator(`${TERMINAL} .xterm-viewport`);
    const background = () => viewport.evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(await background()).toBe("rgb(12, 12, 15)");
    await page
      .locator(`${TERMINAL} .xterm`)
      .evaluate((element) => ((element as HTMLElement & { keep?: boolean }).keep = true));

    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(background).toBe("rgb(255, 255, 255)");
    expect(
      await page
        .locator(`${TERMINAL} .xterm`)
        .evaluate((element) => (element as HTMLElement & { keep?: boolean }).keep),
    ).toBe(true);
    await screenLine(/^MARK-42$/m);
    await page.screenshot({ path: join(SHOTS, "terminal-light.png") });
  });
});
