import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge, SocketBridgeEvent, SocketId } from "../../src/shared/bridge";
import type { ConnectionConfig } from "../../src/shared/desktop";
import { CONNECTION_CLOSED, ControlPlaneClient } from "./controlPlaneClient";
import type { ConnectionState, TerminalSubscriber } from "./events";
import {
  ControlPlaneSocket,
  type DirectSocket,
  RECONNECT_BASE_MS,
  reconnectDelay,
  type SocketEnvironment,
} from "./socket";
import {
  decodeFrame,
  encodeFrame,
  FRAME_PTY_INPUT,
  FRAME_PTY_OUTPUT,
  FRAME_PTY_RESIZE,
  SOCKET_CONNECT_TIMEOUT_MS,
} from "./wire";

const remote: ConnectionConfig = {
  mode: "remote",
  controlUrl: "https://cp.example:8443",
  adminToken: "t0k en",
  localNode: false,
};

/** A direct socket that the test opens, feeds and closes by hand. */
class FakeSocket implements DirectSocket {
  binaryType = "blob";
  readonly sent: Array<string | Uint8Array> = [];
  closeCalls = 0;
  private readonly listeners = new Map<string, Array<(event: { data?: unknown }) => void>>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  close(): void {
    this.closeCalls += 1;
  }
  fire(type: "open" | "message" | "close" | "error", data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
  texts(): unknown[] {
    return this.sent.filter((data) => typeof data === "string").map((data) => JSON.parse(data as string));
  }
}

interface Harness {
  client: ControlPlaneSocket;
  states: ConnectionState[];
  events: unknown[];
  malformed: number[];
  sockets: FakeSocket[];
  reported: unknown[];
  online: Array<() => void>;
  /** The socket opened last. */
  last(): FakeSocket;
}

function direct(environment: SocketEnvironment = {}, config = remote): Harness {
  const states: ConnectionState[] = [];
  const events: unknown[] = [];
  const malformed: number[] = [];
  const sockets: FakeSocket[] = [];
  const reported: unknown[] = [];
  const online: Array<() => void> = [];
  const listeners = {
    config,
    onEvent: (event: unknown) => events.push(event),
    onConnection: (state: ConnectionState) => states.push(state),
    onMalformedEvent: () => malformed.push(Date.now()),
  };
  const client = new ControlPlaneSocket(listeners, {
    openDirect: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    listenOnline: (listener) => {
      online.push(listener);
      return () => online.splice(online.indexOf(listener), 1);
    },
    reportError: (error) => reported.push(error),
    ...environment,
  });
  return { client, states, events, malformed, sockets, reported, online, last: () => sockets.at(-1)! };
}

function connected(): Harness {
  const harness = direct();
  harness.client.connect();
  harness.last().fire("open");
  return harness;
}

/** A subscriber that writes what happens to it into a shared log. */
function subscriber(name: string, log: string[], failOn?: keyof TerminalSubscriber): TerminalSubscriber {
  const step = (what: keyof TerminalSubscriber, detail = "") => {
    log.push(`${name}.${what}${detail}`);
    if (failOn === what) throw new Error(`${name} broke`);
  };
  return {
    output: (bytes) => step("output", `:${new TextDecoder().decode(bytes)}`),
    reset: () => step("reset"),
    ready: () => step("ready"),
  };
}

const output = (agentId: string, text: string) =>
  encodeFrame(FRAME_PTY_OUTPUT, agentId, new TextEncoder().encode(text));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("reconnect delays", () => {
  it.each([
    [0, 750],
    [1, 1500],
    [2, 3000],
    [3, 6000],
    [4, 12000],
    [5, 15000],
    [9, 15000],
  ])("after %i failures the wait is %i ms", (attempts, delay) => {
    expect(reconnectDelay(attempts)).toBe(delay);
  });

  it("waits 750, 1500, 3000, 6000, 12000 and then 15000 ms between failed opens", () => {
    const { client, sockets } = direct();
    const opened: number[] = [];
    client.connect();
    for (let i = 0; i < 8; i++) {
      opened.push(Date.now());
      sockets[i].fire("close");
      vi.advanceTimersToNextTimer();
    }
    const waits = opened.slice(1).map((time, i) => time - opened[i]);
    expect(waits).toEqual([750, 1500, 3000, 6000, 12000, 15000, 15000]);
  });

  it("starts again at 750 ms after an open succeeds", () => {
    const { client, sockets, last } = direct();
    client.connect();
    for (let i = 0; i < 3; i++) {
      last().fire("close");
      vi.runOnlyPendingTimers();
    }
    last().fire("open");
    last().fire("close");
    const lost = Date.now();
    vi.advanceTimersByTime(RECONNECT_BASE_MS - 1);
    expect(sockets).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(5);
    expect(Date.now() - lost).toBe(750);
  });

  it("reports each state in turn", () => {
    const { client, states, last } = direct();
    client.connect();
    last().fire("open");
    last().fire("close");
    vi.runOnlyPendingTimers();
    expect(states).toEqual(["connecting", "connected", "disconnected", "connecting"]);
  });
});

describe("connect limit", () => {
  it("gives up on an open after 12 s and reconnects with the next delay", () => {
    const { client, sockets, states } = direct();
    client.connect();
    vi.advanceTimersByTime(SOCKET_CONNECT_TIMEOUT_MS - 1);
    expect(states).toEqual(["connecting"]);
    vi.advanceTimersByTime(1);
    expect(sockets[0].closeCalls).toBe(1);
    expect(states).toEqual(["connecting", "disconnected"]);
    vi.advanceTimersByTime(750);
    expect(sockets).toHaveLength(2);
    // The late close notice of the abandoned socket changes nothing.
    sockets[0].fire("close");
    sockets[0].fire("open");
    expect(states).toEqual(["connecting", "disconnected", "connecting"]);
  });

  it("runs on-close even when closing the hanging socket fails", () => {
    const { client, sockets, states } = direct();
    client.connect();
    sockets[0].close = () => {
      throw new Error("cannot close");
    };
    expect(() => vi.advanceTimersByTime(SOCKET_CONNECT_TIMEOUT_MS)).not.toThrow();
    expect(states.at(-1)).toBe("disconnected");
  });

  it("is cancelled by an open in time", () => {
    const { client, last, states } = direct();
    client.connect();
    vi.advanceTimersByTime(SOCKET_CONNECT_TIMEOUT_MS - 1);
    last().fire("open");
    vi.advanceTimersByTime(60_000);
    expect(states).toEqual(["connecting", "connected"]);
    expect(last().closeCalls).toBe(0);
  });
});

describe("back online", () => {
  it("opens at once while a reconnect waits, with the delays starting again at 750 ms", () => {
    const { client, sockets, online } = direct();
    client.connect();
    for (let i = 0; i < 4; i++) {
      sockets.at(-1)!.fire("close");
      vi.runOnlyPendingTimers();
    }
    sockets.at(-1)!.fire("close");
    expect(vi.getTimerCount()).toBe(1);
    online[0]();
    expect(sockets).toHaveLength(6);
    sockets[5].fire("close");
    const lost = Date.now();
    vi.advanceTimersToNextTimer();
    expect(Date.now() - lost).toBe(750);
  });

  it.each([
    ["while connected", (h: Harness) => h.last().fire("open")],
    ["while an open is under way", () => {}],
    ["after close()", (h: Harness) => h.client.close()],
  ])("does nothing %s", (_name, setup) => {
    const harness = direct();
    harness.client.connect();
    setup(harness);
    const count = harness.sockets.length;
    harness.client.onOnline();
    expect(harness.sockets).toHaveLength(count);
  });

  it("stops listening when closed and listens again on the next connect", () => {
    const { client, online } = direct();
    client.connect();
    expect(online).toHaveLength(1);
    client.close();
    expect(online).toHaveLength(0);
    client.connect();
    expect(online).toHaveLength(1);
  });
});

describe("close", () => {
  it("reports nothing, cancels the timers and ignores the old socket from then on", () => {
    const { client, sockets, states } = direct();
    client.connect();
    sockets[0].fire("close");
    client.connect();
    client.close();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(states).toEqual(["connecting", "disconnected"]);

    const again = connected();
    again.client.close();
    again.last().fire("message", '{"type":"error","message":"late"}');
    again.last().fire("close");
    expect(again.last().closeCalls).toBe(1);
    expect(again.events).toEqual([]);
    expect(again.states).toEqual(["connecting", "connected"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops when the connecting report closes the client", () => {
    const holder: { client?: ControlPlaneSocket } = {};
    const sockets: FakeSocket[] = [];
    const listeners = {
      config: remote,
      onEvent: () => {},
      onConnection: (state: ConnectionState) => state === "connecting" && holder.client?.close(),
    };
    holder.client = new ControlPlaneSocket(listeners, {
      openDirect: (url) => {
        sockets.push(new FakeSocket(url));
        return sockets[0];
      },
      listenOnline: () => () => {},
    });
    holder.client.connect();
    expect(sockets).toHaveLength(0);
  });
});

describe("direct socket", () => {
  it.each([
    ["an https origin over wss", remote, "wss://cp.example:8443/ws/client?token=t0k+en"],
    [
      "local mode on the local control plane",
      { ...remote, mode: "local" as const },
      "ws://127.0.0.1:7878/ws/client?token=t0k+en",
    ],
  ])("opens %s with the token", (_name, config, url) => {
    const { client, last } = direct({}, config);
    client.connect();
    expect(last().url).toBe(url);
    expect(last().binaryType).toBe("arraybuffer");
  });

  it("a socket that cannot be made counts as a failed open", () => {
    const harness = direct({
      openDirect: () => {
        throw new SyntaxError("bad url");
      },
    });
    harness.client.connect();
    expect(harness.states).toEqual(["connecting", "disconnected"]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("hands text messages to onEvent and unreadable ones to onMalformedEvent, staying open", () => {
    const { client, last, events, malformed } = connected();
    last().fire("message", '{"type":"snapshot","agents":[]}');
    last().fire("message", "{not json");
    last().fire("message", '{"type":"error","message":"after"}');
    expect(events).toEqual([
      { type: "snapshot", agents: [] },
      { type: "error", message: "after" },
    ]);
    expect(malformed).toHaveLength(1);
    expect(client.connected).toBe(true);
    expect(last().closeCalls).toBe(0);
  });
});

describe("commands and terminal input", () => {
  it("sends only while connected and never queues", () => {
    const { client, last } = direct();
    client.requestSnapshot();
    client.connect();
    client.requestSnapshot();
    client.input("a", "ls\n");
    client.resize("a", 80, 24);
    expect(last().sent).toEqual([]);
    last().fire("open");
    client.requestSnapshot();
    expect(last().sent).toEqual(['{"type":"request_snapshot"}']);
  });

  it("encodes input as UTF-8 input frames and sizes as resize frames", () => {
    const { client, last } = connected();
    client.input("agent-1", "é\n");
    client.inputBytes("agent-1", new Uint8Array([3]));
    client.resize("agent-1", 300, 40);
    const frames = last().sent.map((data) => decodeFrame(data as Uint8Array)!);
    expect(frames.map((f) => [f.kind, f.agentId, [...f.payload]])).toEqual([
      [FRAME_PTY_INPUT, "agent-1", [0xc3, 0xa9, 0x0a]],
      [FRAME_PTY_INPUT, "agent-1", [3]],
      [FRAME_PTY_RESIZE, "agent-1", [1, 44, 0, 40]],
    ]);
  });
});

describe("terminal subscriptions", () => {
  it("one subscribe for two views of an agent; only the last end unsubscribes", () => {
    const { client, last } = connected();
    const log: string[] = [];
    const endFirst = client.subscribePty("a", subscriber("one", log));
    const endSecond = client.subscribePty("a", subscriber("two", log));
    expect(last().texts()).toEqual([{ type: "subscribe_pty", agent_id: "a" }]);
    endFirst();
    expect(last().texts()).toHaveLength(1);
    endSecond();
    endSecond();
    expect(last().texts()).toEqual([
      { type: "subscribe_pty", agent_id: "a" },
      { type: "unsubscribe_pty", agent_id: "a" },
    ]);
    // A view that joins while connected gets no reset or ready until the next open.
    expect(log).toEqual([]);
  });

  it("ending a subscription after close() sends nothing", () => {
    const { client, last } = connected();
    const end = client.subscribePty("a", subscriber("one", []));
    client.close();
    client.connect();
    last().fire("open");
    end();
    expect(last().texts()).toEqual([]);
  });

  it("on every open resets, subscribes and readies each agent's views in order", () => {
    const { client, last } = direct();
    const log: string[] = [];
    client.subscribePty("a", subscriber("a1", log));
    client.subscribePty("a", subscriber("a2", log));
    client.subscribePty("b", subscriber("b1", log));
    client.connect();
    const order = () => {
      const socket = last();
      const sent = [...socket.sent];
      socket.send = (data) => {
        sent.push(data);
        log.push(`sent ${JSON.parse(data as string).agent_id}`);
      };
      socket.fire("open");
      expect(sent.map((data) => JSON.parse(data as string).type)).toEqual(["subscribe_pty", "subscribe_pty"]);
    };
    order();
    const first = [...log];
    expect(first).toEqual([
      "a1.reset",
      "a2.reset",
      "sent a",
      "a1.ready",
      "a2.ready",
      "b1.reset",
      "sent b",
      "b1.ready",
    ]);
    log.length = 0;
    last().fire("close");
    vi.runOnlyPendingTimers();
    order();
    expect(log).toEqual(first);
  });

  it("delivers output frames to every view of their agent and drops other frames", () => {
    const { client, last } = connected();
    const log: string[] = [];
    client.subscribePty("a", subscriber("one", log));
    client.subscribePty("a", subscriber("two", log));
    client.subscribePty("b", subscriber("bee", log));
    last().fire("message", output("a", "hi").buffer);
    last().fire("message", encodeFrame(FRAME_PTY_INPUT, "a", new Uint8Array([65])).buffer);
    last().fire("message", new Uint8Array([1, 0]).buffer);
    last().fire("message", output("nobody", "lost").buffer);
    last().fire("message", { not: "bytes" });
    expect(log).toEqual(["one.output:hi", "two.output:hi"]);
  });

  it.each(["reset", "ready", "output"] as const)(
    "a view whose %s fails does not stop the others",
    (failing) => {
      const { client, last, reported } = direct();
      const log: string[] = [];
      client.subscribePty("a", subscriber("bad", log, failing));
      client.subscribePty("a", subscriber("good", log));
      client.connect();
      last().fire("open");
      last().fire("message", output("a", "x").buffer);
      expect(log).toEqual([
        "bad.reset",
        "good.reset",
        "bad.ready",
        "good.ready",
        "bad.output:x",
        "good.output:x",
      ]);
      expect(last().texts()).toEqual([{ type: "subscribe_pty", agent_id: "a" }]);
      expect(reported).toEqual([new Error("bad broke")]);
    },
  );

  it("a view that ends its subscription while it is reset is not subscribed again", () => {
    const { client, last } = direct();
    let end = () => {};
    end = client.subscribePty("a", { output: () => {}, reset: () => end(), ready: () => {} });
    client.connect();
    last().fire("open");
    expect(last().texts()).toEqual([{ type: "unsubscribe_pty", agent_id: "a" }]);
  });
});

/** The desktop bridge's socket members, scripted. */
function fakeBridge() {
  const listeners = new Set<(event: SocketBridgeEvent) => void>();
  const calls: Array<[string, SocketId, unknown?]> = [];
  let refuse = false;
  const bridge = {
    openSocket: vi.fn(async (id: SocketId, origin: string) => {
      calls.push(["open", id, origin]);
      if (refuse) throw new Error("Untrusted IPC sender.");
    }),
    sendSocket: vi.fn(async (id: SocketId, data: unknown) => {
      calls.push(["send", id, data]);
    }),
    closeSocket: vi.fn(async (id: SocketId) => {
      calls.push(["close", id]);
    }),
    onSocketEvent: vi.fn((listener: (event: SocketBridgeEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  };
  return {
    bridge: bridge as unknown as DesktopBridge,
    calls,
    listeners,
    mocks: bridge,
    refuse(flag: boolean) {
      refuse = flag;
    },
    emit(event: SocketBridgeEvent) {
      for (const listener of [...listeners]) listener(event);
    },
    lastId: () => calls.filter(([what]) => what === "open").at(-1)![1],
  };
}

function overBridge() {
  const fake = fakeBridge();
  const harness = direct({ bridge: fake.bridge });
  return { ...harness, fake };
}

describe("through the desktop bridge", () => {
  it("opens by id at the control plane's origin and acts only on its own id's events", async () => {
    const { client, fake, events, states } = overBridge();
    client.connect();
    const id = fake.lastId();
    expect(fake.calls[0]).toEqual(["open", id, "https://cp.example:8443"]);
    fake.emit({ id: `${id}-other`, type: "open" });
    expect(states).toEqual(["connecting"]);
    fake.emit({ id, type: "open" });
    fake.emit({ id, type: "message", data: '{"type":"error","message":"m"}' });
    fake.emit({ id: 99_999, type: "message", data: '{"type":"error","message":"not mine"}' });
    client.requestSnapshot();
    expect(events).toEqual([{ type: "error", message: "m" }]);
    expect(fake.calls.at(-1)).toEqual(["send", id, '{"type":"request_snapshot"}']);
  });

  it("a close event of an earlier socket id does not touch the current socket", () => {
    const { client, fake, states } = overBridge();
    client.connect();
    const first = fake.lastId();
    fake.emit({ id: first, type: "close" });
    vi.runOnlyPendingTimers();
    const second = fake.lastId();
    expect(second).not.toBe(first);
    fake.emit({ id: second, type: "open" });
    fake.emit({ id: first, type: "close" });
    expect(states.at(-1)).toBe("connected");
    // The first socket's subscription ended with its close.
    expect(fake.listeners.size).toBe(1);
  });

  it("a refused open ends the subscription and reconnects", async () => {
    const { client, fake, states } = overBridge();
    fake.refuse(true);
    client.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(["connecting", "disconnected"]);
    expect(fake.listeners.size).toBe(0);
    fake.refuse(false);
    await vi.advanceTimersByTimeAsync(750);
    fake.emit({ id: fake.lastId(), type: "open" });
    expect(states.at(-1)).toBe("connected");
  });

  it("ignores failures of sendSocket and closeSocket", async () => {
    const { client, fake } = overBridge();
    fake.mocks.sendSocket.mockRejectedValue(new Error("gone"));
    fake.mocks.closeSocket.mockImplementation(() => {
      throw new Error("gone too");
    });
    client.connect();
    fake.emit({ id: fake.lastId(), type: "open" });
    client.requestSnapshot();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.connected).toBe(true);
    expect(() => client.close()).not.toThrow();
    expect(fake.listeners.size).toBe(0);
  });

  it("passes binary messages from the bridge to the terminal views", () => {
    const { client, fake } = overBridge();
    const log: string[] = [];
    client.subscribePty("a", subscriber("view", log));
    client.connect();
    const id = fake.lastId();
    fake.emit({ id, type: "open" });
    fake.emit({ id, type: "message", data: output("a", "bytes") });
    expect(log).toEqual(["view.reset", "view.ready", "view.output:bytes"]);
    expect(fake.calls.filter(([what]) => what === "send").map(([, , data]) => data)).toEqual([
      '{"type":"subscribe_pty","agent_id":"a"}',
    ]);
  });
});

describe("the socket half of ControlPlaneClient", () => {
  it("opens with connect(), carries commands and terminal streams, and stops with close()", async () => {
    const fake = fakeBridge();
    const states: ConnectionState[] = [];
    const events: unknown[] = [];
    const online: Array<() => void> = [];
    const client = new ControlPlaneClient(
      remote,
      (event) => events.push(event),
      (state) => states.push(state),
      undefined,
      {
        bridge: fake.bridge,
        socket: {
          listenOnline: (listener) => {
            online.push(listener);
            return () => online.splice(0);
          },
        },
      },
    );
    const log: string[] = [];
    client.subscribePty("a", subscriber("view", log));
    client.connect();
    const id = fake.lastId();
    fake.emit({ id, type: "open" });
    fake.emit({ id, type: "message", data: '{"type":"node_removed","node_id":"n"}' });
    fake.emit({ id, type: "message", data: output("a", "$ ") });
    client.requestSnapshot();
    client.resize("a", 80, 24);

    expect(client.connected).toBe(true);
    expect(states).toEqual(["connecting", "connected"]);
    expect(events).toEqual([{ type: "node_removed", node_id: "n" }]);
    expect(log).toEqual(["view.reset", "view.ready", "view.output:$ "]);
    const sent = fake.calls.filter(([what]) => what === "send").map(([, , data]) => data);
    expect(sent.slice(0, 2)).toEqual([
      '{"type":"subscribe_pty","agent_id":"a"}',
      '{"type":"request_snapshot"}',
    ]);
    expect(decodeFrame(sent[2] as Uint8Array)?.kind).toBe(FRAME_PTY_RESIZE);
    expect(online).toHaveLength(1);

    client.close();
    expect(fake.calls.at(-1)).toEqual(["close", id]);
    expect(online).toHaveLength(0);
    expect([client.connected, client.closed]).toEqual([false, true]);
    await expect(client.agents()).rejects.toThrow(CONNECTION_CLOSED);
    expect(states).toEqual(["connecting", "connected"]);

    // The close forgot the subscription: a later open neither resets nor renews it, nor streams to it.
    client.connect();
    const next = fake.lastId();
    fake.emit({ id: next, type: "open" });
    fake.emit({ id: next, type: "message", data: output("a", "late") });
    expect(fake.calls.filter(([what, socket]) => what === "send" && socket === next)).toEqual([]);
    expect(log).toEqual(["view.reset", "view.ready", "view.output:$ "]);
  });
});
