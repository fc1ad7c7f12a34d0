// The root's wiring between the shell's store and the world around it: the language the actions write
// in, the host's reports and pushes, the keyboard shortcuts, the local git identity and project catalog,
// the automatic folder binding, the one control-plane client with the desktop notifications it feeds,
// the handoff notices, notification focus requests and the demo cluster's language. It holds no state:
// what it learns goes to the stores.

import { useEffect, useLayoutEffect, useMemo } from "react";
import type { DesktopPreferences } from "../../../src/shared/bridge";
import { DEFAULT_CONFIG } from "../../../src/shared/desktop";
import { ControlPlaneClient } from "../../client/controlPlaneClient";
import { useAppStore } from "../../client/store";
import { useI18n } from "../../i18n";
import { desktopBridge } from "../../ui/bridge";
import { localizeDemoSnapshot } from "../demo";
import {
  createAgentNotifier,
  pendingHandoffsOf,
  useHandoffNotices,
  useNotificationContext,
} from "../notices";
import { useLive, useLiveClient, useLocalNode, useMergedProjects, useViewer } from "../state/hooks";
import { reportOperationError } from "../state/operationError";
import { settingsOf } from "../state/shellState";
import { useShellStore } from "../state/shellStore";
import { readFocusRequest } from "./focusRequest";
import { readLocalGitIdentity } from "./gitIdentity";
import { shortcutFor } from "./shortcuts";

const shell = useShellStore.getState;

export function useShellWiring(prefs: DesktopPreferences): void {
  const { locale } = useI18n();
  // The actions write their texts in the language this render shows.
  useLayoutEffect(() => shell().setLocale(locale), [locale]);

  const demo = useAppStore((state) => state.demo);
  const live = useLive();
  const liveClient = useLiveClient();
  const showHidden = useShellStore((state) => state.showHidden);
  const viewer = useViewer();
  const localNodeId = useLocalNode()?.id;
  const { autoBind } = useMergedProjects();
  const mode = useShellStore((state) => settingsOf(state).mode);

  // The client's event callback reads the preferences, the show-hidden switch and the viewer from here,
  // refreshed before paint, so the client is not rebuilt when they change.
  const notificationContext = useNotificationContext(prefs, showHidden, viewer);

  useEffect(() => {
    let mounted = true;
    void readLocalGitIdentity(desktopBridge()).then((read) => {
      if (mounted) shell().setGitIdentity(read);
    });
    return () => {
      mounted = false;
    };
  }, []);

  // The local catalog, read again on every change of mode and on every connect and disconnect.
  // biome-ignore lint/correctness/useExhaustiveDependencies: mode and the live client trigger a new read
  useEffect(() => shell().readLocalCatalog(), [mode, liveClient]);

  // Catalog folders whose remote is a project's are bound to this computer's node.
  useEffect(() => {
    shell().bindFoldersAutomatically(autoBind, liveClient, localNodeId);
  }, [autoBind, liveClient, localNodeId]);

  // The host's status reports, its pushes and the keyboard shortcuts.
  useEffect(() => {
    const bridge = desktopBridge();
    let current = true;
    const unsubscribers: (() => void)[] = [];
    if (bridge) {
      bridge.getConfig().then(
        (read) => current && shell().setConfig(read),
        (failure: unknown) => current && reportOperationError(failure),
      );
      bridge.getSidecarStatus().then(
        (read) => current && shell().setSidecarStatus(read),
        (failure: unknown) => current && reportOperationError(failure),
      );
      if (typeof bridge.getUpdateStatus === "function") {
        bridge.getUpdateStatus().then(
          (read) => current && shell().setUpdateStatus(read),
          () => {},
        );
      }
      unsubscribers.push(bridge.onSidecarStatus((status) => shell().setSidecarStatus(status)));
      if (typeof bridge.onUpdateStatus === "function") {
        unsubscribers.push(bridge.onUpdateStatus((status) => shell().setUpdateStatus(status)));
      }
      if (typeof bridge.onOpenUpdates === "function") {
        unsubscribers.push(bridge.onOpenUpdates(() => shell().openDialog("settings", "updates")));
      }
      unsubscribers.push(bridge.onFocusAgent((event) => shell().requestFocus(readFocusRequest(event))));
      unsubscribers.push(bridge.onTogglePalette(() => shell().togglePalette()));
    } else {
      shell().setConfig(DEFAULT_CONFIG);
    }

    const onKeyDown = (event: KeyboardEvent) => {
      const action = shortcutFor(event, shell().dialog);
      if (action === undefined) return;
      event.preventDefault();
      if (action === "togglePalette") shell().togglePalette();
      else if (action === "openSettings") shell().openDialog("settings");
      else shell().startTaskFromShortcut();
    };
    // Before any element of the page: one that stops the press (a terminal, a dialog) cannot hide it.
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      current = false;
      for (const unsubscribe of unsubscribers) unsubscribe();
      window.removeEventListener("keydown", onKeyDown, true);
    };
  }, []);

  // The client: exactly one at a time, made from the four connection settings once the config is
  // ready (in remote mode also the git identity), never in demo mode.
  const config = useShellStore((state) => state.config);
  const gitIdentityRead = useShellStore((state) => state.gitIdentity !== undefined);
  const reconnectCounter = useShellStore((state) => state.reconnectCounter);
  const configReady = config !== undefined && (config.mode !== "remote" || gitIdentityRead);
  const { controlUrl, adminToken, localNode: runsLocalNode } = settingsOf({ config });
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
    shell().setClient(next);
    next.connect();
    return () => next.close();
  }, [configReady, mode, controlUrl, adminToken, runsLocalNode, demo, reconnectCounter, notificationContext]);

  const handoffs = useAppStore((state) => state.cluster.handoffs);
  const pendingHandoffs = useMemo(() => pendingHandoffsOf(handoffs, localNodeId), [handoffs, localNodeId]);
  const notifiedHandoffIds = useShellStore((state) => state.notifiedHandoffIds);
  useHandoffNotices({
    handoffs: pendingHandoffs,
    live,
    locale,
    preferences: prefs,
    notified: notifiedHandoffIds,
    reportError: reportOperationError,
  });

  // Only while a focus request waits does the root follow the agents: the agent may not be known yet.
  const pendingFocus = useShellStore((state) => state.pendingFocus);
  const agentsForFocus = useAppStore((state) =>
    pendingFocus === undefined ? undefined : state.cluster.agents,
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the request is tried again whenever what it sees changes
  useEffect(() => {
    if (pendingFocus === undefined || agentsForFocus === undefined) return;
    shell().resolvePendingFocus();
  }, [pendingFocus, agentsForFocus, showHidden, viewer, demo]);

  // In demo mode the demo cluster follows the language.
  useEffect(() => {
    if (demo) useAppStore.getState().receive({ ...localizeDemoSnapshot(locale), type: "snapshot" });
  }, [demo, locale]);
}
