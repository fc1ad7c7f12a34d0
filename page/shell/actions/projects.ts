// The control plane's projects and this computer's project folders side by side: matching a folder to a
// project, a project's folder on a node, and the one list the shell shows of both.

import type { LocalProject } from "../../../src/shared/bridge";
import { normalizeGitRemote } from "../../../src/shared/git-remote";
import type { Node, Project } from "../../client/records";
import { compareText } from "../../client/selectors";

/** A catalog folder whose project the control plane knows, but not yet at this computer's node. */
export interface AutoBindCandidate {
  /** The control-plane project as it came. */
  project: Project;
  localPath: string;
}

export interface MergedProjects {
  /** The control plane's projects, then the catalog's projects it lacks, by name. */
  projects: Project[];
  /** Catalog ids of the projects that exist on this computer only. */
  localOnlyIds: ReadonlySet<string>;
  /** Folders to bind automatically: only those whose git remote is the project's. */
  autoBind: AutoBindCandidate[];
}

/** The instant 0, for the times of a project the control plane has never seen. */
export const LOCAL_ONLY_TIME = "1970-01-01T00:00:00.000Z";

/** The project's folder on a node; a node id such as "constructor" is no folder. */
export function nodePathOf(project: Pick<Project, "node_paths">, nodeId: string): string | undefined {
  const paths = project.node_paths;
  if (typeof paths !== "object" || paths === null || !Object.hasOwn(paths, nodeId)) return undefined;
  const path = paths[nodeId];
  return typeof path === "string" && path !== "" ? path : undefined;
}

/** The first project whose git remote makes the same key as `remote`. */
export function findProjectByRemote(
  projects: readonly Project[] | undefined,
  remote: string | null | undefined,
): Project | undefined {
  const key = normalizeGitRemote(remote);
  if (key === undefined || !projects) return undefined;
  return projects.find((project) => normalizeGitRemote(project.git_remote) === key);
}

interface ProjectMatch {
  project: Project;
  /** Matched by git remote; a match by name alone is bound only on the user's word. */
  byRemote: boolean;
}

function nameKey(name: string): string {
  return name.trim().toLowerCase();
}

function matchEntry(projects: readonly Project[] | undefined, entry: LocalProject): ProjectMatch | undefined {
  const byRemote = findProjectByRemote(projects, entry.gitRemote);
  if (byRemote) return { project: byRemote, byRemote: true };
  // Two different remotes are two repositories, whatever their names.
  const entryHasRemote = normalizeGitRemote(entry.gitRemote) !== undefined;
  const name = nameKey(entry.name);
  const byName = projects?.find(
    (project) =>
      nameKey(project.name) === name &&
      (!entryHasRemote || normalizeGitRemote(project.git_remote) === undefined),
  );
  return byName ? { project: byName, byRemote: false } : undefined;
}

/** The control-plane project of a catalog entry: the same remote, else the same name where remotes allow. */
export function matchServerProject(
  projects: readonly Project[] | undefined,
  entry: LocalProject,
): Project | undefined {
  return matchEntry(projects, entry)?.project;
}

function lastSegment(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, "");
  const parts = trimmed.split(/[/\\]/);
  return parts[parts.length - 1];
}

/** The project's folder on the node: its recorded path, else a repository of the node named like it. */
export function projectLocalPath(project: Project, node: Node | undefined): string | undefined {
  if (!node) return undefined;
  return nodePathOf(project, node.id) ?? node.repos?.find((repo) => lastSegment(repo) === project.name);
}

/** A catalog entry shown as a project before the control plane knows it. */
export function localOnlyProject(entry: LocalProject, localNodeId: string | undefined): Project {
  return {
    id: entry.id,
    name: entry.name,
    description: "",
    git_remote: entry.gitRemote ?? null,
    default_branch: entry.defaultBranch ?? null,
    node_paths: localNodeId ? { [localNodeId]: entry.localPath } : {},
    created_at: LOCAL_ONLY_TIME,
    updated_at: LOCAL_ONLY_TIME,
  };
}

/**
 * The control plane's projects with this computer's catalog: an entry that matches a project is shown
 * as that project; when it matches by remote and the project has no folder at this node yet, the folder
 * is shown at once and becomes a candidate for automatic binding. Entries without a match follow as
 * local-only projects.
 */
export function mergeLocalProjects(
  projects: readonly Project[] | undefined,
  catalog: readonly LocalProject[],
  localNodeId: string | undefined,
): MergedProjects {
  const source = projects ?? [];
  const merged = [...source];
  const localOnlyIds = new Set<string>();
  const localOnly: Project[] = [];
  const autoBind: AutoBindCandidate[] = [];
  for (const entry of catalog) {
    const match = matchEntry(source, entry);
    if (!match) {
      localOnlyIds.add(entry.id);
      localOnly.push(localOnlyProject(entry, localNodeId));
      continue;
    }
    if (!match.byRemote || !localNodeId) continue;
    const at = source.indexOf(match.project);
    const current = merged[at];
    // A second entry for the same project finds the folder of the first.
    if (nodePathOf(current, localNodeId) !== undefined) continue;
    autoBind.push({ project: match.project, localPath: entry.localPath });
    merged[at] = { ...current, node_paths: { ...current.node_paths, [localNodeId]: entry.localPath } };
  }
  localOnly.sort((a, b) => compareText(a.name, b.name) || compareText(a.id, b.id));
  return { projects: [...merged, ...localOnly], localOnlyIds, autoBind };
}
