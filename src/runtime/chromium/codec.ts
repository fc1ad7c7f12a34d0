/**
 * The wire form of values between the host and the page: JSON, where bytes travel as tagged base64
 * objects ({"\u0001b": base64, "t": "u8" | "ab"}) so a Uint8Array or an ArrayBuffer survives a push or a
 * request in both directions. The prelude (prelude.ts) holds the page's half of the same rules.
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

/** Encodes a value at send time, so later changes by the sender do not reach the page. */
export function encodeValue(value: unknown): Encoded {
  if (value === undefined) return { text: "", binary: false };
  let binary = false;
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key: string, current: unknown) {
    // The holder still has the raw value: a Buffer's toJSON has already run on `current`.
    const raw = this[key];
    if (raw !== null && typeof raw === "object") {
      if (ArrayBuffer.isView(raw)) {
        binary = true;
        return { [BYTES_TAG]: base64Of(raw.buffer, raw.byteOffset, raw.byteLength), t: "u8" };
      }
      if (raw instanceof ArrayBuffer) {
        binary = true;
        return { [BYTES_TAG]: base64Of(raw, 0, raw.byteLength), t: "ab" };
      }
    }
    return current;
  });
  // JSON.stringify answers undefined for a function or a symbol: treat it as no payload.
  return { text: text ?? "", binary };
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

function base64Of(buffer: ArrayBufferLike, offset: number, length: number): string {
  return Buffer.from(buffer, offset, length).toString("base64");
}
