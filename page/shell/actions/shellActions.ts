// The shell's actions that change the cluster or the host's state: connection save and retry, agent
// lifecycle, renames, node deletion, sharing, LAN trust, the compose form's completion, and keeping the
// control plane's projects and this computer's project folders in step. They are part of the shell's
// store: they read its state and the application store's at the moment of each call, and their in-flight
// marks live in the store, outside the render cycle, so a second call before the next render is refused
// too.

import type { DesktopBridge, DirectoryInfo, LocalProject } from "../../../src/shared/bridge";
import { type ConnectionConfig, DEFAULT_CONFIG } from "../../../src/shared/desktop";
import { CONNECTION_CLOSED, type ControlPlaneClient } from "../../client/controlPlaneClient";
import type { CreateProjectBody, EventPayload, UpdateProjectBody } from "../../client/events";
import { isRecord, recordEvent, removalEvent } from "../../client/read";
import type { Agent, DiscoveredPeer, Handoff, Node, NodeSharing, Project } from "../../client/records";
import type { AppStore } from "../../client/store";
import { translate } from "../../i18n";
import {
  localNodeIn,
  localNodeOf,
  mergedProjectsIn,
  type ShellState,
  type ShellStore,
  viewerIn,
} from "../state/shellState";
import { type AutoBindCandidate, findProjectByRemote, matchServerProject, nodePathOf } from "./projects";

/** The control-plane operations these handlers use. */
export type ShellClient = Pick<
  ControlPlaneClient,
  | "createProject"
  | "updateProject"
  | "deleteProject"
  | "deleteAgent"
  | "archiveAgent"
  | "unarchiveAgent"
  | "updateAgentName"
  | "updateNodeName"
  | "deleteNode"
  | "updateNodeSharing"
  | "trustPeer"
  | "resolveHandoff"
  | "requestSnapshot"
  | "refreshQuota"
  | "close"
>;

export type LifecycleAction = "archive" | "unarchive" | "delete";

/** Failures the settings dialog shows by their text key. */
export const INVALID_ORIGIN = "invalidOrigin";
export const TOKEN_REQUIRED = "tokenRequired";
export const AGENT_DELETION_FAILED = "Agent deletion failed.";
export const PROJECT_UNAVAILABLE = "Project is no longer available.";
/** A write that answered without the record it changed. */
export const NO_RECORD = "Control plane answered without a record.";

/** What the shell's actions reach beside the shell's own state. */
export interface ShellActionsDeps {
  /** The application store: the cluster, the connection and the demo flag. */
  app: { getState(): AppStore };
  bridge(): DesktopBridge | undefined;
}

type SetShell = (partial: Partial<ShellState> | ((state: ShellStore) => Partial<ShellState>)) => void;

/**
 * How an action ends when its failure belongs to the line of the view that started it (a settings
 * section, the remove dialog): it resolves with the failure for that line, and with nothing when it went
 * through. Every other action shows its own failure (the error banner, or only the log) and resolves.
 */
export interface ActionFailure {
  failure: unknown;
}

/** Runs `work` and resolves with its failure instead of rejecting. */
async function failureOf(work: () => Promise<void>): Promise<ActionFailure | undefined> {
  try {
    await work();
    return undefined;
  } catch (failure) {
    return { failure };
  }
}

export function isActionFailure(value: unknown): value is ActionFailure {
  return typeof value === "object" && value !== null && "failure" in value;
}

export interface ShellActions {
  /** Fails into the settings dialog's line with "invalidOrigin", "tokenRequired" or the host's message. */
  saveConnectionConfig(config: ConnectionConfig): Promise<ActionFailure | undefined>;
  /** A failed restart goes to the settings dialog's line. */
  retryLocalServices(): Promise<ActionFailure | undefined>;
  runAgentLifecycleAction(agent: Agent, action: LifecycleAction, reselect?: boolean): Promise<void>;
  confirmAgentDeletion(agent: Agent): void;
  /** Remembers the project for the remove dialog and opens it. */
  confirmProjectRemoval(project: Project): void;
  clearArchivedAgents(agents: readonly Agent[]): Promise<void>;
  canManageAgent(agent: Pick<Agent, "id">): boolean;
  renameClusterAgent(agent: Agent, name: string): Promise<void>;
  renameClusterNode(node: Node, name: string): Promise<void>;
  deleteClusterNode(node: Node): Promise<void>;
  /**
   * A failure shows in the error banner (the top bar's picker), or, with `inline`, goes to the line of
   * the settings section that asked.
   */
  updateLocalSharing(sharing: NodeSharing, inline?: boolean): Promise<ActionFailure | undefined>;
  trustLanPeer(peer: DiscoveredPeer): Promise<void>;
  acceptHandoffAsNewSession(handoff: Handoff): void;
  completeComposer(agents: readonly Agent[]): Promise<void>;
  resolveProjectId(id: string): string;
  ensureProject(id: string, folder?: DirectoryInfo): Promise<string>;
  ensureFolderProject(folder: DirectoryInfo): Promise<string | undefined>;
  bindProjectFolder(project: Project): Promise<void>;
  /** A failure goes to the remove dialog's line. */
  removeProject(project: Project): Promise<ActionFailure | undefined>;
  saveLocalProjectEntry(project: Project, catalogId?: string): Promise<void>;
  replaceLocalProjects(list: readonly LocalProject[]): void;
  /** Binds each folder that matches its project by remote, once per page; failures are only logged. */
  bindFoldersAutomatically(
    candidates: readonly AutoBindCandidate[],
    client: ShellClient | undefined,
    localNodeId: string | undefined,
  ): void;
  /**
   * Reads the host's catalog; gives the cleanup that drops a late answer. An answer is also dropped
   * when the catalog was replaced while the read ran.
   */
  readLocalCatalog(): () => void;
  /** Asks the control plane for fresh quota figures. */
  refreshQuota(): Promise<void>;
}

export { localNodeOf };

/** The origin of a control-plane address written as an origin, with at most a trailing "/". */
export function controlOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_ORIGIN);
  }
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new Error(INVALID_ORIGIN);
  }
  return url.origin;
}

function presentText(value: string | null | undefined): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export function createShellActions(
  set: SetShell,
  get: () => ShellStore,
  deps: ShellActionsDeps,
): ShellActions {
  const store = deps.app;
  let trustInFlight = false;
  /** Never emptied: a binding that failed waits for the next page. */
  const triedBindings = new Set<string>();
  let catalogWrites = 0;
  /** Per client, so a new client starts with none. */
  const creations = new WeakMap<ShellClient, Map<string, Promise<string>>>();

  const isLive = () => {
    const state = store.getState();
    return state.connection === "connected" && !state.demo;
  };
  const liveClient = () => (isLive() ? get().client : undefined);
  const mode = () => (get().config ?? DEFAULT_CONFIG).mode;
  const localNodeId = () => localNodeIn(get(), store.getState())?.id;
  const storeProjects = () => store.getState().cluster.projects;
  /** Logs a failure and shows "The operation failed." in the error banner. */
  const reportOperationError = (error: unknown) => {
    console.error(error);
    store.getState().setError("operationError");
  };

  const creationsOf = (client: ShellClient) => {
    let map = creations.get(client);
    if (!map) {
      map = new Map();
      creations.set(client, map);
    }
    return map;
  };

  /** Feeds a record that a write returned to the store, as the socket would; gives the record. */
  function receiveRecord<T extends "agent_updated" | "node_updated" | "project_updated" | "handoff_updated">(
    type: T,
    reply: unknown,
  ): EventPayload<T> {
    const event = recordEvent(type, reply);
    if (event === undefined) throw new Error(NO_RECORD);
    store.getState().receive(event);
    return reply as EventPayload<T>;
  }

  const markBusy = (id: string, busy: boolean) =>
    set((state) => {
      const next = new Set(state.busyAgents);
      if (busy) next.add(id);
      else next.delete(id);
      return { busyAgents: next };
    });
  const updateComposerProject = (update: (previous: string) => string) =>
    set((state) => ({ composerProject: update(state.composerProject) }));

  async function saveEntryOrWarn(project: Project): Promise<void> {
    try {
      await saveEntry(project);
    } catch (error) {
      console.warn("Could not save local project.", error);
    }
  }

  /** Leaving demo by any way: its project and a handoff taken from its inbox mean nothing to the real cluster. */
  function forgetDemo(): void {
    if (!store.getState().demo) return;
    updateComposerProject(() => "");
    set({ pendingHandoff: undefined });
  }

  async function saveConnection(config: ConnectionConfig): Promise<void> {
    const origin = controlOrigin(config.controlUrl);
    const bridge = deps.bridge();
    if (!bridge && config.adminToken.trim() === "") throw new Error(TOKEN_REQUIRED);
    const previous = get().config;
    const saved = bridge ? await bridge.saveConfig(config) : { ...config, controlUrl: origin };
    set({ config: saved });
    get().dismissDialog();

    // The host keeps the stored remote token when the field is left empty.
    const tokenChanged = bridge
      ? saved.mode === "remote" && config.adminToken.trim() !== ""
      : saved.adminToken !== previous?.adminToken;
    const sameConnection =
      previous !== undefined &&
      saved.mode === previous.mode &&
      saved.controlUrl === previous.controlUrl &&
      saved.localNode === previous.localNode &&
      saved.nodeName === previous.nodeName;
    if (isLive() && sameConnection && !tokenChanged) return;

    if (saved.mode !== previous?.mode || saved.controlUrl !== previous?.controlUrl) {
      set({ showHidden: false });
    }
    get().client?.close();
    forgetDemo();
    store.getState().reset();
    set((state) => ({ reconnectCounter: state.reconnectCounter + 1 }));
    get().forgetNotices();
  }

  async function retry(): Promise<void> {
    const bridge = deps.bridge();
    if (bridge) set({ sidecar: await bridge.restartSidecar() });
    get().client?.close();
    forgetDemo();
    store.getState().reset();
    set((state) => ({ reconnectCounter: state.reconnectCounter + 1 }));
  }

  /** Saves a project's folder in the host's catalog; a failure reaches the caller. */
  async function saveEntry(project: Project, catalogId = project.id): Promise<void> {
    const nodeId = localNodeId();
    const localPath = nodeId ? nodePathOf(project, nodeId) : undefined;
    const bridge = deps.bridge();
    if (!localPath || !bridge) return;
    actions.replaceLocalProjects(
      await bridge.saveLocalProject({
        id: catalogId,
        name: project.name,
        gitRemote: project.git_remote ?? null,
        defaultBranch: project.default_branch ?? null,
        localPath,
      }),
    );
  }

  /** Binds a folder that the user picks to the project; a failure reaches the caller. */
  async function bindFolder(project: Project): Promise<void> {
    const client = liveClient();
    const nodeId = localNodeId();
    const bridge = deps.bridge();
    if (!client || !nodeId || !bridge) return;
    const folder = await bridge.pickDirectory(
      translate(get().locale, "bindProjectFolderTitle", { name: project.name }),
    );
    if (!folder) return;
    const id = await actions.ensureProject(project.id, folder);
    const current = storeProjects()?.find((candidate) => candidate.id === id);
    if (!current) throw new Error(PROJECT_UNAVAILABLE);

    const fillIns: Omit<UpdateProjectBody, "node_paths"> = {};
    const folderRemote = presentText(folder.gitRemote);
    const folderBranch = presentText(folder.defaultBranch);
    if (folderRemote && !presentText(current.git_remote)) fillIns.git_remote = folderRemote;
    if (folderBranch && !presentText(current.default_branch)) fillIns.default_branch = folderBranch;
    const bound =
      nodePathOf(current, nodeId) === folder.path && Object.keys(fillIns).length === 0
        ? current
        : await client.updateProject(id, {
            node_paths: { ...current.node_paths, [nodeId]: folder.path },
            ...fillIns,
          });
    const saved = receiveRecord("project_updated", bound);
    await saveEntry(saved, project.id);
    updateComposerProject((previous) => (previous === project.id ? saved.id : previous));
  }

  async function removeFromCatalogAndCluster(project: Project): Promise<void> {
    const client = get().client;
    const creation = client ? creationsOf(client).get(project.id) : undefined;
    // A creation still running decides which control-plane project this is; a failed one made none.
    const created = creation ? await creation.catch(() => undefined) : undefined;
    const id = created ?? actions.resolveProjectId(project.id);
    const onControlPlane = storeProjects()?.some((candidate) => candidate.id === id) ?? false;
    const live = liveClient();
    if (onControlPlane && !live) throw new Error(CONNECTION_CLOSED);

    // The control plane first: the folder stays in the catalog when the project cannot be deleted.
    if (onControlPlane && live) {
      await live.deleteProject(id);
      store.getState().receive(removalEvent("project_removed", id));
    }
    const bridge = deps.bridge();
    if (bridge) {
      actions.replaceLocalProjects(
        await bridge.removeLocalProject({
          id: project.id,
          name: project.name,
          gitRemote: project.git_remote ?? null,
        }),
      );
    }
    updateComposerProject((previous) => (previous === project.id || previous === id ? "" : previous));
    get().dismissDialog();
  }

  const actions: ShellActions = {
    saveConnectionConfig: (config) => failureOf(() => saveConnection(config)),
    retryLocalServices: () => failureOf(retry),

    async runAgentLifecycleAction(agent, action, reselect = false) {
      const client = liveClient();
      if (!client || get().busyAgents.has(agent.id)) return;
      markBusy(agent.id, true);
      try {
        if (action === "delete") {
          const reply = await client.deleteAgent(agent.id);
          if (!isRecord(reply) || reply.ok !== true) throw new Error(AGENT_DELETION_FAILED);
          store.getState().receive(removalEvent("agent_removed", agent.id));
          if (get().agentToDelete?.id === agent.id && get().dialog === "deleteAgent") {
            get().dismissDialog();
          }
          if (get().archiveToast?.id === agent.id) get().dismissArchiveToast();
        } else if (action === "archive") {
          const archived = receiveRecord("agent_updated", await client.archiveAgent(agent.id));
          // The focus moves to another agent this viewer may see.
          store
            .getState()
            .close(agent.id, true, get().showHidden ? undefined : viewerIn(get(), store.getState()));
          get().showArchiveToast(archived);
        } else {
          receiveRecord("agent_updated", await client.unarchiveAgent(agent.id));
          if (get().archiveToast?.id === agent.id) get().dismissArchiveToast();
          if (reselect) store.getState().select(agent.id);
        }
      } catch (error) {
        reportOperationError(error);
      } finally {
        markBusy(agent.id, false);
      }
    },

    confirmAgentDeletion(agent) {
      set({ agentToDelete: agent });
      get().openDialog("deleteAgent");
    },

    confirmProjectRemoval(project) {
      set({ projectToDelete: project });
      get().openDialog("delete");
    },

    async clearArchivedAgents(agents) {
      const archived = new Set(
        store
          .getState()
          .cluster.agents.filter((agent) => agent.archived_at)
          .map((agent) => agent.id),
      );
      // Side by side, each under its own busy mark.
      await Promise.all(
        agents
          .filter((agent) => archived.has(agent.id))
          .map((agent) => actions.runAgentLifecycleAction(agent, "delete")),
      );
    },

    canManageAgent(agent) {
      return liveClient() !== undefined && !get().busyAgents.has(agent.id);
    },

    async renameClusterAgent(agent, name) {
      const client = liveClient();
      const next = name.trim();
      if (!client || next === "" || next === agent.name) return;
      try {
        receiveRecord("agent_updated", await client.updateAgentName(agent.id, next));
      } catch (error) {
        reportOperationError(error);
      }
    },

    async renameClusterNode(node, name) {
      const client = liveClient();
      if (!client) return;
      try {
        const renamed = receiveRecord("node_updated", await client.updateNodeName(node.id, name));
        const bridge = deps.bridge();
        if (node.id === get().sidecar?.localNodeId && bridge && typeof bridge.setNodeName === "function") {
          // This computer's node: the host starts it under the name the control plane kept.
          set({ config: await bridge.setNodeName(renamed.name) });
        }
      } catch (error) {
        reportOperationError(error);
      }
    },

    async deleteClusterNode(node) {
      const client = liveClient();
      if (!client) return;
      try {
        await client.deleteNode(node.id);
        store.getState().receive(removalEvent("node_removed", node.id));
      } catch (error) {
        reportOperationError(error);
      }
    },

    async updateLocalSharing(sharing, inline = false) {
      const client = liveClient();
      const node = localNodeIn(get(), store.getState());
      if (!client || !node || get().sharingInFlight) return undefined;
      set({ sharingInFlight: true });
      try {
        receiveRecord("node_updated", await client.updateNodeSharing(node.id, sharing));
        return undefined;
      } catch (failure) {
        if (inline) return { failure };
        reportOperationError(failure);
        return undefined;
      } finally {
        set({ sharingInFlight: false });
      }
    },

    async trustLanPeer(peer) {
      const client = liveClient();
      if (!client || trustInFlight) return;
      trustInFlight = true;
      try {
        const token = await client.trustPeer(peer);
        // Opening the invite dialog forgets an earlier result; this one is set after it.
        get().openDialog("pair");
        set({ pairResult: token });
        client.requestSnapshot();
      } catch (error) {
        reportOperationError(error);
      } finally {
        trustInFlight = false;
      }
    },

    acceptHandoffAsNewSession(handoff) {
      const wanted = handoff.project_name?.toLowerCase();
      const project = wanted
        ? mergedProjectsIn(get(), store.getState()).projects.find(
            (candidate) => candidate.name.toLowerCase() === wanted,
          )
        : undefined;
      set({ inboxOpen: false });
      get().openComposer(project?.id ?? "", "worker", handoff);
    },

    async completeComposer(agents) {
      for (const agent of agents) {
        store.getState().receive({ ...agent, type: "agent_updated" });
        store.getState().select(agent.id);
      }
      const handoff = get().pendingHandoff;
      const client = liveClient();
      let accepting: Promise<void> | undefined;
      if (handoff && client && agents.length > 0) {
        set({ pendingHandoff: undefined });
        accepting = client
          .resolveHandoff(handoff.id, { action: "accept", agent_id: agents[0].id, deliver_to_agent: false })
          .then((reply) => {
            receiveRecord("handoff_updated", reply);
          })
          .catch((error: unknown) => reportOperationError(error));
      }
      get().dismissDialog();
      await accepting;
    },

    resolveProjectId(id) {
      if (id === "" || mode() !== "remote" || store.getState().demo) return id;
      if (mergedProjectsIn(get(), store.getState()).projects.some((project) => project.id === id)) return id;
      const entry = get().localCatalog.find((candidate) => candidate.id === id);
      const match = entry ? matchServerProject(storeProjects(), entry) : undefined;
      return match?.id ?? id;
    },

    async ensureProject(id, folder) {
      const client = liveClient();
      const nodeId = localNodeId();
      if (id === "" || !mergedProjectsIn(get(), store.getState()).localOnlyIds.has(id) || !client || !nodeId)
        return id;
      const entry = get().localCatalog.find((candidate) => candidate.id === id);
      if (!entry) return id;
      const pending = creationsOf(client);
      const running = pending.get(id);
      if (running) return running;
      // Our own creation may have arrived meanwhile.
      const known = matchServerProject(storeProjects(), entry);
      if (known) return known.id;

      const body: CreateProjectBody = {
        name: entry.name,
        node_paths: { [nodeId]: presentText(folder?.path) ?? entry.localPath },
      };
      const remote = presentText(entry.gitRemote) ?? presentText(folder?.gitRemote);
      if (remote) body.git_remote = remote;
      const branch = presentText(entry.defaultBranch) ?? presentText(folder?.defaultBranch);
      if (branch) body.default_branch = branch;
      const creation = client.createProject(body).then((reply) => receiveRecord("project_updated", reply).id);
      pending.set(id, creation);
      const settle = () => {
        if (pending.get(id) === creation) pending.delete(id);
      };
      creation.then(settle, settle);
      return creation;
    },

    async ensureFolderProject(folder) {
      const client = liveClient();
      const remote = folder.gitRemote?.trim();
      if (!client || !remote) return undefined;
      const nodeId = localNodeId();
      const found = findProjectByRemote(storeProjects(), remote);
      if (found) {
        if (nodeId && nodePathOf(found, nodeId) === undefined) {
          try {
            const bound = receiveRecord(
              "project_updated",
              await client.updateProject(found.id, {
                node_paths: { ...found.node_paths, [nodeId]: folder.path },
              }),
            );
            await saveEntryOrWarn(bound);
          } catch (error) {
            console.warn("Could not bind local project folder.", error);
          }
        }
        return found.id;
      }
      const body: CreateProjectBody = {
        name: folder.name,
        git_remote: remote,
        node_paths: nodeId ? { [nodeId]: folder.path } : {},
      };
      const branch = presentText(folder.defaultBranch);
      if (branch) body.default_branch = branch;
      const created = receiveRecord("project_updated", await client.createProject(body));
      await saveEntryOrWarn(created);
      return created.id;
    },

    async bindProjectFolder(project) {
      try {
        await bindFolder(project);
      } catch (error) {
        reportOperationError(error);
      }
    },

    removeProject: (project) => failureOf(() => removeFromCatalogAndCluster(project)),

    async saveLocalProjectEntry(project, catalogId = project.id) {
      try {
        await saveEntry(project, catalogId);
      } catch (error) {
        reportOperationError(error);
      }
    },

    replaceLocalProjects(list) {
      catalogWrites += 1;
      set({ localCatalog: list });
    },

    bindFoldersAutomatically(candidates, client, nodeId) {
      if (!client || !nodeId) return;
      for (const { project, localPath } of candidates) {
        const key = `${project.id}:${localPath}`;
        if (triedBindings.has(key)) continue;
        triedBindings.add(key);
        client
          .updateProject(project.id, { node_paths: { ...project.node_paths, [nodeId]: localPath } })
          .then((reply) => receiveRecord("project_updated", reply))
          .catch((error: unknown) => console.warn("Could not bind local project folder.", error));
      }
    },

    readLocalCatalog() {
      const bridge = deps.bridge();
      if (!bridge || typeof bridge.readLocalProjects !== "function") return () => {};
      let current = true;
      const noted = catalogWrites;
      bridge.readLocalProjects().then(
        (list) => {
          if (current && catalogWrites === noted) set({ localCatalog: list });
        },
        (error: unknown) => console.warn("Could not read local projects.", error),
      );
      return () => {
        current = false;
      };
    },

    async refreshQuota() {
      try {
        await liveClient()?.refreshQuota();
      } catch (error) {
        reportOperationError(error);
      }
    },
  };
  return actions;
}
