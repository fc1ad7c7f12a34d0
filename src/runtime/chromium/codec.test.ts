import { describe, expect, it } from "vitest";
import { decodeText, encodeValue } from "./codec";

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
