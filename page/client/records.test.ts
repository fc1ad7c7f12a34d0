import { describe, expect, it } from "vitest";
import {
  type Agent,
  agentSurface,
  type ClusterSnapshot,
  clusterList,
  hasEnded,
  isLive,
  listOf,
  type Node,
  nodeSharing,
  timeValue,
} from "./records";

describe("record defaults", () => {
  it.each([
    [undefined, "terminal"],
    ["terminal", "terminal"],
    ["chat", "chat"],
  ] as const)("an agent whose surface is %s works in the %s", (surface, expected) => {
    const agent = (surface === undefined ? {} : { surface }) as Pick<Agent, "surface">;
    expect(agentSurface(agent)).toBe(expected);
  });

  it.each([
    [undefined, "collab_only"],
    ["open", "open"],
    ["private", "private"],
    ["collab_only", "collab_only"],
  ] as const)("a node whose sharing is %s shares as %s", (sharing, expected) => {
    const node = (sharing === undefined ? {} : { sharing }) as Pick<Node, "sharing">;
    expect(nodeSharing(node)).toBe(expected);
  });

  it.each([
    ["2024-03-01T10:00:00Z", Date.UTC(2024, 2, 1, 10)],
    ["2024-03-01T10:00:00.250+02:00", Date.UTC(2024, 2, 1, 8, 0, 0, 250)],
    ["not a time", 0],
    ["", 0],
    [undefined, 0],
    [null, 0],
  ])("the time %j is the instant %i", (time, expected) => {
    expect(timeValue(time)).toBe(expected);
  });

  it("reads an absent or null list as empty and keeps a present one", () => {
    const present = ["a"];
    expect(listOf(undefined)).toEqual([]);
    expect(listOf(null)).toEqual([]);
    expect(listOf(present)).toBe(present);
  });

  it("reads the lists a cluster may lack as empty", () => {
    const handoffs = [{ id: "h1" }] as ClusterSnapshot["handoffs"];
    const cluster = { agents: [], nodes: [], blocked: [], messages: [], discovered_peers: [], handoffs };
    expect(clusterList(cluster, "projects")).toEqual([]);
    expect(clusterList(cluster, "handoffs")).toBe(handoffs);
  });

  it.each([
    ["done", true, false],
    ["failed", true, false],
    ["killed", true, false],
    ["working", false, true],
    ["pending", false, true],
    ["blocked", false, false],
    ["idle", false, false],
  ])("the status %s has ended: %s, is live: %s", (status, ended, live) => {
    expect([hasEnded(status), isLive(status)]).toEqual([ended, live]);
  });
});
