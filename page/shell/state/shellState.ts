// What the shell holds beside the cluster: the open dialog and what it was opened for, the inbox, the
// compose form's start, the host's reports (connection config, git identity, local services, updates,
// the local project catalog), the client, the marks of actions in flight and the archive toast. The
// shell's store (shellStore.ts) keeps it; the values the views derive from it and the cluster are
// computed here, the same way for the views and for the actions.

import type {
  FocusAgentEvent,
  LocalGitIdentity,
  LocalProject,
  SidecarStatus,
  UpdateStatus,
} from "../../../src/shared/bridge";
import { type ConnectionConfig, DEFAULT_CONFIG } from "../../../src/shared/desktop";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { JoinToken } from "../../client/events";
import { type MemberIdentity, resolveMemberIdentity } from "../../client/identity";
import type { Agent, Handoff, Node, Project } from "../../client/records";
import type { AppState } from "../../client/store";
import type { Locale } from "../../i18n";
import { type AutoBindCandidate, type MergedProjects, mergeLocalProjects } from "../actions/projects";
import type { ShellActions } from "../actions/shellActions";
import type { AppDialog, ComposerKind, InboxTab, SettingsRequest } from "../root/types";
import { viewerOf } from "../root/visibleCluster";

export interface ShellState {
  /** The page's language, as the root last rendered it; the actions write their texts in it. */
  locale: Locale;
  inspectorOpen: boolean;
  inboxOpen: boolean;
  inboxTab: InboxTab;
  dialog?: AppDialog;
  /** The tab asked for when settings were last opened. */
  settingsRequest?: SettingsRequest;
  /** The invite dialog's join command, kept while the dialog shows it. */
  pairResult?: JoinToken;
  agentToDelete?: Agent;
  projectToDelete?: Project;
  /** A handoff taken into a new agent, accepted by the next agent the compose form starts. */
  pendingHandoff?: Handoff;
  /** The project and kind the compose form starts with. */
  composerProject: string;
  composerKind: ComposerKind;
  /** The compose form is remounted whenever it changes. */
  composerKey: number;
  /** The connection config as the host reports it; none until read. */
  config?: ConnectionConfig;
  /** None until read (an unreadable identity reads as {}). */
  gitIdentity?: LocalGitIdentity;
  localCatalog: readonly LocalProject[];
  /** The sidebar's show-hidden switch; a connection to another control plane turns it off. */
  showHidden: boolean;
  sidecar?: SidecarStatus;
  updateStatus?: UpdateStatus;
  /** The current client, also while it is not connected; none in demo mode. */
  client?: ControlPlaneClient;
  /** Raised to make a new client for the same settings. */
  reconnectCounter: number;
  /** A focus request from a notification, waiting for its agent. */
  pendingFocus?: FocusAgentEvent;
  /** Agents with a lifecycle action running. */
  busyAgents: ReadonlySet<string>;
  /** A change of the local node's sharing is running: the top bar's picker is disabled meanwhile. */
  sharingInFlight: boolean;
  /** The agent record the last archive returned, shown with an Undo for a while. */
  archiveToast?: Agent;
  /**
   * Blocked entries ("{agent_id}:{since}") and handoffs already announced; a connection save that
   * matters empties both, so the new connection is announced afresh. Filled in place, never drawn.
   */
  notifiedBlockedKeys: { current: Set<string> };
  notifiedHandoffIds: { current: Set<string> };
}

/** The shell's own changes, beside the actions that reach the control plane or the host. */
export interface ShellControls {
  setLocale(locale: Locale): void;
  toggleInspector(): void;
  setInboxOpen(open: boolean): void;
  setInboxTab(tab: InboxTab): void;
  /** Opening settings remembers the tab asked for; opening "pair" forgets the previous result. */
  openDialog(dialog: AppDialog, tab?: SettingsRequest): void;
  dismissDialog(): void;
  togglePalette(): void;
  setPairResult(token: JoinToken | undefined): void;
  /** Starts the compose form; the project defaults to the focused agent's, else the composer's. */
  openComposer(projectId?: string, kind?: ComposerKind, handoff?: Handoff): void;
  /** The New Task shortcut: like New Task, but a handoff taken into a new agent stays pending. */
  startTaskFromShortcut(): void;
  setComposerKind(kind: ComposerKind): void;
  setComposerProject(projectId: string): void;
  clearPendingHandoff(): void;
  /** The demo cluster stands in for a control plane: no client while it shows. */
  enterDemo(): void;
  leaveDemo(): void;
  setShowHidden(flag: boolean): void;
  setConfig(config: ConnectionConfig): void;
  setGitIdentity(identity: LocalGitIdentity): void;
  setSidecarStatus(status: SidecarStatus): void;
  setUpdateStatus(status: UpdateStatus): void;
  setClient(client: ControlPlaneClient | undefined): void;
  requestFocus(request: FocusAgentEvent | undefined): void;
  /** Follows a waiting focus request once its agent is visible. */
  resolvePendingFocus(): void;
  showArchiveToast(agent: Agent): void;
  dismissArchiveToast(): void;
  /** Empties the notified blocked keys and handoff ids, so the new connection is announced afresh. */
  forgetNotices(): void;
}

export type ShellStore = ShellState & ShellControls & ShellActions;

const NO_LOCAL_PROJECTS: readonly LocalProject[] = Object.freeze([]);
const NO_IDS: ReadonlySet<string> = new Set();
const NO_CANDIDATES: AutoBindCandidate[] = [];
export const NO_BUSY_AGENTS: ReadonlySet<string> = new Set();

export function initialShellState(inspectorOpen: boolean): ShellState {
  return {
    locale: "en-US",
    inspectorOpen,
    inboxOpen: false,
    inboxTab: "approvals",
    composerProject: "",
    composerKind: "worker",
    composerKey: 0,
    localCatalog: NO_LOCAL_PROJECTS,
    showHidden: false,
    reconnectCounter: 0,
    busyAgents: NO_BUSY_AGENTS,
    sharingInFlight: false,
    notifiedBlockedKeys: { current: new Set() },
    notifiedHandoffIds: { current: new Set() },
  };
}

type App = Pick<AppState, "cluster" | "connection" | "demo">;

/** The connection settings in force: the host's config, or the defaults until it is read. */
export const settingsOf = (shell: Pick<ShellState, "config">): ConnectionConfig =>
  shell.config ?? DEFAULT_CONFIG;

export const identityOf = (shell: Pick<ShellState, "config" | "gitIdentity">): MemberIdentity =>
  resolveMemberIdentity(shell.config, shell.gitIdentity);

/** The member whose private agents are filtered; none in local mode and in demo mode. */
export function viewerIn(shell: Pick<ShellState, "config" | "gitIdentity">, app: Pick<App, "demo">) {
  return viewerOf(app.demo, shell.config?.mode, identityOf(shell).createdBy);
}

/** Connected and not in demo mode. */
export const isLive = (app: Pick<App, "connection" | "demo">): boolean =>
  app.connection === "connected" && !app.demo;

/** The node of this computer: the sidecar's node, else in local mode the cluster's only node. */
export function localNodeOf(
  nodes: readonly Node[],
  localNodeId: string | undefined,
  mode: ConnectionConfig["mode"],
): Node | undefined {
  const byId = localNodeId ? nodes.find((node) => node.id === localNodeId) : undefined;
  if (byId) return byId;
  return mode === "local" && nodes.length === 1 ? nodes[0] : undefined;
}

export const localNodeIn = (shell: Pick<ShellState, "config" | "sidecar">, app: Pick<App, "cluster">) =>
  localNodeOf(app.cluster.nodes, shell.sidecar?.localNodeId, settingsOf(shell).mode);

/** The control plane's projects merged with this computer's catalog (remote mode, outside demo). */
export function mergedProjectsOf(
  mode: ConnectionConfig["mode"],
  demo: boolean,
  clusterProjects: readonly Project[] | undefined,
  localCatalog: readonly LocalProject[],
  localNodeId: string | undefined,
): MergedProjects {
  return mode === "remote" && !demo
    ? mergeLocalProjects(clusterProjects, localCatalog, localNodeId)
    : { projects: (clusterProjects ?? []) as Project[], localOnlyIds: NO_IDS, autoBind: NO_CANDIDATES };
}

export const mergedProjectsIn = (
  shell: Pick<ShellState, "config" | "sidecar" | "localCatalog">,
  app: Pick<App, "cluster" | "demo">,
): MergedProjects =>
  mergedProjectsOf(
    settingsOf(shell).mode,
    app.demo,
    app.cluster.projects,
    shell.localCatalog,
    localNodeIn(shell, app)?.id,
  );
