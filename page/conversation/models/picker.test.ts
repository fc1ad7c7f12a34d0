import { describe, expect, it } from "vitest";
import type { AgentPlacement, EngineLogin, EngineModel } from "../../client/records";
import { findModelFamily, groupModelFamilies, type ModelEntry, type ModelFamily } from "./catalog";
import {
  agentModelBadge,
  agentModelChoices,
  agentModelPatch,
  checkedServiceTier,
  familySelection,
  filterModelFamilies,
  type ModelPickerValue,
  modelPickerLabels,
  speedSelection,
} from "./picker";

function entry(id: string, fields: Partial<ModelEntry> = {}): ModelEntry {
  return { id, engine: "codex", efforts: [], service_tiers: [], isDefault: false, ...fields };
}

/** An effort family, a variant family of two siblings, and a Claude family. */
const families: ModelFamily[] = groupModelFamilies([
  entry("gpt-5", {
    display_name: "GPT-5",
    efforts: ["low", "medium", "high"],
    default_effort: "medium",
    service_tiers: ["priority", "flex"],
    default_service_tier: "priority",
  }),
  entry("turbo-low", { display_name: "Turbo (Low)" }),
  entry("turbo-high", { display_name: "Turbo (High)", service_tiers: ["flex"] }),
  entry("opus", { engine: "claude", display_name: "Opus", efforts: ["high"] }),
]);
const [gpt5, turbo, opus] = families;

const value = (fields: Partial<ModelPickerValue> = {}): ModelPickerValue => ({
  engine: "codex",
  model: null,
  effort: null,
  ...fields,
});

function labels(fields: Partial<ModelPickerValue>, showServiceTiers = true) {
  const v = value(fields);
  return modelPickerLabels(
    findModelFamily(families, v.engine, v.model ?? undefined, v.effort),
    v,
    "Default Model",
    showServiceTiers,
  );
}

describe("modelPickerLabels", () => {
  it.each<[string, Partial<ModelPickerValue>, boolean, string, string]>([
    [
      "a family with its effort and its default speed",
      { model: "gpt-5", effort: "High" },
      true,
      "GPT-5 · High · Fast",
      "Codex · GPT-5 · High · Fast",
    ],
    [
      "a speed without a badge",
      { model: "gpt-5", effort: "low", serviceTier: "flex" },
      true,
      "GPT-5 · Low",
      "Codex · GPT-5 · Low",
    ],
    ["speeds not shown", { model: "gpt-5" }, false, "GPT-5 · Med", "Codex · GPT-5 · Med"],
    ["a variant sibling", { model: "turbo-low" }, true, "Turbo · Low", "Codex · Turbo · Low"],
    ["a model that is not offered", { model: "gpt-4", effort: "high" }, true, "gpt-4", "Codex · gpt-4"],
    ["no model", {}, true, "Codex", "Codex · Codex"],
    ["no model, no engine", { engine: "" }, true, "Default Model", "Default Model"],
    ["no model, every engine", { engine: "auto" }, true, "Default Model", "Default Model"],
  ])("%s", (_name, fields, showServiceTiers, summary, tooltip) => {
    const result = labels(fields, showServiceTiers);
    expect([result.summary, result.tooltip]).toEqual([summary, tooltip]);
  });

  it("takes the family's engine over the value's for the tooltip", () => {
    expect(labels({ engine: undefined, model: "opus", effort: "high" }).tooltip).toBe("Claude · Opus · High");
  });
});

describe("filterModelFamilies", () => {
  const listed = (search: string) =>
    filterModelFamilies(families, search).map((group) => [group.engine, group.families.map((f) => f.label)]);

  it.each<[string, string, unknown[]]>([
    [
      "everything, grouped by engine in order",
      "  ",
      [
        ["codex", ["GPT-5", "Turbo"]],
        ["claude", ["Opus"]],
      ],
    ],
    ["by label, without regard to case", "TURBO", [["codex", ["Turbo"]]]],
    ["by a sibling's id", "turbo-high", [["codex", ["Turbo"]]]],
    ["by the engine's display name alone", "clau", [["claude", ["Opus"]]]],
    ["nothing", "llama", []],
  ])("%s", (_name, search, groups) => {
    expect(listed(search)).toEqual(groups);
  });
});

describe("what a pick reports", () => {
  const pick = (family: ModelFamily, v: ModelPickerValue, showServiceTiers = true) =>
    familySelection(
      family,
      findModelFamily(families, v.engine, v.model ?? undefined, v.effort),
      v,
      showServiceTiers,
    );

  it("reports nothing for the current family", () => {
    expect(pick(gpt5, value({ model: "gpt-5", effort: "high" }))).toBeUndefined();
    expect(pick(turbo, value({ model: "turbo-high" }))).toBeUndefined();
  });

  it.each<[string, ModelFamily, Partial<ModelPickerValue>, boolean, unknown]>([
    [
      "another family keeps the active effort where it is offered",
      turbo,
      { model: "gpt-5", effort: "low" },
      true,
      { engine: "codex", model: "turbo-low", effort: null },
    ],
    [
      "an effort the new family lacks falls back to its default",
      gpt5,
      { model: "turbo-low" },
      true,
      { engine: "codex", model: "gpt-5", effort: "low" },
    ],
    [
      "a speed the new family does not offer is reset",
      opus,
      { model: "gpt-5", serviceTier: "flex" },
      true,
      { engine: "claude", model: "opus", effort: null, service_tier: null },
    ],
    [
      "an offered speed stays as it is",
      turbo,
      { model: "gpt-5", effort: "high", serviceTier: "flex" },
      true,
      { engine: "codex", model: "turbo-high", effort: null },
    ],
    [
      "speeds not shown are left alone",
      opus,
      { model: "gpt-5", serviceTier: "flex" },
      false,
      { engine: "claude", model: "opus", effort: null },
    ],
  ])("%s", (_name, family, fields, showServiceTiers, expected) => {
    expect(pick(family, value(fields), showServiceTiers)).toEqual(expected);
  });

  it("reports a speed for the model as it is, its effort lower-cased", () => {
    expect(speedSelection(gpt5, value({ model: "gpt-5", effort: " High " }), "flex")).toEqual({
      engine: "codex",
      model: "gpt-5",
      effort: "high",
      service_tier: "flex",
    });
    expect(speedSelection(gpt5, value(), null)).toEqual({
      engine: "codex",
      model: "gpt-5",
      effort: null,
      service_tier: null,
    });
  });

  it.each<[string | null | undefined, string | null]>([
    ["flex", "flex"],
    ["", null],
    [null, null],
    [undefined, null],
  ])("a value with tier %j checks the chip %j", (tier, checked) => {
    expect(checkedServiceTier(value({ serviceTier: tier }))).toBe(checked);
  });
});

describe("the running agent's choices", () => {
  const model = (id: string, fields: Partial<EngineModel> = {}): EngineModel => ({ id, ...fields });
  const login = (engine: string, account: string, fields: Partial<EngineLogin> = {}): EngineLogin => ({
    engine,
    account_id: account,
    logged_in: true,
    ...fields,
  });
  const placement = (fields: Partial<AgentPlacement> = {}): AgentPlacement => ({
    node_id: "n",
    engine: "codex",
    account_id: "mine",
    ...fields,
  });

  const engines = [
    login("claude", "c1", { logged_in: false, models: [model("opus")] }),
    login("codex", "other", { models: [model("shared", { display_name: "Other's" }), model("extra")] }),
    login("codex", "mine", {
      default_model: "shared",
      default_effort: "high",
      default_service_tier: "priority",
      models: [model("shared", { display_name: "Mine", efforts: ["low", "high"] })],
    }),
    login("antigravity", "g", { models: [model("gemini")] }),
  ];

  it("lists the agent's own login first, then the others, without other engines' logged-out logins", () => {
    const { families: found, model: current, value: v } = agentModelChoices(placement(), engines);
    expect(found.map((family) => [family.key, family.label, family.isDefault])).toEqual([
      ["codex:model:shared", "Mine", true],
      ["codex:model:extra", "extra", false],
      ["antigravity:model:gemini", "gemini", false],
    ]);
    expect(found[0].defaultServiceTier).toBe("priority");
    expect(current).toBe("shared");
    expect(v).toEqual({ engine: "codex", model: "shared", effort: "high", serviceTier: null });
  });

  it.each<[string, Partial<AgentPlacement>, EngineLogin[], unknown]>([
    [
      "the placement's own values come first",
      { model: "extra", effort: "Low", service_tier: "flex" },
      engines,
      { engine: "codex", model: "extra", effort: "Low", serviceTier: "flex" },
    ],
    [
      "the login's default effort only goes with its default model",
      { model: "extra" },
      engines,
      { engine: "codex", model: "extra", effort: null, serviceTier: null },
    ],
    [
      "without its account the first logged-in login of the engine counts",
      { account_id: "gone" },
      [
        login("codex", "out", { logged_in: false, default_model: "x" }),
        login("codex", "in", { default_model: "y" }),
      ],
      { engine: "codex", model: "y", effort: null, serviceTier: null },
    ],
    [
      "without a logged-in one, the first of the engine",
      { account_id: "gone" },
      [login("codex", "out", { logged_in: false, default_model: "x" })],
      { engine: "codex", model: "x", effort: null, serviceTier: null },
    ],
  ])("%s", (_name, fields, logins, expected) => {
    expect(agentModelChoices(placement(fields), logins).value).toEqual(expected);
  });

  it("keeps an own login that is logged out", () => {
    const logins = [login("codex", "mine", { logged_in: false, models: [model("m")] })];
    expect(agentModelChoices(placement(), logins).families.map((family) => family.modelId)).toEqual(["m"]);
  });

  it.each<[Partial<AgentPlacement>, string]>([
    [{ model: "gpt-5", effort: "xhigh" }, "gpt-5 · XHigh"],
    [{ model: "gpt-5" }, "gpt-5"],
    [{ engine: "claude" }, "Claude"],
    [{ engine: "claude", effort: "high" }, "Claude · High"],
  ])("the badge of %j reads %s", (fields, badge) => {
    expect(agentModelBadge(placement(fields))).toBe(badge);
  });
});

describe("agentModelPatch", () => {
  const placement = { engine: "codex" };

  it.each<[string, Parameters<typeof agentModelPatch>[2], unknown]>([
    ["a pick without a model asks nothing", { model: null, effort: null }, undefined],
    [
      "a new speed for the same model is sent alone",
      { engine: "codex", model: "gpt-5", effort: "high", service_tier: "priority" },
      { service_tier: "priority" },
    ],
    [
      "the default speed is sent as the empty text",
      { model: "gpt-5", effort: null, service_tier: null },
      { service_tier: "" },
    ],
    [
      "another model is sent with its effort",
      { engine: "codex", model: "o3", effort: "High" },
      { engine: "codex", model: "o3", effort: "high" },
    ],
    [
      "another model with a speed reset carries the reset",
      { engine: "claude", model: "opus", effort: "high", service_tier: null },
      { engine: "claude", model: "opus", effort: "high", service_tier: "" },
    ],
    [
      "a variant sibling has no effort of its own",
      { engine: "codex", model: "turbo-low", effort: null },
      { engine: "codex", model: "turbo-low", effort: "" },
    ],
    [
      "the same model under another engine is a model change",
      { engine: "claude", model: "gpt-5", effort: null, service_tier: "flex" },
      { engine: "claude", model: "gpt-5", effort: "", service_tier: "flex" },
    ],
  ])("%s", (_name, pick, patch) => {
    expect(agentModelPatch(placement, "gpt-5", pick)).toEqual(patch);
  });
});
