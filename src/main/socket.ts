/**
 * The page's one control-plane socket, held in the host so that the page never sees the admin token.
 * Its opening, frames and end reach the page as pushes; a socket the page replaced or closed reports
 * nothing more.
 */

import type { PageRef } from "../runtime/types";
import type { SocketBridgeEvent, SocketData, SocketId } from "../shared/bridge";
import { PUSH_CHANNELS } from "../shared/channels";
import type { ConnectionConfig } from "../shared/desktop";
import { controlEndpoint } from "../shared/desktop";
import { socketEndpoint } from "../shared/desktop-routes";

/** The part of a WebSocket client the bridge uses; `ws` in the host, the browser's own in a page. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  addEventListener(type: "open", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "error" | "close", listener: () => void): void;
  send(data: string | Uint8Array): void;
  close(): void;
}

export type SocketConstructor = new (url: string) => BridgeSocket;

export interface BridgeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SocketBridgeOptions {
  Socket: SocketConstructor;
  connectTimeoutMs?: number;
  timers?: BridgeTimers;
}

interface ActiveSocket {
  id: SocketId;
  socket: BridgeSocket;
  handshakeTimer: unknown;
}

const OPEN = 1;

export const CONNECT_TIMEOUT_MS = 10_000;

/** Said instead of the client's own error, which may quote the address and with it the token. */
export const SOCKET_OPEN_FAILED = "Could not open the control plane socket.";

export class SocketBridge {
  readonly Socket: SocketConstructor;
  readonly connectTimeoutMs: number;
  private readonly timers: BridgeTimers;
  private active: ActiveSocket | undefined;

  constructor(options: SocketBridgeOptions) {
    this.Socket = options.Socket;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  /** Replaces the active socket (silently) with one to `url`; its events go to `publish`. */
  open(id: SocketId, url: string, publish: (event: SocketBridgeEvent) => void): void {
    this.close();
    let socket: BridgeSocket;
    try {
      socket = new this.Socket(url);
    } catch {
      throw new Error(SOCKET_OPEN_FAILED);
    }
    socket.binaryType = "arraybuffer";
    const entry: ActiveSocket = { id, socket, handshakeTimer: undefined };
    this.active = entry;

    let ended = false;
    const end = () => {
      if (ended || this.active !== entry) return;
      ended = true;
      this.close();
      publish({ id, type: "close" });
    };
    entry.handshakeTimer = this.timers.setTimeout(end, this.connectTimeoutMs);

    socket.addEventListener("open", () => {
      if (this.active !== entry) return;
      this.stopHandshakeTimer(entry);
      publish({ id, type: "open" });
    });
    socket.addEventListener("message", (event) => {
      if (this.active !== entry) return;
      const data = frameData(event.data);
      if (data !== undefined) publish({ id, type: "message", data });
    });
    socket.addEventListener("error", end);
    socket.addEventListener("close", end);
  }

  /** Sends only on the active, open socket of this id; everything else is dropped without a word. */
  send(id: SocketId, data: unknown): void {
    const entry = this.active;
    if (!entry || entry.id !== id || entry.socket.readyState !== OPEN) return;
    const frame = typeof data === "string" ? data : bytesOf(data);
    if (frame !== undefined) entry.socket.send(frame);
  }

  /** Ends the active socket (any, or only the one of `id`) without a close event. */
  close(id?: SocketId): void {
    const entry = this.active;
    if (!entry || (id !== undefined && id !== entry.id)) return;
    this.active = undefined;
    this.stopHandshakeTimer(entry);
    try {
      entry.socket.close();
    } catch {
      // A socket that cannot close cleanly is forgotten all the same.
    }
  }

  private stopHandshakeTimer(entry: ActiveSocket): void {
    if (entry.handshakeTimer === undefined) return;
    this.timers.clearTimeout(entry.handshakeTimer);
    entry.handshakeTimer = undefined;
  }
}

function frameData(data: unknown): SocketData | undefined {
  return typeof data === "string" ? data : bytesOf(data);
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

export const CONTROL_PLANE_CHANGED_SOCKET = "Control plane changed.";

export interface OpenSocketContext {
  /** The Sidecar's stored connection, read at the moment of the request. */
  getConfig(): ConnectionConfig;
  /** The main window's current page. */
  currentPage(): PageRef | undefined;
  socketBridge: SocketBridge;
}

/** `openSocket({id, origin})`: answers once the socket is made; the rest follows as pushes. */
export function handleOpenSocket(context: OpenSocketContext, payload: unknown): void {
  const { id, origin } = (payload ?? {}) as { id?: SocketId; origin?: unknown };
  const config = context.getConfig();
  if (typeof origin !== "string" || origin !== controlEndpoint(config)) {
    throw new Error(CONTROL_PLANE_CHANGED_SOCKET);
  }
  const page = context.currentPage();
  const url = socketEndpoint(origin, config.adminToken);
  context.socketBridge.open(id as SocketId, url, (event) => {
    if (page && !page.isDestroyed()) page.send(PUSH_CHANNELS.onSocketEvent, event);
  });
}
