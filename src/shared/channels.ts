/**
 * The names of the messages between host and page: one request channel per request member of the
 * DesktopBridge and one push channel per subscription. The bridge script and the host both read this
 * table, so the two sides cannot drift apart.
 */
import type { DesktopBridge } from "./bridge";

/** Every request member and its channel, in the order of the bridge object. */
export const REQUEST_CHANNELS = {
  openSocket: "socket:open",
  sendSocket: "socket:send",
  closeSocket: "socket:close",
  openShell: "shell:open",
  writeShell: "shell:write",
  resizeShell: "shell:resize",
  closeShell: "shell:close",
  getConfig: "config:get",
  saveConfig: "config:save",
  setNodeName: "config:set-node-name",
  discoverControls: "integration:discover-controls",
  getPreferences: "preferences:get",
  setPreferences: "preferences:set",
  getIntegrationStatus: "integration:status",
  installIntegration: "integration:install",
  uninstallIntegration: "integration:uninstall",
  pickDirectory: "dialog:pick-directory",
  pickFiles: "dialog:pick-files",
  saveClipboardAttachment: "attachment:save-clipboard",
  readAttachmentPreview: "attachment:read-preview",
  readAttachmentFile: "attachment:read-file",
  requestAttachment: "control:attachment",
  initProject: "projects:init",
  getLocalGitIdentity: "projects:git-identity",
  syncLocalGitHubAuth: "integration:sync-github-auth",
  readLocalProjects: "projects:read",
  saveLocalProject: "projects:save",
  removeLocalProject: "projects:remove",
  getSidecarStatus: "sidecar:status",
  restartSidecar: "sidecar:restart",
  getUpdateStatus: "update:status",
  checkForUpdates: "update:check",
  downloadUpdate: "update:download",
  installUpdate: "update:install",
  request: "control:request",
  notifyBlocked: "desktop:notify-blocked",
  notify: "desktop:notify",
  openExternal: "desktop:open-external",
  openInIde: "desktop:open-in-ide",
  revealInFolder: "desktop:reveal-in-folder",
  openTempFileInIde: "desktop:open-temp-file",
} as const satisfies Partial<Record<keyof DesktopBridge, string>>;

export type RequestMember = keyof typeof REQUEST_CHANNELS;

/** Every subscription and the channel of its push. */
export const PUSH_CHANNELS = {
  onSocketEvent: "push:socket-event",
  onShellEvent: "push:shell-event",
  onFocusAgent: "push:focus-agent",
  onTogglePalette: "push:toggle-palette",
  onSidecarStatus: "push:sidecar-status",
  onUpdateStatus: "push:update-status",
  onOpenUpdates: "push:open-updates",
} as const satisfies Partial<Record<keyof DesktopBridge, string>>;

export type PushMember = keyof typeof PUSH_CHANNELS;

/** The members of the bridge object in their published order. */
export const BRIDGE_MEMBERS = [
  "openSocket",
  "sendSocket",
  "closeSocket",
  "onSocketEvent",
  "openShell",
  "writeShell",
  "resizeShell",
  "closeShell",
  "onShellEvent",
  "getConfig",
  "saveConfig",
  "setNodeName",
  "discoverControls",
  "getPreferences",
  "setPreferences",
  "getIntegrationStatus",
  "installIntegration",
  "uninstallIntegration",
  "pickDirectory",
  "pickFiles",
  "getPathForFile",
  "saveClipboardAttachment",
  "readAttachmentPreview",
  "readAttachmentFile",
  "requestAttachment",
  "initProject",
  "getLocalGitIdentity",
  "syncLocalGitHubAuth",
  "readLocalProjects",
  "saveLocalProject",
  "removeLocalProject",
  "getSidecarStatus",
  "restartSidecar",
  "getUpdateStatus",
  "checkForUpdates",
  "downloadUpdate",
  "installUpdate",
  "request",
  "notifyBlocked",
  "notify",
  "openExternal",
  "openInIde",
  "revealInFolder",
  "openTempFileInIde",
  "onFocusAgent",
  "onTogglePalette",
  "onSidecarStatus",
  "onUpdateStatus",
  "onOpenUpdates",
] as const satisfies readonly (keyof DesktopBridge)[];

/** The requests that need the connection and so wait for the first start of the local services. */
export const WAITING_REQUESTS: ReadonlySet<RequestMember> = new Set<RequestMember>([
  "getConfig",
  "saveConfig",
  "setNodeName",
  "openSocket",
  "sendSocket",
  "closeSocket",
  "getSidecarStatus",
  "restartSidecar",
  "request",
  "requestAttachment",
  "syncLocalGitHubAuth",
]);
