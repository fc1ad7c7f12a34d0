import { describe, expect, it } from "vitest";
import type { Agent, BlockedEntry, ClusterSnapshot } from "../../client/records";
import { viewerOf, visibleClusterOf } from "./visibleCluster";

const agent = (id: string, createdBy: string, discoverable: "public" | "private" = "public") =>
  ({
    id,
    name: id,
    created_by: createdBy,
    visibility: { discoverable, allow_callers: [], ui_mode: "normal" },
  }) as unknown as Agent;
const blocked = (agentId: string) => ({ agent_id: agentId, since: "2025-01-01T00:00:00Z" }) as BlockedEntry;

const cluster = (agents: Agent[], entries: BlockedEntry[]): ClusterSnapshot => ({
  agents,
  nodes: [],
  blocked: entries,
  messages: [],
  discovered_peers: [],
});

describe("visibleClusterOf", () => {
  const mine = agent("mine", "alice", "private");
  const theirs = agent("theirs", "bob", "private");
  const shared = agent("shared", "bob");
  const full = cluster([mine, theirs, shared], [blocked("mine"), blocked("theirs"), blocked("gone")]);

  it("is the store's record itself when the filter drops nothing", () => {
    expect(visibleClusterOf(full, false, undefined)).toBe(full);
    expect(visibleClusterOf(full, true, "alice")).toBe(full);
  });

  it("drops another member's private agents with their blocked entries", () => {
    const visible = visibleClusterOf(full, false, "alice");
    expect(visible).not.toBe(full);
    expect(visible.agents.map((a) => a.id)).toEqual(["mine", "shared"]);
    // An entry of an agent that is not in the list at all stays.
    expect(visible.blocked.map((entry) => entry.agent_id)).toEqual(["mine", "gone"]);
    expect(visible.nodes).toBe(full.nodes);
    expect(full.agents).toHaveLength(3);
  });
});

describe("viewerOf", () => {
  it.each<[boolean, "local" | "remote" | undefined, string | undefined, string | undefined]>([
    [false, "remote", "alice", "alice"],
    [false, "local", "alice", undefined],
    [true, "remote", "alice", undefined],
    [false, undefined, "alice", undefined],
    [false, "remote", undefined, undefined],
  ])("demo %s, mode %s, member %s: viewer %s", (demo, mode, member, viewer) => {
    expect(viewerOf(demo, mode, member)).toBe(viewer);
  });
});
