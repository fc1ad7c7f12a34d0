/**
 * The local shell drawer in Chromium with the real runtime, bridge script and shell requests, and
 * `vorn pty-bridge` (the stand-in built by `npm run build`) running a real shell in a pty: the shell starts
 * in the agent's folder, typed keys reach it and its answer is drawn, the pty follows the drawer's height,
 * an exit shows and a restart starts a new shell, hiding keeps the shell and closing ends it. The drawer
 * sits in a small test page built with Vite. Screenshots go to .tmp/screenshots.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ShellManager } from "../../src/main/shell";
import { buildFixturePage } from "../../test/fixture-page";
import { openShellWindow, type ShellWindow, VORN_BUILD } from "../../test/shell-window";
import { terminalScreen } from "../../test/terminal-screen";

const FIXTURE = resolve("page/conversation/shell/shell-drawer.fixture.tsx");
const SHOTS = resolve(".tmp/screenshots");
const DRAWER = "#fixture-shell";

interface Fixture {
  fixture: { open(cwd?: string): void; setTheme(theme: "dark" | "light"): void; state(): string };
}

let dir: string;
let project: string;
let opened: ShellWindow | undefined;
let page: Page;
let shells: ShellManager;
let pageErrors: Error[] = [];

beforeAll(async () => {
  if (!existsSync(VORN_BUILD)) throw new Error(`${VORN_BUILD} is missing: run "npm run build" first.`);
  dir = await realpath(await mkdtemp(join(tmpdir(), "shell-drawer-e2e-")));
  project = join(dir, "auth-service");
  await mkdir(project);
  await mkdir(SHOTS, { recursive: true });

  // Built the way the page is built, so the terminal's styles and add-ons load as they do in the app.
  const source = join(dir, "fixture");
  await mkdir(source);
  await buildFixturePage(FIXTURE, source, join(dir, "page"));

  // A plain prompt, so that answers stand on lines of their own.
  opened = await openShellWindow({ dir, pageDir: join(dir, "page"), env: { PS1: "$ " } });
  ({ page, shells } = opened);
  page.on("pageerror", (error) => pageErrors.push(error));
  await page.waitForFunction(() => "fixture" in window);
});

afterAll(async () => {
  await opened?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  const errors = pageErrors;
  pageErrors = [];
  expect(errors).toEqual([]);
});

const openDrawer = (cwd?: string) =>
  page.evaluate((folder) => (window as unknown as Fixture).fixture.open(folder), cwd);

const { screenLine, screenText, typeLine, expectDrawnAsThePageDraws } = terminalScreen(() => page, DRAWER);

/** The shell's prompt is on screen: its start has reached the page, which now takes keys. */
async function promptShown(): Promise<void> {
  await screenLine(/[#$]\s*$/m);
}

async function ptyRows(marker: string): Promise<number> {
  await typeLine(`echo ${marker}=$(stty size)`);
  const [, rows] = await screenLine(new RegExp(`^${marker}=(\\d+) \\d+$`, "m"));
  return Number(rows);
}

const sessionIds = () => [...shells.sessions.keys()];
const terminalFocused = () =>
  page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea") ?? false);

describe("the local shell drawer", () => {
  it("starts a shell in the agent's folder, sends typed keys and draws the answer", async () => {
    await openDrawer(project);
    const folder = page.locator(`${DRAWER} .shell-drawer-folder`);
    await folder.waitFor();
    expect(await folder.textContent()).toBe("auth-service");
    expect(await folder.getAttribute("title")).toBe(project);
    expect(sessionIds()).toHaveLength(1);
    // Opening the drawer puts the keyboard in the terminal.
    expect(await terminalFocused()).toBe(true);

    await promptShown();
    await page.keyboard.type("echo MARK-$((6*7)) in $(pwd)");
    await page.keyboard.press("Enter");
    // The pty echoes the typed line as well; only the shell's answer starts with the bare marker.
    await screenLine(new RegExp(`^MARK-42 in ${project}$`, "m"));
    await expectDrawnAsThePageDraws();
    await page.screenshot({ path: join(SHOTS, "shell-drawer-dark.png") });
  });

  it("gives the pty more rows when the drawer is dragged taller", async () => {
    const before = await ptyRows("before");
    const drawer = page.getByRole("region", { name: "Terminal" });
    const start = await drawer.boundingBox();
    const resizer = page.getByRole("separator", { name: "Resize terminal" });
    const grip = await resizer.boundingBox();
    if (start === null || grip === null) throw new Error("The drawer is not on screen.");
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    await page.mouse.move(grip.x + grip.width / 2, grip.y - 1000, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await drawer.boundingBox())?.height).toBe(520);
    expect(await resizer.getAttribute("aria-valuenow")).toBe("520");

    const after = await ptyRows("after");
    // 280 more pixels of a 12 px font: well over ten more rows.
    expect(after).toBeGreaterThan(before + 10);
    const rowsOnScreen = await page
      .locator(`${DRAWER} .xterm-screen`)
      .evaluate((screen, rows) => screen.getBoundingClientRect().height / rows, after);
    expect(rowsOnScreen).toBeGreaterThan(12);
    expect(rowsOnScreen).toBeLessThan(20);

    // The keyboard shrinks it back to its smallest height.
    await resizer.focus();
    await page.keyboard.press("Home");
    await expect.poll(async () => (await drawer.boundingBox())?.height).toBe(140);
  });

  it("shows the shell's exit and starts a new shell on restart", async () => {
    const [first] = sessionIds();
    await typeLine("exit 3");
    const status = page.getByRole("status");
    await status.getByText("Shell exited (3)").waitFor();
    await expect.poll(sessionIds).toEqual([]);
    await page.screenshot({ path: join(SHOTS, "shell-drawer-exited.png") });

    await status.getByRole("button", { name: "Restart terminal" }).click();
    await status.waitFor({ state: "detached" });
    await expect.poll(sessionIds).toHaveLength(1);
    expect(sessionIds()[0]).not.toBe(first);
    // The old screen still shows a prompt, so the new shell's readiness cannot be read from it: the line
    // is typed again until its answer shows (a repeated echo does no harm).
    await expect
      .poll(
        async () => {
          await typeLine("echo AGAIN-$((2+3))");
          return /^AGAIN-5$/m.test(await screenText());
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(true);
  });

  it("keeps the shell and what it showed while hidden, and ends the shell when closed", async () => {
    const [running] = sessionIds();
    await page.getByRole("button", { name: "Hide terminal" }).click();
    await page.locator(DRAWER).waitFor({ state: "hidden" });
    expect(sessionIds()).toEqual([running]);

    await page.getByRole("button", { name: "Toggle" }).click();
    await page.locator(DRAWER).waitFor({ state: "visible" });
    expect(await terminalFocused()).toBe(true);
    await screenLine(/^AGAIN-5$/m);
    expect(sessionIds()).toEqual([running]);

    const pid = shells.sessions.get(running)?.child.pid;
    await page.getByRole("button", { name: "Close terminal" }).click();
    await page.locator(DRAWER).waitFor({ state: "detached" });
    await expect.poll(sessionIds).toEqual([]);
    expect(() => process.kill(pid!, 0)).toThrow();
  });

  it("draws in the light palette under the light theme", async () => {
    await page.evaluate(() => (window as unknown as Fixture).fixture.setTheme("light"));
    await openDrawer(project);
    await page.locator(`${DRAWER} .shell-drawer-folder`).waitFor();
    await promptShown();
    await typeLine("echo LIGHT-$((3*3))");
    await screenLine(/^LIGHT-9$/m);
    const background = await page
      .locator(`${DRAWER} .xterm-viewport`)
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(background).toBe("rgb(255, 255, 255)");
    await page.screenshot({ path: join(SHOTS, "shell-drawer-light.png") });
  });
});
