// The application root: owns the control-plane client and what outlives a single view (connection
// settings, the host's status reports, the open dialog, the composer's start, the inspector switch),
// answers the host's pushes and the keyboard shortcuts, and lays out the frame around the views.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type {
  AgentVisibility,
  DesktopPreferences,
  FocusAgentEvent,
  LocalGitIdentity,
  SidecarStatus,
  UpdateStatus,
} from "../../src/shared/bridge";
import { type ConnectionConfig, DEFAULT_CONFIG } from "../../src/shared/desktop";
import { ControlPlaneClient } from "../client/controlPlaneClient";
import type { JoinToken } from "../client/events";
import { resolveMemberIdentity } from "../client/identity";
import { useAppStore } from "../client/store";
import { type Locale, useI18n } from "../i18n";
import { desktopBridge } from "./bridge";
import { ArchiveToast } from "./frame/ArchiveToast";
import { ErrorBanner, SidecarBanner, sidecarBannerState } from "./frame/Banners";
import { DialogHost } from "./frame/DialogHost";
import { TopBar } from "./frame/TopBar";
import { useArchiveToast } from "./frame/useArchiveToast";
import { readFocusRequest, resolveFocusRequest } from "./root/focusRequest";
import { readLocalGitIdentity } from "./root/gitIdentity";
import { readInspectorOpen, writeInspectorOpen } from "./root/pageStorage";
import { shortcutFor } from "./root/shortcuts";
import type { AppDialog, ComposerKind, InboxTab, SettingsRequest } from "./root/types";
import { viewerOf, visibleClusterOf } from "./root/visibleCluster";
import type { ThemeChoice } from "./theme";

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

export function App(_props: AppProps) {
  const { t } = useI18n();
  const cluster = useAppStore((state) => state.cluster);
  const connection = useAppStore((state) => state.connection);
  const demo = useAppStore((state) => state.demo);
  const error = useAppStore((state) => state.error);
  const errorText = useAppStore((state) => state.errorText);

  const [inspectorOpen, setInspectorOpen] = useState(readInspectorOpen);
  // Read by the inbox popover in the top bar.
  const [, setInboxOpen] = useState(false);
  const [, setInboxTab] = useState<InboxTab>("approvals");
  // Read by the compose form: the project and kind it starts with; remounted on every opening.
  const [, setComposerProject] = useState("");
  const [, setComposerKind] = useState<ComposerKind>("worker");
  const [, setComposerKey] = useState(0);
  // An archive (with the agent lifecycle actions) shows the toast through `archiveToast.show`.
  const archiveToast = useArchiveToast();
  const [config, setConfig] = useState<ConnectionConfig>();
  const [gitIdentity, setGitIdentity] = useState<LocalGitIdentity>();
  // The sidebar's show-hidden switch sets it.
  const [showHidden] = useState(false);
  const [sidecar, setSidecarStatus] = useState<SidecarStatus>();
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus>();
  const [, setClient] = useState<ControlPlaneClient>();
  const [dialog, setDialog] = useState<AppDialog>();
  // Read by the settings dialog and the invite-node form.
  const [, setSettingsRequest] = useState<SettingsRequest>();
  const [, setPairResult] = useState<JoinToken>();
  const [reconnectCounter, setReconnectCounter] = useState(0);
  const [pendingFocus, setPendingFocus] = useState<FocusAgentEvent>();

  // ---- Derived values.
  const identity = useMemo(() => resolveMemberIdentity(config, gitIdentity), [config, gitIdentity]);
  const settings = config ?? DEFAULT_CONFIG;
  const viewer = viewerOf(demo, config?.mode, identity.createdBy);
  const visibleCluster = useMemo(
    () => visibleClusterOf(cluster, showHidden, viewer),
    [cluster, showHidden, viewer],
  );
  const visibleAgents = visibleCluster.agents;
  const live = connection === "connected" && !demo;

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

  // `openComposer` (the New Task buttons, the compose form's handoffs) comes with the views that call it.

  const leaveDemo = useCallback(() => {
    useAppStore.getState().reset();
    setReconnectCounter((count) => count + 1);
  }, []);

  // ---- Effects, in order.

  // Notices read the preferences, the show-hidden switch and the viewer through a context that is
  // refreshed here before paint, with the desktop notifications.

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

  // The local projects catalog is read here on every change of mode and connection, and folders are
  // bound automatically, with project binding.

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
    window.addEventListener("keydown", onKeyDown);
    return () => {
      current = false;
      for (const unsubscribe of unsubscribers) unsubscribe();
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [openDialog, togglePalette, changeDialog]);

  // The client: exactly one at a time, made from the four connection settings once the config is
  // ready (in remote mode also the git identity), never in demo mode.
  const configReady = config !== undefined && (config.mode !== "remote" || gitIdentity !== undefined);
  const { mode, controlUrl, adminToken, localNode } = settings;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a raised reconnect counter forces a new client
  useEffect(() => {
    if (!configReady || demo) return;
    const store = useAppStore.getState;
    const next = new ControlPlaneClient(
      { mode, controlUrl, adminToken, localNode },
      (event) => {
        store().receive(event);
        // Desktop notices are built here from the agents before and after the event.
      },
      (state) => {
        // Any state but "connected" also forgets the notices' status baseline here.
        store().setConnection(state);
      },
      () => store().setError("eventError"),
    );
    setClient(next);
    next.connect();
    return () => next.close();
  }, [configReady, mode, controlUrl, adminToken, localNode, demo, reconnectCounter]);

  // Blocked and handoff notices are announced here, with the desktop notifications.

  useEffect(() => {
    if (pendingFocus === undefined) return;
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
  }, [pendingFocus, visibleAgents, demo, changeDialog]);

  // In demo mode the demo cluster follows the language here, with the demo cluster.

  // The archive toast clears itself (useArchiveToast).

  // ---- The frame.
  const bannerState = !demo && !live ? sidecarBannerState(sidecar) : undefined;
  const errorMessage = errorText ?? (error ? t(error) : undefined);

  return (
    <div className="app-frame">
      <TopBar
        connection={connection}
        demo={demo}
        live={live}
        updateStatus={updateStatus}
        inspectorOpen={inspectorOpen}
        onToggleInspector={() => setInspectorOpen((open) => !open)}
        onOpenSettings={(tab) => openDialog("settings", tab)}
        onExitDemo={leaveDemo}
      />
      {bannerState ? (
        <SidecarBanner state={bannerState} onSettings={() => openDialog("settings", "connection")} />
      ) : null}
      {errorMessage !== undefined ? (
        <ErrorBanner text={errorMessage} onDismiss={() => useAppStore.getState().setError()} />
      ) : null}
      <main className={`three-pane${inspectorOpen ? " with-inspector" : ""}`}>
        {/* The sidebar, the workspace (with the Cluster Hub and the compose form) and the inspector
            fill these panes with their own views. */}
        <aside className="pane pane-sidebar" />
        <section className="pane pane-workspace" />
        {inspectorOpen ? <aside className="pane pane-inspector" /> : null}
      </main>
      {archiveToast.toast ? (
        // Undo unarchives and reselects the agent, with the agent lifecycle actions.
        <ArchiveToast agent={archiveToast.toast} onDismiss={archiveToast.dismiss} />
      ) : null}
      {/* The agent and project awaiting confirmation are set by the agent lifecycle actions. */}
      <DialogHost dialog={dialog} dismissDialog={dismissDialog} />
    </div>
  );
}
