import { describe, expect, it } from "vitest";
import { formatFileSize, memoryFileMeta, memoryFileRef } from "./memory";

describe("formatFileSize", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [1572864, "1.5 MB"],
  ])("%d -> %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe("memoryFileMeta", () => {
  it("joins size and time, the time on a 24-hour clock", () => {
    expect(memoryFileMeta({ size: 2048, modified_at: "2026-01-05T00:07:00Z" }, "en-US")).toBe(
      "2.0 KB · Jan 5, 00:07",
    );
    expect(memoryFileMeta({ size: 10, modified_at: "2026-01-05T18:30:00Z" }, "zh-CN")).toBe(
      "10 B · 1月5日 18:30",
    );
  });

  it("leaves out a size or time that is absent or cannot be read", () => {
    expect(memoryFileMeta({ size: 10, modified_at: "yesterday" }, "en-US")).toBe("10 B");
    expect(memoryFileMeta({ modified_at: "2026-01-05T18:30:00Z" }, "en-US")).toBe("Jan 5, 18:30");
    expect(memoryFileMeta({}, "en-US")).toBe("");
  });
});

describe("memoryFileRef", () => {
  it("keeps the path as written and marks absolute paths", () => {
    expect(memoryFileRef("/mem/notes.md")).toEqual({
      path: "/mem/notes.md",
      rawHref: "/mem/notes.md",
      isAbsolute: true,
    });
    expect(memoryFileRef("notes.md").isAbsolute).toBe(false);
  });
});
