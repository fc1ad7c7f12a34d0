import { describe, expect, it, vi } from "vitest";
import { agent } from "../../../test/cluster-fixtures";
import { translate } from "../../i18n";
import { matchAgents, matchCommands, PALETTE_COMMANDS, type PaletteActions } from "./commands";

const english = (key: Parameters<typeof translate>[1]) => translate("en-US", key);
const labels = (query: string, allowDemo = false) =>
  matchCommands(query, allowDemo, english).map((command) => english(command.labelKey));
const names = (query: string, agents: Parameters<typeof matchAgents>[1]) =>
  matchAgents(query, agents).map((found) => found.name);

describe("palette commands", () => {
  it.each([
    [
      "/",
      [
        "New Task",
        "Parallel",
        "New Resident Bot",
        "New Project",
        "Switch Language",
        "Toggle Theme",
        "Blocked Inbox",
        "Settings",
      ],
    ],
    ["/ba", ["Parallel"]],
    ["theme", ["Toggle Theme"]],
    ["THEME", ["Toggle Theme"]],
    // Matched against "{name} {label}", so the blank between them counts.
    ["k n", ["New Task"]],
    ["@", []],
    ["/theme ", ["Toggle Theme"]],
  ])("%j lists %j", (query, expected) => {
    expect(labels(query)).toEqual(expected);
  });

  it("lists the demo cluster only while it may be entered", () => {
    expect(labels("demo")).toEqual([]);
    expect(labels("demo", true)).toEqual(["Load Demo Cluster"]);
    expect(labels("/", true).at(-1)).toBe("Load Demo Cluster");
  });

  it("matches the label of the current language", () => {
    const chinese = (key: Parameters<typeof translate>[1]) => translate("zh-CN", key);
    const found = matchCommands(chinese("toggleTheme"), false, chinese);
    expect(found.map((command) => command.name)).toEqual(["/theme"]);
  });

  it("runs each command's own handler", () => {
    const actions: PaletteActions = {
      open: vi.fn(),
      onDemo: vi.fn(),
      onNewTask: vi.fn(),
      onNewParallel: vi.fn(),
      onNewResident: vi.fn(),
      onLanguage: vi.fn(),
      onTheme: vi.fn(),
      onInbox: vi.fn(),
    };
    const ran = PALETTE_COMMANDS.map((command) => {
      vi.clearAllMocks();
      command.run(actions);
      const [called] = Object.entries(actions).filter(([, fn]) => vi.mocked(fn).mock.calls.length > 0);
      return [command.name, called[0], ...vi.mocked(called[1]).mock.calls[0]];
    });
    expect(ran).toEqual([
      ["/task", "onNewTask"],
      ["/batch", "onNewParallel"],
      ["/bot", "onNewResident"],
      ["/project", "open", "project"],
      ["/language", "onLanguage"],
      ["/theme", "onTheme"],
      ["/inbox", "onInbox"],
      ["/settings", "open", "settings"],
      ["/demo", "onDemo"],
    ]);
  });
});

describe("palette agents", () => {
  const bots = [agent("ops", { role: "resident" }), agent("review", { role: "resident" })];
  const workers = [
    agent("fix-login"),
    agent("nested", { parent_agent_id: "ops" }),
    agent("op-side", { side_of_agent_id: "ops" }),
  ];

  it("finds agents by name, node, engine, status or trace, but none for a slash command", () => {
    const all = [
      ...bots,
      ...workers,
      agent("gpu", { placement: { node_id: "studio", engine: "codex", account_id: "a" } }),
    ];
    expect(names("", all)).toEqual(["fix-login", "gpu", "ops", "review"]);
    expect(names("STUDIO", all)).toEqual(["gpu"]);
    expect(names("codex", all)).toEqual(["gpu"]);
    expect(names("trace-ops", all)).toEqual(["ops"]);
    expect(names("/", all)).toEqual([]);
    expect(names("/ops", all)).toEqual([]);
  });

  it("lists only resident bots after one leading @, searching without it", () => {
    const all = [...bots, ...workers];
    expect(names("@", all)).toEqual(["ops", "review"]);
    expect(names("@rev", all)).toEqual(["review"]);
    expect(names("@fix", all)).toEqual([]);
    // Only one "@" is dropped: the rest is searched as typed.
    expect(names("@@ops", all)).toEqual([]);
  });

  it("lists at most eight, pinned first, then by name", () => {
    const many = Array.from({ length: 20 }, (_, index) =>
      agent(`w${String(20 - index).padStart(2, "0")}`, { role: "resident" }),
    );
    many.push(
      agent("zz-pinned", {
        role: "resident",
        visibility: { discoverable: "public", allow_callers: [], ui_mode: "pinned" },
      }),
    );
    expect(names("@", many)).toEqual(["zz-pinned", "w01", "w02", "w03", "w04", "w05", "w06", "w07"]);
    expect(names("w", many)).toHaveLength(8);
  });
});
