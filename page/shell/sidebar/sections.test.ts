import { describe, expect, it } from "vitest";
import { agent, node, peer } from "../../../test/cluster-fixtures";
import {
  archivedAgentsOf,
  COLLAPSED_PROJECTS_KEY,
  fleetFigures,
  fleetWarning,
  readCollapsedProjects,
  toggleCollapsed,
  writeCollapsedProjects,
} from "./sections";

function memoryStorage(initial?: string) {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(COLLAPSED_PROJECTS_KEY, initial);
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe("the collapsed projects", () => {
  it.each<[string, string | undefined, Record<string, true>]>([
    ["nothing stored", undefined, {}],
    ["only exact true values count", '{"a":true,"b":false,"c":"true","d":1,"e":null}', { a: true }],
    ["a list is no map", "[true]", {}],
    ["a text is no map", '"a"', {}],
    ["null is no map", "null", {}],
    ["unreadable JSON", "{a:", {}],
  ])("%s", (_name, stored, expected) => {
    expect(readCollapsedProjects(memoryStorage(stored))).toEqual(expected);
  });

  it("keeps an id that names an object property as an ordinary entry", () => {
    const map = readCollapsedProjects(memoryStorage('{"__proto__":true,"constructor":true}'));
    expect(Object.keys(map).sort()).toEqual(["__proto__", "constructor"]);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });

  it("a storage that throws gives an empty map and a failing write is ignored", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    expect(readCollapsedProjects(broken)).toEqual({});
    expect(() => writeCollapsedProjects({ a: true }, broken)).not.toThrow();
  });

  it("collapsing sets true and expanding removes the entry", () => {
    const storage = memoryStorage();
    const collapsed = toggleCollapsed({}, "p1");
    writeCollapsedProjects(collapsed, storage);
    expect(JSON.parse(storage.items.get(COLLAPSED_PROJECTS_KEY) ?? "")).toEqual({ p1: true });
    const expanded = toggleCollapsed(collapsed, "p1");
    writeCollapsedProjects(expanded, storage);
    expect(storage.items.get(COLLAPSED_PROJECTS_KEY)).toBe("{}");
  });
});

describe("archivedAgentsOf", () => {
  it("lists the archived agents the viewer may see, most recently archived first", () => {
    const agents = [
      agent("old", { archived_at: "2026-01-01T10:00:00Z" }),
      agent("live"),
      agent("new", { archived_at: "2026-01-03T10:00:00Z" }),
      agent("theirs", {
        archived_at: "2026-01-04T10:00:00Z",
        created_by: "bob",
        visibility: { discoverable: "private", allow_callers: [], ui_mode: "normal" },
      }),
    ];
    expect(archivedAgentsOf(agents, false, "ann").map((entry) => entry.id)).toEqual(["new", "old"]);
    expect(archivedAgentsOf(agents, true, "ann").map((entry) => entry.id)).toEqual(["theirs", "new", "old"]);
  });
});

describe("the fleet", () => {
  it("counts slots of online nodes only", () => {
    const nodes = [
      node("a", { active_slots: 2, max_slots: 4 }),
      node("b", { status: "offline", active_slots: 1, max_slots: 8 }),
      node("c", { active_slots: 1, max_slots: 2 }),
    ];
    expect(fleetFigures(nodes)).toEqual({ online: 2, total: 3, used: 3, capacity: 6 });
  });

  it.each([
    ["nothing to report", [node("a")], [], false],
    [
      "an account in cooldown",
      [node("a", { accounts: [{ engine: "codex", account_id: "x", status: "cooldown" }] })],
      [],
      true,
    ],
    ["a peer that has joined", [node("a")], [peer("a")], false],
    ["a peer that has not joined", [node("a")], [peer("z")], true],
  ] as const)("%s", (_name, nodes, peers, expected) => {
    expect(fleetWarning({ nodes: [...nodes], discovered_peers: [...peers] })).toBe(expected);
  });
});
