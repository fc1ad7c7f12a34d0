import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge, DirectoryInfo, LocalProject, SidecarStatus } from "../../../src/shared/bridge";
import type { ConnectionConfig } from "../../../src/shared/desktop";
import { agent, cluster, handoff, node, peer, project } from "../../../test/cluster-fixtures";
import { CONNECTION_CLOSED, type ControlPlaneClient } from "../../client/controlPlaneClient";
import type { CreateProjectBody, JoinToken, UpdateProjectBody } from "../../client/events";
import type { Agent, ClusterSnapshot, Node, NodeSharing, Project } from "../../client/records";
import { createAppStore } from "../../client/store";
import { deferred, fakeBridge } from "../../ui/testing";
import type { ShellState } from "../state/shellState";
import { createShellStore } from "../state/shellStore";
import { mergeLocalProjects } from "./projects";
import {
  type ActionFailure,
  AGENT_DELETION_FAILED,
  INVALID_ORIGIN,
  localNodeOf,
  PROJECT_UNAVAILABLE,
  type ShellClient,
  TOKEN_REQUIRED,
} from "./shellActions";

const T1 = "2026-01-02T10:00:00.000Z";
const N1 = node("n1");
/** A sidecar that names no node: in remote mode this computer has none in the cluster. */
const NO_LOCAL_NODE = { sidecar: { state: "running", detail: "" } } as const;
const REMOTE: ConnectionConfig = {
  mode: "remote",
  controlUrl: "https://cp.example",
  adminToken: "",
  localNode: true,
  nodeName: "laptop",
  memberName: "ann",
};
const TOKEN: JoinToken = { node_name: "box", join_command: "vorn node --join abc", expires_at: T1 };
const FOLDER: DirectoryInfo = {
  path: "/home/ann/web",
  name: "web",
  isGitRepo: true,
  gitRemote: "git@github.com:acme/web.git",
  defaultBranch: "main",
};

type Store = ReturnType<typeof createAppStore>;

/** The client operations the handlers use, answering like the control plane from the store's records. */
function fakeClient(store: Store) {
  const agentOf = (id: string) => store.getState().cluster.agents.find((a) => a.id === id) ?? agent(id);
  const projectOf = (id: string) =>
    store.getState().cluster.projects?.find((p) => p.id === id) ?? project(id);
  return {
    createProject: vi.fn(async (body: CreateProjectBody) =>
      project(`cp-${body.name}`, { ...body, node_paths: body.node_paths ?? {} }),
    ),
    updateProject: vi.fn(async (id: string, body: UpdateProjectBody) => ({ ...projectOf(id), ...body })),
    deleteProject: vi.fn(async (_id: string): Promise<unknown> => ({ ok: true })),
    deleteAgent: vi.fn(async (_id: string): Promise<{ ok: boolean } | undefined> => ({ ok: true })),
    archiveAgent: vi.fn(async (id: string): Promise<Agent> => ({ ...agentOf(id), archived_at: T1 })),
    unarchiveAgent: vi.fn(async (id: string) => {
      const { archived_at: _gone, ...rest } = agentOf(id);
      return rest as Agent;
    }),
    updateAgentName: vi.fn(async (id: string, name: string) => ({ ...agentOf(id), name })),
    updateNodeName: vi.fn(async (id: string, name: string) => node(id, { name: name.trim() })),
    deleteNode: vi.fn(async (_id: string): Promise<unknown> => ({ ok: true })),
    updateNodeSharing: vi.fn(async (id: string, sharing: NodeSharing) => node(id, { sharing })),
    trustPeer: vi.fn(async (_peer: unknown): Promise<JoinToken | undefined> => TOKEN),
    resolveHandoff: vi.fn(async (id: string, body: { agent_id?: string }) =>
      handoff(id, T1, { status: "accepted", accepted_agent_id: body.agent_id }),
    ),
    refreshQuota: vi.fn(async () => {}),
    requestSnapshot: vi.fn(),
    close: vi.fn(),
  };
}

interface Setup {
  snapshot?: Partial<ClusterSnapshot>;
  connected?: boolean;
  bridge?: Partial<DesktopBridge> | null;
  /** The shell's state to start from, beside a connected client, the remote config and node n1. */
  shell?: Partial<ShellState>;
}

function hostBridge(overrides: Partial<DesktopBridge> = {}): DesktopBridge {
  return fakeBridge({
    saveConfig: vi.fn(async (config: ConnectionConfig) => config),
    restartSidecar: vi.fn(async () => ({ state: "running", detail: "", localNodeId: "n1" }) as SidecarStatus),
    setNodeName: vi.fn(async (name: string) => ({ ...REMOTE, nodeName: name })),
    pickDirectory: vi.fn(async () => FOLDER),
    saveLocalProject: vi.fn(async (entry: LocalProject) => [entry]),
    removeLocalProject: vi.fn(async () => [] as LocalProject[]),
    readLocalProjects: vi.fn(async () => [] as LocalProject[]),
    ...overrides,
  }).bridge;
}

function setup({ snapshot, connected = true, bridge = {}, shell: initial = {} }: Setup = {}) {
  const store = createAppStore({ storage: undefined });
  store.getState().receive({ type: "snapshot", ...cluster({ nodes: [N1], ...snapshot }) });
  if (connected) store.getState().setConnection("connected");
  const client = fakeClient(store);
  const host = bridge === null ? undefined : hostBridge(bridge);
  const shellStore = createShellStore({ app: store, bridge: () => host });
  shellStore.setState({
    client: client as unknown as ControlPlaneClient,
    config: REMOTE,
    sidecar: { state: "running", detail: "", localNodeId: "n1" },
    ...initial,
  });
  // Announced before: a save that matters empties both.
  shellStore.getState().notifiedBlockedKeys.current.add("a1:T1");
  shellStore.getState().notifiedHandoffIds.current.add("h1");
  const noticesForgotten = () =>
    shellStore.getState().notifiedBlockedKeys.current.size === 0 &&
    shellStore.getState().notifiedHandoffIds.current.size === 0;
  /** Every change of the sharing mark, in order. */
  const sharing: boolean[] = [];
  shellStore.subscribe((next, previous) => {
    if (next.sharingInFlight !== previous.sharingInFlight) sharing.push(next.sharingInFlight);
  });
  const reportOperationError = vi.spyOn(console, "error").mockImplementation(() => {});
  const actions = shellStore.getState();
  const shell = () => shellStore.getState();
  const state = () => store.getState();
  return {
    store,
    state,
    client,
    host,
    shell,
    shellStore,
    actions,
    reportOperationError,
    sharing,
    noticesForgotten,
  };
}

/** The message of the first failure logged (and shown in the banner as "The operation failed."). */
const reported = (mock: { mock: { calls: unknown[][] } }) =>
  (mock.mock.calls[0]?.[0] as Error | undefined)?.message;
/** The message of the failure an action resolved with for its view's line; none when it went through. */
const failureText = (outcome: ActionFailure | undefined) => (outcome?.failure as Error | undefined)?.message;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("saveConnectionConfig", () => {
  it.each([
    ["http://10.0.0.5:7878/", "local", undefined],
    ["https://cp.example", "remote", undefined],
    ["https://cp.example/api", "remote", INVALID_ORIGIN],
    ["http://127.0.0.1:7878/v1", "local", INVALID_ORIGIN],
    ["ftp://cp.example", "remote", INVALID_ORIGIN],
    ["https://ann:secret@cp.example", "remote", INVALID_ORIGIN],
    ["https://cp.example/?x=1", "remote", INVALID_ORIGIN],
    ["https://cp.example/#top", "remote", INVALID_ORIGIN],
    ["cp.example", "remote", INVALID_ORIGIN],
  ] as const)("%s in %s mode", async (controlUrl, mode, failure) => {
    const { actions, host, shell } = setup();
    const saving = actions.saveConnectionConfig({ ...REMOTE, mode, controlUrl });
    if (failure) {
      expect(failureText(await saving)).toBe(failure);
      expect(host?.saveConfig).not.toHaveBeenCalled();
      expect(shell().config).toBe(REMOTE);
    } else {
      expect(await saving).toBeUndefined();
      expect(shell().config?.controlUrl).toBe(controlUrl);
    }
  });

  it("without the host needs a token and keeps the origin without its slash", async () => {
    const { actions, shell } = setup({ bridge: null });
    expect(failureText(await actions.saveConnectionConfig({ ...REMOTE, adminToken: "  " }))).toBe(
      TOKEN_REQUIRED,
    );
    await actions.saveConnectionConfig({
      ...REMOTE,
      controlUrl: "https://cp.example:8443/",
      adminToken: "t1",
    });
    expect(shell().config?.controlUrl).toBe("https://cp.example:8443");
  });

  it("keeps the client and the notices when only the member changes", async () => {
    const { noticesForgotten, actions, client, shell, state } = setup({
      snapshot: { agents: [agent("a1")] },
      shell: { dialog: "settings" },
    });
    await actions.saveConnectionConfig({ ...REMOTE, memberName: "bob" });
    expect(shell().config?.memberName).toBe("bob");
    expect(shell().dialog).toBeUndefined();
    expect(client.close).not.toHaveBeenCalled();
    expect([shell().reconnectCounter, noticesForgotten()]).toEqual([0, false]);
    expect(state().cluster.agents).toHaveLength(1);
  });

  it.each([
    ["the node name changes", { nodeName: "desk" }, {}, true],
    ["the local node switch changes", { localNode: false }, {}, true],
    ["a new remote token is entered", { adminToken: "fresh" }, {}, true],
    ["the origin changes", { controlUrl: "https://other.example" }, {}, false],
    ["the mode changes", { mode: "local" as const }, {}, false],
    ["nothing changes but the root is not live", {}, { connected: false }, true],
  ])("replaces the client when %s", async (_case, change, options, keepsShowHidden) => {
    const { noticesForgotten, actions, client, shell, state } = setup({
      snapshot: { agents: [agent("a1")] },
      shell: { showHidden: true },
      ...options,
    });
    await actions.saveConnectionConfig({ ...REMOTE, ...change });
    expect(client.close).toHaveBeenCalledTimes(1);
    expect(state().cluster.agents).toEqual([]);
    expect(state().connection).toBe("connecting");
    expect([shell().reconnectCounter, noticesForgotten()]).toEqual([1, true]);
    expect(shell().showHidden).toBe(keepsShowHidden);
  });

  it("without the host, counts the token as changed only when it differs from the stored one", async () => {
    const stored = { ...REMOTE, adminToken: "t1" };
    const same = setup({ bridge: null, shell: { config: stored } });
    await same.actions.saveConnectionConfig(stored);
    expect(same.client.close).not.toHaveBeenCalled();
    const changed = setup({ bridge: null, shell: { config: stored } });
    await changed.actions.saveConnectionConfig({ ...stored, adminToken: "t2" });
    expect(changed.client.close).toHaveBeenCalledTimes(1);
  });

  it("hands a refusal of the host to the caller and changes nothing", async () => {
    const { actions, client, shell } = setup({
      bridge: {
        saveConfig: vi.fn(async () => Promise.reject(new Error("Host request failed: Error: disk full"))),
      },
      shell: { dialog: "settings" },
    });
    expect(failureText(await actions.saveConnectionConfig({ ...REMOTE, nodeName: "desk" }))).toContain(
      "disk full",
    );
    expect(shell().config).toBe(REMOTE);
    expect(shell().dialog).toBe("settings");
    expect(client.close).not.toHaveBeenCalled();
  });
});

describe("retryLocalServices", () => {
  it("restarts the local services, then starts the connection afresh", async () => {
    const { actions, client, shell, state } = setup({
      shell: { sidecar: { state: "error", detail: "exited" } },
    });
    await actions.retryLocalServices();
    expect(shell().sidecar?.state).toBe("running");
    expect(client.close).toHaveBeenCalledTimes(1);
    expect(state().connection).toBe("connecting");
    expect(shell().reconnectCounter).toBe(1);
  });

  it("does nothing more when the restart fails", async () => {
    const { actions, client, shell } = setup({
      bridge: { restartSidecar: vi.fn(async () => Promise.reject(new Error("vorn missing"))) },
    });
    expect(failureText(await actions.retryLocalServices())).toBe("vorn missing");
    expect(client.close).not.toHaveBeenCalled();
    expect(shell().reconnectCounter).toBe(0);
  });
});

describe("leaving demo", () => {
  const waiting = handoff("h1", T1);
  it.each([
    ["Retry", (a: ReturnType<typeof setup>["actions"]) => a.retryLocalServices()],
    ["Save & Connect", (a: ReturnType<typeof setup>["actions"]) => a.saveConnectionConfig(REMOTE)],
    [
      "Save & Connect of another origin",
      (a: ReturnType<typeof setup>["actions"]) =>
        a.saveConnectionConfig({ ...REMOTE, controlUrl: "https://other.example" }),
    ],
  ])("%s forgets the demo's project and handoff", async (_way, leave) => {
    const { actions, shell, store, state } = setup({
      connected: false,
      shell: { composerProject: "corvala", pendingHandoff: waiting },
    });
    store.getState().reset(cluster({ projects: [project("corvala")] }));
    expect(state().demo).toBe(true);
    await leave(actions);
    expect(state().demo).toBe(false);
    expect(shell().composerProject).toBe("");
    expect(shell().pendingHandoff).toBeUndefined();
  });

  it.each([
    ["Retry", (a: ReturnType<typeof setup>["actions"]) => a.retryLocalServices()],
    [
      "Save & Connect",
      (a: ReturnType<typeof setup>["actions"]) => a.saveConnectionConfig({ ...REMOTE, nodeName: "desk" }),
    ],
  ])("%s outside demo keeps the composer's project and handoff", async (_way, run) => {
    const { actions, shell } = setup({ shell: { composerProject: "p1", pendingHandoff: waiting } });
    await run(actions);
    expect(shell().composerProject).toBe("p1");
    expect(shell().pendingHandoff).toBe(waiting);
  });
});

describe("agent lifecycle", () => {
  it("archiving the focused agent moves the focus to one the viewer may see and shows the toast", async () => {
    const theirs = agent("theirs", {
      created_by: "member:bob",
      visibility: { discoverable: "private", allow_callers: [], ui_mode: "normal" },
    });
    const run = (showHidden: boolean) => {
      const t = setup({
        snapshot: { agents: [agent("a1"), theirs, agent("mine")] },
        shell: { showHidden },
      });
      t.state().select("theirs");
      t.state().select("a1");
      return t;
    };
    const filtered = run(false);
    await filtered.actions.runAgentLifecycleAction(agent("a1"), "archive");
    expect(filtered.state().active).toBe("mine");
    expect(filtered.shell().archiveToast).toMatchObject({ id: "a1", archived_at: T1 });
    expect(filtered.state().cluster.agents.find((a) => a.id === "a1")?.archived_at).toBe(T1);

    const shown = run(true);
    await shown.actions.runAgentLifecycleAction(agent("a1"), "archive");
    expect(shown.state().active).toBe("theirs");
  });

  it("runs one action per agent at a time and frees the agent in every outcome", async () => {
    const { actions, client, shell, state, reportOperationError } = setup({
      snapshot: { agents: [agent("a1")] },
    });
    const reply = deferred<Agent>();
    client.archiveAgent.mockReturnValueOnce(reply.promise);
    const first = actions.runAgentLifecycleAction(agent("a1"), "archive");
    expect(actions.canManageAgent(agent("a1"))).toBe(false);
    expect([...shell().busyAgents]).toEqual(["a1"]);
    await actions.runAgentLifecycleAction(agent("a1"), "unarchive");
    expect(client.unarchiveAgent).not.toHaveBeenCalled();
    reply.reject(new Error("offline"));
    await first;
    expect(reportOperationError).toHaveBeenCalledTimes(1);
    expect(state().error).toBe("operationError");
    expect(actions.canManageAgent(agent("a1"))).toBe(true);
    expect(shell().busyAgents.size).toBe(0);
  });

  it("Undo brings the archived agent back, selects it and clears its toast", async () => {
    const archived = agent("a1", { archived_at: T1 });
    const { actions, shell, state } = setup({
      snapshot: { agents: [archived, agent("b")] },
      shell: { archiveToast: archived },
    });
    await actions.runAgentLifecycleAction(archived, "unarchive", true);
    expect(state().cluster.agents[0].archived_at).toBeUndefined();
    expect(state().active).toBe("a1");
    expect(shell().archiveToast).toBeUndefined();
  });

  it("deletes an agent and closes its confirmation and its toast", async () => {
    const a1 = agent("a1", { archived_at: T1 });
    const { actions, shell, state } = setup({
      snapshot: { agents: [a1, agent("b")] },
      shell: { agentToDelete: a1, dialog: "deleteAgent", archiveToast: a1 },
    });
    await actions.runAgentLifecycleAction(a1, "delete");
    expect(state().cluster.agents.map((a) => a.id)).toEqual(["b"]);
    expect(shell().dialog).toBeUndefined();
    expect(shell().archiveToast).toBeUndefined();
  });

  it.each([
    ["an empty reply", undefined],
    ["a reply without ok", {} as { ok: boolean }],
  ])("keeps the agent and reports a deletion answered with %s", async (_case, answer) => {
    const { actions, client, shell, state, reportOperationError } = setup({
      snapshot: { agents: [agent("a1")] },
      shell: { agentToDelete: agent("a1"), dialog: "deleteAgent" },
    });
    client.deleteAgent.mockResolvedValueOnce(answer);
    await actions.runAgentLifecycleAction(agent("a1"), "delete");
    expect(reported(reportOperationError)).toBe(AGENT_DELETION_FAILED);
    expect(state().cluster.agents).toHaveLength(1);
    expect(shell().dialog).toBe("deleteAgent");
  });

  it("does nothing and allows nothing without a live client", async () => {
    for (const t of [setup({ connected: false }), setup({ shell: { client: undefined } })]) {
      await t.actions.runAgentLifecycleAction(agent("a1"), "archive");
      expect(t.client.archiveAgent).not.toHaveBeenCalled();
      expect(t.actions.canManageAgent(agent("a1"))).toBe(false);
    }
  });

  it("confirming a deletion remembers the agent and opens its dialog", () => {
    const { actions, shell } = setup();
    actions.confirmAgentDeletion(agent("a1"));
    expect([shell().agentToDelete?.id, shell().dialog]).toEqual(["a1", "deleteAgent"]);
  });

  it("clearing the archived drawer starts every deletion at once, and only of archived agents", async () => {
    const archived = ["x", "y", "z"].map((id) => agent(id, { archived_at: T1 }));
    const { actions, client, shell, state } = setup({ snapshot: { agents: [...archived, agent("live")] } });
    const replies = archived.map(() => deferred<{ ok: boolean }>());
    for (const reply of replies) client.deleteAgent.mockReturnValueOnce(reply.promise);
    const clearing = actions.clearArchivedAgents([...archived, agent("live")]);
    expect(client.deleteAgent.mock.calls.map(([id]) => id)).toEqual(["x", "y", "z"]);
    expect(shell().busyAgents.size).toBe(3);
    for (const reply of replies) reply.resolve({ ok: true });
    await clearing;
    expect(state().cluster.agents.map((a) => a.id)).toEqual(["live"]);
  });
});

describe("renames and nodes", () => {
  it.each([
    ["its current name", "a1"],
    ["blanks", "   "],
  ])("renaming an agent to %s sends nothing", async (_case, name) => {
    const { actions, client } = setup({ snapshot: { agents: [agent("a1")] } });
    await actions.renameClusterAgent(agent("a1"), name);
    expect(client.updateAgentName).not.toHaveBeenCalled();
  });

  it("renames an agent with the trimmed name and shows a failure in the banner", async () => {
    const { actions, client, state, reportOperationError } = setup({ snapshot: { agents: [agent("a1")] } });
    await actions.renameClusterAgent(agent("a1"), "  Nightly  ");
    expect(client.updateAgentName).toHaveBeenCalledWith("a1", "Nightly");
    expect(state().cluster.agents[0].name).toBe("Nightly");
    client.updateAgentName.mockRejectedValueOnce(new Error("taken"));
    await actions.renameClusterAgent(agent("a1"), "Other");
    expect(reported(reportOperationError)).toBe("taken");
    expect(state().error).toBe("operationError");
    expect(state().cluster.agents[0].name).toBe("Nightly");
  });

  it("renaming this computer's node also renames it in the host's config", async () => {
    const { actions, host, shell, state } = setup({ snapshot: { nodes: [N1, node("n2")] } });
    await actions.renameClusterNode(node("n2"), "box");
    expect(host?.setNodeName).not.toHaveBeenCalled();
    await actions.renameClusterNode(N1, " desk ");
    expect(host?.setNodeName).toHaveBeenCalledWith("desk");
    expect(shell().config?.nodeName).toBe("desk");
    expect(state().cluster.nodes.map((n) => n.name)).toEqual(["desk", "box"]);
  });

  it("reports failed node writes, and deletes a node from the cluster", async () => {
    const { actions, client, state, reportOperationError } = setup({ snapshot: { nodes: [N1, node("n2")] } });
    client.updateNodeName.mockRejectedValueOnce(new Error("nope"));
    await actions.renameClusterNode(N1, "desk");
    expect(reported(reportOperationError)).toBe("nope");
    await actions.deleteClusterNode(node("n2"));
    expect(state().cluster.nodes.map((n) => n.id)).toEqual(["n1"]);
    client.deleteNode.mockRejectedValueOnce(new Error("busy"));
    await actions.deleteClusterNode(N1);
    expect(reportOperationError).toHaveBeenCalledTimes(2);
    expect(state().cluster.nodes).toHaveLength(1);
  });
});

describe("sharing and trust", () => {
  it("changes the local node's sharing one change at a time and clears the mark on failure", async () => {
    const { actions, client, sharing, state, reportOperationError } = setup();
    const reply = deferred<Node>();
    client.updateNodeSharing.mockReturnValueOnce(reply.promise);
    const first = actions.updateLocalSharing("private");
    await actions.updateLocalSharing("open");
    expect(client.updateNodeSharing).toHaveBeenCalledTimes(1);
    reply.resolve(node("n1", { sharing: "private" }));
    await first;
    expect(state().cluster.nodes[0].sharing).toBe("private");
    client.updateNodeSharing.mockRejectedValueOnce(new Error("refused"));
    // From the top bar the banner shows the failure; the settings section gets it for its own line.
    expect(await actions.updateLocalSharing("open")).toBeUndefined();
    expect(reported(reportOperationError)).toBe("refused");
    expect(state().error).toBe("operationError");
    state().setError();
    client.updateNodeSharing.mockRejectedValueOnce(new Error("refused again"));
    expect(failureText(await actions.updateLocalSharing("open", true))).toBe("refused again");
    expect(state().error).toBeUndefined();
    expect(sharing).toEqual([true, false, true, false, true, false]);
  });

  it("changes nothing without this computer's node", async () => {
    const { actions, client } = setup({ shell: NO_LOCAL_NODE });
    await actions.updateLocalSharing("open");
    expect(client.updateNodeSharing).not.toHaveBeenCalled();
  });

  it("trusting a peer shows its join command in the invite dialog and asks for a snapshot", async () => {
    const { actions, client, shell, reportOperationError } = setup({ shell: { pairResult: undefined } });
    const reply = deferred<JoinToken>();
    client.trustPeer.mockReturnValueOnce(reply.promise);
    const trusting = actions.trustLanPeer(peer("fp1"));
    await actions.trustLanPeer(peer("fp2"));
    expect(client.trustPeer).toHaveBeenCalledTimes(1);
    reply.resolve(TOKEN);
    await trusting;
    expect([shell().dialog, shell().pairResult]).toEqual(["pair", TOKEN]);
    expect(client.requestSnapshot).toHaveBeenCalledTimes(1);

    client.trustPeer.mockRejectedValueOnce(new Error("gone"));
    await actions.trustLanPeer(peer("fp2"));
    expect(reported(reportOperationError)).toBe("gone");
    await actions.trustLanPeer(peer("fp3"));
    expect(client.trustPeer).toHaveBeenCalledTimes(3);
  });
});

describe("quota", () => {
  it("asks for fresh figures only while live, and shows a failure in the banner", async () => {
    const offline = setup({ connected: false });
    await offline.actions.refreshQuota();
    expect(offline.client.refreshQuota).not.toHaveBeenCalled();
    const { actions, client, state, reportOperationError } = setup();
    client.refreshQuota.mockRejectedValueOnce(new Error("quota service down"));
    await actions.refreshQuota();
    expect(client.refreshQuota).toHaveBeenCalledTimes(1);
    expect(reported(reportOperationError)).toBe("quota service down");
    expect(state().error).toBe("operationError");
  });
});

describe("handoffs and the compose form", () => {
  it("takes a handoff into a new agent of the project named like it", () => {
    const { actions, shell, state } = setup({
      snapshot: { projects: [project("p1", { name: "Web" })] },
      shell: { inboxOpen: true },
    });
    const named = handoff("h1", T1, { project_name: "WEB" });
    actions.acceptHandoffAsNewSession(named);
    expect(shell().inboxOpen).toBe(false);
    expect(state().composing).toBe(true);
    expect(shell()).toMatchObject({ composerProject: "p1", composerKind: "worker", pendingHandoff: named });
    const unknown = handoff("h2", T1, { project_name: "mobile" });
    actions.acceptHandoffAsNewSession(unknown);
    expect(shell()).toMatchObject({ composerProject: "", composerKind: "worker", pendingHandoff: unknown });
  });

  it("focuses the started agents and accepts the pending handoff with the first one", async () => {
    const pending = handoff("h1", T1);
    const { actions, client, shell, state } = setup({
      snapshot: { handoffs: [pending] },
      shell: { pendingHandoff: pending, dialog: "palette" },
    });
    await actions.completeComposer([agent("w1"), agent("w2")]);
    expect(state().cluster.agents.map((a) => a.id)).toEqual(["w1", "w2"]);
    expect([state().active, state().opened]).toEqual(["w2", ["w1", "w2"]]);
    expect(client.resolveHandoff).toHaveBeenCalledWith("h1", {
      action: "accept",
      agent_id: "w1",
      deliver_to_agent: false,
    });
    expect(state().cluster.handoffs?.[0].status).toBe("accepted");
    expect(shell().pendingHandoff).toBeUndefined();
    expect(shell().dialog).toBeUndefined();
  });

  it("keeps the handoff pending when nothing started, and reports a failed acceptance", async () => {
    const pending = handoff("h1", T1);
    const { actions, client, shell, reportOperationError } = setup({ shell: { pendingHandoff: pending } });
    await actions.completeComposer([]);
    expect(client.resolveHandoff).not.toHaveBeenCalled();
    expect(shell().pendingHandoff).toBe(pending);
    client.resolveHandoff.mockRejectedValueOnce(new Error("already taken"));
    await actions.completeComposer([agent("w1")]);
    expect(reported(reportOperationError)).toBe("already taken");
  });
});

describe("project ids", () => {
  const catalogWeb: LocalProject = {
    id: "local-web",
    name: "web",
    localPath: "/home/ann/web",
    gitRemote: "https://github.com/acme/web",
    defaultBranch: "main",
  };

  it.each([
    ["an empty id", "", {}, ""],
    ["a merged project's id", "p-api", {}, "p-api"],
    ["a catalog id that the control plane has by remote", "local-web", {}, "p-web"],
    ["an id nobody knows", "nope", {}, "nope"],
    [
      "a catalog id in local mode",
      "local-web",
      { config: { ...REMOTE, mode: "local" as const } },
      "local-web",
    ],
  ])("resolveProjectId maps %s", (_case, id, root, expected) => {
    const web = project("p-web", { git_remote: "git@github.com:acme/web.git", node_paths: { n9: "/x" } });
    const t = setup({
      snapshot: { projects: [web, project("p-api")] },
      shell: { localCatalog: [catalogWeb], ...root },
    });
    expect(t.actions.resolveProjectId(id)).toBe(expected);
  });

  it("creates a local-only project once for concurrent users, with the folder's facts", async () => {
    const entry = { ...catalogWeb, gitRemote: null, defaultBranch: null };
    const { actions, client, state } = setup({ shell: { localCatalog: [entry] } });
    const reply = deferred<Project>();
    client.createProject.mockReturnValueOnce(reply.promise);
    const first = actions.ensureProject("local-web", FOLDER);
    const second = actions.ensureProject("local-web");
    expect(client.createProject).toHaveBeenCalledTimes(1);
    expect(client.createProject).toHaveBeenCalledWith({
      name: "web",
      git_remote: "git@github.com:acme/web.git",
      default_branch: "main",
      node_paths: { n1: "/home/ann/web" },
    });
    reply.resolve(project("cp-web", { name: "web", node_paths: { n1: "/home/ann/web" } }));
    expect(await Promise.all([first, second])).toEqual(["cp-web", "cp-web"]);
    expect(state().cluster.projects?.map((p) => p.id)).toEqual(["cp-web"]);
  });

  it("tries the creation again after a failure, and starts afresh for a new client", async () => {
    const { actions, client, shellStore, store } = setup({ shell: { localCatalog: [catalogWeb] } });
    client.createProject.mockRejectedValueOnce(new Error("denied"));
    await expect(actions.ensureProject("local-web")).rejects.toThrow("denied");
    client.createProject.mockReturnValueOnce(new Promise(() => {}));
    void actions.ensureProject("local-web");
    const next = fakeClient(store);
    shellStore.setState({ client: next as unknown as ControlPlaneClient });
    void actions.ensureProject("local-web");
    expect(client.createProject).toHaveBeenCalledTimes(2);
    expect(next.createProject).toHaveBeenCalledTimes(1);
  });

  it("gives the id back unchanged when nothing needs creating", async () => {
    const disconnected = setup({ connected: false, shell: { localCatalog: [catalogWeb] } });
    expect(await disconnected.actions.ensureProject("local-web")).toBe("local-web");
    const noNode = setup({ shell: { localCatalog: [catalogWeb], ...NO_LOCAL_NODE } });
    expect(await noNode.actions.ensureProject("local-web")).toBe("local-web");
    const known = setup({ snapshot: { projects: [project("p-api")] } });
    expect(await known.actions.ensureProject("p-api")).toBe("p-api");
    for (const t of [disconnected, noNode, known]) expect(t.client.createProject).not.toHaveBeenCalled();
  });
});

describe("ensureFolderProject", () => {
  it("binds a picked folder to the project of its remote and records it in the catalog", async () => {
    const web = project("p-web", {
      name: "web",
      git_remote: "https://github.com/acme/web",
      node_paths: { n2: "/w" },
    });
    const { actions, client, host, shell } = setup({ snapshot: { projects: [web] } });
    expect(await actions.ensureFolderProject(FOLDER)).toBe("p-web");
    expect(client.updateProject).toHaveBeenCalledWith("p-web", {
      node_paths: { n2: "/w", n1: "/home/ann/web" },
    });
    expect(host?.saveLocalProject).toHaveBeenCalledWith({
      id: "p-web",
      name: "web",
      gitRemote: "https://github.com/acme/web",
      defaultBranch: null,
      localPath: "/home/ann/web",
    });
    expect(shell().localCatalog).toHaveLength(1);
  });

  it("only warns when the binding or the catalog save fails, and still gives the project", async () => {
    const web = project("p-web", { git_remote: "https://github.com/acme/web" });
    const failing = setup({ snapshot: { projects: [web] } });
    failing.client.updateProject.mockRejectedValueOnce(new Error("offline"));
    expect(await failing.actions.ensureFolderProject(FOLDER)).toBe("p-web");
    expect(warn).toHaveBeenCalledWith("Could not bind local project folder.", expect.any(Error));

    const unsaved = setup({
      snapshot: { projects: [web] },
      bridge: { saveLocalProject: vi.fn(async () => Promise.reject(new Error("disk"))) },
    });
    expect(await unsaved.actions.ensureFolderProject(FOLDER)).toBe("p-web");
    expect(warn).toHaveBeenCalledWith("Could not save local project.", expect.any(Error));
  });

  it("creates a project for a new repository, and none for a folder without a remote", async () => {
    const { actions, client, state } = setup();
    expect(await actions.ensureFolderProject({ ...FOLDER, gitRemote: "  " })).toBeUndefined();
    expect(await actions.ensureFolderProject({ ...FOLDER, defaultBranch: null })).toBe("cp-web");
    expect(client.createProject).toHaveBeenCalledWith({
      name: "web",
      git_remote: "git@github.com:acme/web.git",
      node_paths: { n1: "/home/ann/web" },
    });
    expect(state().cluster.projects?.map((p) => p.id)).toEqual(["cp-web"]);
    client.createProject.mockRejectedValueOnce(new Error("quota"));
    await expect(actions.ensureFolderProject({ ...FOLDER, gitRemote: "git@host:o/other" })).rejects.toThrow(
      "quota",
    );
  });
});

describe("bindProjectFolder", () => {
  it("binds a project matched by name to the picked folder, filling in what it lacks", async () => {
    const docs = project("p-docs", { name: "web", node_paths: { n2: "/w" } });
    const { actions, client, host, shell } = setup({
      snapshot: { projects: [docs] },
      shell: { composerProject: "p-docs" },
    });
    await actions.bindProjectFolder(docs);
    expect(host?.pickDirectory).toHaveBeenCalledWith("Choose local folder for web");
    expect(client.updateProject).toHaveBeenCalledWith("p-docs", {
      node_paths: { n2: "/w", n1: "/home/ann/web" },
      git_remote: "git@github.com:acme/web.git",
      default_branch: "main",
    });
    expect(shell().localCatalog.map((e) => [e.id, e.localPath])).toEqual([["p-docs", "/home/ann/web"]]);
    expect(shell().composerProject).toBe("p-docs");
  });

  it("creates a local-only project with the folder and keeps its catalog id", async () => {
    const entry: LocalProject = {
      id: "loc",
      name: "web",
      localPath: "/old",
      gitRemote: null,
      defaultBranch: null,
    };
    const { actions, client, host, shell } = setup({
      shell: { localCatalog: [entry], composerProject: "loc" },
    });
    const shown = mergeLocalProjects([], [entry], "n1").projects[0];
    await actions.bindProjectFolder(shown);
    expect(client.createProject).toHaveBeenCalledTimes(1);
    // Created at the picked folder with its remote: nothing left to update.
    expect(client.updateProject).not.toHaveBeenCalled();
    expect(host?.saveLocalProject).toHaveBeenCalledWith(
      expect.objectContaining({ id: "loc", localPath: "/home/ann/web" }),
    );
    expect(shell().composerProject).toBe("cp-web");
  });

  it("stops when the user cancels, and shows a failure in the banner when the project went away", async () => {
    const cancelled = setup({ bridge: { pickDirectory: vi.fn(async () => null) } });
    await cancelled.actions.bindProjectFolder(project("p1"));
    expect(cancelled.client.updateProject).not.toHaveBeenCalled();
    const gone = setup();
    await gone.actions.bindProjectFolder(project("p1"));
    expect(reported(gone.reportOperationError)).toBe(PROJECT_UNAVAILABLE);
    expect(gone.state().error).toBe("operationError");
  });
});

describe("removeProject", () => {
  const entry: LocalProject = {
    id: "p-web",
    name: "web",
    localPath: "/home/ann/web",
    gitRemote: "https://github.com/acme/web",
    defaultBranch: null,
  };
  const web = project("p-web", { name: "web", git_remote: "https://github.com/acme/web" });

  it("deletes on the control plane first, then drops the folder from the catalog", async () => {
    const { actions, client, host, shell, state } = setup({
      snapshot: { projects: [web] },
      shell: { localCatalog: [entry], composerProject: "p-web", dialog: "delete" },
    });
    const order: string[] = [];
    client.deleteProject.mockImplementationOnce(async () => order.push("control plane"));
    vi.mocked(host!.removeLocalProject).mockImplementationOnce(async () => {
      order.push("catalog");
      return [];
    });
    await actions.removeProject(web);
    expect(order).toEqual(["control plane", "catalog"]);
    expect(host?.removeLocalProject).toHaveBeenCalledWith({
      id: "p-web",
      name: "web",
      gitRemote: "https://github.com/acme/web",
    });
    expect(state().cluster.projects).toEqual([]);
    expect([shell().localCatalog, shell().composerProject, shell().dialog]).toEqual([[], "", undefined]);
  });

  it("keeps the catalog entry when the control plane refuses", async () => {
    const { actions, client, host, shell } = setup({
      snapshot: { projects: [web] },
      shell: { localCatalog: [entry] },
    });
    client.deleteProject.mockRejectedValueOnce(new Error("in use"));
    expect(failureText(await actions.removeProject(web))).toBe("in use");
    expect(host?.removeLocalProject).not.toHaveBeenCalled();
    expect(shell().localCatalog).toEqual([entry]);
  });

  it("removes a local-only project while disconnected, but not one the control plane has", async () => {
    const local = { ...entry, id: "loc", gitRemote: null, name: "solo" };
    const offline = setup({ connected: false, shell: { localCatalog: [local] } });
    await offline.actions.removeProject(mergeLocalProjects([], [local], "n1").projects[0]);
    expect(offline.host?.removeLocalProject).toHaveBeenCalledTimes(1);
    expect(offline.shell().localCatalog).toEqual([]);

    const known = setup({
      connected: false,
      snapshot: { projects: [web] },
      shell: { localCatalog: [entry] },
    });
    expect(failureText(await known.actions.removeProject(web))).toBe(CONNECTION_CLOSED);
    expect(known.host?.removeLocalProject).not.toHaveBeenCalled();
  });

  it("waits for a creation in progress and deletes the project it made", async () => {
    const local = { ...entry, id: "loc", gitRemote: null, name: "solo" };
    const { actions, client, shell } = setup({
      shell: { localCatalog: [local], composerProject: "cp-solo" },
    });
    const created = deferred<Project>();
    client.createProject.mockReturnValueOnce(created.promise);
    void actions.ensureProject("loc");
    const removing = actions.removeProject(mergeLocalProjects([], [local], "n1").projects[0]);
    await flush();
    expect(client.deleteProject).not.toHaveBeenCalled();
    created.resolve(project("cp-solo", { name: "solo" }));
    await removing;
    expect(client.deleteProject).toHaveBeenCalledWith("cp-solo");
    expect(shell().composerProject).toBe("");
  });
});

describe("the local catalog", () => {
  const entry: LocalProject = {
    id: "p1",
    name: "one",
    localPath: "/one",
    gitRemote: null,
    defaultBranch: null,
  };

  it("drops a read that started before the catalog was written, and a read cleaned up", async () => {
    const read = deferred<LocalProject[]>();
    const { actions, shell } = setup({ bridge: { readLocalProjects: vi.fn(() => read.promise) } });
    actions.readLocalCatalog();
    actions.replaceLocalProjects([entry]);
    read.resolve([]);
    await flush();
    expect(shell().localCatalog).toEqual([entry]);

    const late = deferred<LocalProject[]>();
    const other = setup({ bridge: { readLocalProjects: vi.fn(() => late.promise) } });
    other.actions.readLocalCatalog()();
    late.resolve([entry]);
    await flush();
    expect(other.shell().localCatalog).toEqual([]);
  });

  it("keeps the catalog and warns when the read fails", async () => {
    const { actions, shell } = setup({
      bridge: { readLocalProjects: vi.fn(async () => Promise.reject(new Error("bad json"))) },
      shell: { localCatalog: [entry] },
    });
    actions.readLocalCatalog();
    await flush();
    expect(shell().localCatalog).toEqual([entry]);
    expect(warn).toHaveBeenCalledWith("Could not read local projects.", expect.any(Error));
  });

  it("saves a project's folder only when it has one at this computer's node", async () => {
    const { actions, host } = setup();
    await actions.saveLocalProjectEntry(project("p1", { node_paths: { n2: "/elsewhere" } }));
    expect(host?.saveLocalProject).not.toHaveBeenCalled();
    await actions.saveLocalProjectEntry(project("p1", { name: "one", node_paths: { n1: "/one" } }), "loc-1");
    expect(host?.saveLocalProject).toHaveBeenCalledWith({ ...entry, id: "loc-1" });
  });
});

describe("automatic folder binding", () => {
  const web = project("p-web", { git_remote: "https://github.com/acme/web", node_paths: { n2: "/w" } });
  const candidates = [{ project: web, localPath: "/home/ann/web" }];

  it("binds each folder once per page, even when the binding failed", async () => {
    const { actions, client, state } = setup({ snapshot: { projects: [web] } });
    const live = client as unknown as ShellClient;
    client.updateProject.mockRejectedValueOnce(new Error("offline"));
    actions.bindFoldersAutomatically(candidates, live, "n1");
    await flush();
    expect(warn).toHaveBeenCalledWith("Could not bind local project folder.", expect.any(Error));
    actions.bindFoldersAutomatically(candidates, live, "n1");
    expect(client.updateProject).toHaveBeenCalledTimes(1);
    expect(client.updateProject).toHaveBeenCalledWith("p-web", {
      node_paths: { n2: "/w", n1: "/home/ann/web" },
    });

    const other = [{ project: web, localPath: "/home/ann/web2" }];
    actions.bindFoldersAutomatically(other, live, "n1");
    await flush();
    expect(state().cluster.projects?.[0].node_paths).toEqual({ n2: "/w", n1: "/home/ann/web2" });
  });

  it("binds nothing without a live client or this computer's node id", () => {
    const { actions, client } = setup();
    actions.bindFoldersAutomatically(candidates, undefined, "n1");
    actions.bindFoldersAutomatically(candidates, client as unknown as ShellClient, undefined);
    expect(client.updateProject).not.toHaveBeenCalled();
  });
});

describe("localNodeOf", () => {
  it("is the sidecar's node, else in local mode the only node", () => {
    const nodes = [node("n1"), node("n2")];
    expect(localNodeOf(nodes, "n2", "remote")?.id).toBe("n2");
    expect(localNodeOf([node("n1")], undefined, "local")?.id).toBe("n1");
    expect(localNodeOf([node("n1")], "gone", "remote")).toBeUndefined();
    expect(localNodeOf(nodes, undefined, "local")).toBeUndefined();
  });
});
