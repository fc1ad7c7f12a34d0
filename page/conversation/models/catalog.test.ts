import { describe, expect, it } from "vitest";
import { node } from "../../../test/cluster-fixtures";
import type { EngineAccount, EngineLogin, EngineModel } from "../../client/records";
import {
  findModelFamily,
  groupModelFamilies,
  isUsableEngineLogin,
  listAvailableModels,
  listEffortOptions,
  type ModelEntry,
  modelFamilyLabel,
  resolveEngineLogins,
  resolveModelSelection,
  serviceTierLabel,
  sortEfforts,
  sortServiceTiers,
  usableEngineLogins,
  usableEngineSet,
} from "./catalog";

function login(engine: string, fields: Partial<EngineLogin> = {}): EngineLogin {
  return { engine, account_id: `${engine}-acct`, logged_in: true, ...fields };
}

function account(
  engine: string,
  status: EngineAccount["status"],
  accountId = `${engine}-acct`,
): EngineAccount {
  return { engine, account_id: accountId, status };
}

function model(id: string, fields: Partial<EngineModel> = {}): EngineModel {
  return { id, ...fields };
}

function entry(id: string, fields: Partial<ModelEntry> = {}): ModelEntry {
  return { id, engine: "codex", efforts: [], service_tiers: [], isDefault: false, ...fields };
}

describe("usable logins", () => {
  it.each<[string, EngineLogin, EngineAccount[], boolean]>([
    ["logged in, no account record", login("codex"), [], true],
    ["logged in, healthy account", login("codex"), [account("codex", "healthy")], true],
    ["logged in, account in cooldown", login("codex"), [account("codex", "cooldown")], true],
    ["logged in, account failing to authenticate", login("codex"), [account("codex", "auth_error")], false],
    ["logged out", login("codex", { logged_in: false }), [], false],
    [
      "failing account of another engine",
      login("codex"),
      [account("claude", "auth_error", "codex-acct")],
      true,
    ],
    ["failing account with another id", login("codex"), [account("codex", "auth_error", "other")], true],
  ])("%s", (_name, candidate, accounts, usable) => {
    expect(isUsableEngineLogin(node("n", { accounts }), candidate)).toBe(usable);
  });

  const online = node("a", {
    engines: [login("codex"), login("claude"), login("antigravity", { logged_in: false })],
  });
  const offline = node("b", { status: "offline", engines: [login("codex", { account_id: "b-acct" })] });

  it("takes only online nodes without a node id, and the named node whatever its status", () => {
    expect(usableEngineLogins([online, offline]).map((l) => l.engine)).toEqual(["codex", "claude"]);
    expect(usableEngineLogins([online, offline], { nodeId: "b" }).map((l) => l.account_id)).toEqual([
      "b-acct",
    ]);
    expect(usableEngineSet([online, offline])).toEqual(new Set(["codex", "claude"]));
    expect(usableEngineSet([online, offline], "b")).toEqual(new Set(["codex"]));
  });

  it.each([undefined, "", "auto"])("engine %j keeps every engine", (engine) => {
    expect(usableEngineLogins([online], { engine }).map((l) => l.engine)).toEqual(["codex", "claude"]);
  });

  it("keeps only the given engine", () => {
    expect(usableEngineLogins([online], { engine: "claude" }).map((l) => l.engine)).toEqual(["claude"]);
  });
});

describe("borrowed model lists", () => {
  const listed = login("codex", {
    account_id: "other",
    default_model: "gpt-5",
    default_effort: "medium",
    models: [model("gpt-5", { efforts: ["low", "medium"] }), model("gpt-5-mini")],
  });

  it("lends another online node's list, keeping the chosen node's default model and effort", () => {
    const chosen = node("mine", {
      engines: [login("codex", { default_model: "gpt-5-mini", default_effort: "high", models: [] })],
    });
    const nodes = [chosen, node("other", { engines: [listed] })];
    const entries = listAvailableModels(nodes, { nodeId: "mine" });
    expect(entries.map((e) => [e.id, e.isDefault])).toEqual([
      ["gpt-5", false],
      ["gpt-5-mini", true],
    ]);
    const borrowed = resolveEngineLogins(nodes, { nodeId: "mine" })[1];
    expect(borrowed).toMatchObject({
      account_id: "other",
      default_model: "gpt-5-mini",
      default_effort: "high",
    });
  });

  it.each<[string, Partial<EngineLogin>, string, string | undefined]>([
    ["same default model: the lender's effort", { default_model: "gpt-5" }, "gpt-5", "medium"],
    ["another default model: no effort", { default_model: "gpt-5-mini" }, "gpt-5-mini", undefined],
    ["no default model: the lender unchanged", {}, "gpt-5", "medium"],
  ])("%s", (_name, own, defaultModel, defaultEffort) => {
    const nodes = [node("mine", { engines: [login("codex", own)] }), node("other", { engines: [listed] })];
    const logins = resolveEngineLogins(nodes, { nodeId: "mine" });
    expect(logins).toHaveLength(2);
    expect(logins[1].account_id).toBe("other");
    expect(logins[1].default_model).toBe(defaultModel);
    expect(logins[1].default_effort).toBe(defaultEffort);
  });

  it("borrows only for engines the chosen node lists no models for, and only from online nodes", () => {
    const claude = login("claude", { account_id: "c", models: [model("opus")] });
    const nodes = [
      node("mine", { engines: [login("codex"), login("claude", { models: [model("sonnet")] })] }),
      node("other", { engines: [listed, claude] }),
      node("away", {
        status: "offline",
        engines: [login("codex", { account_id: "x", models: [model("o3")] })],
      }),
    ];
    expect(listAvailableModels(nodes, { nodeId: "mine" }).map((e) => e.id)).toEqual([
      "sonnet",
      "gpt-5",
      "gpt-5-mini",
    ]);
  });

  it("borrows nothing without a node id or when every engine lists models", () => {
    const nodes = [node("mine", { engines: [login("codex")] }), node("other", { engines: [listed] })];
    expect(resolveEngineLogins(nodes)).toHaveLength(2);
    const full = [node("mine", { engines: [login("codex", { models: [model("o3")] })] }), nodes[1]];
    expect(resolveEngineLogins(full, { nodeId: "mine" })).toHaveLength(1);
  });
});

describe("listAvailableModels", () => {
  it("merges one model offered by several logins", () => {
    const nodes = [
      node("a", {
        engines: [
          login("codex", {
            default_service_tier: "priority",
            models: [model("gpt-5", { efforts: ["low", "High"], service_tiers: ["flex"] })],
          }),
        ],
      }),
      node("b", {
        engines: [
          login("codex", {
            account_id: "b",
            default_model: "gpt-5",
            default_service_tier: "priority",
            models: [
              model("gpt-5", {
                display_name: "GPT-5",
                default_effort: "medium",
                efforts: ["high", "medium"],
                service_tiers: ["priority"],
              }),
            ],
          }),
        ],
      }),
    ];
    expect(listAvailableModels(nodes)).toEqual([
      {
        id: "gpt-5",
        engine: "codex",
        display_name: "GPT-5",
        default_effort: "medium",
        efforts: ["low", "High", "medium"],
        service_tiers: ["priority", "flex"],
        default_service_tier: "priority",
        isDefault: true,
      },
    ]);
  });

  it.each<[string, (string | undefined)[], string | undefined]>([
    ["agreeing logins keep the default tier", ["priority", "priority"], "priority"],
    ["disagreeing logins have none", ["priority", "flex"], undefined],
    ["a later agreement does not bring it back", ["priority", "flex", "priority"], undefined],
    ["a login without one disagrees", [undefined, "priority"], undefined],
  ])("%s", (_name, tiers, expected) => {
    const nodes = tiers.map((tier, index) =>
      node(`n${index}`, {
        engines: [
          login("codex", { account_id: `${index}`, default_service_tier: tier, models: [model("m")] }),
        ],
      }),
    );
    expect(listAvailableModels(nodes)[0].default_service_tier).toBe(expected);
  });

  it("keeps engines apart and gives nothing for an offline node unless it is named", () => {
    const shared = [model("m")];
    const nodes = [
      node("a", { engines: [login("codex", { models: shared }), login("claude", { models: shared })] }),
    ];
    expect(listAvailableModels(nodes).map((e) => `${e.engine}:${e.id}`)).toEqual(["codex:m", "claude:m"]);
    expect(listAvailableModels(nodes, { engine: "claude" }).map((e) => e.engine)).toEqual(["claude"]);
    const away = [node("a", { status: "offline", engines: [login("codex", { models: shared })] })];
    expect(listAvailableModels(away)).toEqual([]);
    expect(listAvailableModels(away, { nodeId: "a" })).toHaveLength(1);
  });
});

describe("listEffortOptions", () => {
  const nodes = [
    node("a", {
      engines: [
        login("codex", {
          default_model: "gpt-5",
          models: [model("gpt-5", { efforts: ["Low", "high"] }), model("o3", { efforts: ["medium"] })],
        }),
        login("claude", { default_model: "opus", default_effort: "MAX", models: [] }),
      ],
    }),
    node("b", {
      engines: [
        login("codex", {
          account_id: "b",
          default_model: "o3",
          models: [model("o3", { efforts: ["xhigh", "medium"], default_effort: "medium" })],
        }),
      ],
    }),
  ];

  it.each<[string, Parameters<typeof listEffortOptions>[1], string[]]>([
    ["a model's efforts over every login, lower-cased", { modelId: "o3" }, ["medium", "xhigh"]],
    ["a model's efforts on one node", { modelId: "o3", nodeId: "a" }, ["medium"]],
    ["no model and every engine", { engine: "auto" }, []],
    ["no model and no engine", {}, []],
    ["the default models' efforts of an engine", { engine: "codex" }, ["low", "high", "xhigh", "medium"]],
    ["a login's own default effort when it lists nothing", { engine: "claude" }, ["max"]],
  ])("%s", (_name, options, efforts) => {
    expect(listEffortOptions(nodes, options)).toEqual(efforts);
  });

  it("falls back to the default model's single default effort", () => {
    const single = [
      node("a", {
        engines: [
          login("codex", {
            default_model: "m",
            default_effort: "low",
            models: [model("m", { default_effort: "high" })],
          }),
        ],
      }),
    ];
    expect(listEffortOptions(single, { engine: "codex" })).toEqual(["high"]);
  });
});

describe("groupModelFamilies", () => {
  it("folds effort-suffixed siblings into one variant family", () => {
    const families = groupModelFamilies([
      entry("gpt-5-low", { display_name: "GPT-5 (Low)", service_tiers: ["flex"] }),
      entry("o3", { display_name: "o3", efforts: ["High", "low"], default_effort: "HIGH" }),
      entry("gpt-5-high", { display_name: "GPT-5 (High)", service_tiers: ["priority"] }),
    ]);
    expect(families).toEqual([
      {
        key: "codex:family:gpt-5",
        engine: "codex",
        label: "GPT-5",
        mode: "variant",
        modelId: "gpt-5-high",
        efforts: ["low", "high"],
        defaultEffort: "high",
        serviceTiers: ["priority", "flex"],
        isDefault: false,
        variantIds: { low: "gpt-5-low", high: "gpt-5-high" },
        searchText: "gpt-5 gpt-5-low gpt-5 (low) gpt-5-high gpt-5 (high)",
      },
      {
        key: "codex:model:o3",
        engine: "codex",
        label: "o3",
        mode: "effort",
        modelId: "o3",
        efforts: ["low", "high"],
        defaultEffort: "high",
        serviceTiers: [],
        isDefault: false,
        searchText: "o3 o3",
      },
    ]);
  });

  it("takes a login's default sibling as the family's default", () => {
    const [family] = groupModelFamilies([entry("m-low", { isDefault: true }), entry("m-high")]);
    expect(family).toMatchObject({ isDefault: true, defaultEffort: "low", modelId: "m-low", label: "m" });
  });

  it.each<[string, string[], string]>([
    ["high before medium", ["medium", "high", "low"], "high"],
    ["medium before low", ["low", "medium"], "medium"],
    ["xhigh before max", ["max", "xhigh"], "xhigh"],
    ["else the first effort", ["ultra", "minimal"], "minimal"],
  ])("a variant family without a default prefers %s", (_name, efforts, expected) => {
    const [family] = groupModelFamilies(efforts.map((effort) => entry(`m-${effort}`)));
    expect(family.defaultEffort).toBe(expected);
    expect(family.modelId).toBe(`m-${expected}`);
  });

  it("treats an id with an effort suffix that reports efforts as one model, and the first of a key wins", () => {
    const families = groupModelFamilies([
      entry("m-high", { efforts: ["low"] }),
      entry("m-high", { display_name: "Second", efforts: ["high"] }),
      entry("m-high", { engine: "claude", efforts: [] }),
    ]);
    expect(families.map((f) => [f.key, f.mode, f.label])).toEqual([
      ["codex:model:m-high", "effort", "m-high"],
      ["claude:family:m", "variant", "m"],
    ]);
  });

  it("drops the default service tier of a variant family once its siblings disagree", () => {
    const agree = groupModelFamilies([
      entry("m-low", { default_service_tier: "flex" }),
      entry("m-high", { default_service_tier: "flex" }),
    ]);
    expect(agree[0].defaultServiceTier).toBe("flex");
    const differ = groupModelFamilies([
      entry("m-low", { default_service_tier: "flex" }),
      entry("m-high", { default_service_tier: "priority" }),
      entry("m-max", { default_service_tier: "flex" }),
    ]);
    expect(differ[0].defaultServiceTier).toBeUndefined();
  });
});

describe("findModelFamily and resolveModelSelection", () => {
  const families = groupModelFamilies([
    entry("gpt-5-low"),
    entry("gpt-5-high"),
    entry("o3", { efforts: ["low", "high"], default_effort: "high" }),
    entry("plain"),
    entry("opus", { engine: "claude", efforts: ["max"] }),
  ]);
  const [variant, effortFamily, plain] = families;

  it.each<
    [
      string,
      string | undefined,
      string | undefined,
      string | undefined,
      string | undefined,
      string | undefined,
    ]
  >([
    ["a sibling id gives its variant family and effort", "codex", "gpt-5-low", undefined, variant.key, "low"],
    ["the variant family's base id gives nothing", "codex", "gpt-5", undefined, undefined, undefined],
    ["an offered effort, in any case", "codex", "o3", " LOW ", effortFamily.key, "low"],
    ["an unknown effort falls back to the default", "codex", "o3", "ultra", effortFamily.key, "high"],
    ["no effort at all", "codex", "plain", "high", plain.key, undefined],
    ["another engine does not match", "codex", "opus", undefined, undefined, undefined],
    ["no engine matches any engine", undefined, "opus", "max", "claude:model:opus", "max"],
    ["no model gives nothing", "codex", undefined, "low", undefined, undefined],
  ])("%s", (_name, engine, modelId, effort, key, activeEffort) => {
    const match = findModelFamily(families, engine, modelId, effort);
    expect(match.family?.key).toBe(key);
    expect(match.activeEffort).toBe(activeEffort);
  });

  it.each<[string, number, string | undefined, { model: string; effort: string | null }]>([
    ["variant: the requested sibling", 0, "LOW", { model: "gpt-5-low", effort: null }],
    ["variant: the default sibling for an unknown effort", 0, "max", { model: "gpt-5-high", effort: null }],
    ["effort: the requested effort, lower-cased", 1, " Low", { model: "o3", effort: "low" }],
    ["effort: the default for an effort not offered", 1, "max", { model: "o3", effort: "high" }],
    ["effort: null without efforts", 2, "high", { model: "plain", effort: null }],
  ])("%s", (_name, index, effort, expected) => {
    expect(resolveModelSelection(families[index], effort)).toEqual({ engine: "codex", ...expected });
  });

  it("gives null when the default effort is not offered either", () => {
    const family = { ...effortFamily, efforts: ["low"], defaultEffort: "high" };
    expect(resolveModelSelection(family, "max").effort).toBeNull();
  });
});

describe("order and labels", () => {
  it("sorts efforts by strength, unknown ones after, by name", () => {
    expect(sortEfforts(["High", "low", "custom", "low"])).toEqual(["low", "high", "custom"]);
    expect(sortEfforts(["zeta", " ", "ultra", "alpha", "minimal"])).toEqual([
      "minimal",
      "ultra",
      "alpha",
      "zeta",
    ]);
  });

  it("sorts tiers with priority and ultrafast first", () => {
    expect(sortServiceTiers(["flex", "priority", "", "fast", "ultrafast", "priority"])).toEqual([
      "priority",
      "ultrafast",
      "fast",
      "flex",
    ]);
  });

  it.each<[string | undefined, string, string]>([
    ["GPT-5 (med)", "gpt-5-medium", "GPT-5"],
    ["GPT-5   (MED)", "gpt-5-medium", "GPT-5"],
    ["GPT-5 (High) Pro", "x", "GPT-5 (High) Pro"],
    ["(high)", "gpt-5-high", "gpt-5"],
    [undefined, "gpt-5-XHIGH", "gpt-5"],
    [undefined, "gpt-5", "gpt-5"],
  ])("labels %j of %s as %s", (displayName, id, label) => {
    expect(modelFamilyLabel({ id, display_name: displayName })).toBe(label);
  });

  it.each([
    ["priority", "Fast"],
    ["fast", "Fast"],
    ["ultrafast", "Ultrafast"],
    ["flex", "Flex"],
    ["turbo", "turbo"],
  ])("names tier %s %s", (tier, label) => {
    expect(serviceTierLabel(tier)).toBe(label);
  });
});
