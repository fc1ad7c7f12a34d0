/**
 * The /ws/node side: one socket per connected node. A node registers, then streams its agents' events and
 * ready-made terminal output frames; we send it work and ask it for files. Requests either way carry a
 * req_id and get one reply.
 */

import type { RawData, WebSocket } from "ws";
import { FRAME_PTY_OUTPUT } from "../frames.js";
import type {
  ControlReplies,
  ControlRequest,
  ControlToNode,
  NodeRequest,
  NodeToControl,
  RegisterMessage,
  ReplyEnvelope,
} from "../protocol.js";
import { RemoteError } from "../protocol.js";
import type { ClusterNode } from "../records.js";
import { VORN_VERSION } from "../records.js";
import { HttpError } from "./http.js";
import type { ClusterState } from "./state.js";
import { newId } from "./state.js";

const REQUEST_TIMEOUT_MS = 20_000;
const REGISTER_TIMEOUT_MS = 10_000;

export interface NodeHandlers {
  registered(nodeId: string): void;
  message(nodeId: string, message: NodeToControl): void;
  request(nodeId: string, request: NodeRequest): Promise<unknown>;
  /** A kind-1 frame from the node; `frame` is forwarded as it came. Answers true when a reader is behind. */
  output(agentId: string, frame: Buffer): boolean;
  /** Waits until every reader of terminal output has caught up. */
  drained(): Promise<void>;
  disconnected(nodeId: string): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

class NodeLink {
  readonly pending = new Map<string, Pending>();
  paused = false;
  private lastIdBytes: Buffer | undefined;
  private lastId = "";
  constructor(
    readonly id: string,
    readonly socket: WebSocket,
  ) {}

  /** The agent id of a frame whose id ends at `idEnd`, remembered for the next frame with the same bytes. */
  frameAgentId(frame: Buffer, idEnd: number): string {
    const last = this.lastIdBytes;
    if (last && last.length === idEnd - 3 && frame.compare(last, 0, last.length, 3, idEnd) === 0) {
      return this.lastId;
    }
    this.lastIdBytes = Buffer.from(frame.subarray(3, idEnd));
    this.lastId = frame.toString("utf8", 3, idEnd);
    return this.lastId;
  }

  send(message: ControlToNode): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }
}

export class NodeLinks {
  private readonly links = new Map<string, NodeLink>();
  private closed = false;

  constructor(
    private readonly state: ClusterState,
    private readonly handlers: NodeHandlers,
  ) {}

  isOnline(nodeId: string): boolean {
    return this.links.has(nodeId);
  }

  send(nodeId: string, message: ControlToNode): boolean {
    return this.links.get(nodeId)?.send(message) ?? false;
  }

  sendFrame(nodeId: string, frame: Buffer): boolean {
    const link = this.links.get(nodeId);
    if (!link || link.socket.readyState !== link.socket.OPEN) return false;
    link.socket.send(frame, { binary: true });
    return true;
  }

  request<M extends ControlRequest["method"]>(
    nodeId: string,
    request: Extract<ControlRequest, { method: M }>,
  ): Promise<ControlReplies[M]> {
    const link = this.links.get(nodeId);
    if (!link) return Promise.reject(new HttpError(503, "The agent's node is offline."));
    const reqId = newId("req");
    return new Promise<ControlReplies[M]>((resolve, reject) => {
      const timer = setTimeout(() => {
        link.pending.delete(reqId);
        reject(new HttpError(504, "The node did not answer in time."));
      }, REQUEST_TIMEOUT_MS);
      link.pending.set(reqId, { resolve: resolve as (value: unknown) => void, reject, timer });
      link.send({ type: "request", req_id: reqId, request });
    });
  }

  /** Takes a freshly upgraded socket; it counts as a node once it has registered. */
  accept(socket: WebSocket): void {
    let link: NodeLink | undefined;
    const registerTimer = setTimeout(() => {
      if (!link) socket.close(1008, "register expected");
    }, REGISTER_TIMEOUT_MS);

    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (this.closed) return;
      if (isBinary) {
        if (link) this.onFrame(link, toBuffer(data));
        return;
      }
      let message: NodeToControl;
      try {
        message = JSON.parse(toBuffer(data).toString("utf8")) as NodeToControl;
      } catch {
        return;
      }
      if (!message || typeof message !== "object") return;
      if (message.type === "register") {
        clearTimeout(registerTimer);
        link = this.register(socket, message, link);
        return;
      }
      if (!link) return;
      if (message.type === "reply") this.onReply(link, message);
      else if (message.type === "request") this.onRequest(link, message.req_id, message.request);
      else this.handlers.message(link.id, message);
    });

    socket.on("close", () => {
      clearTimeout(registerTimer);
      if (!link || this.closed) return;
      for (const pending of link.pending.values()) {
        clearTimeout(pending.timer);
        pending.reject(new HttpError(503, "The agent's node went offline."));
      }
      link.pending.clear();
      if (this.links.get(link.id) === link) {
        this.links.delete(link.id);
        const node = this.state.nodes.get(link.id);
        if (node) this.state.putNode({ ...node, status: "offline" });
        this.handlers.disconnected(link.id);
      }
    });
    socket.on("error", () => {});
  }

  private register(socket: WebSocket, hello: RegisterMessage, previous: NodeLink | undefined): NodeLink {
    const id = typeof hello.node_id === "string" ? hello.node_id.trim() : "";
    if (id === "" || id === "." || id === "..") {
      socket.close(1008, "invalid node id");
      return previous as NodeLink;
    }
    const older = this.links.get(id);
    if (older && older.socket !== socket) older.socket.close(1000, "replaced by a newer connection");
    const link = previous?.id === id ? previous : new NodeLink(id, socket);
    this.links.set(id, link);
    const known = this.state.nodes.get(id);
    const node: ClusterNode = {
      id,
      name: text(hello.name) || known?.name || id,
      os: text(hello.os) || "unknown",
      arch: text(hello.arch) || "unknown",
      status: "online",
      sharing: known?.sharing ?? "collab_only",
      binary_version: text(hello.binary_version) || undefined,
      labels: strings(hello.labels),
      repos: strings(hello.repos),
      active_slots: known?.active_slots ?? 0,
      max_slots: typeof hello.max_slots === "number" ? hello.max_slots : 4,
      engines: Array.isArray(hello.engines) ? hello.engines : [],
      accounts: Array.isArray(hello.accounts) ? hello.accounts : [],
      last_heartbeat: this.state.iso(),
    };
    this.state.putNode(node);
    link.send({ type: "registered", node_id: id, control_version: VORN_VERSION });
    this.handlers.registered(id);
    return link;
  }

  private onFrame(link: NodeLink, frame: Buffer): void {
    // Only the head is read: the frame goes on as it came, so the payload needs no view of its own, and a
    // stream of frames for the same agent reuses the id decoded for the first of them.
    if (frame.length < 3 || frame[0] !== FRAME_PTY_OUTPUT) return;
    const idEnd = 3 + frame.readUInt16BE(1);
    if (idEnd > frame.length) return;
    const agentId = link.frameAgentId(frame, idEnd);
    const behind = this.handlers.output(agentId, frame);
    if (behind && !link.paused) {
      // A slow reader: stop reading this node until every reader has caught up, so memory stays bounded.
      link.paused = true;
      link.socket.pause();
      void this.handlers.drained().then(() => {
        link.paused = false;
        link.socket.resume();
      });
    }
  }

  private onReply(link: NodeLink, reply: ReplyEnvelope): void {
    const pending = link.pending.get(reply.req_id);
    if (!pending) return;
    link.pending.delete(reply.req_id);
    clearTimeout(pending.timer);
    if (reply.ok) pending.resolve(reply.result);
    else {
      const status = reply.error?.status ?? 500;
      pending.reject(new HttpError(status, reply.error?.message ?? "The node could not answer."));
    }
  }

  private onRequest(link: NodeLink, reqId: string, request: NodeRequest): void {
    this.handlers.request(link.id, request).then(
      (result) => link.send({ type: "reply", req_id: reqId, ok: true, result }),
      (error: unknown) =>
        link.send({
          type: "reply",
          req_id: reqId,
          ok: false,
          error: {
            status: error instanceof HttpError || error instanceof RemoteError ? error.status : 500,
            message: error instanceof Error ? error.message : String(error),
          },
        }),
    );
  }

  updateNode(nodeId: string, change: (node: ClusterNode) => ClusterNode): void {
    const node = this.state.nodes.get(nodeId);
    if (node) this.state.putNode(change(node));
  }

  close(): void {
    this.closed = true;
    for (const link of this.links.values()) link.socket.terminate();
    this.links.clear();
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}
