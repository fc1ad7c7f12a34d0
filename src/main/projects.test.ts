import { execFileSync, spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalProject } from "../shared/bridge";
import { childEnvironment } from "./processes";
import {
  createProjectHandlers,
  INVALID_GIT_OPTION,
  INVALID_LOCAL_PROJECT,
  INVALID_PARENT_PATH,
  INVALID_PROJECT_NAME,
  LocalProjects,
  type LocalProjectsOptions,
  PARENT_NOT_FOLDER,
  projectKey,
  readNodeIdFile,
} from "./projects";

const NODE_ID = "node-here";

let dir: string;
let dbPath: string;
let catalogPath: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "projects-test-"));
  dbPath = join(dir, "corvala.db");
  catalogPath = join(dir, "data", "local-projects.json");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function service(options: Partial<LocalProjectsOptions> = {}) {
  return new LocalProjects({
    spawn,
    env: { PATH: process.env.PATH },
    localNodeId: () => NODE_ID,
    ...options,
  });
}

/** Git for building fixtures: the same scrubbed setup as the host, with an author of its own. */
function fixtureGit(cwd: string, ...args: string[]): string {
  const env = childEnvironment(process.env, {
    dropGit: true,
    set: {
      GIT_CONFIG_GLOBAL: "/dev/null",
      GIT_CONFIG_NOSYSTEM: "1",
      GIT_AUTHOR_NAME: "Fixture",
      GIT_AUTHOR_EMAIL: "fixture@example.invalid",
      GIT_COMMITTER_NAME: "Fixture",
      GIT_COMMITTER_EMAIL: "fixture@example.invalid",
    },
  });
  return execFileSync("git", args, { cwd, env, encoding: "utf8" }).trim();
}

async function repository(name: string, branch = "main", commit = true): Promise<string> {
  const path = join(dir, name);
  await mkdir(path, { recursive: true });
  fixtureGit(path, "init", "-q", "-b", branch);
  if (commit) fixtureGit(path, "commit", "-q", "--allow-empty", "-m", "first");
  return path;
}

/** A control-plane database holding the given project records (objects, or raw record_json texts). */
function database(records: Array<object | string>): void {
  const quote = (text: string) => `'${text.replaceAll("'", "''")}'`;
  const rows = records.map((record) => {
    const json = typeof record === "string" ? record : JSON.stringify(record);
    return `INSERT INTO projects (record_json) VALUES (${quote(json)});`;
  });
  execFileSync("sqlite3", [dbPath, `CREATE TABLE projects (record_json TEXT NOT NULL); ${rows.join(" ")}`]);
}

async function catalogFile(value: unknown): Promise<void> {
  await mkdir(join(dir, "data"), { recursive: true });
  await writeFile(catalogPath, typeof value === "string" ? value : JSON.stringify(value));
}

function project(
  id: string,
  name: string,
  gitRemote: string | null = null,
  localPath = `/work/${id}`,
): LocalProject {
  return { id, name, localPath, gitRemote, defaultBranch: null };
}

function dbRecord(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    git_remote: null,
    default_branch: "main",
    node_paths: { [NODE_ID]: `/db/${id}` },
    ...extra,
  };
}

describe("projectKey", () => {
  it.each([
    [{ name: "App", gitRemote: "git@Host:Team/App.git" }, "remote:host/team/app"],
    [{ name: "  My App ", gitRemote: null }, "name:my app"],
    [{ name: "App", gitRemote: "./local/path" }, "name:app"],
  ])("%o is %s", (value, key) => {
    expect(projectKey(value)).toBe(key);
  });
});

describe("database projects", () => {
  it("lists the rows with a checkout on this computer's node, at that node's path", async () => {
    database([
      dbRecord("p1", "  Alpha  ", {
        git_remote: "https://user:token@github.com/team/alpha.git",
        node_paths: { "node-other": "/elsewhere/alpha", [NODE_ID]: "/here/alpha" },
      }),
      dbRecord("p2", "Only elsewhere", { node_paths: { "node-other": "/elsewhere/p2" } }),
      dbRecord("p3", "Relative", { node_paths: { [NODE_ID]: "relative/p3" } }),
      dbRecord("p4", "List paths", { node_paths: ["/here/p4"] }),
      dbRecord(" ", "Blank id"),
      dbRecord("p6", "   "),
      "{ not json",
      dbRecord("p8", "Odd fields", { git_remote: 7, default_branch: false }),
    ]);
    expect(await service().readDatabaseProjects(dbPath)).toEqual([
      {
        id: "p1",
        name: "Alpha",
        localPath: "/here/alpha",
        gitRemote: "https://github.com/team/alpha.git",
        defaultBranch: "main",
      },
      { id: "p8", name: "Odd fields", localPath: "/db/p8", gitRemote: null, defaultBranch: null },
    ]);
  });

  it.each<[string, Partial<LocalProjectsOptions>, boolean]>([
    ["the database is missing", {}, false],
    ["the shell is missing", { sqliteCommand: "/nonexistent/sqlite3" }, true],
    ["the output is not JSON", { sqliteCommand: "echo" }, true],
    ["this computer's node id is unknown", { localNodeId: async () => null }, true],
  ])("gives none when %s", async (_label, options, withDatabase) => {
    if (withDatabase) database([dbRecord("p1", "Alpha")]);
    expect(await service(options).readDatabaseProjects(dbPath)).toEqual([]);
  });

  it("reads the database without the VORN_ variables", async () => {
    database([dbRecord("p1", "Alpha")]);
    const seen: Array<Record<string, string | undefined>> = [];
    const recording: typeof spawn = ((
      command: string,
      args: string[],
      options: { env: Record<string, string> },
    ) => {
      seen.push(options.env);
      return spawn(command, args, options);
    }) as typeof spawn;
    const projects = service({
      spawn: recording,
      env: { PATH: process.env.PATH, VORN_ADMIN_TOKEN: "secret" },
    });
    expect(await projects.readDatabaseProjects(dbPath)).toHaveLength(1);
    expect(seen).toHaveLength(1);
    expect(Object.keys(seen[0]!)).toEqual(["PATH"]);
  });
});

describe("the merged list", () => {
  it("keeps the catalog's entry over a database project with the same remote or id", async () => {
    await catalogFile({
      projects: [project("c1", "Mine", "git@github.com:team/app.git"), project("shared", "Catalog copy")],
      removedIds: [],
      removedRemotes: [],
    });
    database([
      dbRecord("p1", "From db", { git_remote: "https://github.com/Team/App" }),
      dbRecord("shared", "Db copy"),
      dbRecord("p2", "Other"),
    ]);
    const list = await service().readLocalProjects(dbPath, catalogPath);
    expect(list.map((p) => [p.id, p.name])).toEqual([
      ["c1", "Mine"],
      ["shared", "Catalog copy"],
      ["p2", "Other"],
    ]);
  });

  it("treats projects without remotes whose names differ in case and blanks as one", async () => {
    await catalogFile({ projects: [project("a", "My App")], removedIds: [], removedRemotes: [] });
    database([dbRecord("b", "  my app ")]);
    expect((await service().readLocalProjects(dbPath, catalogPath)).map((p) => p.id)).toEqual(["a"]);
  });

  it("hides removed ids and removed remotes, also for database projects", async () => {
    await catalogFile({ projects: [], removedIds: ["p1"], removedRemotes: ["github.com/team/gone"] });
    database([
      dbRecord("p1", "Removed by id"),
      dbRecord("p2", "Removed by remote", { git_remote: "git@github.com:team/gone.git" }),
      dbRecord("p3", "Kept"),
    ]);
    expect((await service().readLocalProjects(dbPath, catalogPath)).map((p) => p.id)).toEqual(["p3"]);
  });

  it("reads a missing catalog as empty", async () => {
    expect(await service().readLocalProjects(dbPath, catalogPath)).toEqual([]);
  });

  it("skips broken catalog entries and keeps the good ones, also through a save", async () => {
    const good = project("good", "Good", "https://user:pw@host/team/good.git");
    await catalogFile({
      projects: [
        { id: 7, name: "Number id", localPath: "/x" },
        { id: "rel", name: "Relative", localPath: "relative/path", gitRemote: null, defaultBranch: null },
        { id: "nul", name: "Nul", localPath: "/x\0y", gitRemote: null, defaultBranch: null },
        { id: "odd", name: "Odd remote", localPath: "/x", gitRemote: { url: "x" }, defaultBranch: null },
        "just a string",
        null,
        { ...good, extra: "dropped" },
      ],
      removedIds: ["gone", 5],
    });
    const projects = service();
    const expected = { ...good, gitRemote: "https://host/team/good.git" };
    expect(await projects.readLocalProjects(dbPath, catalogPath)).toEqual([expected]);
    const saved = await projects.saveLocalProject(catalogPath, dbPath, project("new", "New"));
    expect(saved.map((p) => p.id)).toEqual(["new", "good"]);
    expect(JSON.parse(await readFile(catalogPath, "utf8")).removedIds).toEqual(["gone"]);
  });

  it.each([
    ["text that is not JSON", "{ broken", SyntaxError],
    ["JSON that is not a catalog", "[1, 2]", Error],
  ])("fails on %s and never replaces the file", async (_label, text, kind) => {
    await catalogFile(text);
    const projects = service();
    await expect(projects.readLocalProjects(dbPath, catalogPath)).rejects.toThrow(kind);
    await expect(projects.saveLocalProject(catalogPath, dbPath, project("a", "A"))).rejects.toThrow(kind);
    await expect(projects.removeLocalProject(catalogPath, dbPath, { id: "a", name: "A" })).rejects.toThrow(
      kind,
    );
    expect(await readFile(catalogPath, "utf8")).toBe(text);
  });
});

describe("saving and removing", () => {
  it("puts a saved project first, drops entries with its id or key, and writes a private file", async () => {
    const projects = service();
    await projects.saveLocalProject(catalogPath, dbPath, project("a", "Alpha", "git@host:team/alpha.git"));
    await projects.saveLocalProject(catalogPath, dbPath, project("b", "Beta"));
    await projects.saveLocalProject(
      catalogPath,
      dbPath,
      project("c", "ALPHA renamed", "https://host/team/alpha"),
    );
    const list = await projects.saveLocalProject(catalogPath, dbPath, {
      ...project("b", "Beta 2"),
      extra: 1,
    });
    expect(list.map((p) => [p.id, p.name])).toEqual([
      ["b", "Beta 2"],
      ["c", "ALPHA renamed"],
    ]);
    const text = await readFile(catalogPath, "utf8");
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(JSON.parse(text).projects[0]).toEqual(project("b", "Beta 2"));
    expect((await stat(catalogPath)).mode & 0o777).toBe(0o600);
    expect((await fsp.readdir(join(dir, "data"))).sort()).toEqual(["local-projects.json"]);
  });

  it("stores a remote without its credentials", async () => {
    const list = await service().saveLocalProject(
      catalogPath,
      dbPath,
      project("a", "A", "https://x-access-token:ghs_secret@github.com/team/a.git"),
    );
    expect(list[0]?.gitRemote).toBe("https://github.com/team/a.git");
    expect(await readFile(catalogPath, "utf8")).not.toContain("ghs_secret");
  });

  it.each([
    ["no object", "a project"],
    ["a blank id", { ...project("x", "X"), id: " " }],
    ["a blank name", { ...project("x", "X"), name: "" }],
    ["a relative path", { ...project("x", "X"), localPath: "work/x" }],
    ["a remote that is not text", { ...project("x", "X"), gitRemote: 42 }],
  ])("refuses to save %s", async (_label, value) => {
    await expect(service().saveLocalProject(catalogPath, dbPath, value)).rejects.toThrow(
      INVALID_LOCAL_PROJECT,
    );
  });

  it("brings a removed project back when it is saved again", async () => {
    const projects = service();
    const app = project("a", "App", "git@host:team/app.git");
    await projects.saveLocalProject(catalogPath, dbPath, app);
    expect(await projects.removeLocalProject(catalogPath, dbPath, app)).toEqual([]);
    expect(JSON.parse(await readFile(catalogPath, "utf8"))).toMatchObject({
      removedIds: ["a"],
      removedRemotes: ["host/team/app"],
    });
    expect(await projects.saveLocalProject(catalogPath, dbPath, app)).toEqual([app]);
    expect(JSON.parse(await readFile(catalogPath, "utf8"))).toMatchObject({
      removedIds: [],
      removedRemotes: [],
    });
  });

  it("removes by name every project of that name when the target has no remote", async () => {
    await catalogFile({
      projects: [project("c1", "Tool", "git@host:team/tool.git"), project("c2", "Other")],
      removedIds: ["old"],
      removedRemotes: [],
    });
    database([dbRecord("d1", " tool "), dbRecord("d2", "Kept")]);
    const list = await service().removeLocalProject(catalogPath, dbPath, {
      id: "",
      name: "TOOL",
      gitRemote: null,
    });
    expect(list.map((p) => p.id)).toEqual(["c2", "d2"]);
    expect(JSON.parse(await readFile(catalogPath, "utf8"))).toMatchObject({
      removedIds: ["old", "c1", "d1"],
      removedRemotes: ["host/team/tool"],
    });
  });

  it("removes by remote the projects with it and the same-named ones without one", async () => {
    await catalogFile({
      projects: [
        project("c1", "Tool", "https://host/team/tool"),
        project("c2", "Tool", "git@host:fork/tool.git"),
        project("c3", "Unrelated", "git@host:team/unrelated.git"),
      ],
      removedIds: [],
      removedRemotes: [],
    });
    database([
      dbRecord("d1", "tool"),
      dbRecord("d2", "Other name", { git_remote: "ssh://git@host/team/tool.git" }),
    ]);
    const list = await service().removeLocalProject(catalogPath, dbPath, {
      id: "cp-1",
      name: "Tool",
      gitRemote: "git@host:team/tool.git",
    });
    expect(list.map((p) => p.id)).toEqual(["c2", "c3"]);
    expect(JSON.parse(await readFile(catalogPath, "utf8"))).toMatchObject({
      removedIds: ["cp-1", "c1", "d1", "d2"],
      removedRemotes: ["host/team/tool"],
    });
  });

  it("lands two saves sent at once", async () => {
    const projects = service();
    const [first, second] = await Promise.all([
      projects.saveLocalProject(catalogPath, dbPath, project("a", "A")),
      projects.saveLocalProject(catalogPath, dbPath, project("b", "B")),
    ]);
    expect(first.map((p) => p.id)).toEqual(["a"]);
    expect(second.map((p) => p.id)).toEqual(["b", "a"]);
    expect(projects.catalogWrites.size).toBe(0);
  });

  it("keeps the previous file when a write fails, and later writes still run", async () => {
    const rename = vi.fn(fsp.rename);
    const projects = service({ fs: { ...fsp, rename } });
    await projects.saveLocalProject(catalogPath, dbPath, project("a", "A"));
    const before = await readFile(catalogPath, "utf8");
    rename.mockRejectedValueOnce(Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" }));
    const failing = projects.saveLocalProject(catalogPath, dbPath, project("b", "B"));
    const after = projects.saveLocalProject(catalogPath, dbPath, project("c", "C"));
    await expect(failing).rejects.toThrow("EIO");
    expect((await after).map((p) => p.id)).toEqual(["c", "a"]);
    expect(before).toContain('"a"');
    expect((await fsp.readdir(join(dir, "data"))).sort()).toEqual(["local-projects.json"]);
  });
});

describe("git", () => {
  it("runs without inherited GIT_ and VORN_ variables, global configuration or hooks", async () => {
    const repo = await repository("repo");
    const hooks = join(dir, "hooks");
    await mkdir(hooks);
    await writeFile(join(hooks, "post-checkout"), `#!/bin/sh\ntouch ${join(dir, "hook-ran")}\n`);
    await chmod(join(hooks, "post-checkout"), 0o755);
    const globalConfig = join(dir, "global.gitconfig");
    await writeFile(globalConfig, `[core]\n\thooksPath = ${hooks}\n[user]\n\tname = Global User\n`);
    fixtureGit(repo, "config", "core.hooksPath", hooks);
    const projects = service({
      env: {
        PATH: process.env.PATH,
        GIT_DIR: join(dir, "elsewhere"),
        git_work_tree: join(dir, "elsewhere"),
        GIT_CONFIG_GLOBAL: globalConfig,
        VORN_ADMIN_TOKEN: "secret",
      },
    });
    expect(await projects.git(repo, "rev-parse", "--show-toplevel")).toBe(repo);
    await projects.git(repo, "checkout", "-q", "-b", "feature");
    await expect(stat(join(dir, "hook-ran"))).rejects.toThrow();
    await expect(projects.git(repo, "config", "--get", "user.name")).rejects.toThrow();
    expect(await projects.git(repo, "config", "--get", "core.fsmonitor")).toBe("false");
  });

  it("fails with git's own message on a non-zero exit", async () => {
    await expect(service().git(dir, "rev-parse", "--verify", "nope")).rejects.toThrow(/not a git repository/);
  });

  it.each<[string, (repo: string) => void, string | null]>([
    [
      "origin's HEAD with a local branch of that name",
      (repo) => {
        fixtureGit(repo, "branch", "develop");
        fixtureGit(repo, "update-ref", "refs/remotes/origin/develop", "HEAD");
        fixtureGit(repo, "symbolic-ref", "refs/remotes/origin/HEAD", "refs/remotes/origin/develop");
      },
      "develop",
    ],
    [
      "origin's HEAD without a local branch of that name",
      (repo) => {
        fixtureGit(repo, "update-ref", "refs/remotes/origin/develop", "HEAD");
        fixtureGit(repo, "symbolic-ref", "refs/remotes/origin/HEAD", "refs/remotes/origin/develop");
        fixtureGit(repo, "checkout", "-q", "-b", "topic");
        fixtureGit(repo, "branch", "-q", "-D", "main");
      },
      "origin/develop",
    ],
    ["a local master", (repo) => fixtureGit(repo, "branch", "-m", "main", "master"), "master"],
    [
      "only a remote master",
      (repo) => {
        fixtureGit(repo, "update-ref", "refs/remotes/origin/master", "HEAD");
        fixtureGit(repo, "branch", "-m", "main", "topic");
      },
      "origin/master",
    ],
    ["another current branch", (repo) => fixtureGit(repo, "branch", "-m", "main", "trunk"), "trunk"],
    [
      "a detached HEAD and no usual branch",
      (repo) => {
        fixtureGit(repo, "checkout", "-q", "--detach");
        fixtureGit(repo, "branch", "-m", "main", "trunk");
      },
      null,
    ],
  ])("finds the default branch from %s", async (_label, arrange, expected) => {
    const repo = await repository("repo");
    arrange(repo);
    expect(await service().detectDefaultBranch(repo)).toBe(expected);
  });

  it("gives a repository without commits its unborn branch", async () => {
    const repo = await repository("fresh", "trunk", false);
    expect(await service().detectDefaultBranch(repo)).toBe("trunk");
  });
});

describe("inspectDirectory", () => {
  it("gives a git work tree its real path, origin without credentials and default branch", async () => {
    const repo = await repository("repo");
    fixtureGit(repo, "remote", "add", "origin", "https://user:secret@github.com/team/repo.git");
    await symlink(repo, join(dir, "link"));
    expect(await service().inspectDirectory(join(dir, "link"))).toEqual({
      path: repo,
      name: "repo",
      isGitRepo: true,
      gitRemote: "https://github.com/team/repo.git",
      defaultBranch: "main",
    });
  });

  it("gives a repository without origin a null remote", async () => {
    const repo = await repository("repo");
    expect(await service().inspectDirectory(repo)).toMatchObject({ isGitRepo: true, gitRemote: null });
  });

  it("gives a plain folder neither remote nor branch", async () => {
    const plain = join(dir, "plain");
    await mkdir(plain);
    expect(await service().inspectDirectory(plain)).toEqual({ path: plain, name: "plain", isGitRepo: false });
  });

  it("names a file-system root by its path", async () => {
    expect(await service({ spawn: () => spawn("false") }).inspectDirectory("/")).toMatchObject({
      path: "/",
      name: "/",
    });
  });

  it("fails for a folder that does not exist", async () => {
    await expect(service().inspectDirectory(join(dir, "missing"))).rejects.toThrow(/ENOENT/);
  });
});

describe("initProject", () => {
  it("makes a repository on main with a README and one commit by Corvala", async () => {
    const info = await service().initProject({ parentDir: dir, name: "new-app", initGit: true });
    const folder = join(dir, "new-app");
    expect(info).toEqual({
      path: folder,
      name: "new-app",
      isGitRepo: true,
      gitRemote: null,
      defaultBranch: "main",
    });
    expect(await readFile(join(folder, "README.md"), "utf8")).toBe("# new-app\n");
    expect(fixtureGit(folder, "log", "--format=%an <%ae>|%cn|%s")).toBe(
      "Corvala <desktop@corvala.invalid>|Corvala|chore: initial commit",
    );
    expect(fixtureGit(folder, "ls-files")).toBe("README.md");
    expect(fixtureGit(folder, "status", "--porcelain")).toBe("");
    expect(await fsp.readdir(join(folder, ".git", "hooks")).catch(() => [])).toEqual([]);
  });

  it("makes a plain folder without git", async () => {
    const info = await service().initProject({ parentDir: dir, name: "notes", initGit: false });
    expect(info).toEqual({ path: join(dir, "notes"), name: "notes", isGitRepo: false });
    expect(await fsp.readdir(join(dir, "notes"))).toEqual([]);
  });

  it.each([
    "a..b",
    "name.",
    "name ",
    " name",
    "a:b",
    ".GIT",
    ".",
    "",
    "a/b",
    "a\\b",
    "tab\tname",
    "q?",
    'say"',
  ])("refuses the folder name %j", async (name) => {
    await expect(service().initProject({ parentDir: dir, name, initGit: false })).rejects.toThrow(
      INVALID_PROJECT_NAME,
    );
  });

  it.each([
    ["a relative parent", { parentDir: "relative", name: "x", initGit: false }, INVALID_PARENT_PATH],
    ["no request", undefined, INVALID_PARENT_PATH],
    ["a name that is not text", { parentDir: "/tmp", name: 5, initGit: false }, INVALID_PROJECT_NAME],
    [
      "a git option that is not a boolean",
      { parentDir: "/tmp", name: "x", initGit: "yes" },
      INVALID_GIT_OPTION,
    ],
  ])("refuses %s", async (_label, request, message) => {
    await expect(service().initProject(request)).rejects.toThrow(message);
  });

  it.each([
    ["a file", async () => writeFile(join(dir, "file"), "x").then(() => join(dir, "file"))],
    ["a missing folder", async () => join(dir, "missing")],
  ])("refuses a parent that is %s", async (_label, parent) => {
    await expect(
      service().initProject({ parentDir: await parent(), name: "x", initGit: false }),
    ).rejects.toThrow(PARENT_NOT_FOLDER);
  });

  it("fails for an existing folder and leaves it untouched", async () => {
    await mkdir(join(dir, "taken"));
    await writeFile(join(dir, "taken", "keep.txt"), "mine");
    await expect(service().initProject({ parentDir: dir, name: "taken", initGit: true })).rejects.toThrow(
      /EEXIST/,
    );
    expect(await fsp.readdir(join(dir, "taken"))).toEqual(["keep.txt"]);
  });
});

describe("the user's git identity", () => {
  it("reads name and e-mail from the user's global configuration", async () => {
    await writeFile(join(dir, ".gitconfig"), "[user]\n\tname = Ada Lovelace \n\temail = ada@example.com\n");
    const projects = service({ env: { PATH: process.env.PATH, HOME: dir }, homeDir: () => dir });
    expect(await projects.readLocalGitIdentity()).toEqual({
      authorName: "Ada Lovelace",
      authorEmail: "ada@example.com",
    });
  });

  it.each([
    ["blank values", '[user]\n\tname = "  "\n', {}],
    ["no identity", "", {}],
  ])("leaves out %s", async (_label, config, expected) => {
    await writeFile(join(dir, ".gitconfig"), config);
    const projects = service({ env: { PATH: process.env.PATH, HOME: dir }, homeDir: () => dir });
    expect(await projects.readLocalGitIdentity()).toEqual(expected);
  });

  it("never fails, also without git", async () => {
    expect(await service({ gitCommand: "/nonexistent/git" }).readLocalGitIdentity()).toEqual({});
  });
});

describe("project requests", () => {
  it("answers the picked folder's DirectoryInfo, or null when the dialog is cancelled", async () => {
    const repo = await repository("picked");
    const showOpenDialog = vi
      .fn()
      .mockResolvedValueOnce({ canceled: false, filePaths: [repo, "/ignored"] })
      .mockResolvedValueOnce({ canceled: true, filePaths: [] })
      .mockResolvedValueOnce({ canceled: false, filePaths: [] });
    const handlers = createProjectHandlers({
      projects: service(),
      dbPath,
      catalogPath,
      runtime: { showOpenDialog },
      getWindow: () => null,
    });
    expect(await handlers.pickDirectory("Choose a project")).toMatchObject({ path: repo, isGitRepo: true });
    expect(await handlers.pickDirectory(42)).toBeNull();
    expect(await handlers.pickDirectory(undefined)).toBeNull();
    expect(showOpenDialog.mock.calls.map((call) => call[1])).toEqual([
      { title: "Choose a project", properties: ["openDirectory", "createDirectory"] },
      { title: undefined, properties: ["openDirectory", "createDirectory"] },
      { title: undefined, properties: ["openDirectory", "createDirectory"] },
    ]);
  });
});

describe("readNodeIdFile", () => {
  it("reads the trimmed id, or null when there is none", async () => {
    await writeFile(join(dir, "node-id"), "node-here\n");
    expect(await readNodeIdFile(join(dir, "node-id"))).toBe("node-here");
    expect(await readNodeIdFile(join(dir, "missing"))).toBeNull();
  });
});
