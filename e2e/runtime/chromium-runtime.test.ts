import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../../src/runtime/chromium/origin";
import { type ChromiumRuntime, createChromiumRuntime } from "../../src/runtime/chromium/runtime";
import type { ChromiumWindow } from "../../src/runtime/chromium/window";
import { type RequestSender, requestFailurePrefix } from "../../src/runtime/types";

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

const FIXTURE_PAGE = resolve("test/runtime/page");

// Stands in for the real bridge script: takes the page runtime off the global object, as the bridge does.
const TEST_BRIDGE = `
  const runtime = window.__corvalaRuntime;
  delete window.__corvalaRuntime;
  window.testRuntime = runtime;
  window.pushes = [];
  runtime.on("test:push", (payload) => window.pushes.push(payload));
  window.drops = [];
  addEventListener("dragover", (event) => event.preventDefault());
  addEventListener("drop", (event) => {
    event.preventDefault();
    window.drops.push([...event.dataTransfer.files].map((file) => [file.name, runtime.getPathForFile(file)]));
  });
`;

interface SenderFacts {
  current: boolean;
  isTopFrame: boolean;
  url: string;
  trusted: boolean;
}

describe("chromium runtime", () => {
  let dataDir: string;
  let runtime: ChromiumRuntime;
  let win: ChromiumWindow;
  let page: Page;
  const exits: number[] = [];
  const popups: string[] = [];
  const refused: string[] = [];
  const secondStarts: string[][] = [];

  // The host's sender check: the window's current page, its top frame, exactly the loaded address.
  const trusted = (sender: RequestSender) =>
    sender.page === win.page && sender.isTopFrame && sender.url === runtime.rendererUrl;

  const invoke = (target: Pick<Page, "evaluate">, channel: string, payload?: unknown) =>
    target.evaluate(
      ([channel, payload]) =>
        (
          window as unknown as { testRuntime: { invoke(c: unknown, p: unknown): Promise<unknown> } }
        ).testRuntime
          .invoke(channel, payload)
          .catch((error: Error) => ({ rejected: error.message })),
      [channel, payload] as const,
    );

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "corvala-runtime-e2e-"));
    runtime = createChromiumRuntime({
      argv: ["corvala", `--user-data-dir=${dataDir}`],
      pageDir: FIXTURE_PAGE,
      headless: true,
      handleSignals: false,
      exit: (code) => exits.push(code),
    });
    runtime.on("second-instance", (argv) => secondStarts.push(argv));
    expect(await runtime.requestSingleInstanceLock()).toBe(true);
    await runtime.whenReady();
    runtime.handle("test:who", (payload, sender): SenderFacts & { payload: unknown } => ({
      payload,
      current: sender.page === win.page,
      isTopFrame: sender.isTopFrame,
      url: sender.url,
      trusted: trusted(sender),
    }));
    runtime.handle("test:fail", () => {
      throw new TypeError("Invalid notification.");
    });
    win = runtime.createWindow({
      width: 1200,
      height: 800,
      minWidth: 920,
      minHeight: 620,
      backgroundColor: "#0c0c0f",
      bridgeScript: TEST_BRIDGE,
    }) as ChromiumWindow;
    win.onWindowOpen((url) => popups.push(url));
    win.onWillNavigate((url) => refused.push(url));
    await win.loadURL(runtime.rendererUrl);
    page = win.playwrightPage()!;
  });

  afterAll(async () => {
    if (exits.length === 0) {
      runtime.quit();
      for (let waited = 0; exits.length === 0 && waited < 15_000; waited += 50) await delay(50);
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("serves the page at rendererUrl: a module script and the chunk it imports lazily", async () => {
    expect(runtime.rendererUrl).toBe(`${APP_ORIGIN}/index.html`);
    expect(page.url()).toBe(runtime.rendererUrl);
    await page.waitForFunction(
      () => (window as unknown as { fixture?: { chunk: string } }).fixture?.chunk === "chunk loaded",
    );
    const served = await page.evaluate(async () => ({
      resources: performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
      type: (await fetch("/assets/chunk.js")).headers.get("content-type"),
      missing: (await fetch("/assets/none.js")).status,
    }));
    expect(served.resources).toEqual(expect.arrayContaining(["/main.js", "/assets/chunk.js"]));
    expect([served.type, served.missing]).toEqual(["text/javascript; charset=utf-8", 404]);
  });

  it("hands a top-frame request to its handler with the sender facts, bytes included", async () => {
    const answer = await invoke(page, "test:who", { bytes: new Uint8Array([0, 7, 255]), text: "hi" });
    expect(answer).toEqual({
      payload: { bytes: new Uint8Array([0, 7, 255]), text: "hi" },
      current: true,
      isTopFrame: true,
      url: runtime.rendererUrl,
      trusted: true,
    });
  });

  it("gives a sub-frame's request, and one from a page at another address, facts the sender check refuses", async () => {
    const frame = page.frames().find((one) => one.parentFrame() === page.mainFrame())!;
    expect(await invoke(frame, "test:who")).toEqual({
      current: true,
      isTopFrame: false,
      url: `${APP_ORIGIN}/frame.html`,
      trusted: false,
    });

    await win.loadURL(`${APP_ORIGIN}/other.html`);
    expect(await invoke(page, "test:who")).toEqual({
      current: true,
      isTopFrame: true,
      url: `${APP_ORIGIN}/other.html`,
      trusted: false,
    });
    await win.loadURL(runtime.rendererUrl);
    expect(await invoke(page, "test:who")).toMatchObject({ trusted: true });
  });

  it("tells main-frame navigations: a fragment change is in place, a reload is not", async () => {
    const navigations: unknown[] = [];
    let loads = 0;
    win.on("did-start-navigation", (navigation) => {
      if (navigation.isMainFrame) navigations.push(navigation);
    });
    win.on("did-finish-load", () => loads++);
    await page.evaluate(() => {
      location.hash = "#a";
    });
    await page.evaluate(() => location.reload());
    await expect.poll(() => loads).toBe(1);
    expect(navigations).toEqual([
      { url: `${runtime.rendererUrl}#a`, isMainFrame: true, isInPlace: true },
      { url: `${runtime.rendererUrl}#a`, isMainFrame: true, isInPlace: false },
    ]);
    await win.loadURL(runtime.rendererUrl);
    expect(await invoke(page, "test:who")).toMatchObject({ trusted: true });
  });

  it("delivers pushes to the page in order, bytes and empty payloads included", async () => {
    for (let n = 0; n < 200; n++) win.send("test:push", { n });
    win.send("test:push", { frame: new Uint8Array([1, 2, 3]), raw: new Uint8Array([4]).buffer });
    win.send("test:push");
    await page.waitForFunction(() => (window as unknown as { pushes: unknown[] }).pushes.length === 202);
    const pushes = await page.evaluate(() =>
      (window as unknown as { pushes: Array<Record<string, unknown> | undefined> }).pushes.map((push) =>
        push === undefined
          ? "none"
          : "frame" in push
            ? [
                push.frame instanceof Uint8Array,
                Array.from(push.frame as Uint8Array),
                push.raw instanceof ArrayBuffer,
              ]
            : push.n,
      ),
    );
    expect(pushes.slice(0, 200)).toEqual([...Array(200).keys()]);
    expect(pushes.slice(200)).toEqual([[true, [1, 2, 3], true], "none"]);
  });

  it("delivers mixed text and byte pushes over many batches in order and byte for byte", async () => {
    // FNV-1a, the same on both sides, so a frame of hundreds of kilobytes need not travel back whole.
    const FNV = `(bytes) => { let h = 0x811c9dc5; for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0; return h; }`;
    const fnv = new Function(`return ${FNV}`)() as (bytes: Uint8Array) => number;
    await page.evaluate(() => {
      (window as unknown as { pushes: unknown[] }).pushes = [];
    });
    const expected: unknown[] = [];
    for (let n = 0; n < 120; n++) {
      if (n % 3 === 0) {
        win.send("test:push", { n, text: `line ${n} "quoted" \\ é` });
        expected.push([n, `line ${n} "quoted" \\ é`]);
      } else {
        // Frames of 32 KiB as a terminal sends them, one far larger than a batch, and late in the run two
        // of noise: the frames that shrink travel deflated, the noise and what follows it as base64.
        const length = n === 61 ? 700_000 : 32 * 1024 + n;
        const frame =
          n === 100 || n === 101
            ? new Uint8Array(randomBytes(length))
            : Uint8Array.from({ length }, (_, k) => (k * 31 + n) & 0xff);
        win.send("test:push", { n, frame });
        expected.push([n, length, fnv(frame)]);
      }
    }
    await page.waitForFunction(() => (window as unknown as { pushes: unknown[] }).pushes.length === 120);
    const seen = await page.evaluate((source) => {
      const hash = new Function(`return ${source}`)() as (bytes: Uint8Array) => number;
      return (
        window as unknown as { pushes: Array<{ n: number; text?: string; frame?: Uint8Array }> }
      ).pushes.map((push) =>
        push.frame instanceof Uint8Array
          ? [push.n, push.frame.byteLength, hash(push.frame)]
          : [push.n, push.text],
      );
    }, FNV);
    expect(seen).toEqual(expected);
  });

  it("rejects a handler failure in the page with the prefix and the handler's message at its end", async () => {
    const answer = (await invoke(page, "test:fail")) as { rejected: string };
    expect(answer.rejected).toBe(`${requestFailurePrefix("test:fail", "TypeError")}Invalid notification.`);
    expect(answer.rejected.endsWith("Invalid notification.")).toBe(true);
  });

  it("refuses navigations away and pop-ups, and hands an http(s) pop-up's address to the open hook", async () => {
    await page.evaluate(() => {
      location.href = "https://example.com/away";
    });
    await page.evaluate(() => {
      location.href = "/other.html";
    });
    await expect.poll(() => refused).toEqual(["https://example.com/away", `${APP_ORIGIN}/other.html`]);

    await page.evaluate(() => window.open("https://example.com/pop"));
    // A link with a target gets past window.open: the browser's own pop-up is refused as well.
    await page.evaluate(() => {
      const link = Object.assign(document.createElement("a"), {
        href: "http://example.org/link",
        target: "_blank",
      });
      document.body.append(link);
      link.click();
    });
    await expect.poll(() => popups).toEqual(["https://example.com/pop", "http://example.org/link"]);
    const context = (await runtime.browserContext())!;
    await expect.poll(() => context.pages().length).toBe(1);
    expect(page.url()).toBe(runtime.rendererUrl);
    expect(await page.evaluate(() => document.getElementById("status")?.textContent)).toBe("ready");
  });

  it("knows a dropped file's local path when the page's own drop handler asks for it", async () => {
    const file = join(dataDir, "dropped note.txt");
    writeFileSync(file, "hello");
    const context = (await runtime.browserContext())!;
    const cdp = await context.newCDPSession(page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await cdp.send("Input.dispatchDragEvent", { type, x: 600, y: 500, data });
    }
    await page.waitForFunction(() => (window as unknown as { drops: unknown[] }).drops.length === 1);
    expect(await page.evaluate(() => (window as unknown as { drops: unknown[] }).drops)).toEqual([
      [["dropped note.txt", file]],
    ]);
    const pasted = await page.evaluate(() =>
      (
        window as unknown as { testRuntime: { getPathForFile(file: File): string } }
      ).testRuntime.getPathForFile(new File(["x"], "pasted.png")),
    );
    expect(pasted).toBe("");
    await cdp.detach();
  });

  it("lets a second start of the same app signal the first and exit", async () => {
    const script = resolve(".tmp/runtime-e2e/second-start.mjs");
    await build({
      entryPoints: ["test/runtime/second-start.ts"],
      outfile: script,
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      logLevel: "warning",
    });
    const child = spawn(process.execPath, [script, `--user-data-dir=${dataDir}`, "--from-second-start"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    const code = await new Promise<number | null>((done) => child.on("close", done));
    expect([code, output.trim().split("\n")]).toEqual([0, ["lock: false", "exit: 0"]]);
    expect(secondStarts).toEqual([
      [process.execPath, script, `--user-data-dir=${dataDir}`, "--from-second-start"],
    ]);
  });

  it("raises close and then closed when the window is closed; a cancelled close keeps it", async () => {
    const seen: string[] = [];
    let keep = true;
    win.on("close", (event) => {
      seen.push("close");
      if (keep) event.preventDefault();
    });
    win.on("closed", () => seen.push("closed"));
    runtime.on("window-all-closed", () => seen.push("window-all-closed"));

    await page.evaluate(() => window.close());
    await expect.poll(() => seen).toEqual(["close"]);
    expect(win.isDestroyed()).toBe(false);

    keep = false;
    await page.evaluate(() => window.close());
    await win.whenClosed();
    expect(seen).toEqual(["close", "close", "closed", "window-all-closed"]);
    expect([win.isDestroyed(), exits]).toEqual([true, []]);
  });

  it("starts a fresh app window when one is made after the last closed", async () => {
    const first = win.page;
    win = runtime.createWindow({
      width: 900,
      height: 700,
      minWidth: 920,
      minHeight: 620,
      backgroundColor: "#ffffff",
      bridgeScript: TEST_BRIDGE,
    }) as ChromiumWindow;
    await win.loadURL(runtime.rendererUrl);
    page = win.playwrightPage()!;
    expect(win.page).not.toBe(first);
    expect(await invoke(page, "test:who")).toMatchObject({ current: true, trusted: true });
  });

  it("quits in order: before-quit, the window's close, quit, then the exit, with the lock released", async () => {
    const seen: string[] = [];
    runtime.on("before-quit", () => seen.push("before-quit"));
    runtime.on("quit", () => seen.push("quit"));
    win.on("closed", () => seen.push("closed"));
    runtime.quit();
    await expect.poll(() => exits, { timeout: 15_000 }).toEqual([0]);
    expect(seen).toEqual(["before-quit", "closed", "quit"]);
    expect(existsSync(join(dataDir, "corvala.lock"))).toBe(false);
  });
});
