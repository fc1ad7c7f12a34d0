/**
 * The /ws/client side: every page or host socket. Each gets a snapshot first, every ServerEvent after a
 * write, and the terminal output of the agents it subscribed to. Output frames come from the nodes ready
 * made and are sent on as the same buffers; a short scrollback lets a new subscriber see the screen.
 */

import type { RawData, WebSocket } from "ws";
import { decodeFrame, FRAME_PTY_INPUT, FRAME_PTY_RESIZE } from "../frames.js";
import type { ClusterSnapshot, ServerEvent } from "../records.js";

const SCROLLBACK_BYTES = 256 * 1024;
/** A reader this far behind makes the control plane stop reading the node until it catches up. */
const HIGH_WATER = 16 * 1024 * 1024;
const LOW_WATER = 2 * 1024 * 1024;

interface Scrollback {
  frames: Buffer[];
  bytes: number;
}

export class ClientHub {
  private readonly clients = new Set<WebSocket>();
  private readonly subscribers = new Map<string, Set<WebSocket>>();
  private readonly scrollback = new Map<string, Scrollback>();

  constructor(
    private readonly snapshot: () => ClusterSnapshot,
    /** Input and resize frames typed into an agent's terminal. */
    private readonly terminalInput: (agentId: string, frame: Buffer) => void,
  ) {}

  get size(): number {
    return this.clients.size;
  }

  accept(socket: WebSocket): void {
    this.clients.add(socket);
    this.sendSnapshot(socket);
    socket.on("message", (data: RawData, isBinary: boolean) => {
      const buffer = toBuffer(data);
      if (isBinary) this.onBinary(buffer);
      else this.onCommand(socket, buffer);
    });
    socket.on("close", () => {
      this.clients.delete(socket);
      for (const [agentId, set] of this.subscribers) {
        set.delete(socket);
        if (set.size === 0) this.subscribers.delete(agentId);
      }
    });
    socket.on("error", () => {});
  }

  broadcast(event: ServerEvent): void {
    if (this.clients.size === 0) return;
    const text = JSON.stringify(event);
    for (const client of this.clients) {
      if (client.readyState === client.OPEN) client.send(text);
    }
  }

  /** Forwards one output frame; true when a subscriber has fallen far behind. */
  output(agentId: string, frame: Buffer): boolean {
    let back = this.scrollback.get(agentId);
    if (!back) {
      back = { frames: [], bytes: 0 };
      this.scrollback.set(agentId, back);
    }
    back.frames.push(frame);
    back.bytes += frame.length;
    while (back.bytes > SCROLLBACK_BYTES && back.frames.length > 1) back.bytes -= back.frames.shift()!.length;

    const set = this.subscribers.get(agentId);
    if (!set) return false;
    let behind = false;
    for (const client of set) {
      if (client.readyState !== client.OPEN) continue;
      client.send(frame, { binary: true });
      if (client.bufferedAmount > HIGH_WATER) behind = true;
    }
    return behind;
  }

  drained(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        for (const set of this.subscribers.values()) {
          for (const client of set) {
            if (client.readyState === client.OPEN && client.bufferedAmount > LOW_WATER) {
              setTimeout(check, 5);
              return;
            }
          }
        }
        resolve();
      };
      check();
    });
  }

  /** The agent is gone: its scrollback and subscriptions with it. */
  forget(agentId: string): void {
    this.scrollback.delete(agentId);
    this.subscribers.delete(agentId);
  }

  close(): void {
    for (const client of this.clients) client.terminate();
    this.clients.clear();
    this.subscribers.clear();
  }

  private sendSnapshot(socket: WebSocket): void {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify({ type: "snapshot", ...this.snapshot() }));
  }

  private onCommand(socket: WebSocket, data: Buffer): void {
    let command: unknown;
    try {
      command = JSON.parse(data.toString("utf8"));
    } catch {
      return;
    }
    if (!command || typeof command !== "object") return;
    const { type, agent_id: agentId } = command as { type?: unknown; agent_id?: unknown };
    if (type === "request_snapshot") {
      this.sendSnapshot(socket);
      return;
    }
    if (typeof agentId !== "string" || agentId === "") return;
    if (type === "subscribe_pty") {
      let set = this.subscribers.get(agentId);
      if (!set) {
        set = new Set();
        this.subscribers.set(agentId, set);
      }
      if (set.has(socket)) return;
      for (const frame of this.scrollback.get(agentId)?.frames ?? []) socket.send(frame, { binary: true });
      set.add(socket);
    } else if (type === "unsubscribe_pty") {
      const set = this.subscribers.get(agentId);
      set?.delete(socket);
      if (set?.size === 0) this.subscribers.delete(agentId);
    }
  }

  private onBinary(data: Buffer): void {
    const frame = decodeFrame(data);
    if (!frame || (frame.kind !== FRAME_PTY_INPUT && frame.kind !== FRAME_PTY_RESIZE)) return;
    this.terminalInput(frame.agentId, data);
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
