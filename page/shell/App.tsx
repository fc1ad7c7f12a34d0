// The application root: wires the shell's store to the host, the keyboard and the control plane
// (root/useShellWiring.ts) and composes the frame: the top bar, the banners, the sidebar, the workspace
// (with the Cluster Hub and the compose form), the inspector, the archive toast and the dialogs. Each
// piece of the frame selects what it draws from the stores and calls the shell's actions; the root
// holds no state of its own.

import { type ReactNode, Suspense, useMemo } from "react";
import type { AgentVisibility, DesktopPreferences, LocalGitIdentity } from "../../src/shared/bridge";
import { DEFAULT_CONFIG } from "../../src/shared/desktop";
import type { ClusterSnapshot, NodeSharing } from "../client/records";
import { useAppStore } from "../client/store";
import { QuickComposer } from "../conversation/compose";
import { type Locale, useI18n } from "../i18n";
import { lazyView, ViewBoundary } from "../ui";
import { desktopBridge } from "../ui/bridge";
import type { ThemeChoice } from "../ui/theme";
import { ArchiveToast } from "./frame/ArchiveToast";
import { ErrorBanner, SidecarBanner, sidecarBannerState } from "./frame/Banners";
import { DialogHost } from "./frame/DialogHost";
import { TopBar } from "./frame/TopBar";
import { nextThemeInCycle } from "./frame/themeCycle";
import { activeChatsOf, buildHandoffPrompt, focusInboxPopover, inboxHandoffsOf } from "./inbox";
import { VisibilityPicker } from "./nodes";
import { useBlockedNotices } from "./notices";
import { sendTestNotification } from "./root/testNotification";
import type { ComposerDraft } from "./root/types";
import { useShellWiring } from "./root/useShellWiring";
import { visibleClusterOf } from "./root/visibleCluster";
import { Sidebar } from "./sidebar";
import {
  useCanManageAgent,
  useIdentity,
  useLive,
  useLiveClient,
  useLocalNode,
  useMergedProjects,
  useViewer,
} from "./state/hooks";
import { reportOperationError } from "./state/operationError";
import { settingsOf } from "./state/shellState";
import { useShellStore } from "./state/shellStore";
import { Workspace } from "./workspace/Workspace";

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

export function App(props: AppProps) {
  const { prefs } = props;
  useShellWiring(prefs);
  const inspectorOpen = useShellStore((state) => state.inspectorOpen);
  return (
    <div className="app-frame">
      <BlockedNotices preferences={prefs} />
      <ShellTopBar />
      <ShellBanners />
      <main className={`three-pane${inspectorOpen ? " with-inspector" : ""}`}>
        {/* The sidebar, the workspace (with the Cluster Hub and the compose form) and the inspector
            fill these panes with their own views. */}
        <aside className="pane pane-sidebar">
          <ShellSidebar />
        </aside>
        <section className="pane pane-workspace">
          <ShellWorkspace prefs={prefs} defaultVisibility={props.defaultVisibility} />
        </section>
        {inspectorOpen ? (
          <aside className="pane pane-inspector">
            <ViewBoundary>
              <Suspense fallback={null}>
                <ShellInspector />
              </Suspense>
            </ViewBoundary>
          </aside>
        ) : null}
      </main>
      <ShellArchiveToast />
      <ShellDialogs {...props} />
    </div>
  );
}

const shell = useShellStore.getState;
const select = (id: string) => useAppStore.getState().select(id);

/** The show-hidden switch and the viewer: what decides which agents the views see. */
function useSeenBy(): SeenBy {
  const showHidden = useShellStore((state) => state.showHidden);
  const viewer = useViewer();
  return { showHidden, viewer };
}

/** What the sidebar and the workspace show of the composer. */
function useComposerDraft(): ComposerDraft & { formProjectId: string } {
  const composerProject = useShellStore((state) => state.composerProject);
  const composerKind = useShellStore((state) => state.composerKind);
  const projects = useMergedProjects();
  // The form keeps the composer's project for every kind (a resident bot ignores it, and a switch back
  // to a task finds it); the sidebar and the workspace show it only for a task.
  const formProjectId = composerProject === "" ? "" : shell().resolveProjectId(composerProject);
  const projectId = composerKind === "resident" || formProjectId === "" ? undefined : formProjectId;
  return useMemo(
    () => ({
      kind: composerKind,
      projectId,
      projectName: projects.projects.find((project) => project.id === projectId)?.name,
      formProjectId,
    }),
    [composerKind, projectId, projects, formProjectId],
  );
}

function ShellTopBar() {
  const seen = useSeenBy();
  const connection = useAppStore((state) => state.connection);
  const demo = useAppStore((state) => state.demo);
  const live = useLive();
  const liveClient = useLiveClient();
  const updateStatus = useShellStore((state) => state.updateStatus);
  const inspectorOpen = useShellStore((state) => state.inspectorOpen);
  const inboxOpen = useShellStore((state) => state.inboxOpen);
  const inboxTab = useShellStore((state) => state.inboxTab);
  const sharingInFlight = useShellStore((state) => state.sharingInFlight);
  const localNode = useLocalNode();
  const localNodeId = localNode?.id;
  const handoffs = useAppStore((state) => state.cluster.handoffs);
  const inboxHandoffs = useMemo(() => inboxHandoffsOf(handoffs, localNodeId), [handoffs, localNodeId]);
  return (
    <VisibleCluster {...seen}>
      {(visibleCluster) => (
        <TopBar
          connection={connection}
          demo={demo}
          live={live}
          updateStatus={updateStatus}
          inspectorOpen={inspectorOpen}
          onToggleInspector={shell().toggleInspector}
          onOpenSettings={(tab) => shell().openDialog("settings", tab)}
          onExitDemo={shell().leaveDemo}
          inbox={{
            open: inboxOpen,
            onOpenChange: shell().setInboxOpen,
            tab: inboxTab,
            onTabChange: shell().setInboxTab,
            blocked: visibleCluster.blocked,
            agents: visibleCluster.agents,
            handoffs: inboxHandoffs,
            activeChats: activeChatsOf(visibleCluster.agents, localNodeId),
            client: liveClient,
            onAcceptNewSession: shell().acceptHandoffAsNewSession,
            onSelectAgent: select,
          }}
          localNode={localNode}
          sharingDisabled={liveClient === undefined || sharingInFlight}
          onChangeSharing={(sharing: NodeSharing) => void shell().updateLocalSharing(sharing)}
        />
      )}
    </VisibleCluster>
  );
}

function ShellBanners() {
  const { t } = useI18n();
  const demo = useAppStore((state) => state.demo);
  const live = useLive();
  const sidecar = useShellStore((state) => state.sidecar);
  const error = useAppStore((state) => state.error);
  const errorText = useAppStore((state) => state.errorText);
  const bannerState = !demo && !live ? sidecarBannerState(sidecar) : undefined;
  const errorMessage = errorText ?? (error ? t(error) : undefined);
  return (
    <>
      {bannerState ? (
        <SidecarBanner state={bannerState} onSettings={() => shell().openDialog("settings", "connection")} />
      ) : null}
      {errorMessage !== undefined ? (
        <ErrorBanner text={errorMessage} onDismiss={() => useAppStore.getState().setError()} />
      ) : null}
    </>
  );
}

function ShellSidebar() {
  const { showHidden, viewer } = useSeenBy();
  const live = useLive();
  const liveClient = useLiveClient();
  const localNode = useLocalNode();
  const projects = useMergedProjects();
  const draft = useComposerDraft();
  const clusterHubOpen = useAppStore((state) => state.clusterHubOpen);
  const canManageAgent = useCanManageAgent();
  return (
    <Sidebar
      onNewResident={() => shell().openComposer("", "resident")}
      onNewTask={(projectId) => shell().openComposer(projectId)}
      onAddProject={() => shell().openDialog("project")}
      onBindProjectPath={(project) => void shell().bindProjectFolder(project)}
      onDeleteProject={shell().confirmProjectRemoval}
      canWrite={liveClient !== undefined}
      localNode={live ? localNode : undefined}
      onClearArchived={(agents) => void shell().clearArchivedAgents(agents)}
      onRefreshQuota={liveClient ? shell().refreshQuota : undefined}
      viewerMemberId={viewer}
      showHidden={showHidden}
      onShowHidden={shell().setShowHidden}
      projects={projects.projects}
      localOnlyProjectIds={projects.localOnlyIds}
      draft={draft}
      clusterHubOpen={clusterHubOpen}
      onOpenClusterHub={() => useAppStore.getState().setClusterHubOpen(!clusterHubOpen)}
      canManageAgent={canManageAgent}
      onArchive={(agent) => void shell().runAgentLifecycleAction(agent, "archive")}
      onUnarchive={(agent) => void shell().runAgentLifecycleAction(agent, "unarchive")}
      onRenameAgent={(agent, name) => void shell().renameClusterAgent(agent, name)}
      onDeleteAgent={shell().confirmAgentDeletion}
    />
  );
}

/** The compose form, remounted on every opening and for every handoff taken into it. */
function ShellComposer(props: { defaultVisibility: AgentVisibility; projectId: string }) {
  const composerKey = useShellStore((state) => state.composerKey);
  const composerKind = useShellStore((state) => state.composerKind);
  const pendingHandoff = useShellStore((state) => state.pendingHandoff);
  const gitIdentityRead = useShellStore((state) => state.gitIdentity !== undefined);
  const liveClient = useLiveClient();
  const projects = useMergedProjects();
  const identity = useIdentity();
  const localNodeId = useLocalNode()?.id;
  return (
    <QuickComposer
      key={`${composerKey}:${pendingHandoff?.id ?? ""}`}
      client={liveClient && gitIdentityRead ? liveClient : undefined}
      kind={composerKind}
      setKind={shell().setComposerKind}
      projectId={props.projectId}
      setProject={shell().setComposerProject}
      projects={projects.projects}
      resolveProjectId={shell().resolveProjectId}
      ensureProject={shell().ensureProject}
      ensureFolderProject={shell().ensureFolderProject}
      onAddProject={() => shell().openDialog("project")}
      onComplete={shell().completeComposer}
      defaultVisibility={props.defaultVisibility}
      pendingHandoff={pendingHandoff}
      handoffPrompt={pendingHandoff ? buildHandoffPrompt(pendingHandoff) : undefined}
      onClearHandoff={shell().clearPendingHandoff}
      createdBy={identity.createdBy}
      gitIdentity={identity.gitIdentity}
      localNodeId={localNodeId}
      renderVisibilityPicker={(slot) => <VisibilityPicker variant="pill" {...slot} />}
    />
  );
}

function ShellWorkspace(props: { prefs: DesktopPreferences; defaultVisibility: AgentVisibility }) {
  const { prefs } = props;
  const seen = useSeenBy();
  const demo = useAppStore((state) => state.demo);
  const live = useLive();
  const client = useShellStore((state) => state.client);
  const liveClient = useLiveClient();
  const sidecar = useShellStore((state) => state.sidecar);
  const mode = useShellStore((state) => settingsOf(state).mode);
  const localNode = useLocalNode();
  const { formProjectId, ...draft } = useComposerDraft();
  const canManageAgent = useCanManageAgent();
  // Made here, not where the workspace is drawn, so that an agent's change leaves the form alone.
  const composer = <ShellComposer defaultVisibility={props.defaultVisibility} projectId={formProjectId} />;
  return (
    <VisibleCluster {...seen}>
      {(visibleCluster) => (
        <Workspace
          cluster={visibleCluster}
          client={demo ? undefined : client}
          sidecar={demo ? undefined : sidecar}
          live={live}
          onDemo={shell().enterDemo}
          onNew={() => shell().openComposer()}
          draft={draft}
          canManageAgent={canManageAgent}
          onUnarchive={(agent) => void shell().runAgentLifecycleAction(agent, "unarchive")}
          onDeleteAgent={shell().confirmAgentDeletion}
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
                  isRemoteCluster={mode === "remote"}
                  onSelectAgent={select}
                  onClose={() => useAppStore.getState().setClusterHubOpen(false)}
                  onPair={() => shell().openDialog("pair")}
                  onJoinCluster={() => shell().openDialog("settings", "remote")}
                  onTrust={shell().trustLanPeer}
                  onRenameNode={liveClient ? shell().renameClusterNode : undefined}
                  onDeleteNode={liveClient ? shell().deleteClusterNode : undefined}
                  onNewResident={() => shell().openComposer("", "resident")}
                />
              </Suspense>
            </ViewBoundary>
          }
        />
      )}
    </VisibleCluster>
  );
}

function ShellInspector() {
  const seen = useSeenBy();
  const demo = useAppStore((state) => state.demo);
  const liveClient = useLiveClient();
  const sidecar = useShellStore((state) => state.sidecar);
  const localNodeId = useLocalNode()?.id;
  return (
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
  );
}

function ShellArchiveToast() {
  const toast = useShellStore((state) => state.archiveToast);
  const canManageAgent = useCanManageAgent();
  if (!toast) return null;
  return (
    <ArchiveToast
      agent={toast}
      onUndo={
        canManageAgent(toast)
          ? () => void shell().runAgentLifecycleAction(toast, "unarchive", true)
          : undefined
      }
      onDismiss={shell().dismissArchiveToast}
    />
  );
}

function ShellDialogs(props: AppProps) {
  const {
    prefs,
    theme,
    onSetTheme,
    onSetLocale,
    onUpdatePreferences,
    defaultVisibility,
    onDefaultVisibility,
  } = props;
  const { locale } = useI18n();
  const seen = useSeenBy();
  const dialog = useShellStore((state) => state.dialog);
  const settingsRequest = useShellStore((state) => state.settingsRequest);
  const config = useShellStore((state) => state.config);
  const sidecar = useShellStore((state) => state.sidecar);
  const gitIdentity = useShellStore((state) => state.gitIdentity);
  const sharingInFlight = useShellStore((state) => state.sharingInFlight);
  const updateStatus = useShellStore((state) => state.updateStatus);
  const pairResult = useShellStore((state) => state.pairResult);
  const projectToDelete = useShellStore((state) => state.projectToDelete);
  const agentToDelete = useShellStore((state) => state.agentToDelete);
  const controlVersion = useAppStore((state) => state.cluster.control_version);
  const demo = useAppStore((state) => state.demo);
  const live = useLive();
  const liveClient = useLiveClient();
  const localNode = useLocalNode();
  const localNodeId = localNode?.id;
  const projects = useMergedProjects();
  const canManageAgent = useCanManageAgent();
  return (
    <VisibleCluster {...seen}>
      {(visibleCluster) => (
        <DialogHost
          dialog={dialog}
          dismissDialog={shell().dismissDialog}
          settings={{
            initialMode: settingsRequest === "remote" ? "remote" : undefined,
            initialTab: settingsRequest === "remote" ? "connection" : settingsRequest,
            config: config ?? DEFAULT_CONFIG,
            client: liveClient,
            sidecar,
            save: shell().saveConnectionConfig,
            retry: shell().retryLocalServices,
            localGitIdentity: gitIdentity ?? NO_GIT_IDENTITY,
            localNode: live ? localNode : undefined,
            controlVersion: live ? controlVersion : undefined,
            // The settings section shows a failed change in its own line.
            onUpdateSharing:
              liveClient && !sharingInFlight
                ? (sharing) => shell().updateLocalSharing(sharing, true)
                : undefined,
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
            open: shell().openDialog,
            allowDemo: !live && !demo,
            onDemo: shell().enterDemo,
            select: (id) => {
              select(id);
              shell().dismissDialog();
            },
            onNewTask: () => shell().openComposer(),
            onNewParallel: () => shell().openComposer(undefined, "coordinator"),
            onNewResident: () => shell().openComposer("", "resident"),
            onLanguage: () => {
              onSetLocale(locale === "zh-CN" ? "en-US" : "zh-CN");
              shell().dismissDialog();
            },
            onTheme: () => {
              onSetTheme(nextThemeInCycle(theme));
              shell().dismissDialog();
            },
            onInbox: () => {
              shell().dismissDialog();
              shell().setInboxOpen(true);
              focusInboxPopover();
            },
          }}
          pair={{ client: liveClient, result: pairResult, onResult: shell().setPairResult }}
          addProject={{
            client: liveClient,
            localNodeId,
            complete: (project) => {
              useAppStore.getState().receive({ ...project, type: "project_updated" });
              void shell().saveLocalProjectEntry(project);
              shell().openComposer(project.id);
            },
          }}
          removeProject={
            projectToDelete
              ? {
                  project: projectToDelete,
                  remove:
                    liveClient || projects.localOnlyIds.has(projectToDelete.id)
                      ? () => shell().removeProject(projectToDelete)
                      : undefined,
                }
              : undefined
          }
          agentToDelete={agentToDelete}
          onDeleteAgent={
            agentToDelete && canManageAgent(agentToDelete)
              ? () => void shell().runAgentLifecycleAction(agentToDelete, "delete")
              : undefined
          }
        />
      )}
    </VisibleCluster>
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
function BlockedNotices(props: { preferences: DesktopPreferences }) {
  const { locale } = useI18n();
  const live = useLive();
  const notified = useShellStore((state) => state.notifiedBlockedKeys);
  const blocked = useVisibleCluster(useSeenBy()).blocked;
  useBlockedNotices({
    blocked,
    live,
    locale,
    preferences: props.preferences,
    notified,
    reportError: reportOperationError,
  });
  return null;
}
