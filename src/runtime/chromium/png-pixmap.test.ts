import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { pngPixmap } from "./png-pixmap";

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  // The reader does not check CRCs; any four bytes do.
  return Buffer.concat([length, Buffer.from(type, "latin1"), body, Buffer.alloc(4)]);
}

/** A PNG of `pixels` (rows of channel bytes), each row written with the filter `filters[y]`. */
function png(width: number, channels: 3 | 4, pixels: number[][], filters: number[], depth = 8): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(pixels.length, 4);
  header[8] = depth;
  header[9] = channels === 4 ? 6 : 2;
  const rows: number[] = [];
  pixels.forEach((row, y) => {
    const filter = filters[y]!;
    rows.push(filter);
    row.forEach((value, x) => {
      const a = x >= channels ? row[x - channels]! : 0;
      const b = y > 0 ? pixels[y - 1]![x]! : 0;
      const c = y > 0 && x >= channels ? pixels[y - 1]![x - channels]! : 0;
      const p = a + b - c;
      const nearest =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, Math.floor((a + b) / 2), nearest][filter]!;
      rows.push((value - predictor + 256) % 256);
    });
  });
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const image = (width: number, height: number, channels: number) =>
  Array.from({ length: height }, (_, y) =>
    Array.from({ length: width * channels }, (_, i) => (y * 53 + i * 97 + ((i * y) % 7) * 31) % 256),
  );

describe("pngPixmap", () => {
  it.each([
    ["RGBA", 4 as const],
    ["RGB", 3 as const],
  ])("reads %s rows written with every filter as ARGB", (_label, channels) => {
    const pixels = image(4, 5, channels);
    const read = pngPixmap(png(4, channels, pixels, [0, 1, 2, 3, 4]));
    expect([read?.width, read?.height]).toEqual([4, 5]);
    const expected = pixels.flatMap((row) =>
      Array.from({ length: 4 }, (_, x) => [
        channels === 4 ? row[x * 4 + 3]! : 255,
        row[x * channels]!,
        row[x * channels + 1]!,
        row[x * channels + 2]!,
      ]).flat(),
    );
    expect([...read!.argb]).toEqual(expected);
  });

  it.each([
    ["a file that is no PNG", Buffer.from("GIF89a, not a png at all, nothing to read here")],
    ["16 bits per channel", png(2, 4, image(4, 2, 4), [0, 0], 16)],
    ["a cut-off image", png(4, 4, image(4, 5, 4), [0, 0, 0, 0, 0]).subarray(0, 40)],
  ])("gives no pixmap for %s", (_label, bytes) => {
    expect(pngPixmap(bytes)).toBeNull();
  });
});
