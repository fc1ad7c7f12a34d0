/**
 * The control plane: one HTTP server for the REST routes, the client socket (/ws/client) and the node
 * socket (/ws/node), over the SQLite store in its data folder. `startControlPlane` is what `vorn control`
 * runs and what tests start on an ephemeral port.
 */

import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { NODE_SOCKET_PATH } from "../protocol.js";
import type { ClusterSnapshot, ServerEvent } from "../records.js";
import { Mailbox } from "./agent-mailbox.js";
import { AgentMessages } from "./agent-messages.js";
import { TurnQueue } from "./agent-queue.js";
import { AgentSettings } from "./agent-settings.js";
import { ChatTurns } from "./agent-turns.js";
import { AgentWorkspace } from "./agent-workspace.js";
import { AgentService } from "./agents.js";
import { ClientHub } from "./clients.js";
import {
  bearerToken,
  corsHeaders,
  HttpError,
  isBadId,
  JSON_BODY_LIMIT,
  parseJsonBody,
  pathSegments,
  readBody,
  secretEquals,
  sendError,
} from "./http.js";
import { NodeProtocol } from "./node-protocol.js";
import { NodeLinks } from "./nodes.js";
import { buildRoutes, replyJson } from "./routes.js";
import { ScheduleService } from "./schedules.js";
import { SideChat } from "./side-chat.js";
import { ClusterState } from "./state.js";
import { Store } from "./store.js";
import { UPDATES_FOLDER } from "./updates.js";

export const CLIENT_SOCKET_PATH = "/ws/client";

export interface ControlPlaneOptions {
  port: number;
  host?: string;
  /** The admin token every route and socket must present. */
  token: string;
  /** Where "corvala.db" lives. */
  dataDir: string;
  name?: string;
  /** The folder of published desktop updates; default "control-updates" in the data folder. */
  updatesDir?: string;
  /** A JSON file answered as the snapshot instead of the real cluster (a test knob). */
  snapshotFile?: string;
  now?: () => Date;
}

export interface ControlPlane {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Fires the schedules that are due at `at` (tests use it instead of waiting for the clock). */
  runDueSchedules(at?: Date): void;
}

export async function startControlPlane(options: ControlPlaneOptions): Promise<ControlPlane> {
  if (!options.token) throw new Error("The control plane needs an admin token.");
  const store = new Store(options.dataDir);
  let hub: ClientHub | undefined;
  const state = new ClusterState(store, (event: ServerEvent) => hub?.broadcast(event), options.now);
  let nodes: NodeProtocol | undefined;
  const links = new NodeLinks(state, {
    registered: (nodeId) => nodes!.nodeRegistered(nodeId),
    message: (nodeId, message) => nodes!.nodeMessage(nodeId, message),
    request: (nodeId, request) => nodes!.nodeRequest(nodeId, request),
    output: (agentId, frame) => hub!.output(agentId, frame),
    drained: () => hub!.drained(),
    disconnected: (nodeId) => nodes!.nodeDisconnected(nodeId),
  });
  const snapshot = (): ClusterSnapshot =>
    options.snapshotFile ? fixedSnapshot(options.snapshotFile, state.snapshot()) : state.snapshot();
  const workspace = new AgentWorkspace(state, links);
  hub = new ClientHub(snapshot, (agentId, frame) => workspace.terminalInput(agentId, frame));
  const mailbox = new Mailbox(state);
  const turns = new ChatTurns(state, links, mailbox);
  const agents = new AgentService(state, links, hub, turns, mailbox);
  const messages = new AgentMessages(state, turns, mailbox);
  nodes = new NodeProtocol(state, links, agents, turns, messages, mailbox);
  const schedules = new ScheduleService(state, turns);
  const joinTokens = new Map<string, number>();
  const router = buildRoutes({
    state,
    agents,
    settings: new AgentSettings(state),
    turns,
    queue: new TurnQueue(state, links, turns),
    sideChat: new SideChat(state, links, agents, turns),
    messages,
    workspace,
    schedules,
    links,
    name: options.name ?? "local",
    updatesDir: options.updatesDir ?? join(options.dataDir, UPDATES_FOLDER),
    joinTokens,
    fixedSnapshot: options.snapshotFile ? async () => snapshot() : undefined,
  });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // The path is split by hand: URL parsing would fold "." and ".." segments before they are refused.
    const raw = (req.url ?? "/").split("#")[0]!;
    const queryAt = raw.indexOf("?");
    const pathname = queryAt < 0 ? raw : raw.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? "" : raw.slice(queryAt + 1));
    const method = (req.method ?? "GET").toUpperCase();
    if (method === "OPTIONS") {
      res.writeHead(204, { ...corsHeaders(req), "Content-Length": 0 });
      res.end();
      return;
    }
    const token = bearerToken(req);
    if (token === undefined || !secretEquals(token, options.token)) {
      req.resume();
      sendError(req, res, 401, "Unauthorized.");
      return;
    }
    const match = router.match(method, pathSegments(pathname));
    if (match === undefined) {
      req.resume();
      sendError(req, res, 404, "Not found.");
      return;
    }
    if (match === "method") {
      req.resume();
      sendError(req, res, 405, "Method not allowed.");
      return;
    }
    for (const value of Object.values(match.params)) {
      if (isBadId(value)) {
        req.resume();
        sendError(req, res, 400, "Invalid id.");
        return;
      }
    }
    const body = match.handler.raw
      ? undefined
      : parseJsonBody(await readBody(req, JSON_BODY_LIMIT, "The request body is too large."));
    const value = await match.handler.handle({
      req,
      res,
      params: match.params,
      query,
      body,
    });
    replyJson(req, res, value);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) sendError(req, res, error.status, error.message);
      else {
        process.stderr.write(
          `vorn control: internal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
        );
        sendError(req, res, 500, "Internal error of the control plane.");
      }
    });
  });

  const clientSockets = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: 8 << 20,
  });
  const nodeSockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 64 << 20 });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {});
    const url = new URL(req.url ?? "/", "http://control.invalid");
    if (url.pathname === CLIENT_SOCKET_PATH) {
      const token = url.searchParams.get("token") ?? bearerToken(req);
      if (token === null || token === undefined || !secretEquals(token, options.token)) {
        refuseUpgrade(socket, 401, "Unauthorized.");
        return;
      }
      clientSockets.handleUpgrade(req, socket, head, (ws) => hub!.accept(ws));
      return;
    }
    if (url.pathname === NODE_SOCKET_PATH) {
      const token = bearerToken(req);
      if (token === undefined || !nodeTokenValid(token, options.token, joinTokens)) {
        refuseUpgrade(socket, 401, "Unauthorized.");
        return;
      }
      nodeSockets.handleUpgrade(req, socket, head, (ws) => links.accept(ws));
      return;
    }
    refuseUpgrade(socket, 404, "Not found.");
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  schedules.start();
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    runDueSchedules: (at) => schedules.runDue(at),
    close() {
      closing ??= (async () => {
        schedules.stop();
        hub!.close();
        links.close();
        clientSockets.close();
        nodeSockets.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        store.close();
      })();
      return closing;
    },
  };
}

function nodeTokenValid(token: string, admin: string, joinTokens: Map<string, number>): boolean {
  if (secretEquals(token, admin)) return true;
  const now = Date.now();
  for (const [joinToken, expires] of joinTokens) {
    if (expires > now && secretEquals(token, joinToken)) return true;
  }
  return false;
}

function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  const reason = status === 401 ? "Unauthorized" : "Not Found";
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The knob's snapshot, completed with the lists a client requires. */
function fixedSnapshot(file: string, real: ClusterSnapshot): ClusterSnapshot {
  let fixed: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      fixed = parsed as Record<string, unknown>;
  } catch {
    return real;
  }
  const result = { ...fixed } as Record<string, unknown>;
  for (const key of ["agents", "nodes", "blocked", "messages", "discovered_peers"]) {
    if (!Array.isArray(result[key])) result[key] = [];
  }
  result.control_version ??= real.control_version;
  result.version ??= real.version;
  return result as unknown as ClusterSnapshot;
}

export type { ClusterSnapshot };
