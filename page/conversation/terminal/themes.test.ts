import { describe, expect, it } from "vitest";
import { terminalThemes } from "./themes";

describe("terminalThemes", () => {
  it("gives both UI themes the same twenty colours, each written as # and six hex digits", () => {
    const dark = Object.keys(terminalThemes.dark);
    expect(dark).toHaveLength(20);
    expect(Object.keys(terminalThemes.light).sort()).toEqual([...dark].sort());
    for (const palette of [terminalThemes.dark, terminalThemes.light]) {
      for (const colour of Object.values(palette)) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    }
  });
});
