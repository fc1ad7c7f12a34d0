/**
 * An agent's folders on its node: a git worktree on its own branch when it works in a repository, else a
 * plain folder of its own, and a memory folder for resident bots. Also what the control plane asks about
 * them: the worktree's diff, files (only inside the agent's folders) and the memory files.
 */

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, open, readdir, readFile, realpath, stat, writeFile } from "node:fs/promises";
import { basename, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { RemoteError } from "../protocol.js";
import type { Agent, AgentDiff, AgentDiffFile, AgentFileContent, MemoryFile } from "../records.js";

export const FILE_READ_LIMIT = 1024 * 1024;
const GIT_TIMEOUT_MS = 20_000;
const MEMORY_FILE_LIMIT = 500;
const UNTRACKED_LIMIT = 200;

export interface AgentFolders {
  /** Where the agent works: its tools and shell start here. */
  cwd: string;
  repo_path?: string;
  worktree_path: string;
  branch?: string;
  memory_dir?: string;
  /** The commit its worktree started from; the diff is taken against it. */
  base?: string;
}

/** git with a clean environment: no GIT_* variables steering it elsewhere, and no VORN_* secrets. */
export function gitEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const clean: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || /^(GIT|VORN)_/i.test(key)) continue;
    clean[key] = value;
  }
  clean.GIT_TERMINAL_PROMPT = "0";
  return clean;
}

export function git(cwd: string, args: string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      "git",
      args,
      { cwd, env: gitEnv(), timeout: GIT_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024, encoding: "utf8" },
      (error, stdout) => (error ? reject(error) : resolvePromise(stdout)),
    );
  });
}

async function isGitWorkTree(dir: string): Promise<boolean> {
  try {
    return (await git(dir, ["rev-parse", "--is-inside-work-tree"])).trim() === "true";
  } catch {
    return false;
  }
}

async function headCommit(dir: string): Promise<string | undefined> {
  try {
    return (await git(dir, ["rev-parse", "HEAD"])).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function branchName(agent: Agent): string {
  const prefix = (agent.git_identity?.branch_prefix ?? "vorn")
    .toLowerCase()
    .replace(/[^a-z0-9/_-]+/g, "-")
    .replace(/\/+/g, "/")
    .replace(/^[-/]+|[-/.]+$/g, "");
  const name =
    agent.name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 40) || "agent";
  return `${prefix || "vorn"}/${name}-${agent.id.slice(-6)}`;
}

/** Lays out (or finds again) the agent's folders. */
export async function prepareFolders(
  dataDir: string,
  agent: Agent,
  parentWorktree?: string,
): Promise<AgentFolders> {
  const memoryDir = agent.role === "resident" ? await memoryFolder(dataDir, agent) : undefined;
  const withMemory = (folders: AgentFolders): AgentFolders =>
    memoryDir ? { ...folders, memory_dir: memoryDir } : folders;
  const repo = agent.placement.repo_path;

  // A side chat reads its parent's folder; it never gets one of its own.
  if (agent.side_of_agent_id) {
    const cwd = [parentWorktree, agent.placement.worktree_path, repo].find((p) => p && existsSync(p));
    if (cwd) return { cwd, worktree_path: cwd, repo_path: repo, branch: agent.placement.branch };
  }

  const known = agent.placement.worktree_path;
  if (known && existsSync(known)) {
    const base = await readBase(dataDir, agent.id);
    return withMemory({
      cwd: known,
      worktree_path: known,
      repo_path: repo,
      branch: agent.placement.branch,
      base,
    });
  }

  if (repo && existsSync(repo) && (await isGitWorkTree(repo))) {
    const start = agent.base_branch ?? "HEAD";
    const commit = await headCommit(repo);
    if (commit) {
      const path = join(dataDir, "worktrees", agent.id);
      const branch = branchName(agent);
      try {
        await mkdir(join(dataDir, "worktrees"), { recursive: true });
        await git(repo, ["worktree", "add", "-b", branch, path, start]);
        const base = await headCommit(path);
        if (base) await writeFile(join(dataDir, "worktrees", `${agent.id}.base`), `${base}\n`);
        return withMemory({ cwd: path, worktree_path: path, repo_path: repo, branch, base });
      } catch {
        // A branch or folder that git refuses: the agent works in the repository itself.
      }
    }
    return withMemory({ cwd: repo, worktree_path: repo, repo_path: repo, branch: await currentBranch(repo) });
  }

  if (repo && existsSync(repo)) return withMemory({ cwd: repo, worktree_path: repo, repo_path: repo });

  const own = join(dataDir, "agents", agent.id);
  await mkdir(own, { recursive: true });
  return withMemory({ cwd: own, worktree_path: own });
}

/**
 * The folders of an agent that no longer runs here, as the control plane last knew them, when its
 * worktree is still on disk; undefined otherwise. Its diff is taken against the commit its worktree
 * started from, as while it ran.
 */
export async function foldersOnDisk(
  dataDir: string,
  agentId: string,
  hint: Partial<Pick<AgentFolders, "repo_path" | "worktree_path" | "branch" | "memory_dir">> | undefined,
): Promise<AgentFolders | undefined> {
  const text = (value: unknown) => (typeof value === "string" && isAbsolute(value) ? value : undefined);
  const worktree = text(hint?.worktree_path);
  if (!worktree || !existsSync(worktree)) return undefined;
  const folders: AgentFolders = { cwd: worktree, worktree_path: worktree };
  const repo = text(hint?.repo_path);
  if (repo) folders.repo_path = repo;
  if (typeof hint?.branch === "string" && hint.branch !== "") folders.branch = hint.branch;
  const memory = text(hint?.memory_dir);
  if (memory) folders.memory_dir = memory;
  const base = await readBase(dataDir, agentId);
  if (base) folders.base = base;
  return folders;
}

async function memoryFolder(dataDir: string, agent: Agent): Promise<string> {
  const dir = agent.placement.memory_dir ?? join(dataDir, "memory", agent.id);
  await mkdir(dir, { recursive: true });
  const index = join(dir, "MEMORY.md");
  if (!existsSync(index)) {
    await writeFile(index, `# Memory of ${agent.name}\n\nNotes this bot keeps between conversations.\n`);
  }
  return dir;
}

async function readBase(dataDir: string, agentId: string): Promise<string | undefined> {
  try {
    return (await readFile(join(dataDir, "worktrees", `${agentId}.base`), "utf8")).trim() || undefined;
  } catch {
    return undefined;
  }
}

async function currentBranch(dir: string): Promise<string | undefined> {
  try {
    const name = (await git(dir, ["rev-parse", "--abbrev-ref", "HEAD"])).trim();
    return name && name !== "HEAD" ? name : undefined;
  } catch {
    return undefined;
  }
}

// ---- diff ------------------------------------------------------------------------------------------

export async function worktreeDiff(folders: AgentFolders): Promise<AgentDiff> {
  const dir = folders.worktree_path;
  if (!(await isGitWorkTree(dir))) return { diff: "", files_changed: [] };
  const against = folders.base ?? (await headCommit(dir));
  const branch = await currentBranch(dir);
  const result: AgentDiff = { diff: "", files_changed: [] };
  if (branch) result.branch = branch;
  if (!against) return result;
  const [diff, numstat, names] = await Promise.all([
    git(dir, ["diff", "--no-color", "--no-ext-diff", against]),
    git(dir, ["diff", "--numstat", "--no-color", against]),
    git(dir, ["diff", "--name-status", "--no-color", against]),
  ]);
  const status = new Map<string, string>();
  for (const line of names.split("\n")) {
    const parts = line.split("\t");
    if (parts.length >= 2) status.set(parts[parts.length - 1]!, parts[0]!);
  }
  const files: AgentDiffFile[] = [];
  for (const line of numstat.split("\n")) {
    const parts = line.split("\t");
    if (parts.length < 3) continue;
    const path = parts.slice(2).join("\t");
    files.push({
      path,
      status: status.get(path) ?? "M",
      additions: parts[0] === "-" ? null : Number(parts[0]),
      deletions: parts[1] === "-" ? null : Number(parts[1]),
    });
  }
  // New files the agent has not added yet: shown as additions, without touching the worktree's index.
  const untracked = (await git(dir, ["ls-files", "--others", "--exclude-standard", "-z"]))
    .split("\0")
    .filter((p) => p !== "")
    .slice(0, UNTRACKED_LIMIT);
  const added: string[] = [];
  for (const path of untracked) {
    const text = await gitDiffNoIndex(dir, path);
    added.push(text);
    const lines = text.split("\n").filter((l) => l.startsWith("+") && !l.startsWith("+++")).length;
    files.push({ path, status: "A", additions: text.includes("Binary files") ? null : lines, deletions: 0 });
  }
  result.diff = [diff, ...added].join("");
  result.files_changed = files;
  return result;
}

/** `git diff --no-index` answers 1 when the files differ, which is the normal case here. */
function gitDiffNoIndex(cwd: string, path: string): Promise<string> {
  return new Promise((resolvePromise) => {
    execFile(
      "git",
      ["diff", "--no-color", "--no-ext-diff", "--no-index", "--", "/dev/null", path],
      { cwd, env: gitEnv(), timeout: GIT_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024, encoding: "utf8" },
      (_error, stdout) => resolvePromise(typeof stdout === "string" ? stdout : ""),
    );
  });
}

// ---- files -----------------------------------------------------------------------------------------

const MIME: Record<string, string> = {
  ".md": "text/markdown",
  ".markdown": "text/markdown",
  ".txt": "text/plain",
  ".json": "application/json",
  ".ts": "text/typescript",
  ".tsx": "text/typescript",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".cjs": "text/javascript",
  ".jsx": "text/javascript",
  ".css": "text/css",
  ".html": "text/html",
  ".htm": "text/html",
  ".xml": "application/xml",
  ".yaml": "application/yaml",
  ".yml": "application/yaml",
  ".toml": "application/toml",
  ".sh": "text/x-shellscript",
  ".py": "text/x-python",
  ".rs": "text/x-rust",
  ".go": "text/x-go",
  ".csv": "text/csv",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".pdf": "application/pdf",
};

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? "text/plain";
}

function isInside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Reads a file named by agent output. A relative path is taken from the agent's working folder; the real
 * path (links resolved) must lie inside one of the agent's folders.
 */
export async function readAgentFile(folders: AgentFolders, requested: string): Promise<AgentFileContent> {
  if (requested.includes("\0")) throw new RemoteError(400, "Invalid path.");
  const target = isAbsolute(requested) ? resolve(requested) : resolve(folders.cwd, requested);
  const roots = [folders.cwd, folders.worktree_path, folders.repo_path, folders.memory_dir].filter(
    (p): p is string => typeof p === "string" && p !== "",
  );
  const realRoots = (await Promise.all(roots.map((root) => realpath(root).catch(() => undefined)))).filter(
    (p): p is string => p !== undefined,
  );
  let real: string;
  try {
    real = await realpath(target);
  } catch {
    if (!roots.some((root) => isInside(target, resolve(root)))) {
      throw new RemoteError(403, "The path is outside the agent's folders.");
    }
    throw new RemoteError(404, "File not found.");
  }
  if (!realRoots.some((root) => isInside(real, root))) {
    throw new RemoteError(403, "The path is outside the agent's folders.");
  }
  const info = await stat(real);
  if (info.isDirectory()) throw new RemoteError(400, "The path is a folder.");
  if (!info.isFile()) throw new RemoteError(400, "The path is not a regular file.");
  const truncated = info.size > FILE_READ_LIMIT;
  const handle = await open(real, "r");
  let data: Buffer;
  try {
    const length = Math.min(info.size, FILE_READ_LIMIT);
    data = Buffer.alloc(length);
    let offset = 0;
    while (offset < length) {
      const { bytesRead } = await handle.read(data, offset, length - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    data = data.subarray(0, offset);
  } finally {
    await handle.close();
  }
  const mime = mimeType(real);
  const binary = mime.startsWith("image/") || mime === "application/pdf" || data.includes(0);
  return {
    path: real,
    name: basename(real),
    mime_type: binary && mime.startsWith("text/") ? "application/octet-stream" : mime,
    content: binary ? "" : data.toString("utf8"),
    content_base64: binary ? data.toString("base64") : null,
    truncated,
  };
}

export async function listMemoryFiles(memoryDir: string | undefined): Promise<MemoryFile[]> {
  if (!memoryDir || !existsSync(memoryDir)) return [];
  const files: MemoryFile[] = [];
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      if (files.length >= MEMORY_FILE_LIMIT) return;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        const info = await stat(path);
        files.push({
          name: relative(memoryDir, path),
          path,
          size: info.size,
          modified_at: info.mtime.toISOString(),
        });
      }
    }
  };
  await walk(memoryDir);
  return files;
}
