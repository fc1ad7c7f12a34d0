// The live half of the control-plane client: one socket that brings every server event and the agents'
// terminal output, carries the commands and the terminal input back, reopens itself with a growing delay,
// and keeps the terminal views subscribed across reopenings. In the desktop host the socket is the host's,
// driven through the bridge; without the host the page opens it itself. Its state is its own: the client
// asks whether it is connected or closed and hands it the commands.

import type { DesktopBridge, SocketBridgeEvent } from "../../src/shared/bridge";
import { type ConnectionConfig, controlEndpoint } from "../../src/shared/desktop";
import { socketEndpoint } from "../../src/shared/desktop-routes";
import {
  type ConnectionState,
  requestSnapshotCommand,
  subscribePtyCommand,
  type TerminalSubscriber,
  unsubscribePtyCommand,
} from "./events";
import {
  decodeFrame,
  encodeFrame,
  encodeResizeFrame,
  FRAME_PTY_INPUT,
  FRAME_PTY_OUTPUT,
  nextBridgeSocketId,
  SOCKET_CONNECT_TIMEOUT_MS,
} from "./wire";

/** The first reconnect waits this long; each failure doubles it, up to `RECONNECT_MAX_MS`. */
export const RECONNECT_BASE_MS = 750;
export const RECONNECT_MAX_MS = 15_000;

/** The wait before the reconnect that follows `attempts` failed ones. */
export function reconnectDelay(attempts: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.min(attempts, 5));
}

type Timer = ReturnType<typeof setTimeout>;

/** A socket as the client drives it, the same for the bridge's socket and a direct one. */
export interface SocketHandle {
  send(data: string | Uint8Array): void;
  close(): void;
}

/** Where the socket connects and whom it tells what arrives; fixed for the socket's life. */
export interface SocketListeners {
  readonly config: ConnectionConfig;
  readonly onEvent: (event: unknown) => void;
  readonly onConnection: (state: ConnectionState) => void;
  /** Called for a text message that is not JSON. */
  readonly onMalformedEvent?: (() => void) | undefined;
}

/** The part of a browser WebSocket that the direct transport uses. */
export interface DirectSocket {
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(): void;
  addEventListener(
    type: "open" | "message" | "close" | "error",
    listener: (event: { data?: unknown }) => void,
  ): void;
}

export interface SocketEnvironment {
  /** The desktop bridge; without it the socket is opened directly. */
  bridge?: DesktopBridge;
  /** Opens a direct socket; the page's WebSocket by default. */
  openDirect?: (url: string) => DirectSocket;
  setTimer?: (run: () => void, ms: number) => Timer;
  clearTimer?: (timer: Timer) => void;
  /** Subscribes to the system's notice that the network is back; the window's "online" event by default. */
  listenOnline?: (listener: () => void) => () => void;
  /** Where a terminal subscriber's failure goes; it never stops the other subscribers. */
  reportError?: (error: unknown) => void;
}

function browserSocket(url: string): DirectSocket {
  const Constructor = (globalThis as { WebSocket?: new (url: string) => DirectSocket }).WebSocket;
  if (Constructor === undefined) throw new Error("WebSocket is not available.");
  return new Constructor(url);
}

function windowOnline(listener: () => void): () => void {
  const target = globalThis as Partial<Pick<Window, "addEventListener" | "removeEventListener">>;
  if (typeof target.addEventListener !== "function") return () => {};
  target.addEventListener("online", listener);
  return () => target.removeEventListener?.("online", listener);
}

function defaultReport(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
  else console.error(error);
}

/** Runs a call whose failure changes nothing for the caller, synchronous or not. */
function ignoringFailure(call: () => Promise<unknown> | undefined): void {
  try {
    call()?.catch(() => {});
  } catch {
    // Ignored: see the callers.
  }
}

const utf8Encoder = new TextEncoder();

export class ControlPlaneSocket {
  private readonly bridge: DesktopBridge | undefined;
  private readonly openDirect: (url: string) => DirectSocket;
  private readonly setTimer: (run: () => void, ms: number) => Timer;
  private readonly clearTimer: (timer: Timer) => void;
  private readonly listenOnline: (listener: () => void) => () => void;
  private readonly reportError: (error: unknown) => void;
  private stopListeningOnline: (() => void) | undefined;

  /** The current socket; every notice of another one is ignored. */
  private socket: SocketHandle | undefined = undefined;
  private isConnected = false;
  /** The pending reconnect. */
  private timer: Timer | undefined = undefined;
  /** The pending limit on the current open. */
  private connectTimer: Timer | undefined = undefined;
  /** Reconnects since the last successful open. */
  private attempts = 0;
  private isClosed = true;
  /** Agent id to its subscribers, both in the order of subscribing. */
  private readonly subscriptions = new Map<string, Set<TerminalSubscriber>>();

  constructor(
    private readonly listeners: SocketListeners,
    environment: SocketEnvironment = {},
  ) {
    this.bridge = environment.bridge;
    this.openDirect = environment.openDirect ?? browserSocket;
    this.setTimer = environment.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = environment.clearTimer ?? ((timer) => clearTimeout(timer));
    this.listenOnline = environment.listenOnline ?? windowOnline;
    this.reportError = environment.reportError ?? defaultReport;
  }

  /** The socket is open: commands and terminal input go out. */
  get connected(): boolean {
    return this.isConnected;
  }

  /** Not started yet or stopped for good. */
  get closed(): boolean {
    return this.isClosed;
  }

  /** Starts the socket; nothing when it already runs. */
  connect(): void {
    if (!this.isClosed) return;
    this.isClosed = false;
    this.stopListeningOnline = this.listenOnline(this.onOnline);
    this.open();
  }

  /** Stops the socket for good. No state is reported; notices of the old socket are ignored from now on. */
  close(): void {
    this.isClosed = true;
    this.stopListeningOnline?.();
    this.stopListeningOnline = undefined;
    this.cancelReconnect();
    this.cancelConnectLimit();
    this.isConnected = false;
    // Views that end their subscriptions later find their sets gone and send nothing.
    this.subscriptions.clear();
    const old = this.socket;
    this.socket = undefined;
    old?.close();
  }

  /** The network is back: a reconnect that waits runs at once, with the delays starting again. */
  readonly onOnline = (): void => {
    if (this.isClosed || this.isConnected || this.socket !== undefined || this.timer === undefined) return;
    this.cancelReconnect();
    this.attempts = 0;
    this.open();
  };

  /** Hands the data to the socket while connected; drops it otherwise (nothing is queued). */
  send(data: string | Uint8Array): void {
    if (this.isConnected) this.socket?.send(data);
  }

  command(command: object): void {
    this.send(JSON.stringify(command));
  }

  requestSnapshot(): void {
    this.command(requestSnapshotCommand());
  }

  /** Streams the agent's terminal output to the subscriber; gives the function that ends it. */
  subscribePty(agentId: string, subscriber: TerminalSubscriber): () => void {
    const subscriptions = this.subscriptions;
    let set = subscriptions.get(agentId);
    if (set === undefined) {
      set = new Set();
      subscriptions.set(agentId, set);
      set.add(subscriber);
      this.command(subscribePtyCommand(agentId));
    } else {
      set.add(subscriber);
    }
    const own = set;
    return () => {
      own.delete(subscriber);
      if (own.size === 0 && subscriptions.get(agentId) === own) {
        subscriptions.delete(agentId);
        this.command(unsubscribePtyCommand(agentId));
      }
    };
  }

  input(agentId: string, text: string): void {
    this.inputBytes(agentId, utf8Encoder.encode(text));
  }

  inputBytes(agentId: string, bytes: Uint8Array): void {
    if (this.isConnected) this.send(encodeFrame(FRAME_PTY_INPUT, agentId, bytes));
  }

  resize(agentId: string, cols: number, rows: number): void {
    if (this.isConnected) this.send(encodeResizeFrame(agentId, cols, rows));
  }

  private open(): void {
    if (this.isClosed) return;
    this.listeners.onConnection("connecting");
    if (this.isClosed) return;
    const origin = controlEndpoint(this.listeners.config);
    const handle = this.bridge ? this.openThroughBridge(this.bridge, origin) : this.openDirectly(origin);
    if (this.socket === handle && !this.isConnected && !this.isClosed) {
      this.connectTimer = this.setTimer(() => {
        this.connectTimer = undefined;
        if (this.socket !== handle || this.isClosed) return;
        try {
          handle.close();
        } catch {
          // The socket is given up on all the same.
        }
        this.onClose(handle);
      }, SOCKET_CONNECT_TIMEOUT_MS);
    }
  }

  private openThroughBridge(bridge: DesktopBridge, origin: string): SocketHandle {
    const id = nextBridgeSocketId();
    let unsubscribe: (() => void) | undefined;
    const stopListening = () => {
      const stop = unsubscribe;
      unsubscribe = undefined;
      if (stop) ignoringFailure(() => void stop());
    };
    const handle: SocketHandle = {
      send: (data) => ignoringFailure(() => bridge.sendSocket(id, data)),
      close: () => {
        stopListening();
        ignoringFailure(() => bridge.closeSocket(id));
      },
    };
    this.socket = handle;
    const refused = () => {
      if (this.socket !== handle) return;
      stopListening();
      this.onClose(handle);
    };
    try {
      unsubscribe = bridge.onSocketEvent((event: SocketBridgeEvent) => {
        if (event.id !== id) return;
        if (event.type === "open") this.onOpen(handle);
        else if (event.type === "message") this.onMessage(handle, event.data);
        else if (event.type === "close") {
          stopListening();
          this.onClose(handle);
        }
      });
      Promise.resolve(bridge.openSocket(id, origin)).catch(refused);
    } catch {
      // A bridge that cannot even be asked refuses like one that says no.
      refused();
    }
    return handle;
  }

  private openDirectly(origin: string): SocketHandle {
    let socket: DirectSocket | undefined;
    const handle: SocketHandle = {
      send: (data) => socket?.send(data),
      close: () => socket?.close(),
    };
    this.socket = handle;
    try {
      socket = this.openDirect(socketEndpoint(origin, this.listeners.config.adminToken));
      socket.binaryType = "arraybuffer";
      socket.addEventListener("open", () => this.onOpen(handle));
      socket.addEventListener("message", (event) => this.onMessage(handle, event.data));
      socket.addEventListener("close", () => this.onClose(handle));
      // A failed socket also closes; without a listener some implementations throw the error instead.
      socket.addEventListener("error", () => {});
    } catch {
      this.onClose(handle);
    }
    return handle;
  }

  private onOpen(handle: SocketHandle): void {
    if (this.socket !== handle) return;
    this.cancelConnectLimit();
    this.isConnected = true;
    this.attempts = 0;
    this.listeners.onConnection("connected");
    for (const [agentId, subscribers] of this.subscriptions) {
      for (const subscriber of subscribers) this.notify(() => subscriber.reset());
      // A view may have ended its subscription while it was reset.
      if (this.subscriptions.get(agentId) !== subscribers) continue;
      this.command(subscribePtyCommand(agentId));
      for (const subscriber of subscribers) this.notify(() => subscriber.ready());
    }
  }

  private onMessage(handle: SocketHandle, data: unknown): void {
    if (this.socket !== handle) return;
    if (typeof data === "string") {
      let event: unknown;
      try {
        event = JSON.parse(data);
      } catch {
        this.listeners.onMalformedEvent?.();
        return;
      }
      this.listeners.onEvent(event);
      return;
    }
    // Anything that is not bytes decodes to no frame and is dropped like a short frame.
    const frame = decodeFrame(data as ArrayBuffer);
    if (frame === undefined || frame.kind !== FRAME_PTY_OUTPUT) return;
    const subscribers = this.subscriptions.get(frame.agentId);
    if (subscribers === undefined) return;
    for (const subscriber of subscribers) {
      try {
        subscriber.output(frame.payload);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  private onClose(handle: SocketHandle): void {
    if (this.socket !== handle || this.isClosed) return;
    this.cancelConnectLimit();
    this.socket = undefined;
    this.isConnected = false;
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      this.open();
    }, reconnectDelay(this.attempts));
    this.attempts += 1;
    this.listeners.onConnection("disconnected");
  }

  private notify(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.reportError(error);
    }
  }

  private cancelReconnect(): void {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
  }

  private cancelConnectLimit(): void {
    if (this.connectTimer !== undefined) this.clearTimer(this.connectTimer);
    this.connectTimer = undefined;
  }
}
