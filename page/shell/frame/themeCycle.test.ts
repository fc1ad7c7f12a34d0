import { describe, expect, it } from "vitest";
import type { ThemeChoice } from "../../ui/theme";
import { nextThemeInCycle } from "./themeCycle";

describe("nextThemeInCycle", () => {
  it("walks system, dark, light and back to system", () => {
    const seen: ThemeChoice[] = ["system"];
    for (let i = 0; i < 3; i++) seen.push(nextThemeInCycle(seen[seen.length - 1]));
    expect(seen).toEqual(["system", "dark", "light", "system"]);
  });
});
