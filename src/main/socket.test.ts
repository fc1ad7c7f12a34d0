import type { AddressInfo } from "node:net";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { PageRef } from "../runtime/types";
import type { SocketBridgeEvent } from "../shared/bridge";
import type { ConnectionConfig } from "../shared/desktop";
import {
  type BridgeSocket,
  type BridgeTimers,
  handleOpenSocket,
  SocketBridge,
  type SocketConstructor,
} from "./socket";

/** A socket whose events the test fires by hand. */
class FakeSocket implements BridgeSocket {
  static made: FakeSocket[] = [];
  binaryType = "blob";
  readyState = 0;
  sent: unknown[] = [];
  closed = 0;
  private listeners = new Map<string, Array<(event?: unknown) => void>>();
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener as (event?: unknown) => void]);
  }
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed += 1;
  }
  fire(type: string, event?: unknown): void {
    if (type === "open") this.readyState = 1;
    if (type === "close") this.readyState = 3;
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/** Timers that run only when the test says so. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: BridgeTimers = {
    setTimeout: (callback) => {
      pending.set(next, callback);
      return next++;
    },
    clearTimeout: (handle) => pending.delete(handle as number),
  };
  return {
    timers,
    pending,
    fireAll: () => {
      for (const [handle, callback] of [...pending]) {
        pending.delete(handle);
        callback();
      }
    },
  };
}

function bridgeWithFakes() {
  FakeSocket.made = [];
  const clock = manualTimers();
  const bridge = new SocketBridge({ Socket: FakeSocket, timers: clock.timers });
  const events: SocketBridgeEvent[] = [];
  const publish = (event: SocketBridgeEvent) => events.push(event);
  const socket = (index: number) => FakeSocket.made[index] as FakeSocket;
  return { bridge, clock, events, publish, socket };
}

describe("SocketBridge", () => {
  it("asks for byte buffers and relays open, text and binary frames, dropping other frames", () => {
    const { bridge, events, publish, socket, clock } = bridgeWithFakes();
    bridge.open("s1", "ws://x/ws/client?token=t", publish);
    expect(socket(0).binaryType).toBe("arraybuffer");
    socket(0).fire("open");
    expect(clock.pending.size).toBe(0);
    socket(0).fire("message", { data: "hello" });
    socket(0).fire("message", { data: new Uint8Array([1, 2]).buffer });
    socket(0).fire("message", { data: { not: "bytes" } });
    expect(events).toEqual([
      { id: "s1", type: "open" },
      { id: "s1", type: "message", data: "hello" },
      { id: "s1", type: "message", data: new Uint8Array([1, 2]) },
    ]);
  });

  it("reports one close however the socket ends, and nothing after it", () => {
    const { bridge, events, publish, socket } = bridgeWithFakes();
    bridge.open(7, "ws://x", publish);
    socket(0).fire("open");
    socket(0).fire("error");
    socket(0).fire("close");
    socket(0).fire("message", { data: "late" });
    expect(events).toEqual([
      { id: 7, type: "open" },
      { id: 7, type: "close" },
    ]);
    expect(socket(0).closed).toBe(1);
  });

  it("ends a socket whose handshake does not arrive within the limit with one close event", () => {
    const { bridge, events, publish, socket, clock } = bridgeWithFakes();
    expect(bridge.connectTimeoutMs).toBe(10_000);
    bridge.open("s1", "ws://x", publish);
    clock.fireAll();
    socket(0).fire("close");
    socket(0).fire("open");
    expect(events).toEqual([{ id: "s1", type: "close" }]);
    expect(socket(0).closed).toBe(1);
  });

  it("replaces socket 1 by socket 2 silently; later calls with id 1 do nothing", () => {
    const { bridge, events, publish, socket } = bridgeWithFakes();
    bridge.open(1, "ws://x", publish);
    socket(0).fire("open");
    bridge.open(2, "ws://x", publish);
    expect(socket(0).closed).toBe(1);
    socket(0).fire("close");
    socket(0).fire("message", { data: "old" });
    socket(1).fire("open");

    bridge.send(1, "to old");
    bridge.close(1);
    expect(socket(0).sent).toEqual([]);
    expect(socket(1).closed).toBe(0);

    bridge.send(2, "to new");
    expect(socket(1).sent).toEqual(["to new"]);
    expect(events).toEqual([
      { id: 1, type: "open" },
      { id: 2, type: "open" },
    ]);
  });

  it("sends nothing before the open event, text as text and bytes as bytes after it", () => {
    const { bridge, publish, socket } = bridgeWithFakes();
    bridge.open("s", "ws://x", publish);
    bridge.send("s", "too early");
    socket(0).fire("open");
    bridge.send("s", "text");
    bridge.send("s", new Uint8Array([5]));
    bridge.send("s", new Uint8Array([6, 7]).buffer);
    bridge.send("s", { not: "a frame" });
    expect(socket(0).sent).toEqual(["text", new Uint8Array([5]), new Uint8Array([6, 7])]);
  });

  it("closes without a close event, also when the socket's own close arrives later or close fails", () => {
    const { bridge, events, publish, socket, clock } = bridgeWithFakes();
    bridge.open("s", "ws://x", publish);
    socket(0).close = () => {
      throw new Error("already closing");
    };
    bridge.close("s");
    expect(clock.pending.size).toBe(0);
    socket(0).fire("close");
    bridge.close();
    expect(events).toEqual([]);
  });

  it("does not repeat the client's error, which may quote the address with its token", () => {
    class Refusing {
      constructor(url: string) {
        throw new SyntaxError(`Invalid URL: ${url}`);
      }
    }
    const bridge = new SocketBridge({ Socket: Refusing as unknown as SocketConstructor });
    let message = "";
    try {
      bridge.open("s", "ws://x/ws/client?token=very-secret", () => {});
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe("Could not open the control plane socket.");
  });
});

describe("handleOpenSocket", () => {
  const config: ConnectionConfig = {
    mode: "remote",
    controlUrl: "https://cp.example.com",
    adminToken: "tok en",
    localNode: false,
  };
  const page = (destroyed = false) => {
    const sent: unknown[] = [];
    const ref = {
      id: 1,
      isDestroyed: () => destroyed,
      send: (_: string, payload: unknown) => sent.push(payload),
    };
    return { ref: ref as unknown as PageRef, sent, destroy: () => (destroyed = true) };
  };

  it("opens over wss with the stored token for an https control plane and pushes to the noted page", () => {
    const { bridge, socket } = bridgeWithFakes();
    const target = page();
    let current: PageRef | undefined = target.ref;
    handleOpenSocket(
      { getConfig: () => config, currentPage: () => current, socketBridge: bridge },
      {
        id: "a",
        origin: "https://cp.example.com",
      },
    );
    expect(socket(0).url).toBe("wss://cp.example.com/ws/client?token=tok+en");
    current = undefined;
    socket(0).fire("open");
    target.destroy();
    socket(0).fire("message", { data: "after the page is gone" });
    expect(target.sent).toEqual([{ id: "a", type: "open" }]);
  });

  it.each([["https://old.example.com"], ["https://cp.example.com/"], [undefined]])(
    "refuses the origin %s with 'Control plane changed.'",
    (origin) => {
      const { bridge } = bridgeWithFakes();
      expect(() =>
        handleOpenSocket(
          { getConfig: () => config, currentPage: () => undefined, socketBridge: bridge },
          {
            id: "a",
            origin,
          },
        ),
      ).toThrow(new Error("Control plane changed."));
      expect(FakeSocket.made).toEqual([]);
    },
  );
});

describe("SocketBridge over ws", () => {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function wsServer() {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    cleanup.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as AddressInfo;
    return { server, url: `ws://127.0.0.1:${port}/ws/client?token=t` };
  }

  it("delivers the server's first frame, relays what the page sends and reports the server's close", async () => {
    const { server, url } = await wsServer();
    const received: unknown[] = [];
    server.on("connection", (peer) => {
      peer.send(JSON.stringify({ type: "snapshot" }));
      peer.send(Buffer.from([1, 2, 3]));
      peer.on("message", (data, isBinary) => {
        received.push(isBinary ? [...(data as Buffer)] : data.toString());
        if (received.length === 2) peer.close();
      });
    });
    const bridge = new SocketBridge({ Socket: WebSocket });
    const events: SocketBridgeEvent[] = [];
    bridge.open("s", url, (event) => {
      events.push(event);
      if (event.type === "open") {
        bridge.send("s", '{"type":"request_snapshot"}');
        bridge.send("s", new Uint8Array([9]));
      }
    });
    await vi.waitFor(() => expect(events.at(-1)?.type).toBe("close"));
    expect(events).toEqual([
      { id: "s", type: "open" },
      { id: "s", type: "message", data: '{"type":"snapshot"}' },
      { id: "s", type: "message", data: new Uint8Array([1, 2, 3]) },
      { id: "s", type: "close" },
    ]);
    expect(received).toEqual(['{"type":"request_snapshot"}', [9]]);
  });

  it("ends a connection whose handshake never completes, once its limit passes", async () => {
    const sockets = new Set<import("node:net").Socket>();
    const silent: TcpServer = createTcpServer((connection) => sockets.add(connection));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    cleanup.push(() => {
      for (const connection of sockets) connection.destroy();
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const clock = manualTimers();
    const bridge = new SocketBridge({
      Socket: WebSocket,
      timers: clock.timers,
    });
    const events: SocketBridgeEvent[] = [];
    bridge.open("s", `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/ws/client`, (event) =>
      events.push(event),
    );
    await vi.waitFor(() => expect(sockets.size).toBe(1));
    expect(events).toEqual([]);
    clock.fireAll();
    expect(events).toEqual([{ id: "s", type: "close" }]);
    // The aborted handshake's own error and close find the entry gone.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([{ id: "s", type: "close" }]);
  });

  it("reports a refused connection as one close event, without an error reaching anyone", async () => {
    const { server, url } = await wsServer();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const bridge = new SocketBridge({ Socket: WebSocket });
    const events: SocketBridgeEvent[] = [];
    bridge.open("s", url, (event) => events.push(event));
    await vi.waitFor(() => expect(events).toEqual([{ id: "s", type: "close" }]));
  });
});
