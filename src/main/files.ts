/**
 * The host's own files: JSON state written atomically with permission 0600, and private folders (0700,
 * owned by this user, not symbolic links). The file operations are passed in so that tests can make one fail.
 */
import * as fsp from "node:fs/promises";

export type FileOps = Pick<
  typeof fsp,
  "readFile" | "writeFile" | "rename" | "rm" | "mkdir" | "lstat" | "chmod" | "stat" | "access" | "utimes"
>;

export const nodeFileOps: FileOps = fsp;

/**
 * Writes `value` as JSON (two-space indentation, no trailing newline) to "<path>.tmp" and moves it over
 * `path` in one step. A temporary file left by an earlier failed write is removed first, and the new one
 * is created exclusively, so the write never goes through a file or link that someone else put there.
 */
export async function writeJsonAtomic(
  path: string,
  value: unknown,
  fs: FileOps = nodeFileOps,
): Promise<void> {
  const temporary = `${path}.tmp`;
  await fs.rm(temporary, { force: true });
  await fs.writeFile(temporary, JSON.stringify(value, null, 2), { mode: 0o600, flag: "wx" });
  await fs.rename(temporary, path);
}

/**
 * Creates `path` (and missing parents) with permission 0700 and checks that it is a real folder of this
 * user; a folder of ours with wider permissions is narrowed to 0700.
 */
export async function ensurePrivateDir(
  path: string,
  fs: FileOps = nodeFileOps,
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
