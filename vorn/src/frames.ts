/**
 * Terminal frames: the binary messages that carry pty bytes. Layout: one kind byte, the agent id's UTF-8
 * length as u16 big-endian, the id, then the payload. A resize payload is cols and rows, each u16 BE.
 */

export const FRAME_PTY_OUTPUT = 1;
export const FRAME_PTY_INPUT = 2;
export const FRAME_PTY_RESIZE = 3;

const MAX_ID_BYTES = 0xffff;

export interface TerminalFrame {
  kind: number;
  agentId: string;
  /** A view into the frame's own buffer: no copy. */
  payload: Buffer;
}

/** The frame's head (kind byte, length and id) ready to be followed by a payload. */
export function frameHead(kind: number, agentId: string): Buffer {
  const id = Buffer.from(agentId, "utf8");
  if (id.length > MAX_ID_BYTES) throw new RangeError("Agent id is too long for a terminal frame.");
  const head = Buffer.allocUnsafe(3 + id.length);
  head[0] = kind;
  head.writeUInt16BE(id.length, 1);
  id.copy(head, 3);
  return head;
}

export function encodeFrame(kind: number, agentId: string, payload: Uint8Array): Buffer {
  const head = frameHead(kind, agentId);
  const frame = Buffer.allocUnsafe(head.length + payload.length);
  head.copy(frame, 0);
  frame.set(payload, head.length);
  return frame;
}

/** Joins a head and several payload chunks into one frame with a single copy of each chunk. */
export function encodeFrameChunks(
  head: Buffer,
  chunks: readonly Uint8Array[],
  payloadLength: number,
): Buffer {
  const frame = Buffer.allocUnsafe(head.length + payloadLength);
  head.copy(frame, 0);
  let offset = head.length;
  for (const chunk of chunks) {
    frame.set(chunk, offset);
    offset += chunk.length;
  }
  return frame;
}

export function encodeResizeFrame(agentId: string, cols: number, rows: number): Buffer {
  const payload = Buffer.allocUnsafe(4);
  payload.writeUInt16BE(clampU16(cols), 0);
  payload.writeUInt16BE(clampU16(rows), 2);
  return encodeFrame(FRAME_PTY_RESIZE, agentId, payload);
}

/** Reads a frame; null when the data is too short for its own header. */
export function decodeFrame(data: Uint8Array): TerminalFrame | null {
  if (data.length < 3) return null;
  const buf = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.length);
  const idLength = buf.readUInt16BE(1);
  const payloadStart = 3 + idLength;
  if (payloadStart > buf.length) return null;
  return {
    kind: buf[0]!,
    agentId: buf.toString("utf8", 3, payloadStart),
    payload: buf.subarray(payloadStart),
  };
}

export function decodeResize(payload: Uint8Array): { cols: number; rows: number } | null {
  if (payload.length < 4) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.length);
  const cols = view.getUint16(0);
  const rows = view.getUint16(2);
  if (cols === 0 || rows === 0) return null;
  return { cols, rows };
}

function clampU16(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(0xffff, Math.max(1, Math.trunc(value)));
}
