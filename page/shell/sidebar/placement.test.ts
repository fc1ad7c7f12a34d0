import { describe, expect, it } from "vitest";
import { agentActivityAt, formatPlacementLine, type PlacementParts } from "./placement";

describe("formatPlacementLine", () => {
  it.each<[string, PlacementParts, string]>([
    [
      "a codex model named GPT leaves the engine out",
      { nodeName: "n1", multiNode: false, engine: "codex", model: "GPT-5.1", effort: "High" },
      "GPT-5.1 · High",
    ],
    [
      "the brand is matched without regard to case and after trimming",
      { multiNode: false, engine: "codex", model: "  gpt-5-codex ", effort: "Med" },
      "gpt-5-codex · Med",
    ],
    ["o3 is a codex brand", { multiNode: false, engine: "codex", model: "o3-mini" }, "o3-mini"],
    [
      "a brand word must end at a word boundary",
      { multiNode: false, engine: "codex", model: "o30-preview" },
      "Codex · o30-preview",
    ],
    [
      "a bare claude model id gets the engine name",
      { multiNode: false, engine: "claude", model: "sonnet-4.5" },
      "Claude · sonnet-4.5",
    ],
    [
      "a Claude model names its brand",
      { multiNode: false, engine: "claude", model: "Claude Opus 4" },
      "Claude Opus 4",
    ],
    [
      "Gemini is antigravity's brand",
      { multiNode: false, engine: "antigravity", model: "Gemini 3 Pro" },
      "Gemini 3 Pro",
    ],
    [
      "another engine's brand does not count",
      { multiNode: false, engine: "claude", model: "GPT-5" },
      "Claude · GPT-5",
    ],
    [
      "several nodes put the node name first",
      { nodeName: "studio", multiNode: true, engine: "claude", model: "opus", effort: "Max" },
      "studio · Claude · opus · Max",
    ],
    ["a single node is not named", { nodeName: "studio", multiNode: false, engine: "claude" }, "Claude"],
    [
      "empty parts are dropped",
      { nodeName: "", multiNode: true, engine: "claude", model: " ", effort: "" },
      "Claude",
    ],
    ["an unknown engine shows as it came", { multiNode: false, engine: "llama", model: "l3" }, "llama · l3"],
  ])("%s", (_name, parts, expected) => {
    expect(formatPlacementLine(parts)).toBe(expected);
  });
});

describe("agentActivityAt", () => {
  const times = { created_at: "2026-01-01T10:00:00Z", updated_at: "2026-01-01T11:00:00Z" };

  it.each<[string, Parameters<typeof agentActivityAt>[0], string | undefined, string | undefined]>([
    ["the update when it is the latest", times, "2026-01-01T10:30:00Z", "2026-01-01T11:00:00Z"],
    ["the last chat event when it is later", times, "2026-01-01T12:00:00.000Z", "2026-01-01T12:00:00.000Z"],
    [
      "archived: the archive time whatever is later",
      { ...times, archived_at: "2025-12-01T00:00:00Z" },
      "2026-02-01T00:00:00Z",
      "2025-12-01T00:00:00Z",
    ],
    [
      "unreadable times are skipped",
      { created_at: "2026-01-01T10:00:00Z", updated_at: "soon" },
      "never",
      "2026-01-01T10:00:00Z",
    ],
    ["nothing readable gives none", { created_at: "", updated_at: "x" }, undefined, undefined],
  ])("%s", (_name, agent, lastChat, expected) => {
    expect(agentActivityAt(agent, lastChat)).toBe(expected);
  });
});
