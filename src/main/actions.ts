/**
 * Desktop actions for the page: notifications whose click brings the user to an agent, web addresses in
 * the browser, local files in a code editor or the file manager, read-only previews of remote files, file
 * pickers, and the local files that become chat attachments.
 */
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { AppWindow, DesktopNotification, DesktopRuntime } from "../runtime/types";
import type {
  AttachmentFile,
  AttachmentItem,
  FocusAgentEvent,
  NotificationPayload,
  NotificationResult,
} from "../shared/bridge";
import { PUSH_CHANNELS } from "../shared/channels";
import { childEnvironment, type Environment, runDiscarding, type SpawnFn } from "./processes";

export const MAX_ATTACHMENT_BYTES = 26_214_400;
export const MAX_IMAGE_PREVIEW_BYTES = 15_728_640;
export const MAX_TEMP_PREVIEW_BYTES = 1_048_576;
const READ_CHUNK_BYTES = 1024 * 1024;

export const PREVIEW_FOLDER = "corvala-preview";
export const ATTACHMENT_FOLDER = "corvala-attachments";

export const INVALID_NOTIFICATION = "Invalid notification.";
export const INVALID_EXTERNAL_URL = "Invalid external URL.";
export const ONLY_WEB_URLS = "Only HTTP and HTTPS URLs can open externally.";
export const INVALID_LOCAL_PATH = "Choose an absolute local path.";
export const NO_EDITOR = "Could not open the preview in Cursor, VS Code, or Zed.";
export const INVALID_PREVIEW = "Invalid file preview.";
export const PREVIEW_NOT_PRIVATE = "Preview directory is not private.";
export const ATTACHMENTS_NOT_PRIVATE = "Attachment directory is not private.";
export const INVALID_CLIPBOARD_ATTACHMENT = "Invalid clipboard attachment.";
export const ATTACHMENT_TOO_LARGE = "Attachment exceeds 25 MB limit.";
export const INVALID_ATTACHMENT_PATH = "Choose an absolute attachment path.";
export const ATTACHMENT_NOT_FILE = "Attachment must be a regular file.";
export const ATTACHMENT_EMPTY = "Attachment is empty.";

/** The editors tried in this order, each a command on the search path. */
export const EDITORS = ["cursor", "code", "zed"] as const;

/** Image types by lower-case extension. */
export const imageMimeByExt: ReadonlyMap<string, string> = new Map([
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".webp", "image/webp"],
  [".gif", "image/gif"],
  [".bmp", "image/bmp"],
  [".svg", "image/svg+xml"],
  [".avif", "image/avif"],
]);

/** Attachment types by lower-case extension; anything else is "application/octet-stream". */
export const attachmentMimeByExt: ReadonlyMap<string, string> = new Map([
  ...imageMimeByExt,
  [".md", "text/markdown"],
  [".txt", "text/plain"],
  [".log", "text/plain"],
  [".json", "application/json"],
  [".yaml", "text/yaml"],
  [".yml", "text/yaml"],
  [".pdf", "application/pdf"],
  [".csv", "text/csv"],
]);

export function attachmentMimeType(name: string): string {
  return attachmentMimeByExt.get(extname(name).toLowerCase()) ?? "application/octet-stream";
}

function isImageName(name: string): boolean {
  return imageMimeByExt.has(extname(name).toLowerCase());
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The target must be an absolute path text without NUL. */
export function validateLocalPath(target: unknown): string {
  if (typeof target !== "string" || !isAbsolute(target) || target.includes("\0")) {
    throw new Error(INVALID_LOCAL_PATH);
  }
  return target;
}

/**
 * A file or folder name that stays inside the preview folder: the last path component, control characters
 * as "_", trimmed, at most 60 code points; the fallback when nothing usable is left.
 */
export function safePreviewName(value: string, fallback: string): string {
  const last = value.replaceAll("\\", "/").split("/").pop() ?? "";
  const name = Array.from(last.replace(/[\u0000-\u001f\u007f]/g, "_").trim())
    .slice(0, 60)
    .join("");
  return name === "" || name === "." || name === ".." ? fallback : name;
}

/** A pasted file's name: its base name with only A–Z, a–z, 0–9, ".", "_" and "-" kept. */
export function safeAttachmentName(name: unknown): string {
  const given = typeof name === "string" && name !== "" ? name : "attachment.png";
  const cleaned = basename(given.replaceAll("\\", "/")).replace(/[^A-Za-z0-9._-]/g, "_");
  return cleaned || "attachment.png";
}

export type ActionsFs = Pick<
  typeof fsp,
  "open" | "readFile" | "rename" | "rm" | "mkdir" | "lstat" | "stat" | "writeFile" | "realpath"
>;

export type ActionsRuntime = Pick<
  DesktopRuntime,
  | "notificationsSupported"
  | "createNotification"
  | "openExternal"
  | "showItemInFolder"
  | "revealInFileManager"
  | "showOpenDialog"
>;

/**
 * Hands a notification click to the page: at once when the page has loaded, else when it finishes
 * loading (`pageLoaded`, from the window's finished-load event). Only the last request waits.
 */
export class FocusHandOver {
  focusAgent: FocusAgentEvent | null = null;

  constructor(private readonly getWindow: () => AppWindow | null | undefined) {}

  request(event: FocusAgentEvent): void {
    this.focusAgent = event;
  }

  /** Sends the waiting request when the window's page is not loading. */
  deliver(): void {
    const window = this.getWindow();
    if (!this.focusAgent || !window || window.isDestroyed() || window.isLoadingMainFrame()) return;
    this.send(window);
  }

  /** The window's page has finished loading: it gets the waiting request, if any. */
  pageLoaded(): void {
    const window = this.getWindow();
    if (this.focusAgent && window && !window.isDestroyed()) this.send(window);
  }

  private send(window: AppWindow): void {
    const event = this.focusAgent;
    this.focusAgent = null;
    window.send(PUSH_CHANNELS.onFocusAgent, event);
  }
}

export interface DesktopActionsOptions {
  runtime: ActionsRuntime;
  getWindow: () => AppWindow | null | undefined;
  /** Makes the window when needed, restores, shows and focuses it. */
  showWindow: () => void;
  focus: FocusHandOver;
  spawn: SpawnFn;
  fs?: ActionsFs;
  /** The host's environment; editors get it without VORN_*. */
  env?: Environment;
  /** The system's temporary folder. */
  tempDir?: () => string;
  randomUUID?: () => string;
  /** This user's id, or undefined where the platform has none (Windows). */
  getuid?: () => number | undefined;
  /** The per-user data folder: none of its files is read for the page. */
  userDataDir?: string;
  /** Default: this process's; folders compare without letter case on macOS and Windows. */
  platform?: NodeJS.Platform;
}

export class DesktopActions {
  /** Notifications shown and not yet clicked, closed or failed: kept so that their clicks still arrive. */
  readonly notifications = new Set<DesktopNotification>();

  private readonly runtime: ActionsRuntime;
  private readonly getWindow: () => AppWindow | null | undefined;
  private readonly showWindow: () => void;
  private readonly focus: FocusHandOver;
  private readonly spawn: SpawnFn;
  private readonly fs: ActionsFs;
  private readonly env: Environment;
  private readonly tempDir: () => string;
  private readonly randomUUID: () => string;
  private readonly getuid: () => number | undefined;
  private readonly userDataDir: string | undefined;
  private readonly platform: NodeJS.Platform;

  constructor(options: DesktopActionsOptions) {
    this.runtime = options.runtime;
    this.getWindow = options.getWindow;
    this.showWindow = options.showWindow;
    this.focus = options.focus;
    this.spawn = options.spawn;
    this.fs = options.fs ?? fsp;
    this.env = options.env ?? process.env;
    this.tempDir = options.tempDir ?? tmpdir;
    this.randomUUID = options.randomUUID ?? nodeRandomUUID;
    this.getuid = options.getuid ?? (() => process.getuid?.());
    this.userDataDir = options.userDataDir;
    this.platform = options.platform ?? process.platform;
  }

  /** Answers once the system has shown the notification, or could not: `shown` is never a guess. */
  async showNotification(payload: unknown): Promise<NotificationResult> {
    if (
      !isRecord(payload) ||
      typeof payload.title !== "string" ||
      typeof payload.body !== "string" ||
      (payload.agentId !== undefined && typeof payload.agentId !== "string")
    ) {
      throw new Error(INVALID_NOTIFICATION);
    }
    const request = payload as unknown as NotificationPayload;
    if (!this.runtime.notificationsSupported()) return { supported: false, shown: false };
    const window = this.getWindow();
    if (
      request.suppressIfFocused &&
      window &&
      !window.isDestroyed() &&
      window.isFocused() &&
      !window.isMinimized()
    ) {
      return { supported: true, shown: false };
    }
    const notification = this.runtime.createNotification({
      title: request.title,
      body: request.body,
      silent: request.silent === true,
    });
    this.notifications.add(notification);
    let clicked = false;
    notification.onClick(() => {
      if (clicked) return;
      clicked = true;
      const agentId = request.agentId?.trim() ?? "";
      const openInbox = request.openInbox === true;
      if (agentId || openInbox) this.focus.request({ agentId, openInbox });
      this.showWindow();
      this.focus.deliver();
      this.notifications.delete(notification);
    });
    notification.onClose(() => this.notifications.delete(notification));
    notification.onFailed(() => this.notifications.delete(notification));
    try {
      await notification.show();
    } catch {
      this.notifications.delete(notification);
      return { supported: true, shown: false };
    }
    return { supported: true, shown: true };
  }

  async openExternalUrl(raw: unknown): Promise<void> {
    if (typeof raw !== "string") throw new Error(INVALID_EXTERNAL_URL);
    const url = new URL(raw);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(ONLY_WEB_URLS);
    await this.runtime.openExternal(url.href);
  }

  /**
   * Opens the target in the first editor that takes it, at the line when one is given. When none does:
   * without the fallback a failure; with it the target is shown in the file manager, and when that fails
   * too the failure is the answer. Paths here come from agents and the control plane, so they are never
   * launched with the default application.
   */
  async openInIde(target: unknown, line?: unknown, allowShellFallback = true): Promise<void> {
    const path = validateLocalPath(target);
    await this.fs.stat(path);
    const location =
      typeof line === "number" && Number.isInteger(line) && line > 0 ? `${path}:${line}` : undefined;
    const env = childEnvironment(this.env);
    for (const editor of EDITORS) {
      const args = location === undefined ? [path] : editor === "zed" ? [location] : ["-g", location];
      try {
        if ((await runDiscarding(this.spawn, editor, args, { env })) === 0) return;
      } catch {
        // Not installed: try the next one.
      }
    }
    if (!allowShellFallback) throw new Error(NO_EDITOR);
    await this.runtime.revealInFileManager(path);
  }

  async revealInFolder(target: unknown): Promise<void> {
    const path = validateLocalPath(target);
    await this.fs.stat(path);
    this.runtime.showItemInFolder(path);
  }

  /**
   * Makes the folder (with its parents, 0700) when missing, then requires a real folder of this user that
   * grants nothing to group or others.
   */
  async privateDirectory(directory: string, message = PREVIEW_NOT_PRIVATE): Promise<void> {
    try {
      await this.fs.mkdir(directory, { recursive: true, mode: 0o700 });
    } catch (error) {
      // Something other than a folder stands there: the check below refuses it.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const info = await this.fs.lstat(directory);
    if (!info.isDirectory()) throw new Error(message);
    const uid = this.getuid();
    if (uid !== undefined && (info.uid !== uid || (info.mode & 0o077) !== 0)) throw new Error(message);
  }

  /** Writes a read-only copy of a remote file into the node's preview folder and opens it in an editor. */
  async openTempFileInIde(payload: unknown): Promise<void> {
    if (
      !isRecord(payload) ||
      typeof payload.name !== "string" ||
      typeof payload.content !== "string" ||
      (payload.nodeName !== undefined && typeof payload.nodeName !== "string") ||
      Buffer.byteLength(payload.content, "utf8") > MAX_TEMP_PREVIEW_BYTES
    ) {
      throw new Error(INVALID_PREVIEW);
    }
    const base = join(this.tempDir(), PREVIEW_FOLDER);
    const nodeFolder = join(
      base,
      safePreviewName(typeof payload.nodeName === "string" ? payload.nodeName : "", "remote"),
    );
    await this.privateDirectory(base);
    await this.privateDirectory(nodeFolder);
    const target = join(nodeFolder, safePreviewName(payload.name, "preview.txt"));
    const temporary = join(nodeFolder, `.${this.randomUUID()}`);
    try {
      const file = await this.fs.open(temporary, "wx", 0o600);
      try {
        await file.writeFile(payload.content, "utf8");
        await file.chmod(0o400);
      } finally {
        await file.close();
      }
      await this.fs.rename(temporary, target);
    } finally {
      await this.fs.rm(temporary, { force: true }).catch(() => {});
    }
    await this.openInIde(target, payload.line, false);
  }

  async handlePickFiles(title: unknown): Promise<AttachmentItem[]> {
    const result = await this.runtime.showOpenDialog(this.getWindow() ?? null, {
      title: typeof title === "string" ? title : undefined,
      properties: ["openFile", "multiSelections"],
    });
    if (result.canceled) return [];
    const items: AttachmentItem[] = [];
    for (const path of result.filePaths) {
      const name = basename(path) || path;
      const item: AttachmentItem = { path, name, isImage: isImageName(name) };
      if (item.isImage) {
        const previewUrl = await this.readImageDataUrl(path);
        if (previewUrl) item.previewUrl = previewUrl;
      }
      items.push(item);
    }
    return items;
  }

  /**
   * The real path of a file the page asks to read, or a refusal when it is one of the host's own: the
   * data folder holds the connection settings with the tokens, the preferences, the projects catalog,
   * the browser profile, the updates and the node's data, none of it the page's; the attachment and
   * preview folders hold only the pasted files and the previews for it. Links are resolved first, so a
   * link elsewhere that points in is refused as well. The refusal is the system's own for a file that
   * may not be read.
   */
  private async readablePath(filePath: string): Promise<string> {
    const real = await this.fs.realpath(filePath);
    const temp = this.tempDir();
    const places: Array<[string | undefined, number | undefined]> = [
      [this.userDataDir, undefined],
      // "{8 characters}-{name}" directly in the folder.
      [join(temp, ATTACHMENT_FOLDER), 1],
      // "{node}/{name}".
      [join(temp, PREVIEW_FOLDER), 2],
    ];
    for (const [folder, heldDepth] of places) {
      if (folder === undefined) continue;
      const depth = await this.depthInside(folder, real);
      if (depth !== undefined && depth !== heldDepth) {
        throw Object.assign(new Error(`EACCES: permission denied, open '${filePath}'`), {
          code: "EACCES",
          syscall: "open",
          path: filePath,
        });
      }
    }
    return real;
  }

  /** How many steps below `folder` (links resolved) the real path `real` lies, or undefined outside it. */
  private async depthInside(folder: string, real: string): Promise<number | undefined> {
    const root = await this.fs.realpath(folder).catch(() => resolve(folder));
    const fold = (path: string) =>
      this.platform === "darwin" || this.platform === "win32" ? path.toLowerCase() : path;
    const rest = relative(fold(root), fold(real));
    if (rest === "") return 0;
    if (rest === ".." || rest.startsWith(`..${sep}`) || isAbsolute(rest)) return undefined;
    return rest.split(sep).length;
  }

  /** A data URL of a local image of at most 15 MiB, or null; never a failure. */
  async readImageDataUrl(filePath: unknown): Promise<string | null> {
    if (typeof filePath !== "string" || !isAbsolute(filePath)) return null;
    const type = imageMimeByExt.get(extname(filePath).toLowerCase());
    if (!type) return null;
    try {
      const real = await this.readablePath(filePath);
      const info = await this.fs.stat(real);
      if (!info.isFile() || info.size > MAX_IMAGE_PREVIEW_BYTES) return null;
      const bytes = await this.fs.readFile(real);
      return `data:${type};base64,${bytes.toString("base64")}`;
    } catch {
      return null;
    }
  }

  /** Saves pasted bytes under a fresh name in the private attachments folder. */
  async handleSaveClipboardAttachment(payload: unknown): Promise<AttachmentItem> {
    if (!isRecord(payload) || typeof payload.base64 !== "string")
      throw new Error(INVALID_CLIPBOARD_ATTACHMENT);
    const { base64 } = payload;
    // The decoded size is known from the text's length: a huge paste is refused before it is decoded.
    if (Buffer.byteLength(base64, "base64") > MAX_ATTACHMENT_BYTES) throw new Error(ATTACHMENT_TOO_LARGE);
    const bytes = Buffer.from(base64, "base64");
    if (bytes.length > MAX_ATTACHMENT_BYTES) throw new Error(ATTACHMENT_TOO_LARGE);
    const folder = join(this.tempDir(), ATTACHMENT_FOLDER);
    await this.privateDirectory(folder, ATTACHMENTS_NOT_PRIVATE);
    const name = safeAttachmentName(payload.name);
    const path = join(folder, `${this.randomUUID().slice(0, 8)}-${name}`);
    await this.fs.writeFile(path, bytes, { mode: 0o600, flag: "wx" });
    const mimeType = typeof payload.mimeType === "string" ? payload.mimeType : "";
    const isImage = mimeType.startsWith("image/");
    const item: AttachmentItem = { path, name, isImage };
    if (isImage && bytes.length <= MAX_IMAGE_PREVIEW_BYTES)
      item.previewUrl = `data:${mimeType};base64,${base64}`;
    return item;
  }

  /** Reads a whole local file for upload, refusing anything but a non-empty regular file within the limit. */
  async handleReadAttachmentFile(filePath: unknown): Promise<AttachmentFile> {
    if (typeof filePath !== "string" || !isAbsolute(filePath)) throw new Error(INVALID_ATTACHMENT_PATH);
    // The resolved path is opened, so no link is followed again after the check.
    const real = await this.readablePath(filePath);
    // Without blocking, so that a named pipe or a device cannot hold the request.
    const file = await this.fs.open(real, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    try {
      const info = await file.stat();
      if (!info.isFile()) throw new Error(ATTACHMENT_NOT_FILE);
      checkAttachmentSize(info.size);
      // At most the limit and one more byte, however the file has grown since it was measured.
      const chunks: Buffer[] = [];
      let length = 0;
      while (length <= MAX_ATTACHMENT_BYTES) {
        const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, MAX_ATTACHMENT_BYTES + 1 - length));
        const { bytesRead } = await file.read(chunk, 0, chunk.length, length);
        if (bytesRead === 0) break;
        chunks.push(chunk.subarray(0, bytesRead));
        length += bytesRead;
      }
      checkAttachmentSize(length);
      const name = basename(filePath);
      return {
        name,
        mimeType: attachmentMimeType(name),
        base64: Buffer.concat(chunks, length).toString("base64"),
        size: length,
      };
    } finally {
      await file.close();
    }
  }
}

function checkAttachmentSize(size: number): void {
  if (size > MAX_ATTACHMENT_BYTES) throw new Error(ATTACHMENT_TOO_LARGE);
  if (size === 0) throw new Error(ATTACHMENT_EMPTY);
}

/** The requests of the desktop action members. */
export function createActionHandlers(actions: DesktopActions) {
  return {
    notify: (payload: unknown) => actions.showNotification(payload),
    notifyBlocked: async (payload: unknown) => {
      await actions.showNotification(isRecord(payload) ? { ...payload, openInbox: true } : payload);
    },
    openExternal: (payload: unknown) => actions.openExternalUrl(payload),
    openInIde: (payload: unknown) =>
      isRecord(payload) ? actions.openInIde(payload.target, payload.line) : actions.openInIde(payload),
    revealInFolder: (payload: unknown) => actions.revealInFolder(payload),
    openTempFileInIde: (payload: unknown) => actions.openTempFileInIde(payload),
    pickFiles: (payload: unknown) => actions.handlePickFiles(payload),
    readAttachmentPreview: (payload: unknown) => actions.readImageDataUrl(payload),
    saveClipboardAttachment: (payload: unknown) => actions.handleSaveClipboardAttachment(payload),
    readAttachmentFile: (payload: unknown) => actions.handleReadAttachmentFile(payload),
  };
}
