import { describe, expect, it, vi } from "vitest";
import { FakeRuntime, type RequestOrigin } from "../runtime/fake";
import type { AppWindow, RequestSender } from "../runtime/types";
import type { DesktopPreferences, SidecarStatus } from "../shared/bridge";
import { REQUEST_CHANNELS } from "../shared/channels";
import type { ConnectionConfig } from "../shared/desktop";
import { stripHostPrefix } from "../shared/host-failure";
import { type IpcHost, type IpcPreferences, type IpcSidecar, publicConfig, registerIpc } from "./ipc";
import { type BridgeSocket, SocketBridge } from "./socket";

class NullSocket implements BridgeSocket {
  static last: NullSocket | undefined;
  binaryType = "";
  readyState = 0;
  constructor(readonly url: string) {
    NullSocket.last = this;
  }
  addEventListener(): void {}
  send(): void {}
  close(): void {}
}

/** A host over the fake runtime, with its window loaded at the app's address. */
async function setup(options: { ready?: Promise<unknown> } = {}) {
  const runtime = new FakeRuntime();
  await runtime.whenReady();
  const window = runtime.createWindow({
    width: 1440,
    height: 900,
    minWidth: 920,
    minHeight: 620,
    backgroundColor: "#ffffff",
  });
  await window.loadURL(runtime.rendererUrl);
  let quitting = false;
  let win: AppWindow | null = window;
  const rebuildMenus = vi.fn();
  const socketBridge = new SocketBridge({ Socket: NullSocket });
  const fetch = vi.fn(async () => new Response('{"ok":true}', { status: 200 }));
  const host: IpcHost = {
    runtime,
    rendererUrl: runtime.rendererUrl,
    isQuitting: () => quitting,
    mainWindow: () => win,
    rebuildMenus,
    socketBridge,
    fetch: fetch as unknown as typeof globalThis.fetch,
  };
  const stored: ConnectionConfig = {
    mode: "remote",
    controlUrl: "https://cp.example.com",
    adminToken: "real-secret",
    localNode: false,
  };
  const status: SidecarStatus = { state: "running", detail: "Local control and node started" };
  const manager = {
    config: stored,
    status,
    save: vi.fn(async (config: unknown) => ({ ...stored, ...(config as object), adminToken: "real-secret" })),
    setNodeName: vi.fn(async (name: unknown) => ({ ...stored, nodeName: String(name) })),
    restart: vi.fn(async () => status),
  } satisfies IpcSidecar;
  let current = { theme: "system", locale: "en-US" } as DesktopPreferences;
  const preferences: IpcPreferences & { save: ReturnType<typeof vi.fn> } = {
    get current() {
      return current;
    },
    save: vi.fn(async (patch: unknown) => {
      if ((patch as { locale?: string }).locale === "xx") throw new Error("Invalid preferences.");
      current = { ...current, ...(patch as object) };
      return current;
    }),
  };
  registerIpc(host, manager, options.ready ?? Promise.resolve(), preferences);

  /** A request as the page sees it: a copy of the answer, or the failure's message with the runtime's prefix. */
  const ask = (
    member: keyof typeof REQUEST_CHANNELS,
    payload?: unknown,
    from: RequestOrigin | RequestSender = "window",
  ) => runtime.request(REQUEST_CHANNELS[member], payload, from);
  return {
    ask,
    runtime,
    window,
    host,
    manager,
    preferences,
    rebuildMenus,
    fetch,
    setQuitting: (value: boolean) => (quitting = value),
    setWindow: (value: AppWindow | null) => (win = value),
  };
}

const REGISTERED = [
  "getConfig",
  "saveConfig",
  "setNodeName",
  "getSidecarStatus",
  "restartSidecar",
  "getPreferences",
  "setPreferences",
  "openSocket",
  "sendSocket",
  "closeSocket",
  "request",
  "requestAttachment",
] as const;

describe("registerIpc", () => {
  it("registers the requests whose work this host has, each on its own channel", async () => {
    const { runtime } = await setup();
    const registered = Object.entries(REQUEST_CHANNELS).filter(([, channel]) => runtime.handles(channel));
    expect(registered.map(([member]) => member).sort()).toEqual([...REGISTERED].sort());
  });
});

describe("the sender check", () => {
  it.each<[string, RequestOrigin | ((s: Awaited<ReturnType<typeof setup>>) => RequestSender)]>([
    ["a page loaded from another address", "other-url"],
    [
      "the app's address with a fragment",
      (s) => ({ page: s.window.page, isTopFrame: true, url: `${s.runtime.rendererUrl}#x` }),
    ],
    ["a sub-frame of the app's page", "sub-frame"],
    ["another page at the app's address", "other-page"],
  ])("refuses %s on every channel", async (_, from) => {
    const s = await setup();
    for (const member of REGISTERED) {
      const sender = typeof from === "string" ? from : from(s);
      await expect(s.ask(member, undefined, sender)).rejects.toThrow(/Untrusted IPC sender\.$/);
    }
    expect(s.manager.save).not.toHaveBeenCalled();
    expect(s.preferences.save).not.toHaveBeenCalled();
    expect(s.fetch).not.toHaveBeenCalled();
  });

  it("refuses every request during a quit, and when there is no window or it was destroyed", async () => {
    const s = await setup();
    s.setQuitting(true);
    await expect(s.ask("getPreferences")).rejects.toThrow(/Untrusted IPC sender\.$/);
    s.setQuitting(false);
    s.setWindow(null);
    await expect(s.ask("getPreferences")).rejects.toThrow(/Untrusted IPC sender\.$/);
    s.setWindow({ page: s.window.page, isDestroyed: () => true } as unknown as AppWindow);
    await expect(s.ask("getPreferences")).rejects.toThrow(/Untrusted IPC sender\.$/);
  });

  it("holds the connection requests until the first start ends, and answers the others at once", async () => {
    let finishStart = () => {};
    const s = await setup({ ready: new Promise<void>((resolve) => (finishStart = resolve)) });
    const order: string[] = [];
    const config = s.ask("getConfig").then(() => order.push("getConfig"));
    const status = s.ask("getSidecarStatus").then(() => order.push("getSidecarStatus"));
    await s.ask("getPreferences").then(() => order.push("getPreferences"));
    await s.ask("setPreferences", { theme: "dark" }).then(() => order.push("setPreferences"));
    expect(order).toEqual(["getPreferences", "setPreferences"]);
    finishStart();
    await Promise.all([config, status]);
    expect(order).toEqual(["getPreferences", "setPreferences", "getConfig", "getSidecarStatus"]);
  });

  it("checks after the wait, so a request that waited through the start of a quit is refused", async () => {
    let finishStart = () => {};
    const s = await setup({ ready: new Promise<void>((resolve) => (finishStart = resolve)) });
    const saving = s.ask("saveConfig", { mode: "local" });
    s.setQuitting(true);
    finishStart();
    await expect(saving).rejects.toThrow(/Untrusted IPC sender\.$/);
    expect(s.manager.save).not.toHaveBeenCalled();
  });

  it("answers a handler's failure, also one thrown before its first pause, with the handler's message", async () => {
    const s = await setup();
    s.manager.setNodeName.mockImplementation(() => {
      throw new Error("Invalid node name.");
    });
    const failure = await s.ask("setNodeName", 5).then(
      () => "answered",
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/^Host request '.+' failed: Error: Invalid node name\.$/);
    expect(stripHostPrefix(failure as string)).toBe("Invalid node name.");
  });
});

describe("the answers", () => {
  it("never hand the admin token to the page", async () => {
    const s = await setup();
    expect(await s.ask("getConfig")).toEqual({ ...s.manager.config, adminToken: "" });
    expect(await s.ask("saveConfig", { mode: "remote", adminToken: "typed" })).toMatchObject({
      adminToken: "",
    });
    expect(await s.ask("setNodeName", "studio")).toMatchObject({ adminToken: "", nodeName: "studio" });
    expect(s.manager.config.adminToken).toBe("real-secret");
    expect(publicConfig(s.manager.config)).not.toBe(s.manager.config);
  });

  it("restart the sidecars with force and answer the status", async () => {
    const s = await setup();
    expect(await s.ask("restartSidecar")).toEqual(s.manager.status);
    expect(s.manager.restart).toHaveBeenCalledWith(true);
    expect(await s.ask("getSidecarStatus")).toEqual(s.manager.status);
  });

  it("save preferences, then rebuild the menus in the saved locale, then answer the saved record", async () => {
    const s = await setup();
    const saved = await s.ask("setPreferences", { locale: "zh-CN" });
    expect(saved).toMatchObject({ locale: "zh-CN" });
    expect(s.rebuildMenus).toHaveBeenCalledExactlyOnceWith("zh-CN");
    expect(await s.ask("getPreferences")).toEqual(saved);

    await expect(s.ask("setPreferences", { locale: "xx" })).rejects.toThrow(/Invalid preferences\.$/);
    expect(s.rebuildMenus).toHaveBeenCalledOnce();
  });

  it("relay a REST request with the stored token and answer its status and text", async () => {
    const s = await setup();
    const reply = await s.ask("request", {
      origin: "https://cp.example.com",
      route: "/api/v1/snapshot",
      method: "GET",
    });
    expect(reply).toEqual({ status: 200, body: '{"ok":true}' });
    const [, init] = s.fetch.mock.calls[0] as unknown as [URL, RequestInit];
    expect(init.headers).toMatchObject({ Authorization: "Bearer real-secret" });
  });

  it("open the socket with the token in the host only, and route send and close by id", async () => {
    const s = await setup();
    const send = vi.spyOn(s.host.socketBridge, "send");
    const close = vi.spyOn(s.host.socketBridge, "close");
    await expect(s.ask("openSocket", { id: 4, origin: "https://cp.example.com" })).resolves.toBeUndefined();
    expect(NullSocket.last?.url).toBe("wss://cp.example.com/ws/client?token=real-secret");
    await s.ask("sendSocket", { id: 4, data: "frame" });
    await s.ask("closeSocket", 4);
    expect(send).toHaveBeenCalledWith(4, "frame");
    expect(close).toHaveBeenCalledWith(4);
    await expect(s.ask("openSocket", { id: 5, origin: "https://old.example.com" })).rejects.toThrow(
      /: Control plane changed\.$/,
    );
  });
});
