import { describe, expect, it } from "vitest";
import {
  decodeFrame,
  decodeResize,
  encodeFrame,
  encodeFrameChunks,
  encodeResizeFrame,
  FRAME_PTY_INPUT,
  FRAME_PTY_OUTPUT,
  FRAME_PTY_RESIZE,
  frameHead,
} from "./frames.js";

describe("terminal frames", () => {
  it.each([
    ["ascii id", "agent-1", Buffer.from("hello")],
    ["multi-byte id", "agënt/ß 日本", Buffer.from([0, 255, 10, 13])],
    ["empty payload", "a", Buffer.alloc(0)],
  ])("round-trips a frame with %s", (_, id, payload) => {
    const frame = encodeFrame(FRAME_PTY_OUTPUT, id, payload);
    const idBytes = Buffer.byteLength(id, "utf8");
    expect(frame[0]).toBe(FRAME_PTY_OUTPUT);
    expect(frame.readUInt16BE(1)).toBe(idBytes);
    expect(frame.length).toBe(3 + idBytes + payload.length);
    expect(decodeFrame(frame)).toEqual({ kind: FRAME_PTY_OUTPUT, agentId: id, payload });
  });

  it("joins chunks into one frame equal to a frame of their concatenation", () => {
    const chunks = [Buffer.from("ab"), Buffer.from("cde"), Buffer.from("")];
    const joined = encodeFrameChunks(frameHead(FRAME_PTY_OUTPUT, "x"), chunks, 5);
    expect(joined).toEqual(encodeFrame(FRAME_PTY_OUTPUT, "x", Buffer.from("abcde")));
  });

  it("decodes without copying the payload", () => {
    const frame = encodeFrame(FRAME_PTY_INPUT, "a", Buffer.from("xyz"));
    const decoded = decodeFrame(frame)!;
    frame[frame.length - 1] = 0x21;
    expect(decoded.payload.toString()).toBe("xy!");
  });

  it.each([
    ["no bytes", Buffer.alloc(0)],
    ["two bytes", Buffer.from([1, 0])],
    ["an id longer than the frame", Buffer.from([1, 0, 9, 0x61])],
  ])("refuses a frame with %s", (_, data) => {
    expect(decodeFrame(data)).toBeNull();
  });

  it("carries a resize as cols and rows, big-endian", () => {
    const frame = encodeResizeFrame("a", 300, 50);
    expect([...frame]).toEqual([FRAME_PTY_RESIZE, 0, 1, 0x61, 0x01, 0x2c, 0x00, 0x32]);
    expect(decodeResize(decodeFrame(frame)!.payload)).toEqual({ cols: 300, rows: 50 });
  });

  it.each([
    ["a short payload", Buffer.from([0, 80])],
    ["zero columns", Buffer.from([0, 0, 0, 24])],
  ])("ignores a resize with %s", (_, payload) => {
    expect(decodeResize(payload)).toBeNull();
  });
});
