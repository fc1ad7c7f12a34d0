import { describe, expect, it } from "vitest";
import * as fixtures from "../../test/cluster-fixtures";
import {
  badTerminalFrames,
  NOT_JSON,
  oddJsonFrames,
  validEvents,
  WRONG_REPLY_BODIES,
} from "../../test/hostile-frames";
import { ControlPlaneClient } from "./controlPlaneClient";
import { readChatHistory, readServerEvent } from "./read";
import { listVisibleAgents } from "./selectors";
import { createAppStore } from "./store";
import { encodeFrame, FRAME_PTY_OUTPUT } from "./wire";

/** The page's receive path end to end: a direct socket into a client whose events feed a real store. */
function receivePath() {
  const store = createAppStore({ storage: undefined });
  let malformed = 0;
  const listeners = new Map<string, (event: { data?: unknown }) => void>();
  const client = new ControlPlaneClient(
    { mode: "remote", controlUrl: "http://cp.test", adminToken: "t", localNode: false },
    (event) => store.getState().receive(event),
    (state) => store.getState().setConnection(state),
    () => {
      malformed += 1;
      store.getState().setError("eventError");
    },
    {
      bridge: null,
      socket: {
        openDirect: () => ({
          binaryType: "blob",
          send: () => {},
          close: () => {},
          addEventListener: (type, listener) => listeners.set(type, listener),
        }),
        listenOnline: () => () => {},
      },
    },
  );
  client.connect();
  listeners.get("open")?.({});
  const output: string[] = [];
  client.subscribePty("agent-t", {
    output: (bytes) => output.push(new TextDecoder().decode(bytes)),
    reset() {},
    ready() {},
  });
  const deliver = (data: string | Uint8Array) =>
    listeners.get("message")?.({ data: typeof data === "string" ? data : data.slice().buffer });
  return { store, client, deliver, output, malformed: () => malformed };
}

const SURVIVOR = { type: "agent_updated", ...fixtures.agent("agent-2", { name: "Survivor" }) };

describe("hostile socket frames", () => {
  it("counts each frame that is not JSON once, and applies the valid event after it", () => {
    const path = receivePath();
    path.deliver(JSON.stringify(validEvents()[0]));
    for (const [at, frame] of NOT_JSON.entries()) {
      path.deliver(frame);
      expect(path.malformed()).toBe(at + 1);
      expect(path.store.getState().error).toBe("eventError");
    }
    path.deliver(JSON.stringify(SURVIVOR));
    expect(path.store.getState().cluster.agents.map((agent) => agent.name)).toEqual(["agent-1", "Survivor"]);
    expect(path.store.getState().connection).toBe("connected");
  });

  it("drops what is JSON but no readable event without a word, and keeps the store readable", () => {
    const path = receivePath();
    path.deliver(JSON.stringify(validEvents()[0]));
    // The deepest nesting is refused by the parser itself: that one frame is an unreadable event.
    const frames = oddJsonFrames();
    const unparsable = frames.filter((frame) => {
      try {
        JSON.parse(frame);
        return false;
      } catch {
        return true;
      }
    }).length;
    for (const frame of frames) path.deliver(frame);
    expect(path.malformed()).toBe(unparsable);
    path.deliver(JSON.stringify(SURVIVOR));
    const state = path.store.getState();
    expect(state.connection).toBe("connected");
    expect(state.cluster.agents.some((agent) => agent.name === "Survivor")).toBe(true);
    // Every record the store took has its fields' types: the views' own readers run over them.
    for (const agent of state.cluster.agents) {
      expect(typeof agent.name).toBe("string");
      expect(typeof agent.placement?.node_id).toBe("string");
    }
    expect(() => listVisibleAgents(state.cluster.agents, true)).not.toThrow();
    for (const events of Object.values(state.chatByAgent)) {
      for (const event of events) expect(typeof event.text).toBe("string");
    }
  });

  it("drops terminal frames whose lengths lie or that are no output, then delivers the next output", () => {
    const path = receivePath();
    for (const frame of badTerminalFrames("agent-t")) path.deliver(frame);
    expect(path.output).toEqual([]);
    path.deliver(encodeFrame(FRAME_PTY_OUTPUT, "agent-t", new TextEncoder().encode("still here")));
    expect(path.output).toEqual(["still here"]);
    expect(path.malformed()).toBe(0);
  });
});

describe("records with a field of the wrong type", () => {
  const sample = (type: string) =>
    validEvents().find((event) => event.type === type) as Record<string, unknown>;

  it.each([
    ["agent_updated", "name"],
    ["agent_updated", "description"],
    ["agent_updated", "placement"],
    ["agent_updated", "visibility"],
    ["node_updated", "name"],
    ["node_updated", "engines"],
    ["node_updated", "accounts"],
    ["project_updated", "name"],
    ["chat_event", "text"],
    ["chat_event", "kind"],
    ["message_created", "body"],
    ["handoff_updated", "artifacts"],
    ["agent_queue_updated", "items"],
    ["blocked_alert", "question"],
  ])("refuses %s whose %s has another type", (type, field) => {
    for (const wrong of [null, 0, true, "x", [null], { x: null }]) {
      const event = { ...sample(type), [field]: wrong };
      // A text field may hold any text, a list field an empty list, an object field an empty object.
      const right = sample(type)[field];
      if (typeof wrong === "string" && typeof right === "string") continue;
      if (
        !Array.isArray(wrong) &&
        typeof wrong === "object" &&
        wrong !== null &&
        !Array.isArray(right) &&
        typeof right === "object"
      )
        continue;
      expect(readServerEvent(event)).toBeUndefined();
    }
    expect(readServerEvent(sample(type))).toBeDefined();
  });

  it.each([
    ["placement", { node_id: 7 }],
    ["placement", { engine: null }],
    ["visibility", { allow_callers: "all" }],
  ])("refuses an agent whose %s holds a field of another type", (field, change) => {
    const event = sample("agent_updated");
    expect(
      readServerEvent({ ...event, [field]: { ...(event[field] as object), ...change } }),
    ).toBeUndefined();
  });

  it("accepts null in an optional field and keeps fields it does not know", () => {
    const event = {
      ...sample("agent_updated"),
      archived_at: null,
      result_summary: null,
      future: { any: [1] },
    };
    expect(readServerEvent(event)).toBe(event);
  });

  it("drops from a snapshot only the records with a field of another type", () => {
    const good = fixtures.agent("good");
    const snapshot = readServerEvent({
      type: "snapshot",
      ...fixtures.cluster({
        agents: [good, { ...fixtures.agent("bad"), name: 5 } as never],
        nodes: [fixtures.node("n1"), { ...fixtures.node("n2"), engines: [null] } as never],
      }),
    });
    expect(snapshot?.type === "snapshot" && snapshot.agents).toEqual([good]);
    expect(snapshot?.type === "snapshot" && snapshot.nodes.map((node) => node.id)).toEqual(["n1"]);
  });

  it.each(WRONG_REPLY_BODIES)(
    "reads a fetched history answered as %j without a record of the wrong shape",
    (body) => {
      let parsed: unknown;
      try {
        parsed = body === "" ? undefined : JSON.parse(body);
      } catch {
        return;
      }
      for (const event of readChatHistory(parsed)) {
        expect(typeof event.id).toBe("string");
        expect(typeof event.agent_id).toBe("string");
        expect(event.kind === undefined || typeof event.kind === "string").toBe(true);
        expect(event.created_at === undefined || typeof event.created_at === "string").toBe(true);
      }
    },
  );
});
