// The page's client socket against the stand-in control plane: it follows the control plane across a
// restart (same port, same data folder) and keeps its terminal views subscribed, and an unreadable text
// frame is reported without losing the socket. A relay in front of the stand-in puts such a frame on the
// wire, since the stand-in itself never sends one.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { ControlPlaneClient } from "../page/client/controlPlaneClient";
import type { ConnectionState, TerminalSubscriber } from "../page/client/events";
import type { ClusterSnapshot } from "../page/client/records";
import type { DirectSocket } from "../page/client/socket";
import type { ConnectionConfig } from "../src/shared/desktop";
import { type ControlPlane, startControlPlane } from "../vorn/src/control/index";

const TOKEN = "socket-test-token";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function controlPlane(dataDir: string, port = 0): Promise<ControlPlane> {
  const plane = await startControlPlane({ port, token: TOKEN, dataDir });
  cleanups.push(() => plane.close());
  return plane;
}

/** A client of the page with a direct socket, recording what it sends next to what its views see. */
function pageClient(origin: string) {
  const log: string[] = [];
  const states: ConnectionState[] = [];
  const snapshots: ClusterSnapshot[] = [];
  const config: ConnectionConfig = {
    mode: "remote",
    controlUrl: origin,
    adminToken: TOKEN,
    localNode: false,
  };
  const client = new ControlPlaneClient(
    config,
    (event) => {
      const { type, ...rest } = event as { type?: string };
      if (type === "snapshot") snapshots.push(rest as ClusterSnapshot);
    },
    (state) => states.push(state),
    () => log.push("malformed"),
    {
      bridge: null,
      socket: {
        openDirect: (url) => {
          const socket = new WebSocket(url);
          const send = socket.send.bind(socket);
          socket.send = ((data: string | Uint8Array) => {
            if (typeof data === "string") {
              const command = JSON.parse(data) as { type: string; agent_id?: string };
              log.push(`sent ${command.type}${command.agent_id ? ` ${command.agent_id}` : ""}`);
            }
            send(data);
          }) as typeof socket.send;
          return socket as unknown as DirectSocket;
        },
      },
    },
  );
  cleanups.push(() => client.close());
  return { client, log, states, snapshots };
}

function view(name: string, log: string[]): TerminalSubscriber {
  return {
    output: () => log.push(`${name}.output`),
    reset: () => log.push(`${name}.reset`),
    ready: () => log.push(`${name}.ready`),
  };
}

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "corvala-socket-"));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Passes client sockets through to `target`, accepting each only once its upstream is open, and can
 * put a text frame of its own in front of the client.
 */
async function relay(target: string): Promise<{ origin: string; inject(text: string): void }> {
  const clients = new Set<WebSocket>();
  const sockets = new WebSocketServer({ noServer: true });
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => {});
    const upstream = new WebSocket(new URL(req.url ?? "/", target.replace(/^http/, "ws")));
    upstream.on("error", () => socket.destroy());
    upstream.on("open", () => {
      sockets.handleUpgrade(req, socket, head, (client) => {
        clients.add(client);
        client.on("message", (data, isBinary) => upstream.send(data, { binary: isBinary }));
        upstream.on("message", (data, isBinary) => client.send(data, { binary: isBinary }));
        client.on("close", () => {
          clients.delete(client);
          upstream.close();
        });
        upstream.on("close", () => client.close());
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const client of clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    inject: (text) => {
      for (const client of clients) client.send(text);
    },
  };
}

describe("client socket against the stand-in", () => {
  it("follows a restart of the control plane and subscribes its views again in order", async () => {
    const dataDir = await tempFolder();
    const first = await controlPlane(dataDir);
    const { client, log, states, snapshots } = pageClient(first.url);
    client.subscribePty("agent-1", view("one", log));
    client.subscribePty("agent-1", view("two", log));
    client.subscribePty("agent-2", view("three", log));
    client.connect();

    await until(() => states.at(-1) === "connected" && snapshots.length === 1);
    const renewal = [
      "one.reset",
      "two.reset",
      "sent subscribe_pty agent-1",
      "one.ready",
      "two.ready",
      "three.reset",
      "sent subscribe_pty agent-2",
      "three.ready",
    ];
    expect(log).toEqual(renewal);
    await client.createProject({ name: "survives the restart" });

    log.length = 0;
    await first.close();
    await until(() => states.at(-1) === "disconnected");
    // Nothing is queued while the socket is down.
    client.requestSnapshot();
    expect(log).toEqual([]);

    const second = await controlPlane(dataDir, first.port);
    expect(second.port).toBe(first.port);
    await until(() => states.at(-1) === "connected" && snapshots.length === 2);
    expect(log).toEqual(renewal);
    expect(snapshots[1].projects?.map((project) => project.name)).toEqual(["survives the restart"]);
    expect(states.slice(0, 4)).toEqual(["connecting", "connected", "disconnected", "connecting"]);
  });

  it("reports an unreadable text frame and keeps the socket", async () => {
    const plane = await controlPlane(await tempFolder());
    const front = await relay(plane.url);
    const { client, log, states, snapshots } = pageClient(front.origin);
    client.connect();
    await until(() => states.at(-1) === "connected" && snapshots.length === 1);

    front.inject("{this is not json");
    await until(() => log.includes("malformed"));
    client.requestSnapshot();
    await until(() => snapshots.length === 2);
    expect(states).toEqual(["connecting", "connected"]);
    expect(log.filter((entry) => entry === "malformed")).toHaveLength(1);
  });
});
