/**
 * The node's socket to its control plane: connects with a growing delay until the control plane listens,
 * registers on every open, and reconnects whenever the socket is lost. Frames go out unmasked (an all-zero
 * mask): the stream is ours end to end and masking terminal bytes would only cost time.
 */

import { WebSocket } from "ws";
import type {
  ControlToNode,
  NodeRequest,
  NodeToControl,
  RegisterMessage,
  ReplyEnvelope,
} from "../protocol.js";
import { RemoteError } from "../protocol.js";

const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 5000;
const REQUEST_TIMEOUT_MS = 30_000;

export interface LinkHandlers {
  register(): RegisterMessage;
  message(message: ControlToNode): void;
  frame(frame: Buffer): void;
  connected?(): void;
  disconnected?(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const zeroMask = (mask: Buffer) => {
  mask.fill(0);
};

export class ControlLink {
  private socket: WebSocket | undefined;
  private attempts = 0;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private seq = 0;
  private readonly pending = new Map<string, Pending>();
  registered = false;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly handlers: LinkHandlers,
  ) {}

  start(): void {
    this.closed = false;
    this.open();
  }

  get bufferedAmount(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN && this.registered;
  }

  send(message: NodeToControl): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  sendFrame(frame: Buffer): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(frame, { binary: true });
    return true;
  }

  request(request: NodeRequest): Promise<unknown> {
    const reqId = `n${++this.seq}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(reqId);
        reject(new RemoteError(504, "The control plane did not answer in time."));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(reqId, { resolve, reject, timer });
      if (!this.send({ type: "request", req_id: reqId, request })) {
        clearTimeout(timer);
        this.pending.delete(reqId);
        reject(new RemoteError(503, "The control plane is not connected."));
      }
    });
  }

  reply(reply: ReplyEnvelope): void {
    this.send(reply);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.failPending();
    this.socket?.terminate();
    this.socket = undefined;
  }

  private open(): void {
    if (this.closed) return;
    const socket = new WebSocket(this.url, {
      headers: { Authorization: `Bearer ${this.token}` },
      perMessageDeflate: false,
      handshakeTimeout: 10_000,
      generateMask: zeroMask,
      maxPayload: 64 << 20,
    });
    this.socket = socket;
    socket.on("open", () => {
      if (this.socket !== socket) return;
      this.attempts = 0;
      socket.send(JSON.stringify(this.handlers.register()));
    });
    socket.on("message", (data, isBinary) => {
      if (this.socket !== socket) return;
      const buffer = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (isBinary) {
        this.handlers.frame(buffer);
        return;
      }
      let message: ControlToNode;
      try {
        message = JSON.parse(buffer.toString("utf8")) as ControlToNode;
      } catch {
        return;
      }
      if (!message || typeof message !== "object") return;
      if (message.type === "registered") {
        this.registered = true;
        this.handlers.connected?.();
      } else if (message.type === "reply") this.onReply(message);
      else this.handlers.message(message);
    });
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      const wasRegistered = this.registered;
      this.registered = false;
      this.failPending();
      if (wasRegistered) this.handlers.disconnected?.();
      this.retry();
    });
    socket.on("error", () => {
      // The close that follows schedules the next attempt.
    });
  }

  private retry(): void {
    if (this.closed) return;
    const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(this.attempts, 5));
    this.attempts++;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.open();
    }, delay);
  }

  private onReply(reply: ReplyEnvelope): void {
    const pending = this.pending.get(reply.req_id);
    if (!pending) return;
    this.pending.delete(reply.req_id);
    clearTimeout(pending.timer);
    if (reply.ok) pending.resolve(reply.result);
    else
      pending.reject(new RemoteError(reply.error?.status ?? 500, reply.error?.message ?? "Request failed."));
  }

  private failPending(): void {
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new RemoteError(503, "The control plane connection was lost."));
    }
    this.pending.clear();
  }
}
