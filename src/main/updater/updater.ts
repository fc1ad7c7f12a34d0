/**
 * The application's updater: finds the newest release for this computer, reports one UpdateStatus to
 * the page after every change, downloads the build into the private "updates" folder with its digest
 * checked, and installs it in place where the platform allows, else hands the file to the user.
 */
import { spawn as nodeSpawn } from "node:child_process";
import { createHash, randomUUID as nodeRandomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import * as fsp from "node:fs/promises";
import { dirname, join, posix } from "node:path";
import type { AppFacts } from "../../runtime/types";
import type { DesktopPreferences, UpdateChannel, UpdateSource, UpdateStatus } from "../../shared/bridge";
import type { ConnectionConfig } from "../../shared/desktop";
import { controlEndpoint } from "../../shared/desktop";
import { ensurePrivateDir, type FileOps } from "../files";
import type { MemberHandlers } from "../ipc";
import type { Environment, SpawnFn } from "../processes";
import {
  APPLY_SCRIPT_FILE,
  buildLinuxAppImageApplyScript,
  buildMacApplyScript,
  detectMacAppBundlePath,
  EXPECTED_BUNDLE_ID,
  isWritablePath,
  STAGING_PREFIX,
  safeDownloadFilename,
  sha256File,
  systemInstaller,
  type UpdateInstaller,
} from "./install";
import {
  compareSemver,
  currentPlatformKey,
  defaultGithubRepo,
  PERIODIC_CHECK_INTERVAL_MS,
  type PendingUpdateAsset,
  resolveAssetUrl,
  STARTUP_CHECK_DELAY_MS,
  stripVersionPrefix,
} from "./manifest";
import { type FetchedManifest, fetchManifest, GITHUB_API_ORIGIN, GITHUB_WEB_ORIGIN } from "./sources";
import {
  checkAddress,
  DOWNLOAD_STALL_TIMEOUT_MS,
  globalUpdaterTimers,
  type TransferPolicy,
  transfer,
  type UpdaterTimers,
  Watchdog,
} from "./transport";

export const UPDATES_FOLDER = "updates";
export const PROGRESS_INTERVAL_MS = 120;
export const NO_UPDATE_TO_DOWNLOAD = "No update available to download. Check for updates first.";
export const NO_DOWNLOAD_TO_INSTALL = "No downloaded update is ready to install.";
export const BACKGROUND_CHECK_FAILED = "Background update check failed:";
export const DOWNLOAD_STALLED = `Update download stalled for ${DOWNLOAD_STALL_TIMEOUT_MS / 1000} seconds.`;

export type UpdaterFs = FileOps & Pick<typeof fsp, "open" | "readdir">;

/** What the updater needs of the desktop runtime. */
export interface UpdaterRuntime {
  readonly app: Pick<AppFacts, "version" | "userDataDir">;
  openExternal(url: string): Promise<void>;
  /** Answers the system's error text, or "" on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface UpdaterOptions {
  /** The connection in force, with the real admin token. */
  getConfig(): ConnectionConfig;
  getPreferences(): DesktopPreferences;
  onStatus(status: UpdateStatus): void;
  /** Quits without the local-agents warning and without stopping a background node. */
  quitForUpdate(): void;
  runtime: UpdaterRuntime;
  /** Default: the application's version. */
  currentVersion?: string;
  /** Defaults: this process's. */
  platform?: string;
  arch?: string;
  execPath?: string;
  pid?: number;
  /** Default: the per-user data folder. */
  userDataDir?: string;
  fetchImpl?: typeof fetch;
  env?: Environment;
  fs?: UpdaterFs;
  timers?: UpdaterTimers;
  now?: () => number;
  randomUUID?: () => string;
  spawn?: SpawnFn;
  /** The system steps of an in-place installation; default: the platform's tools through `spawn`. */
  installer?: UpdateInstaller;
  isWritable?: (path: string) => boolean;
  log?: Pick<Console, "warn">;
  githubWebOrigin?: string;
  githubApiOrigin?: string;
  expectedBundleId?: string;
}

export interface CheckOptions {
  /** A scheduled check: its failure is logged and ends in "idle". */
  background?: boolean;
}

/** A finished, verified download. */
interface DownloadedBuild {
  file: string;
  version: string;
  url: string;
  /** The digest the manifest announced, which the file matched. */
  sha256?: string;
  downloadedBytes: number;
  totalBytes: number;
}

type StatusFields = Omit<UpdateStatus, "state">;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The record without the keys whose value is undefined, so that absent fields stay absent. */
function compact<T extends object>(record: T): T {
  const result = { ...record } as Record<string, unknown>;
  for (const key of Object.keys(result)) if (result[key] === undefined) delete result[key];
  return result as T;
}

function shaMismatch(expected: string, actual: string): string {
  return `SHA-256 verification failed (expected ${expected.slice(0, 12)}…, got ${actual.slice(0, 12)}…).`;
}

export class Updater {
  readonly getConfig: () => ConnectionConfig;
  readonly getPreferences: () => DesktopPreferences;
  readonly onStatus: (status: UpdateStatus) => void;
  readonly quitForUpdate: () => void;
  readonly currentVersion: string;
  readonly platform: string;
  readonly arch: string;
  readonly execPath: string;
  readonly userDataDir: string;
  readonly fetchImpl: typeof fetch;
  pendingAsset: PendingUpdateAsset | undefined;
  activeCheck: Promise<UpdateStatus> | undefined;
  activeDownload: Promise<UpdateStatus> | undefined;
  startupTimer: unknown;
  intervalTimer: unknown;
  status: UpdateStatus;

  private readonly runtime: UpdaterRuntime;
  private readonly pid: number;
  private readonly env: Environment;
  private readonly fs: UpdaterFs;
  private readonly timers: UpdaterTimers;
  private readonly now: () => number;
  private readonly randomUUID: () => string;
  private readonly installer: UpdateInstaller;
  private readonly isWritable: (path: string) => boolean;
  private readonly log: Pick<Console, "warn">;
  private readonly defaultRepo: string;
  private readonly githubWebOrigin: string;
  private readonly githubApiOrigin: string;
  private readonly expectedBundleId: string;
  private downloaded: DownloadedBuild | undefined;

  constructor(options: UpdaterOptions) {
    this.getConfig = options.getConfig;
    this.getPreferences = options.getPreferences;
    this.onStatus = options.onStatus;
    this.quitForUpdate = options.quitForUpdate;
    this.runtime = options.runtime;
    this.currentVersion = stripVersionPrefix(options.currentVersion ?? options.runtime.app.version);
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.execPath = options.execPath ?? process.execPath;
    this.pid = options.pid ?? process.pid;
    this.userDataDir = options.userDataDir ?? options.runtime.app.userDataDir;
    this.fetchImpl = options.fetchImpl ?? globalThis.fetch;
    this.env = options.env ?? process.env;
    this.fs = options.fs ?? fsp;
    this.timers = options.timers ?? globalUpdaterTimers;
    this.now = options.now ?? (() => Date.now());
    this.randomUUID = options.randomUUID ?? nodeRandomUUID;
    this.installer = options.installer ?? systemInstaller(options.spawn ?? nodeSpawn, this.env);
    this.isWritable = options.isWritable ?? isWritablePath;
    this.log = options.log ?? console;
    this.defaultRepo = defaultGithubRepo(this.env);
    this.githubWebOrigin = options.githubWebOrigin ?? GITHUB_WEB_ORIGIN;
    this.githubApiOrigin = options.githubApiOrigin ?? GITHUB_API_ORIGIN;
    this.expectedBundleId = options.expectedBundleId ?? EXPECTED_BUNDLE_ID;
    const prefs = this.getPreferences();
    this.status = {
      state: "idle",
      currentVersion: this.currentVersion,
      platformKey: currentPlatformKey(this.platform, this.arch),
      source: prefs.updateSource ?? "github",
      channel: prefs.updateChannel ?? "stable",
      canAutoInstall: false,
    };
  }

  emit(next: UpdateStatus): UpdateStatus {
    this.status = next;
    this.onStatus(next);
    return next;
  }

  // ---- schedule ----

  startSchedule(): void {
    this.stopSchedule();
    const fire = () => {
      if (this.getPreferences().autoCheckUpdates === false) return;
      this.checkForUpdates({ background: true }).catch((error) =>
        this.log.warn(BACKGROUND_CHECK_FAILED, message(error)),
      );
    };
    this.startupTimer = this.timers.setTimeout(() => {
      this.startupTimer = undefined;
      fire();
    }, STARTUP_CHECK_DELAY_MS);
    this.intervalTimer = this.timers.setInterval(fire, PERIODIC_CHECK_INTERVAL_MS);
  }

  stopSchedule(): void {
    if (this.startupTimer !== undefined) this.timers.clearTimeout(this.startupTimer);
    if (this.intervalTimer !== undefined) this.timers.clearInterval(this.intervalTimer);
    this.startupTimer = undefined;
    this.intervalTimer = undefined;
  }

  // ---- check ----

  /** Concurrent callers share one check; while a download runs, the current status is the answer. */
  checkForUpdates(options: CheckOptions = {}): Promise<UpdateStatus> {
    if (this.activeCheck) return this.activeCheck;
    if (this.activeDownload) return Promise.resolve(this.status);
    const running = this.runCheck(options.background === true).finally(() => {
      if (this.activeCheck === running) this.activeCheck = undefined;
    });
    this.activeCheck = running;
    return running;
  }

  fetchManifest(source: UpdateSource, channel: UpdateChannel): Promise<FetchedManifest> {
    return fetchManifest(
      {
        fetchImpl: this.fetchImpl,
        timers: this.timers,
        userAgent: this.userAgent(),
        config: this.getConfig(),
        preferences: this.getPreferences(),
        platformKey: this.status.platformKey,
        defaultRepo: this.defaultRepo,
        githubWebOrigin: this.githubWebOrigin,
        githubApiOrigin: this.githubApiOrigin,
      },
      source,
      channel,
    );
  }

  updatesDir(): string {
    return join(this.userDataDir, UPDATES_FOLDER);
  }

  private userAgent(): string {
    return `C.VA-Desktop/${this.currentVersion}`;
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  private async runCheck(background: boolean): Promise<UpdateStatus> {
    const prefs = this.getPreferences();
    const source: UpdateSource = prefs.updateSource ?? "github";
    const channel: UpdateChannel = prefs.updateChannel ?? "stable";
    const platformKey = currentPlatformKey(this.platform, this.arch);
    const fresh: UpdateStatus = {
      state: "checking",
      currentVersion: this.currentVersion,
      platformKey,
      source,
      channel,
      canAutoInstall: false,
    };
    this.emit(fresh);
    let checkedAt: string | undefined;
    let available: UpdateStatus;
    try {
      const { manifest, baseUrl } = await this.fetchManifest(source, channel);
      checkedAt = this.iso();
      const found = compact({
        availableVersion: manifest.version,
        releaseDate: manifest.releaseDate,
        notes: manifest.notes,
        checkedAt,
      });
      if (compareSemver(manifest.version, this.currentVersion) <= 0) {
        this.forgetBuild();
        return this.emit({ ...fresh, ...found, state: "up_to_date" });
      }
      const asset = manifest.platforms[platformKey];
      if (!asset) {
        this.forgetBuild();
        return this.emit({
          ...fresh,
          ...found,
          state: "error",
          error: `Version v${manifest.version} is available, but no build was published for ${platformKey}.`,
        });
      }
      const resolved = resolveAssetUrl(asset.url, source, baseUrl);
      // Only the control plane's own origin may serve a build over plain HTTP.
      const controlOrigin = source === "control" && baseUrl ? new URL(baseUrl).origin : undefined;
      checkAddress(new URL(resolved.url), { insecureOrigin: controlOrigin });
      const canAutoInstall = this.canAutoInstallAsset({ ...asset, url: resolved.url });
      const pending: PendingUpdateAsset = compact({
        version: manifest.version,
        url: resolved.url,
        attachControlAuth: resolved.attachControlAuth,
        sha256: asset.sha256,
        size: asset.size,
        kind: asset.kind,
        releaseDate: manifest.releaseDate,
        notes: manifest.notes,
      });
      this.pendingAsset = pending;
      available = compact({
        ...fresh,
        ...found,
        state: "available",
        totalBytes: asset.size,
        canAutoInstall,
        downloadUrl: resolved.url,
      });
      const kept = await this.keptBuild(pending);
      if (kept) {
        // The same build is already on disk: offer it again instead of downloading it anew.
        return this.emit({
          ...available,
          state: "downloaded",
          downloadPercent: 100,
          downloadedBytes: kept.downloadedBytes,
          totalBytes: kept.totalBytes,
          downloadedFile: kept.file,
        });
      }
      this.downloaded = undefined;
      this.emit(available);
    } catch (error) {
      checkedAt ??= this.iso();
      if (background) {
        this.log.warn(BACKGROUND_CHECK_FAILED, message(error));
        return this.emit({ ...fresh, state: "idle", checkedAt });
      }
      return this.emit({ ...fresh, state: "error", checkedAt, error: message(error) });
    }
    if (this.getPreferences().autoDownloadUpdates !== true) return available;
    try {
      // The check itself still runs: a waiting download would wait for it.
      return await this.startDownload();
    } catch (error) {
      // The updates folder could not be made; the check still answers with a status.
      return this.emit({ ...this.status, state: "error", error: message(error) });
    }
  }

  private forgetBuild(): void {
    this.pendingAsset = undefined;
    this.downloaded = undefined;
  }

  private async keptBuild(pending: PendingUpdateAsset): Promise<DownloadedBuild | undefined> {
    const build = this.downloaded;
    if (!build || build.version !== pending.version || build.url !== pending.url) return undefined;
    if (build.sha256 !== pending.sha256) return undefined;
    try {
      return (await this.fs.stat(build.file)).isFile() ? build : undefined;
    } catch {
      return undefined;
    }
  }

  /** Whether a build can replace this installation in place; never without a digest. */
  canAutoInstallAsset(asset: { url: string; sha256?: string; kind?: string }): boolean {
    if (!asset.sha256) return false;
    const address = asset.url.toLowerCase();
    if (this.platform === "darwin") {
      const bundle = detectMacAppBundlePath(this.execPath);
      const zip = asset.kind === "zip" || address.endsWith(".zip");
      return bundle !== undefined && zip && this.isWritable(posix.dirname(bundle));
    }
    if (this.platform === "linux") {
      const appImage = this.env.APPIMAGE;
      const isAppImage = asset.kind === "appimage" || address.endsWith(".appimage");
      return Boolean(appImage) && isAppImage && this.isWritable(dirname(appImage!));
    }
    if (this.platform === "win32") return asset.kind === "nsis" || address.endsWith(".exe");
    return false;
  }

  // ---- download ----

  /**
   * One download at a time; every caller shares the running one. A download asked for while a check
   * runs waits for it and takes the build that check offers, so a build the feed has just withdrawn or
   * replaced is never fetched under the new check's status.
   */
  downloadUpdate(): Promise<UpdateStatus> {
    if (this.activeDownload) return this.activeDownload;
    if (this.activeCheck) {
      const afterCheck = () => (this.hasDownloadedPending() ? this.status : this.downloadUpdate());
      return this.activeCheck.then(afterCheck, afterCheck);
    }
    return this.startDownload();
  }

  /** The check just answered with the pending build on disk (kept, or fetched by its own download). */
  private hasDownloadedPending(): boolean {
    const build = this.downloaded;
    const pending = this.pendingAsset;
    return (
      this.status.state === "downloaded" &&
      build !== undefined &&
      pending !== undefined &&
      build.version === pending.version &&
      build.url === pending.url
    );
  }

  /** Starts the download of the pending build, or answers the one that runs. */
  private startDownload(): Promise<UpdateStatus> {
    if (this.activeDownload) return this.activeDownload;
    const asset = this.pendingAsset;
    if (!asset) return Promise.reject(new Error(NO_UPDATE_TO_DOWNLOAD));
    const running = this.runDownload(asset).finally(() => {
      if (this.activeDownload === running) this.activeDownload = undefined;
    });
    this.activeDownload = running;
    return running;
  }

  private withFields(fields: Partial<StatusFields> & { state: UpdateStatus["state"] }): UpdateStatus {
    const next: UpdateStatus = { ...this.status, ...fields };
    return compact(next);
  }

  private async runDownload(asset: PendingUpdateAsset): Promise<UpdateStatus> {
    const dir = this.updatesDir();
    await ensurePrivateDir(dir, this.fs);
    const target = join(dir, safeDownloadFilename(asset.url, asset.version, this.status.platformKey));
    const partial = `${target}.part`;
    const headers = { "User-Agent": this.userAgent() };
    const policy: TransferPolicy = { follow: true };
    if (asset.attachControlAuth) {
      // The connection in force now; its token goes only to its own origin.
      const config = this.getConfig();
      const origin = new URL(controlEndpoint(config)).origin;
      policy.insecureOrigin = origin;
      policy.token = { origin, value: config.adminToken };
    }
    this.downloaded = undefined;
    let last = this.emit(
      this.withFields({
        state: "downloading",
        downloadPercent: 0,
        downloadedBytes: 0,
        totalBytes: asset.size,
        downloadedFile: undefined,
        error: undefined,
      }),
    );

    const watchdog = new Watchdog(this.timers, DOWNLOAD_STALL_TIMEOUT_MS, DOWNLOAD_STALLED);
    let handle: FileHandle | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      const { response } = await watchdog.guard(
        transfer(this.fetchImpl, asset.url, { headers, signal: watchdog.signal }, policy),
      );
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Download failed with HTTP ${response.status}.`);
      }
      const length = Number(response.headers.get("content-length"));
      const total =
        Number.isFinite(length) && length > 0
          ? length
          : asset.size && asset.size > 0
            ? asset.size
            : undefined;

      // Never written through a file or link that someone else left under that name.
      await this.fs.rm(partial, { force: true });
      handle = await this.fs.open(partial, "wx", 0o600);
      const hash = createHash("sha256");
      let received = 0;
      let lastAt = this.now();
      let lastPercent = last.downloadPercent;
      reader = response.body.getReader() as ReadableStreamDefaultReader<Uint8Array>;
      for (;;) {
        watchdog.restart();
        const { done, value } = await watchdog.guard(reader.read());
        if (done) break;
        if (!value || value.byteLength === 0) continue;
        hash.update(value);
        received += value.byteLength;
        for (let offset = 0; offset < value.byteLength; ) {
          const { bytesWritten } = await handle.write(value, offset, value.byteLength - offset);
          offset += bytesWritten;
        }
        const percent = total ? Math.min(100, Math.floor((received * 100) / total)) : undefined;
        const at = this.now();
        const newEvenPercent = percent !== undefined && percent % 2 === 0 && percent !== lastPercent;
        if (at - lastAt >= PROGRESS_INTERVAL_MS || newEvenPercent) {
          last = this.emit(
            this.withFields({
              state: "downloading",
              downloadedBytes: received,
              totalBytes: total,
              downloadPercent: percent,
            }),
          );
          lastAt = at;
          if (percent !== undefined) lastPercent = percent;
        }
      }
      watchdog.stop();
      await handle.sync();
      await handle.close();
      handle = undefined;

      const digest = hash.digest("hex");
      if (asset.sha256 && digest !== asset.sha256) throw new Error(shaMismatch(asset.sha256, digest));
      await this.fs.rename(partial, target);
      const totalBytes = total ?? received;
      this.downloaded = {
        file: target,
        version: asset.version,
        url: asset.url,
        sha256: asset.sha256,
        downloadedBytes: received,
        totalBytes,
      };
      return this.emit(
        this.withFields({
          state: "downloaded",
          downloadPercent: 100,
          downloadedBytes: received,
          totalBytes,
          downloadedFile: target,
          error: undefined,
        }),
      );
    } catch (error) {
      watchdog.stop();
      await reader?.cancel().catch(() => {});
      await handle?.close().catch(() => {});
      await this.fs.rm(partial, { force: true }).catch(() => {});
      return this.emit(this.withFields({ state: "error", error: message(error) }));
    }
  }

  // ---- install ----

  async installUpdate(): Promise<void> {
    const status = this.status;
    const file = status.downloadedFile;
    if (status.state !== "downloaded" || !file) {
      if (status.downloadUrl) {
        await this.runtime.openExternal(status.downloadUrl);
        return;
      }
      throw new Error(NO_DOWNLOAD_TO_INSTALL);
    }
    await this.fs.stat(file);
    if (!status.canAutoInstall) {
      this.runtime.showItemInFolder(file);
      return;
    }
    if (this.platform === "darwin") {
      const bundle = detectMacAppBundlePath(this.execPath);
      if (!bundle) {
        this.runtime.showItemInFolder(file);
        return;
      }
      await this.applying(file, () => this.applyMacBundle(file, bundle));
      return;
    }
    const appImage = this.env.APPIMAGE;
    if (this.platform === "linux" && appImage) {
      await this.applying(file, async () => {
        const script = await this.writeApplyScript(
          buildLinuxAppImageApplyScript({ oldPid: this.pid, targetPath: appImage, downloadedPath: file }),
        );
        await this.installer.startScript(script);
        this.quitForUpdate();
      });
      return;
    }
    if (this.platform === "win32") {
      await this.applying(file, async () => {
        const failure = await this.runtime.openPath(file);
        if (failure) throw new Error(failure);
        this.quitForUpdate();
      });
      return;
    }
    this.runtime.showItemInFolder(file);
  }

  /**
   * Runs an installation's steps in the "applying" state, after checking the file against the digest it
   * was downloaded with; a failure ends in "error" with the same message as the request's failure.
   */
  private async applying(file: string, steps: () => Promise<void>): Promise<void> {
    this.emit(this.withFields({ state: "applying", error: undefined }));
    try {
      const expected = this.downloaded?.file === file ? this.downloaded.sha256 : undefined;
      if (!expected) throw new Error(NO_DOWNLOAD_TO_INSTALL);
      const actual = await sha256File(this.fs, file);
      if (actual !== expected) throw new Error(shaMismatch(expected, actual));
      await steps();
    } catch (error) {
      this.emit(this.withFields({ state: "error", error: message(error) }));
      throw error;
    }
  }

  private async applyMacBundle(file: string, bundle: string): Promise<void> {
    const dir = this.updatesDir();
    await ensurePrivateDir(dir, this.fs);
    const staging = join(dir, `${STAGING_PREFIX}${this.randomUUID().slice(0, 8)}`);
    await this.fs.mkdir(staging, { mode: 0o700 });
    try {
      await this.installer.unpackZip(file, staging);
      const app = (await this.fs.readdir(staging)).find((name) => name.endsWith(".app"));
      if (!app) throw new Error("Update archive did not contain a macOS .app bundle.");
      const staged = join(staging, app);
      const plist = await this.fs.readFile(join(staged, "Contents", "Info.plist"), "utf8");
      if (!plist.includes(this.expectedBundleId)) {
        throw new Error(`Update bundle identifier mismatch (expected ${this.expectedBundleId}).`);
      }
      const script = await this.writeApplyScript(
        buildMacApplyScript({
          oldPid: this.pid,
          targetPath: bundle,
          stagedPath: staged,
          stagingDir: staging,
        }),
      );
      await this.installer.startScript(script);
    } catch (error) {
      await this.fs.rm(staging, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    this.quitForUpdate();
  }

  private async writeApplyScript(text: string): Promise<string> {
    const dir = this.updatesDir();
    await ensurePrivateDir(dir, this.fs);
    const path = join(dir, APPLY_SCRIPT_FILE);
    await this.fs.rm(path, { force: true });
    await this.fs.writeFile(path, text, { mode: 0o700, flag: "wx" });
    await this.fs.chmod(path, 0o700);
    return path;
  }
}

export function createUpdater(options: UpdaterOptions): Updater {
  return new Updater(options);
}

export const UPDATER_NOT_READY = "Corvala updater is not ready.";

/**
 * The bridge's update members; none of them waits for the local services. The updater is read at each
 * request, so the members exist before it is made and answer that it is not ready until then.
 */
export function createUpdateHandlers(current: () => Updater | undefined): MemberHandlers {
  const updater = () => {
    const made = current();
    if (!made) throw new Error(UPDATER_NOT_READY);
    return made;
  };
  return {
    getUpdateStatus: () => updater().status,
    checkForUpdates: () => updater().checkForUpdates(),
    downloadUpdate: () => updater().downloadUpdate(),
    installUpdate: async () => {
      await updater().installUpdate();
    },
  };
}
