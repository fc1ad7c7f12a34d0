// The live half of the control-plane client: one socket that brings every server event and the agents'
// terminal output, carries the commands and the terminal input back, reopens itself with a growing delay,
// and keeps the terminal views subscribed across reopenings. In the desktop host the socket is the host's,
// driven through the bridge; without the host the page opens it itself.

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

/** What the socket reads and writes on its client: the client's own fields. */
export interface SocketOwner {
  socket: SocketHandle | undefined;
  connected: boolean;
  timer: Timer | undefined;
  connectTimer: Timer | undefined;
  attempts: number;
  /** The client is not connected yet or was closed. */
  closed: boolean;
  /** Agent id to its subscribers, both in the order of subscribing. */
  readonly subscriptions: Map<string, Set<TerminalSubscriber>>;
  readonly config: ConnectionConfig;
  readonly onEvent: (event: unknown) => void;
  readonly onConnection: (state: ConnectionState) => void;
  readonly onMalformedEvent: (() => void) | undefined;
}

/** A fresh owner for a socket of its own: closed, with no socket, timers or subscriptions. */
export function socketOwner(
  config: ConnectionConfig,
  onEvent: (event: unknown) => void,
  onConnection: (state: ConnectionState) => void,
  onMalformedEvent?: () => void,
): SocketOwner {
  return {
    socket: undefined,
    connected: false,
    timer: undefined,
    connectTimer: undefined,
    attempts: 0,
    closed: true,
    subscriptions: new Map(),
    config,
    onEvent,
    onConnection,
    onMalformedEvent,
  };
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

  constructor(
    private readonly owner: SocketOwner,
    environment: SocketEnvironment = {},
  ) {
    this.bridge = environment.bridge;
    this.openDirect = environment.openDirect ?? browserSocket;
    this.setTimer = environment.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = environment.clearTimer ?? ((timer) => clearTimeout(timer));
    this.listenOnline = environment.listenOnline ?? windowOnline;
    this.reportError = environment.reportError ?? defaultReport;
  }

  /** Starts the socket; nothing when it already runs. */
  connect(): void {
    const owner = this.owner;
    if (!owner.closed) return;
    owner.closed = false;
    this.stopListeningOnline = this.listenOnline(this.onOnline);
    this.open();
  }

  /** Stops the socket for good. No state is reported; notices of the old socket are ignored from now on. */
  close(): void {
    const owner = this.owner;
    owner.closed = true;
    this.stopListeningOnline?.();
    this.stopListeningOnline = undefined;
    this.cancelReconnect();
    this.cancelConnectLimit();
    owner.connected = false;
    // Views that end their subscriptions later find their sets gone and send nothing.
    owner.subscriptions.clear();
    const old = owner.socket;
    owner.socket = undefined;
    old?.close();
  }

  /** The network is back: a reconnect that waits runs at once, with the delays starting again. */
  readonly onOnline = (): void => {
    const owner = this.owner;
    if (owner.closed || owner.connected || owner.socket !== undefined || owner.timer === undefined) return;
    this.cancelReconnect();
    owner.attempts = 0;
    this.open();
  };

  /** Hands the data to the socket while connected; drops it otherwise (nothing is queued). */
  send(data: string | Uint8Array): void {
    if (this.owner.connected) this.owner.socket?.send(data);
  }

  command(command: object): void {
    this.send(JSON.stringify(command));
  }

  requestSnapshot(): void {
    this.command(requestSnapshotCommand());
  }

  /** Streams the agent's terminal output to the subscriber; gives the function that ends it. */
  subscribePty(agentId: string, subscriber: TerminalSubscriber): () => void {
    const subscriptions = this.owner.subscriptions;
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
    if (this.owner.connected) this.send(encodeFrame(FRAME_PTY_INPUT, agentId, bytes));
  }

  resize(agentId: string, cols: number, rows: number): void {
    if (this.owner.connected) this.send(encodeResizeFrame(agentId, cols, rows));
  }

  private open(): void {
    const owner = this.owner;
    if (owner.closed) return;
    owner.onConnection("connecting");
    if (owner.closed) return;
    const origin = controlEndpoint(owner.config);
    const handle = this.bridge ? this.openThroughBridge(this.bridge, origin) : this.openDirectly(origin);
    if (owner.socket === handle && !owner.connected && !owner.closed) {
      owner.connectTimer = this.setTimer(() => {
        owner.connectTimer = undefined;
        if (owner.socket !== handle || owner.closed) return;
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
    this.owner.socket = handle;
    const refused = () => {
      if (this.owner.socket !== handle) return;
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
    this.owner.socket = handle;
    try {
      socket = this.openDirect(socketEndpoint(origin, this.owner.config.adminToken));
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
    const owner = this.owner;
    if (owner.socket !== handle) return;
    this.cancelConnectLimit();
    owner.connected = true;
    owner.attempts = 0;
    owner.onConnection("connected");
    for (const [agentId, subscribers] of owner.subscriptions) {
      for (const subscriber of subscribers) this.notify(() => subscriber.reset());
      // A view may have ended its subscription while it was reset.
      if (owner.subscriptions.get(agentId) !== subscribers) continue;
      this.command(subscribePtyCommand(agentId));
      for (const subscriber of subscribers) this.notify(() => subscriber.ready());
    }
  }

  private onMessage(handle: SocketHandle, data: unknown): void {
    const owner = this.owner;
    if (owner.socket !== handle) return;
    if (typeof data === "string") {
      let event: unknown;
      try {
        event = JSON.parse(data);
      } catch {
        owner.onMalformedEvent?.();
        return;
      }
      owner.onEvent(event);
      return;
    }
    // Anything that is not bytes decodes to no frame and is dropped like a short frame.
    const frame = decodeFrame(data as ArrayBuffer);
    if (frame === undefined || frame.kind !== FRAME_PTY_OUTPUT) return;
    const subscribers = owner.subscriptions.get(frame.agentId);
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
    const owner = this.owner;
    if (owner.socket !== handle || owner.closed) return;
    this.cancelConnectLimit();
    owner.socket = undefined;
    owner.connected = false;
    owner.timer = this.setTimer(() => {
      owner.timer = undefined;
      this.open();
    }, reconnectDelay(owner.attempts));
    owner.attempts += 1;
    owner.onConnection("disconnected");
  }

  private notify(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.reportError(error);
    }
  }

  private cancelReconnect(): void {
    if (this.owner.timer !== undefined) this.clearTimer(this.owner.timer);
    this.owner.timer = undefined;
  }

  private cancelConnectLimit(): void {
    if (this.owner.connectTimer !== undefined) this.clearTimer(this.owner.connectTimer);
    this.owner.connectTimer = undefined;
  }
}
