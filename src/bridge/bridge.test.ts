import { describe, expect, expectTypeOf, it, vi } from "vitest";
import type { PageRuntime } from "../runtime/page-api";
import type { DesktopBridge, FocusAgentEvent } from "../shared/bridge";
import { BRIDGE_MEMBERS, PUSH_CHANNELS, REQUEST_CHANNELS } from "../shared/channels";
import { createBridge, exposeBridge } from "./bridge";

/** A runtime in memory: requests are recorded and answered by the test, pushes fired by hand. */
function fakeRuntime(answer: (channel: string, payload: unknown) => unknown = () => "answer") {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const invoke = vi.fn(async (channel: string, payload?: unknown) => answer(channel, payload));
  const runtime: PageRuntime = {
    invoke,
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    getPathForFile: (file) => (file.name === "pasted.png" ? "" : `/home/u/${file.name}`),
  };
  const push = (channel: string, payload?: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { runtime, invoke, push };
}

describe("the bridge object", () => {
  it("has the 49 members in their published order, every one a function", () => {
    expectTypeOf<(typeof BRIDGE_MEMBERS)[number]>().toEqualTypeOf<keyof DesktopBridge>();
    const bridge = createBridge(fakeRuntime().runtime);
    expect(Object.keys(bridge)).toEqual([...BRIDGE_MEMBERS]);
    expect(BRIDGE_MEMBERS).toHaveLength(49);
    expect(Object.values(bridge).every((member) => typeof member === "function")).toBe(true);
  });

  it("gives every request and push member a channel of its own", () => {
    const channels = [...Object.values(REQUEST_CHANNELS), ...Object.values(PUSH_CHANNELS)];
    expect(Object.keys(REQUEST_CHANNELS)).toHaveLength(41);
    expect(Object.keys(PUSH_CHANNELS)).toHaveLength(7);
    expect(new Set(channels).size).toBe(48);
    expect(BRIDGE_MEMBERS.filter((m) => m in REQUEST_CHANNELS)).toEqual(Object.keys(REQUEST_CHANNELS));
  });

  it.each<[string, (bridge: DesktopBridge) => Promise<unknown>, string, unknown]>([
    [
      "openSocket",
      (b) => b.openSocket(3, "http://127.0.0.1:7878"),
      REQUEST_CHANNELS.openSocket,
      { id: 3, origin: "http://127.0.0.1:7878" },
    ],
    ["sendSocket", (b) => b.sendSocket(3, "frame"), REQUEST_CHANNELS.sendSocket, { id: 3, data: "frame" }],
    ["closeSocket", (b) => b.closeSocket(3), REQUEST_CHANNELS.closeSocket, 3],
    [
      "openInIde",
      (b) => b.openInIde("/src/a.ts", 12),
      REQUEST_CHANNELS.openInIde,
      { target: "/src/a.ts", line: 12 },
    ],
    [
      "syncLocalGitHubAuth",
      (b) => b.syncLocalGitHubAuth("m1"),
      REQUEST_CHANNELS.syncLocalGitHubAuth,
      { memberId: "m1" },
    ],
    ["pickDirectory", (b) => b.pickDirectory("Choose"), REQUEST_CHANNELS.pickDirectory, "Choose"],
    ["getConfig", (b) => b.getConfig(), REQUEST_CHANNELS.getConfig, undefined],
    [
      "request",
      (b) => b.request({ origin: "o", route: "/health", method: "GET" }),
      REQUEST_CHANNELS.request,
      { origin: "o", route: "/health", method: "GET" },
    ],
  ])("%s sends its one payload on its channel", async (_, call, channel, payload) => {
    const { runtime, invoke } = fakeRuntime();
    await call(createBridge(runtime));
    expect(invoke).toHaveBeenCalledWith(channel, payload);
  });

  it("answers the host's result, settles value-less members without one, and passes failures on", async () => {
    const { runtime } = fakeRuntime((channel) => {
      if (channel === REQUEST_CHANNELS.getPreferences) return { theme: "dark" };
      if (channel === REQUEST_CHANNELS.notify)
        throw new Error("Host request 'desktop:notify' failed: Error: Invalid notification.");
      return "ignored";
    });
    const bridge = createBridge(runtime);
    await expect(bridge.getPreferences()).resolves.toEqual({ theme: "dark" });
    await expect(bridge.closeSocket(1)).resolves.toBeUndefined();
    await expect(bridge.installUpdate()).resolves.toBeUndefined();
    await expect(bridge.notify({ title: "t", body: "b" })).rejects.toThrow(/Invalid notification\.$/);
  });

  it("answers getPathForFile in the page, '' for a file without a local path", () => {
    const { runtime, invoke } = fakeRuntime();
    const bridge = createBridge(runtime);
    expect(bridge.getPathForFile(new File(["x"], "notes.md"))).toBe("/home/u/notes.md");
    expect(bridge.getPathForFile(new File(["x"], "pasted.png"))).toBe("");
    expect(invoke).not.toHaveBeenCalled();
  });
});

describe("subscriptions", () => {
  it("call each listener with the payload alone, and each remover takes away exactly its listener", () => {
    const { runtime, push } = fakeRuntime();
    const bridge = createBridge(runtime);
    const seen: string[] = [];
    const listener = (status: unknown) => seen.push(`a:${JSON.stringify(status)}`);
    const removeFirst = bridge.onSidecarStatus(listener);
    bridge.onSidecarStatus(listener);
    bridge.onSidecarStatus((status) => seen.push(`b:${status.state}`));
    removeFirst();
    push(PUSH_CHANNELS.onSidecarStatus, { state: "running", detail: "d" });
    expect(seen).toEqual(['a:{"state":"running","detail":"d"}', "b:running"]);
  });

  it("call the payload-less pushes without arguments", () => {
    const { runtime, push } = fakeRuntime();
    const bridge = createBridge(runtime);
    const palette = vi.fn();
    const updates = vi.fn();
    bridge.onTogglePalette(palette);
    bridge.onOpenUpdates(updates);
    push(PUSH_CHANNELS.onTogglePalette, null);
    push(PUSH_CHANNELS.onOpenUpdates);
    expect(palette).toHaveBeenCalledWith();
    expect(updates).toHaveBeenCalledWith();
  });
});

describe("focus requests", () => {
  const event = (agentId: string): FocusAgentEvent => ({ agentId, openInbox: false });

  it("keep a click made before the page listens and hand it to the first listener at once", () => {
    const { runtime, push } = fakeRuntime();
    const bridge = createBridge(runtime);
    push(PUSH_CHANNELS.onFocusAgent, event("a1"));
    push(PUSH_CHANNELS.onFocusAgent, event("a2"));
    const listener = vi.fn();
    bridge.onFocusAgent(listener);
    expect(listener.mock.calls).toEqual([[event("a2")]]);
    // Delivered once: a later listener does not get it again.
    const later = vi.fn();
    bridge.onFocusAgent(later);
    expect(later).not.toHaveBeenCalled();
  });

  it("keep only the latest listener; the first remover then leaves the second in place", () => {
    const { runtime, push } = fakeRuntime();
    const bridge = createBridge(runtime);
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = bridge.onFocusAgent(first);
    const removeSecond = bridge.onFocusAgent(second);
    removeFirst();
    push(PUSH_CHANNELS.onFocusAgent, event("a1"));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(event("a1"));

    removeSecond();
    push(PUSH_CHANNELS.onFocusAgent, event("a3"));
    expect(second).toHaveBeenCalledTimes(1);
    const third = vi.fn();
    bridge.onFocusAgent(third);
    expect(third).toHaveBeenCalledWith(event("a3"));
  });

  it("tell two subscriptions of the same function apart", () => {
    const { runtime, push } = fakeRuntime();
    const bridge = createBridge(runtime);
    const listener = vi.fn();
    const removeFirst = bridge.onFocusAgent(listener);
    bridge.onFocusAgent(listener);
    removeFirst();
    push(PUSH_CHANNELS.onFocusAgent, event("a1"));
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe("exposeBridge", () => {
  it("publishes a frozen corvala that the page cannot replace", () => {
    const target: Record<string, unknown> = {};
    exposeBridge(target, createBridge(fakeRuntime().runtime));
    const bridge = target.corvala as DesktopBridge;
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(() => {
      target.corvala = {};
    }).toThrow(TypeError);
    expect(() => {
      (bridge as unknown as Record<string, unknown>).request = () => {};
    }).toThrow(TypeError);
  });
});
