/**
 * The wire form of values between the host and the page: JSON, where bytes travel as tagged base64
 * objects ({"\u0001b": base64, "t": "u8" | "ab"}) so a Uint8Array or an ArrayBuffer survives a push or a
 * request in both directions. The prelude (prelude.ts) holds the page's half of the same rules.
 *
 * Pushes carry their bytes beside the JSON instead of inside it: the tag holds an index into the push's
 * list of byte copies ({"\u0001b": 0, "t": "u8"}), and the batch hands their base64 to the page as plain
 * string literals (push-queue.ts, page-ref.ts). Base64 needs no escaping, and every JSON.stringify pass
 * over a large string costs 1 to 2 ns a character in Node 20, which made nested JSON the host's main
 * cost for terminal bytes.
 */

export const BYTES_TAG = "\u0001b";
/** How the tag key looks inside JSON text, for a cheap test before a reviving parse. */
const TAG_IN_JSON = JSON.stringify(BYTES_TAG);

export interface Encoded {
  /** JSON text; "" for undefined. */
  text: string;
  /** Whether the text holds tagged bytes that the reader must turn back. */
  binary: boolean;
}

export interface EncodedPush {
  /** JSON text; "" for undefined. Tagged bytes hold an index into `bytes`. */
  text: string;
  /**
   * A copy of each byte value, in tag index order; undefined when the payload holds no bytes. Copies
   * rather than base64: a push may wait in the queue while the page is busy, and bytes outside the
   * JavaScript heap cost the garbage collector nothing, where waiting base64 strings were copied and
   * promoted by its every young-generation pass.
   */
  bytes: Uint8Array[] | undefined;
}

/** Encodes a value at send time, so later changes by the sender do not reach the page. */
export function encodeValue(value: unknown): Encoded {
  if (value === undefined) return { text: "", binary: false };
  if (!mayHoldBytes(value)) return { text: JSON.stringify(value) ?? "", binary: false };
  let binary = false;
  const text = stringifyTagged(value, (bytes) => {
    binary = true;
    return base64Of(bytes);
  });
  return { text, binary };
}

/** Encodes a push's payload at send time, copies of its bytes beside the JSON text. */
export function encodePush(value: unknown): EncodedPush {
  if (value === undefined) return { text: "", bytes: undefined };
  if (!mayHoldBytes(value)) return { text: JSON.stringify(value) ?? "", bytes: undefined };
  let copies: Uint8Array[] | undefined;
  const text = stringifyTagged(value, (bytes) => {
    copies ??= [];
    return copies.push(bytes.slice()) - 1;
  });
  return { text, bytes: copies };
}

/**
 * JSON text of `value` with each ArrayBuffer view (a Uint8Array, a Buffer, ...) and each ArrayBuffer
 * replaced by a tagged object whose tag holds what `place` makes of its bytes. A function or a symbol
 * gives "".
 */
function stringifyTagged(value: unknown, place: (bytes: Uint8Array) => unknown): string {
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key: string, current: unknown) {
    // The holder still has the raw value: a Buffer's toJSON has already run on `current`.
    const raw = this[key];
    if (raw !== null && typeof raw === "object") {
      if (ArrayBuffer.isView(raw)) {
        return { [BYTES_TAG]: place(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)), t: "u8" };
      }
      if (raw instanceof ArrayBuffer) return { [BYTES_TAG]: place(new Uint8Array(raw)), t: "ab" };
    }
    return current;
  });
  // JSON.stringify answers undefined for a function or a symbol: treat it as no payload.
  return text ?? "";
}

/** Deeper than this the check gives up and the tagging walk decides (it also reports cycles). */
const MAX_PLAIN_DEPTH = 64;

/**
 * Whether JSON.stringify could meet bytes in `value` (true also when unsure: a toJSON, a cycle, great
 * depth). A replacer costs a call from C++ into JavaScript for every key; most payloads hold no bytes and
 * take the plain JSON.stringify instead, which keeps small events and large state pushes cheap.
 */
function mayHoldBytes(value: unknown, depth = 0, path?: object[]): boolean {
  if (value === null || typeof value !== "object") return false;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return true;
  // toJSON may answer anything, bytes included; the tagging walk sees what it answers.
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return true;
  if (depth >= MAX_PLAIN_DEPTH) return true;
  // The objects on the way down, to see a cycle (an array: paths are short, and it is cheap to make).
  const ancestors = path ?? [];
  if (ancestors.includes(value)) return true;
  ancestors.push(value);
  // JSON.stringify reads the same: an array's elements, an object's own enumerable string keys.
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (mayHoldBytes(value[i], depth + 1, ancestors)) return true;
  } else {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) if (mayHoldBytes(record[key], depth + 1, ancestors)) return true;
  }
  ancestors.pop();
  return false;
}

/** Reads JSON text from the page, turning tagged bytes back into Uint8Array or ArrayBuffer. */
export function decodeText(text: string): unknown {
  if (text === "") return undefined;
  if (!text.includes(TAG_IN_JSON)) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === "object" && BYTES_TAG in value) {
      const tagged = value as Record<string, unknown>;
      const data = tagged[BYTES_TAG];
      if (typeof data === "string") {
        const bytes = Buffer.from(data, "base64");
        if (tagged.t === "ab")
          return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
    }
    return value;
  });
}

export function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}
