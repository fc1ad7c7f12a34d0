import { describe, expect, it } from "vitest";
import { chatEvent } from "../../test/cluster-fixtures";
import {
  appendChatEvent,
  type ChatByAgent,
  EMPTY_CHAT_HISTORIES,
  historyContinues,
  lastChatEvent,
  withChatHistory,
  withoutChatHistory,
} from "./chatHistories";

const ids = (map: ChatByAgent, agentId: string) => map[agentId]?.map((e) => e.id);
const forAgent = (agentId: string, id: string, minute = 0) => chatEvent(id, minute, { agent_id: agentId });

function appendAll(map: ChatByAgent, ...events: ReturnType<typeof chatEvent>[]): ChatByAgent {
  return events.reduce(appendChatEvent, map);
}

describe("chat histories", () => {
  it("reads like a plain object of lists", () => {
    const map = appendAll(
      EMPTY_CHAT_HISTORIES,
      forAgent("a", "a1"),
      forAgent("b", "b1"),
      forAgent("a", "a2"),
    );
    expect(Object.keys(map)).toEqual(["a", "b"]);
    expect("a" in map && !("c" in map)).toBe(true);
    expect(Array.isArray(map.a)).toBe(true);
    expect(JSON.parse(JSON.stringify(map))).toEqual({ a: [map.a[0], map.a[1]], b: [map.b[0]] });
    expect({ ...map }).toEqual({ a: map.a, b: map.b });
    expect(Object.entries(map).map(([agentId, list]) => [agentId, list.length])).toEqual([
      ["a", 2],
      ["b", 1],
    ]);
    expect(map.c).toBeUndefined();
    expect(Object.hasOwn(map, "a")).toBe(true);
  });

  it("refuses to be written to", () => {
    const map = appendAll(EMPTY_CHAT_HISTORIES, forAgent("a", "a1"));
    expect(() => {
      (map as Record<string, unknown>).a = [];
    }).toThrow(TypeError);
    expect(() => delete (map as Record<string, unknown>).a).toThrow(TypeError);
    expect(ids(map, "a")).toEqual(["a1"]);
  });

  it("never changes an earlier version, read before or after the change", () => {
    const v1 = appendAll(EMPTY_CHAT_HISTORIES, forAgent("a", "a1"));
    const readEarly = v1.a;
    const v2 = appendChatEvent(v1, forAgent("a", "a2"));
    const v3 = appendChatEvent(v2, forAgent("a", "a3"));
    expect(readEarly.map((e) => e.id)).toEqual(["a1"]);
    expect(ids(v2, "a")).toEqual(["a1", "a2"]);
    expect(ids(v3, "a")).toEqual(["a1", "a2", "a3"]);
    expect(ids(v1, "a")).toEqual(["a1"]);
    expect(v1.a).toBe(readEarly);
  });

  it("hands out the list of a conversation that grew as an array in every way, which nobody can change", () => {
    const v1 = appendAll(EMPTY_CHAT_HISTORIES, forAgent("a", "a1"), forAgent("a", "a2"), forAgent("a", "a3"));
    const list = v1.a;
    // The log goes on growing under the list; the list keeps its three events.
    const v2 = appendAll(v1, forAgent("a", "a4"), forAgent("a", "a5"));
    const plain = [...v2.a].slice(0, 3);
    const reads: Array<[string, (events: readonly ReturnType<typeof chatEvent>[]) => unknown]> = [
      ["length", (events) => events.length],
      ["items and past the end", (events) => [events[0], events[2], events[3], events[-1]]],
      ["for-of and spread", (events) => [[...events], Array.from(events)]],
      [
        "methods",
        (events) => [events.at(-1), events.slice(1), events.map((e) => e.id), events.findLast(() => true)],
      ],
      [
        "search",
        (events) => [events.indexOf(plain[1]), events.includes(v2.a[3]), events.some((e) => e.id === "a4")],
      ],
      [
        "keys and membership",
        (events) => [Object.keys(events), 2 in events, 3 in events, Array.isArray(events)],
      ],
      ["JSON and concat", (events) => [JSON.stringify(events), events.concat(plain).length]],
    ];
    for (const [, read] of reads) expect(read(list)).toEqual(read(plain));
    expect(list).toEqual(plain);
    const writes = [
      () => (list as ReturnType<typeof chatEvent>[]).push(forAgent("a", "x")),
      () => {
        (list as ReturnType<typeof chatEvent>[])[0] = forAgent("a", "x");
      },
      () => {
        (list as ReturnType<typeof chatEvent>[]).length = 0;
      },
    ];
    for (const write of writes) expect(write).toThrow(TypeError);
    expect(ids(v1, "a")).toEqual(["a1", "a2", "a3"]);
    expect(ids(v2, "a")).toEqual(["a1", "a2", "a3", "a4", "a5"]);
  });

  it("an earlier version that grows again forks instead of overwriting the later one", () => {
    const v1 = appendAll(EMPTY_CHAT_HISTORIES, forAgent("a", "a1"));
    const v2 = appendChatEvent(v1, forAgent("a", "a2"));
    const fork = appendChatEvent(v1, forAgent("a", "x"));
    expect(ids(v2, "a")).toEqual(["a1", "a2"]);
    expect(ids(fork, "a")).toEqual(["a1", "x"]);
    // Each branch knows only its own ids.
    expect(appendChatEvent(fork, forAgent("a", "a2"))).not.toBe(fork);
    expect(appendChatEvent(v2, forAgent("a", "x"))).not.toBe(v2);
  });

  it("keeps the identity of the lists that did not change, and gives a new one for each change", () => {
    const v1 = appendAll(EMPTY_CHAT_HISTORIES, forAgent("a", "a1"), forAgent("b", "b1"));
    const b = v1.b;
    const a = v1.a;
    const v2 = appendChatEvent(v1, forAgent("a", "a2"));
    expect(v2).not.toBe(v1);
    expect(v2.b).toBe(b);
    expect(v2.a).not.toBe(a);
    expect(v2.a).toBe(v2.a);
  });

  it("gives back the very map for a duplicate id, however far back the first one is", () => {
    let map = EMPTY_CHAT_HISTORIES;
    for (let i = 0; i < 500; i++) map = appendChatEvent(map, forAgent("a", `e${i}`));
    expect(appendChatEvent(map, forAgent("a", "e0"))).toBe(map);
    expect(appendChatEvent(map, forAgent("b", "e0"))).not.toBe(map);
  });

  it("keeps many agents apart across the changes it collects", () => {
    let map = EMPTY_CHAT_HISTORIES;
    for (let round = 0; round < 3; round++) {
      for (let agent = 0; agent < 80; agent++) map = appendChatEvent(map, forAgent(`g${agent}`, `r${round}`));
    }
    map = withoutChatHistory(map, "g7");
    expect(Object.keys(map)).toHaveLength(79);
    expect(Object.keys(map)).not.toContain("g7");
    expect(ids(map, "g79")).toEqual(["r0", "r1", "r2"]);
    expect(ids(map, "g0")).toEqual(["r0", "r1", "r2"]);
  });

  it("a replaced list is kept as given and grows without touching it", () => {
    const given = [forAgent("a", "f1"), forAgent("a", "f2")];
    const map = withChatHistory(appendAll(EMPTY_CHAT_HISTORIES, forAgent("a", "old")), "a", given);
    expect(map.a).toBe(given);
    const next = appendChatEvent(appendChatEvent(map, forAgent("a", "f2")), forAgent("a", "f3"));
    expect(ids(next, "a")).toEqual(["f1", "f2", "f3"]);
    expect(given.map((e) => e.id)).toEqual(["f1", "f2"]);
  });

  it("knows which list begins with another without comparing them, and leaves the others unknown", () => {
    const given = [forAgent("a", "f1"), forAgent("a", "f2")];
    const replaced = withChatHistory(EMPTY_CHAT_HISTORIES, "a", given);
    const v1 = appendChatEvent(replaced, forAgent("a", "f3"));
    const v2 = appendChatEvent(v1, forAgent("a", "f4"));
    // One log, and a log that began as a copy of the replaced list.
    expect(historyContinues(v2.a, v1.a)).toBe(true);
    expect(historyContinues(v2.a, given)).toBe(true);
    // A fork copies the first events of the log it grew from, and no later one.
    const fork = appendChatEvent(v1, forAgent("a", "x"));
    expect(ids(fork, "a")).toEqual(["f1", "f2", "f3", "x"]);
    expect(historyContinues(fork.a, v1.a)).toBe(true);
    expect(historyContinues(fork.a, v2.a)).toBeUndefined();
    const branch = appendChatEvent(replaced, forAgent("a", "y"));
    expect(historyContinues(branch.a, given)).toBe(true);
    expect(historyContinues(branch.a, v1.a)).toBeUndefined();
    // Lists of other logs, and lists the map never handed out.
    expect(historyContinues(withChatHistory(v2, "a", [...given]).a, given)).toBeUndefined();
    expect(historyContinues(v2.a, [...given])).toBeUndefined();
  });

  it("takes a plain object of lists as a starting point", () => {
    const plain: ChatByAgent = { a: [forAgent("a", "a1")] };
    const next = appendChatEvent(plain, forAgent("a", "a2"));
    expect(ids(next, "a")).toEqual(["a1", "a2"]);
    expect(plain.a).toHaveLength(1);
    expect(appendChatEvent(plain, forAgent("a", "a1"))).toBe(plain);
    expect(withoutChatHistory(plain, "zz")).toBe(plain);
  });

  it("gives the newest event of a version, also of an earlier one after a fork, and of a plain map", () => {
    const one = appendAll(EMPTY_CHAT_HISTORIES, forAgent("a", "a1"), forAgent("a", "a2"));
    const two = appendChatEvent(one, forAgent("a", "a3"));
    const fork = appendChatEvent(one, forAgent("a", "b3"));
    expect([one, two, fork].map((map) => lastChatEvent(map, "a")?.id)).toEqual(["a2", "a3", "b3"]);
    expect(lastChatEvent(withoutChatHistory(two, "a"), "a")).toBeUndefined();
    expect(lastChatEvent(two, "nobody")).toBeUndefined();
    expect(lastChatEvent({ a: [forAgent("a", "p1")] }, "a")?.id).toBe("p1");
    expect(lastChatEvent({}, "toString")).toBeUndefined();
  });
});
