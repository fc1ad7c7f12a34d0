// The application root: owns the control-plane client and what outlives a single view (connection
// settings, the host's status reports, the local projects catalog, the open dialog, the composer's start,
// the inspector switch), answers the host's pushes and the keyboard shortcuts, holds the handlers that
// change the cluster or the host's state, and lays out the frame around the views.

import { type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type {
  AgentVisibility,
  DesktopPreferences,
  FocusAgentEvent,
  LocalGitIdentity,
  LocalProject,
  SidecarStatus,
  UpdateStatus,
} from "../../src/shared/bridge";
import { type ConnectionConfig, DEFAULT_CONFIG } from "../../src/shared/desktop";
import { ControlPlaneClient } from "../client/controlPlaneClient";
import type { JoinToken } from "../client/events";
import { resolveMemberIdentity } from "../client/identity";
import type { Agent, ClusterSnapshot, Handoff, Node, NodeSharing, Project } from "../client/records";
import { filterAgentsForViewer } from "../client/selectors";
import { useAppStore } from "../client/store";
import { QuickComposer } from "../conversation/compose";
import { type Locale, type Translate, useI18n } from "../i18n";
import { type AutoBindCandidate, type MergedProjects, mergeLocalProjects } from "./actions/projects";
import { createShellActions, localNodeOf, type ShellClient } from "./actions/shellActions";
import { desktopBridge } from "./bridge";
import { DEMO_PROJECT_ID, localizeDemoSnapshot } from "./demo";
import { ArchiveToast } from "./frame/ArchiveToast";
import { ErrorBanner, SidecarBanner, sidecarBannerState } from "./frame/Banners";
import { DialogHost } from "./frame/DialogHost";
import { TopBar } from "./frame/TopBar";
import { nextThemeInCycle } from "./frame/themeCycle";
import { useArchiveToast } from "./frame/useArchiveToast";
import { activeChatsOf, buildHandoffPrompt, focusInboxPopover, inboxHandoffsOf } from "./inbox";
import { VisibilityPicker } from "./nodes";
import {
  createAgentNotifier,
  pendingHandoffsOf,
  useBlockedNotices,
  useHandoffNotices,
  useNotificationContext,
} from "./notices";
import { readFocusRequest, resolveFocusRequest } from "./root/focusRequest";
import { readLocalGitIdentity } from "./root/gitIdentity";
import { readInspectorOpen, writeInspectorOpen } from "./root/pageStorage";
import { shortcutFor } from "./root/shortcuts";
import { sendTestNotification } from "./root/testNotification";
import type { AppDialog, ComposerDraft, ComposerKind, InboxTab, SettingsRequest } from "./root/types";
import { viewerOf, visibleClusterOf } from "./root/visibleCluster";
import { Sidebar } from "./sidebar";
import type { ThemeChoice } from "./theme";
import { lazyView, ViewBoundary } from "./ui";
import { Workspace } from "./workspace/Workspace";

const NO_LOCAL_PROJECTS: readonly LocalProject[] = Object.freeze([]);
const NO_IDS: ReadonlySet<string> = new Set();
const NO_CANDIDATES: AutoBindCandidate[] = [];
const NO_BUSY_AGENTS: ReadonlySet<string> = new Set();
const NO_GIT_IDENTITY: LocalGitIdentity = Object.freeze({});

// The hub and the inspector are not part of the first view: each loads when it is first shown.
const ClusterHub = lazyView(() =>
  import("./hub/ClusterHub").then((module) => ({ default: module.ClusterHub })),
);
const InspectorPanel = lazyView(() =>
  import("./agent-panel/Panel").then((module) => ({ default: module.InspectorPanel })),
);

export interface AppProps {
  prefs: DesktopPreferences;
  onUpdatePreferences: (patch: Partial<DesktopPreferences>) => void;
  theme: ThemeChoice;
  onSetLocale: (locale: Locale) => void;
  onSetTheme: (theme: ThemeChoice) => void;
  defaultVisibility: AgentVisibility;
  onDefaultVisibility: (value: AgentVisibility) => Promise<void>;
}

/** Logs a failed root action and shows "The operation failed." in the error banner. */
export function reportOperationError(error: unknown): void {
  console.error(error);
  useAppStore.getState().setError("operationError");
}

export function App(props: AppProps) {
  const {
    prefs,
    theme,
    onSetTheme,
    onSetLocale,
    onUpdatePreferences,
    defaultVisibility,
    onDefaultVisibility,
  } = props;
  const { t, locale } = useI18n();
  // The root draws no agent: it reads the parts of the cluster that agent events leave alone, and the
  // views that draw agents read them themselves (VisibleCluster), so an agent's update or a chat delta
  // does not render the whole frame again.
  const nodes = useAppStore((state) => state.cluster.nodes);
  const handoffs = useAppStore((state) => state.cluster.handoffs);
  const clusterProjects = useAppStore((state) => state.cluster.projects);
  const controlVersion = useAppStore((state) => state.cluster.control_version);
  const connection = useAppStore((state) => state.connection);
  const demo = useAppStore((state) => state.demo);
  const error = useAppStore((state) => state.error);
  const errorText = useAppStore((state) => state.errorText);
  const clusterHubOpen = useAppStore((state) => state.clusterHubOpen);

  const [inspectorOpen, setInspectorOpen] = useState(readInspectorOpen);
  const [inboxOpen, setInboxOpen] = useState(false);
  const [inboxTab, setInboxTab] = useState<InboxTab>("approvals");
  // A handoff taken into a new agent, accepted by the next agent the compose form starts.
  const [pendingHandoff, setPendingHandoff] = useState<Handoff>();
  // The compose form reads the project and kind it starts with; it is remounted on every opening.
  const [composerProject, setComposerProject] = useState("");
  const [composerKind, setComposerKind] = useState<ComposerKind>("worker");
  // The compose form is remounted whenever it changes.
  const [composerKey, setComposerKey] = useState(0);
  const [agentToDelete, setAgentToDelete] = useState<Agent>();
  const [projectToDelete, setProjectToDelete] = useState<Project>();
  // The rendered copy of the agents with a lifecycle action running; the marks themselves live in the
  // handlers, outside the render cycle.
  const [busyAgents, setBusyAgents] = useState(NO_BUSY_AGENTS);
  const archiveToast = useArchiveToast();
  const [config, setConfig] = useState<ConnectionConfig>();
  const [gitIdentity, setGitIdentity] = useState<LocalGitIdentity>();
  const [localCatalog, setLocalCatalog] = useState(NO_LOCAL_PROJECTS);
  // The sidebar's show-hidden switch sets it too.
  const [showHidden, setShowHidden] = useState(false);
  const [sidecar, setSidecarStatus] = useState<SidecarStatus>();
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus>();
  const [client, setClient] = useState<ControlPlaneClient>();
  const [dialog, setDialog] = useState<AppDialog>();
  const [settingsRequest, setSettingsRequest] = useState<SettingsRequest>();
  const [pairResult, setPairResult] = useState<JoinToken>();
  const [reconnectCounter, setReconnectCounter] = useState(0);
  const [pendingFocus, setPendingFocus] = useState<FocusAgentEvent>();
  // Blocked entries ("{agent_id}:{since}") and handoffs already announced; a connection save that
  // matters empties both, so the new connection is announced afresh.
  const notifiedBlockedKeys = useRef(new Set<string>());
  const notifiedHandoffIds = useRef(new Set<string>());
  // Mirrors the handlers' mark: the top bar's sharing picker is disabled meanwhile.
  const [sharingInFlight, setSharingInFlight] = useState(false);

  // ---- Derived values.
  const identity = useMemo(() => resolveMemberIdentity(config, gitIdentity), [config, gitIdentity]);
  const settings = config ?? DEFAULT_CONFIG;
  const viewer = viewerOf(demo, config?.mode, identity.createdBy);
  const live = connection === "connected" && !demo;
  const liveClient = live ? client : undefined;
  const localNode = useMemo(
    () => localNodeOf(nodes, sidecar?.localNodeId, settings.mode),
    [nodes, sidecar?.localNodeId, settings.mode],
  );
  const localNodeId = localNode?.id;
  const inboxHandoffs = useMemo(() => inboxHandoffsOf(handoffs, localNodeId), [handoffs, localNodeId]);
  const pendingHandoffs = useMemo(() => pendingHandoffsOf(handoffs, localNodeId), [handoffs, localNodeId]);
  const projects = useMemo<MergedProjects>(
    () =>
      settings.mode === "remote" && !demo
        ? mergeLocalProjects(clusterProjects, localCatalog, localNodeId)
        : { projects: clusterProjects ?? [], localOnlyIds: NO_IDS, autoBind: NO_CANDIDATES },
    [settings.mode, demo, clusterProjects, localCatalog, localNodeId],
  );

  // What the handlers read at the moment of each call: this render's values.
  const latest = useRef<RootView>(undefined as unknown as RootView);
  latest.current = {
    // Read from the store when a handler asks, since the root does not render on agent changes.
    get visibleAgents() {
      return filterAgentsForViewer(useAppStore.getState().cluster.agents, showHidden, viewer);
    },
    client,
    config,
    sidecar,
    localNode,
    projects,
    localCatalog,
    agentToDelete,
    toast: archiveToast.toast,
    pendingHandoff,
    showHidden,
    viewer,
    t,
    composerProject,
    locale,
  };

  // ---- Handlers.
  // The key handler and the host's pushes read the open dialog as it is at that moment.
  const dialogRef = useRef<AppDialog>(undefined);
  const changeDialog = useCallback((next: AppDialog | undefined) => {
    dialogRef.current = next;
    setDialog(next);
  }, []);

  const openDialog = useCallback(
    (next: AppDialog, tab?: SettingsRequest) => {
      if (next === "settings") setSettingsRequest(tab);
      if (next === "pair") setPairResult(undefined);
      changeDialog(next);
    },
    [changeDialog],
  );
  const dismissDialog = useCallback(() => changeDialog(undefined), [changeDialog]);
  const togglePalette = useCallback(
    () => changeDialog(dialogRef.current === "palette" ? undefined : "palette"),
    [changeDialog],
  );

  /** Starts the compose form; the project defaults to the focused agent's, else the composer's. */
  const openComposer = useCallback(
    (projectId?: string, kind: ComposerKind = "worker", handoff?: Handoff) => {
      const { visibleAgents: agents, composerProject: current } = latest.current;
      const active = useAppStore.getState().active;
      const project = projectId ?? agents.find((agent) => agent.id === active)?.project_id ?? current;
      setComposerProject(kind === "resident" ? "" : project);
      setComposerKind(kind);
      setPendingHandoff(handoff);
      setComposerKey((key) => key + 1);
      changeDialog(undefined);
      useAppStore.getState().setComposing(true);
    },
    [changeDialog],
  );

  // Made once: the handlers read this render's values through `latest` and keep their in-flight marks
  // for the page's life. Views get them as props.
  const [actions] = useState(() =>
    createShellActions({
      store: useAppStore,
      bridge: desktopBridge,
      client: () => latest.current.client,
      config: () => latest.current.config,
      sidecar: () => latest.current.sidecar,
      localNode: () => latest.current.localNode,
      projects: () => latest.current.projects,
      localCatalog: () => latest.current.localCatalog,
      dialog: () => dialogRef.current,
      agentToDelete: () => latest.current.agentToDelete,
      archiveToast: () => latest.current.toast,
      pendingHandoff: () => latest.current.pendingHandoff,
      showHidden: () => latest.current.showHidden,
      viewer: () => latest.current.viewer,
      t: (key, vars) => latest.current.t(key, vars),
      setConfig,
      setSidecarStatus,
      setShowHidden,
      raiseReconnectCounter: () => setReconnectCounter((count) => count + 1),
      forgetNotices: () => {
        notifiedBlockedKeys.current.clear();
        notifiedHandoffIds.current.clear();
      },
      setBusyAgents,
      setSharingInFlight,
      setLocalCatalog,
      setAgentToDelete,
      setProjectToDelete,
      showArchiveToast: archiveToast.show,
      clearArchiveToast: archiveToast.dismiss,
      setPairResult,
      setPendingHandoff,
      updateComposerProject: setComposerProject,
      openDialog: (next) => openDialog(next),
      dismissDialog,
      closeInbox: () => setInboxOpen(false),
      openComposer,
      reportOperationError,
    }),
  );

  // A new function whenever its answer may change, so views that keep it re-render.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the busy marks and the live client decide the answer
  const canManageAgent = useCallback(
    (agent: Pick<Agent, "id">) => actions.canManageAgent(agent),
    [actions, busyAgents, liveClient],
  );

  // The form keeps the composer's project for every kind (a resident bot ignores it, and a switch back
  // to a task finds it); the sidebar and the workspace show it only for a task.
  const formProjectId = composerProject === "" ? "" : actions.resolveProjectId(composerProject);
  const composerProjectId = composerKind === "resident" || formProjectId === "" ? undefined : formProjectId;
  const composerDraft = useMemo<ComposerDraft>(
    () => ({
      kind: composerKind,
      projectId: composerProjectId,
      projectName: projects.projects.find((project) => project.id === composerProjectId)?.name,
    }),
    [composerKind, composerProjectId, projects],
  );

  // The demo cluster stands in for a control plane: no client while it shows.
  const enterDemo = useCallback(() => {
    latest.current.client?.close();
    setClient(undefined);
    useAppStore.getState().reset(localizeDemoSnapshot(latest.current.locale));
    // A handoff taken from the real inbox means nothing to the demo.
    setPendingHandoff(undefined);
    setComposerProject(DEMO_PROJECT_ID);
    changeDialog(undefined);
  }, [changeDialog]);

  const leaveDemo = useCallback(() => {
    // The demo's project and a handoff taken from the demo inbox mean nothing to the real cluster.
    setComposerProject("");
    setPendingHandoff(undefined);
    useAppStore.getState().reset();
    setReconnectCounter((count) => count + 1);
  }, []);

  // ---- Effects, in order.

  // The client's event callback reads the preferences, the show-hidden switch and the viewer from here,
  // refreshed before paint, so the client is not rebuilt when they change.
  const notificationContext = useNotificationContext(prefs, showHidden, viewer);

  useEffect(() => writeInspectorOpen(inspectorOpen), [inspectorOpen]);

  useEffect(() => {
    let mounted = true;
    void readLocalGitIdentity(desktopBridge()).then((read) => {
      if (mounted) setGitIdentity(read);
    });
    return () => {
      mounted = false;
    };
  }, []);

  // The local catalog, read again on every change of mode and on every connect and disconnect.
  // biome-ignore lint/correctness/useExhaustiveDependencies: mode and the live client trigger a new read
  useEffect(() => actions.readLocalCatalog(), [actions, settings.mode, liveClient]);

  // Catalog folders whose remote is a project's are bound to this computer's node.
  useEffect(() => {
    actions.bindFoldersAutomatically(projects.autoBind, liveClient, localNodeId);
  }, [actions, projects.autoBind, liveClient, localNodeId]);

  // The host's status reports, its pushes and the keyboard shortcuts.
  useEffect(() => {
    const bridge = desktopBridge();
    let current = true;
    const unsubscribers: (() => void)[] = [];
    if (bridge) {
      bridge.getConfig().then(
        (read) => current && setConfig(read),
        (failure: unknown) => current && reportOperationError(failure),
      );
      bridge.getSidecarStatus().then(
        (read) => current && setSidecarStatus(read),
        (failure: unknown) => current && reportOperationError(failure),
      );
      if (typeof bridge.getUpdateStatus === "function") {
        bridge.getUpdateStatus().then(
          (read) => current && setUpdateStatus(read),
          () => {},
        );
      }
      unsubscribers.push(bridge.onSidecarStatus((status) => setSidecarStatus(status)));
      if (typeof bridge.onUpdateStatus === "function") {
        unsubscribers.push(bridge.onUpdateStatus((status) => setUpdateStatus(status)));
      }
      if (typeof bridge.onOpenUpdates === "function") {
        unsubscribers.push(bridge.onOpenUpdates(() => openDialog("settings", "updates")));
      }
      unsubscribers.push(bridge.onFocusAgent((event) => setPendingFocus(readFocusRequest(event))));
      unsubscribers.push(bridge.onTogglePalette(() => togglePalette()));
    } else {
      setConfig(DEFAULT_CONFIG);
    }

    const onKeyDown = (event: KeyboardEvent) => {
      const action = shortcutFor(event, dialogRef.current);
      if (action === undefined) return;
      event.preventDefault();
      if (action === "togglePalette") togglePalette();
      else if (action === "openSettings") openDialog("settings");
      else {
        // Like New Task, but a handoff taken into a new agent stays pending.
        const project = useAppStore
          .getState()
          .cluster.agents.find((agent) => agent.id === useAppStore.getState().active)?.project_id;
        if (project) setComposerProject(project);
        setComposerKind("worker");
        changeDialog(undefined);
        setComposerKey((key) => key + 1);
        useAppStore.getState().setComposing(true);
      }
    };
    // Before any element of the page: one that stops the press (a terminal, a dialog) cannot hide it.
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      current = false;
      for (const unsubscribe of unsubscribers) unsubscribe();
      window.removeEventListener("keydown", onKeyDown, true);
    };
  }, [openDialog, togglePalette, changeDialog]);

  // The client: exactly one at a time, made from the four connection settings once the config is
  // ready (in remote mode also the git identity), never in demo mode.
  const configReady = config !== undefined && (config.mode !== "remote" || gitIdentity !== undefined);
  const { mode, controlUrl, adminToken, localNode: runsLocalNode } = settings;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a raised reconnect counter forces a new client
  useEffect(() => {
    if (!configReady || demo) return;
    const store = useAppStore.getState;
    // Holds this client's status baseline: a new connection starts announcing from its first snapshot.
    const notifier = createAgentNotifier({
      state: store,
      context: () => notificationContext.current,
      reportError: reportOperationError,
    });
    const next = new ControlPlaneClient(
      { mode, controlUrl, adminToken, localNode: runsLocalNode },
      (event) => {
        const agentsBefore = store().cluster.agents;
        store().receive(event);
        notifier.afterEvent(event, agentsBefore);
      },
      (state) => {
        if (state !== "connected") notifier.forgetBaseline();
        store().setConnection(state);
      },
      () => store().setError("eventError"),
    );
    setClient(next);
    next.connect();
    return () => next.close();
  }, [configReady, mode, controlUrl, adminToken, runsLocalNode, demo, reconnectCounter, notificationContext]);

  useHandoffNotices({
    handoffs: pendingHandoffs,
    live,
    locale,
    preferences: prefs,
    notified: notifiedHandoffIds,
    reportError: reportOperationError,
  });

  // Only while a focus request waits does the root follow the agents: the agent may not be known yet.
  const agentsForFocus = useAppStore((state) =>
    pendingFocus === undefined ? undefined : state.cluster.agents,
  );
  useEffect(() => {
    if (pendingFocus === undefined || agentsForFocus === undefined) return;
    const visibleAgents = filterAgentsForViewer(agentsForFocus, showHidden, viewer);
    const outcome = resolveFocusRequest(pendingFocus, visibleAgents, demo);
    if (outcome === undefined) return;
    changeDialog(undefined);
    if (outcome.select !== undefined) useAppStore.getState().select(outcome.select);
    if (outcome.inbox !== undefined) {
      setInboxTab(outcome.inbox);
      setInboxOpen(true);
    } else {
      setInboxOpen(false);
    }
    setPendingFocus(undefined);
  }, [pendingFocus, agentsForFocus, showHidden, viewer, demo, changeDialog]);

  // In demo mode the demo cluster follows the language.
  useEffect(() => {
    if (demo) useAppStore.getState().receive({ ...localizeDemoSnapshot(locale), type: "snapshot" });
  }, [demo, locale]);

  // The archive toast clears itself (useArchiveToast).

  // ---- The frame.
  const bannerState = !demo && !live ? sidecarBannerState(sidecar) : undefined;
  const toast = archiveToast.toast;
  const errorMessage = errorText ?? (error ? t(error) : undefined);

  const seen = { showHidden, viewer };
  // Made here, not where the workspace is drawn, so that an agent's change leaves the form alone.
  const composer = (
    <QuickComposer
      key={`${composerKey}:${pendingHandoff?.id ?? ""}`}
      client={liveClient && gitIdentity !== undefined ? liveClient : undefined}
      kind={composerKind}
      setKind={setComposerKind}
      projectId={formProjectId}
      setProject={setComposerProject}
      projects={projects.projects}
      resolveProjectId={actions.resolveProjectId}
      ensureProject={actions.ensureProject}
      ensureFolderProject={actions.ensureFolderProject}
      onAddProject={() => openDialog("project")}
      onComplete={actions.completeComposer}
      defaultVisibility={defaultVisibility}
      pendingHandoff={pendingHandoff}
      handoffPrompt={pendingHandoff ? buildHandoffPrompt(pendingHandoff) : undefined}
      onClearHandoff={() => setPendingHandoff(undefined)}
      createdBy={identity.createdBy}
      gitIdentity={identity.gitIdentity}
      localNodeId={localNodeId}
      renderVisibilityPicker={(slot) => <VisibilityPicker variant="pill" {...slot} />}
    />
  );
  return (
    <div className="app-frame">
      <BlockedNotices
        {...seen}
        live={live}
        locale={locale}
        preferences={prefs}
        notified={notifiedBlockedKeys}
        reportError={reportOperationError}
      />
      <VisibleCluster {...seen}>
        {(visibleCluster) => (
          <TopBar
            connection={connection}
            demo={demo}
            live={live}
            updateStatus={updateStatus}
            inspectorOpen={inspectorOpen}
            onToggleInspector={() => setInspectorOpen((open) => !open)}
            onOpenSettings={(tab) => openDialog("settings", tab)}
            onExitDemo={leaveDemo}
            inbox={{
              open: inboxOpen,
              onOpenChange: setInboxOpen,
              tab: inboxTab,
              onTabChange: setInboxTab,
              blocked: visibleCluster.blocked,
              agents: visibleCluster.agents,
              handoffs: inboxHandoffs,
              activeChats: activeChatsOf(visibleCluster.agents, localNodeId),
              client: liveClient,
              onAcceptNewSession: actions.acceptHandoffAsNewSession,
              onSelectAgent: (id) => useAppStore.getState().select(id),
            }}
            localNode={localNode}
            sharingDisabled={liveClient === undefined || sharingInFlight}
            onChangeSharing={(sharing: NodeSharing) => {
              actions.updateLocalSharing(sharing).catch(reportOperationError);
            }}
          />
        )}
      </VisibleCluster>
      {bannerState ? (
        <SidecarBanner state={bannerState} onSettings={() => openDialog("settings", "connection")} />
      ) : null}
      {errorMessage !== undefined ? (
        <ErrorBanner text={errorMessage} onDismiss={() => useAppStore.getState().setError()} />
      ) : null}
      <main className={`three-pane${inspectorOpen ? " with-inspector" : ""}`}>
        {/* The sidebar, the workspace (with the Cluster Hub and the compose form) and the inspector
            fill these panes with their own views. */}
        <aside className="pane pane-sidebar">
          <Sidebar
            onNewResident={() => openComposer("", "resident")}
            onNewTask={(projectId) => openComposer(projectId)}
            onAddProject={() => openDialog("project")}
            onBindProjectPath={(project) =>
              void actions.bindProjectFolder(project).catch(reportOperationError)
            }
            onDeleteProject={actions.confirmProjectRemoval}
            canWrite={liveClient !== undefined}
            localNode={live ? localNode : undefined}
            onClearArchived={(agents) => void actions.clearArchivedAgents(agents)}
            onRefreshQuota={
              liveClient
                ? () => liveClient.refreshQuota().then(() => undefined, reportOperationError)
                : undefined
            }
            viewerMemberId={viewer}
            showHidden={showHidden}
            onShowHidden={setShowHidden}
            projects={projects.projects}
            localOnlyProjectIds={projects.localOnlyIds}
            draft={composerDraft}
            clusterHubOpen={clusterHubOpen}
            onOpenClusterHub={() => useAppStore.getState().setClusterHubOpen(!clusterHubOpen)}
            canManageAgent={canManageAgent}
            onArchive={(agent) => void actions.runAgentLifecycleAction(agent, "archive")}
            onUnarchive={(agent) => void actions.runAgentLifecycleAction(agent, "unarchive")}
            onRenameAgent={(agent, name) =>
              void actions.renameClusterAgent(agent, name).catch(reportOperationError)
            }
            onDeleteAgent={actions.confirmAgentDeletion}
          />
        </aside>
        <section className="pane pane-workspace">
          <VisibleCluster {...seen}>
            {(visibleCluster) => (
              <Workspace
                cluster={visibleCluster}
                client={demo ? undefined : client}
                sidecar={demo ? undefined : sidecar}
                live={live}
                onDemo={enterDemo}
                onNew={() => openComposer()}
                draft={composerDraft}
                canManageAgent={canManageAgent}
                onUnarchive={(agent) => void actions.runAgentLifecycleAction(agent, "unarchive")}
                onDeleteAgent={actions.confirmAgentDeletion}
                defaultQueueDelivery={prefs.defaultQueueDelivery ?? "queue"}
                sendShortcut={prefs.sendShortcut ?? "enter"}
                composer={composer}
                clusterHub={
                  <ViewBoundary>
                    <Suspense fallback={null}>
                      <ClusterHub
                        cluster={visibleCluster}
                        client={liveClient}
                        localNode={live ? localNode : undefined}
                        canWrite={liveClient !== undefined}
                        isRemoteCluster={settings.mode === "remote"}
                        onSelectAgent={(id) => useAppStore.getState().select(id)}
                        onClose={() => useAppStore.getState().setClusterHubOpen(false)}
                        onPair={() => openDialog("pair")}
                        onJoinCluster={() => openDialog("settings", "remote")}
                        onTrust={actions.trustLanPeer}
                        onRenameNode={liveClient ? actions.renameClusterNode : undefined}
                        onDeleteNode={liveClient ? actions.deleteClusterNode : undefined}
                        onNewResident={() => openComposer("", "resident")}
                      />
                    </Suspense>
                  </ViewBoundary>
                }
              />
            )}
          </VisibleCluster>
        </section>
        {inspectorOpen ? (
          <aside className="pane pane-inspector">
            <ViewBoundary>
              <Suspense fallback={null}>
                <VisibleCluster {...seen}>
                  {(visibleCluster) => (
                    <InspectorPanel
                      cluster={visibleCluster}
                      client={liveClient}
                      sidecar={demo ? undefined : sidecar}
                      localNodeId={demo ? undefined : localNodeId}
                    />
                  )}
                </VisibleCluster>
              </Suspense>
            </ViewBoundary>
          </aside>
        ) : null}
      </main>
      {toast ? (
        <ArchiveToast
          agent={toast}
          onUndo={
            canManageAgent(toast)
              ? () => void actions.runAgentLifecycleAction(toast, "unarchive", true)
              : undefined
          }
          onDismiss={archiveToast.dismiss}
        />
      ) : null}
      <VisibleCluster {...seen}>
        {(visibleCluster) => (
          <DialogHost
            dialog={dialog}
            dismissDialog={dismissDialog}
            settings={{
              initialMode: settingsRequest === "remote" ? "remote" : undefined,
              initialTab: settingsRequest === "remote" ? "connection" : settingsRequest,
              config: settings,
              client: liveClient,
              sidecar,
              save: actions.saveConnectionConfig,
              retry: actions.retryLocalServices,
              localGitIdentity: gitIdentity ?? NO_GIT_IDENTITY,
              localNode: live ? localNode : undefined,
              controlVersion: live ? controlVersion : undefined,
              onUpdateSharing: liveClient && !sharingInFlight ? actions.updateLocalSharing : undefined,
              defaultVisibility,
              onDefaultVisibility,
              theme,
              onSetTheme,
              onSetLocale,
              onUpdatePreferences,
              preferences: prefs,
              updateStatus,
              onTestNotification: () => sendTestNotification(desktopBridge(), prefs, locale),
            }}
            palette={{
              agents: visibleCluster.agents,
              client: liveClient,
              open: openDialog,
              allowDemo: !live && !demo,
              onDemo: enterDemo,
              select: (id) => {
                useAppStore.getState().select(id);
                dismissDialog();
              },
              onNewTask: () => openComposer(),
              onNewParallel: () => openComposer(undefined, "coordinator"),
              onNewResident: () => openComposer("", "resident"),
              onLanguage: () => {
                onSetLocale(locale === "zh-CN" ? "en-US" : "zh-CN");
                dismissDialog();
              },
              onTheme: () => {
                onSetTheme(nextThemeInCycle(theme));
                dismissDialog();
              },
              onInbox: () => {
                dismissDialog();
                setInboxOpen(true);
                focusInboxPopover();
              },
            }}
            pair={{ client: liveClient, result: pairResult, onResult: setPairResult }}
            addProject={{
              client: liveClient,
              localNodeId,
              complete: (project) => {
                useAppStore.getState().receive({ ...project, type: "project_updated" });
                actions.saveLocalProjectEntry(project).catch(reportOperationError);
                openComposer(project.id);
              },
            }}
            removeProject={
              projectToDelete
                ? {
                    project: projectToDelete,
                    remove:
                      liveClient || projects.localOnlyIds.has(projectToDelete.id)
                        ? () => actions.removeProject(projectToDelete)
                        : undefined,
                  }
                : undefined
            }
            agentToDelete={agentToDelete}
            onDeleteAgent={
              agentToDelete && canManageAgent(agentToDelete)
                ? () => void actions.runAgentLifecycleAction(agentToDelete, "delete")
                : undefined
            }
          />
        )}
      </VisibleCluster>
    </div>
  );
}

interface SeenBy {
  showHidden: boolean;
  viewer: string | undefined;
}

/** The cluster as the viewer sees it, for the views that draw its agents; follows every agent change. */
function useVisibleCluster({ showHidden, viewer }: SeenBy): ClusterSnapshot {
  const cluster = useAppStore((state) => state.cluster);
  return useMemo(() => visibleClusterOf(cluster, showHidden, viewer), [cluster, showHidden, viewer]);
}

/** Renders its views with the visible cluster: they render again on agent changes, the root does not. */
function VisibleCluster(props: SeenBy & { children: (cluster: ClusterSnapshot) => ReactNode }) {
  return props.children(useVisibleCluster(props));
}

/** Announces the visible agents that wait for approval. */
function BlockedNotices(props: SeenBy & Omit<Parameters<typeof useBlockedNotices>[0], "blocked">) {
  const { showHidden, viewer, ...options } = props;
  useBlockedNotices({ ...options, blocked: useVisibleCluster({ showHidden, viewer }).blocked });
  return null;
}

/** The root's values of one render, as the handlers and the composer's start read them. */
interface RootView {
  client: ShellClient | undefined;
  config: ConnectionConfig | undefined;
  sidecar: SidecarStatus | undefined;
  localNode: Node | undefined;
  projects: MergedProjects;
  localCatalog: readonly LocalProject[];
  agentToDelete: Agent | undefined;
  toast: Agent | undefined;
  pendingHandoff: Handoff | undefined;
  showHidden: boolean;
  viewer: string | undefined;
  t: Translate;
  readonly visibleAgents: readonly Agent[];
  composerProject: string;
  locale: Locale;
}
