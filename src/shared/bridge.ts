/**
 * The DesktopBridge: the one object the host publishes into the page as `corvala`, with the payloads and
 * answers of its requests and the events of its pushes. The page tests for `corvala` before every desktop
 * feature; without it the page talks to the control plane itself.
 */
import type { ConnectionConfig } from "./desktop";

// ---- control-plane traffic through the host ----

/** A REST request that the host sends to the control plane with the admin token. */
export interface ControlRequest {
  /** The origin the page believes current; the host refuses the request when it changed. */
  origin: string;
  /** Path with optional query, such as "/api/v1/snapshot". */
  route: string;
  method: string;
  /** Any JSON value; sent as JSON text when present. */
  body?: unknown;
}

export interface ControlResponse {
  status: number;
  /** The whole response text, possibly empty. */
  body: string;
}

export interface AttachmentUploadRequest {
  origin: string;
  method: "POST";
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface AttachmentDownloadRequest {
  origin: string;
  method: "GET";
  id: string;
}

export type AttachmentRequest = AttachmentUploadRequest | AttachmentDownloadRequest;

export interface AttachmentResponse {
  status: number;
  body: Uint8Array;
  /** The response's "Content-Type", or null when it has none. */
  mimeType: string | null;
}

/** The page's socket id: an opaque value that the host only compares. */
export type SocketId = string | number;

/** A text frame travels as text, a binary frame as bytes. */
export type SocketData = string | Uint8Array;

export type SocketBridgeEvent =
  | { id: SocketId; type: "open" }
  | { id: SocketId; type: "message"; data: SocketData }
  | { id: SocketId; type: "close" };

// ---- local shells ----

export interface ShellOpenOptions {
  cwd?: string;
  cols?: number;
  rows?: number;
}

export interface ShellOpenResult {
  /** A random UUID naming the session. */
  id: string;
  /** The folder actually used. */
  cwd: string;
}

export interface ShellWriteRequest {
  id: string;
  data: string;
}

export interface ShellResizeRequest {
  id: string;
  cols: number;
  rows: number;
}

export type ShellEvent =
  /** `data`: the base64 text of the output bytes. */
  { id: string; type: "output"; data: string } | { id: string; type: "exit"; code: number | null };

// ---- local services ----

export type SidecarState = "stopped" | "remote" | "starting" | "missing" | "running" | "error";

export interface SidecarStatus {
  state: SidecarState;
  /** An English sentence, shown as a tooltip. */
  detail: string;
  /** This computer's node id, only while that node runs and its id has been read. */
  localNodeId?: string;
}

// ---- preferences ----

export type Locale = "en-US" | "zh-CN";
export type ThemeChoice = "system" | "light" | "dark";
export type AgentVisibility = "public" | "private";
export type QueueDelivery = "queue" | "steer";
export type SendShortcut = "enter" | "mod-enter";
export type UpdateSource = "github" | "control" | "custom";
export type UpdateChannel = "stable" | "beta";

/** The user's desktop preferences; keys in the order in which they are stored. */
export interface DesktopPreferences {
  autoInstallIntegration: boolean;
  notifyOnComplete: boolean;
  notifyOnFailure: boolean;
  notifyOnBlocked: boolean;
  notifyOnlyWhenUnfocused: boolean;
  notifySound: boolean;
  autoCheckUpdates: boolean;
  autoDownloadUpdates: boolean;
  locale: Locale;
  theme: ThemeChoice;
  defaultVisibility: AgentVisibility;
  defaultQueueDelivery: QueueDelivery;
  sendShortcut: SendShortcut;
  updateSource: UpdateSource;
  updateChannel: UpdateChannel;
  /** "owner/repo"; absent when empty. */
  updateGithubRepo?: string;
  /** The custom manifest address; absent when empty. */
  updateCustomUrl?: string;
}

// ---- tool integrations ----

export interface IntegrationStatus {
  installed: boolean;
  bin_path: string | null;
  bin_warning: string | null;
  skill_path: string | null;
  linked_skill_paths: string[];
  /** The preference `autoInstallIntegration` (on unless it is false). */
  autoSync: boolean;
  /** The failure of the last install or uninstall. */
  error?: string;
}

/** A control plane announced on the local network. */
export interface DiscoveredControl {
  name: string;
  url: string;
  host: string;
  port: number;
  version?: string | null;
}

/** A member's GitHub token state on the control plane, as its GitHub-auth routes answer it. */
export interface GitHubAuthStatus {
  member_id: string;
  configured: boolean;
  account_login?: string;
  updated_at?: string;
}

// ---- local projects ----

export interface LocalProject {
  id: string;
  name: string;
  localPath: string;
  gitRemote: string | null;
  defaultBranch: string | null;
}

export interface RemoveLocalProjectRequest {
  id: string;
  name: string;
  gitRemote: string | null;
}

export interface LocalGitIdentity {
  authorName?: string;
  authorEmail?: string;
}

/** A folder that the user picked or created. */
export interface DirectoryInfo {
  /** The real path, symbolic links resolved. */
  path: string;
  name: string;
  isGitRepo: boolean;
  /** Present only inside a git work tree. */
  gitRemote?: string | null;
  defaultBranch?: string | null;
}

export interface InitProjectRequest {
  parentDir: string;
  name: string;
  initGit: boolean;
}

// ---- attachment files ----

/** One attached file of a composer or a sent message. */
export interface AttachmentItem {
  /** An absolute local path, or an attachment link "attachment://{id}/{name}" once uploaded. */
  path: string;
  name: string;
  isImage: boolean;
  previewUrl?: string;
  /** Only for items parsed from an attachment link; the host never sets it. */
  attachmentId?: string;
}

export interface ClipboardAttachmentRequest {
  base64: string;
  name?: string;
  mimeType: string;
}

export interface AttachmentFile {
  name: string;
  mimeType: string;
  base64: string;
  size: number;
}

// ---- updates ----

export type UpdateState =
  "idle" | "checking" | "up_to_date" | "available" | "downloading" | "downloaded" | "applying" | "error";

export interface UpdateStatus {
  state: UpdateState;
  currentVersion: string;
  platformKey: string;
  source: UpdateSource;
  channel: UpdateChannel;
  canAutoInstall: boolean;
  availableVersion?: string;
  releaseDate?: string;
  notes?: string;
  totalBytes?: number;
  downloadUrl?: string;
  checkedAt?: string;
  error?: string;
  downloadPercent?: number;
  downloadedBytes?: number;
  downloadedFile?: string;
}

// ---- desktop actions ----

export interface NotificationPayload {
  title: string;
  body: string;
  /** The agent to focus on a click. */
  agentId?: string;
  silent?: boolean;
  suppressIfFocused?: boolean;
  openInbox?: boolean;
}

export interface NotificationResult {
  supported: boolean;
  shown: boolean;
}

/** A click on a notification: the agent to focus (possibly empty) and whether to open the inbox. */
export interface FocusAgentEvent {
  agentId: string;
  openInbox: boolean;
}

export interface OpenInIdeRequest {
  target: string;
  line?: number;
}

/** A read-only preview of a remote file. */
export interface TempFilePreview {
  /** The file's name, possibly with folders. */
  name: string;
  content: string;
  nodeName?: string;
  line?: number;
}

// ---- the bridge ----

/** Removes exactly the listener that the subscription added. */
export type Unsubscribe = () => void;

/** The page's view of the host. Members in the order of the published object. */
export interface DesktopBridge {
  openSocket(id: SocketId, origin: string): Promise<void>;
  sendSocket(id: SocketId, data: SocketData | ArrayBuffer): Promise<void>;
  closeSocket(id: SocketId): Promise<void>;
  onSocketEvent(callback: (event: SocketBridgeEvent) => void): Unsubscribe;
  openShell(options: ShellOpenOptions): Promise<ShellOpenResult>;
  writeShell(payload: ShellWriteRequest): Promise<void>;
  resizeShell(payload: ShellResizeRequest): Promise<void>;
  closeShell(id: string): Promise<void>;
  onShellEvent(callback: (event: ShellEvent) => void): Unsubscribe;
  getConfig(): Promise<ConnectionConfig>;
  /** An empty token keeps the stored remote token. */
  saveConfig(config: ConnectionConfig): Promise<ConnectionConfig>;
  setNodeName(name: string): Promise<ConnectionConfig>;
  discoverControls(): Promise<DiscoveredControl[]>;
  getPreferences(): Promise<DesktopPreferences>;
  setPreferences(prefs: Partial<DesktopPreferences>): Promise<DesktopPreferences>;
  getIntegrationStatus(): Promise<IntegrationStatus>;
  installIntegration(): Promise<IntegrationStatus>;
  uninstallIntegration(): Promise<IntegrationStatus>;
  pickDirectory(title?: string): Promise<DirectoryInfo | null>;
  pickFiles(title?: string): Promise<AttachmentItem[]>;
  /** The local path of a dropped or picked file, "" when it has none (a pasted image). */
  getPathForFile(file: File): string;
  saveClipboardAttachment(payload: ClipboardAttachmentRequest): Promise<AttachmentItem>;
  readAttachmentPreview(filePath: string): Promise<string | null>;
  readAttachmentFile(filePath: string): Promise<AttachmentFile>;
  requestAttachment(request: AttachmentRequest): Promise<AttachmentResponse>;
  initProject(request: InitProjectRequest): Promise<DirectoryInfo>;
  getLocalGitIdentity(): Promise<LocalGitIdentity>;
  syncLocalGitHubAuth(memberId: string): Promise<GitHubAuthStatus>;
  readLocalProjects(): Promise<LocalProject[]>;
  saveLocalProject(project: LocalProject): Promise<LocalProject[]>;
  removeLocalProject(target: RemoveLocalProjectRequest): Promise<LocalProject[]>;
  getSidecarStatus(): Promise<SidecarStatus>;
  restartSidecar(): Promise<SidecarStatus>;
  getUpdateStatus(): Promise<UpdateStatus>;
  checkForUpdates(): Promise<UpdateStatus>;
  downloadUpdate(): Promise<UpdateStatus>;
  /** The application may quit. */
  installUpdate(): Promise<void>;
  request(request: ControlRequest): Promise<ControlResponse>;
  notifyBlocked(payload: NotificationPayload): Promise<void>;
  notify(payload: NotificationPayload): Promise<NotificationResult>;
  openExternal(url: string): Promise<void>;
  openInIde(target: string, line?: number): Promise<void>;
  revealInFolder(target: string): Promise<void>;
  openTempFileInIde(payload: TempFilePreview): Promise<void>;
  onFocusAgent(callback: (event: FocusAgentEvent) => void): Unsubscribe;
  onTogglePalette(callback: () => void): Unsubscribe;
  onSidecarStatus(callback: (status: SidecarStatus) => void): Unsubscribe;
  onUpdateStatus(callback: (status: UpdateStatus) => void): Unsubscribe;
  onOpenUpdates(callback: () => void): Unsubscribe;
}
