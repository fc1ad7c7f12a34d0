import { describe, expect, it } from "vitest";
import {
  bridgeSocketSeq,
  controlPlaneError,
  decodeFrame,
  encodeFrame,
  encodeResizeFrame,
  FRAME_PTY_INPUT,
  FRAME_PTY_OUTPUT,
  nextBridgeSocketId,
  queryString,
} from "./wire";

const bytes = (...values: number[]) => Uint8Array.from(values);
const hex = (data: Uint8Array) => Array.from(data, (b) => b.toString(16).padStart(2, "0")).join(" ");

interface NodeBufferLike {
  alloc(size: number, fill: number): Uint8Array;
}
// Node's Buffer when the tests run in Node; a plain view into a larger buffer elsewhere.
const NodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;

/** The frame 01 00 01 61 68 69 placed at offset 5 of a larger buffer full of other bytes. */
function viewIntoLargerBuffer(): Uint8Array {
  const frame = bytes(0x01, 0x00, 0x01, 0x61, 0x68, 0x69);
  const big = NodeBuffer ? NodeBuffer.alloc(32, 0xee) : new Uint8Array(32).fill(0xee);
  big.set(frame, 5);
  return big.subarray(5, 5 + frame.length);
}

describe("terminal frames", () => {
  // [case, received bytes, decoded frame or nothing, whether encoding the decoded frame gives the bytes back]
  const vectors: Array<
    [string, () => Uint8Array, { kind: number; agentId: string; payload: string } | undefined, boolean]
  > = [
    [
      "input with a payload",
      () => bytes(0x02, 0x00, 0x01, 0x61, 0x68, 0x69),
      { kind: 2, agentId: "a", payload: "68 69" },
      true,
    ],
    ["head shorter than 3 bytes", () => bytes(0x01, 0x00), undefined, false],
    ["id shorter than declared", () => bytes(0x01, 0x00, 0x05, 0x61, 0x62), undefined, false],
    [
      "empty id and empty payload",
      () => bytes(0x01, 0x00, 0x00),
      { kind: 1, agentId: "", payload: "" },
      true,
    ],
    ["unknown kind", () => bytes(0x09, 0x00, 0x01, 0x61), { kind: 9, agentId: "a", payload: "" }, true],
    [
      "multi-byte id",
      () => bytes(0x01, 0x00, 0x02, 0xc3, 0xa9, 0x7a),
      { kind: 1, agentId: "é", payload: "7a" },
      true,
    ],
    [
      "payload byte that is not UTF-8",
      () => bytes(0x01, 0x00, 0x01, 0x61, 0xff),
      { kind: 1, agentId: "a", payload: "ff" },
      true,
    ],
    [
      "invalid UTF-8 id",
      () => bytes(0x01, 0x00, 0x01, 0xff, 0x41),
      { kind: 1, agentId: "\ufffd", payload: "41" },
      false,
    ],
    [
      "leading byte-order mark in the id",
      () => bytes(0x01, 0x00, 0x04, 0xef, 0xbb, 0xbf, 0x61),
      { kind: 1, agentId: "\ufeffa", payload: "" },
      true,
    ],
    [
      "Node Buffer that is a view into a larger buffer",
      viewIntoLargerBuffer,
      { kind: 1, agentId: "a", payload: "68 69" },
      true,
    ],
  ];

  it.each(vectors)("%s", (_case, received, expected, roundTrips) => {
    const input = received();
    const frame = decodeFrame(input);
    if (!expected) {
      expect(frame).toBeUndefined();
      return;
    }
    expect(frame && { kind: frame.kind, agentId: frame.agentId, payload: hex(frame.payload) }).toEqual(
      expected,
    );
    if (roundTrips && frame)
      expect(hex(encodeFrame(frame.kind, frame.agentId, frame.payload))).toBe(hex(input));
  });

  it("gives a payload that shares the received memory instead of a copy", () => {
    const received = viewIntoLargerBuffer();
    const frame = decodeFrame(received);
    received[4] = 0x7a;
    expect(frame?.payload.buffer).toBe(received.buffer);
    expect(hex(frame?.payload ?? bytes())).toBe("7a 69");
  });

  it("reads a whole ArrayBuffer as well as a view", () => {
    const frame = decodeFrame(bytes(0x01, 0x00, 0x01, 0x62, 0x0a).buffer);
    expect(frame?.agentId).toBe("b");
    expect(hex(frame?.payload ?? bytes())).toBe("0a");
  });

  it.each([
    ["a".repeat(65_535), true],
    ["a".repeat(65_536), false],
    // 32,768 two-byte characters: short enough in UTF-16 units, too long in bytes.
    ["é".repeat(32_768), false],
  ])("frames an id only when its UTF-8 fits the 16-bit length (%#)", (agentId, fits) => {
    const encode = () => encodeFrame(FRAME_PTY_INPUT, agentId, bytes(0x78));
    if (fits) {
      const frame = encode();
      expect(hex(frame.subarray(0, 3))).toBe("02 ff ff");
      expect(decodeFrame(frame)?.agentId).toBe(agentId);
    } else {
      expect(encode).toThrow(RangeError);
    }
  });

  it("keeps ids apart when frames for different agents alternate", () => {
    const first = encodeFrame(FRAME_PTY_INPUT, "agent-1", bytes(0x31));
    const second = encodeFrame(FRAME_PTY_INPUT, "agent-2", bytes(0x32));
    const third = encodeFrame(FRAME_PTY_OUTPUT, "agent-1", bytes(0x33));
    expect([first, second, third].map((frame) => decodeFrame(frame)?.agentId)).toEqual([
      "agent-1",
      "agent-2",
      "agent-1",
    ]);
  });

  it.each([
    [120, 40, "03 00 01 61 00 78 00 28"],
    [65_536, 1, "03 00 01 61 00 00 00 01"],
    [0x1_2345, 0xabcd, "03 00 01 61 23 45 ab cd"],
  ])("writes the size %i x %i as the low 16 bits of each number", (cols, rows, expected) => {
    expect(hex(encodeResizeFrame("a", cols, rows))).toBe(expected);
  });
});

describe("queryString", () => {
  it.each([
    ["no values", {}, ""],
    ["a value that is absent", { limit: undefined }, ""],
    ["a null value", { limit: null }, ""],
    ["a number", { limit: 40 }, "?limit=40"],
    ["a path with a slash and a space", { path: "notes/a b.txt" }, "?path=notes%2Fa+b.txt"],
    ["the kept punctuation and an encoded tilde", { q: "*-._~" }, "?q=*-._%7E"],
    ["a non-ASCII letter", { name: "é" }, "?name=%C3%A9"],
    ["the caller's order, absent ones skipped", { b: "2", skip: undefined, a: true }, "?b=2&a=true"],
  ])("%s", (_case, params, expected) => {
    expect(queryString(params)).toBe(expected);
  });
});

describe("controlPlaneError", () => {
  const long = "x".repeat(2000);
  it.each([
    ["the server's error text", 409, '{"error":"agent is terminal"}', "agent is terminal"],
    ["the error text untrimmed", 400, '{"error":"  bad name "}', "  bad name "],
    ["an empty body", 502, "", "Control plane returned 502"],
    ["a plain body", 500, "upstream down", "Control plane returned 500: upstream down"],
    ["a blank error", 400, '{"error":"   "}', 'Control plane returned 400: {"error":"   "}'],
    [
      "an error that is not text",
      422,
      '{"error":{"code":7}}',
      'Control plane returned 422: {"error":{"code":7}}',
    ],
    ["a JSON list", 400, '["error"]', 'Control plane returned 400: ["error"]'],
    ["JSON null", 503, "null", "Control plane returned 503: null"],
    ["a body of 2,000 characters", 500, long, `Control plane returned 500: ${"x".repeat(500)}`],
    ["an untrimmed plain body", 404, " not found\n", "Control plane returned 404:  not found\n"],
  ])("%s", (_case, status, body, message) => {
    const error = controlPlaneError(status, body);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });
});

describe("bridge socket ids", () => {
  it("hands out each id once, counting up from the last one taken", () => {
    const before = bridgeSocketSeq;
    const first = nextBridgeSocketId();
    const second = nextBridgeSocketId();
    expect([first, second]).toEqual([before + 1, before + 2]);
    expect(bridgeSocketSeq).toBe(second);
  });
});
