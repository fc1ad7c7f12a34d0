// How often the frame's views render while a large cluster streams: a chat delta renders no part of
// the frame (the root, the sidebar, its rows), and an agent's update renders that agent's row and the
// views that list agents, never the root nor the sidebar around the row while no agent moves. Renders are counted through React's developer-tools hook:
// a function component rendered in a commit when it holds a hook state it did not hold before.

import { act, cleanup, render } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopPreferences } from "../../src/shared/bridge";
import { agent, chatEvent } from "../../test/cluster-fixtures";
import type { Agent } from "../client/records";
import { EMPTY_CLUSTER, useAppStore } from "../client/store";
import { App } from "./App";
import { useShellStore } from "./state/shellStore";

const counter = vi.hoisted(() => {
  const renders = new Map<string, number>();
  const rowRenders = new Map<string, number>();
  const seenStates = new WeakSet<object>();
  interface Fiber {
    type: unknown;
    memoizedState: unknown;
    memoizedProps: { agent?: { id: string } } | null;
    child: Fiber | null;
    sibling: Fiber | null;
  }
  const nameOf = (type: unknown) =>
    typeof type === "function" ? (type as { displayName?: string; name: string }).name : undefined;
  const walk = (root: Fiber) => {
    const stack: Fiber[] = [root];
    while (stack.length > 0) {
      const fiber = stack.pop() as Fiber;
      const name = nameOf(fiber.type);
      const state = fiber.memoizedState;
      if (name !== undefined && typeof state === "object" && state !== null && !seenStates.has(state)) {
        seenStates.add(state);
        renders.set(name, (renders.get(name) ?? 0) + 1);
        const id = fiber.memoizedProps?.agent?.id;
        if (name === "AgentRowView" && id !== undefined) rowRenders.set(id, (rowRenders.get(id) ?? 0) + 1);
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
  };
  (globalThis as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => walk(root.current),
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
  return {
    renders,
    rowRenders,
    reset: () => {
      renders.clear();
      rowRenders.clear();
    },
  };
});

// No control plane: the test feeds the store itself.
vi.mock("../client/controlPlaneClient", async (importOriginal) => {
  const original = await importOriginal<typeof import("../client/controlPlaneClient")>();
  return {
    ...original,
    ControlPlaneClient: class {
      connect() {}
      close() {}
      async fetchChat() {
        return [];
      }
    },
  };
});

const AGENTS = 500;
// A working agent: its row shows working dots, not the age of its last activity.
const SHOWN = "agent-002";
const EVENTS = 1_000;
/** Agent updates handed to the store between two renders, each for another agent. */
const UPDATES_PER_RENDER = 10;
const PREFS = { locale: "en-US", theme: "dark" } as DesktopPreferences;

const agents: Agent[] = Array.from({ length: AGENTS }, (_, i) =>
  agent(`agent-${String(i).padStart(3, "0")}`, {
    name: `Agent ${String(i).padStart(3, "0")}`,
    status: i % 2 === 0 ? "working" : "idle",
    surface: "chat",
    updated_at: "2026-01-01T10:00:00.000Z",
  }),
);

beforeAll(async () => {
  localStorage.clear();
  useAppStore.getState().reset();
  render(
    <App
      prefs={PREFS}
      onUpdatePreferences={() => {}}
      theme="dark"
      onSetLocale={() => {}}
      onSetTheme={() => {}}
      defaultVisibility="public"
      onDefaultVisibility={async () => {}}
    />,
  );
  await act(async () => {});
  act(() => {
    useAppStore.getState().receive({ type: "snapshot", ...EMPTY_CLUSTER, agents });
    useAppStore.getState().setConnection("connected");
  });
  expect(document.querySelectorAll(".agent-row")).toHaveLength(AGENTS);
  // One agent's chat is open in the workspace. Its view and the swarm views load on first use: they are
  // loaded here, before anything is counted.
  await import("../swarm/paneViews");
  act(() => useAppStore.getState().select(SHOWN));
  await vi.waitFor(() => expect(document.querySelector(".chat-thread")).not.toBeNull(), { timeout: 20_000 });
  await act(async () => {});
  // Every component the cases below expect not to render has been seen rendering, so a renamed one
  // cannot pass unseen.
  for (const name of [
    "App",
    "SidebarContent",
    "AgentRowView",
    "WorkspacePane",
    "WorkspaceContent",
    "ChatView",
  ]) {
    expect([name, (counter.renders.get(name) ?? 0) > 0]).toEqual([name, true]);
  }
});

afterAll(cleanup);

describe("renders while a cluster of 500 agents streams", () => {
  it("a chat delta renders neither the root nor the sidebar nor any row", () => {
    counter.reset();
    // A working agent streams (its row shows working dots, not the age of its activity).
    for (let i = 0; i < EVENTS; i++) {
      const delta = chatEvent(`d${i}`, i, { agent_id: "agent-000", item_id: "m1", text: "more " });
      act(() => useAppStore.getState().receive({ type: "chat_event", ...delta }));
    }
    expect(useAppStore.getState().chatByAgent["agent-000"]).toHaveLength(EVENTS);
    expect(counter.renders.get("App") ?? 0).toBe(0);
    expect(counter.renders.get("SidebarContent") ?? 0).toBe(0);
    expect(counter.renders.get("AgentRowView") ?? 0).toBe(0);
    // Another agent's chat is open: its pane and its view have nothing new to show.
    expect(counter.renders.get("WorkspacePane") ?? 0).toBe(0);
    expect(counter.renders.get("ChatView") ?? 0).toBe(0);
  });

  it("a chat delta of the shown agent renders its chat view and nothing around it", async () => {
    counter.reset();
    for (let i = 0; i < 20; i++) {
      const delta = chatEvent(`s${i}`, i, { agent_id: SHOWN, item_id: "m1", text: `word${i} ` });
      act(() => useAppStore.getState().receive({ type: "chat_event", ...delta }));
    }
    await vi.waitFor(() => expect(document.querySelector(".chat-answer")?.textContent).toContain("word19"));
    expect(counter.renders.get("ChatView") ?? 0).toBeGreaterThan(0);
    for (const name of ["App", "SidebarContent", "AgentRowView", "WorkspacePane", "WorkspaceContent"]) {
      expect([name, counter.renders.get(name) ?? 0]).toEqual([name, 0]);
    }
  });

  it("an agent's update renders that agent's row once and no other row, and never the root", () => {
    counter.reset();
    const changed = new Map<string, number>();
    for (let i = 0; i < EVENTS; i += UPDATES_PER_RENDER) {
      act(() => {
        for (let j = i; j < i + UPDATES_PER_RENDER; j++) {
          // Every seventh agent in turn flips between working and idle, so its row's status changes.
          const at = (j * 7) % AGENTS;
          const current = useAppStore.getState().cluster.agents[at];
          const next = { ...current, status: current.status === "working" ? "idle" : "working" } as Agent;
          changed.set(next.id, (changed.get(next.id) ?? 0) + 1);
          useAppStore.getState().receive({ type: "agent_updated", ...next });
        }
      });
    }
    expect(counter.renders.get("App") ?? 0).toBe(0);
    // The sidebar's own layout stays as it was (no agent moved): only the rows draw again.
    expect(counter.renders.get("SidebarContent") ?? 0).toBe(0);
    expect(Object.fromEntries(counter.rowRenders)).toEqual(Object.fromEntries(changed));
    expect(document.querySelectorAll(".agent-row .is-working")).toHaveLength(
      useAppStore.getState().cluster.agents.filter((item) => item.status === "working").length,
    );
  });

  it("a rename that moves an agent lays the sidebar out again, with the row under its new name", () => {
    counter.reset();
    const first = useAppStore.getState().cluster.agents[0];
    act(() => useAppStore.getState().receive({ type: "agent_updated", ...first, name: "Zulu" }));
    expect(counter.renders.get("SidebarContent")).toBe(1);
    const names = [...document.querySelectorAll(".agent-row .agent-row-name")].map((row) => row.textContent);
    expect(names.at(-1)).toBe("Zulu");
  });

  it("the count sees renders: a change of the layout renders the root", () => {
    counter.reset();
    // The root lays out the panes: the inspector's switch changes them.
    act(() => useShellStore.getState().toggleInspector());
    act(() => useShellStore.getState().toggleInspector());
    expect(counter.renders.get("App")).toBe(2);
  });
});
