/**
 * What the agent terminal answers by itself, with the real widget in Chromium: a scrollback full of
 * questions to the terminal (device attributes, colours, modes, the cursor position) replayed on
 * subscribing sends nothing back, while the same questions in live output are answered, and the user's
 * keys, pastes and mouse clicks still leave as input, also while a replay is being read. The view sits
 * in a small test page with a scripted client.
 */
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPLAY_GAP_MS } from "../../page/conversation/terminal/reports";
import { sharedBrowser } from "../../test/browser";
import { serveFixturePage } from "../../test/fixture-page";
import type { StaticServer } from "../page/serve";

const FIXTURE = resolve("page/conversation/terminal/terminal-view.fixture.tsx");
const ESC = "\u001b";
const ST = `${ESC}\\`;

interface Fixture {
  fixture: {
    scrollback: string;
    live(text: string): void;
    reconnect(): void;
    inputs: string[];
    subscriptions: number;
  };
}

// What an editor asks when it starts, each question with the widget's answer to it.
const QUESTIONS: Array<[string, string]> = [
  [`${ESC}[c`, `${ESC}[?1;2c`],
  [`${ESC}[>c`, `${ESC}[>0;276;0c`],
  [`${ESC}]10;?${ST}`, `${ESC}]10;rgb:ecec/ecec/f1f1${ST}`],
  [`${ESC}]11;?\u0007`, `${ESC}]11;rgb:0c0c/0c0c/0f0f${ST}`],
  [`${ESC}]4;1;?${ST}`, `${ESC}]4;1;rgb:ffff/8585/9595${ST}`],
  [`${ESC}[?12$p`, `${ESC}[?12;1$y`],
  [`${ESC}[H${ESC}[6n`, `${ESC}[1;1R`],
  [`${ESC}P$qm${ST}`, `${ESC}P1$r0m${ST}`],
];
const ASKED = QUESTIONS.map(([question]) => question).join("");
const ANSWERS = QUESTIONS.map(([, answer]) => answer);
// An editor session that starts, asks, switches focus events on and off again, and quits.
const SESSION = `$ vim notes.txt\r\n${ASKED}${ESC}[?1004h${ESC}[?1049h~\r\n~\r\n${ESC}[?1049l${ESC}[?1004l$ `;

let site: StaticServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  site = await serveFixturePage(FIXTURE, "terminal-reports-e2e-");
  context = await (await sharedBrowser()).newContext({ viewport: { width: 900, height: 500 } });
  page = await context.newPage();
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  // Many sessions, so that reading the replay takes the widget a while.
  await page.addInitScript((scrollback) => {
    (window as unknown as { scrollback: string }).scrollback = scrollback;
  }, SESSION.repeat(400));
  await page.goto(`${site.origin}/`);
  await page.locator(".terminal-view .xterm-screen").waitFor();
  await page.waitForFunction(() => (window as unknown as Fixture).fixture.subscriptions === 1);
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await context?.close();
  await site?.close();
});

const inputs = () => page.evaluate(() => (window as unknown as Fixture).fixture.inputs);
const clearInputs = () => page.evaluate(() => (window as unknown as Fixture).fixture.inputs.splice(0));
const live = (text: string) =>
  page.evaluate((output) => (window as unknown as Fixture).fixture.live(output), text);

/**
 * Lets the replay end (it ends with the first pause in the output; there is nothing else to wait for),
 * then asks a live question: its answer is the last input, as the widget reads its output in order.
 */
async function askLive(question: string, answer: string): Promise<void> {
  await page.waitForTimeout(REPLAY_GAP_MS * 3);
  await live(question);
  await expect.poll(async () => (await inputs()).at(-1), { timeout: 10_000 }).toBe(answer);
}

describe("the agent terminal's own answers", () => {
  it("send nothing for a replayed scrollback and answer live questions", async () => {
    await askLive(`${ESC}[c`, `${ESC}[?1;2c`);
    expect(await clearInputs()).toEqual([`${ESC}[?1;2c`]);

    await live(`$ vim notes.txt\r\n${ASKED}`);
    await expect.poll(inputs, { timeout: 10_000 }).toEqual(ANSWERS);
    await live(`${ESC}[?1049l$ `);
  });

  it("still sends the user's keys, pastes and mouse clicks, also while a replay is read", async () => {
    await clearInputs();
    // Focused before the replay starts: focusing while the replay is read could land where a replayed
    // program has focus events on, and the widget would rightly report that focus. Focused already,
    // each replayed switch to focus events reports the focus at once, and that report is dropped.
    const textarea = page.locator(".terminal-view .xterm-helper-textarea");
    await textarea.focus();
    await page.evaluate(() => (window as unknown as Fixture).fixture.reconnect());
    await page.keyboard.type("ls");
    await page.keyboard.press("Enter");
    await textarea.evaluate((element) => {
      const clipboardData = new DataTransfer();
      clipboardData.setData("text/plain", "git status");
      element.dispatchEvent(new ClipboardEvent("paste", { clipboardData, bubbles: true, cancelable: true }));
    });
    await askLive(`${ESC}[5n`, `${ESC}[0n`);
    expect(await clearInputs()).toEqual(["l", "s", "\r", "git status", `${ESC}[0n`]);

    // A program that asked for mouse clicks in the usual encoding gets them.
    await live(`${ESC}[?1000h${ESC}[?1006h`);
    const box = await page.locator(".terminal-view .xterm-screen").boundingBox();
    if (box === null) throw new Error("The terminal is not on screen.");
    await page.mouse.click(box.x + 4, box.y + 4);
    await expect.poll(inputs).toEqual([`${ESC}[<0;1;1M`, `${ESC}[<0;1;1m`]);
    await live(`${ESC}[?1006l${ESC}[?1000l`);
  });
});
