// The shell's store: its state (shellState.ts), its own changes and the actions that reach the control
// plane or the host (actions/shellActions.ts), in one zustand store beside the application store. It
// reads the application store (the cluster, the connection, the demo flag) but the application store
// knows nothing of it, so page/client stays below the views. Views select from it and call its actions;
// the root only composes the frame around them.

import { create } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import { filterAgentsForViewer } from "../../client/selectors";
import { type AppStore, useAppStore } from "../../client/store";
import { desktopBridge } from "../../ui/bridge";
import { createShellActions, type ShellActionsDeps } from "../actions/shellActions";
import { DEMO_PROJECT_ID, localizeDemoSnapshot } from "../demo";
import { ARCHIVE_TOAST_MS } from "../frame/ArchiveToast";
import { resolveFocusRequest } from "../root/focusRequest";
import { readInspectorOpen, writeInspectorOpen } from "../root/pageStorage";
import { initialShellState, type ShellStore, viewerIn } from "./shellState";

export interface ShellStoreDeps extends ShellActionsDeps {
  app: StoreApi<AppStore>;
}

function shellSlice(deps: ShellStoreDeps) {
  return (set: StoreApi<ShellStore>["setState"], get: StoreApi<ShellStore>["getState"]): ShellStore => {
    const app = deps.app;
    let toastTimer: ReturnType<typeof setTimeout> | undefined;
    const clearToastTimer = () => {
      if (toastTimer !== undefined) clearTimeout(toastTimer);
      toastTimer = undefined;
    };
    const visibleAgents = () =>
      filterAgentsForViewer(app.getState().cluster.agents, get().showHidden, viewerIn(get(), app.getState()));

    return {
      ...initialShellState(readInspectorOpen()),

      setLocale: (locale) => set({ locale }),
      toggleInspector: () => {
        const inspectorOpen = !get().inspectorOpen;
        writeInspectorOpen(inspectorOpen);
        set({ inspectorOpen });
      },
      setInboxOpen: (inboxOpen) => set({ inboxOpen }),
      setInboxTab: (inboxTab) => set({ inboxTab }),
      openDialog: (dialog, tab) => {
        if (dialog === "settings") set({ settingsRequest: tab });
        if (dialog === "pair") set({ pairResult: undefined });
        set({ dialog });
      },
      dismissDialog: () => set({ dialog: undefined }),
      togglePalette: () => set({ dialog: get().dialog === "palette" ? undefined : "palette" }),
      setPairResult: (pairResult) => set({ pairResult }),
      openComposer: (projectId, kind = "worker", handoff) => {
        const active = app.getState().active;
        const project =
          projectId ??
          visibleAgents().find((agent) => agent.id === active)?.project_id ??
          get().composerProject;
        set((state) => ({
          composerProject: kind === "resident" ? "" : project,
          composerKind: kind,
          pendingHandoff: handoff,
          composerKey: state.composerKey + 1,
          dialog: undefined,
        }));
        app.getState().setComposing(true);
      },
      startTaskFromShortcut: () => {
        const { cluster, active } = app.getState();
        const project = cluster.agents.find((agent) => agent.id === active)?.project_id;
        set((state) => ({
          ...(project ? { composerProject: project } : {}),
          composerKind: "worker",
          dialog: undefined,
          composerKey: state.composerKey + 1,
        }));
        app.getState().setComposing(true);
      },
      setComposerKind: (composerKind) => set({ composerKind }),
      setComposerProject: (composerProject) => set({ composerProject }),
      clearPendingHandoff: () => set({ pendingHandoff: undefined }),
      enterDemo: () => {
        get().client?.close();
        set({ client: undefined });
        app.getState().reset(localizeDemoSnapshot(get().locale));
        // A handoff taken from the real inbox means nothing to the demo.
        set({ pendingHandoff: undefined, composerProject: DEMO_PROJECT_ID, dialog: undefined });
      },
      leaveDemo: () => {
        // The demo's project and a handoff taken from the demo inbox mean nothing to the real cluster.
        set({ composerProject: "", pendingHandoff: undefined });
        app.getState().reset();
        set((state) => ({ reconnectCounter: state.reconnectCounter + 1 }));
      },
      setShowHidden: (showHidden) => set({ showHidden }),
      setConfig: (config) => set({ config }),
      setGitIdentity: (gitIdentity) => set({ gitIdentity }),
      setSidecarStatus: (sidecar) => set({ sidecar }),
      setUpdateStatus: (updateStatus) => set({ updateStatus }),
      setClient: (client) => set({ client }),
      requestFocus: (pendingFocus) => set({ pendingFocus }),
      resolvePendingFocus: () => {
        const request = get().pendingFocus;
        if (request === undefined) return;
        const outcome = resolveFocusRequest(request, visibleAgents(), app.getState().demo);
        if (outcome === undefined) return;
        set({ dialog: undefined });
        if (outcome.select !== undefined) app.getState().select(outcome.select);
        if (outcome.inbox !== undefined) set({ inboxTab: outcome.inbox, inboxOpen: true });
        else set({ inboxOpen: false });
        set({ pendingFocus: undefined });
      },
      showArchiveToast: (agent) => {
        // A new archive replaces the toast and starts its time again.
        clearToastTimer();
        toastTimer = setTimeout(() => {
          toastTimer = undefined;
          set({ archiveToast: undefined });
        }, ARCHIVE_TOAST_MS);
        set({ archiveToast: agent });
      },
      dismissArchiveToast: () => {
        clearToastTimer();
        set({ archiveToast: undefined });
      },
      forgetNotices: () => {
        get().notifiedBlockedKeys.current.clear();
        get().notifiedHandoffIds.current.clear();
      },

      ...createShellActions(set, get, deps),
    };
  };
}

/** A shell store of its own over the given application store and bridge (tests, benchmarks). */
export function createShellStore(deps: ShellStoreDeps): StoreApi<ShellStore> {
  return createStore<ShellStore>()(shellSlice(deps));
}

const PAGE_DEPS: ShellStoreDeps = { app: useAppStore, bridge: desktopBridge };

/** The page's shell store, over the page's application store and the desktop bridge. */
export const useShellStore = create<ShellStore>()(shellSlice(PAGE_DEPS));

/**
 * Starts the page's shell state afresh, as a new page would find it (the stored inspector switch read
 * again, no marks in flight); the root's tests call it between pages.
 */
export function restartShellStore(): void {
  useShellStore.getState().dismissArchiveToast();
  useShellStore.setState(shellSlice(PAGE_DEPS)(useShellStore.setState, useShellStore.getState), true);
}
