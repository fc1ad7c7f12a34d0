import { describe, expect, it } from "vitest";
import type { LocalProject } from "../../../src/shared/bridge";
import { node, project } from "../../../test/cluster-fixtures";
import {
  findProjectByRemote,
  LOCAL_ONLY_TIME,
  matchServerProject,
  mergeLocalProjects,
  projectLocalPath,
} from "./projects";

const entry = (id: string, fields: Partial<LocalProject> = {}): LocalProject => ({
  id,
  name: id,
  localPath: `/src/${id}`,
  gitRemote: null,
  defaultBranch: null,
  ...fields,
});

const web = project("p-web", { name: "Web", git_remote: "https://github.com/acme/web.git" });
const api = project("p-api", { name: "API", git_remote: "git@github.com:acme/api.git" });
const docs = project("p-docs", { name: "Docs" });

describe("matching a catalog entry to a control-plane project", () => {
  it.each([
    [
      "the scp form of the same repository",
      entry("x", { gitRemote: "git@github.com:acme/web.git" }),
      "p-web",
    ],
    [
      "the same name, ignoring case and outer spaces, without a remote",
      entry("x", { name: "  docs " }),
      "p-docs",
    ],
    [
      "a name whose project has no remote, while the entry has one",
      entry("x", { name: "docs", gitRemote: "git@host:o/d" }),
      "p-docs",
    ],
    [
      "a name while the entry's remote is a local path",
      entry("x", { name: "web", gitRemote: "/srv/git/web.git" }),
      "p-web",
    ],
    [
      "the same name but another remote",
      entry("x", { name: "web", gitRemote: "git@github.com:other/web.git" }),
      undefined,
    ],
    ["nothing alike", entry("x", { name: "mobile" }), undefined],
  ])("%s", (_case, local, expected) => {
    expect(matchServerProject([web, api, docs], local)?.id).toBe(expected);
  });

  it("finds nothing by a remote that makes no key, or in no list", () => {
    expect(findProjectByRemote([web], "/srv/git/web.git")).toBeUndefined();
    expect(findProjectByRemote([web], null)).toBeUndefined();
    expect(findProjectByRemote(undefined, "https://github.com/acme/web")).toBeUndefined();
    expect(findProjectByRemote([docs, web], "ssh://git@github.com:22/ACME/web")?.id).toBe("p-web");
  });
});

describe("projectLocalPath", () => {
  const n1 = node("n1", { repos: ["/home/ann/web-old", "C:\\code\\Web\\", "/home/ann/Web/"] });

  it("takes the recorded path at the node, else a repository of the node named exactly like it", () => {
    expect(projectLocalPath({ ...web, node_paths: { n1: "/src/web" } }, n1)).toBe("/src/web");
    expect(projectLocalPath(web, n1)).toBe("C:\\code\\Web\\");
    expect(projectLocalPath(docs, n1)).toBeUndefined();
    expect(projectLocalPath({ ...web, node_paths: { n1: "/src/web" } }, undefined)).toBeUndefined();
  });

  it("does not take an inherited member for the path of a node with an odd id", () => {
    expect(projectLocalPath(docs, node("constructor"))).toBeUndefined();
  });
});

describe("mergeLocalProjects", () => {
  it("shows a folder of a project's repository as that project and makes it a binding candidate", () => {
    const source = [web, docs];
    const merged = mergeLocalProjects(
      source,
      [entry("local-web", { gitRemote: "git@github.com:acme/web" })],
      "n1",
    );
    expect(merged.projects.map((p) => p.id)).toEqual(["p-web", "p-docs"]);
    expect(merged.projects[0].node_paths).toEqual({ n1: "/src/local-web" });
    expect(merged.localOnlyIds.size).toBe(0);
    // The candidate carries the project as the control plane has it.
    expect(merged.autoBind).toEqual([{ project: web, localPath: "/src/local-web" }]);
    expect(source[0]).toBe(web);
    expect(web.node_paths).toEqual({});
  });

  it("makes one candidate for two folders of the same project, none where the node already has a path", () => {
    const catalog = [
      entry("a", { gitRemote: "https://github.com/acme/web" }),
      entry("b", { localPath: "/other/web", gitRemote: "github.com:acme/web.git" }),
      entry("c", { gitRemote: "git@github.com:acme/api" }),
    ];
    const bound = { ...api, node_paths: { n1: "/src/api" } };
    const merged = mergeLocalProjects([web, bound], catalog, "n1");
    expect(merged.autoBind.map((c) => [c.project.id, c.localPath])).toEqual([["p-web", "/src/a"]]);
    expect(merged.projects[1]).toBe(bound);
  });

  it("merges a folder matched by name alone for display, but leaves its binding to the user", () => {
    const merged = mergeLocalProjects([docs], [entry("local-docs", { name: "DOCS" })], "n1");
    expect(merged.projects).toEqual([docs]);
    expect(merged.localOnlyIds.size).toBe(0);
    expect(merged.autoBind).toEqual([]);
  });

  it("lists folders the control plane lacks after its projects, by name then id", () => {
    const catalog = [
      entry("z1", { name: "beta", gitRemote: "git@host:o/beta", defaultBranch: "main" }),
      entry("a2", { name: "alpha" }),
      entry("a1", { name: "alpha" }),
    ];
    const merged = mergeLocalProjects([docs], catalog, "n1");
    expect(merged.projects.map((p) => p.id)).toEqual(["p-docs", "a1", "a2", "z1"]);
    expect([...merged.localOnlyIds].sort()).toEqual(["a1", "a2", "z1"]);
    expect(merged.projects[3]).toEqual({
      id: "z1",
      name: "beta",
      description: "",
      git_remote: "git@host:o/beta",
      default_branch: "main",
      node_paths: { n1: "/src/z1" },
      created_at: LOCAL_ONLY_TIME,
      updated_at: LOCAL_ONLY_TIME,
    });
  });

  it("without this computer's node id binds nothing and gives local-only projects no path", () => {
    const catalog = [entry("w", { gitRemote: "https://github.com/acme/web" }), entry("solo")];
    const merged = mergeLocalProjects(undefined, catalog, undefined);
    expect(merged.projects.map((p) => [p.id, p.node_paths])).toEqual([
      ["solo", {}],
      ["w", {}],
    ]);
    expect(mergeLocalProjects([web], catalog, undefined).autoBind).toEqual([]);
  });
});
