import { describe, expect, it } from "vitest";
import { type ResolvedTheme, resolveTheme, type ThemeChoice } from "./theme";

describe("resolveTheme", () => {
  it.each<[ThemeChoice, boolean, ResolvedTheme]>([
    ["system", true, "dark"],
    ["system", false, "light"],
    ["dark", false, "dark"],
    ["dark", true, "dark"],
    ["light", true, "light"],
    ["light", false, "light"],
  ])("%s with the system dark %s gives %s", (choice, dark, resolved) => {
    expect(resolveTheme(choice, dark)).toBe(resolved);
  });
});
