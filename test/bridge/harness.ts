/**
 * A host of our own for browser tests of the bridge: the real Chromium runtime with the bundled bridge
 * script, the fixture page of test/bridge/page, the request channels over a stand-in Sidecar and
 * Preferences, and the stand-in control plane on an ephemeral port.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { WebSocket } from "ws";
import {
  type IpcHost,
  type IpcPreferences,
  type IpcSidecar,
  type MemberHandlers,
  registerIpc,
} from "../../src/main/ipc";
import { SocketBridge } from "../../src/main/socket";
import { type ChromiumRuntime, createChromiumRuntime } from "../../src/runtime/chromium/runtime";
import type { AppWindow } from "../../src/runtime/types";
import type { DesktopPreferences, SidecarStatus } from "../../src/shared/bridge";
import type { ConnectionConfig } from "../../src/shared/desktop";
import { startControlPlane } from "../../vorn/src/control/index";
import { bridgeScript } from "./bridge-script";

export const PAGE_DIR = fileURLToPath(new URL("./page", import.meta.url));

export interface BridgeHarness {
  runtime: ChromiumRuntime;
  window: AppWindow;
  page: Page;
  /** The stand-in's origin and its admin token. */
  origin: string;
  token: string;
  config: ConnectionConfig;
  /** Ends the slow first start: the waiting requests go ahead. */
  finishFirstStart(): void;
  setQuitting(quitting: boolean): void;
  close(): Promise<void>;
}

export interface BridgeHarnessOptions {
  /** Handlers of service members beside the connection ones, made over the running runtime. */
  services?: (runtime: ChromiumRuntime, mainWindow: () => AppWindow | undefined) => MemberHandlers;
}

export async function startBridgeHarness(options: BridgeHarnessOptions = {}): Promise<BridgeHarness> {
  const folder = await mkdtemp(join(tmpdir(), "corvala-bridge-"));
  const token = randomBytes(24).toString("hex");
  const control = await startControlPlane({ port: 0, host: "127.0.0.1", token, dataDir: folder });
  const origin = new URL(control.url).origin;
  const config: ConnectionConfig = {
    mode: "remote",
    controlUrl: origin,
    adminToken: token,
    localNode: false,
  };

  let exited: () => void = () => {};
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const runtime = createChromiumRuntime({
    argv: ["node", "corvala", `--user-data-dir=${join(folder, "user-data")}`],
    pageDir: PAGE_DIR,
    headless: true,
    handleSignals: false,
    exit: () => exited(),
  });
  await runtime.whenReady();

  let finishFirstStart: () => void = () => {};
  const ready = new Promise<void>((resolve) => (finishFirstStart = resolve));
  let quitting = false;
  let window: AppWindow | undefined;
  const host: IpcHost = {
    runtime,
    rendererUrl: runtime.rendererUrl,
    isQuitting: () => quitting,
    mainWindow: () => window,
    rebuildMenus: () => {},
    socketBridge: new SocketBridge({ Socket: WebSocket }),
    fetch,
  };
  const status: SidecarStatus = { state: "remote", detail: "Remote control plane" };
  const manager: IpcSidecar = {
    config,
    status,
    save: async () => config,
    setNodeName: async () => config,
    restart: async () => status,
  };
  let current = { locale: "en-US", theme: "system" } as DesktopPreferences;
  const preferences: IpcPreferences = {
    get current() {
      return current;
    },
    save: async (patch) => {
      current = { ...current, ...(patch as object) };
      return current;
    },
  };
  registerIpc(
    host,
    manager,
    ready,
    preferences,
    options.services?.(runtime, () => window),
  );

  window = runtime.createWindow({
    width: 1000,
    height: 700,
    minWidth: 400,
    minHeight: 300,
    backgroundColor: "#ffffff",
    bridgeScript: await bridgeScript(),
  });
  await window.loadURL(runtime.rendererUrl);
  const context = await runtime.browserContext();
  const page = context?.pages()[0];
  if (!page) throw new Error("The runtime shows no page.");

  return {
    runtime,
    window,
    page,
    origin,
    token,
    config,
    finishFirstStart,
    setQuitting: (value) => (quitting = value),
    async close() {
      host.socketBridge.close();
      runtime.quit();
      await exit;
      await control.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
