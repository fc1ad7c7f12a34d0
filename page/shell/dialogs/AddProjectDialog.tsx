// The add-project dialog: imports a folder of this computer, or creates one (optionally a fresh git
// repository), and registers it as a control-plane project with this computer's path.

import { FolderOpen, GitBranch, Info } from "lucide-react";
import { type FormEvent, useRef, useState } from "react";
import type { DirectoryInfo } from "../../../src/shared/bridge";
import { stripGitRemoteCredentials } from "../../../src/shared/git-remote";
import type { CreateProjectBody, UpdateProjectBody } from "../../client/events";
import type { Project } from "../../client/records";
import { useAppStore } from "../../client/store";
import { type TextKey, useI18n } from "../../i18n";
import { desktopBridge } from "../../ui/bridge";
import { findProjectByRemote } from "../actions/projects";

export interface AddProjectClient {
  /** Answers without a record only when the control plane sent none; that is a failure here. */
  createProject(body: CreateProjectBody): Promise<Project | undefined>;
  /** Binds a folder to a project that exists already. */
  updateProject(id: string, body: UpdateProjectBody): Promise<Project | undefined>;
}

export interface AddProjectDialogProps {
  /** The live client; without it nothing can be registered. */
  client?: AddProjectClient;
  /** This computer's node, whose path the new project records. */
  localNodeId?: string;
  complete(project: Project): void;
}

type Mode = "import" | "new";

/**
 * The project to register for a folder. The remote loses any credentials it carries before it leaves
 * this computer; the folder's path is recorded for this computer's node when that is known.
 */
export function createProjectBody(
  name: string,
  folder: DirectoryInfo,
  localNodeId: string | undefined,
): CreateProjectBody {
  const body: CreateProjectBody = { name };
  if (typeof folder.gitRemote === "string" && folder.gitRemote !== "")
    body.git_remote = stripGitRemoteCredentials(folder.gitRemote);
  if (typeof folder.defaultBranch === "string" && folder.defaultBranch !== "")
    body.default_branch = folder.defaultBranch;
  if (localNodeId) body.node_paths = { [localNodeId]: folder.path };
  return body;
}

export function AddProjectDialog({ client, localNodeId, complete }: AddProjectDialogProps) {
  const { t } = useI18n();
  const bridge = desktopBridge();
  const projects = useAppStore((state) => state.cluster.projects);
  const [mode, setMode] = useState<Mode>("import");
  const [picked, setPicked] = useState<DirectoryInfo>();
  const [parent, setParent] = useState<DirectoryInfo>();
  const [importName, setImportName] = useState("");
  const [newName, setNewName] = useState("");
  const [initGit, setInitGit] = useState(true);
  const [created, setCreated] = useState<DirectoryInfo>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<TextKey>();
  // The flag as of this moment: a second submit before the next render must not start a second run.
  const busyRef = useRef(false);

  const isNew = mode === "new";
  const folder = isNew ? (created ?? parent) : picked;
  const target = isNew ? undefined : findProjectByRemote(projects, picked?.gitRemote);
  // With a match the project keeps its own name, the one the field shows.
  const name = (isNew ? newName : (target?.name ?? importName)).trim();
  const nameLocked = busy || (isNew && created !== undefined) || target !== undefined;

  const switchMode = (next: Mode) => {
    setMode(next);
    setError(undefined);
  };

  const chooseFolder = async () => {
    if (!bridge || busyRef.current) return;
    try {
      const chosen = await bridge.pickDirectory(t(isNew ? "parentFolder" : "projectFolder"));
      if (!chosen) return;
      setError(undefined);
      if (isNew) {
        setParent(chosen);
        setCreated(undefined);
      } else {
        setPicked(chosen);
        setImportName(chosen.name);
      }
    } catch (failure) {
      console.error("Could not pick a folder", failure);
      setError("pickError");
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!bridge || !client || busyRef.current || name === "") return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      let registered = isNew ? created : picked;
      // A folder made by an earlier attempt is reused, so a retry does not make a second one.
      if (isNew && parent && !created) {
        try {
          registered = await bridge.initProject({ parentDir: parent.path, name, initGit });
          setCreated(registered);
        } catch (failure) {
          console.error("Could not create the project folder", failure);
          setError("initError");
          return;
        }
      }
      if (!registered) return;
      let project: Project;
      try {
        // A project with the folder's remote exists: a control plane that does not merge by remote
        // would keep a second project with it, so the folder is recorded on the one there is.
        const answer = target
          ? localNodeId
            ? await client.updateProject(target.id, {
                node_paths: { ...target.node_paths, [localNodeId]: registered.path },
              })
            : target
          : await client.createProject(createProjectBody(name, registered, localNodeId));
        if (!answer) throw new Error("The control plane answered without a project.");
        project = answer;
      } catch (failure) {
        console.error("Could not register the project", failure);
        setError("projectError");
        return;
      }
      complete(project);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const footerNote = !bridge ? "nativePickerRequired" : !client ? "projectNeedsConnection" : undefined;
  const submitLabel: TextKey = target ? "bindLocalFolder" : isNew ? "newProject" : "addProject";
  const showDetails = folder !== undefined && (!isNew || created !== undefined);

  return (
    <form className="project-dialog" onSubmit={submit}>
      <div className="dialog-tabs">
        {(["import", "new"] as const).map((value) => (
          <button
            key={value}
            type="button"
            className={`dialog-tab${mode === value ? " is-active" : ""}`}
            aria-pressed={mode === value}
            disabled={busy}
            onClick={() => switchMode(value)}
          >
            {t(value === "import" ? "importFolder" : "newProject")}
          </button>
        ))}
      </div>

      <div className="dialog-fields">
        <div className="dialog-field">
          <span className="dialog-field-label">{t(isNew ? "parentFolder" : "projectFolder")}</span>
          <div className="folder-picker">
            <button
              type="button"
              className="button"
              disabled={!bridge || busy}
              onClick={() => void chooseFolder()}
            >
              <FolderOpen size={14} strokeWidth={1.8} aria-hidden="true" />
              {t("chooseFolder")}
            </button>
          </div>
          {folder ? (
            <div className="folder-preview">
              <strong className="folder-preview-path">{folder.path}</strong>
              {showDetails ? (
                <ul className="folder-preview-facts">
                  <li className={folder.isGitRepo ? "is-git" : undefined}>
                    <GitBranch className="folder-preview-icon" size={12} strokeWidth={2} aria-hidden="true" />
                    {t(folder.isGitRepo ? "isGit" : "noGit")}
                  </li>
                  {folder.defaultBranch ? (
                    <li>
                      <span className="folder-preview-key">{t("branch")}</span>
                      <code>{folder.defaultBranch}</code>
                    </li>
                  ) : null}
                  {folder.gitRemote ? (
                    <li>
                      <span className="folder-preview-key">{t("remoteUrl")}</span>
                      <code>{stripGitRemoteCredentials(folder.gitRemote)}</code>
                    </li>
                  ) : null}
                </ul>
              ) : null}
            </div>
          ) : null}
        </div>

        {target ? (
          <p className="dialog-note is-info" role="status">
            <Info className="dialog-note-icon" size={14} strokeWidth={2} aria-hidden="true" />
            <span>{t("projectRemoteMergeHint", { name: target.name })}</span>
          </p>
        ) : null}

        <label className="dialog-field">
          <span className="dialog-field-label">{t("projectName")}</span>
          <input
            className="dialog-input"
            type="text"
            required
            autoComplete="off"
            spellCheck={false}
            value={isNew ? newName : (target?.name ?? importName)}
            readOnly={target !== undefined}
            disabled={nameLocked}
            onChange={(event) => (isNew ? setNewName : setImportName)(event.target.value)}
          />
        </label>

        {isNew ? (
          <label className="dialog-check">
            <input
              type="checkbox"
              checked={initGit}
              disabled={busy || created !== undefined}
              onChange={(event) => setInitGit(event.target.checked)}
            />
            <span>{t("initGit")}</span>
          </label>
        ) : null}

        {error ? (
          <p className="dialog-error" role="alert">
            {t(error)}
          </p>
        ) : null}
      </div>

      <div className="dialog-footer">
        {footerNote ? <span className="dialog-footer-note">{t(footerNote)}</span> : null}
        <button
          type="submit"
          className="button button-primary"
          disabled={!client || !folder || busy || name === ""}
        >
          {t(submitLabel)}
        </button>
      </div>
    </form>
  );
}
