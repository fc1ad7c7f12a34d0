/**
 * The DesktopBridge built over what the runtime hands the bridge script: each request member invokes
 * its channel with its one payload, each subscription listens to its push, and the focus push is kept
 * until the page listens for it.
 */

import type { PageRuntime } from "../runtime/page-api";
import type { DesktopBridge, FocusAgentEvent, Unsubscribe } from "../shared/bridge";
import { PUSH_CHANNELS, REQUEST_CHANNELS } from "../shared/channels";

export function createBridge(runtime: PageRuntime): DesktopBridge {
  const invoke = <T>(member: keyof typeof REQUEST_CHANNELS, payload?: unknown) =>
    runtime.invoke(REQUEST_CHANNELS[member], payload) as Promise<T>;
  // Answers that settle without a value stay without one, whatever the transport carried.
  const settle = (member: keyof typeof REQUEST_CHANNELS, payload?: unknown) =>
    invoke(member, payload).then(() => undefined);

  /** Adds one listener to a push; the remover takes away exactly that listener. */
  function subscribe<T>(channel: string, callback: (payload: T) => void): Unsubscribe {
    return runtime.on(channel, (payload) => callback(payload as T));
  }
  function subscribeBare(channel: string, callback: () => void): Unsubscribe {
    return runtime.on(channel, () => callback());
  }

  // A notification clicked before the page's root listens is kept (the latest one) until it does.
  let pendingAgent: FocusAgentEvent | undefined;
  let focusListener: { callback: (event: FocusAgentEvent) => void } | undefined;
  runtime.on(PUSH_CHANNELS.onFocusAgent, (payload) => {
    const event = payload as FocusAgentEvent;
    if (focusListener) focusListener.callback(event);
    else pendingAgent = event;
  });

  const bridge: { [K in keyof DesktopBridge]: DesktopBridge[K] } = {
    openSocket: (id, origin) => settle("openSocket", { id, origin }),
    sendSocket: (id, data) => settle("sendSocket", { id, data }),
    closeSocket: (id) => settle("closeSocket", id),
    onSocketEvent: (callback) => subscribe(PUSH_CHANNELS.onSocketEvent, callback),
    openShell: (options) => invoke("openShell", options),
    writeShell: (payload) => settle("writeShell", payload),
    resizeShell: (payload) => settle("resizeShell", payload),
    closeShell: (id) => settle("closeShell", id),
    onShellEvent: (callback) => subscribe(PUSH_CHANNELS.onShellEvent, callback),
    getConfig: () => invoke("getConfig"),
    saveConfig: (config) => invoke("saveConfig", config),
    setNodeName: (name) => invoke("setNodeName", name),
    discoverControls: () => invoke("discoverControls"),
    getPreferences: () => invoke("getPreferences"),
    setPreferences: (prefs) => invoke("setPreferences", prefs),
    getIntegrationStatus: () => invoke("getIntegrationStatus"),
    installIntegration: () => invoke("installIntegration"),
    uninstallIntegration: () => invoke("uninstallIntegration"),
    pickDirectory: (title) => invoke("pickDirectory", title),
    pickFiles: (title) => invoke("pickFiles", title),
    getPathForFile: (file) => {
      try {
        return runtime.getPathForFile(file) || "";
      } catch {
        return "";
      }
    },
    saveClipboardAttachment: (payload) => invoke("saveClipboardAttachment", payload),
    readAttachmentPreview: (filePath) => invoke("readAttachmentPreview", filePath),
    readAttachmentFile: (filePath) => invoke("readAttachmentFile", filePath),
    requestAttachment: (request) => invoke("requestAttachment", request),
    initProject: (request) => invoke("initProject", request),
    getLocalGitIdentity: () => invoke("getLocalGitIdentity"),
    syncLocalGitHubAuth: (memberId) => invoke("syncLocalGitHubAuth", { memberId }),
    readLocalProjects: () => invoke("readLocalProjects"),
    saveLocalProject: (project) => invoke("saveLocalProject", project),
    removeLocalProject: (target) => invoke("removeLocalProject", target),
    getSidecarStatus: () => invoke("getSidecarStatus"),
    restartSidecar: () => invoke("restartSidecar"),
    getUpdateStatus: () => invoke("getUpdateStatus"),
    checkForUpdates: () => invoke("checkForUpdates"),
    downloadUpdate: () => invoke("downloadUpdate"),
    installUpdate: () => settle("installUpdate"),
    request: (request) => invoke("request", request),
    notifyBlocked: (payload) => settle("notifyBlocked", payload),
    notify: (payload) => invoke("notify", payload),
    openExternal: (url) => settle("openExternal", url),
    openInIde: (target, line) => settle("openInIde", { target, line }),
    revealInFolder: (target) => settle("revealInFolder", target),
    openTempFileInIde: (payload) => settle("openTempFileInIde", payload),
    onFocusAgent: (callback) => {
      const listener = { callback };
      focusListener = listener;
      const waiting = pendingAgent;
      pendingAgent = undefined;
      if (waiting) callback(waiting);
      return () => {
        if (focusListener === listener) focusListener = undefined;
      };
    },
    onTogglePalette: (callback) => subscribeBare(PUSH_CHANNELS.onTogglePalette, callback),
    onSidecarStatus: (callback) => subscribe(PUSH_CHANNELS.onSidecarStatus, callback),
    onUpdateStatus: (callback) => subscribe(PUSH_CHANNELS.onUpdateStatus, callback),
    onOpenUpdates: (callback) => subscribeBare(PUSH_CHANNELS.onOpenUpdates, callback),
  };
  return bridge;
}

/** Publishes the bridge into the page under `corvala`, frozen and not replaceable by the page. */
export function exposeBridge(target: object, bridge: DesktopBridge): void {
  Object.defineProperty(target, "corvala", {
    value: Object.freeze(bridge),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
