import { describe, expect, it } from "vitest";
import { node } from "../../../test/cluster-fixtures";
import type { EngineLogin, EngineModel } from "../../client/records";
import { listAvailableModels } from "./catalog";
import {
  applyPickerSelection,
  NO_MODEL_CHOICE,
  type StoredModelChoice,
  validateModelChoice,
} from "./selection";

const model = (id: string, fields: Partial<EngineModel> = {}): EngineModel => ({ id, ...fields });
const login = (engine: string, fields: Partial<EngineLogin> = {}): EngineLogin => ({
  engine,
  account_id: `${engine}-acct`,
  logged_in: true,
  ...fields,
});

const nodes = [
  node("a", {
    engines: [
      login("codex", {
        default_model: "gpt-5",
        models: [
          model("gpt-5", { efforts: ["low", "high"], service_tiers: ["priority"] }),
          model("shared", { efforts: ["low"] }),
        ],
      }),
      login("claude", {
        default_model: "opus",
        models: [model("opus", { efforts: ["max"] }), model("shared")],
      }),
    ],
  }),
  node("b", {
    engines: [login("codex", { default_model: "mini", models: [model("mini", { efforts: ["minimal"] })] })],
  }),
];

const choice = (fields: Partial<StoredModelChoice>): StoredModelChoice => ({ ...NO_MODEL_CHOICE, ...fields });

describe("validateModelChoice", () => {
  it.each<[string, string, string | undefined, Partial<StoredModelChoice>, StoredModelChoice, string]>([
    [
      "an offered choice stays, its effort compared without regard to case",
      "codex",
      "a",
      { model: "gpt-5", engine: "codex", effort: "HIGH", serviceTier: "priority" },
      { model: "gpt-5", engine: "codex", effort: "high", serviceTier: "priority" },
      "codex",
    ],
    [
      "an effort the model does not offer is dropped",
      "codex",
      "a",
      { model: "gpt-5", engine: "codex", effort: "max" },
      { model: "gpt-5", engine: "codex", effort: "" },
      "codex",
    ],
    [
      "another node without the model returns to the default model and drops the effort",
      "codex",
      "b",
      { model: "gpt-5", engine: "codex", effort: "high", serviceTier: "priority" },
      { model: "", effort: "" },
      "codex",
    ],
    [
      "the default model keeps an effort that the engine's default model offers",
      "codex",
      "b",
      { effort: "minimal" },
      { model: "", effort: "minimal" },
      "codex",
    ],
    [
      "a speed the family does not offer is dropped, the default speed kept",
      "",
      "a",
      { model: "opus", engine: "claude", serviceTier: "priority" },
      { model: "opus", engine: "claude", effort: "" },
      "claude",
    ],
    [
      "the default speed stays",
      "",
      "a",
      { model: "opus", engine: "claude", serviceTier: null },
      { model: "opus", engine: "claude", effort: "", serviceTier: null },
      "claude",
    ],
    [
      "a model id of two engines keeps the stored engine's entry",
      "",
      "a",
      { model: "shared", engine: "claude", effort: "low" },
      { model: "shared", engine: "claude", effort: "" },
      "claude",
    ],
    [
      "a model id of two engines whose stored engine is gone takes the first",
      "",
      "a",
      { model: "shared", engine: "antigravity", effort: "low" },
      { model: "shared", engine: "codex", effort: "low" },
      "codex",
    ],
    [
      "another engine than the model's requested drops it",
      "claude",
      "a",
      { model: "gpt-5", engine: "codex" },
      { model: "", effort: "" },
      "claude",
    ],
  ])("%s", (_name, engine, nodeId, stored, expected, resolvedEngine) => {
    const result = validateModelChoice(nodes, engine, nodeId, choice(stored));
    expect(result.choice).toEqual(expected);
    expect(result.resolvedEngine).toBe(resolvedEngine);
  });

  it("offers the chosen model's efforts, or those of the engine's default model", () => {
    expect(
      validateModelChoice(nodes, "codex", "a", choice({ model: "shared", engine: "codex" })).efforts,
    ).toEqual(["low"]);
    expect(validateModelChoice(nodes, "claude", "a", NO_MODEL_CHOICE).efforts).toEqual(["max"]);
    expect(validateModelChoice(nodes, "", "a", NO_MODEL_CHOICE).efforts).toEqual([]);
  });
});

describe("applyPickerSelection", () => {
  const models = listAvailableModels(nodes, { nodeId: "a" });
  const stored = choice({ model: "gpt-5", engine: "codex", effort: "high", serviceTier: "priority" });

  it.each<[string, Parameters<typeof applyPickerSelection>[2], StoredModelChoice]>([
    ["the default option clears everything", { model: null, effort: null }, NO_MODEL_CHOICE],
    [
      "a model keeps the speed when the pick leaves it alone",
      { engine: "claude", model: "shared", effort: null },
      { model: "shared", engine: "claude", effort: "", serviceTier: "priority" },
    ],
    [
      "a speed reset is stored",
      { engine: "claude", model: "opus", effort: "max", service_tier: null },
      { model: "opus", engine: "claude", effort: "max", serviceTier: null },
    ],
    [
      "without an engine the first entry of the id counts",
      { model: "shared", effort: "low" },
      { model: "shared", engine: "codex", effort: "low", serviceTier: "priority" },
    ],
    ["a model that is not offered changes nothing", { engine: "codex", model: "gone", effort: null }, stored],
    [
      "a model of another engine changes nothing",
      { engine: "antigravity", model: "opus", effort: null },
      stored,
    ],
  ])("%s", (_name, selection, expected) => {
    expect(applyPickerSelection(stored, models, selection)).toEqual(expected);
  });
});
