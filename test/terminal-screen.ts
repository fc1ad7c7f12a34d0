// Reading and typing into a terminal widget drawn in Chromium, the way a user would: browser tests of the
// agent terminal and of the local shell drawer share these.

import type { Page } from "playwright-core";
import { expect } from "vitest";
import { isSoftwareRasteriser } from "../page/conversation/terminal/rasteriser";

/**
 * The readers of the terminal under `selector` on the page `page` gives (asked at every call, so a test
 * can open its page after building these).
 */
export function terminalScreen(page: () => Page, selector: string) {
  const screenBox = async () => {
    const box = await page().locator(`${selector} .xterm-screen`).boundingBox();
    if (box === null) throw new Error("The terminal is not on screen.");
    return box;
  };

  /**
   * What the terminal shows, read from its own buffer: select the whole screen with the mouse, as a user
   * would, and let the terminal answer a copy event.
   */
  async function screenText(): Promise<string> {
    const box = await screenBox();
    const mouse = page().mouse;
    await mouse.move(box.x + 2, box.y + 2);
    await mouse.down();
    await mouse.move(box.x + box.width - 2, box.y + box.height - 2, { steps: 4 });
    await mouse.up();
    const text = await page()
      .locator(`${selector} .xterm`)
      .evaluate((element) => {
        const clipboardData = new DataTransfer();
        element.dispatchEvent(new ClipboardEvent("copy", { clipboardData, bubbles: true, cancelable: true }));
        return clipboardData.getData("text/plain");
      });
    // A plain click clears the selection again.
    await mouse.click(box.x + 2, box.y + 2);
    return text;
  }

  /** Waits until the screen shows a line that fits, and gives that line's match. */
  async function screenLine(line: RegExp): Promise<RegExpMatchArray> {
    let found: RegExpMatchArray | null = null;
    await expect
      .poll(
        async () => {
          found = (await screenText()).match(line);
          return found !== null;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    return found as unknown as RegExpMatchArray;
  }

  async function typeLine(text: string): Promise<void> {
    await page().locator(`${selector} .xterm-helper-textarea`).focus();
    await page().keyboard.type(text);
    await page().keyboard.press("Enter");
  }

  /**
   * Checks who draws the terminal. With a GPU, a renderer add-on (GPU, or canvas where the GPU one fails)
   * draws into canvases; where the browser draws WebGL in software, as a headless one does, the widget's
   * built-in renderer draws its rows as elements, and no add-on canvas is there.
   */
  async function expectDrawnAsThePageDraws(): Promise<void> {
    const rasteriser = await page().evaluate(() => {
      const gl = document.createElement("canvas").getContext("webgl2");
      const info = gl?.getExtension("WEBGL_debug_renderer_info");
      return gl && info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : "";
    });
    const software = isSoftwareRasteriser(rasteriser);
    const canvases = await page().locator(`${selector} .xterm-screen canvas`).count();
    const rows = await page().locator(`${selector} .xterm-rows`).count();
    expect({ rasteriser, canvases: canvases > 0, rows }).toEqual({
      rasteriser,
      canvases: !software,
      rows: software ? 1 : 0,
    });
  }

  return { screenBox, screenText, screenLine, typeLine, expectDrawnAsThePageDraws };
}
