import { describe, expect, it } from "vitest";
import { cutUtf8 } from "./text";

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe("cutUtf8", () => {
  it.each([
    ["short text stays whole", "abc", 10, "abc"],
    ["ASCII is cut at the limit", "abcdef", 4, "abcd"],
    // "é" is two bytes: a limit inside it keeps the character out.
    ["a two-byte character is not split", "aé", 2, "a"],
    ["a three-byte character is not split", "a中b", 3, "a"],
    // "😀" is a surrogate pair of four bytes.
    ["a surrogate pair is not split", "a😀", 4, "a"],
    ["a surrogate pair that fits stays", "a😀b", 5, "a😀"],
    ["nothing fits", "中", 2, ""],
  ])("%s", (_name, text, limit, expected) => {
    const cut = cutUtf8(text, limit);
    expect(cut).toBe(expected);
    expect(bytes(cut)).toBeLessThanOrEqual(limit);
  });

  it("keeps a long multi-byte text just under a mebibyte", () => {
    const text = `${"x".repeat(1)}${"中".repeat(400_000)}`;
    const cut = cutUtf8(text, 1_048_576);
    expect(bytes(cut)).toBeLessThanOrEqual(1_048_576);
    expect(bytes(cut)).toBeGreaterThan(1_048_576 - 3);
    expect(text.startsWith(cut)).toBe(true);
  });
});
