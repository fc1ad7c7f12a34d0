// The local projects list reads the "corvala.db" that the stand-in control plane writes, while it runs.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalProjects } from "../../src/main/projects";
import { type ControlPlane, startControlPlane } from "../../vorn/src/control/index";

const TOKEN = "a".repeat(48);
const THIS_NODE = "node-this";

let dataDir: string;
let control: ControlPlane;

async function createProject(body: Record<string, unknown>): Promise<{ id: string }> {
  const response = await fetch(new URL("/api/v1/projects", control.url), {
    method: "POST",
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status).toBeLessThan(300);
  return (await response.json()) as { id: string };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "stand-in-db-"));
  control = await startControlPlane({ port: 0, host: "127.0.0.1", token: TOKEN, dataDir });
});

afterAll(async () => {
  await control?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("database projects from the stand-in control plane", () => {
  it("lists the projects checked out on this computer's node, merged behind the catalog", async () => {
    const here = await createProject({
      name: "Checkout here",
      git_remote: "https://github.com/team/here.git",
      default_branch: "main",
      node_paths: { "node-other": "/srv/other/here", [THIS_NODE]: "/home/me/here" },
    });
    await createProject({ name: "Elsewhere only", node_paths: { "node-other": "/srv/other/elsewhere" } });
    await createProject({ name: "No checkout" });
    await createProject({
      name: "Same remote",
      git_remote: "git@github.com:team/mine.git",
      node_paths: { [THIS_NODE]: "/db/mine" },
    });

    const catalogPath = join(dataDir, "local-projects.json");
    await mkdir(dataDir, { recursive: true });
    await writeFile(
      catalogPath,
      JSON.stringify({
        projects: [
          {
            id: "local-1",
            name: "Mine",
            localPath: "/home/me/mine",
            gitRemote: "https://github.com/Team/Mine",
            defaultBranch: null,
          },
        ],
        removedIds: [],
        removedRemotes: [],
      }),
    );
    const projects = new LocalProjects({ spawn, localNodeId: () => THIS_NODE });
    expect(await projects.readLocalProjects(join(dataDir, "corvala.db"), catalogPath)).toEqual([
      {
        id: "local-1",
        name: "Mine",
        localPath: "/home/me/mine",
        gitRemote: "https://github.com/Team/Mine",
        defaultBranch: null,
      },
      {
        id: here.id,
        name: "Checkout here",
        localPath: "/home/me/here",
        gitRemote: "https://github.com/team/here.git",
        defaultBranch: "main",
      },
    ]);
  });
});
