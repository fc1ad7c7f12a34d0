/**
 * Local projects: the catalog "local-projects.json" merged with the projects of the local control plane's
 * database, folder inspection (real path, work tree, origin, default branch), new project folders with a
 * first commit, and the user's git identity. Git runs scrubbed: no inherited GIT_ or VORN_ variables,
 * no global or system configuration, no hooks.
 */
import * as fsp from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { AppWindow, DesktopRuntime } from "../runtime/types";
import type {
  DirectoryInfo,
  InitProjectRequest,
  LocalGitIdentity,
  LocalProject,
  RemoveLocalProjectRequest,
} from "../shared/bridge";
import { normalizeGitRemote, stripGitRemoteCredentials } from "../shared/git-remote";
import { ensurePrivateDir, writeTextAtomic } from "./files";
import { childEnvironment, type Environment, runChecked, type SpawnFn } from "./processes";

export const CATALOG_FILE = "local-projects.json";
export const DATABASE_FILE = "corvala.db";
/** The author of a new project's first commit: the user's own identity is out of the scrubbed runner's reach. */
export const INITIAL_COMMIT_NAME = "Corvala";
export const INITIAL_COMMIT_EMAIL = "desktop@corvala.invalid";

const GIT_TIMEOUT_MS = 10_000;
const IDENTITY_TIMEOUT_MS = 3_000;
const DATABASE_TIMEOUT_MS = 5_000;
const DATABASE_QUERY = "SELECT record_json FROM projects;";

export const INVALID_PARENT_PATH = "Choose an absolute parent directory.";
export const INVALID_PROJECT_NAME = "Enter a valid project folder name.";
export const INVALID_GIT_OPTION = "Invalid Git initialization option.";
export const PARENT_NOT_FOLDER = "Choose a parent directory.";
export const INVALID_LOCAL_PROJECT = "Invalid local project.";
export const INVALID_PROJECT_REMOVAL = "Invalid local project removal.";

export interface LocalProjectCatalog {
  projects: LocalProject[];
  removedIds: string[];
  removedRemotes: string[];
}

export type ProjectFs = Pick<
  typeof fsp,
  "readFile" | "open" | "rename" | "rm" | "mkdir" | "lstat" | "chmod" | "realpath" | "stat" | "access"
>;

export interface LocalProjectsOptions {
  spawn: SpawnFn;
  fs?: ProjectFs;
  /** The host's environment; children get it without VORN_* (and git without GIT_*). */
  env?: Environment;
  homeDir?: () => string;
  /** This computer's node id, or null while it is unknown: it picks a database project's local path. */
  localNodeId: () => Promise<string | null> | string | null;
  /** The program names, for a computer that has them elsewhere. */
  gitCommand?: string;
  sqliteCommand?: string;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isBlank(value: string): boolean {
  return value.trim() === "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isLocalPath(value: unknown): value is string {
  return isText(value) && isAbsolute(value) && !value.includes("\0");
}

/** A remote as the host keeps and sends it: text without credentials, or null. */
function cleanRemote(value: unknown): string | null {
  return isText(value) ? stripGitRemoteCredentials(value) : null;
}

/**
 * A LocalProject in its fixed shape, or null when the value is not one: non-blank id and name, an
 * absolute local path, remote and branch as text or null. Unknown fields are dropped.
 */
export function toLocalProject(value: unknown): LocalProject | null {
  if (!isRecord(value)) return null;
  const { id, name, localPath, gitRemote, defaultBranch } = value;
  if (!isText(id) || isBlank(id) || !isText(name) || isBlank(name) || !isLocalPath(localPath)) return null;
  if (gitRemote !== undefined && gitRemote !== null && !isText(gitRemote)) return null;
  if (defaultBranch !== undefined && defaultBranch !== null && !isText(defaultBranch)) return null;
  return {
    id,
    name,
    localPath,
    gitRemote: cleanRemote(gitRemote),
    defaultBranch: isText(defaultBranch) ? defaultBranch : null,
  };
}

/** The catalog read from its parsed JSON: bad entries are skipped, a missing list reads as empty. */
export function toCatalog(value: unknown): LocalProjectCatalog {
  if (!isRecord(value)) throw new Error(`${CATALOG_FILE} does not hold a catalog object.`);
  const list = (items: unknown) => (Array.isArray(items) ? items : []);
  return {
    projects: list(value.projects)
      .map(toLocalProject)
      .filter((project): project is LocalProject => project !== null),
    removedIds: list(value.removedIds).filter(isText),
    removedRemotes: list(value.removedRemotes).filter(isText),
  };
}

/** Two projects with the same key are one project: by normalized remote, else by trimmed lower-case name. */
export function projectKey(project: Pick<LocalProject, "name" | "gitRemote">): string {
  const remote = normalizeGitRemote(project.gitRemote);
  return remote ? `remote:${remote}` : `name:${project.name.trim().toLowerCase()}`;
}

/** A name that can be a new project folder on every platform: no separators, reserved characters or dots at the end. */
export function isValidProjectFolderName(name: unknown): name is string {
  if (!isText(name) || isBlank(name) || name !== name.trim()) return false;
  if (name === "." || name.includes("..") || name.endsWith(".")) return false;
  if (name.toLowerCase() === ".git") return false;
  return !/[\\/\u0000-\u001f<>:"|?*]/.test(name);
}

function emptyCatalog(): LocalProjectCatalog {
  return { projects: [], removedIds: [], removedRemotes: [] };
}

function appendUnique(list: string[], value: string | undefined): void {
  if (value && !list.includes(value)) list.push(value);
}

export class LocalProjects {
  /** The write running for each catalog path: writes of one path run one after another. */
  readonly catalogWrites = new Map<string, Promise<unknown>>();

  private readonly spawn: SpawnFn;
  private readonly fs: ProjectFs;
  private readonly env: Environment;
  private readonly homeDir: () => string;
  private readonly localNodeId: LocalProjectsOptions["localNodeId"];
  private readonly gitCommand: string;
  private readonly sqliteCommand: string;

  constructor(options: LocalProjectsOptions) {
    this.spawn = options.spawn;
    this.fs = options.fs ?? fsp;
    this.env = options.env ?? process.env;
    this.homeDir = options.homeDir ?? homedir;
    this.localNodeId = options.localNodeId;
    this.gitCommand = options.gitCommand ?? "git";
    this.sqliteCommand = options.sqliteCommand ?? "sqlite3";
  }

  /** The user's own git name and e-mail from their global configuration; never fails. */
  async readLocalGitIdentity(): Promise<LocalGitIdentity> {
    const env = childEnvironment(this.env, { set: { GIT_TERMINAL_PROMPT: "0" } });
    const read = async (key: string) => {
      try {
        const output = await runChecked(this.spawn, this.gitCommand, ["config", "--get", key], {
          cwd: this.homeDir(),
          env,
          timeoutMs: IDENTITY_TIMEOUT_MS,
        });
        return output.trim() || undefined;
      } catch {
        return undefined;
      }
    };
    const [authorName, authorEmail] = await Promise.all([read("user.name"), read("user.email")]);
    const identity: LocalGitIdentity = {};
    if (authorName) identity.authorName = authorName;
    if (authorEmail) identity.authorEmail = authorEmail;
    return identity;
  }

  /**
   * The projects of the local control plane's database that have a checkout on this computer's node.
   * Never fails: a missing database or shell, a time-out or bad output give an empty list, bad rows are
   * skipped.
   */
  async readDatabaseProjects(dbPath: string): Promise<LocalProject[]> {
    try {
      await this.fs.access(dbPath);
      const nodeId = await this.localNodeId();
      if (!nodeId) return [];
      const output = await runChecked(
        this.spawn,
        this.sqliteCommand,
        ["-readonly", "-json", dbPath, DATABASE_QUERY],
        {
          env: childEnvironment(this.env),
          timeoutMs: DATABASE_TIMEOUT_MS,
        },
      );
      const rows: unknown = output.trim() ? JSON.parse(output) : [];
      if (!Array.isArray(rows)) return [];
      const projects: LocalProject[] = [];
      for (const row of rows) {
        const project = isRecord(row) ? databaseProject(row.record_json, nodeId) : null;
        if (project) projects.push(project);
      }
      return projects;
    } catch {
      return [];
    }
  }

  /** The catalog file; a missing file is the empty catalog, any other problem fails the caller. */
  async readCatalog(catalogPath: string): Promise<LocalProjectCatalog> {
    let text: string;
    try {
      text = await this.fs.readFile(catalogPath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyCatalog();
      throw error;
    }
    return toCatalog(JSON.parse(text));
  }

  /** The catalog's projects, then the database's, without removed ones and without repeats. */
  async readLocalProjects(dbPath: string, catalogPath: string): Promise<LocalProject[]> {
    const [database, catalog] = await Promise.all([
      this.readDatabaseProjects(dbPath),
      this.readCatalog(catalogPath),
    ]);
    const takenIds = new Set(catalog.removedIds);
    const removedRemotes = new Set(catalog.removedRemotes);
    const kept = new Map<string, LocalProject>();
    for (const project of [...catalog.projects, ...database]) {
      const remote = normalizeGitRemote(project.gitRemote);
      const key = projectKey(project);
      if (takenIds.has(project.id) || (remote && removedRemotes.has(remote)) || kept.has(key)) continue;
      takenIds.add(project.id);
      kept.set(key, project);
    }
    return [...kept.values()];
  }

  /** One read-modify-write of the catalog, after the previous one for the same path; answers the new list. */
  updateCatalog(
    catalogPath: string,
    dbPath: string,
    update: (catalog: LocalProjectCatalog) => void | Promise<void>,
  ): Promise<LocalProject[]> {
    const previous = this.catalogWrites.get(catalogPath);
    const write = (async () => {
      await previous?.catch(() => {});
      const catalog = await this.readCatalog(catalogPath);
      await update(catalog);
      // The catalog lives in the data folder beside the connection settings, and is written like them:
      // a crash between the write and the move leaves one temporary file, which the next write replaces.
      await ensurePrivateDir(dirname(catalogPath), this.fs);
      await writeTextAtomic(catalogPath, `${JSON.stringify(catalog, null, 2)}\n`, this.fs);
      return this.readLocalProjects(dbPath, catalogPath);
    })();
    this.catalogWrites.set(catalogPath, write);
    const forget = () => {
      if (this.catalogWrites.get(catalogPath) === write) this.catalogWrites.delete(catalogPath);
    };
    write.then(forget, forget);
    return write;
  }

  /** Puts the project first in the catalog and takes it off the removed lists. */
  saveLocalProject(catalogPath: string, dbPath: string, value: unknown): Promise<LocalProject[]> {
    const project = toLocalProject(value);
    if (!project) return Promise.reject(new Error(INVALID_LOCAL_PROJECT));
    const key = projectKey(project);
    const remote = normalizeGitRemote(project.gitRemote);
    return this.updateCatalog(catalogPath, dbPath, (catalog) => {
      catalog.projects = [
        project,
        ...catalog.projects.filter((p) => p.id !== project.id && projectKey(p) !== key),
      ];
      catalog.removedIds = catalog.removedIds.filter((id) => id !== project.id);
      if (remote) catalog.removedRemotes = catalog.removedRemotes.filter((r) => r !== remote);
    });
  }

  /**
   * Hides the project for good: its id and remote, and those of every catalog or database project that
   * matches it (same id, same remote, or same name where one of the two has no remote).
   */
  removeLocalProject(catalogPath: string, dbPath: string, value: unknown): Promise<LocalProject[]> {
    if (!isRecord(value)) return Promise.reject(new Error(INVALID_PROJECT_REMOVAL));
    const target = value as Partial<Record<keyof RemoveLocalProjectRequest, unknown>>;
    const targetId = isText(target.id) ? target.id : "";
    const targetName = isText(target.name) ? target.name.trim().toLowerCase() : "";
    const targetRemote = normalizeGitRemote(target.gitRemote);
    const matches = (project: LocalProject) => {
      if (targetId && project.id === targetId) return true;
      const remote = normalizeGitRemote(project.gitRemote);
      if (targetRemote && remote === targetRemote) return true;
      return (
        targetName !== "" && targetName === project.name.trim().toLowerCase() && (!targetRemote || !remote)
      );
    };
    return this.updateCatalog(catalogPath, dbPath, async (catalog) => {
      appendUnique(catalog.removedIds, targetId);
      appendUnique(catalog.removedRemotes, targetRemote);
      const database = await this.readDatabaseProjects(dbPath);
      for (const project of [...catalog.projects, ...database]) {
        if (!matches(project)) continue;
        appendUnique(catalog.removedIds, project.id);
        appendUnique(catalog.removedRemotes, normalizeGitRemote(project.gitRemote));
      }
      catalog.projects = catalog.projects.filter((project) => !matches(project));
    });
  }

  /** Git on a project folder, scrubbed: answers the trimmed standard output, fails on a non-zero exit. */
  async git(cwd: string, ...args: string[]): Promise<string> {
    const env = childEnvironment(this.env, {
      dropGit: true,
      set: { GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" },
    });
    const output = await runChecked(
      this.spawn,
      this.gitCommand,
      ["-c", "core.hooksPath=/dev/null", "-c", "core.fsmonitor=false", ...args],
      { cwd, env, timeoutMs: GIT_TIMEOUT_MS },
    );
    return output.trim();
  }

  private async answer(cwd: string, ...args: string[]): Promise<string | null> {
    try {
      return await this.git(cwd, ...args);
    } catch {
      return null;
    }
  }

  private async refExists(cwd: string, ref: string): Promise<boolean> {
    return (await this.answer(cwd, "show-ref", "--verify", "--quiet", ref)) !== null;
  }

  /** The branch new work starts from: origin's HEAD, else main or master, else the current branch. */
  async detectDefaultBranch(cwd: string): Promise<string | null> {
    const originHead = await this.answer(cwd, "symbolic-ref", "--short", "refs/remotes/origin/HEAD");
    if (originHead) {
      const local = originHead.startsWith("origin/") ? originHead.slice("origin/".length) : originHead;
      if (local && (await this.refExists(cwd, `refs/heads/${local}`))) return local;
      if (await this.refExists(cwd, `refs/remotes/${originHead}`)) return originHead;
    }
    for (const branch of ["main", "master"]) {
      if (await this.refExists(cwd, `refs/heads/${branch}`)) return branch;
    }
    for (const branch of ["origin/main", "origin/master"]) {
      if (await this.refExists(cwd, `refs/remotes/${branch}`)) return branch;
    }
    const current = await this.answer(cwd, "rev-parse", "--abbrev-ref", "HEAD");
    if (current && current !== "HEAD") return current;
    return (await this.answer(cwd, "symbolic-ref", "--short", "HEAD")) || null;
  }

  /** The folder's real path and name, and for a git work tree its origin remote and default branch. */
  async inspectDirectory(directory: string): Promise<DirectoryInfo> {
    const path = await this.fs.realpath(directory);
    const info: DirectoryInfo = { path, name: basename(path) || path, isGitRepo: false };
    if ((await this.answer(path, "rev-parse", "--is-inside-work-tree")) !== "true") return info;
    const [defaultBranch, remote] = await Promise.all([
      this.detectDefaultBranch(path),
      this.answer(path, "remote", "get-url", "origin"),
    ]);
    return { ...info, isGitRepo: true, gitRemote: remote ? cleanRemote(remote) : null, defaultBranch };
  }

  /** Makes the folder parent/name, optionally with a repository on "main" and a first commit. */
  async initProject(request: unknown): Promise<DirectoryInfo> {
    const { parentDir, name, initGit } = (isRecord(request) ? request : {}) as Partial<
      Record<keyof InitProjectRequest, unknown>
    >;
    if (!isText(parentDir) || !isAbsolute(parentDir)) throw new Error(INVALID_PARENT_PATH);
    if (!isValidProjectFolderName(name)) throw new Error(INVALID_PROJECT_NAME);
    if (typeof initGit !== "boolean") throw new Error(INVALID_GIT_OPTION);
    let parent: string;
    try {
      parent = await this.fs.realpath(parentDir);
      if (!(await this.fs.stat(parent)).isDirectory()) throw new Error(PARENT_NOT_FOLDER);
    } catch {
      throw new Error(PARENT_NOT_FOLDER);
    }
    const folder = join(parent, name);
    await this.fs.mkdir(folder);
    if (initGit) {
      const settings = ["-c", "commit.gpgSign=false", "-c", "core.attributesFile=/dev/null"];
      await this.git(folder, ...settings, "init", "--template=", "-b", "main");
      const readme = await this.fs.open(join(folder, "README.md"), "wx");
      try {
        await readme.writeFile(`# ${name}\n`, "utf8");
      } finally {
        await readme.close();
      }
      await this.git(folder, ...settings, "add", "--", "README.md");
      await this.git(
        folder,
        ...settings,
        "-c",
        `user.name=${INITIAL_COMMIT_NAME}`,
        "-c",
        `user.email=${INITIAL_COMMIT_EMAIL}`,
        "commit",
        "-m",
        "chore: initial commit",
      );
    }
    return this.inspectDirectory(folder);
  }
}

/** One database row as a LocalProject, when it has this computer's node among its checkouts. */
function databaseProject(recordJson: unknown, nodeId: string): LocalProject | null {
  if (!isText(recordJson)) return null;
  let record: unknown;
  try {
    record = JSON.parse(recordJson);
  } catch {
    return null;
  }
  if (!isRecord(record)) return null;
  const { id, name, git_remote, default_branch, node_paths } = record;
  if (!isText(id) || isBlank(id) || !isText(name) || isBlank(name) || !isRecord(node_paths)) return null;
  const localPath = Object.hasOwn(node_paths, nodeId) ? node_paths[nodeId] : undefined;
  if (!isLocalPath(localPath)) return null;
  return {
    id,
    name: name.trim(),
    localPath,
    gitRemote: cleanRemote(git_remote),
    defaultBranch: isText(default_branch) ? default_branch : null,
  };
}

export interface ProjectHandlerContext {
  projects: LocalProjects;
  /** "corvala.db" and "local-projects.json" in the per-user data folder. */
  dbPath: string;
  catalogPath: string;
  runtime: Pick<DesktopRuntime, "showOpenDialog">;
  getWindow: () => AppWindow | null | undefined;
}

/** The requests of the local project members. */
export function createProjectHandlers(context: ProjectHandlerContext) {
  const { projects, dbPath, catalogPath, runtime, getWindow } = context;
  return {
    getLocalGitIdentity: () => projects.readLocalGitIdentity(),
    readLocalProjects: () => projects.readLocalProjects(dbPath, catalogPath),
    saveLocalProject: (payload: unknown) => projects.saveLocalProject(catalogPath, dbPath, payload),
    removeLocalProject: (payload: unknown) => projects.removeLocalProject(catalogPath, dbPath, payload),
    pickDirectory: async (title: unknown): Promise<DirectoryInfo | null> => {
      const result = await runtime.showOpenDialog(getWindow() ?? null, {
        title: isText(title) ? title : undefined,
        properties: ["openDirectory", "createDirectory"],
      });
      const chosen = result.filePaths[0];
      if (result.canceled || !chosen) return null;
      return projects.inspectDirectory(chosen);
    },
    initProject: (payload: unknown) => projects.initProject(payload),
  };
}

/** This computer's node id as the node wrote it into its data folder, or null. */
export async function readNodeIdFile(
  file: string,
  fs: Pick<typeof fsp, "readFile"> = fsp,
): Promise<string | null> {
  try {
    return (await fs.readFile(file, "utf8")).trim() || null;
  } catch {
    return null;
  }
}
