import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge, NotificationPayload } from "../../../src/shared/bridge";
import { agent, cluster } from "../../../test/cluster-fixtures";
import type { ConnectionState } from "../../client/events";
import type { Agent } from "../../client/records";
import { useAppStore } from "../../client/store";
import { createAgentNotifier, type NotificationContext } from "./agentNotifier";

const store = useAppStore.getState;

/** The client's callbacks as the root wires them, with a bridge that records what it was asked to show. */
function setup(
  context: NotificationContext = { preferences: { locale: "en-US" }, showHidden: false, viewer: undefined },
) {
  const shown: NotificationPayload[] = [];
  const notify = vi.fn(async (payload: NotificationPayload) => {
    shown.push(payload);
    return { supported: true, shown: true };
  });
  const reportError = vi.fn();
  let bridge: DesktopBridge | undefined = { notify } as unknown as DesktopBridge;
  const current = { context };
  const notifier = createAgentNotifier({
    state: store,
    context: () => current.context,
    reportError,
    bridge: () => bridge,
  });
  return {
    shown,
    notify,
    reportError,
    current,
    dropBridge: () => {
      bridge = undefined;
    },
    event(event: object) {
      const before = store().cluster.agents;
      store().receive(event);
      notifier.afterEvent(event, before);
    },
    connection(state: ConnectionState) {
      if (state !== "connected") notifier.forgetBaseline();
      store().setConnection(state);
    },
  };
}

const snapshot = (...agents: Agent[]) => ({ type: "snapshot", ...cluster({ agents }) });
const update = (id: string, fields: Partial<Agent>) => ({ type: "agent_updated", ...agent(id, fields) });

beforeEach(() => store().reset());

describe("createAgentNotifier", () => {
  it("announces nothing for the first snapshot and then each change against the previous event", () => {
    const root = setup();
    root.connection("connected");
    root.event(snapshot(agent("a", { status: "done" }), agent("b", { status: "working" })));
    expect(root.shown).toEqual([]);

    root.event(update("b", { status: "idle" }));
    expect(root.shown.map((payload) => payload.title)).toEqual(["b completed"]);
    // A chat event leaves the agent list as it was: nothing is compared.
    root.event({
      type: "chat_event",
      id: "e1",
      agent_id: "b",
      kind: "assistant_delta",
      text: "x",
      created_at: "",
    });
    root.event(update("b", { status: "idle" }));
    expect(root.shown).toHaveLength(1);
  });

  it("never announces a change that happened while disconnected", () => {
    const root = setup();
    root.connection("connected");
    root.event(snapshot(agent("a", { status: "working" })));
    root.connection("disconnected");
    root.event(update("a", { status: "idle" }));
    root.connection("connected");
    // Before the new snapshot there is no baseline to compare with.
    root.event(update("a", { status: "working" }));
    root.event(update("a", { status: "failed" }));
    root.event(snapshot(agent("a", { status: "done" })));
    expect(root.shown).toEqual([]);

    root.event(update("a", { status: "working" }));
    root.event(update("a", { status: "failed" }));
    expect(root.shown.map((payload) => payload.title)).toEqual(["a failed"]);
  });

  it("renews the baseline with a later snapshot without announcing", () => {
    const root = setup();
    root.connection("connected");
    root.event(snapshot(agent("a", { status: "working" })));
    root.event(snapshot(agent("a", { status: "done" })));
    root.event(update("a", { status: "done" }));
    expect(root.shown).toEqual([]);
  });

  it("announces nothing in demo mode", () => {
    const root = setup();
    store().reset(cluster({ agents: [agent("a", { status: "working" })] }));
    root.connection("connected");
    root.event(snapshot(agent("a", { status: "working" })));
    root.event(update("a", { status: "idle" }));
    expect(store().demo).toBe(true);
    expect(root.shown).toEqual([]);
  });

  it("sends only agents the viewer may see, with the context as it is at each event", () => {
    const secret = (status: Agent["status"]) =>
      agent("s", {
        status,
        created_by: "bob",
        visibility: { discoverable: "private", allow_callers: [], ui_mode: "normal" },
      });
    const root = setup({ preferences: {}, showHidden: false, viewer: "ann" });
    root.connection("connected");
    root.event(snapshot(secret("working"), agent("p", { status: "working" })));
    root.event(update("s", secret("idle")));
    root.event(update("p", { status: "idle" }));
    expect(root.shown.map((payload) => payload.agentId)).toEqual(["p"]);

    root.current.context = { preferences: { notifySound: false }, showHidden: true, viewer: "ann" };
    root.event(update("s", secret("working")));
    root.event(update("s", secret("idle")));
    expect(root.shown.at(-1)).toMatchObject({ agentId: "s", silent: true });
  });

  it("uses the focused agent for suppressIfFocused, none while composing", () => {
    const root = setup();
    root.connection("connected");
    root.event(snapshot(agent("a", { status: "working" })));
    store().select("a");
    root.event(update("a", { status: "idle" }));
    store().setComposing(true);
    root.event(update("a", { status: "working" }));
    root.event(update("a", { status: "idle" }));
    expect(root.shown.map((payload) => payload.suppressIfFocused)).toEqual([true, false]);
  });

  it("reports a refused notification and does not retry it; without the bridge nothing is sent", async () => {
    const root = setup();
    const refusal = new Error("Invalid notification.");
    root.notify.mockRejectedValueOnce(refusal);
    root.connection("connected");
    root.event(snapshot(agent("a", { status: "working" })));
    root.event(update("a", { status: "idle" }));
    await vi.waitFor(() => expect(root.reportError).toHaveBeenCalledWith(refusal));
    // The baseline already holds the finished status: the next change of the list sends nothing again.
    root.event(update("b", { status: "idle" }));
    expect(root.notify).toHaveBeenCalledTimes(1);

    root.dropBridge();
    root.event(update("a", { status: "working" }));
    root.event(update("a", { status: "idle" }));
    expect(root.notify).toHaveBeenCalledTimes(1);
  });
});
