/**
 * Installing a downloaded build in place: where the running application lives, the file name a download
 * gets, the shell scripts that swap the application once it has exited, and the system tools that unpack
 * an archive and start such a script.
 */
import { createHash } from "node:crypto";
import { accessSync, constants as fsConstants } from "node:fs";
import type * as fsp from "node:fs/promises";
import { childEnvironment, type Environment, runChecked, type SpawnFn } from "../processes";

/** The application's own macOS bundle identifier (a build setting). */
export const EXPECTED_BUNDLE_ID = "app.corvala.desktop";
export const APPLY_SCRIPT_FILE = "apply-update.sh";
/** The staging folders of macOS installations: this prefix and 8 characters. */
export const STAGING_PREFIX = "staging-";
export const MAC_ARCHIVE_TOOL = "/usr/bin/ditto";
const ARCHIVE_TOOL_OUTPUT_LIMIT = 10 * 1024 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;

/** The file name of a download in the updates folder: the address's last segment, made safe. */
export function safeDownloadFilename(url: string, version: string, platformKey: string): string {
  const fallback = `C.VA-${version}-${platformKey}.zip`;
  let last: string;
  try {
    last = new URL(url).pathname.split("/").pop() ?? "";
  } catch {
    return fallback;
  }
  const name = last.replace(/[^A-Za-z0-9._-]/g, "_");
  if (name === "" || name === "." || name === "..") return fallback;
  return isUpdaterOwnName(name) ? `download-${name}` : name;
}

/**
 * The names the updater gives its own files in the updates folder: the apply script and the staging
 * folders. A build named like one of them would be overwritten by it (or would overwrite it), so such a
 * build is kept under a prefixed name. Compared without letter case, as the folder may ignore it.
 */
export function isUpdaterOwnName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === APPLY_SCRIPT_FILE || lower.startsWith(STAGING_PREFIX);
}

/**
 * The app bundle that holds the running executable, up to and including ".app". A bundle inside the
 * dependencies folder is the runtime's own development copy, never the installed application.
 */
export function detectMacAppBundlePath(execPath: string): string | undefined {
  const normalized = execPath.replaceAll("\\", "/");
  const index = normalized.indexOf(".app/Contents/MacOS/");
  if (index < 0) return undefined;
  const bundle = normalized.slice(0, index + ".app".length);
  return bundle.includes("/node_modules/") ? undefined : bundle;
}

/** True when this user may write to `path`; any failure of the test counts as not writable. */
export function isWritablePath(path: string): boolean {
  try {
    accessSync(path, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** One shell word whatever the value holds. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

function waitForExit(oldPid: number): string[] {
  return [
    `OLD_PID=${Math.trunc(oldPid)}`,
    "",
    "# Wait for the application to exit, at most 30 s.",
    "i=0",
    'while [ "$i" -lt 120 ] && kill -0 "$OLD_PID" 2>/dev/null; do',
    "  sleep 0.25",
    "  i=$((i + 1))",
    "done",
    "",
  ];
}

export interface MacApplyScriptParams {
  oldPid: number;
  targetPath: string;
  stagedPath: string;
  stagingDir: string;
}

/** Swaps the installed bundle for the staged one, keeping a backup until the new one is in place. */
export function buildMacApplyScript(params: MacApplyScriptParams): string {
  const backup = `${params.targetPath}.prev.${Math.trunc(params.oldPid)}`;
  return [
    "#!/bin/sh",
    "set -eu",
    `TARGET=${shellQuote(params.targetPath)}`,
    `STAGED=${shellQuote(params.stagedPath)}`,
    `STAGING=${shellQuote(params.stagingDir)}`,
    `BACKUP=${shellQuote(backup)}`,
    ...waitForExit(params.oldPid),
    'rm -rf "$BACKUP"',
    'if [ -e "$TARGET" ]; then',
    '  mv "$TARGET" "$BACKUP"',
    "fi",
    'if mv "$STAGED" "$TARGET"; then',
    '  xattr -dr com.apple.quarantine "$TARGET" >/dev/null 2>&1 || true',
    '  rm -rf "$BACKUP"',
    '  rm -rf "$STAGING"',
    '  open -n "$TARGET" >/dev/null 2>&1 || open "$TARGET" >/dev/null 2>&1 || true',
    "else",
    '  if [ -e "$BACKUP" ] && [ ! -e "$TARGET" ]; then',
    '    mv "$BACKUP" "$TARGET" || true',
    "  fi",
    "  exit 1",
    "fi",
    "",
  ].join("\n");
}

export interface LinuxApplyScriptParams {
  oldPid: number;
  targetPath: string;
  downloadedPath: string;
}

/** Moves the new AppImage over the running one's path and starts it, restoring the copy on failure. */
export function buildLinuxAppImageApplyScript(params: LinuxApplyScriptParams): string {
  const backup = `${params.targetPath}.prev.${Math.trunc(params.oldPid)}`;
  return [
    "#!/bin/sh",
    "set -eu",
    `TARGET=${shellQuote(params.targetPath)}`,
    `DOWNLOADED=${shellQuote(params.downloadedPath)}`,
    `BACKUP=${shellQuote(backup)}`,
    ...waitForExit(params.oldPid),
    'chmod +x "$DOWNLOADED"',
    'cp -f "$TARGET" "$BACKUP" || true',
    'if mv -f "$DOWNLOADED" "$TARGET"; then',
    '  rm -f "$BACKUP"',
    '  nohup "$TARGET" </dev/null >/dev/null 2>&1 &',
    "else",
    '  if [ -f "$BACKUP" ]; then',
    '    mv -f "$BACKUP" "$TARGET" || true',
    "  fi",
    "  exit 1",
    "fi",
    "",
  ].join("\n");
}

/** The system steps of an in-place installation; tests pass their own. */
export interface UpdateInstaller {
  /** Unpacks a zip archive into `folder` with the macOS archive tool. */
  unpackZip(archive: string, folder: string): Promise<void>;
  /** Starts "/bin/sh {script}" detached, without standard streams; settles once it runs. */
  startScript(script: string): Promise<void>;
}

export function systemInstaller(spawn: SpawnFn, env: Environment): UpdateInstaller {
  return {
    async unpackZip(archive, folder) {
      await runChecked(spawn, MAC_ARCHIVE_TOOL, ["-xk", archive, folder], {
        env: childEnvironment(env),
        maxOutputBytes: ARCHIVE_TOOL_OUTPUT_LIMIT,
      });
    },
    startScript(script) {
      return new Promise((resolve, reject) => {
        const child = spawn("/bin/sh", [script], {
          detached: true,
          stdio: "ignore",
          env: childEnvironment(env),
        });
        child.once("error", reject);
        child.once("spawn", () => {
          // The script outlives the application; nothing here waits for it.
          child.unref();
          resolve();
        });
      });
    },
  };
}

/** The lower-case hexadecimal SHA-256 of a file, read in chunks. */
export async function sha256File(fs: Pick<typeof fsp, "open">, path: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await fs.open(path, "r");
  try {
    const buffer = new Uint8Array(READ_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}
