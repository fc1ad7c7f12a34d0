import { describe, expect, it } from "vitest";
import { decodeText, encodePush, encodeValue } from "./codec";

describe("codec", () => {
  it("carries bytes as tagged base64 and back, keeping Uint8Array and ArrayBuffer apart", () => {
    const value = {
      text: "x",
      frame: Buffer.from([0, 1, 254, 255]),
      view: new Uint8Array([5, 6, 7]).subarray(1),
      raw: new Uint8Array([9, 10]).buffer,
      list: [new Uint8Array([1])],
    };
    const encoded = encodeValue(value);
    expect(encoded.binary).toBe(true);
    const back = decodeText(encoded.text) as Record<string, unknown>;
    expect(back.frame).toEqual(new Uint8Array([0, 1, 254, 255]));
    expect(back.view).toEqual(new Uint8Array([6, 7]));
    expect(back.raw).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(back.raw as ArrayBuffer)).toEqual(new Uint8Array([9, 10]));
    expect(back.list).toEqual([new Uint8Array([1])]);
  });

  it.each([
    [undefined, ""],
    [null, "null"],
    [{ a: [1, "two"] }, '{"a":[1,"two"]}'],
    [() => 1, ""],
  ])("encodes %o plainly as %j", (value, text) => {
    expect(encodeValue(value)).toEqual({ text, binary: false });
  });
});

describe("codec: the plain path and the tagging walk agree", () => {
  it("finds bytes wherever JSON.stringify goes: in arrays, deep down, behind toJSON, in a Buffer", () => {
    let deep: unknown = { bytes: new Uint8Array([7]) };
    for (let i = 0; i < 100; i++) deep = { deep };
    const cases: unknown[] = [
      [1, [2, [new Uint8Array([7])]]],
      deep,
      { toJSON: () => ({ inner: new Uint8Array([7]) }) },
      { frame: Buffer.from([7]) },
      { view: new DataView(new Uint8Array([0, 7]).buffer, 1) },
    ];
    for (const value of cases) {
      const encoded = encodeValue(value);
      expect(encoded.binary).toBe(true);
      expect(encoded.text).toContain(JSON.stringify({ "\u0001b": "Bw==", t: "u8" }));
    }
  });

  it("writes plain values as JSON.stringify does: toJSON, dropped members, nulls in arrays", () => {
    const value = { at: new Date(0), skip: undefined, fn: () => 1, list: [undefined, () => 1, 2], n: -0 };
    expect(encodeValue(value)).toEqual({ text: JSON.stringify(value), binary: false });
  });

  it("refuses a cycle as JSON.stringify does, with or without bytes beside it", () => {
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = { back: cycle };
    expect(() => encodeValue(cycle)).toThrow(TypeError);
    expect(() => encodePush({ cycle, frame: new Uint8Array(1) })).toThrow(TypeError);
  });

  it("lets one object appear twice when it is no cycle", () => {
    const shared = { frame: new Uint8Array([1]) };
    const encoded = encodePush({ a: shared, b: [shared] });
    expect(JSON.parse(encoded.text)).toEqual({
      a: { frame: { "\u0001b": 0, t: "u8" } },
      b: [{ frame: { "\u0001b": 1, t: "u8" } }],
    });
    expect(encoded.bytes).toEqual([new Uint8Array([1]), new Uint8Array([1])]);
  });
});

describe("codec: pushes", () => {
  it("puts copies of the bytes beside the JSON, named by index in the order JSON.stringify meets them", () => {
    const frame = new Uint8Array([1, 2, 3, 4]).subarray(1, 3);
    const raw = new Uint8Array([9]).buffer;
    const encoded = encodePush({ id: "s1", data: frame, more: [raw, Buffer.from([5])] });
    expect(JSON.parse(encoded.text)).toEqual({
      id: "s1",
      data: { "\u0001b": 0, t: "u8" },
      more: [
        { "\u0001b": 1, t: "ab" },
        { "\u0001b": 2, t: "u8" },
      ],
    });
    expect(encoded.bytes).toEqual([new Uint8Array([2, 3]), new Uint8Array([9]), new Uint8Array([5])]);
    frame.fill(0);
    new Uint8Array(raw).fill(0);
    expect(encoded.bytes).toEqual([new Uint8Array([2, 3]), new Uint8Array([9]), new Uint8Array([5])]);
  });

  it("has no bytes list for a payload without bytes, and no text for none", () => {
    expect(encodePush({ id: "s1", type: "message", data: "text" })).toEqual({
      text: '{"id":"s1","type":"message","data":"text"}',
      bytes: undefined,
    });
    expect(encodePush(undefined)).toEqual({ text: "", bytes: undefined });
  });
});
