// The compose form's model: its state, the values derived from it and the cluster on every change, the
// template tables of resident bots, and the SpawnRequest it sends. Pure, so that every rule of what may
// be launched, and with what, is tested without a view.

import type { AttachmentItem, DirectoryInfo } from "../../../src/shared/bridge";
import type { SpawnRequest } from "../../client/events";
import {
  type Agent,
  type AgentSurface,
  type Discoverable,
  type Engine,
  type GitIdentity,
  type Handoff,
  isNodeOnline,
  listOf,
  type Node,
  type PermissionMode,
  type Project,
  type WakePolicy,
} from "../../client/records";
import { compareText } from "../../client/selectors";
import type { TextKey } from "../../i18n";
import { resolveBotAvatar } from "../../ui";
import { isNonInteractiveEngine } from "../context";
import { usableEngineSet } from "../models";
import { type BotReportStyleId, buildParallelCoordinatorPrompt, composeBotInstructions } from "./playbook";

/** What the form starts: a single-agent task, a parallel task led by a coordinator, or a resident bot. */
export type ComposerKind = "worker" | "coordinator" | "resident";

/** Where a task works when no project is chosen. */
export interface FolderSelection {
  path: string;
  /** A folder picked on this computer, as the host described it. */
  adHocFolder?: DirectoryInfo;
  /** One of the chosen remote node's repositories; its path is used as the node wrote it. */
  fromRemote?: boolean;
}

export type ComposeError = { kind: "text"; key: TextKey } | { kind: "upload"; message: string };

export interface ComposeFormState {
  prompt: string;
  attachments: AttachmentItem[];
  agentName: string;
  /** "icon:tone"; none until one is chosen. */
  avatar?: string;
  preset?: BotPresetId;
  reportStyles: BotReportStyleId[];
  specialty: string;
  linkedProjectIds: string[];
  /** None is Off; the empty text is a custom expression still to be typed. */
  scheduleCron?: string;
  schedulePrompt: string;
  groupName: string;
  folder: FolderSelection;
  /** Empty for automatic. */
  nodeId: string;
  baseBranch: string;
  wakePolicy: WakePolicy;
  systemPrompt: string;
  /** Empty for automatic. */
  engine: string;
  surface: AgentSurface;
  taskPermissionMode: PermissionMode;
  botPermissionMode?: PermissionMode;
  visibilityOverride?: Discoverable;
  confirmPlan: boolean;
  advancedOpen: boolean;
  submitting: boolean;
  error?: ComposeError;
}

// ---- Tables

export type BotPresetId = "ops" | "feedback" | "release";

export interface BotPreset {
  id: BotPresetId;
  labelKey: TextKey;
  nameKey: TextKey;
  specialtyKey: TextKey;
  avatar: string;
  /** None is Off. */
  cron?: string;
  reportStyles: readonly BotReportStyleId[];
}

export const botPresets: readonly BotPreset[] = Object.freeze([
  {
    id: "ops",
    labelKey: "botPresetOpsLabel",
    nameKey: "botPresetOpsName",
    specialtyKey: "botPresetOpsSpecialty",
    avatar: "radar:emerald",
    cron: "0 * * * *",
    reportStyles: ["conclusion_first", "with_evidence"],
  },
  {
    id: "feedback",
    labelKey: "botPresetFeedbackLabel",
    nameKey: "botPresetFeedbackName",
    specialtyKey: "botPresetFeedbackSpecialty",
    avatar: "inbox:sky",
    cron: "*/30 * * * *",
    reportStyles: ["conclusion_first"],
  },
  {
    id: "release",
    labelKey: "botPresetReleaseLabel",
    nameKey: "botPresetReleaseName",
    specialtyKey: "botPresetReleaseSpecialty",
    avatar: "shield:amber",
    reportStyles: ["conclusion_first", "with_evidence"],
  },
]);

export interface BotSchedulePreset {
  id: "off" | "hourly" | "every30" | "daily9" | "custom";
  /** None for Off; the empty text for Custom. */
  cron?: string;
  labelKey: TextKey;
}

export const botSchedulePresets: readonly BotSchedulePreset[] = Object.freeze([
  { id: "off", labelKey: "botScheduleOff" },
  { id: "hourly", cron: "0 * * * *", labelKey: "scheduleHourly" },
  { id: "every30", cron: "*/30 * * * *", labelKey: "scheduleEvery30Minutes" },
  { id: "daily9", cron: "0 9 * * *", labelKey: "scheduleDailyAtNine" },
  { id: "custom", cron: "", labelKey: "botScheduleCustom" },
]);

const CUSTOM_SCHEDULE = botSchedulePresets[botSchedulePresets.length - 1];

/** Project-select values that stand for one of the chosen remote node's repositories. */
export const REMOTE_REPO_OPTION_PREFIX = "remote-repo:";
/** The other special values of the project select. */
export const PICKED_FOLDER_OPTION = "__picked__";
export const PICK_FOLDER_OPTION = "__folder__";
export const NEW_PROJECT_OPTION = "__new__";

export const QUICK_PERMISSION_MODE_KEY = "corvala.quickPermissionMode";
const PERMISSION_MODES: readonly string[] = ["default", "accept_edits", "plan", "bypass"];

// ---- Small functions

/** A name from a text: white space collapsed, the first 24 code points. */
export function autoAgentName(text: string): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  return Array.from(collapsed).slice(0, 24).join("").trim();
}

/** The last segment of a path, without trailing separators; empty for an empty path. */
export function folderBaseName(path: string): string {
  const trimmed = path.trim().replace(/[/\\]+$/, "");
  const segments = trimmed.split(/[/\\]/);
  return segments[segments.length - 1] ?? "";
}

/** A chosen node is remote unless it is known to be this computer's. */
export function isRemoteNodeSelected(
  chosenNodeId: string | undefined,
  localNodeId: string | undefined,
): boolean {
  return chosenNodeId !== undefined && chosenNodeId !== "" && chosenNodeId !== localNodeId;
}

/** The node's repositories that no project binds as its checkout on that node. */
export function unboundNodeRepos(node: Pick<Node, "id" | "repos">, projects: readonly Project[]): string[] {
  return listOf(node.repos).filter(
    (repo) => !projects.some((project) => project.node_paths?.[node.id] === repo),
  );
}

/** The distinct group names that agents use, in locale order. */
export function visibilityGroups(agents: readonly Agent[]): string[] {
  const names = new Set<string>();
  for (const agent of agents) {
    const group = agent.visibility?.group;
    if (typeof group === "string" && group.trim() !== "") names.add(group.trim());
  }
  return [...names].sort(compareText);
}

/** A repository of a remote node is dropped once the chosen node no longer lists it. */
export function dropUnavailableRemoteRepo(
  folder: FolderSelection,
  node: Pick<Node, "repos"> | undefined,
): FolderSelection {
  if (!folder.fromRemote || folder.path === "") return folder;
  return node && listOf(node.repos).includes(folder.path) ? folder : { path: "" };
}

export interface NeedsRemoteInput {
  isBot: boolean;
  hasProject: boolean;
  folder: FolderSelection;
  repoPath: string;
  remoteNodeChosen: boolean;
}

/**
 * A folder picked on this computer cannot be used by another node as a path; only its git remote lets
 * that node check it out, so without one the task cannot launch there.
 */
export function needsRemoteForLocalFolder({
  isBot,
  hasProject,
  folder,
  repoPath,
  remoteNodeChosen,
}: NeedsRemoteInput): boolean {
  const picked = folder.adHocFolder;
  return (
    !isBot &&
    !hasProject &&
    picked !== undefined &&
    picked.path === repoPath &&
    remoteNodeChosen &&
    (picked.gitRemote ?? "").trim() === ""
  );
}

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === "string" && PERMISSION_MODES.includes(value);
}

type ReadableStorage = Pick<Storage, "getItem">;
type WritableStorage = Pick<Storage, "setItem">;

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The permission mode the last task was started with; "default" when none is stored or storage fails. */
export function readQuickPermissionMode(
  storage: ReadableStorage | undefined = pageStorage(),
): PermissionMode {
  try {
    const value = storage?.getItem(QUICK_PERMISSION_MODE_KEY);
    return isPermissionMode(value) ? value : "default";
  } catch {
    return "default";
  }
}

/** Storage failures are ignored: the mode still applies to the open form. */
export function writeQuickPermissionMode(
  mode: PermissionMode,
  storage: WritableStorage | undefined = pageStorage(),
): void {
  try {
    storage?.setItem(QUICK_PERMISSION_MODE_KEY, mode);
  } catch {
    // Nothing to do: the next form starts from "default".
  }
}

/** "@{node} · {name}" when the sender's node is known, else the sender's name. */
export function handoffSender(handoff: Pick<Handoff, "from_name" | "from_node_name">): string {
  const node = handoff.from_node_name?.trim() ?? "";
  return node !== "" ? `@${node} · ${handoff.from_name}` : handoff.from_name;
}

// ---- State

export function initialComposeState(
  pendingHandoff: Handoff | undefined,
  handoffPrompt: string,
  storage?: ReadableStorage,
): ComposeFormState {
  return {
    prompt: pendingHandoff ? handoffPrompt : "",
    attachments: [],
    agentName: pendingHandoff?.title ?? "",
    reportStyles: [],
    specialty: "",
    linkedProjectIds: [],
    schedulePrompt: "",
    groupName: "",
    folder: { path: "" },
    nodeId: "",
    baseBranch: pendingHandoff?.branch ?? "",
    wakePolicy: "wake_on_message",
    systemPrompt: "",
    engine: "",
    surface: "chat",
    taskPermissionMode: readQuickPermissionMode(storage),
    confirmPlan: true,
    advancedOpen: false,
    submitting: false,
  };
}

/** A chip of the quick templates: the chosen one only clears the choice, another replaces the fields. */
export function applyBotPreset(
  state: ComposeFormState,
  preset: BotPreset,
  text: (key: TextKey) => string,
): ComposeFormState {
  if (state.preset === preset.id) return { ...state, preset: undefined };
  return {
    ...state,
    preset: preset.id,
    agentName: text(preset.nameKey),
    specialty: text(preset.specialtyKey),
    avatar: preset.avatar,
    scheduleCron: preset.cron,
    reportStyles: [...preset.reportStyles],
  };
}

// ---- Derived values

export interface ComposeInputs {
  kind: ComposerKind;
  projectId: string;
  projects: readonly Project[];
  nodes: readonly Node[];
  agents: readonly Agent[];
  localNodeId?: string;
  defaultVisibility?: "public" | "private";
  resolveProjectId?: (id: string) => string;
}

export interface ComposeDerived {
  isBot: boolean;
  onlineNodes: Node[];
  chosenNode?: Node;
  remoteNodeChosen: boolean;
  unboundRepos: string[];
  usableEngines: Set<string>;
  /** The engine to ask the model selection for; empty for automatic. */
  engineChoice: string;
  project?: Project;
  knownGroups: string[];
  folder: FolderSelection;
  folderPath: string;
  repoPath: string;
  /** The picked folder when the repository path is still its path. */
  pickedFolder?: DirectoryInfo;
  needsRemote: boolean;
  gitContext: boolean;
  defaultBranch?: string;
  linkedProjectIds: string[];
  scheduleChoice: BotSchedulePreset;
  scheduleOn: boolean;
  scheduleRunPrompt: string;
  visibility: Discoverable;
}

export function deriveCompose(state: ComposeFormState, inputs: ComposeInputs): ComposeDerived {
  const isBot = inputs.kind === "resident";
  const onlineNodes = inputs.nodes.filter(isNodeOnline);
  const chosenNode = state.nodeId === "" ? undefined : onlineNodes.find((node) => node.id === state.nodeId);
  const remoteNodeChosen = isRemoteNodeSelected(chosenNode?.id, inputs.localNodeId);
  const unboundRepos = chosenNode && remoteNodeChosen ? unboundNodeRepos(chosenNode, inputs.projects) : [];
  const usableEngines = usableEngineSet(inputs.nodes, chosenNode?.id);
  const engineChoice =
    state.engine !== "" && (onlineNodes.length === 0 || usableEngines.has(state.engine)) ? state.engine : "";
  const project = isBot ? undefined : inputs.projects.find((candidate) => candidate.id === inputs.projectId);

  const folder = dropUnavailableRemoteRepo(state.folder, chosenNode);
  const folderPath = folder.fromRemote ? folder.path : folder.path.trim();
  const repoPath = isBot || project ? "" : folderPath;
  const pickedFolder =
    repoPath !== "" && folder.adHocFolder?.path === repoPath ? folder.adHocFolder : undefined;
  const needsRemote = needsRemoteForLocalFolder({
    isBot,
    hasProject: project !== undefined,
    folder,
    repoPath,
    remoteNodeChosen,
  });
  // A typed path is taken to be a repository; a picked folder says itself whether it is one.
  const gitContext =
    !isBot && (project !== undefined || (repoPath !== "" && (pickedFolder ? pickedFolder.isGitRepo : true)));
  const defaultBranch = project?.default_branch || pickedFolder?.defaultBranch || undefined;

  const resolve = inputs.resolveProjectId ?? ((id: string) => id);
  const linkedProjectIds = state.linkedProjectIds
    .map(resolve)
    .filter((id) => inputs.projects.some((candidate) => candidate.id === id));

  const scheduleChoice =
    botSchedulePresets.find((preset) => preset.cron === state.scheduleCron) ?? CUSTOM_SCHEDULE;
  const scheduleOn = isBot && state.scheduleCron !== undefined;
  const scheduleRunPrompt = state.schedulePrompt.trim() || state.specialty.trim() || state.prompt.trim();
  const visibility = state.visibilityOverride ?? (isBot ? (inputs.defaultVisibility ?? "public") : "private");

  return {
    isBot,
    onlineNodes,
    chosenNode,
    remoteNodeChosen,
    unboundRepos,
    usableEngines,
    engineChoice,
    project,
    knownGroups: visibilityGroups(inputs.agents),
    folder,
    folderPath,
    repoPath,
    pickedFolder,
    needsRemote,
    gitContext,
    defaultBranch,
    linkedProjectIds,
    scheduleChoice,
    scheduleOn,
    scheduleRunPrompt,
    visibility,
  };
}

/** A bot's own choice, else none for engines that cannot stop to ask; a task's stored choice. */
export function composePermissionMode(
  kind: ComposerKind,
  state: Pick<ComposeFormState, "botPermissionMode" | "taskPermissionMode">,
  resolvedEngine: string,
): PermissionMode {
  if (kind !== "resident") return state.taskPermissionMode;
  return state.botPermissionMode ?? (isNonInteractiveEngine(resolvedEngine) ? "bypass" : "default");
}

export function canSubmitCompose(state: ComposeFormState, derived: ComposeDerived): boolean {
  if (derived.isBot) {
    const named = [state.agentName, state.specialty, state.prompt].some((text) => text.trim() !== "");
    if (!named) return false;
    if (!derived.scheduleOn) return true;
    return (
      state.surface === "chat" && (state.scheduleCron ?? "").trim() !== "" && derived.scheduleRunPrompt !== ""
    );
  }
  return !derived.needsRemote && (state.prompt.trim() !== "" || state.attachments.length > 0);
}

/** The value the project select shows. */
export function projectSelectValue(derived: ComposeDerived): string {
  if (derived.project) return derived.project.id;
  const { folder } = derived;
  if (folder.fromRemote && derived.unboundRepos.includes(folder.path)) {
    return `${REMOTE_REPO_OPTION_PREFIX}${folder.path}`;
  }
  return derived.repoPath !== "" ? PICKED_FOLDER_OPTION : "";
}

// ---- The request

export interface ModelChoice {
  model: string;
  effort: string;
  serviceTier?: string | null;
  /** Empty for automatic. */
  resolvedEngine: string;
}

export interface SpawnContext {
  kind: ComposerKind;
  state: ComposeFormState;
  derived: ComposeDerived;
  selection: ModelChoice;
  permissionMode: PermissionMode;
  createdBy?: string;
  gitIdentity?: GitIdentity;
  pendingHandoff?: Handoff;
}

/** The agent's name: typed, else taken from the specialty or prompt, else the first attachment's. */
export function composeAgentName({ kind, state }: Pick<SpawnContext, "kind" | "state">): string {
  const typed = state.agentName.trim();
  if (typed !== "") return typed;
  const source = kind === "resident" && state.specialty.trim() !== "" ? state.specialty : state.prompt;
  return autoAgentName(source) || state.attachments[0]?.name || "";
}

export function composeSystemPrompt({
  kind,
  state,
  derived,
}: Pick<SpawnContext, "kind" | "state" | "derived">): string | undefined {
  const custom = state.systemPrompt.trim();
  if (kind === "resident") return composeBotInstructions(state.reportStyles, custom);
  if (kind === "coordinator") {
    const playbook = buildParallelCoordinatorPrompt({
      confirmPlan: state.confirmPlan,
      hasGitContext: derived.gitContext,
      baseBranch: derived.gitContext
        ? state.baseBranch.trim() || derived.defaultBranch || undefined
        : undefined,
    });
    return custom === "" ? playbook : `${playbook}\n\n${custom}`;
  }
  return custom === "" ? undefined : custom;
}

/**
 * The request before the steps that need the network: project registration, the uploaded attachments
 * and the first prompt are added by the submission.
 */
export function buildSpawnRequest(context: SpawnContext): SpawnRequest {
  const { kind, state, derived, selection, permissionMode } = context;
  const isBot = kind === "resident";
  const name = composeAgentName(context);
  const hasContent = state.prompt.trim() !== "" || state.attachments.length > 0;
  const request: SpawnRequest = {
    name,
    auto_title: state.agentName.trim() === "" && !isBot && hasContent && context.pendingHandoff === undefined,
    role: isBot ? "resident" : "ephemeral",
    mode: kind === "coordinator" ? "coordinator" : "hybrid",
    surface: state.surface,
    permission_mode: permissionMode,
    visibility: {
      discoverable: derived.visibility,
      ...(derived.visibility === "group" ? { group: state.groupName.trim() } : {}),
      allow_callers: [],
      ui_mode: "normal",
    },
  };
  if (kind === "coordinator") request.max_fanout = 16;
  if (isBot) {
    const description = state.specialty.trim();
    if (description !== "") request.description = description;
    request.avatar = state.avatar ?? resolveBotAvatar(undefined, name).value;
    request.wake_policy = state.wakePolicy;
  }
  if (derived.project) request.project_id = derived.project.id;
  else if (derived.repoPath !== "") request.repo_path = derived.repoPath;
  if (selection.resolvedEngine !== "") request.engine_preference = [selection.resolvedEngine as Engine];
  if (derived.chosenNode) request.preferred_node_id = derived.chosenNode.id;
  if (selection.model !== "") request.model = selection.model;
  if (selection.effort !== "") request.effort = selection.effort.toLowerCase();
  if (typeof selection.serviceTier === "string" && selection.serviceTier !== "") {
    request.service_tier = selection.serviceTier;
  }
  const baseBranch = state.baseBranch.trim();
  if (derived.gitContext && baseBranch !== "") request.base_branch = baseBranch;
  const systemPrompt = composeSystemPrompt(context);
  if (systemPrompt !== undefined) request.system_prompt = systemPrompt;
  if (context.createdBy) request.created_by = context.createdBy;
  if (context.gitIdentity) request.git_identity = context.gitIdentity;
  return request;
}
