import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DirectoryInfo } from "../../../src/shared/bridge";
import { cluster, project } from "../../../test/cluster-fixtures";
import type { Project } from "../../client/records";
import { useAppStore } from "../../client/store";
import { fakeBridge } from "../../ui/testing";
import { AddProjectDialog, type AddProjectDialogProps, createProjectBody } from "./AddProjectDialog";

const APP: DirectoryInfo = {
  path: "/home/ann/src/app",
  name: "app",
  isGitRepo: true,
  gitRemote: "https://ann:s3cret@github.com/team/app.git",
  defaultBranch: "main",
};
const PLAIN: DirectoryInfo = { path: "/home/ann/notes", name: "notes", isGitRepo: false };
const PARENT: DirectoryInfo = { path: "/home/ann/src", name: "src", isGitRepo: false };
const CREATED: DirectoryInfo = {
  path: "/home/ann/src/tool",
  name: "tool",
  isGitRepo: true,
  gitRemote: null,
  defaultBranch: "main",
};

beforeEach(() => {
  useAppStore.getState().reset();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete window.corvala;
  useAppStore.getState().reset();
});

function setup(
  host: {
    pickDirectory?: (title?: string) => Promise<DirectoryInfo | null>;
    initProject?: () => Promise<DirectoryInfo>;
  } | null,
  overrides: Partial<AddProjectDialogProps> = {},
) {
  const pickDirectory = vi.fn(host?.pickDirectory ?? (async () => APP));
  const initProject = vi.fn(host?.initProject ?? (async () => CREATED));
  if (host) window.corvala = fakeBridge({ pickDirectory, initProject }).bridge;
  const createProject = vi.fn(async (body: { name: string }) => project("p-new", { name: body.name }));
  const updateProject = vi.fn(async (id: string, body: { node_paths: Record<string, string> }) =>
    project(id, { name: "Kept", node_paths: body.node_paths }),
  );
  const props: AddProjectDialogProps = {
    client: { createProject, updateProject },
    localNodeId: "node-1",
    complete: vi.fn(),
    ...overrides,
  };
  render(<AddProjectDialog {...props} />);
  return { props, pickDirectory, initProject, createProject, updateProject };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const nameField = () => screen.getByRole("textbox", { name: "Project name" }) as HTMLInputElement;
const gitBox = () => screen.getByRole("checkbox", { name: "Initialize Git repository" }) as HTMLInputElement;
const choose = () => act(async () => fireEvent.click(button("Choose Folder")));
const submitButton = () =>
  document.querySelector<HTMLButtonElement>("button[type=submit]") as HTMLButtonElement;
const submit = () => act(async () => fireEvent.click(submitButton()));

describe("add project: import", () => {
  it("imports a picked folder as a project at this node, without the remote's credentials", async () => {
    const { props, pickDirectory, createProject } = setup({});
    expect(button("Import Local Folder").getAttribute("aria-pressed")).toBe("true");
    expect(submitButton().disabled).toBe(true);
    await choose();
    expect(pickDirectory).toHaveBeenCalledWith("Project folder");
    expect(screen.getByText(APP.path).tagName).toBe("STRONG");
    expect(screen.getByText("Git repository detected")).toBeTruthy();
    expect(screen.getByText("https://github.com/team/app.git")).toBeTruthy();
    expect(screen.queryByText(/s3cret/)).toBeNull();
    expect(nameField().value).toBe("app");
    expect(submitButton().textContent).toBe("Add Project");

    fireEvent.change(nameField(), { target: { value: "  App Server " } });
    await submit();
    expect(createProject).toHaveBeenCalledWith({
      name: "App Server",
      git_remote: "https://github.com/team/app.git",
      default_branch: "main",
      node_paths: { "node-1": APP.path },
    });
    expect(props.complete).toHaveBeenCalledWith(expect.objectContaining({ id: "p-new", name: "App Server" }));
  });

  it("leaves out what the folder and the node do not give", () => {
    expect(createProjectBody("notes", PLAIN, undefined)).toEqual({ name: "notes" });
    expect(createProjectBody("notes", { ...PLAIN, gitRemote: null, defaultBranch: null }, "n")).toEqual({
      name: "notes",
      node_paths: { n: PLAIN.path },
    });
  });

  it("keeps everything as it was when the picker is cancelled", async () => {
    const { pickDirectory } = setup({});
    await choose();
    pickDirectory.mockResolvedValueOnce(null);
    await choose();
    expect(nameField().value).toBe("app");
    expect(screen.getByText(APP.path)).toBeTruthy();
  });

  // Two projects share one remote: the bind must record the folder on the first match, never make a third.
  it.each([
    { localNodeId: "node-1", update: { node_paths: { "node-2": "/srv/app", "node-1": APP.path } } },
    { localNodeId: undefined, update: undefined },
  ])(
    "binds to the cluster project with the same remote (node $localNodeId)",
    async ({ localNodeId, update }) => {
      useAppStore.setState({
        cluster: cluster({
          projects: [
            project("p-other", { name: "Other" }),
            project("p-app", {
              name: "App",
              git_remote: "git@github.com:Team/App",
              node_paths: { "node-2": "/srv/app" },
            }),
            project("p-app-2", { name: "App copy", git_remote: "https://github.com/team/app" }),
          ],
        }),
      });
      const { createProject, updateProject, props } = setup({}, { localNodeId });
      await choose();
      expect(screen.getByRole("status").textContent).toBe(
        "Matches existing cluster project “App” (same Git remote). Saving will bind this machine’s path to it instead of creating a duplicate.",
      );
      expect(nameField().value).toBe("App");
      expect(nameField().disabled).toBe(true);
      expect(submitButton().textContent).toBe("Bind Local Folder");
      await submit();
      expect(createProject).not.toHaveBeenCalled();
      if (update) expect(updateProject).toHaveBeenCalledWith("p-app", update);
      else expect(updateProject).not.toHaveBeenCalled();
      expect(props.complete).toHaveBeenCalledWith(expect.objectContaining({ id: "p-app" }));
    },
  );

  it("shows a failed bind and binds on the retry", async () => {
    useAppStore.setState({
      cluster: cluster({
        projects: [project("p-app", { name: "App", git_remote: "https://github.com/team/app" })],
      }),
    });
    const { updateProject, props } = setup({});
    await choose();
    updateProject.mockRejectedValueOnce(new Error("500"));
    await submit();
    expect(screen.getByRole("alert").textContent).toBe("Could not save the project.");
    expect(props.complete).not.toHaveBeenCalled();
    await submit();
    expect(updateProject).toHaveBeenCalledTimes(2);
    expect(props.complete).toHaveBeenCalledTimes(1);
  });

  it("shows a failed pick and a failed registration, and keeps the input for a retry", async () => {
    const { pickDirectory, createProject, props } = setup({
      pickDirectory: async () => Promise.reject(new Error("EACCES")),
    });
    await choose();
    expect(screen.getByRole("alert").textContent).toBe("Could not read the directory.");

    pickDirectory.mockResolvedValueOnce(PLAIN);
    await choose();
    expect(screen.queryByText("Git repository detected")).toBeNull();
    expect(screen.getByText("Not a Git repository")).toBeTruthy();

    createProject.mockRejectedValueOnce(new Error("409"));
    await submit();
    expect(screen.getByRole("alert").textContent).toBe("Could not save the project.");
    expect(props.complete).not.toHaveBeenCalled();
    expect(nameField().value).toBe("notes");
    expect(submitButton().disabled).toBe(false);

    await submit();
    expect(createProject).toHaveBeenCalledTimes(2);
    expect(props.complete).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("registers once while a registration is under way", async () => {
    let finish!: (value: Project) => void;
    const createProject = vi.fn(() => new Promise<Project>((resolve) => (finish = resolve)));
    setup({}, { client: { createProject, updateProject: vi.fn() } });
    await choose();
    fireEvent.click(submitButton());
    fireEvent.submit(submitButton().closest("form") as HTMLFormElement);
    expect(createProject).toHaveBeenCalledTimes(1);
    expect(submitButton().disabled).toBe(true);
    expect(button("New Project").disabled).toBe(true);
    await act(async () => finish(project("p")));
    expect(submitButton().disabled).toBe(false);
  });
});

describe("add project: new folder", () => {
  const toNewMode = () => fireEvent.click(button("New Project"));

  it("creates the folder with git under the picked parent, then registers it", async () => {
    const { pickDirectory, initProject, createProject, props } = setup({ pickDirectory: async () => PARENT });
    toNewMode();
    expect(screen.getByRole("button", { name: "New Project", pressed: true })).toBeTruthy();
    expect(submitButton().textContent).toBe("New Project");
    expect(gitBox().checked).toBe(true);
    await choose();
    expect(pickDirectory).toHaveBeenCalledWith("Parent folder");
    // Only the parent's path until the folder exists.
    expect(screen.getByText(PARENT.path)).toBeTruthy();
    expect(document.querySelector(".folder-preview-facts")).toBeNull();
    expect(submitButton().disabled).toBe(true);

    fireEvent.change(nameField(), { target: { value: " tool " } });
    fireEvent.click(gitBox());
    fireEvent.click(gitBox());
    await submit();
    expect(initProject).toHaveBeenCalledWith({ parentDir: PARENT.path, name: "tool", initGit: true });
    expect(createProject).toHaveBeenCalledWith({
      name: "tool",
      default_branch: "main",
      node_paths: { "node-1": CREATED.path },
    });
    expect(props.complete).toHaveBeenCalledTimes(1);
  });

  it("reuses the created folder after a failed registration, with name and git option locked", async () => {
    const { initProject, createProject } = setup({ pickDirectory: async () => PARENT });
    toNewMode();
    await choose();
    fireEvent.change(nameField(), { target: { value: "tool" } });
    fireEvent.click(gitBox());
    createProject.mockRejectedValueOnce(new Error("down"));
    await submit();
    expect(initProject).toHaveBeenCalledWith({ parentDir: PARENT.path, name: "tool", initGit: false });
    expect(screen.getByRole("alert").textContent).toBe("Could not save the project.");
    expect(screen.getByText(CREATED.path)).toBeTruthy();
    expect(nameField().disabled).toBe(true);
    expect(gitBox().disabled).toBe(true);

    await submit();
    expect(initProject).toHaveBeenCalledTimes(1);
    expect(createProject).toHaveBeenCalledTimes(2);
    expect(createProject.mock.calls[1][0]).toMatchObject({ node_paths: { "node-1": CREATED.path } });
  });

  it("shows a failed folder creation and registers nothing", async () => {
    const { createProject } = setup({
      pickDirectory: async () => PARENT,
      initProject: async () => Promise.reject(new Error("EEXIST")),
    });
    toNewMode();
    await choose();
    fireEvent.change(nameField(), { target: { value: "tool" } });
    await submit();
    expect(screen.getByRole("alert").textContent).toBe("Could not initialize the project directory.");
    expect(createProject).not.toHaveBeenCalled();
    expect(nameField().disabled).toBe(false);
    // Switching modes clears the line.
    fireEvent.click(button("Import Local Folder"));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("forgets the created folder when another parent is chosen", async () => {
    const { initProject, createProject } = setup({ pickDirectory: async () => PARENT });
    toNewMode();
    await choose();
    fireEvent.change(nameField(), { target: { value: "tool" } });
    createProject.mockRejectedValueOnce(new Error("down"));
    await submit();
    await choose();
    expect(nameField().disabled).toBe(false);
    await submit();
    expect(initProject).toHaveBeenCalledTimes(2);
  });
});

describe("add project: prerequisites", () => {
  it("without the desktop bridge, disables the picker and says why", () => {
    setup(null);
    expect(button("Choose Folder").disabled).toBe(true);
    expect(screen.getByText("Open C.VA Desktop to select a local folder.")).toBeTruthy();
    expect(submitButton().disabled).toBe(true);
  });

  it("without a client, lets a folder be picked but not added", async () => {
    setup({}, { client: undefined });
    expect(screen.getByText("Connect to add projects.")).toBeTruthy();
    await choose();
    expect(nameField().value).toBe("app");
    expect(submitButton().disabled).toBe(true);
  });

  it("without a node id, registers no path", async () => {
    const { createProject } = setup({}, { localNodeId: undefined });
    await choose();
    await submit();
    expect(createProject.mock.calls[0][0]).not.toHaveProperty("node_paths");
  });

  it("with a blank name, the button stays disabled", async () => {
    setup({});
    await choose();
    fireEvent.change(nameField(), { target: { value: "   " } });
    expect(submitButton().disabled).toBe(true);
  });
});
