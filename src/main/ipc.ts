/**
 * The host's request channels: every request of the page passes the sender check (after the wait for
 * the first start of the local services where it needs the connection) before its handler runs.
 */

import type { AppWindow, DesktopRuntime, PageRef, RequestSender } from "../runtime/types";
import type { DesktopPreferences, Locale, SidecarStatus, SocketId } from "../shared/bridge";
import { REQUEST_CHANNELS, type RequestMember, WAITING_REQUESTS } from "../shared/channels";
import type { ConnectionConfig } from "../shared/desktop";
import { handleRequest, handleRequestAttachment } from "./proxy";
import { handleOpenSocket, type SocketBridge } from "./socket";

export const UNTRUSTED_SENDER = "Untrusted IPC sender.";

/** What the entry module shares with the request handlers. */
export interface IpcHost {
  readonly runtime: Pick<DesktopRuntime, "handle">;
  /** The exact address the window loaded; only a top frame at this address may ask anything. */
  readonly rendererUrl: string;
  isQuitting(): boolean;
  mainWindow(): AppWindow | null | undefined;
  rebuildMenus(locale: Locale): void;
  readonly socketBridge: SocketBridge;
  readonly fetch: typeof fetch;
}

/** The Sidecar's members that the requests use. */
export interface IpcSidecar {
  readonly config: ConnectionConfig;
  readonly status: SidecarStatus;
  save(config: unknown): Promise<ConnectionConfig>;
  setNodeName(name: unknown): Promise<ConnectionConfig>;
  restart(forceRestart?: boolean): Promise<SidecarStatus>;
}

export interface IpcPreferences {
  readonly current: DesktopPreferences;
  save(patch: unknown): Promise<DesktopPreferences>;
}

/** The only form in which a ConnectionConfig reaches the page: without its admin token. */
export function publicConfig(config: ConnectionConfig): ConnectionConfig {
  return { ...config, adminToken: "" };
}

/** A request handler: the payload, and the checked sender for those that answer to its page. */
export type ChannelHandler = (payload: unknown, sender: RequestSender) => unknown;

/** Handlers of the members whose services the entry makes (shells, projects, desktop actions). */
export type MemberHandlers = Partial<Record<RequestMember, ChannelHandler>>;

/** True when the request comes from the main window's current page, its top frame, at `rendererUrl`. */
export function trustedSender(host: IpcHost, sender: RequestSender): boolean {
  if (host.isQuitting()) return false;
  const win = host.mainWindow();
  if (!win || win.isDestroyed()) return false;
  return samePage(sender.page, win.page) && sender.isTopFrame && sender.url === host.rendererUrl;
}

function samePage(a: PageRef, b: PageRef): boolean {
  return a === b || a.id === b.id;
}

/**
 * `handle(channel, handler, waitForSidecar)`: registers one request channel. The check runs after the
 * wait, so a request that waited through the start of a quit is still refused.
 */
export function channelRegistrar(host: IpcHost, ready: Promise<unknown>) {
  return function handle(channel: string, handler: ChannelHandler, waitForSidecar = true): void {
    host.runtime.handle(channel, async (payload, sender) => {
      if (waitForSidecar) await ready;
      if (!trustedSender(host, sender)) throw new Error(UNTRUSTED_SENDER);
      return await handler(payload, sender);
    });
  };
}

/** Registers the request channels whose work this host has, once, during start-up. */
export function registerIpc(
  host: IpcHost,
  manager: IpcSidecar,
  ready: Promise<unknown>,
  preferences: IpcPreferences,
  services: MemberHandlers = {},
): void {
  const handle = channelRegistrar(host, ready);
  const on = (member: RequestMember, handler: ChannelHandler) =>
    handle(REQUEST_CHANNELS[member], handler, WAITING_REQUESTS.has(member));
  const proxy = { getConfig: () => manager.config, fetch: host.fetch };

  on("openSocket", (payload) =>
    handleOpenSocket(
      {
        getConfig: () => manager.config,
        currentPage: () => host.mainWindow()?.page,
        socketBridge: host.socketBridge,
      },
      payload,
    ),
  );
  on("sendSocket", (payload) => {
    const { id, data } = (payload ?? {}) as { id?: SocketId; data?: unknown };
    host.socketBridge.send(id as SocketId, data);
  });
  on("closeSocket", (id) => host.socketBridge.close(id as SocketId | undefined));
  on("getConfig", () => publicConfig(manager.config));
  on("saveConfig", async (config) => publicConfig(await manager.save(config)));
  on("setNodeName", async (name) => publicConfig(await manager.setNodeName(name)));
  on("getPreferences", () => preferences.current);
  on("setPreferences", async (patch) => {
    const saved = await preferences.save(patch);
    host.rebuildMenus(saved.locale);
    return saved;
  });
  on("requestAttachment", (payload) => handleRequestAttachment(proxy, payload));
  on("getSidecarStatus", () => manager.status);
  on("restartSidecar", () => manager.restart(true));
  on("request", (payload) => handleRequest(proxy, payload));
  for (const [member, handler] of Object.entries(services) as Array<[RequestMember, ChannelHandler]>) {
    on(member, handler);
  }
}
