/**
 * The host's side of a browser benchmark: the real chromium runtime with the bridge injected and the
 * request channels registered against a remote control plane, one window showing `pageDir`. What the
 * benchmarks measure runs in that window's page, exactly as the app's page would receive it.
 */
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { WebSocket } from "ws";
import { type IpcHost, registerIpc } from "../src/main/ipc";
import { SocketBridge } from "../src/main/socket";
import { createChromiumRuntime } from "../src/runtime/chromium/runtime";
import type { DesktopPreferences, SidecarStatus } from "../src/shared/bridge";
import type { ConnectionConfig } from "../src/shared/desktop";

export interface HostWindowOptions {
  /** A scratch folder: the browser profile goes inside it. */
  folder: string;
  pageDir: string;
  controlUrl: string;
  token: string;
  width: number;
  height: number;
  backgroundColor: string;
}

export interface HostWindow {
  page: Page;
  /** Closes the host's sockets, quits the runtime and resolves once it has ended. */
  quit(): Promise<void>;
}

export async function openHostWindow(options: HostWindowOptions): Promise<HostWindow> {
  const bridge = await build({
    entryPoints: ["src/bridge/index.ts"],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });

  let exited: () => void = () => {};
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const runtime = createChromiumRuntime({
    argv: ["node", "corvala", `--user-data-dir=${join(options.folder, "user-data")}`],
    pageDir: options.pageDir,
    headless: true,
    handleSignals: false,
    exit: () => exited(),
  });
  await runtime.whenReady();
  const config: ConnectionConfig = {
    mode: "remote",
    controlUrl: options.controlUrl,
    adminToken: options.token,
    localNode: false,
  };
  const status: SidecarStatus = { state: "remote", detail: "Remote control plane" };
  let win: ReturnType<typeof runtime.createWindow> | undefined;
  const socketBridge = new SocketBridge({ Socket: WebSocket });
  const host: IpcHost = {
    runtime,
    rendererUrl: runtime.rendererUrl,
    isQuitting: () => false,
    mainWindow: () => win,
    rebuildMenus: () => {},
    socketBridge,
    fetch,
  };
  registerIpc(
    host,
    {
      config,
      status,
      save: async () => config,
      setNodeName: async () => config,
      restart: async () => status,
    },
    Promise.resolve(),
    { current: {} as DesktopPreferences, save: async () => ({}) as DesktopPreferences },
  );
  win = runtime.createWindow({
    width: options.width,
    height: options.height,
    minWidth: 400,
    minHeight: 300,
    backgroundColor: options.backgroundColor,
    bridgeScript: (bridge.outputFiles[0] as { text: string }).text,
  });
  await win.loadURL(runtime.rendererUrl);
  const page = (await runtime.browserContext())?.pages()[0];
  if (!page) throw new Error("The runtime shows no page.");
  return {
    page,
    quit: async () => {
      socketBridge.close();
      runtime.quit();
      await exit;
    },
  };
}
