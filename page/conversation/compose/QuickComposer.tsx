// The compose form: where the user starts a single-agent task, a parallel task led by a coordinator, or
// a resident bot. It gathers the prompt and its settings, and hands the started agent to the root.

import {
  Bot,
  ChevronRight,
  Cpu,
  FolderGit2,
  FolderOpen,
  Inbox,
  LoaderCircle,
  Paperclip,
  Rocket,
  Server,
  Sparkles,
  TriangleAlert,
  Workflow,
  X,
} from "lucide-react";
import {
  type DragEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import type { AttachmentItem, DirectoryInfo } from "../../../src/shared/bridge";
import {
  type Agent,
  type Discoverable,
  type Engine,
  type GitIdentity,
  type Handoff,
  listOf,
  type PermissionMode,
  type Project,
} from "../../client/records";
import { compareText } from "../../client/selectors";
import { useAppStore } from "../../client/store";
import { useI18n } from "../../i18n";
import { engineLabels } from "../../ui";
import { desktopBridge } from "../../ui/bridge";
import { AttachmentStrip, ImageLightbox, type LightboxImage, useComposerAttachments } from "../attachments";
import { PermissionModePicker } from "../context";
import { listMentionCandidates, MentionPopover, useMentionComposer } from "../mentions";
import { ModelSelectionPill, useModelSelection } from "../models";
import { BotFields } from "./BotFields";
import {
  autoAgentName,
  type ComposeError,
  type ComposeFormState,
  type ComposerKind,
  canSubmitCompose,
  composePermissionMode,
  deriveCompose,
  dropUnavailableRemoteRepo,
  folderBaseName,
  handoffSender,
  initialComposeState,
  NEW_PROJECT_OPTION,
  PICK_FOLDER_OPTION,
  PICKED_FOLDER_OPTION,
  projectSelectValue,
  REMOTE_REPO_OPTION_PREFIX,
  writeQuickPermissionMode,
} from "./form";
import { handleComposerPromptKeyDown } from "./keys";
import { type ComposeClient, submitQuickComposer } from "./submit";
import { FieldLabel, SelectPill } from "./widgets";

/** What the visibility control receives; the root draws it with its sharing picker. */
export interface VisibilityPickerSlotProps {
  value: Discoverable;
  onChange(value: Discoverable): void;
}

export interface QuickComposerProps {
  /** None while the page cannot launch. */
  client?: ComposeClient | null;
  kind: ComposerKind;
  setKind(kind: ComposerKind): void;
  /** Empty for none. */
  projectId: string;
  setProject(projectId: string): void;
  /** The projects offered; the store's projects without it. */
  projects?: readonly Project[];
  resolveProjectId?(id: string): string;
  ensureProject?(id: string, folder?: DirectoryInfo): Promise<string>;
  ensureFolderProject?(folder: DirectoryInfo): Promise<string | null | undefined>;
  onAddProject?(): void;
  onComplete(agents: Agent[]): void;
  defaultVisibility?: "public" | "private";
  pendingHandoff?: Handoff | null;
  /** The first prompt of the agent that accepts the pending handoff. */
  handoffPrompt?: string;
  onClearHandoff?(): void;
  createdBy?: string;
  gitIdentity?: GitIdentity;
  localNodeId?: string;
  renderVisibilityPicker(props: VisibilityPickerSlotProps): ReactNode;
}

const ENGINES = Object.keys(engineLabels) as Engine[];

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
  else setTimeout(run, 0);
}

function isGroupRequired(error: ComposeError | undefined): boolean {
  return error?.kind === "text" && error.key === "groupRequired";
}

export function QuickComposer(props: QuickComposerProps) {
  const {
    client,
    kind,
    setKind,
    projectId,
    setProject,
    pendingHandoff,
    onClearHandoff,
    onAddProject,
    renderVisibilityPicker,
  } = props;
  const { t } = useI18n();
  const ids = useId();
  const nodes = useAppStore((store) => store.cluster.nodes);
  const agents = useAppStore((store) => store.cluster.agents);
  const storeProjects = useAppStore((store) => store.cluster.projects);
  const projects = props.projects ?? listOf(storeProjects);

  const [state, setState] = useState<ComposeFormState>(() =>
    initialComposeState(pendingHandoff ?? undefined, props.handoffPrompt ?? ""),
  );
  const patch = useCallback((fields: Partial<ComposeFormState>) => {
    setState((current) => ({ ...current, ...fields }));
  }, []);
  // The flag as the handlers see it at once, before the next render.
  const submittingRef = useRef(false);
  const promptRef = useRef<HTMLTextAreaElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const groupRef = useRef<HTMLInputElement>(null);
  const [preview, setPreview] = useState<LightboxImage | null>(null);
  const [dragging, setDragging] = useState(false);

  const derived = deriveCompose(state, {
    kind,
    projectId,
    projects,
    nodes,
    agents,
    localNodeId: props.localNodeId,
    defaultVisibility: props.defaultVisibility,
    resolveProjectId: props.resolveProjectId,
  });
  const selection = useModelSelection(nodes, derived.engineChoice, derived.chosenNode?.id);
  const permissionMode = composePermissionMode(kind, state, selection.resolvedEngine);
  const canSubmit = canSubmitCompose(state, derived);
  const isBot = derived.isBot;
  const submitting = state.submitting;

  const candidates = useMemo(() => listMentionCandidates(agents, nodes, projects), [agents, nodes, projects]);
  const mentions = useMentionComposer({
    candidates,
    text: state.prompt,
    setText: (prompt) => patch({ prompt }),
    fieldRef: promptRef,
  });
  const setAttachmentItems = useCallback(
    (change: (items: AttachmentItem[]) => AttachmentItem[]) =>
      setState((current) => ({ ...current, attachments: change(current.attachments) })),
    [],
  );
  const attachments = useComposerAttachments(setAttachmentItems);
  const canPickFolder = typeof desktopBridge()?.pickDirectory === "function";

  // The error line shows the latest failure: a file that could not be added replaces an older one.
  useEffect(() => {
    if (attachments.error !== null) setState((current) => ({ ...current, error: undefined }));
  }, [attachments.error]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the form appears
  useEffect(() => {
    (isBot ? nameRef : promptRef).current?.focus();
  }, []);

  const submit = () =>
    submitQuickComposer({
      client: client ?? undefined,
      submitting: submittingRef.current,
      canSubmit,
      spawn: {
        kind,
        state,
        derived,
        selection,
        permissionMode,
        createdBy: props.createdBy,
        gitIdentity: props.gitIdentity,
        pendingHandoff: pendingHandoff ?? undefined,
      },
      mentionCandidates: candidates,
      clusterProjects: () => listOf(useAppStore.getState().cluster.projects),
      ensureProject: props.ensureProject && ((id) => props.ensureProject!(id)),
      ensureFolderProject: props.ensureFolderProject,
      setProject,
      receive: (event) => useAppStore.getState().receive(event),
      setStoreError: (key) => useAppStore.getState().setError(key),
      onComplete: props.onComplete,
      setSubmitting: (value) => {
        submittingRef.current = value;
        patch({ submitting: value });
      },
      setError: (error) => {
        if (error === undefined) attachments.clearError();
        patch({ error });
      },
      clearFolder: () => patch({ folder: { path: "" } }),
      focusGroupField: () => groupRef.current?.focus(),
    });

  const pickFolder = async () => {
    const bridge = desktopBridge();
    if (typeof bridge?.pickDirectory !== "function") return;
    try {
      const folder = await bridge.pickDirectory(t("pickFolder"));
      if (!folder) return;
      setProject("");
      patch({ folder: { path: folder.path, adHocFolder: folder } });
    } catch (error) {
      console.error("Could not pick a folder:", error);
      patch({ error: { kind: "text", key: "operationError" } });
    }
  };

  const chooseProject = (value: string) => {
    if (value === NEW_PROJECT_OPTION) {
      onAddProject?.();
      return;
    }
    if (value === PICK_FOLDER_OPTION) {
      void pickFolder();
      return;
    }
    if (value === PICKED_FOLDER_OPTION) return;
    if (value.startsWith(REMOTE_REPO_OPTION_PREFIX)) {
      setProject("");
      patch({ folder: { path: value.slice(REMOTE_REPO_OPTION_PREFIX.length), fromRemote: true } });
      return;
    }
    setProject(value);
    setState((current) => ({
      ...current,
      folder: { path: "" },
      baseBranch: value === "" ? "" : current.baseBranch,
    }));
  };

  const chooseNode = (nodeId: string) => {
    const node = derived.onlineNodes.find((candidate) => candidate.id === nodeId);
    setState((current) => {
      const folder = dropUnavailableRemoteRepo(current.folder, node);
      return folder === current.folder
        ? { ...current, nodeId }
        : { ...current, nodeId, folder, baseBranch: "" };
    });
  };

  const chooseVisibility = (value: Discoverable) => {
    setState((current) => ({
      ...current,
      visibilityOverride: value,
      error: value !== "group" && isGroupRequired(current.error) ? undefined : current.error,
    }));
    if (value === "group") nextFrame(() => groupRef.current?.focus());
  };

  const choosePermission = (mode: PermissionMode) => {
    if (isBot) {
      patch({ botPermissionMode: mode });
      return;
    }
    patch({ taskPermissionMode: mode });
    writeQuickPermissionMode(mode);
  };

  const editRepoPath = (value: string) => {
    const folder = derived.folder;
    const edited = folder.fromRemote ? value : value.trim();
    patch({ folder: edited === derived.folderPath ? { ...folder, path: value } : { path: value } });
  };

  const onDragOver = (event: DragEvent<HTMLFormElement>) => {
    attachments.onDragOver(event);
    if (event.defaultPrevented) setDragging(true);
  };
  const onDragLeave = (event: DragEvent<HTMLFormElement>) => {
    const into = event.relatedTarget;
    if (!(into instanceof Node && event.currentTarget.contains(into))) setDragging(false);
  };
  const onDrop = (event: DragEvent<HTMLFormElement>) => {
    setDragging(false);
    attachments.onDrop(event);
  };

  const errorText =
    state.error === undefined
      ? attachments.error
      : state.error.kind === "upload"
        ? t("attachmentUploadError", { message: state.error.message })
        : t(state.error.key);

  const onlineByName = [...derived.onlineNodes].sort((a, b) => compareText(a.name, b.name));
  const projectsByName = [...projects].sort((a, b) => compareText(a.name, b.name));
  const projectValue = projectSelectValue(derived);
  const remoteRepoChosen = projectValue.startsWith(REMOTE_REPO_OPTION_PREFIX);
  const HeadingIcon = isBot ? Bot : kind === "coordinator" ? Workflow : Sparkles;
  const submitLabel = submitting
    ? t("launching")
    : isBot
      ? t("createBot")
      : kind === "coordinator"
        ? t("startParallel")
        : t("launch");
  const promptPlaceholder = isBot
    ? t("botFirstMessagePlaceholder")
    : kind === "coordinator"
      ? t("parallelTaskPrompt")
      : t("taskPrompt");

  return (
    <>
      <form
        className={`compose-card kind-${kind}${dragging ? " is-dragging" : ""}`}
        aria-labelledby={`${ids}-title`}
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        <header className="compose-head">
          <div className="compose-title">
            <span className="compose-title-icon" aria-hidden="true">
              <HeadingIcon size={16} strokeWidth={1.9} />
            </span>
            <h2 id={`${ids}-title`}>{isBot ? t("resident") : t("newTask")}</h2>
          </div>
          {isBot ? null : (
            <fieldset className="compose-switch" aria-label={t("taskExecutionMode")}>
              {(["worker", "coordinator"] as const).map((value) => (
                <button
                  key={value}
                  type="button"
                  className={`compose-switch-option${kind === value ? " is-active" : ""}`}
                  aria-pressed={kind === value}
                  disabled={submitting}
                  onClick={() => setKind(value)}
                >
                  {value === "worker" ? t("singleAgentMode") : t("parallelMode")}
                </button>
              ))}
            </fieldset>
          )}
        </header>

        {pendingHandoff ? (
          <div className="compose-handoff" role="status">
            <Inbox className="compose-handoff-icon" size={14} strokeWidth={1.9} aria-hidden="true" />
            <span className="compose-handoff-text">
              {t("handoffAcceptingBanner", {
                sender: handoffSender(pendingHandoff),
                title: pendingHandoff.title,
              })}
            </span>
            {onClearHandoff ? (
              <button
                type="button"
                className="icon-button icon-button-small"
                aria-label={t("dismiss")}
                title={t("dismiss")}
                onClick={onClearHandoff}
              >
                <X size={13} strokeWidth={2} aria-hidden="true" />
              </button>
            ) : null}
          </div>
        ) : null}

        {isBot ? (
          <BotFields
            state={state}
            derived={derived}
            projects={projects}
            update={setState}
            nameRef={nameRef}
          />
        ) : null}

        <div className="compose-field">
          {isBot ? <FieldLabel htmlFor={`${ids}-prompt`}>{t("botFirstMessage")}</FieldLabel> : null}
          <div className="compose-prompt">
            <AttachmentStrip
              attachments={state.attachments}
              onRemove={attachments.remove}
              onPreview={setPreview}
            />
            <MentionPopover {...mentions.popoverProps} anchorRef={promptRef} />
            <textarea
              ref={promptRef}
              id={`${ids}-prompt`}
              className="compose-prompt-field"
              aria-label={isBot ? undefined : t("prompt")}
              rows={isBot ? 2 : 5}
              value={state.prompt}
              placeholder={promptPlaceholder}
              onChange={(event) => {
                const prompt = event.currentTarget.value;
                patch({ prompt });
                mentions.updateMentionQuery(prompt, event.currentTarget.selectionStart);
              }}
              onKeyDown={(event) => handleComposerPromptKeyDown(event, mentions)}
              onPaste={attachments.onPaste}
              {...mentions.fieldHandlers}
            />
          </div>
        </div>

        {kind === "coordinator" ? (
          <div className="compose-parallel">
            <label className="compose-check">
              <input
                type="checkbox"
                checked={state.confirmPlan}
                disabled={submitting}
                onChange={(event) => {
                  const confirmPlan = event.currentTarget.checked;
                  patch({ confirmPlan });
                }}
              />
              {t("parallelConfirmPlan")}
            </label>
            <span className="compose-flow">
              <Workflow size={12} strokeWidth={2} aria-hidden="true" />
              {t("parallelFlowSummary")}
            </span>
          </div>
        ) : null}

        <div className="compose-pills">
          {isBot ? null : (
            <SelectPill
              icon={FolderGit2}
              label={t("currentProject")}
              value={projectValue}
              disabled={submitting}
              onChange={(event) => chooseProject(event.currentTarget.value)}
            >
              <option value="">{t("noProject")}</option>
              {!derived.project && derived.repoPath !== "" && !remoteRepoChosen ? (
                <option value={PICKED_FOLDER_OPTION} title={derived.repoPath}>
                  {t("localFolderOption", {
                    name: derived.pickedFolder?.name || folderBaseName(derived.repoPath),
                  })}
                </option>
              ) : null}
              {projectsByName.map((project) => (
                <option key={project.id} value={project.id}>
                  {project.name}
                </option>
              ))}
              {derived.chosenNode && derived.unboundRepos.length > 0 ? (
                <optgroup label={t("nodeRepositories", { node: derived.chosenNode.name })}>
                  {derived.unboundRepos.map((repo) => (
                    <option key={repo} value={`${REMOTE_REPO_OPTION_PREFIX}${repo}`} title={repo}>
                      {t("localFolderOption", { name: folderBaseName(repo) })}
                    </option>
                  ))}
                </optgroup>
              ) : null}
              {canPickFolder ? <option value={PICK_FOLDER_OPTION}>{t("pickFolder")}</option> : null}
              <option value={NEW_PROJECT_OPTION}>{`+ ${t("newProject")}`}</option>
            </SelectPill>
          )}

          <SelectPill
            icon={Cpu}
            label={t("engine")}
            value={derived.engineChoice}
            onChange={(event) => {
              const engine = event.currentTarget.value;
              patch({ engine });
            }}
          >
            <option value="">{t("autoEngine")}</option>
            {ENGINES.map((engine) => {
              const usable = derived.onlineNodes.length === 0 || derived.usableEngines.has(engine);
              return (
                <option key={engine} value={engine} disabled={!usable}>
                  {usable ? engineLabels[engine] : `${engineLabels[engine]} (${t("notLoggedIn")})`}
                </option>
              );
            })}
          </SelectPill>

          <ModelSelectionPill selection={selection} showServiceTiers />

          <SelectPill
            icon={Server}
            label={t("node")}
            value={derived.chosenNode?.id ?? ""}
            onChange={(event) => chooseNode(event.currentTarget.value)}
          >
            <option value="">{t("autoNode")}</option>
            {onlineByName.map((node) => (
              <option key={node.id} value={node.id}>
                {node.name}
              </option>
            ))}
          </SelectPill>

          {renderVisibilityPicker({ value: derived.visibility, onChange: chooseVisibility })}

          {derived.visibility === "group" ? (
            <>
              <input
                ref={groupRef}
                className="compose-input compose-group"
                aria-label={t("groupName")}
                aria-invalid={isGroupRequired(state.error)}
                list={derived.knownGroups.length > 0 ? `${ids}-groups` : undefined}
                value={state.groupName}
                placeholder={t("groupNamePlaceholder")}
                onChange={(event) => {
                  const groupName = event.currentTarget.value;
                  setState((current) => ({
                    ...current,
                    groupName,
                    error:
                      groupName.trim() !== "" && isGroupRequired(current.error) ? undefined : current.error,
                  }));
                }}
              />
              {derived.knownGroups.length > 0 ? (
                <datalist id={`${ids}-groups`}>
                  {derived.knownGroups.map((group) => (
                    <option key={group} value={group} />
                  ))}
                </datalist>
              ) : null}
            </>
          ) : null}
        </div>

        {derived.needsRemote ? (
          <p className="compose-note is-warning" role="alert">
            <TriangleAlert size={14} strokeWidth={2} aria-hidden="true" />
            {t("localFolderRemoteWarning")}
          </p>
        ) : null}

        <section className={`compose-advanced${state.advancedOpen ? " is-open" : ""}`}>
          <button
            type="button"
            className="compose-advanced-toggle"
            aria-expanded={state.advancedOpen}
            aria-controls={`${ids}-advanced`}
            onClick={() => patch({ advancedOpen: !state.advancedOpen })}
          >
            <ChevronRight className="compose-advanced-chevron" size={13} strokeWidth={2} aria-hidden="true" />
            {t("advanced")}
          </button>
          {state.advancedOpen ? (
            <div id={`${ids}-advanced`} className="compose-advanced-body">
              {isBot ? null : (
                <div className="compose-field">
                  <FieldLabel htmlFor={`${ids}-name`} optional>
                    {t("agentName")}
                  </FieldLabel>
                  <input
                    id={`${ids}-name`}
                    className="compose-input"
                    value={state.agentName}
                    placeholder={autoAgentName(state.prompt) || t("agentNamePlaceholder")}
                    onChange={(event) => {
                      const agentName = event.currentTarget.value;
                      patch({ agentName });
                    }}
                  />
                </div>
              )}
              <div className="compose-advanced-row">
                <div className="compose-field">
                  <FieldLabel htmlFor={`${ids}-surface`}>{t("surface")}</FieldLabel>
                  <select
                    id={`${ids}-surface`}
                    className="compose-input compose-select"
                    value={state.surface}
                    onChange={(event) => {
                      const surface = event.currentTarget.value === "terminal" ? "terminal" : "chat";
                      patch({ surface });
                    }}
                  >
                    <option value="chat">{t("chat")}</option>
                    <option value="terminal">{t("terminal")}</option>
                  </select>
                </div>
                {isBot ? (
                  <div className="compose-field">
                    <FieldLabel htmlFor={`${ids}-wake`}>{t("wakePolicy")}</FieldLabel>
                    <select
                      id={`${ids}-wake`}
                      className="compose-input compose-select"
                      value={state.wakePolicy}
                      onChange={(event) => {
                        const wakePolicy =
                          event.currentTarget.value === "always_on" ? "always_on" : "wake_on_message";
                        patch({ wakePolicy });
                      }}
                    >
                      <option value="wake_on_message">{t("wake_on_message")}</option>
                      <option value="always_on">{t("always_on")}</option>
                    </select>
                  </div>
                ) : null}
                {derived.gitContext ? (
                  <div className="compose-field">
                    <FieldLabel htmlFor={`${ids}-branch`} optional>
                      {t("baseBranch")}
                    </FieldLabel>
                    <input
                      id={`${ids}-branch`}
                      className="compose-input compose-mono"
                      value={state.baseBranch}
                      spellCheck={false}
                      placeholder={
                        derived.defaultBranch
                          ? t("baseBranchDefault", { branch: derived.defaultBranch })
                          : t("baseBranchPlaceholder")
                      }
                      onChange={(event) => {
                        const baseBranch = event.currentTarget.value;
                        patch({ baseBranch });
                      }}
                    />
                  </div>
                ) : null}
              </div>
              {!isBot && !derived.project ? (
                <div className="compose-field">
                  <FieldLabel htmlFor={`${ids}-repo`} optional>
                    {t("repoPath")}
                  </FieldLabel>
                  <div className="compose-inline">
                    <input
                      id={`${ids}-repo`}
                      className="compose-input compose-mono"
                      value={derived.folder.path}
                      spellCheck={false}
                      placeholder={t("repoPathPlaceholder")}
                      onChange={(event) => editRepoPath(event.currentTarget.value)}
                    />
                    {canPickFolder ? (
                      <button type="button" className="button" onClick={() => void pickFolder()}>
                        <FolderOpen size={13} strokeWidth={2} aria-hidden="true" />
                        {t("chooseFolder")}
                      </button>
                    ) : null}
                  </div>
                </div>
              ) : null}
              <div className="compose-field">
                <FieldLabel htmlFor={`${ids}-system`} optional>
                  {t("systemPrompt")}
                </FieldLabel>
                <textarea
                  id={`${ids}-system`}
                  className="compose-input compose-textarea"
                  rows={2}
                  value={state.systemPrompt}
                  placeholder={t("systemPromptPlaceholder")}
                  onChange={(event) => {
                    const systemPrompt = event.currentTarget.value;
                    patch({ systemPrompt });
                  }}
                />
              </div>
            </div>
          ) : null}
        </section>

        <footer className="compose-footer">
          <div className="compose-footer-tools">
            {attachments.available ? (
              <button
                type="button"
                className="icon-button"
                aria-label={t("addAttachment")}
                title={t("addAttachment")}
                disabled={submitting}
                onClick={() => {
                  if (!submittingRef.current) void attachments.pickFiles(t("addAttachment"));
                }}
              >
                <Paperclip size={15} strokeWidth={1.9} aria-hidden="true" />
              </button>
            ) : null}
            <PermissionModePicker
              value={permissionMode}
              engine={selection.resolvedEngine}
              disabled={submitting}
              onChange={choosePermission}
            />
            <span className="compose-shortcut">{client ? t("launchShortcut") : t("connectLaunch")}</span>
          </div>
          <button
            type="submit"
            className="button button-primary compose-submit"
            disabled={!client || submitting || !canSubmit}
          >
            {submitting ? (
              <LoaderCircle className="compose-spinner" size={14} strokeWidth={2.2} aria-hidden="true" />
            ) : isBot ? (
              <Bot size={14} strokeWidth={2} aria-hidden="true" />
            ) : (
              <Rocket size={14} strokeWidth={2} aria-hidden="true" />
            )}
            {submitLabel}
          </button>
        </footer>

        {errorText ? (
          <p className="compose-error" role="alert">
            {errorText}
          </p>
        ) : null}
      </form>
      {preview ? <ImageLightbox image={preview} onClose={() => setPreview(null)} /> : null}
    </>
  );
}
