import { describe, expect, it } from "vitest";
import { requestFailurePrefix } from "../types";
import { FakeRuntime, type FakeWindow } from "./fake-runtime";

const windowOptions = { width: 1440, height: 900, minWidth: 920, minHeight: 620, backgroundColor: "#ffffff" };

async function readyWithWindow(runtime = new FakeRuntime()) {
  await runtime.requestSingleInstanceLock();
  await runtime.whenReady();
  const window = runtime.createWindow(windowOptions) as FakeWindow;
  await window.loadURL(runtime.rendererUrl);
  return { runtime, window };
}

/** Lets the lifecycle's asynchronous steps run (the quit closes windows and exits after a pause). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("fake runtime: nothing before ready", () => {
  it("refuses windows and requests before ready and fires ready once, never in the asking turn", async () => {
    const runtime = new FakeRuntime();
    runtime.handle("ping", () => "pong");
    expect(() => runtime.createWindow(windowOptions)).toThrow(/before the app is ready/);
    expect(() => runtime.request("ping")).toThrow(/before the app is ready/);

    let readyCount = 0;
    runtime.on("ready", () => readyCount++);
    const ready = runtime.whenReady();
    expect(runtime.isReady()).toBe(false);
    await ready;
    expect([runtime.isReady(), readyCount]).toEqual([true, 1]);
    await expect(runtime.request("ping")).resolves.toBe("pong");
  });

  it("waits for the lock; a second start is never ready and its quit exits without a window", async () => {
    const runtime = new FakeRuntime({ lockGranted: false });
    let ready = false;
    runtime.on("ready", () => {
      ready = true;
    });
    expect(await runtime.requestSingleInstanceLock()).toBe(false);
    await settle();
    runtime.quit();
    await settle();
    expect(ready).toBe(false);
    expect(runtime.log).toEqual(["quit()", "before-quit", "quit", "exit:0"]);
  });

  it("holds ready until the test opens the gate", async () => {
    const runtime = new FakeRuntime({ autoReady: false });
    const ready = runtime.whenReady();
    await settle();
    expect(runtime.isReady()).toBe(false);
    runtime.becomeReady();
    await ready;
    expect(runtime.isReady()).toBe(true);
  });
});

describe("fake runtime: quitting", () => {
  it("runs before-quit, then the window's close and closed, then quit and the exit", async () => {
    const { runtime, window } = await readyWithWindow();
    const seen: string[] = [];
    window.on("close", () => seen.push("close"));
    window.on("closed", () => seen.push("closed"));
    runtime.on("window-all-closed", () => seen.push("window-all-closed"));
    runtime.on("quit", () => seen.push("quit"));
    runtime.quit();
    await settle();
    expect(seen).toEqual(["close", "closed", "quit"]);
    expect(runtime.log.slice(runtime.log.indexOf("quit()"))).toEqual([
      "quit()",
      "before-quit",
      `window-close:${window.id}`,
      `window-closed:${window.id}`,
      "quit",
      "exit:0",
    ]);
  });

  it("stops at a cancelled before-quit; the next request quits for real", async () => {
    const { runtime, window } = await readyWithWindow();
    let holdQuit = true;
    runtime.on("before-quit", (event) => {
      if (holdQuit) event.preventDefault();
    });
    runtime.quit();
    await settle();
    expect([window.isDestroyed(), runtime.exits]).toEqual([false, []]);

    holdQuit = false;
    runtime.quit();
    await settle();
    expect([window.isDestroyed(), runtime.exits]).toEqual([true, [0]]);
  });

  it("abandons the quit when the window keeps itself open", async () => {
    const { runtime, window } = await readyWithWindow();
    let keep = true;
    window.on("close", (event) => {
      if (keep) event.preventDefault();
    });
    runtime.quit();
    await settle();
    expect([window.isDestroyed(), runtime.exits, runtime.log.includes("quit")]).toEqual([false, [], false]);
    keep = false;
    runtime.quit();
    await settle();
    expect(runtime.exits).toEqual([0]);
  });

  it("tells window-all-closed when the last window closes outside a quit, and keeps running", async () => {
    const { runtime, window } = await readyWithWindow();
    let allClosed = 0;
    runtime.on("window-all-closed", () => allClosed++);
    expect(window.userClose()).toBe(true);
    await settle();
    expect([allClosed, runtime.exits]).toEqual([1, []]);
  });

  it("keeps the window when its close is cancelled (hide to the tray)", async () => {
    const { window } = await readyWithWindow();
    window.on("close", (event) => {
      event.preventDefault();
      window.hide();
    });
    expect(window.userClose()).toBe(false);
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, false]);
  });
});

describe("fake runtime: requests and pushes", () => {
  it("gives each origin its sender facts", async () => {
    const { runtime, window } = await readyWithWindow();
    const senders: unknown[] = [];
    runtime.handle("who", (_payload, sender) => {
      senders.push({ mine: sender.page === window.page, top: sender.isTopFrame, url: sender.url });
    });
    for (const origin of ["window", "sub-frame", "other-url", "other-page"] as const)
      await runtime.request("who", null, origin);
    expect(senders).toEqual([
      { mine: true, top: true, url: runtime.rendererUrl },
      { mine: true, top: false, url: runtime.rendererUrl },
      { mine: true, top: true, url: `${runtime.rendererUrl}?elsewhere` },
      { mine: false, top: true, url: runtime.rendererUrl },
    ]);
  });

  it("rejects a handler failure with the prefix and the handler's message at the end", async () => {
    const { runtime } = await readyWithWindow();
    runtime.handle("boom", () => {
      throw new TypeError("Invalid notification.");
    });
    const failure = await runtime.request("boom").catch((error: Error) => error.message);
    expect(failure).toBe(`${requestFailurePrefix("boom", "TypeError")}Invalid notification.`);
    expect(failure).toMatch(/Invalid notification\.$/);
  });

  it("records pushes per page as copies made at send time, and none after the page is gone", async () => {
    const { window } = await readyWithWindow();
    const payload = { n: 1, bytes: new Uint8Array([1, 2]) };
    window.send("onSocketEvent", payload);
    payload.n = 2;
    window.send("onTogglePalette");
    expect(window.page.pushes).toEqual([
      { channel: "onSocketEvent", payload: { n: 1, bytes: new Uint8Array([1, 2]) } },
      { channel: "onTogglePalette", payload: undefined },
    ]);
    window.close();
    window.send("onSocketEvent", payload);
    expect(window.page.pushes).toHaveLength(2);
  });
});

describe("fake runtime: desktop pieces", () => {
  it("shows notifications that tests click and close", async () => {
    const { runtime } = await readyWithWindow();
    const seen: string[] = [];
    const notification = runtime.createNotification({ title: "Done", body: "agent finished", silent: true });
    notification.onClick(() => seen.push("click"));
    notification.onClose(() => seen.push("close"));
    notification.show();
    runtime.notifications[0]!.click();
    runtime.notifications[0]!.close();
    expect([runtime.notifications[0]!.options.title, seen]).toEqual(["Done", ["click", "close"]]);
  });

  it("answers message boxes with the cancel id, or holds them for the test", async () => {
    const { runtime, window } = await readyWithWindow();
    const options = {
      type: "warning" as const,
      buttons: ["保持运行", "仍然退出"],
      defaultId: 0,
      cancelId: 0,
      title: "t",
      message: "m",
    };
    await expect(runtime.showMessageBox(window, options)).resolves.toEqual({ response: 0 });
    runtime.answerMessageBox = () => undefined;
    const held = runtime.showMessageBox(window, options);
    runtime.messageBoxes[1]!.answer(1);
    await expect(held).resolves.toEqual({ response: 1 });
  });

  it("tells theme updates only when the dark state changes", async () => {
    const runtime = new FakeRuntime();
    let updates = 0;
    runtime.theme.onUpdated(() => updates++);
    runtime.setSystemDark(true);
    runtime.theme.themeSource = "dark";
    runtime.theme.themeSource = "light";
    runtime.setSystemDark(false);
    expect([updates, runtime.theme.shouldUseDarkColors]).toEqual([2, false]);
  });

  it("can refuse the tray and a taken shortcut like the chromium runtime does", () => {
    const runtime = new FakeRuntime({ trayAvailable: false });
    runtime.takenShortcuts.add("CommandOrControl+K");
    expect(() => runtime.createTray(runtime.emptyTrayImage())).toThrow(/not available/);
    expect(runtime.globalShortcut.register("CommandOrControl+K", () => {})).toBe(false);
    runtime.setApplicationMenu([{ label: "C.VA", submenu: [{ role: "quit", label: "Quit C.VA" }] }]);
    expect(runtime.getApplicationMenu()?.[0]?.submenu?.[0]?.label).toBe("Quit C.VA");
  });
});
