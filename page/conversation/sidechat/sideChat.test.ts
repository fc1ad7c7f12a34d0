import { describe, expect, it } from "vitest";
import { agent, node } from "../../../test/cluster-fixtures";
import type { AgentPlacement, ChatEvent, EngineLogin } from "../../client/records";
import { buildChatTurns } from "../transcript";
import {
  draggedSideChatWidth,
  findSideAgent,
  isSideChatUsable,
  mergeSideChatOverrides,
  readSideChatWidth,
  SIDE_CHAT_WIDTH_KEY,
  type SideChatKey,
  sideChatContextLine,
  sideChatKeyAsks,
  sideChatPlacementFor,
  sideChatSendPlacement,
  sideChatTurnRequest,
  sideTurnAnswerText,
  sideTurnToolSteps,
  writeSideChatWidth,
} from "./sideChat";

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

const failing = {
  getItem: () => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new Error("denied");
  },
};

describe("the drawer's width", () => {
  it.each([
    ["absent", undefined, 380],
    ["inside the limits", "450", 450],
    ["a fraction inside", "412.5", 412.5],
    ["the lower limit", "300", 300],
    ["the upper limit", "560", 560],
    ["below", "299", 380],
    ["above", "561", 380],
    ["not a number", "wide", 380],
    ["empty", "", 380],
    ["infinite", "Infinity", 380],
  ])("reads a stored value that is %s", (_, stored, expected) => {
    const storage = memoryStorage(stored === undefined ? {} : { [SIDE_CHAT_WIDTH_KEY]: stored });
    expect(readSideChatWidth(storage)).toBe(expected);
  });

  it("reads the default when the storage fails or is missing", () => {
    expect(readSideChatWidth(failing)).toBe(380);
    expect(readSideChatWidth(undefined)).toBe(380);
  });

  it("widens when dragged to the left, within the limits", () => {
    expect(draggedSideChatWidth(380, 1000, 500)).toBe(560);
    expect(draggedSideChatWidth(380, 1000, 1040)).toBe(340);
    expect(draggedSideChatWidth(380, 1000, 1500)).toBe(300);
  });

  it("stores whole pixels and ignores a refusing storage", () => {
    const storage = memoryStorage();
    writeSideChatWidth(401.6, storage);
    expect(storage.items.get(SIDE_CHAT_WIDTH_KEY)).toBe("402");
    expect(() => writeSideChatWidth(400, failing)).not.toThrow();
  });
});

function login(fields: Partial<EngineLogin>): EngineLogin {
  return { engine: "codex", account_id: "acct", logged_in: true, ...fields };
}

const parentPlacement: AgentPlacement = {
  node_id: "node-1",
  engine: "codex",
  account_id: "acct",
  model: "gpt-5",
  effort: "high",
  service_tier: "priority",
  permission_mode: "bypass",
  branch: "feature/x",
};
const parent = agent("main", { placement: parentPlacement });

describe("sideChatPlacementFor", () => {
  it.each([
    ["the model offers low", [login({ models: [{ id: "gpt-5", efforts: ["low", "high"] }] })], "low"],
    ["the model offers Low in other case", [login({ models: [{ id: "gpt-5", efforts: ["LOW"] }] })], "low"],
    ["only another model offers low", [login({ models: [{ id: "o3", efforts: ["low"] }] })], "high"],
    [
      "the login is logged out",
      [login({ logged_in: false, models: [{ id: "gpt-5", efforts: ["low"] }] })],
      "high",
    ],
    [
      "another engine offers low",
      [login({ engine: "claude", models: [{ id: "gpt-5", efforts: ["low"] }] })],
      "high",
    ],
    ["the model has no efforts", [login({ models: [{ id: "gpt-5", efforts: null }] })], "high"],
  ])("gives the effort when %s", (_, engines, effort) => {
    const placement = sideChatPlacementFor(parent, node("node-1", { engines }));
    expect(placement).toEqual({ ...parentPlacement, permission_mode: "plan", effort });
  });

  it("takes any model of the engine when the main agent names none", () => {
    const unnamed = agent("main", { placement: { ...parentPlacement, model: undefined } });
    const engines = [login({ models: [{ id: "o3", efforts: ["low"] }] })];
    expect(sideChatPlacementFor(unnamed, node("node-1", { engines })).effort).toBe("low");
  });

  it("keeps the main agent's effort without a node", () => {
    expect(sideChatPlacementFor(parent, undefined)).toEqual({ ...parentPlacement, permission_mode: "plan" });
  });
});

describe("the placement and body of a side question", () => {
  const side = agent("side", {
    side_of_agent_id: "main",
    placement: {
      node_id: "node-1",
      engine: "claude",
      account_id: "b",
      model: "opus",
      permission_mode: "default",
    },
  });

  it("asks the side agent where it runs once there is one, always in plan mode", () => {
    expect(sideChatSendPlacement(side, parent, undefined, {})).toEqual({
      ...side.placement,
      permission_mode: "plan",
    });
    expect(sideChatSendPlacement(undefined, parent, undefined, {}).engine).toBe("codex");
  });

  it("applies the picks: an engine only when chosen, the other members whenever present", () => {
    const placement = sideChatSendPlacement(side, parent, undefined, {
      engine: "",
      model: "sonnet",
      effort: "",
    });
    expect(placement).toMatchObject({
      engine: "claude",
      model: "sonnet",
      effort: "",
      permission_mode: "plan",
    });
    expect(placement).not.toHaveProperty("service_tier");
    const switched = sideChatSendPlacement(side, parent, undefined, { engine: "codex", service_tier: "" });
    expect(switched).toMatchObject({ engine: "codex", model: "opus", service_tier: "" });
  });

  it("keeps a pick of the picker for later questions instead of a change of the agent", () => {
    const model = mergeSideChatOverrides({}, { engine: "codex", model: "o3", effort: "" });
    expect(model).toEqual({ engine: "codex", model: "o3", effort: "" });
    expect(mergeSideChatOverrides(model, { service_tier: "flex" })).toEqual({
      ...model,
      service_tier: "flex",
    });
    expect(mergeSideChatOverrides(model, { permission_mode: "bypass" })).toBe(model);
  });

  it("sends the trimmed prompt with the model settings only, lower-cased effort, in plan mode", () => {
    const request = sideChatTurnRequest("  what changed?\n", {
      ...parentPlacement,
      effort: "High",
      service_tier: "",
    });
    expect(request).toEqual({
      prompt: "what changed?",
      engine: "codex",
      model: "gpt-5",
      effort: "high",
      service_tier: "",
      permission_mode: "plan",
    });
    const bare = sideChatTurnRequest("q", { node_id: "n", engine: "claude", account_id: "a" });
    expect(bare).toEqual({ prompt: "q", engine: "claude", permission_mode: "plan" });
  });
});

describe("sideChatKeyAsks", () => {
  const key = (fields: Partial<SideChatKey>): SideChatKey => ({
    key: "Enter",
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ctrlKey: false,
    isComposing: false,
    keyCode: 13,
    ...fields,
  });

  it.each([
    ["Enter", {}, true, false],
    ["Shift+Enter", { shiftKey: true }, false, false],
    ["Cmd+Enter", { metaKey: true }, true, true],
    ["Ctrl+Enter", { ctrlKey: true }, true, true],
    ["Cmd+Shift+Enter", { metaKey: true, shiftKey: true }, false, true],
    ["Alt+Enter", { altKey: true }, false, false],
    ["Cmd+Alt+Enter", { metaKey: true, altKey: true }, false, false],
    ["Enter in a composition", { isComposing: true }, false, false],
    ["Cmd+Enter with key code 229", { metaKey: true, keyCode: 229 }, false, false],
    ["another key", { key: "a", metaKey: true }, false, false],
  ])("%s", (_, fields, inEnterMode, inModEnterMode) => {
    expect(sideChatKeyAsks(key(fields), "enter")).toBe(inEnterMode);
    expect(sideChatKeyAsks(key(fields), "mod-enter")).toBe(inModEnterMode);
  });
});

describe("what the drawer reads", () => {
  it("finds the live side agent of the main agent only", () => {
    const agents = [
      agent("old", { side_of_agent_id: "main", status: "done" }),
      agent("other", { side_of_agent_id: "elsewhere" }),
      agent("side", { side_of_agent_id: "main", status: "working" }),
    ];
    expect(findSideAgent(agents, "main")?.id).toBe("side");
    expect(findSideAgent(agents.slice(0, 2), "main")).toBeUndefined();
  });

  it.each([
    [true, true, undefined, true],
    [false, true, undefined, false],
    [true, false, undefined, false],
    [true, true, "2026-01-01T00:00:00Z", false],
  ])("is usable with a client %s, live %s, archived %s: %s", (client, live, archived, usable) => {
    expect(isSideChatUsable(client, live, agent("main", { archived_at: archived }))).toBe(usable);
  });

  it("names the node and the branch that are known", () => {
    expect(sideChatContextLine(parent, node("node-1", { name: "studio" }))).toBe("studio · feature/x");
    expect(sideChatContextLine(parent, undefined)).toBe("node-1 · feature/x");
    const noBranch = agent("main", { placement: { ...parentPlacement, branch: undefined } });
    expect(sideChatContextLine(noBranch, node("node-1", { name: "" }))).toBe("node-1");
  });

  it("joins a turn's answers and keeps its tool steps", () => {
    let seq = 0;
    const ev = (kind: ChatEvent["kind"], fields: Partial<ChatEvent> = {}): ChatEvent => {
      seq += 1;
      const created_at = new Date(Date.UTC(2026, 0, 1, 10, 0, seq)).toISOString();
      return { id: `e${seq}`, agent_id: "side", kind, created_at, text: "", ...fields };
    };
    const [turn] = buildChatTurns([
      ev("user_message", { text: "why?" }),
      ev("tool_call", { item_id: "t1", tool_name: "Read", tool_input: '{"file_path":"src/a.ts"}' }),
      ev("tool_result", { item_id: "t1", text: "…" }),
      ev("assistant_message", { item_id: "m1", text: "First part.", phase: "final_answer" }),
      ev("assistant_message", { item_id: "m2", text: "Second part.\n", phase: "final_answer" }),
      ev("turn_complete"),
    ]);
    expect(sideTurnAnswerText(turn)).toBe("First part.\n\nSecond part.");
    expect(sideTurnToolSteps(turn).map((step) => step.name)).toEqual(["Read"]);
  });
});
