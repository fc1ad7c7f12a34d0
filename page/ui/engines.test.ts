import { describe, expect, it } from "vitest";
import { effortShortLabel, engineLabels } from "./engines";

describe("engineLabels", () => {
  it("names the engines in the order that engine choices follow", () => {
    expect(Object.entries(engineLabels)).toEqual([
      ["claude", "Claude"],
      ["codex", "Codex"],
      ["antigravity", "Antigravity"],
    ]);
  });
});

describe("effortShortLabel", () => {
  it.each([
    ["minimal", "Min"],
    ["low", "Low"],
    ["medium", "Med"],
    ["high", "High"],
    ["xhigh", "XHigh"],
    ["max", "Max"],
    ["ultra", "Ultra"],
    [" High ", "High"],
    ["MEDIUM", "Med"],
    // Unknown efforts come back exactly as given, blanks included.
    ["turbo", "turbo"],
    [" turbo ", " turbo "],
    ["", ""],
    // Not an own entry of the table.
    ["constructor", "constructor"],
  ])("%j gives %j", (effort, label) => {
    expect(effortShortLabel(effort)).toBe(label);
  });
});
