// The row that draws every agent of the sidebar (resident bots, tasks with their workers, archived
// agents): who it is, what it is doing, where it runs, and in-place rename, archive and deletion. Rows
// keep no cluster state; the sidebar hands them the cluster's nodes, the store's histories and marks,
// a clock and the root's callbacks.

import { Archive, ArchiveRestore, ChevronRight, CircleX, Pencil, Trash2, TriangleAlert } from "lucide-react";
import { type KeyboardEvent, memo, useMemo, useRef, useState } from "react";
import { type ChatByAgent, lastChatEvent } from "../../client/chatHistories";
import type { Agent, Node } from "../../client/records";
import type { AgentTree } from "../../client/selectors";
import { useAppStore } from "../../client/store";
import { findModelFamily, groupModelFamilies, listAvailableModels } from "../../conversation/models/catalog";
import { useI18n } from "../../i18n";
import { BotAvatar, effortShortLabel, formatRelativeAge } from "../../ui";
import { visibilityOptions, visibilityTip } from "../nodes";
import { agentActivityAt, engineDisplayName, formatPlacementLine, PLACEMENT_SEPARATOR } from "./placement";
import { agentIn, isBlockedIn } from "./sections";

export type ActivityDateFormat = Pick<Intl.DateTimeFormat, "format">;

/** The root's lifecycle callbacks, passed on to every row. */
export interface AgentRowManagement {
  /** A live client exists and no lifecycle action runs for this agent. */
  canManageAgent: (agent: Agent) => boolean;
  onArchive: (agent: Agent) => void;
  onUnarchive: (agent: Agent) => void;
  onRenameAgent: (agent: Agent, name: string) => void;
  /** Asks for permanent deletion; the root confirms first. */
  onDeleteAgent: (agent: Agent) => void;
}

/** What every row of one sidebar shares. */
export interface AgentRowContext extends AgentRowManagement {
  nodes: readonly Node[];
  /** Only in a cluster of several nodes does the placement line name the node. */
  multiNode: boolean;
  /** The archived drawer names the agent's project. */
  projectName?: string;
  /** The selected agent. */
  active?: string;
  select: (agentId: string) => void;
  /**
   * The chat histories to read the last activity from; left out, each row reads its own agent's from
   * the store, and only while it shows the age of that activity, so a streaming agent's deltas do not
   * draw the sidebar again.
   */
  chatByAgent?: ChatByAgent;
  /** Left out, like the two below, each row reads its own agent's mark from the store. */
  blockedIds?: ReadonlySet<string>;
  unreadAgentIds?: ReadonlySet<string>;
  /** The clock for ages, in ms since the epoch. */
  nowMs: number;
  activityDateFormat: ActivityDateFormat;
}

export interface AgentRowProps extends AgentRowContext {
  agent: Agent;
}

export interface AgentTreeNodeProps extends AgentRowContext {
  tree: AgentTree;
}

export interface AgentStatusIndicatorProps {
  agent: Agent;
  blocked: boolean;
  unread: boolean;
  activityAt?: string;
  nowMs: number;
  activityDateFormat: ActivityDateFormat;
}

/** Only the time of the agent's last chat event is read, without cutting its history from the store. */
function lastChatAt(chatByAgent: ChatByAgent | undefined, agentId: string): string | undefined {
  return chatByAgent === undefined ? undefined : lastChatEvent(chatByAgent, agentId)?.created_at;
}

const ATTENTION_STATES = new Set(["blocked", "cooldown"]);
const WORKING_STATES = new Set(["working", "pending"]);
const ERROR_STATES = new Set(["failed", "killed"]);
const UNREAD_STATES = new Set(["idle", "done"]);

/** Whether the indicator shows the age of the last activity (it does unless it shows another mark). */
function showsActivityAge(agent: Agent, blocked: boolean): boolean {
  const state = agent.archived_at ? "archived" : blocked ? "blocked" : agent.status;
  return !ATTENTION_STATES.has(state) && !WORKING_STATES.has(state) && !ERROR_STATES.has(state);
}

/** The agent's marks as the row shows them: from the given sets, else the store's. */
function useMarks(props: AgentRowProps, agentId: string): { blocked: boolean; unread: boolean } {
  const { blockedIds, unreadAgentIds } = props;
  const blocked = useAppStore((state) =>
    blockedIds === undefined ? isBlockedIn(state.cluster.blocked, agentId) : blockedIds.has(agentId),
  );
  const unread = useAppStore((state) => (unreadAgentIds ?? state.unreadAgentIds).has(agentId));
  return { blocked, unread };
}

/** The time of the agent's last chat event as the row shows it: from the given histories, else the store's. */
function useLastChatAt(props: AgentRowProps & { blocked: boolean }): string | undefined {
  const { agent, chatByAgent } = props;
  const reads = chatByAgent === undefined && showsActivityAge(agent, props.blocked);
  const stored = useAppStore((state) => (reads ? lastChatAt(state.chatByAgent, agent.id) : undefined));
  return chatByAgent === undefined ? stored : lastChatAt(chatByAgent, agent.id);
}

/** The right-edge mark: attention, working dots, error, or the unread dot and the age of the activity. */
export function AgentStatusIndicator(props: AgentStatusIndicatorProps) {
  const { agent, blocked, unread, activityAt, nowMs, activityDateFormat } = props;
  const { t } = useI18n();
  const state = agent.archived_at ? "archived" : blocked ? "blocked" : agent.status;
  const label = state === "blocked" ? t("chatApprovalWaiting") : t(state);

  if (ATTENTION_STATES.has(state)) {
    return (
      <span
        role="status"
        aria-label={label}
        title={label}
        className={`agent-status is-attention status-${state}`}
      >
        <TriangleAlert size={13} aria-hidden="true" />
      </span>
    );
  }
  if (WORKING_STATES.has(state)) {
    return (
      <span
        role="status"
        aria-label={label}
        title={label}
        className={`agent-status is-working status-${state}`}
      >
        <span className="agent-working-dots" aria-hidden="true">
          <span />
          <span />
          <span />
          <span />
        </span>
      </span>
    );
  }
  if (ERROR_STATES.has(state)) {
    const summary = agent.result_summary?.trim() ?? "";
    const tip = summary === "" ? label : `${label}${PLACEMENT_SEPARATOR}${summary}`;
    return (
      <span role="status" aria-label={label} title={tip} className={`agent-status is-error status-${state}`}>
        <CircleX size={13} aria-hidden="true" />
      </span>
    );
  }

  const age = formatRelativeAge(activityAt, nowMs);
  const tip =
    age !== undefined && activityAt !== undefined
      ? `${label}${PLACEMENT_SEPARATOR}${activityDateFormat.format(new Date(activityAt))}`
      : label;
  return (
    <span className="agent-status is-age" title={tip}>
      {unread && UNREAD_STATES.has(state) ? (
        <span role="img" className="agent-unread-dot" aria-label={t("unreadCompletion")} />
      ) : null}
      {age !== undefined ? <time dateTime={activityAt}>{age}</time> : null}
    </span>
  );
}

interface Placement {
  line: string;
  tooltip: string;
}

function placementOf(agent: Agent, nodes: readonly Node[], multiNode: boolean): Placement {
  const placement = agent.placement;
  const nodeId = placement?.node_id ?? "";
  const engine = placement?.engine ?? "";
  const node = nodes.find((candidate) => candidate.id === nodeId);
  const nodeName = node?.name || nodeId;
  // Only an online node offers models, so an offline node's agent shows its raw model id.
  const match = node
    ? findModelFamily(
        groupModelFamilies(listAvailableModels([node], { engine })),
        engine,
        placement?.model,
        placement?.effort,
      )
    : {};
  const modelText = match.family?.label ?? placement?.model;
  const effort = match.activeEffort ?? placement?.effort;
  const effortText = effort ? effortShortLabel(effort) : undefined;

  const line = formatPlacementLine({ nodeName, multiNode, engine, model: modelText, effort: effortText });
  const description = agent.description?.trim() ?? "";
  const where = [
    `@${nodeName}`,
    engine ? engineDisplayName(engine) : "",
    modelText,
    effortText,
    placement?.branch,
  ]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(PLACEMENT_SEPARATOR);
  const tooltip = [
    description,
    where,
    placement?.model && placement.model !== modelText ? placement.model : "",
  ]
    .filter((part) => part !== "")
    .join("\n");
  return { line, tooltip };
}

function VisibilityMark({ value }: { value: string }) {
  const { t } = useI18n();
  const option = visibilityOptions.find((candidate) => candidate.value === value);
  if (!option || option.value === "public") return null;
  const Icon = option.icon;
  const text = t(option.value);
  return (
    <span
      role="img"
      className="agent-visibility-mark"
      aria-label={text}
      title={`${text} · ${t(visibilityTip(value))}`}
    >
      <Icon size={11} aria-hidden="true" />
    </span>
  );
}

function AgentRowView(props: AgentRowProps) {
  // The sidebar keeps its listing while only what rows show changes: the row reads its agent itself.
  const stored = useAppStore((state) => agentIn(state.cluster.agents, props.agent.id));
  const agent = stored ?? props.agent;
  const { nodes, multiNode, projectName, active, select, nowMs } = props;
  const { canManageAgent, onArchive, onUnarchive, onRenameAgent, onDeleteAgent } = props;
  const { t } = useI18n();
  const [editing, setEditing] = useState<string>();
  // Enter and Escape end the edit; the blur that follows must not commit a second time.
  const settled = useRef(false);

  const placement = useMemo(() => placementOf(agent, nodes, multiNode), [agent, nodes, multiNode]);
  const marks = useMarks(props, agent.id);
  const activityAt = agentActivityAt(agent, useLastChatAt({ ...props, agent, blocked: marks.blocked }));
  const canManage = canManageAgent(agent);
  const archived = Boolean(agent.archived_at);
  const resident = agent.role === "resident";

  const startRename = () => {
    if (!canManage || archived) return;
    settled.current = false;
    setEditing(agent.name);
  };
  const finish = (commit: boolean) => {
    if (settled.current) return;
    settled.current = true;
    const name = editing?.trim() ?? "";
    setEditing(undefined);
    if (commit && name !== "" && name !== agent.name) onRenameAgent(agent, name);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      finish(true);
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      finish(false);
    }
  };

  const classes = ["agent-row"];
  if (resident) classes.push("is-resident");
  if (active === agent.id) classes.push("selected");
  if (archived) classes.push("is-archived");

  if (editing !== undefined) {
    return (
      <div className={`${classes.join(" ")} is-renaming`}>
        <input
          className="agent-rename-input"
          aria-label={t("renameAgent")}
          value={editing}
          // biome-ignore lint/a11y/noAutofocus: the field replaces the row the user asked to rename
          autoFocus
          onFocus={(event) => event.currentTarget.select()}
          onChange={(event) => setEditing(event.currentTarget.value)}
          onKeyDown={onKeyDown}
          onBlur={() => finish(true)}
        />
      </div>
    );
  }

  return (
    <div className={classes.join(" ")}>
      <button
        type="button"
        className="agent-row-main"
        onClick={() => select(agent.id)}
        onDoubleClick={startRename}
      >
        <span className="agent-row-head">
          {resident ? <BotAvatar avatar={agent.avatar} seed={agent.name} size="sm" /> : null}
          <span className="agent-row-name">{agent.name}</span>
          <VisibilityMark value={agent.visibility?.discoverable ?? "public"} />
          <AgentStatusIndicator
            agent={agent}
            blocked={marks.blocked}
            unread={marks.unread}
            activityAt={activityAt}
            nowMs={nowMs}
            activityDateFormat={props.activityDateFormat}
          />
        </span>
        <span className="agent-row-sub" title={placement.tooltip || undefined}>
          {projectName ? <span className="agent-project-tag">{projectName}</span> : null}
          <span className="agent-placement">{placement.line}</span>
        </span>
      </button>
      <span className="agent-row-actions">
        {archived ? null : (
          <button
            type="button"
            className="agent-row-action"
            aria-label={t("renameAgent")}
            title={t("renameAgent")}
            disabled={!canManage}
            onClick={startRename}
          >
            <Pencil size={12} aria-hidden="true" />
          </button>
        )}
        {archived ? (
          <button
            type="button"
            className="agent-row-action"
            aria-label={t("unarchive")}
            title={t("unarchive")}
            disabled={!canManage}
            onClick={() => onUnarchive(agent)}
          >
            <ArchiveRestore size={12} aria-hidden="true" />
          </button>
        ) : (
          <button
            type="button"
            className="agent-row-action"
            aria-label={t("archive")}
            title={t("archive")}
            disabled={!canManage}
            onClick={() => onArchive(agent)}
          >
            <Archive size={12} aria-hidden="true" />
          </button>
        )}
        {archived ? (
          <button
            type="button"
            className="agent-row-action is-danger"
            aria-label={t("deletePermanently")}
            title={t("deletePermanently")}
            disabled={!canManage}
            onClick={() => onDeleteAgent(agent)}
          >
            <Trash2 size={12} aria-hidden="true" />
          </button>
        ) : null}
      </span>
    </div>
  );
}

// ---- Re-rendering. The sidebar re-renders on every chat event of any agent and hands every row the
// whole history map; a row draws again only when what it shows of its own agents changed.

const SHARED_KEYS = [
  "nodes",
  "multiNode",
  "projectName",
  "select",
  "nowMs",
  "activityDateFormat",
  "canManageAgent",
  "onArchive",
  "onUnarchive",
  "onRenameAgent",
  "onDeleteAgent",
] as const satisfies readonly (keyof AgentRowContext)[];

function sameForAgents(previous: AgentRowContext, next: AgentRowContext, ids: readonly string[]): boolean {
  if (SHARED_KEYS.some((key) => !Object.is(previous[key], next[key]))) return false;
  return ids.every(
    (id) =>
      (previous.active === id) === (next.active === id) &&
      previous.blockedIds?.has(id) === next.blockedIds?.has(id) &&
      previous.unreadAgentIds?.has(id) === next.unreadAgentIds?.has(id) &&
      lastChatAt(previous.chatByAgent, id) === lastChatAt(next.chatByAgent, id),
  );
}

/** The same agents in the same shape; the store keeps unchanged agents as the same objects. */
function sameTree(previous: AgentTree, next: AgentTree): boolean {
  if (previous === next) return true;
  return (
    previous.agent === next.agent &&
    previous.children.length === next.children.length &&
    previous.children.every((child, index) => sameTree(child, next.children[index]))
  );
}

function treeIds(tree: AgentTree, into: string[] = []): string[] {
  into.push(tree.agent.id);
  for (const child of tree.children) treeIds(child, into);
  return into;
}

/** One agent's row. */
export const AgentRow = memo(
  AgentRowView,
  (previous, next) => previous.agent === next.agent && sameForAgents(previous, next, [next.agent.id]),
);

function AgentTreeNodeView({ tree, ...row }: AgentTreeNodeProps) {
  const { t } = useI18n();
  const [expanded, setExpanded] = useState(true);
  const hasChildren = tree.children.length > 0;
  return (
    <div className={`agent-tree-node${hasChildren ? " has-children" : ""}`}>
      <div className="agent-tree-row">
        {hasChildren ? (
          <button
            type="button"
            className={`agent-tree-toggle${expanded ? " is-expanded" : ""}`}
            aria-label={t("toggleWorkers")}
            aria-expanded={expanded}
            onClick={() => setExpanded((open) => !open)}
          >
            <ChevronRight className="agent-tree-chevron" size={12} aria-hidden="true" />
          </button>
        ) : null}
        <AgentRow {...row} agent={tree.agent} />
      </div>
      {hasChildren && expanded ? (
        <div className="agent-tree-children">
          {tree.children.map((child) => (
            <AgentTreeNode key={child.agent.id} {...row} tree={child} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** A task and, while expanded, the workers it spawned, each as a tree of its own. */
export const AgentTreeNode = memo(
  AgentTreeNodeView,
  (previous, next) => sameTree(previous.tree, next.tree) && sameForAgents(previous, next, treeIds(next.tree)),
);
