import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge, DirectoryInfo } from "../../../src/shared/bridge";
import { agent, cluster, node, project } from "../../../test/cluster-fixtures";
import type { SpawnRequest } from "../../client/events";
import type { Discoverable, EngineLogin, Handoff, Node, Project } from "../../client/records";
import { useAppStore } from "../../client/store";
import { deferred, fakeBridge } from "../../ui/testing";
import { QUICK_PERMISSION_MODE_KEY } from "./form";
import { QuickComposer, type QuickComposerProps, type VisibilityPickerSlotProps } from "./QuickComposer";

const CLONE: DirectoryInfo = {
  path: "/home/ann/app",
  name: "app",
  isGitRepo: true,
  gitRemote: "git@github.com:team/app.git",
  defaultBranch: "main",
};

function login(engine: string): EngineLogin {
  return { engine, account_id: `${engine}-acct`, logged_in: true, models: [{ id: `${engine}-model` }] };
}

beforeEach(() => {
  useAppStore.getState().reset();
  localStorage.clear();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete window.corvala;
  useAppStore.getState().reset();
});

function setCluster(nodes: Node[], projects?: Project[]) {
  act(() => useAppStore.setState({ cluster: cluster({ nodes, projects }) }));
}

/** The root's side: the kind and the project are its state. */
function Harness(props: QuickComposerProps) {
  const [kind, setKind] = useState(props.kind);
  const [projectId, setProjectId] = useState(props.projectId);
  return (
    <QuickComposer
      {...props}
      kind={kind}
      projectId={projectId}
      setKind={(next) => {
        props.setKind(next);
        setKind(next);
      }}
      setProject={(next) => {
        props.setProject(next);
        setProjectId(next);
      }}
    />
  );
}

function VisibilityStub({ value, onChange }: VisibilityPickerSlotProps) {
  return (
    <select
      aria-label="Visibility"
      value={value}
      onChange={(event) => onChange(event.target.value as Discoverable)}
    >
      <option value="public">public</option>
      <option value="group">group</option>
      <option value="private">private</option>
    </select>
  );
}

function setup(overrides: Partial<QuickComposerProps> = {}) {
  const client = {
    spawnAgent: vi.fn(async (body: SpawnRequest) => agent("new-1", { name: body.name })),
    createSchedule: vi.fn(),
    uploadAttachment: vi.fn(async (name: string) => ({ id: "att-1", name })),
  };
  const props: QuickComposerProps = {
    client,
    kind: "worker",
    setKind: vi.fn(),
    projectId: "",
    setProject: vi.fn(),
    onComplete: vi.fn(),
    localNodeId: "local",
    renderVisibilityPicker: (slot) => <VisibilityStub {...slot} />,
    ...overrides,
  };
  render(<Harness {...props} />);
  const sent = () => client.spawnAgent.mock.calls[0]?.[0];
  return { client, props, sent };
}

const prompt = () => document.querySelector<HTMLTextAreaElement>(".compose-prompt-field")!;
const submitButton = () => document.querySelector<HTMLButtonElement>("button[type=submit]")!;
const select = (name: string) => screen.getByRole("combobox", { name }) as HTMLSelectElement;
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
const choose = (name: string, value: string) =>
  act(async () => fireEvent.change(select(name), { target: { value } }));
const launch = () => act(async () => fireEvent.click(submitButton()));
const openAdvanced = () => fireEvent.click(button("Advanced"));

describe("launch rules", () => {
  it("needs a client, and a prompt or an attachment", async () => {
    setup({ client: undefined });
    type(prompt(), "Fix the login");
    expect(submitButton().disabled).toBe(true);
    expect(screen.getByText("Connect to launch agents.")).toBeTruthy();
    cleanup();

    window.corvala = fakeBridge({
      pickFiles: vi.fn(async () => [{ path: "/logs/crash.log", name: "crash.log", isImage: false }]),
    } as Partial<DesktopBridge>).bridge;
    setup();
    expect(screen.getByText("Enter to launch · Shift+Enter for newline")).toBeTruthy();
    expect(submitButton().disabled).toBe(true);
    type(prompt(), "   ");
    expect(submitButton().disabled).toBe(true);
    await act(async () => fireEvent.click(button("Attach files or images")));
    expect(screen.getByText("crash.log")).toBeTruthy();
    expect(submitButton().disabled).toBe(false);
    expect(submitButton().textContent).toBe("Launch");
  });

  it("lets a scheduled bot launch only on the chat surface", () => {
    setup({ kind: "resident" });
    expect(screen.getByRole("heading").textContent).toBe("Resident Bot");
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Name" }));
    expect(submitButton().disabled).toBe(true);
    type(screen.getByRole("textbox", { name: "Specialty" }), "watch the logs");
    expect(submitButton().textContent).toBe("Create Bot");
    expect(submitButton().disabled).toBe(false);

    fireEvent.click(button("Hourly"));
    openAdvanced();
    fireEvent.change(select("Surface"), { target: { value: "terminal" } });
    expect(submitButton().disabled).toBe(true);
    expect(screen.getByRole("alert").textContent).toContain("Schedules need the chat surface");
    fireEvent.change(select("Surface"), { target: { value: "chat" } });
    expect(submitButton().disabled).toBe(false);
  });

  it("turns a typed preset cron into that preset's chip", () => {
    setup({ kind: "resident" });
    fireEvent.click(button("Custom"));
    expect(button("Custom").getAttribute("aria-pressed")).toBe("true");
    const cron = screen.getByRole("textbox", { name: "Cron expression" });
    type(cron, "0 9 * * *");
    expect(button("Daily 9:00").getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByRole("textbox", { name: "Cron expression" })).toBeNull();
  });

  it("fills a bot from a template", () => {
    setup({ kind: "resident" });
    fireEvent.click(button("Log monitoring"));
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("Log Monitor");
    expect(button("Hourly").getAttribute("aria-pressed")).toBe("true");
    expect(button("Include evidence").getAttribute("aria-pressed")).toBe("true");
    expect(button("Quiet when clear").getAttribute("aria-pressed")).toBe("false");
  });
});

describe("prompt keys", () => {
  it("launches on Enter outside a composition, through the form's rules", async () => {
    const { client } = setup();
    expect(document.activeElement).toBe(prompt());
    await act(async () => fireEvent.keyDown(prompt(), { key: "Enter" }));
    expect(client.spawnAgent).not.toHaveBeenCalled();

    type(prompt(), "Fix the login");
    for (const init of [
      { key: "Enter", shiftKey: true },
      { key: "Enter", altKey: true },
      { key: "Enter", isComposing: true },
      { key: "Enter", keyCode: 229 },
    ]) {
      const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
      await act(async () => prompt().dispatchEvent(event));
      expect(event.defaultPrevented).toBe(false);
    }
    expect(client.spawnAgent).not.toHaveBeenCalled();

    await act(async () => fireEvent.keyDown(prompt(), { key: "Enter", ctrlKey: true }));
    expect(client.spawnAgent).toHaveBeenCalledTimes(1);
  });
});

describe("launching", () => {
  it("shows the busy state, then the failure, keeping what was typed", async () => {
    const spawn = deferred<never>();
    const { client } = setup({ projects: [project("p1", { name: "Payments" })] });
    client.spawnAgent.mockImplementationOnce(() => spawn.promise);
    type(prompt(), "Fix the login");
    await launch();
    expect(submitButton().textContent).toBe("Launching…");
    expect(submitButton().disabled).toBe(true);
    expect(button("Single Agent").disabled).toBe(true);
    expect(select("Project").disabled).toBe(true);
    expect(prompt().disabled).toBe(false);
    await act(async () => fireEvent.keyDown(prompt(), { key: "Enter" }));
    expect(client.spawnAgent).toHaveBeenCalledTimes(1);

    await act(async () => spawn.reject(new Error("no capacity")));
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
    expect(prompt().value).toBe("Fix the login");
    expect(submitButton().textContent).toBe("Launch");
    expect(submitButton().disabled).toBe(false);
  });

  it("shows the upload failure and keeps the attachments", async () => {
    window.corvala = fakeBridge({
      pickFiles: vi.fn(async () => [{ path: "/logs/crash.log", name: "crash.log", isImage: false }]),
      readAttachmentFile: vi.fn(async () => {
        throw new Error("Host request 'vorn:read-attachment-file' failed: Error: File is too large.");
      }),
    } as Partial<DesktopBridge>).bridge;
    const { client } = setup();
    await act(async () => fireEvent.click(button("Attach files or images")));
    await launch();
    expect(client.spawnAgent).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe(
      "Could not upload attachments. crash.log — File is too large.",
    );
    expect(screen.getByText("crash.log")).toBeTruthy();
  });

  it("creates a local-only project once, before spawning, and selects it", async () => {
    const created = deferred<string>();
    const ensureProject = vi.fn(() => created.promise);
    const { client, props, sent } = setup({
      projectId: "local-app",
      projects: [project("local-app", { name: "app" })],
      ensureProject,
    });
    expect(select("Project").value).toBe("local-app");
    type(prompt(), "Fix the login");
    await launch();
    expect(ensureProject).toHaveBeenCalledTimes(1);
    expect(ensureProject).toHaveBeenCalledWith("local-app");
    expect(client.spawnAgent).not.toHaveBeenCalled();
    await act(async () => created.resolve("p-9"));
    expect(sent()?.project_id).toBe("p-9");
    expect(props.setProject).toHaveBeenCalledWith("p-9");
    expect(props.onComplete).toHaveBeenCalledWith([expect.objectContaining({ id: "new-1" })]);
  });

  it("registers a picked folder with its remote for a remote node", async () => {
    const pickDirectory = vi.fn(async () => CLONE);
    window.corvala = fakeBridge({ pickDirectory } as Partial<DesktopBridge>).bridge;
    setCluster([node("local"), node("remote", { name: "build-box" })]);
    const ensureFolderProject = vi.fn(async () => "p-app");
    const { props, sent } = setup({ ensureFolderProject });
    await choose("Project", "__folder__");
    expect(pickDirectory).toHaveBeenCalledWith("Choose a local folder…");
    expect(select("Project").value).toBe("__picked__");
    expect(screen.getByRole("option", { name: "Local folder: app" })).toBeTruthy();
    await choose("Node", "remote");
    type(prompt(), "Fix the login");
    await launch();
    expect(ensureFolderProject).toHaveBeenCalledWith(CLONE);
    expect(sent()).toMatchObject({ project_id: "p-app", preferred_node_id: "remote" });
    expect(sent()).not.toHaveProperty("repo_path");
    expect(props.setProject).toHaveBeenLastCalledWith("p-app");
  });

  it("refuses a picked folder without a remote on a remote node", async () => {
    window.corvala = fakeBridge({
      pickDirectory: vi.fn(async () => ({ ...CLONE, gitRemote: null })),
    } as Partial<DesktopBridge>).bridge;
    setCluster([node("local"), node("remote")]);
    setup();
    await choose("Project", "__folder__");
    type(prompt(), "Fix the login");
    expect(submitButton().disabled).toBe(false);
    await choose("Node", "remote");
    expect(screen.getByRole("alert").textContent).toContain("has no Git remote");
    expect(submitButton().disabled).toBe(true);
    await choose("Node", "local");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("asks for a group name and clears the request once one is typed", async () => {
    const { client } = setup();
    await choose("Visibility", "group");
    const group = screen.getByLabelText("Group name") as HTMLInputElement;
    await waitFor(() => expect(document.activeElement).toBe(group));
    type(prompt(), "Fix the login");
    prompt().focus();
    await launch();
    expect(client.spawnAgent).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe("Enter a group name.");
    expect(group.getAttribute("aria-invalid")).toBe("true");
    expect(document.activeElement).toBe(group);
    type(group, "backend");
    expect(screen.queryByRole("alert")).toBeNull();
    await launch();
    expect(client.spawnAgent.mock.calls[0][0].visibility).toEqual({
      discoverable: "group",
      group: "backend",
      allow_callers: [],
      ui_mode: "normal",
    });
  });
});

describe("pending handoff", () => {
  const handoff: Handoff = {
    id: "h1",
    kind: "task",
    status: "pending",
    title: "Fix login",
    body: "The login fails.",
    from_id: "m",
    from_name: "Bea",
    from_node_name: "box",
    branch: "fix/login",
    artifacts: [],
    created_at: "2026-01-01T10:00:00.000Z",
  };

  it("starts from the handoff, can be dismissed, and launches without an automatic title", async () => {
    const onClearHandoff = vi.fn();
    const { sent } = setup({
      pendingHandoff: handoff,
      handoffPrompt: "[协作需求] Fix login\n来自：Bea\n\nThe login fails.",
      onClearHandoff,
    });
    expect(screen.getByRole("status").textContent).toBe("Accepting handoff from @box · Bea: Fix login");
    expect(prompt().value).toBe("[协作需求] Fix login\n来自：Bea\n\nThe login fails.");
    fireEvent.click(button("Dismiss"));
    expect(onClearHandoff).toHaveBeenCalled();
    await launch();
    expect(sent()).toMatchObject({ name: "Fix login", auto_title: false });
  });
});

describe("engine, node and permission choices", () => {
  it("offers every engine with no node online, and marks the ones without a login otherwise", () => {
    setup();
    const options = () =>
      Array.from(select("Engine").options).map((option) => [option.text, option.disabled]);
    expect(options()).toEqual([
      ["Auto-select engine", false],
      ["Claude", false],
      ["Codex", false],
      ["Antigravity", false],
    ]);
    fireEvent.change(select("Engine"), { target: { value: "claude" } });
    expect(select("Engine").value).toBe("claude");
    setCluster([node("local", { engines: [login("codex")] })]);
    expect(options()).toEqual([
      ["Auto-select engine", false],
      ["Claude (Not logged in)", true],
      ["Codex", false],
      ["Antigravity (Not logged in)", true],
    ]);
    // The earlier choice is no longer usable: back to automatic.
    expect(select("Engine").value).toBe("");
  });

  it("drops a remote node's repository when another node is chosen, with its base branch", async () => {
    setCluster([
      node("remote", { name: "build-box", repos: ["/srv/api"] }),
      node("other", { name: "other-box", repos: [] }),
    ]);
    setup();
    await choose("Node", "remote");
    expect(screen.getByRole("group", { name: "Repositories on @build-box" })).toBeTruthy();
    await choose("Project", "remote-repo:/srv/api");
    expect(select("Project").value).toBe("remote-repo:/srv/api");
    openAdvanced();
    type(screen.getByRole("textbox", { name: "Base branch (optional)" }), "develop");
    await choose("Node", "other");
    expect(select("Project").value).toBe("");
    expect(screen.queryByRole("textbox", { name: "Base branch (optional)" })).toBeNull();
    await choose("Node", "remote");
    await choose("Project", "remote-repo:/srv/api");
    expect((screen.getByRole("textbox", { name: "Base branch (optional)" }) as HTMLInputElement).value).toBe(
      "",
    );
  });

  it("starts a bot on a non-interactive engine without prompts, leaving the stored task mode alone", async () => {
    localStorage.setItem(QUICK_PERMISSION_MODE_KEY, "plan");
    setup({ kind: "resident" });
    fireEvent.change(select("Engine"), { target: { value: "claude" } });
    const picker = () => screen.getByRole("button", { name: /^Execution Permissions: / });
    expect(picker().getAttribute("aria-label")).toBe("Execution Permissions: Full Auto (Bypass)");
    fireEvent.click(picker());
    fireEvent.click(screen.getByRole("option", { name: /Ask before actions/ }));
    expect(picker().getAttribute("aria-label")).toBe("Execution Permissions: Ask before actions");
    expect(localStorage.getItem(QUICK_PERMISSION_MODE_KEY)).toBe("plan");
  });

  it("starts a task from the stored mode and stores a new choice", () => {
    localStorage.setItem(QUICK_PERMISSION_MODE_KEY, "plan");
    setup();
    const picker = () => screen.getByRole("button", { name: /^Execution Permissions: / });
    expect(picker().getAttribute("aria-label")).toBe("Execution Permissions: Plan (Read-only)");
    fireEvent.click(picker());
    fireEvent.click(screen.getByRole("option", { name: /Auto-accept edits/ }));
    expect(localStorage.getItem(QUICK_PERMISSION_MODE_KEY)).toBe("accept_edits");
  });

  it("switches between a single agent and a parallel task", async () => {
    const { props, sent } = setup();
    fireEvent.click(button("Parallel"));
    expect(props.setKind).toHaveBeenCalledWith("coordinator");
    expect(button("Parallel").getAttribute("aria-pressed")).toBe("true");
    expect(prompt().placeholder).toBe("Describe the goal to split across parallel workers…");
    expect(screen.getByText("Plan → Parallel Dispatch → Review & Deliver")).toBeTruthy();
    fireEvent.click(screen.getByRole("checkbox", { name: "Confirm the plan before dispatch" }));
    type(prompt(), "Migrate the API");
    expect(submitButton().textContent).toBe("Start Parallel Task");
    await launch();
    expect(sent()).toMatchObject({ mode: "coordinator", max_fanout: 16 });
    expect(sent()?.system_prompt).toContain("2. Brief Plan: ");
  });
});
