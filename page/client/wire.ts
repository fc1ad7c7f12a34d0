// The page's own pieces of the wire: the binary terminal frame codec, the query strings of the REST
// routes, the error of a failed control-plane reply, and the numbering of sockets opened through the
// desktop bridge.

// ---- Terminal frames: [kind u8][L u16 big-endian][agent id, L bytes of UTF-8][payload].

export const FRAME_PTY_OUTPUT = 1;
export const FRAME_PTY_INPUT = 2;
export const FRAME_PTY_RESIZE = 3;

/** The length field is 16 bits wide. */
export const MAX_FRAME_ID_BYTES = 0xffff;

/** How long the client's socket may take to open. */
export const SOCKET_CONNECT_TIMEOUT_MS = 12_000;

export interface TerminalFrame {
  /** As read; only output frames are acted on. */
  kind: number;
  agentId: string;
  /** A view into the received bytes, not a copy. */
  payload: Uint8Array;
}

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF in an id instead of silently dropping it.
const utf8Decoder = new TextDecoder("utf-8", { ignoreBOM: true });

// Terminal input goes to the same agent keystroke after keystroke: keep the last id's bytes.
let lastId = "";
let lastIdBytes = new Uint8Array(0);

function idBytes(agentId: string): Uint8Array {
  if (agentId === lastId) return lastIdBytes;
  // Every UTF-16 unit takes at least one byte, so a longer id cannot fit; do not encode it at all.
  if (agentId.length > MAX_FRAME_ID_BYTES) throw frameIdError();
  const bytes = utf8Encoder.encode(agentId);
  if (bytes.length > MAX_FRAME_ID_BYTES) throw frameIdError();
  lastId = agentId;
  lastIdBytes = bytes;
  return bytes;
}

function frameIdError(): RangeError {
  return new RangeError(`Agent id does not fit a terminal frame (at most ${MAX_FRAME_ID_BYTES} bytes).`);
}

/** The bytes of one frame. An id longer than 65,535 bytes of UTF-8 is refused rather than cut. */
export function encodeFrame(kind: number, agentId: string, payload: Uint8Array): Uint8Array {
  const id = idBytes(agentId);
  const idLength = id.length;
  const frame = new Uint8Array(3 + idLength + payload.length);
  frame[0] = kind;
  frame[1] = idLength >>> 8;
  frame[2] = idLength & 0xff;
  if (idLength <= 16) {
    for (let i = 0; i < idLength; i++) frame[3 + i] = id[i];
  } else {
    frame.set(id, 3);
  }
  frame.set(payload, 3 + idLength);
  return frame;
}

/** A resize frame; only the low 16 bits of each number are written. */
export function encodeResizeFrame(agentId: string, cols: number, rows: number): Uint8Array {
  const size = new Uint8Array(4);
  size[0] = (cols >>> 8) & 0xff;
  size[1] = cols & 0xff;
  size[2] = (rows >>> 8) & 0xff;
  size[3] = rows & 0xff;
  return encodeFrame(FRAME_PTY_RESIZE, agentId, size);
}

function asBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array && data.constructor === Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // Compared by tag, not instanceof: a buffer from another realm (a frame, a worker) counts too.
  if (Object.prototype.toString.call(data) === "[object ArrayBuffer]")
    return new Uint8Array(data as ArrayBuffer);
  return undefined;
}

// Output arrives for the same few agents frame after frame: keep the last id read.
let lastReadId = "";
let lastReadIdBytes = new Uint8Array(0);

function decodeId(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length === lastReadIdBytes.length && length <= 64) {
    let same = true;
    for (let i = 0; i < length; i++) {
      if (bytes[start + i] !== lastReadIdBytes[i]) {
        same = false;
        break;
      }
    }
    if (same) return lastReadId;
  }
  const id = readId(bytes, start, end);
  if (length <= 64) {
    lastReadId = id;
    lastReadIdBytes = bytes.slice(start, end);
  }
  return id;
}

function readId(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= 64) {
    let text = "";
    for (let i = start; i < end; i++) {
      const byte = bytes[i];
      if (byte >= 0x80) return utf8Decoder.decode(bytes.subarray(start, end));
      text += String.fromCharCode(byte);
    }
    return text;
  }
  return utf8Decoder.decode(bytes.subarray(start, end));
}

/**
 * One received binary message as a frame, or nothing when it does not hold a whole head and id.
 * Views (a Node Buffer cut from a larger one included) are read at their own offset; the payload
 * shares the received memory. An invalid UTF-8 id decodes with U+FFFD.
 */
export function decodeFrame(data: ArrayBuffer | ArrayBufferView): TerminalFrame | undefined {
  const bytes = asBytes(data);
  if (!bytes || bytes.length < 3) return undefined;
  const idLength = (bytes[1] << 8) | bytes[2];
  const payloadStart = 3 + idLength;
  if (bytes.length < payloadStart) return undefined;
  return {
    kind: bytes[0],
    agentId: decodeId(bytes, 3, payloadStart),
    payload: bytes.subarray(payloadStart),
  };
}

// ---- Query strings.

export type QueryValue = string | number | boolean | null | undefined;

/**
 * The query part of a route: "" or a text beginning with "?". Absent values are skipped; the rest
 * are written form-urlencoded in the order given.
 */
export function queryString(params: Readonly<Record<string, QueryValue>> = {}): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    search.append(name, String(value));
  }
  const text = search.toString();
  return text === "" ? "" : `?${text}`;
}

// ---- Failed replies.

const BODY_EXCERPT_LENGTH = 500;

export class ControlPlaneError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "ControlPlaneError";
    this.status = status;
  }
}

/**
 * The error of a failed control-plane reply: the server's own "error" text when the body is a JSON
 * object that carries one, else "Control plane returned {status}" with the start of the body.
 */
export function controlPlaneError(status: number, body: string): ControlPlaneError {
  if (body !== "") {
    try {
      const parsed: unknown = JSON.parse(body);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        const error = (parsed as { error?: unknown }).error;
        if (typeof error === "string" && error.trim() !== "") return new ControlPlaneError(status, error);
      }
    } catch {
      // Not JSON: the body is shown as text below.
    }
  }
  const excerpt = body === "" ? "" : `: ${body.slice(0, BODY_EXCERPT_LENGTH)}`;
  return new ControlPlaneError(status, `Control plane returned ${status}${excerpt}`);
}

// ---- Sockets through the desktop bridge.

/**
 * The last socket id taken by any client of this page. Ids are never reused while the page lives,
 * so events the host still pushes for an old socket match no current one.
 */
export let bridgeSocketSeq = 0;

/** Takes the next socket id (the first is 1). Only the client's socket opener calls this. */
export function nextBridgeSocketId(): number {
  bridgeSocketSeq += 1;
  return bridgeSocketSeq;
}
