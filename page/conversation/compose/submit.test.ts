import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AttachmentItem, DirectoryInfo } from "../../../src/shared/bridge";
import { agent, node, project, schedule } from "../../../test/cluster-fixtures";
import type { SpawnRequest } from "../../client/events";
import type { Project } from "../../client/records";
import type { MentionCandidate } from "../mentions";
import {
  type ComposeFormState,
  type ComposeInputs,
  type ComposerKind,
  canSubmitCompose,
  composePermissionMode,
  deriveCompose,
  initialComposeState,
} from "./form";
import { type ComposeSubmission, submitQuickComposer } from "./submit";

const CLONE: DirectoryInfo = {
  path: "/home/ann/app",
  name: "app",
  isGitRepo: true,
  gitRemote: "git@github.com:team/app.git",
  defaultBranch: "main",
};
const NODES = [node("local"), node("remote", { name: "build-box" })];

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

interface Setup {
  kind?: ComposerKind;
  fields?: Partial<ComposeFormState>;
  inputs?: Partial<ComposeInputs>;
  clusterProjects?: Project[];
  overrides?: Partial<ComposeSubmission>;
}

function setup({ kind = "worker", fields = {}, inputs = {}, clusterProjects = [], overrides = {} }: Setup) {
  const calls: string[] = [];
  const state: ComposeFormState = {
    ...initialComposeState(undefined, "", { getItem: () => null }),
    ...fields,
  };
  const derived = deriveCompose(state, {
    kind,
    projectId: "",
    projects: [],
    nodes: NODES,
    agents: [],
    localNodeId: "local",
    ...inputs,
  });
  const spawned = agent("new-1", { name: "Spawned" });
  const client = {
    spawnAgent: vi.fn(async (_body: SpawnRequest) => {
      calls.push("spawn");
      return spawned;
    }),
    createSchedule: vi.fn(async (body: { agent_id: string; name: string; cron: string; prompt: string }) => {
      calls.push("schedule");
      return schedule("s-1", "2026-01-01T10:00:00.000Z", body);
    }),
    uploadAttachment: vi.fn(),
  };
  const submission: ComposeSubmission = {
    client,
    submitting: false,
    canSubmit: canSubmitCompose(state, derived),
    spawn: {
      kind,
      state,
      derived,
      selection: { model: "", effort: "", resolvedEngine: "" },
      permissionMode: composePermissionMode(kind, state, ""),
    },
    mentionCandidates: [],
    clusterProjects: () => clusterProjects,
    ensureProject: vi.fn(async (id: string) => {
      calls.push(`ensure ${id}`);
      return `server-${id}`;
    }),
    ensureFolderProject: vi.fn(async (_folder: DirectoryInfo) => {
      calls.push("ensure folder");
      return "p-folder";
    }),
    setProject: vi.fn((id: string) => calls.push(`select ${id}`)),
    upload: vi.fn(async (_client: unknown, items: readonly AttachmentItem[]) => {
      calls.push("upload");
      return {
        uploaded: items.map((item, at) => ({ id: `att-${at}`, name: item.name })),
        formatted: items.map((item, at) => ({ ...item, path: `attachment://att-${at}/${item.name}` })),
      };
    }),
    receive: vi.fn(),
    setStoreError: vi.fn(),
    onComplete: vi.fn(() => calls.push("complete")),
    setSubmitting: vi.fn((value: boolean) => calls.push(value ? "busy" : "idle")),
    setError: vi.fn(),
    clearFolder: vi.fn(() => calls.push("clear folder")),
    focusGroupField: vi.fn(),
    ...overrides,
  };
  const sent = () => client.spawnAgent.mock.calls[0]?.[0];
  return { submission, client, calls, sent, spawned };
}

describe("submitting the compose form", () => {
  it("does nothing without a client, while a launch runs, or when the form cannot launch", async () => {
    for (const overrides of [{ client: undefined }, { submitting: true }, { canSubmit: false }]) {
      const { submission, calls } = setup({ fields: { prompt: "go" }, overrides });
      await submitQuickComposer(submission);
      expect(calls).toEqual([]);
      expect(submission.setError).not.toHaveBeenCalled();
    }
  });

  it("asks for a group name before anything is sent", async () => {
    const { submission, calls } = setup({
      fields: { prompt: "go", visibilityOverride: "group", groupName: "  " },
    });
    await submitQuickComposer(submission);
    expect(submission.setError).toHaveBeenCalledWith({ kind: "text", key: "groupRequired" });
    expect(submission.focusGroupField).toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it("creates a local-only project once, before the upload and the spawn, and selects it", async () => {
    const { submission, calls, sent } = setup({
      fields: { prompt: "go", attachments: [{ path: "/tmp/a.png", name: "a.png", isImage: true }] },
      inputs: { projectId: "local-app", projects: [project("local-app")] },
    });
    await submitQuickComposer(submission);
    expect(calls).toEqual([
      "busy",
      "ensure local-app",
      "select server-local-app",
      "upload",
      "spawn",
      "complete",
      "idle",
    ]);
    expect(sent()?.project_id).toBe("server-local-app");
    expect(sent()?.initial_prompt).toBe("Attached files:\n- attachment://att-0/a.png\n\ngo");
    expect(sent()?.attachments).toEqual([{ id: "att-0", name: "a.png" }]);
  });

  it("does not select again when the project already lives on the control plane", async () => {
    const { submission, sent } = setup({
      fields: { prompt: "go" },
      inputs: { projectId: "p1", projects: [project("p1")] },
      overrides: { ensureProject: vi.fn(async (id: string) => id) },
    });
    await submitQuickComposer(submission);
    expect(submission.setProject).not.toHaveBeenCalled();
    expect(sent()?.project_id).toBe("p1");
  });

  it("registers a picked folder with a remote as a project for a remote node", async () => {
    const { submission, calls, sent } = setup({
      fields: { prompt: "go", nodeId: "remote", folder: { path: CLONE.path, adHocFolder: CLONE } },
    });
    await submitQuickComposer(submission);
    expect(submission.ensureFolderProject).toHaveBeenCalledWith(CLONE);
    expect(calls).toEqual([
      "busy",
      "ensure folder",
      "select p-folder",
      "clear folder",
      "upload",
      "spawn",
      "complete",
      "idle",
    ]);
    expect(sent()?.project_id).toBe("p-folder");
    expect(sent()).not.toHaveProperty("repo_path");
  });

  it("sends a picked folder as a path when this computer's node runs the task", async () => {
    const { submission, sent } = setup({
      fields: { prompt: "go", nodeId: "local", folder: { path: CLONE.path, adHocFolder: CLONE } },
    });
    await submitQuickComposer(submission);
    expect(submission.ensureFolderProject).not.toHaveBeenCalled();
    expect(sent()?.repo_path).toBe(CLONE.path);
  });

  it.each<[string, Partial<ComposeSubmission>, string]>([
    [
      "no project for the folder",
      { ensureFolderProject: vi.fn(async () => undefined) },
      "Could not register the selected folder as a cluster project.",
    ],
    [
      "a failing registration",
      {
        ensureFolderProject: vi.fn(async () => {
          throw new Error("offline");
        }),
      },
      "Could not register the selected folder as a cluster project.",
    ],
  ])("fails the launch on %s, spawning nothing", async (_name, overrides, logged) => {
    const { submission, client } = setup({
      fields: { prompt: "go", nodeId: "remote", folder: { path: CLONE.path, adHocFolder: CLONE } },
      overrides,
    });
    await submitQuickComposer(submission);
    expect(client.spawnAgent).not.toHaveBeenCalled();
    expect(submission.clearFolder).not.toHaveBeenCalled();
    expect(submission.setError).toHaveBeenLastCalledWith({ kind: "text", key: "operationError" });
    expect(vi.mocked(console.error).mock.calls[0]?.[0]).toBe(logged);
    expect(submission.setSubmitting).toHaveBeenLastCalledWith(false);
  });

  it("keeps linked projects the cluster knows and registers the others", async () => {
    const { submission, sent } = setup({
      kind: "resident",
      fields: { agentName: "Watcher", linkedProjectIds: ["p1", "local-app"] },
      inputs: { projects: [project("p1"), project("local-app")] },
      clusterProjects: [project("p1")],
    });
    await submitQuickComposer(submission);
    expect(submission.ensureProject).toHaveBeenCalledTimes(1);
    expect(sent()?.linked_project_ids).toEqual(["p1", "server-local-app"]);
  });

  it("fails a bot whose linked project cannot be registered", async () => {
    const { submission, client } = setup({
      kind: "resident",
      fields: { agentName: "Watcher", linkedProjectIds: ["local-app"] },
      inputs: { projects: [project("local-app")] },
      overrides: { ensureProject: vi.fn(async () => "") },
    });
    await submitQuickComposer(submission);
    expect(client.spawnAgent).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith("Could not register the linked project.");
    expect(submission.setError).toHaveBeenLastCalledWith({ kind: "text", key: "operationError" });
  });

  it("shows the upload's message and spawns nothing when an attachment fails", async () => {
    const { submission, client } = setup({
      fields: { prompt: "go", attachments: [{ path: "/tmp/big.bin", name: "big.bin", isImage: false }] },
      overrides: {
        upload: vi.fn(async () => {
          throw new Error("big.bin — too large");
        }),
      },
    });
    await submitQuickComposer(submission);
    expect(client.spawnAgent).not.toHaveBeenCalled();
    expect(submission.setError).toHaveBeenLastCalledWith({ kind: "upload", message: "big.bin — too large" });
    expect(submission.setSubmitting).toHaveBeenLastCalledWith(false);
  });

  it("shows the operation error when the spawn fails or answers nothing", async () => {
    for (const spawnAgent of [
      vi.fn(async () => {
        throw new Error("no capacity");
      }),
      vi.fn(async () => undefined),
    ]) {
      const { submission } = setup({ fields: { prompt: "go" } });
      submission.client = { ...submission.client!, spawnAgent };
      await submitQuickComposer(submission);
      expect(submission.onComplete).not.toHaveBeenCalled();
      expect(submission.setError).toHaveBeenLastCalledWith({ kind: "text", key: "operationError" });
      expect(submission.setSubmitting).toHaveBeenLastCalledWith(false);
    }
  });

  it("leads the first prompt with the mention block of the agents it names", async () => {
    const reviewer = agent("rev-1", { name: "reviewer", description: "Reviews\nPRs" });
    const candidate: MentionCandidate = {
      agent: reviewer,
      accessible: true,
      nodeName: "build-box",
      projects: [],
    };
    const { submission, sent } = setup({
      fields: { prompt: " ask @reviewer to check " },
      overrides: { mentionCandidates: [candidate] },
    });
    await submitQuickComposer(submission);
    expect(sent()?.initial_prompt).toBe(
      "Referenced cluster agents:\n- @reviewer [rev-1] (task, @build-box, idle): Reviews PRs\n\nask @reviewer to check",
    );
  });

  it("saves a bot's first schedule after the spawn and completes", async () => {
    const { submission, client, calls, spawned } = setup({
      kind: "resident",
      fields: { agentName: "Watcher", specialty: " watch logs ", scheduleCron: " 0 * * * * " },
    });
    await submitQuickComposer(submission);
    expect(calls).toEqual(["busy", "upload", "spawn", "schedule", "complete", "idle"]);
    expect(client.createSchedule).toHaveBeenCalledWith({
      agent_id: "new-1",
      name: "Spawned",
      cron: "0 * * * *",
      prompt: "watch logs",
    });
    expect(submission.receive).toHaveBeenCalledWith(
      expect.objectContaining({ type: "schedule_updated", id: "s-1", agent_id: "new-1" }),
    );
    expect(submission.onComplete).toHaveBeenCalledWith([spawned]);
  });

  it("completes a bot whose first schedule fails, with the store's notice", async () => {
    const { submission, client } = setup({
      kind: "resident",
      fields: { agentName: "Watcher", schedulePrompt: "check", scheduleCron: "*/30 * * * *" },
    });
    client.createSchedule.mockRejectedValueOnce(new Error("bad cron"));
    await submitQuickComposer(submission);
    expect(submission.setStoreError).toHaveBeenCalledWith("botInitialScheduleError");
    expect(submission.onComplete).toHaveBeenCalled();
    expect(submission.setError).not.toHaveBeenCalledWith({ kind: "text", key: "operationError" });
  });

  it("creates no schedule for a bot whose schedule is off", async () => {
    const { submission, client } = setup({ kind: "resident", fields: { agentName: "Watcher" } });
    await submitQuickComposer(submission);
    expect(client.createSchedule).not.toHaveBeenCalled();
    expect(submission.onComplete).toHaveBeenCalled();
  });
});
