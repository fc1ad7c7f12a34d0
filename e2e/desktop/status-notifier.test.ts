/**
 * The tray icon on a private session D-Bus: found only where a StatusNotifierWatcher runs, registered with
 * it, its tooltip and menu read back the way a desktop panel reads them, clicks delivered, the menu rebuilt
 * in place, and a registration again when the panel (its watcher) restarts.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  loadTrayImageFile,
  probeTrayHost,
  StatusNotifierTray,
  TrayImageFile,
} from "../../src/runtime/chromium/status-notifier";
import type { MenuItem } from "../../src/runtime/types";
import { type SessionBusProcess, startSessionBus, Watcher } from "../../test/desktop-session";

let folder: string;
let bus: SessionBusProcess;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "corvala-tray-"));
  bus = await startSessionBus(folder);
});

afterAll(async () => {
  await bus?.stop();
  await rm(folder, { recursive: true, force: true });
});

const clicks: string[] = [];
const menu = (show: string, quit: string): MenuItem[] => [
  { label: show, click: () => clicks.push(show) },
  { type: "separator" },
  { label: quit, click: () => clicks.push(quit) },
];

describe("finding the desktop's tray", () => {
  it.each([
    ["no session bus", {}, /no session D-Bus/],
    ["a bus without a watcher", "bus", /No StatusNotifierWatcher/],
    ["a bus address nobody listens on", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" }, /ENOENT/],
    [
      "only an abstract socket",
      { DBUS_SESSION_BUS_ADDRESS: "unix:abstract=/tmp/dbus-x,guid=1" },
      /abstract socket/,
    ],
  ])("fails with %s", async (_label, env, message) => {
    const environment = env === "bus" ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : env;
    await expect(probeTrayHost(environment as NodeJS.ProcessEnv)).rejects.toThrow(message);
  });
});

describe("a tray icon with a watcher", () => {
  let watcher: Watcher;
  let tray: StatusNotifierTray;
  const errors: Error[] = [];

  beforeAll(async () => {
    watcher = await Watcher.start(bus.address);
    const host = await probeTrayHost({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    tray = new StatusNotifierTray(host, loadTrayImageFile(resolve("resources/tray/trayTemplate.png")), {
      id: "corvala",
      title: "Corvala",
      onError: (error) => errors.push(error),
    });
    tray.setToolTip("C.VA");
    tray.onClick(() => clicks.push("icon"));
    tray.setContextMenu(menu("Show_it", "Quit"));
  });

  afterAll(() => {
    tray?.destroy();
    watcher?.stop();
  });

  it("registers its item with the watcher, with its tooltip, title and icon", async () => {
    await vi.waitFor(() => expect(watcher.items).toHaveLength(1));
    const [item] = watcher.items;
    expect(item!.service).toBe(tray.busName);
    expect(await watcher.tooltip(item!)).toBe("C.VA");
    expect(await watcher.itemProperty(item!, "Title")).toBe("Corvala");
    expect(await watcher.itemProperty(item!, "Status")).toBe("Active");
    expect(await watcher.itemProperty(item!, "IconName")).toBe("trayTemplate");
    expect(await watcher.itemProperty(item!, "IconThemePath")).toBe(resolve("resources/tray"));
    // The same icon as pixels for hosts that do not look names up: 22 by 22, ARGB, opaque where drawn.
    const [[width, height, argb]] = (await watcher.itemProperty(item!, "IconPixmap")) as [
      [number, number, ArrayLike<number>],
    ];
    const pixels = Buffer.from(argb as ArrayLike<number>);
    expect([width, height, pixels.length]).toEqual([22, 22, 22 * 22 * 4]);
    const alpha = (x: number, y: number) => pixels[(y * 22 + x) * 4];
    expect([alpha(0, 0), alpha(10, 10), alpha(3, 10)]).toEqual([0, 255, 255]);
    expect(pixels.subarray((10 * 22 + 10) * 4 + 1, (10 * 22 + 10) * 4 + 4)).toEqual(
      Buffer.from([128, 128, 128]),
    );
    expect(errors).toEqual([]);
  });

  it("serves its menu with separators and escaped mnemonics, and rebuilds it in place", async () => {
    const [item] = watcher.items;
    expect((await watcher.menu(item!)).map((entry) => entry.type ?? entry.label)).toEqual([
      "Show__it",
      "separator",
      "Quit",
    ]);
    tray.setContextMenu(menu("显示 C.VA", "退出"));
    expect((await watcher.menu(item!)).map((entry) => entry.type ?? entry.label)).toEqual([
      "显示 C.VA",
      "separator",
      "退出",
    ]);
  });

  it("runs a menu entry on its click and the icon's handler on Activate", async () => {
    const [item] = watcher.items;
    clicks.length = 0;
    await watcher.pick(item!, "退出");
    await watcher.activate(item!);
    await vi.waitFor(() => expect(clicks.sort()).toEqual(["icon", "退出"]));
  });

  it("registers again when the panel's watcher restarts", async () => {
    watcher.stop();
    watcher = await Watcher.start(bus.address);
    await vi.waitFor(() => expect(watcher.items.map((item) => item.service)).toEqual([tray.busName]));
    expect(await watcher.tooltip(watcher.items[0]!)).toBe("C.VA");
  });

  it("has an empty image where no icon file was found", () => {
    expect(new TrayImageFile(null, true).isEmpty).toBe(true);
    expect(() => loadTrayImageFile(join(folder, "missing.png"))).toThrow(/ENOENT/);
  });
});
