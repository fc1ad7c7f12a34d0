import { describe, expect, it } from "vitest";
import type { DirectoryInfo } from "../../../src/shared/bridge";
import { agent, node, project } from "../../../test/cluster-fixtures";
import type { EngineLogin, Node } from "../../client/records";
import {
  applyBotPreset,
  autoAgentName,
  botPresets,
  buildSpawnRequest,
  type ComposeFormState,
  type ComposeInputs,
  type ComposerKind,
  canSubmitCompose,
  composePermissionMode,
  deriveCompose,
  dropUnavailableRemoteRepo,
  folderBaseName,
  initialComposeState,
  isRemoteNodeSelected,
  type ModelChoice,
  projectSelectValue,
  QUICK_PERMISSION_MODE_KEY,
  readQuickPermissionMode,
  unboundNodeRepos,
  visibilityGroups,
} from "./form";

const NO_STORAGE = { getItem: () => null };
const AUTO: ModelChoice = { model: "", effort: "", resolvedEngine: "" };

function login(engine: string, loggedIn = true): EngineLogin {
  return { engine, account_id: `${engine}-acct`, logged_in: loggedIn, models: [{ id: `${engine}-model` }] };
}

const LOCAL = node("local", { name: "laptop", engines: [login("codex")], repos: ["/home/ann/app"] });
const REMOTE = node("remote", {
  name: "build-box",
  engines: [login("claude")],
  repos: ["/srv/api", "/srv/web"],
});
const CLONE: DirectoryInfo = {
  path: "/home/ann/app",
  name: "app",
  isGitRepo: true,
  gitRemote: "git@github.com:team/app.git",
  defaultBranch: "trunk",
};

function stateOf(fields: Partial<ComposeFormState> = {}): ComposeFormState {
  return { ...initialComposeState(undefined, "", NO_STORAGE), ...fields };
}

function inputsOf(kind: ComposerKind, inputs: Partial<ComposeInputs> = {}): ComposeInputs {
  return { kind, projectId: "", projects: [], nodes: [], agents: [], localNodeId: "local", ...inputs };
}

function spawnBody(
  kind: ComposerKind,
  fields: Partial<ComposeFormState>,
  inputs: Partial<ComposeInputs> = {},
  selection: ModelChoice = AUTO,
  extra: { createdBy?: string; pendingHandoff?: ReturnType<typeof handoffOf> } = {},
) {
  const state = stateOf(fields);
  const derived = deriveCompose(state, inputsOf(kind, inputs));
  return buildSpawnRequest({
    kind,
    state,
    derived,
    selection,
    permissionMode: composePermissionMode(kind, state, selection.resolvedEngine),
    ...extra,
  });
}

function handoffOf() {
  return {
    id: "h1",
    kind: "task",
    status: "pending" as const,
    title: "Fix login",
    body: "",
    from_id: "m",
    from_name: "Bea",
    artifacts: [],
    created_at: "2026-01-01T10:00:00.000Z",
  };
}

describe("small helpers", () => {
  it.each([
    ["  fix   the\n\tlogin  ", "fix the login"],
    ["Refactor the payment module today", "Refactor the payment mod"],
    // 24 code points, not 24 code units: no emoji is cut in half.
    ["😀".repeat(30), "😀".repeat(24)],
    ["twenty-three characters x", "twenty-three characters"],
    ["", ""],
  ])("autoAgentName(%j) is %j", (text, name) => {
    expect(autoAgentName(text)).toBe(name);
  });

  it.each([
    ["/home/ann/src/app/", "app"],
    ["C:\\work\\tool\\\\", "tool"],
    ["  /srv/api  ", "api"],
    ["", ""],
  ])("folderBaseName(%j) is %j", (path, name) => {
    expect(folderBaseName(path)).toBe(name);
  });

  it.each<[string | undefined, string | undefined, boolean]>([
    [undefined, "local", false],
    ["local", "local", false],
    ["remote", "local", true],
    // Not known to be this computer's node: it cannot see this computer's folders.
    ["local", undefined, true],
  ])("node %s with local node %s is remote: %s", (chosen, local, remote) => {
    expect(isRemoteNodeSelected(chosen, local)).toBe(remote);
  });

  it("lists a node's repositories that no project binds on that node", () => {
    const bound = project("p", { node_paths: { remote: "/srv/api", local: "/srv/web" } });
    expect(unboundNodeRepos(REMOTE, [bound])).toEqual(["/srv/web"]);
  });

  it("collects trimmed, distinct group names", () => {
    const visible = (group: string | null) => ({
      visibility: { discoverable: "group" as const, group, allow_callers: [], ui_mode: "normal" as const },
    });
    const agents = [
      agent("a", visible(" backend ")),
      agent("b", visible("backend")),
      agent("c", visible("  ")),
      agent("d", visible(null)),
      agent("e", visible("api")),
    ];
    expect(visibilityGroups(agents)).toEqual(["api", "backend"]);
  });

  it("drops a remote repository only when the node no longer lists it", () => {
    const repo = { path: "/srv/api", fromRemote: true };
    expect(dropUnavailableRemoteRepo(repo, REMOTE)).toBe(repo);
    expect(dropUnavailableRemoteRepo(repo, LOCAL)).toEqual({ path: "" });
    expect(dropUnavailableRemoteRepo(repo, undefined)).toEqual({ path: "" });
    const typed = { path: "/srv/api" };
    expect(dropUnavailableRemoteRepo(typed, undefined)).toBe(typed);
  });

  it("reads only a known stored permission mode, and survives a failing storage", () => {
    const stored = (value: string) => ({
      getItem: (key: string) => (key === QUICK_PERMISSION_MODE_KEY ? value : null),
    });
    expect(readQuickPermissionMode(stored("plan"))).toBe("plan");
    expect(readQuickPermissionMode(stored("yolo"))).toBe("default");
    const failing = {
      getItem: () => {
        throw new Error("denied");
      },
    };
    expect(readQuickPermissionMode(failing)).toBe("default");
  });

  it("fills a bot from a template and clears only the choice on a second click", () => {
    const ops = botPresets[0];
    const filled = applyBotPreset(stateOf({ agentName: "mine" }), ops, (key) => `<${key}>`);
    expect(filled).toMatchObject({
      preset: "ops",
      agentName: "<botPresetOpsName>",
      specialty: "<botPresetOpsSpecialty>",
      avatar: "radar:emerald",
      scheduleCron: "0 * * * *",
      reportStyles: ["conclusion_first", "with_evidence"],
    });
    expect(filled.reportStyles).not.toBe(ops.reportStyles);
    const cleared = applyBotPreset(filled, ops, (key) => key);
    expect(cleared.preset).toBeUndefined();
    expect(cleared.agentName).toBe("<botPresetOpsName>");
    const release = applyBotPreset(filled, botPresets[2], (key) => key);
    expect(release.scheduleCron).toBeUndefined();
  });
});

describe("derived values", () => {
  const nodes: Node[] = [LOCAL, REMOTE, node("down", { status: "offline", engines: [login("antigravity")] })];

  it("falls back to automatic for an engine the online nodes cannot use", () => {
    const derive = (engine: string, nodeId = "", list = nodes) =>
      deriveCompose(stateOf({ engine, nodeId }), inputsOf("worker", { nodes: list })).engineChoice;
    expect(derive("codex")).toBe("codex");
    expect(derive("antigravity")).toBe("");
    expect(derive("codex", "remote")).toBe("");
    expect(derive("claude", "remote")).toBe("claude");
    // Nothing online: any engine may be asked for.
    expect(derive("antigravity", "", [])).toBe("antigravity");
  });

  it.each<[string, ComposerKind, Partial<ComposeFormState>, string, string]>([
    ["a bot on a non-interactive engine", "resident", {}, "claude", "bypass"],
    ["a bot on an engine that can ask", "resident", {}, "codex", "default"],
    ["a bot's own choice", "resident", { botPermissionMode: "plan" }, "claude", "plan"],
    ["a task's stored choice", "worker", { taskPermissionMode: "accept_edits" }, "claude", "accept_edits"],
  ])("permission mode of %s", (_name, kind, fields, engine, mode) => {
    expect(composePermissionMode(kind, stateOf(fields), engine)).toBe(mode);
  });

  it("reads a typed preset cron as that preset", () => {
    const choice = (scheduleCron?: string) =>
      deriveCompose(stateOf({ scheduleCron }), inputsOf("resident")).scheduleChoice.id;
    expect(choice(undefined)).toBe("off");
    expect(choice("")).toBe("custom");
    expect(choice("0 * * * *")).toBe("hourly");
    expect(choice("0 9 * * *")).toBe("daily9");
    expect(choice("15 * * * *")).toBe("custom");
  });

  it.each<[string, ComposerKind, Partial<ComposeFormState>, Partial<ComposeInputs>, boolean]>([
    ["a task without a prompt", "worker", {}, {}, false],
    ["a task with a prompt", "worker", { prompt: "go" }, {}, true],
    [
      "a task with only an attachment",
      "worker",
      { attachments: [{ path: "/a.log", name: "a.log", isImage: false }] },
      {},
      true,
    ],
    [
      "a local folder without a remote for a remote node",
      "worker",
      {
        prompt: "go",
        nodeId: "remote",
        folder: { path: CLONE.path, adHocFolder: { ...CLONE, gitRemote: null } },
      },
      { nodes },
      false,
    ],
    [
      "the same folder with a remote",
      "worker",
      { prompt: "go", nodeId: "remote", folder: { path: CLONE.path, adHocFolder: CLONE } },
      { nodes },
      true,
    ],
    ["a bot with nothing", "resident", { prompt: "  " }, {}, false],
    ["a bot with a specialty", "resident", { specialty: "watch logs" }, {}, true],
    [
      "a bot scheduled on the terminal surface",
      "resident",
      { specialty: "watch logs", scheduleCron: "0 * * * *", surface: "terminal" },
      {},
      false,
    ],
    [
      "a bot scheduled on the chat surface",
      "resident",
      { specialty: "watch logs", scheduleCron: "0 * * * *" },
      {},
      true,
    ],
    [
      "a bot with a custom cron still to type",
      "resident",
      { specialty: "watch", scheduleCron: " " },
      {},
      false,
    ],
    [
      "a bot scheduled with nothing to run",
      "resident",
      { agentName: "Watcher", scheduleCron: "0 * * * *" },
      {},
      false,
    ],
  ])("can submit %s: %s", (_name, kind, fields, inputs, expected) => {
    const state = stateOf(fields);
    expect(canSubmitCompose(state, deriveCompose(state, inputsOf(kind, inputs)))).toBe(expected);
  });

  it("shows a remote repository as its option only while it is unbound on the chosen node", () => {
    const value = (projects = [] as ReturnType<typeof project>[]) =>
      projectSelectValue(
        deriveCompose(
          stateOf({ nodeId: "remote", folder: { path: "/srv/web", fromRemote: true } }),
          inputsOf("worker", { nodes, projects }),
        ),
      );
    expect(value()).toBe("remote-repo:/srv/web");
    expect(value([project("p", { node_paths: { remote: "/srv/web" } })])).toBe("__picked__");
  });

  it("maps linked projects to the control plane's ids and keeps only offered ones", () => {
    const derived = deriveCompose(
      stateOf({ linkedProjectIds: ["local-app", "gone", "p2"] }),
      inputsOf("resident", {
        projects: [project("p1"), project("p2")],
        resolveProjectId: (id) => (id === "local-app" ? "p1" : id),
      }),
    );
    expect(derived.linkedProjectIds).toEqual(["p1", "p2"]);
  });
});

describe("spawn request", () => {
  it("sends a plain task with what it must, and nothing else", () => {
    expect(spawnBody("worker", { prompt: "Fix the flaky login test please" })).toEqual({
      name: "Fix the flaky login test",
      auto_title: true,
      role: "ephemeral",
      mode: "hybrid",
      surface: "chat",
      permission_mode: "default",
      visibility: { discoverable: "private", allow_callers: [], ui_mode: "normal" },
    });
  });

  it("sends the project, node, model, effort, tier, group and identity of a task", () => {
    const body = spawnBody(
      "worker",
      {
        prompt: "go",
        agentName: "  Login fixer ",
        nodeId: "remote",
        baseBranch: " develop ",
        systemPrompt: " Be careful. ",
        visibilityOverride: "group",
        groupName: " backend ",
        taskPermissionMode: "plan",
        surface: "terminal",
      },
      { projectId: "p1", projects: [project("p1")], nodes: [LOCAL, REMOTE] },
      { model: "claude-model", effort: "HIGH", serviceTier: "priority", resolvedEngine: "claude" },
      { createdBy: "ann" },
    );
    expect(body).toEqual({
      name: "Login fixer",
      auto_title: false,
      role: "ephemeral",
      mode: "hybrid",
      project_id: "p1",
      surface: "terminal",
      engine_preference: ["claude"],
      preferred_node_id: "remote",
      model: "claude-model",
      effort: "high",
      service_tier: "priority",
      permission_mode: "plan",
      base_branch: "develop",
      system_prompt: "Be careful.",
      created_by: "ann",
      visibility: { discoverable: "group", group: "backend", allow_callers: [], ui_mode: "normal" },
    });
  });

  it("sends a typed repository path only without a project, and no tier for the default speed", () => {
    const body = spawnBody(
      "worker",
      { prompt: "go", folder: { path: "  /srv/api  " } },
      {},
      { model: "m", effort: "", serviceTier: null, resolvedEngine: "" },
    );
    expect(body.repo_path).toBe("/srv/api");
    expect(body).not.toHaveProperty("service_tier");
    expect(body).not.toHaveProperty("engine_preference");
    const withProject = spawnBody(
      "worker",
      { prompt: "go", folder: { path: "/srv/api" } },
      { projectId: "p1", projects: [project("p1")] },
    );
    expect(withProject).not.toHaveProperty("repo_path");
  });

  it("names a task after its first attachment, and keeps a handoff's title", () => {
    const attachment = { path: "/logs/crash.log", name: "crash.log", isImage: false };
    expect(spawnBody("worker", { attachments: [attachment] })).toMatchObject({
      name: "crash.log",
      auto_title: true,
    });
    const handoff = handoffOf();
    const accepted = spawnBody("worker", { prompt: "long handoff text", agentName: "" }, {}, AUTO, {
      pendingHandoff: handoff,
    });
    expect(accepted.auto_title).toBe(false);
  });

  it("gives a parallel task the playbook with the default branch, without sending that branch", () => {
    const body = spawnBody(
      "coordinator",
      { prompt: "Split the migration", systemPrompt: "Use small PRs.", confirmPlan: false },
      { projectId: "p1", projects: [project("p1", { default_branch: "main" })] },
    );
    expect(body.mode).toBe("coordinator");
    expect(body.max_fanout).toBe(16);
    expect(body).not.toHaveProperty("base_branch");
    const lines = body.system_prompt?.split("\n") ?? [];
    expect(lines[0]).toBe("Parallel Collaboration Coordinator Playbook:");
    expect(lines).toContain("Base branch context: Coordinate all changes against the base branch `main`.");
    expect(lines.some((line) => line.startsWith("2. Brief Plan: "))).toBe(true);
    expect(body.system_prompt?.endsWith("`main`.\n\nUse small PRs.")).toBe(true);
  });

  it("reads git context from a picked folder and from a typed path", () => {
    const playbook = (folder: ComposeFormState["folder"]) =>
      spawnBody("coordinator", { prompt: "go", folder }).system_prompt ?? "";
    expect(playbook({ path: CLONE.path, adHocFolder: CLONE })).toContain("`trunk`");
    expect(
      playbook({ path: "/notes", adHocFolder: { path: "/notes", name: "notes", isGitRepo: false } }),
    ).not.toContain("vorn_diff");
    expect(playbook({ path: "/srv/api" })).toContain("vorn_diff");
    expect(playbook({ path: "" })).not.toContain("vorn_diff");
  });

  it("sends a resident bot with its profile, a derived avatar and its report styles", () => {
    const body = spawnBody(
      "resident",
      {
        specialty: "  watch the nightly build logs and report regressions ",
        reportStyles: ["with_evidence", "conclusion_first"],
        wakePolicy: "always_on",
        folder: { path: "/srv/api" },
      },
      { defaultVisibility: "public", projectId: "p1", projects: [project("p1")] },
      { model: "", effort: "", resolvedEngine: "codex" },
    );
    expect(body).toMatchObject({
      name: "watch the nightly build",
      auto_title: false,
      role: "resident",
      mode: "hybrid",
      description: "watch the nightly build logs and report regressions",
      avatar: "radar:emerald",
      wake_policy: "always_on",
      permission_mode: "default",
      visibility: { discoverable: "public", allow_callers: [], ui_mode: "normal" },
    });
    expect(body).not.toHaveProperty("project_id");
    expect(body).not.toHaveProperty("repo_path");
    expect(body.system_prompt?.split("\n")).toEqual([
      "Reporting Preferences:",
      "- Begin every report with a short summary conclusion before the details.",
      "- Support key findings with concrete timestamps, metrics, commands or file paths.",
    ]);
  });

  it("sends no system prompt for a bot without styles or instructions", () => {
    const body = spawnBody("resident", { agentName: "Helper", avatar: "book:slate" });
    expect(body).not.toHaveProperty("system_prompt");
    expect(body.avatar).toBe("book:slate");
    expect(body.visibility.discoverable).toBe("public");
  });
});
