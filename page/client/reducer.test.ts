import { describe, expect, it } from "vitest";
import {
  agent,
  blocked,
  chatEvent,
  cluster,
  handoff,
  message,
  node,
  overview,
  peer,
  project,
  queue,
  schedule,
} from "../../test/cluster-fixtures";
import type { ServerEvent } from "./events";
import type { ClusterSnapshot } from "./records";
import { applyClusterEvent, dropKnownPeers, MESSAGE_LIMIT, upsertBy } from "./reducer";

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString();
const ids = (list: readonly { id: string }[] | undefined) => (list ?? []).map((item) => item.id);

/** A cluster with something in every list, so that an event's effect on the others shows. */
function fullCluster(): ClusterSnapshot {
  return cluster({
    agents: [agent("a", { status: "blocked" }), agent("b")],
    nodes: [node("n1")],
    blocked: [blocked("a")],
    messages: [message("m1")],
    discovered_peers: [peer("p1")],
    projects: [project("pr1")],
    handoffs: [handoff("h1", at(0))],
    schedules: [schedule("s1", at(0), { agent_id: "a" })],
    queues: [queue("a", { paused: true })],
    trace_overviews: [overview("t1", at(0))],
  });
}

/** One event of every type that changes something, one that changes nothing, and one of no known type. */
const oneOfEach: Array<[string, unknown]> = [
  ["snapshot", { type: "snapshot", ...cluster() }],
  ["node_updated", { type: "node_updated", ...node("n2") }],
  ["node_removed", { type: "node_removed", node_id: "n1" }],
  ["agent_updated", { type: "agent_updated", ...agent("c") }],
  ["agent_removed", { type: "agent_removed", agent_id: "b" }],
  ["agent_queue_updated", { type: "agent_queue_updated", ...queue("b", { paused: true }) }],
  ["project_updated", { type: "project_updated", ...project("pr2") }],
  ["project_removed", { type: "project_removed", project_id: "pr1" }],
  ["handoff_updated", { type: "handoff_updated", ...handoff("h2", at(1)) }],
  ["schedule_updated", { type: "schedule_updated", ...schedule("s2", at(1)) }],
  ["schedule_removed", { type: "schedule_removed", schedule_id: "s1" }],
  ["trace_overview_updated", { type: "trace_overview_updated", ...overview("t2", at(1)) }],
  ["message_created", { type: "message_created", ...message("m2") }],
  ["chat_event", { type: "chat_event", ...chatEvent("e1", 0) }],
  ["blocked_alert", { type: "blocked_alert", ...blocked("b") }],
  ["peer_discovered", { type: "peer_discovered", ...peer("p2") }],
  ["peer_discovered of a node", { type: "peer_discovered", ...peer("n1") }],
  ["error", { type: "error", message: "boom" }],
  ["an unknown type", { type: "agent_exploded", agent_id: "a" }],
];

const NEW_AGENTS = new Set(["snapshot", "agent_updated", "agent_removed"]);
const SAME_CLUSTER = new Set(["chat_event", "peer_discovered of a node", "error", "an unknown type"]);

describe("applyClusterEvent identity", () => {
  it.each(oneOfEach)("%s", (name, event) => {
    const before = fullCluster();
    const frozen = structuredClone(before);
    const next = applyClusterEvent(before, event as ServerEvent);

    expect(before).toEqual(frozen);
    if (SAME_CLUSTER.has(name)) expect(next).toBe(before);
    else expect(next).not.toBe(before);
    if (NEW_AGENTS.has(name)) expect(next.agents).not.toBe(before.agents);
    else expect(next.agents).toBe(before.agents);
    // Lists that an event has no business with are shared, not copied.
    if (name !== "snapshot" && name !== "message_created") expect(next.messages).toBe(before.messages);
  });
});

type Case = [string, ClusterSnapshot, ServerEvent, (next: ClusterSnapshot, before: ClusterSnapshot) => void];

const snapshotCases: Case[] = [
  [
    "replaces the whole cluster and empties absent optional lists",
    fullCluster(),
    { type: "snapshot", ...cluster({ agents: [agent("z")] }), control_version: "1.2.0" },
    (next) => {
      expect(ids(next.agents)).toEqual(["z"]);
      expect(next.control_version).toBe("1.2.0");
      for (const name of ["projects", "handoffs", "schedules", "queues", "trace_overviews"] as const) {
        expect(next[name]).toEqual([]);
      }
      expect(next).not.toHaveProperty("type");
    },
  ],
  [
    "drops peers that are nodes and keeps more than 2000 messages uncut and unsorted",
    cluster(),
    {
      type: "snapshot",
      ...cluster({
        nodes: [node("n1")],
        discovered_peers: [peer("p1"), peer("n1"), peer("p2")],
        messages: Array.from({ length: MESSAGE_LIMIT + 5 }, (_, i) => message(`m${MESSAGE_LIMIT + 5 - i}`)),
        handoffs: [handoff("old", at(0)), handoff("new", at(9))],
      }),
    },
    (next) => {
      expect(next.discovered_peers.map((p) => p.fingerprint)).toEqual(["p1", "p2"]);
      expect(next.messages).toHaveLength(MESSAGE_LIMIT + 5);
      expect(next.messages[0].id).toBe(`m${MESSAGE_LIMIT + 5}`);
      expect(ids(next.handoffs)).toEqual(["old", "new"]);
    },
  ],
];

const nodeCases: Case[] = [
  [
    "node_updated replaces a node in place and a new node's peer disappears",
    cluster({ nodes: [node("n1"), node("n2")], discovered_peers: [peer("p1"), peer("n3")] }),
    { type: "node_updated", ...node("n3") },
    (next) => {
      expect(ids(next.nodes)).toEqual(["n1", "n2", "n3"]);
      expect(next.discovered_peers.map((p) => p.fingerprint)).toEqual(["p1"]);
    },
  ],
  [
    "node_updated of a known node keeps its place and unknown fields",
    cluster({ nodes: [node("n1"), node("n2")] }),
    { type: "node_updated", ...node("n1", { name: "renamed" }), future_field: 7 } as ServerEvent,
    (next, before) => {
      expect(next.nodes.map((n) => n.name)).toEqual(["renamed", "n2"]);
      expect(next.nodes[0]).toHaveProperty("future_field", 7);
      expect(next.discovered_peers).toBe(before.discovered_peers);
    },
  ],
  [
    "node_removed keeps agents, blocked entries and peers",
    cluster({
      nodes: [node("n1")],
      agents: [agent("a")],
      blocked: [blocked("a")],
      discovered_peers: [peer("p")],
    }),
    { type: "node_removed", node_id: "n1" },
    (next, before) => {
      expect(next.nodes).toEqual([]);
      expect(next.agents).toBe(before.agents);
      expect(next.blocked).toBe(before.blocked);
      expect(next.discovered_peers).toBe(before.discovered_peers);
    },
  ],
  [
    "node_removed of an unknown node gives back the cluster",
    cluster({ nodes: [node("n1")] }),
    { type: "node_removed", node_id: "nope" },
    (next, before) => expect(next).toBe(before),
  ],
];

const agentCases: Case[] = [
  [
    "agent_updated that no longer waits removes its blocked entry",
    cluster({ agents: [agent("a", { status: "blocked" })], blocked: [blocked("a"), blocked("b")] }),
    { type: "agent_updated", ...agent("a", { status: "working" }) },
    (next) => {
      expect(next.agents[0].status).toBe("working");
      expect(next.blocked.map((b) => b.agent_id)).toEqual(["b"]);
    },
  ],
  [
    "agent_updated that still waits keeps the blocked list itself",
    cluster({ agents: [agent("a", { status: "blocked" })], blocked: [blocked("a")] }),
    { type: "agent_updated", ...agent("a", { status: "blocked", name: "A2" }) },
    (next, before) => {
      expect(next.agents[0].name).toBe("A2");
      expect(next.blocked).toBe(before.blocked);
    },
  ],
  [
    "agent_updated appends a new agent",
    cluster({ agents: [agent("a")] }),
    { type: "agent_updated", ...agent("b") },
    (next) => expect(ids(next.agents)).toEqual(["a", "b"]),
  ],
  [
    "agent_removed takes its blocked entries, schedules and queues, keeps messages and handoffs",
    fullCluster(),
    { type: "agent_removed", agent_id: "a" },
    (next, before) => {
      expect(ids(next.agents)).toEqual(["b"]);
      expect(next.blocked).toEqual([]);
      expect(next.schedules).toEqual([]);
      expect(next.queues).toEqual([]);
      expect(next.handoffs).toBe(before.handoffs);
      expect(next.trace_overviews).toBe(before.trace_overviews);
    },
  ],
  [
    "agent_removed makes absent schedules and queues empty lists",
    cluster({ agents: [agent("a")] }),
    { type: "agent_removed", agent_id: "a" },
    (next) => {
      expect(next.schedules).toEqual([]);
      expect(next.queues).toEqual([]);
    },
  ],
];

const queueCases: Case[] = [
  [
    "a paused queue without items is stored",
    cluster(),
    { type: "agent_queue_updated", ...queue("a", { paused: true }) },
    (next) => expect(next.queues?.map((q) => q.agent_id)).toEqual(["a"]),
  ],
  [
    "a running queue with items replaces the stored one",
    cluster({ queues: [queue("a", { paused: true }), queue("b", { paused: true })] }),
    {
      type: "agent_queue_updated",
      ...queue("a", { items: [{ id: "q1", prompt: "next", steer_pending: false }] }),
    },
    (next) => {
      expect(next.queues?.map((q) => [q.agent_id, q.paused])).toEqual([
        ["a", false],
        ["b", true],
      ]);
    },
  ],
  [
    "an empty running queue removes the stored one",
    cluster({ queues: [queue("a", { paused: true })] }),
    { type: "agent_queue_updated", ...queue("a") },
    (next) => expect(next.queues).toEqual([]),
  ],
  [
    "an empty running queue of an agent without one changes nothing",
    cluster({ queues: [queue("b", { paused: true })] }),
    { type: "agent_queue_updated", ...queue("a") },
    (next, before) => expect(next).toBe(before),
  ],
];

const projectCases: Case[] = [
  [
    "project_updated into a cluster without projects",
    cluster(),
    { type: "project_updated", ...project("p") },
    (next) => expect(ids(next.projects)).toEqual(["p"]),
  ],
  [
    "project_removed leaves the agents that name it alone",
    cluster({ projects: [project("p"), project("q")], agents: [agent("a", { project_id: "p" })] }),
    { type: "project_removed", project_id: "p" },
    (next, before) => {
      expect(ids(next.projects)).toEqual(["q"]);
      expect(next.agents).toBe(before.agents);
    },
  ],
];

const sortedCases: Case[] = [
  [
    "handoff_updated sorts newest first; an update keeps its place among equal times",
    cluster({ handoffs: [handoff("x", at(5)), handoff("y", at(5)), handoff("z", at(1))] }),
    { type: "handoff_updated", ...handoff("x", at(5), { status: "accepted" }) },
    (next) => {
      expect(ids(next.handoffs)).toEqual(["x", "y", "z"]);
      expect(next.handoffs?.[0].status).toBe("accepted");
    },
  ],
  [
    "a new handoff comes after its equals; an unreadable time counts as the epoch",
    cluster({ handoffs: [handoff("x", at(5)), handoff("bad", "not a time")] }),
    { type: "handoff_updated", ...handoff("y", at(5)) },
    (next) => expect(ids(next.handoffs)).toEqual(["x", "y", "bad"]),
  ],
  [
    "schedule_updated sorts oldest first",
    cluster({ schedules: [schedule("s1", at(1)), schedule("s3", at(3))] }),
    { type: "schedule_updated", ...schedule("s2", at(2)) },
    (next) => expect(ids(next.schedules)).toEqual(["s1", "s2", "s3"]),
  ],
  [
    "schedule_removed",
    cluster({ schedules: [schedule("s1", at(1)), schedule("s2", at(2))] }),
    { type: "schedule_removed", schedule_id: "s1" },
    (next) => expect(ids(next.schedules)).toEqual(["s2"]),
  ],
  [
    "trace_overview_updated sorts newest first by updated_at",
    cluster({ trace_overviews: [overview("t1", at(4)), overview("t2", at(2))] }),
    { type: "trace_overview_updated", ...overview("t2", at(6)) },
    (next) => expect(next.trace_overviews?.map((o) => o.trace_id)).toEqual(["t2", "t1"]),
  ],
];

const manyMessages = Array.from({ length: MESSAGE_LIMIT }, (_, i) => message(`m${i}`));
const messageCases: Case[] = [
  [
    "a message with a known id is updated in place",
    cluster({ messages: [message("m1"), message("m2")] }),
    { type: "message_created", ...message("m1", { body: "edited" }) },
    (next) =>
      expect(next.messages.map((m) => [m.id, m.body])).toEqual([
        ["m1", "edited"],
        ["m2", "m2"],
      ]),
  ],
  [
    "the 2001st distinct message pushes out the first in the list",
    cluster({ messages: manyMessages }),
    { type: "message_created", ...message("new") },
    (next) => {
      expect(next.messages).toHaveLength(MESSAGE_LIMIT);
      expect(next.messages[0].id).toBe("m1");
      expect(next.messages.at(-1)?.id).toBe("new");
    },
  ],
  [
    "an update of a known id at the limit pushes out nothing",
    cluster({ messages: manyMessages }),
    { type: "message_created", ...message("m0", { body: "edited" }) },
    (next) => {
      expect(next.messages).toHaveLength(MESSAGE_LIMIT);
      expect(next.messages[0].body).toBe("edited");
    },
  ],
];

const alertAndPeerCases: Case[] = [
  [
    "blocked_alert replaces the agent's entry",
    cluster({ blocked: [blocked("a", { question: "old?" }), blocked("b")] }),
    { type: "blocked_alert", ...blocked("a", { question: "new?" }) },
    (next) => expect(next.blocked.map((b) => b.question)).toEqual(["new?", "Run command?"]),
  ],
  [
    "peer_discovered upserts by fingerprint",
    cluster({ discovered_peers: [peer("p1", { port: 1 })] }),
    { type: "peer_discovered", ...peer("p1", { port: 2 }) },
    (next) => expect(next.discovered_peers.map((p) => p.port)).toEqual([2]),
  ],
];

describe.each([
  ["snapshot", snapshotCases],
  ["nodes", nodeCases],
  ["agents", agentCases],
  ["queues", queueCases],
  ["projects", projectCases],
  ["sorted lists", sortedCases],
  ["messages", messageCases],
  ["blocked and peers", alertAndPeerCases],
])("applyClusterEvent: %s", (_group, cases) => {
  it.each(cases)("%s", (_name, before, event, check) => {
    const frozen = structuredClone(before);
    const next = applyClusterEvent(before, event);
    expect(before).toEqual(frozen);
    check(next, before);
  });
});

describe("applyClusterEvent sequences", () => {
  it("a peer that is a node is refused until the node is removed", () => {
    const start = cluster({ nodes: [node("n1")] });
    const discovered = { type: "peer_discovered", ...peer("n1") } as const;
    expect(applyClusterEvent(start, discovered)).toBe(start);
    const removed = applyClusterEvent(start, { type: "node_removed", node_id: "n1" });
    expect(applyClusterEvent(removed, discovered).discovered_peers.map((p) => p.fingerprint)).toEqual(["n1"]);
  });

  it("agent updates land on the agent's first place through appends, removals and lists that name an agent twice", () => {
    const names = (state: ClusterSnapshot) => state.agents.map((item) => `${item.id}:${item.name}`);
    const update = (id: string, name: string) => ({ type: "agent_updated", ...agent(id, { name }) }) as const;
    let state = applyClusterEvent(cluster(), {
      type: "snapshot",
      ...cluster({ agents: [agent("a"), agent("b"), agent("a", { name: "later a" })] }),
    });
    const steps: [ServerEvent, string[]][] = [
      [update("a", "a1"), ["a:a1", "b:b", "a:later a"]],
      [update("a", "a2"), ["a:a2", "b:b", "a:later a"]],
      [update("c", "c1"), ["a:a2", "b:b", "a:later a", "c:c1"]],
      [update("c", "c2"), ["a:a2", "b:b", "a:later a", "c:c2"]],
      [{ type: "agent_removed", agent_id: "b" }, ["a:a2", "a:later a", "c:c2"]],
      [update("c", "c3"), ["a:a2", "a:later a", "c:c3"]],
      [update("b", "b1"), ["a:a2", "a:later a", "c:c3", "b:b1"]],
      [update("a", "a3"), ["a:a3", "a:later a", "c:c3", "b:b1"]],
    ];
    for (const [event, expected] of steps) {
      state = applyClusterEvent(state, event);
      expect(names(state)).toEqual(expected);
    }
  });

  it("a snapshot without handoffs clears the handoffs of the previous cluster", () => {
    const next = applyClusterEvent(fullCluster(), { type: "snapshot", ...cluster() });
    expect(next.handoffs).toEqual([]);
  });
});

describe("applyClusterEvent: a record older than the stored one", () => {
  // Each case applies a record named "first", then one named "second", to a cluster that holds the
  // record as "stored" at 10:00, and names the one the cluster holds afterwards.
  type Timed = [string, string | undefined, string | undefined, "stored" | "first" | "second"];
  const timings: Timed[] = [
    ["the socket's newer record, then a reply's older one", at(5), at(2), "first"],
    ["a reply's older record, then the socket's newer one", at(2), at(5), "second"],
    ["two records of equal time", at(5), at(5), "second"],
    ["a record without a time after one with a time", at(5), undefined, "second"],
    ["a record with an unreadable time after one with a time", at(5), "not a time", "second"],
    ["records older than the stored one", at(-5), at(-6), "stored"],
  ];
  const kinds = [
    {
      kind: "agent_updated",
      start: cluster({ agents: [agent("a", { updated_at: at(0) })] }),
      event: (name: string, time?: string) =>
        ({
          type: "agent_updated",
          ...agent("a", { description: name, updated_at: time as string }),
        }) as const,
      read: (next: ClusterSnapshot) => next.agents.map((item) => item.description),
    },
    {
      kind: "project_updated",
      start: cluster({ projects: [project("p", { updated_at: at(0) })] }),
      event: (name: string, time?: string) =>
        ({
          type: "project_updated",
          ...project("p", { description: name, updated_at: time as string }),
        }) as const,
      read: (next: ClusterSnapshot) => (next.projects ?? []).map((item) => item.description),
    },
    {
      kind: "trace_overview_updated",
      start: cluster({ trace_overviews: [overview("t", at(0))] }),
      event: (name: string, time?: string) =>
        ({ type: "trace_overview_updated", ...overview("t", time as string, { title: name }) }) as const,
      read: (next: ClusterSnapshot) => (next.trace_overviews ?? []).map((item) => item.title),
    },
  ];
  const cases = kinds.flatMap((kind) => timings.map((timing) => [kind.kind, ...timing, kind] as const));

  it.each(cases)("%s: %s", (_kind, _name, firstTime, secondTime, kept, { start, event, read }) => {
    const once = applyClusterEvent(start, event("first", firstTime));
    const twice = applyClusterEvent(once, event("second", secondTime));
    expect(read(twice)).toEqual([kept === "stored" ? read(start)[0] : kept]);
    if (kept !== "second") expect(twice).toBe(once);
  });

  it("an older agent record neither brings back its status nor drops the agent's blocked entry", () => {
    const start = cluster({
      agents: [agent("a", { status: "blocked", updated_at: at(5) })],
      blocked: [blocked("a")],
    });
    const next = applyClusterEvent(start, {
      type: "agent_updated",
      ...agent("a", { status: "working", updated_at: at(1) }),
    });
    expect(next).toBe(start);
  });
});

describe("upsertBy and dropKnownPeers", () => {
  const byId = (item: { id: string }) => item.id;

  it.each([
    [
      "replaces the first match only",
      [
        { id: "a", v: 1 },
        { id: "a", v: 2 },
      ],
      { id: "a", v: 3 },
      [3, 2],
    ],
    ["appends without a match", [{ id: "a", v: 1 }], { id: "b", v: 2 }, [1, 2]],
    ["appends to an empty list", [], { id: "a", v: 1 }, [1]],
  ])("%s", (_name, list, item, values) => {
    const next = upsertBy(list, item, byId);
    expect(next).not.toBe(list);
    expect(next.map((entry) => entry.v)).toEqual(values);
  });

  it("drops every peer that is a node, keeping the order of the rest", () => {
    const peers = [peer("x"), peer("n1"), peer("y"), peer("n2")];
    expect(dropKnownPeers(peers, [node("n2"), node("n1")]).map((p) => p.fingerprint)).toEqual(["x", "y"]);
  });

  it("gives back the same peers when none is a node", () => {
    const peers = [peer("x")];
    expect(dropKnownPeers(peers, [node("n1")])).toBe(peers);
  });
});
