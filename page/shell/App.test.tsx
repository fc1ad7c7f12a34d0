import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopPreferences, LocalProject, NotificationPayload } from "../../src/shared/bridge";
import { type ConnectionConfig, DEFAULT_CONFIG } from "../../src/shared/desktop";
import { handoff, node, project } from "../../test/cluster-fixtures";
import type { ConnectionState } from "../client/events";
import type { Agent, ClusterSnapshot } from "../client/records";
import { EMPTY_CLUSTER, useAppStore } from "../client/store";
import { LocaleContext } from "../i18n";
import { type FakeBridge, fakeBridge } from "../ui/testing";
import { App } from "./App";
import { localizeDemoSnapshot } from "./demo";
import { forgetLocalGitIdentity } from "./root/gitIdentity";
import { INSPECTOR_OPEN_KEY } from "./root/pageStorage";
import { restartShellStore, useShellStore } from "./state/shellStore";

interface RecordedClient {
  config: ConnectionConfig;
  onEvent: (event: unknown) => void;
  onConnection: (state: ConnectionState) => void;
  onMalformedEvent: () => void;
  connect: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
  updateProject: ReturnType<typeof vi.fn>;
  deleteAgent: ReturnType<typeof vi.fn>;
  archiveAgent: ReturnType<typeof vi.fn>;
  unarchiveAgent: ReturnType<typeof vi.fn>;
  resolveHandoff: ReturnType<typeof vi.fn>;
}

const clients = vi.hoisted(() => [] as RecordedClient[]);

// The terminal widget needs a real canvas; the root's tests only need its pane to mount.
vi.mock("../conversation/terminal/TerminalView", () => ({ default: () => null }));

vi.mock("../client/controlPlaneClient", async (importOriginal) => {
  const { vi } = await import("vitest");
  const original = await importOriginal<typeof import("../client/controlPlaneClient")>();
  const record = (id: string, fields: object = {}) => ({
    id,
    name: id,
    status: "idle",
    created_by: "user",
    visibility: { discoverable: "public", allow_callers: [], ui_mode: "normal" },
    ...fields,
  });
  return {
    ...original,
    ControlPlaneClient: class {
      connect = vi.fn();
      close = vi.fn();
      updateProject = vi.fn(async (id: string, body: object) => ({ ...record(id), ...body }));
      deleteAgent = vi.fn(async () => ({ ok: true }));
      archiveAgent = vi.fn(async (id: string) => record(id, { archived_at: "2026-01-02T00:00:00.000Z" }));
      unarchiveAgent = vi.fn(async (id: string) => record(id));
      resolveHandoff = vi.fn(async (id: string) => ({ ...record(id), status: "accepted" }));
      constructor(
        public config: unknown,
        public onEvent: unknown,
        public onConnection: unknown,
        public onMalformedEvent: unknown,
      ) {
        clients.push(this as unknown as RecordedClient);
      }
    },
  };
});

const PREFS = { locale: "en-US", theme: "dark" } as DesktopPreferences;
const LOCAL: ConnectionConfig = {
  mode: "local",
  controlUrl: "http://127.0.0.1:7878",
  adminToken: "",
  localNode: true,
  memberName: "alice",
};
const REMOTE: ConnectionConfig = {
  mode: "remote",
  controlUrl: "https://cluster.example",
  adminToken: "",
  localNode: false,
  memberName: "alice",
};

function renderApp() {
  return render(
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
}

const agent = (id: string, extra: Partial<Agent> = {}) =>
  ({
    id,
    name: id,
    status: "idle",
    created_by: "user",
    visibility: { discoverable: "public", allow_callers: [], ui_mode: "normal" },
    ...extra,
  }) as unknown as Agent;

const snapshot = (agents: Agent[]): ClusterSnapshot & { type: "snapshot" } => ({
  type: "snapshot",
  ...EMPTY_CLUSTER,
  agents,
});

const indicator = () => document.querySelector<HTMLElement>(".connection-indicator") as HTMLElement;
const press = (key: string, init: KeyboardEventInit = { ctrlKey: true }) =>
  fireEvent.keyDown(window, { key, ...init });
const composing = () => useAppStore.getState().composing;

let host: FakeBridge;

async function settle() {
  await act(async () => {});
}

beforeEach(() => {
  clients.length = 0;
  forgetLocalGitIdentity();
  localStorage.clear();
  useAppStore.getState().reset();
  restartShellStore();
  host = fakeBridge();
});

afterEach(() => {
  cleanup();
  delete window.corvala;
  vi.restoreAllMocks();
});

describe("the client", () => {
  it("without the host, talks to the local control plane with the default connection at once", async () => {
    renderApp();
    await settle();
    expect(clients).toHaveLength(1);
    const { mode, controlUrl, adminToken, localNode } = DEFAULT_CONFIG;
    expect(clients[0].config).toEqual({ mode, controlUrl, adminToken, localNode });
    expect(clients[0].connect).toHaveBeenCalledTimes(1);
  });

  it("feeds the store: connection states, events, and an error for an unreadable event", async () => {
    renderApp();
    await settle();
    const [client] = clients;
    expect(indicator().textContent).toBe("Connecting");
    act(() => client.onConnection("connected"));
    expect(indicator().textContent).toBe("Connected");
    act(() => client.onEvent(snapshot([agent("a1")])));
    expect(useAppStore.getState().cluster.agents.map((a) => a.id)).toEqual(["a1"]);
    act(() => client.onMalformedEvent());
    expect(screen.getByRole("alert").textContent).toContain("Could not read a server event.");
    act(() => client.onConnection("disconnected"));
    expect(indicator().textContent).toBe("Disconnected");
  });

  it("in local mode, is made from the four connection settings as soon as the host's config arrives", async () => {
    window.corvala = host.bridge;
    renderApp();
    await settle();
    expect(clients).toHaveLength(0);
    await act(async () => host.config.resolve(LOCAL));
    expect(clients).toHaveLength(1);
    expect(clients[0].config).toEqual({
      mode: "local",
      controlUrl: "http://127.0.0.1:7878",
      adminToken: "",
      localNode: true,
    });
  });

  it("in remote mode, waits for the git identity as well", async () => {
    window.corvala = host.bridge;
    renderApp();
    await act(async () => host.config.resolve(REMOTE));
    expect(clients).toHaveLength(0);
    await act(async () => host.gitIdentity.resolve({ authorName: "Alice" }));
    expect(clients).toHaveLength(1);
    expect(clients[0].config.controlUrl).toBe("https://cluster.example");
  });

  it("in remote mode, still gets its client when the git identity cannot be read", async () => {
    window.corvala = host.bridge;
    renderApp();
    await act(async () => host.config.resolve(REMOTE));
    await act(async () => host.gitIdentity.reject(new Error("no git")));
    expect(clients).toHaveLength(1);
  });

  it("makes none when the config cannot be read, and says so", async () => {
    window.corvala = host.bridge;
    vi.spyOn(console, "error").mockImplementation(() => {});
    renderApp();
    await act(async () => host.config.reject(new Error("Host request 'getConfig' failed: Error: broken")));
    expect(clients).toHaveLength(0);
    expect(screen.getByRole("alert").textContent).toContain("The operation failed.");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("is closed in demo mode and replaced by a new one when demo ends", async () => {
    renderApp();
    await settle();
    act(() => useAppStore.getState().reset({ ...EMPTY_CLUSTER, agents: [agent("demo-1")] }));
    expect(clients[0].close).toHaveBeenCalledTimes(1);
    expect(clients).toHaveLength(1);
    expect(indicator().textContent).toBe("Demo Cluster");

    fireEvent.click(screen.getByRole("button", { name: "Exit Demo" }));
    await settle();
    expect(useAppStore.getState().demo).toBe(false);
    expect(useAppStore.getState().cluster.agents).toEqual([]);
    expect(clients).toHaveLength(2);
    expect(clients[1].connect).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Exit Demo" })).toBeNull();
  });

  it("points the composer at the demo's project on entering demo, and at none after Exit Demo", async () => {
    renderApp();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Load Demo Cluster" }));
    const draftTab = () => document.querySelector(".workspace-tab.is-draft")?.getAttribute("title");
    press("n");
    expect(draftTab()).toBe("Corvala Desktop");

    fireEvent.click(screen.getByRole("button", { name: "Exit Demo" }));
    await settle();
    press("n");
    expect(draftTab()).toBe("New Task");
  });

  it("is closed, and every subscription ended, when the root goes", async () => {
    window.corvala = host.bridge;
    const { unmount } = renderApp();
    await act(async () => host.config.resolve(LOCAL));
    expect(host.subscribed()).toBe(5);
    unmount();
    expect(clients[0].close).toHaveBeenCalledTimes(1);
    expect(host.subscribed()).toBe(0);
    press("n");
    expect(composing()).toBe(false);
  });
});

describe("keyboard shortcuts and the host's pushes", () => {
  it("Ctrl+N starts a task; it does nothing while settings are open, and works again over the palette", async () => {
    renderApp();
    await settle();
    expect(press("n")).toBe(false);
    expect(composing()).toBe(true);

    act(() => useAppStore.getState().setComposing(false));
    expect(press(",")).toBe(false);
    expect(press("n")).toBe(true);
    expect(composing()).toBe(false);

    // The palette replaces settings, and a new task may start from it.
    press("k");
    press("n");
    expect(composing()).toBe(true);
  });

  it("ignores presses with Shift or Alt, held keys and compositions", async () => {
    renderApp();
    await settle();
    press("N", { ctrlKey: true, shiftKey: true });
    press("n", { ctrlKey: true, altKey: true });
    press("n", { ctrlKey: true, repeat: true });
    press("n", { ctrlKey: true, isComposing: true });
    press("n", {});
    expect(composing()).toBe(false);
    press("n", { metaKey: true });
    expect(composing()).toBe(true);
  });

  it("opens the updates tab of settings for the host's push", async () => {
    window.corvala = host.bridge;
    renderApp();
    await settle();
    act(() => host.push.openUpdates());
    press("n");
    expect(composing()).toBe(false);
    // The palette toggled from the tray replaces settings.
    act(() => host.push.togglePalette());
    press("n");
    expect(composing()).toBe(true);
  });

  it("shows the host's update status in the top bar", async () => {
    window.corvala = host.bridge;
    renderApp();
    await act(async () => host.update.resolve({ state: "available", availableVersion: "0.3.0" } as never));
    expect(screen.getByRole("button", { name: "Update v0.3.0" })).toBeTruthy();
    act(() => host.push.updateStatus({ state: "downloading", downloadPercent: 12.4 } as never));
    expect(screen.getByRole("button", { name: "Updating 12%" })).toBeTruthy();
  });
});

describe("focus requests from notifications", () => {
  async function connected(agents: Agent[]) {
    window.corvala = host.bridge;
    renderApp();
    await act(async () => host.config.resolve(LOCAL));
    act(() => {
      clients[0].onConnection("connected");
      clients[0].onEvent(snapshot(agents));
    });
  }

  it("selects a visible agent and closes an open dialog", async () => {
    await connected([agent("a1"), agent("c1", { surface: "chat" })]);
    press(",");
    act(() => host.push.focusAgent({ agentId: "c1", openInbox: true }));
    expect(useAppStore.getState().active).toBe("c1");
    // Settings were closed: a new task may start.
    press("n");
    expect(composing()).toBe(true);
  });

  it("waits for an agent that is not visible yet", async () => {
    await connected([agent("a1")]);
    act(() => host.push.focusAgent("later"));
    expect(useAppStore.getState().active).toBeUndefined();
    act(() => clients[0].onEvent(snapshot([agent("a1"), agent("later")])));
    expect(useAppStore.getState().active).toBe("later");
  });

  it("waits while the demo cluster is shown, until demo ends and the agent arrives", async () => {
    await connected([agent("a1")]);
    act(() => useAppStore.getState().reset({ ...EMPTY_CLUSTER, agents: [agent("a1")] }));
    act(() => host.push.focusAgent({ agentId: "a1", openInbox: false }));
    expect(useAppStore.getState().active).toBeUndefined();
    fireEvent.click(screen.getByRole("button", { name: "Exit Demo" }));
    await settle();
    act(() => clients[1].onEvent(snapshot([agent("a1")])));
    expect(useAppStore.getState().active).toBe("a1");
  });
});

describe("the frame", () => {
  it("shows the sidecar banner only while not live outside demo", async () => {
    window.corvala = host.bridge;
    renderApp();
    await act(async () => {
      host.config.resolve(LOCAL);
      host.sidecar.resolve({ state: "missing", detail: "vorn not found" });
    });
    act(() => clients[0].onConnection("disconnected"));
    expect(screen.getByText("Vorn executable is missing. Install it, then retry.")).toBeTruthy();
    // Both banners at once.
    act(() => useAppStore.getState().setError("operationError"));
    expect(screen.getByRole("alert").textContent).toContain("The operation failed.");
    expect(screen.getByText("Vorn executable is missing. Install it, then retry.")).toBeTruthy();

    act(() => clients[0].onConnection("connected"));
    expect(screen.queryByText("Vorn executable is missing. Install it, then retry.")).toBeNull();
    act(() => {
      host.push.sidecarStatus({ state: "error", detail: "exited" });
      clients[0].onConnection("disconnected");
    });
    expect(screen.getByText("Local services failed. Retry in Settings → Connection.")).toBeTruthy();
    act(() => useAppStore.getState().reset({ ...EMPTY_CLUSTER }));
    expect(screen.queryByText("Local services failed. Retry in Settings → Connection.")).toBeNull();
  });

  it("shows the control plane's own error message as it is", async () => {
    renderApp();
    await settle();
    act(() => clients[0].onEvent({ type: "error", message: "quota exceeded for node-2" }));
    expect(screen.getByRole("alert").textContent).toContain("quota exceeded for node-2");
  });

  it.each([
    ["true", true],
    ["false", false],
    ["yes", false],
    [null, false],
  ])("opens the inspector pane at start when the page stored %j", async (stored, open) => {
    if (stored !== null) localStorage.setItem(INSPECTOR_OPEN_KEY, stored);
    // The page starts with what it stored.
    restartShellStore();
    const { container } = renderApp();
    await settle();
    expect(container.querySelector(".three-pane")?.classList.contains("with-inspector")).toBe(open);
    expect(container.querySelector(".pane-inspector") !== null).toBe(open);
  });

  it("remembers the inspector switch in the page's storage", async () => {
    renderApp();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Toggle inspector" }));
    expect(localStorage.getItem(INSPECTOR_OPEN_KEY)).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Toggle inspector" }));
    expect(localStorage.getItem(INSPECTOR_OPEN_KEY)).toBe("false");
  });
});

describe("the root's handlers", () => {
  // The shell's actions, for the cases whose views are not on the page yet.
  const actions = () => useShellStore.getState();

  async function connected(agents: Agent[], config: ConnectionConfig = LOCAL) {
    window.corvala = host.bridge;
    renderApp();
    await act(async () => host.config.resolve(config));
    await act(async () => host.gitIdentity.resolve({}));
    act(() => {
      clients[0].onConnection("connected");
      clients[0].onEvent(snapshot(agents));
    });
  }

  it("asks before deleting an agent, allows it only while connected, and closes the dialog", async () => {
    await connected([agent("a1"), agent("a2")]);
    act(() => actions().confirmAgentDeletion(agent("a1")));
    expect(screen.getByText("Permanently delete a1 and its history?")).toBeTruthy();
    const remove = () => screen.getByRole("button", { name: "Delete permanently" }) as HTMLButtonElement;
    act(() => clients[0].onConnection("disconnected"));
    expect(remove().disabled).toBe(true);
    act(() => clients[0].onConnection("connected"));
    expect(remove().disabled).toBe(false);
    await act(async () => fireEvent.click(remove()));
    expect(clients[0].deleteAgent).toHaveBeenCalledWith("a1");
    expect(useAppStore.getState().cluster.agents.map((a) => a.id)).toEqual(["a2"]);
    expect(screen.queryByText("Permanently delete a1 and its history?")).toBeNull();
  });

  it("shows the archive toast, whose Undo waits for the connection, then restores and selects the agent", async () => {
    await connected([agent("a1"), agent("a2")]);
    act(() => useAppStore.getState().select("a1"));
    await act(async () => actions().runAgentLifecycleAction(agent("a1"), "archive"));
    expect(useAppStore.getState().active).toBe("a2");
    expect(screen.getByText("Archived “a1”")).toBeTruthy();
    const undo = () => screen.getByRole("button", { name: "Undo" }) as HTMLButtonElement;
    act(() => clients[0].onConnection("disconnected"));
    expect(undo().disabled).toBe(true);
    act(() => clients[0].onConnection("connected"));
    await act(async () => fireEvent.click(undo()));
    expect(clients[0].unarchiveAgent).toHaveBeenCalledWith("a1");
    expect(useAppStore.getState().active).toBe("a1");
    expect(screen.queryByText("Archived “a1”")).toBeNull();
  });

  it("keeps the client for a saved member name and replaces it for a new node name", async () => {
    host = fakeBridge({ saveConfig: vi.fn(async (config: ConnectionConfig) => config) });
    await connected([agent("a1")]);
    await act(async () => actions().saveConnectionConfig({ ...LOCAL, memberName: "bob" }));
    expect(clients).toHaveLength(1);
    await act(async () => actions().saveConnectionConfig({ ...LOCAL, memberName: "bob", nodeName: "desk" }));
    expect(clients[0].close).toHaveBeenCalled();
    expect(clients).toHaveLength(2);
    expect(indicator().textContent).toBe("Connecting");
  });

  it("reads the local catalog and binds a folder of a project's repository to this computer", async () => {
    const folder: LocalProject = {
      id: "local-web",
      name: "web",
      localPath: "/home/ann/web",
      gitRemote: "git@github.com:acme/web.git",
      defaultBranch: "main",
    };
    const readLocalProjects = vi.fn(async () => [folder]);
    host = fakeBridge({ readLocalProjects });
    window.corvala = host.bridge;
    renderApp();
    await act(async () => {
      host.config.resolve(REMOTE);
      host.gitIdentity.resolve({});
      host.sidecar.resolve({ state: "remote", detail: "", localNodeId: "n1" });
    });
    const web = project("p-web", { name: "web", git_remote: "https://github.com/acme/web" });
    await act(async () => {
      clients[0].onConnection("connected");
      clients[0].onEvent({ ...snapshot([]), nodes: [node("n1")], projects: [web] });
    });
    // At the start, when the host's config turns the mode to remote, and on connecting.
    expect(readLocalProjects).toHaveBeenCalledTimes(3);
    expect(clients[0].updateProject).toHaveBeenCalledTimes(1);
    expect(clients[0].updateProject).toHaveBeenCalledWith("p-web", { node_paths: { n1: "/home/ann/web" } });
    expect(useAppStore.getState().cluster.projects?.[0].node_paths).toEqual({ n1: "/home/ann/web" });
  });

  it("accepts a handoff taken into a new agent, but forgets it when the demo is left", async () => {
    await connected([agent("a1")]);
    const taken = handoff("h1", "2026-01-01T10:00:00.000Z");
    act(() => actions().acceptHandoffAsNewSession(taken));
    expect(composing()).toBe(true);
    await act(async () => actions().completeComposer([agent("w1")]));
    expect(clients[0].resolveHandoff).toHaveBeenCalledWith("h1", {
      action: "accept",
      agent_id: "w1",
      deliver_to_agent: false,
    });

    act(() => actions().acceptHandoffAsNewSession(taken));
    act(() => useAppStore.getState().reset({ ...EMPTY_CLUSTER }));
    fireEvent.click(screen.getByRole("button", { name: "Exit Demo" }));
    await settle();
    act(() => clients[1].onConnection("connected"));
    await act(async () => actions().completeComposer([agent("w2")]));
    expect(clients[1].resolveHandoff).not.toHaveBeenCalled();
  });
});

describe("the root's wiring", () => {
  async function connected() {
    window.corvala = host.bridge;
    renderApp();
    await act(async () => host.config.resolve(LOCAL));
    const client = clients[0];
    // The client the root made is the shell's, and it feeds the application store.
    expect(useShellStore.getState().client).toBe(client);
    act(() => client.onConnection("connected"));
    expect(useAppStore.getState().connection).toBe("connected");
    return client;
  }
  const update = (id: string, status: string) => ({
    type: "agent_updated",
    ...agent(id, { status } as Partial<Agent>),
  });
  const titles = () =>
    vi.mocked(host.bridge.notify).mock.calls.map(([payload]: [NotificationPayload]) => payload.title);

  it("announces an agent that finished its work on the desktop", async () => {
    const client = await connected();
    act(() => client.onEvent(snapshot([agent("builder", { status: "working" })])));
    act(() => client.onEvent(update("builder", "idle")));
    expect(titles()).toEqual(["builder completed"]);
  });

  it("announces nothing that changed while the connection was away", async () => {
    const client = await connected();
    act(() =>
      client.onEvent(
        snapshot([agent("builder", { status: "working" }), agent("tester", { status: "working" })]),
      ),
    );
    act(() => {
      client.onConnection("disconnected");
      client.onConnection("connecting");
      client.onConnection("connected");
    });
    // Back before the new snapshot: the change is not measured against the old one.
    act(() => client.onEvent(update("builder", "idle")));
    expect(titles()).toEqual([]);
    act(() => client.onEvent(snapshot([agent("builder"), agent("tester", { status: "working" })])));
    act(() => client.onEvent(update("tester", "done")));
    expect(titles()).toEqual(["tester completed"]);
  });

  it("shows the demo cluster in the page's language as it changes", async () => {
    const view = (locale: "en-US" | "zh-CN") => (
      <LocaleContext.Provider value={locale}>
        <App
          prefs={PREFS}
          onUpdatePreferences={() => {}}
          theme="dark"
          onSetLocale={() => {}}
          onSetTheme={() => {}}
          defaultVisibility="public"
          onDefaultVisibility={async () => {}}
        />
      </LocaleContext.Provider>
    );
    const names = (locale: "en-US" | "zh-CN") => localizeDemoSnapshot(locale).agents.map((item) => item.name);
    expect(names("zh-CN")).not.toEqual(names("en-US"));
    const { rerender } = render(view("en-US"));
    act(() => useAppStore.getState().reset(localizeDemoSnapshot("en-US")));
    rerender(view("zh-CN"));
    expect(useAppStore.getState().cluster.agents.map((item) => item.name)).toEqual(names("zh-CN"));
    rerender(view("en-US"));
    expect(useAppStore.getState().cluster.agents.map((item) => item.name)).toEqual(names("en-US"));
  });
});
