/**
 * The host's own files: JSON state written atomically with permission 0600, and private folders (0700,
 * owned by this user, not symbolic links). The file operations are passed in so that tests can make one fail.
 */
import * as fsp from "node:fs/promises";
import { dirname } from "node:path";

export type FileOps = Pick<
  typeof fsp,
  | "readFile"
  | "writeFile"
  | "open"
  | "rename"
  | "rm"
  | "mkdir"
  | "lstat"
  | "chmod"
  | "stat"
  | "access"
  | "utimes"
>;

/** What the atomic writer needs. */
export type AtomicWriteOps = Pick<typeof fsp, "open" | "rename" | "rm">;
/** What the private-folder check needs. */
export type PrivateDirOps = Pick<typeof fsp, "mkdir" | "lstat" | "chmod">;

export const nodeFileOps: FileOps = fsp;

/**
 * Writes `text` to "<path>.tmp" and moves it over `path` in one step, so that after a crash at any
 * point the name holds the old file or the whole new one, and at most that one temporary file is left
 * (the next write removes it first). The temporary is created exclusively with permission 0600, so the
 * write never goes through a file or link that someone else put there; it is on disk before the move,
 * and the move is on disk once the folder has been synced.
 */
export async function writeTextAtomic(
  path: string,
  text: string,
  fs: AtomicWriteOps = nodeFileOps,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const temporary = `${path}.tmp`;
  await fs.rm(temporary, { force: true });
  try {
    const file = await fs.open(temporary, "wx", 0o600);
    try {
      await file.writeFile(text, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(dirname(path), fs, platform);
}

/**
 * Makes a finished move durable. The new file is in place whatever this answers, so a folder that
 * cannot be synced is no failure of the write (Windows cannot open a folder for it at all).
 */
async function syncFolder(folder: string, fs: AtomicWriteOps, platform: NodeJS.Platform): Promise<void> {
  if (platform === "win32") return;
  try {
    const handle = await fs.open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Durability of the move is best effort; the content was synced before it.
  }
}

/** `value` as JSON with two-space indentation and no trailing newline, written by `writeTextAtomic`. */
export async function writeJsonAtomic(
  path: string,
  value: unknown,
  fs: AtomicWriteOps = nodeFileOps,
): Promise<void> {
  await writeTextAtomic(path, JSON.stringify(value, null, 2), fs);
}

/**
 * Creates `path` (and missing parents) with permission 0700 and checks that it is a real folder of this
 * user; a folder of ours with wider permissions is narrowed to 0700.
 */
export async function ensurePrivateDir(
  path: string,
  fs: PrivateDirOps = nodeFileOps,
  uid: number | undefined = process.getuid?.(),
): Promise<void> {
  await fs.mkdir(path, { recursive: true, mode: 0o700 });
  const info = await fs.lstat(path);
  if (info.isSymbolicLink() || !info.isDirectory()) {
    throw new Error(`${path} is not a folder of its own (a symbolic link or a file stands there).`);
  }
  if (uid !== undefined && info.uid !== uid) {
    throw new Error(`${path} belongs to another user.`);
  }
  if (process.platform !== "win32" && (info.mode & 0o777) !== 0o700) {
    await fs.chmod(path, 0o700);
  }
}

export function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}
