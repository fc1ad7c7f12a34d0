// The left column: a filter bar, the resident bots, the projects with their task trees and the general
// tasks, the archived drawer, the Cluster Hub trigger and the quota strip. It reads the cluster and the
// selection from the store and leaves every change to the root's callbacks; its only lasting state is
// which projects the user collapsed.

import { ChevronRight, Network, Plus, Search, SlidersHorizontal, TriangleAlert } from "lucide-react";
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Agent, Node, Project } from "../../client/records";
import { listOf } from "../../client/records";
import {
  buildSidebarSections,
  type SidebarProjectSection,
  type SidebarSections,
} from "../../client/selectors";
import { useAppStore } from "../../client/store";
import { useI18n } from "../../i18n";
import { usePopoverDismiss, ViewBoundary } from "../../ui";
import { desktopBridge } from "../../ui/bridge";
import { projectLocalPath } from "../actions/projects";
import type { ComposerDraft } from "../root/types";
import { AgentRow, type AgentRowContext, type AgentRowManagement, AgentTreeNode } from "./AgentRow";
import { DraftAgentRow, ProjectRow } from "./ProjectRow";
import { QuotaBar } from "./QuotaBar";
import {
  agentIn,
  archivedAgentsOf,
  type CollapsedProjects,
  fleetFigures,
  fleetWarning,
  isCollapsed,
  readCollapsedProjects,
  sidebarShape,
  toggleCollapsed,
  writeCollapsedProjects,
} from "./sections";

export interface SidebarProps extends AgentRowManagement {
  onNewResident: () => void;
  onNewTask: (projectId: string) => void;
  onAddProject: () => void;
  /** Binds a folder of this computer to the project. */
  onBindProjectPath: (project: Project) => void;
  /** Opens the remove-project dialog. */
  onDeleteProject: (project: Project) => void;
  /** A live control-plane client exists. */
  canWrite: boolean;
  /** This computer's node, only while connected. */
  localNode?: Node;
  /** Deletes the given archived agents for good. */
  onClearArchived: (agents: readonly Agent[]) => void;
  /** Asks the control plane for fresh quotas and reports its own failure. */
  onRefreshQuota?: () => Promise<void> | void;
  /** The local member in remote mode; other members' private agents are hidden from it. */
  viewerMemberId?: string;
  /** Also list collapsed agents, nested workers and other members' private agents. */
  showHidden: boolean;
  onShowHidden: (showHidden: boolean) => void;
  /** The projects to list; the cluster's when absent. */
  projects?: readonly Project[];
  /** Projects that exist on this computer only: they can be removed without a live client. */
  localOnlyProjectIds?: ReadonlySet<string>;
  /** What is being composed. */
  draft?: ComposerDraft;
  /** A fixed clock; without one the sidebar keeps its own, advanced every minute. */
  nowMs?: number;
  clusterHubOpen: boolean;
  onOpenClusterHub: () => void;
}

const CLOCK_TICK_MS = 60_000;

/** The own clock, ticking only while no fixed clock is given. */
function useRowClock(fixed: number | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  const ticking = fixed === undefined;
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [ticking]);
  return fixed ?? now;
}

interface Listing {
  sections: SidebarSections;
  archived: readonly Agent[];
}

interface ListingInputs {
  projects: readonly Project[] | undefined;
  showHidden: boolean;
  filter: string;
  viewerMemberId: string | undefined;
}

/**
 * Where the sidebar lists each agent. Read on every change of the agents, but a new listing only when
 * an agent moves, comes or goes, or a project's count changes: an update that leaves the layout as it
 * was draws that agent's row alone (the rows read their agents themselves).
 */
function useListing(inputs: ListingInputs): Listing {
  const held = useRef<{ agents: readonly Agent[]; inputs: ListingInputs; shape: string; listing: Listing }>(
    undefined,
  );
  return useAppStore((state) => {
    const { agents } = state.cluster;
    const last = held.current;
    const sameInputs =
      last !== undefined &&
      last.inputs.projects === inputs.projects &&
      last.inputs.showHidden === inputs.showHidden &&
      last.inputs.filter === inputs.filter &&
      last.inputs.viewerMemberId === inputs.viewerMemberId;
    if (sameInputs && last.agents === agents) return last.listing;
    const { projects, showHidden, filter, viewerMemberId } = inputs;
    const sections = buildSidebarSections(
      { agents, projects: [...listOf(projects)], nodes: [], blocked: [], messages: [], discovered_peers: [] },
      showHidden,
      filter,
      false,
      viewerMemberId,
    );
    const archived = archivedAgentsOf(agents, showHidden, viewerMemberId);
    const shape = sidebarShape(sections, archived);
    const listing = sameInputs && last.shape === shape ? last.listing : { sections, archived };
    held.current = { agents, inputs, shape, listing };
    return listing;
  });
}

/** A failure of the sidebar stays in its pane; the workspace and the rest of the frame go on. */
export function Sidebar(props: SidebarProps) {
  return (
    <ViewBoundary>
      <SidebarContent {...props} />
    </ViewBoundary>
  );
}

function SidebarContent(props: SidebarProps) {
  const { canWrite, localNode, viewerMemberId, showHidden, draft, clusterHubOpen } = props;
  const { t, locale } = useI18n();
  const nodes = useAppStore((state) => state.cluster.nodes);
  const clusterProjects = useAppStore((state) => state.cluster.projects);
  const discoveredPeers = useAppStore((state) => state.cluster.discovered_peers);
  const active = useAppStore((state) => state.active);
  const select = useAppStore((state) => state.select);
  const composing = useAppStore((state) => state.composing);

  const [filter, setFilter] = useState("");
  const [filterOpen, setFilterOpen] = useState(false);
  const [pendingClear, setPendingClear] = useState<readonly Agent[]>();
  const [collapsed, setCollapsed] = useState<CollapsedProjects>(() => readCollapsedProjects());
  const [generalOpen, setGeneralOpen] = useState(true);
  const [archivedOpen, setArchivedOpen] = useState(false);
  const filterRefs = usePopoverDismiss<HTMLDivElement>(filterOpen, setFilterOpen);
  const filterId = useId();

  // Rows are memoised: hand them callbacks that keep their identity and always call the latest prop.
  // `canManageAgent` is passed as it is, since a new function means its answers changed.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const onArchive = useCallback((agent: Agent) => latest.current.onArchive(agent), []);
  const onUnarchive = useCallback((agent: Agent) => latest.current.onUnarchive(agent), []);
  const onRenameAgent = useCallback(
    (agent: Agent, name: string) => latest.current.onRenameAgent(agent, name),
    [],
  );
  const onDeleteAgent = useCallback((agent: Agent) => latest.current.onDeleteAgent(agent), []);

  const nowMs = useRowClock(props.nowMs);
  const activityDateFormat = useMemo(
    () => new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }),
    [locale],
  );
  const listedProjects = props.projects ?? clusterProjects;
  const { sections, archived } = useListing({ projects: listedProjects, showHidden, filter, viewerMemberId });
  // The general tasks open each time their section shows again, whatever the user did with it last.
  if (sections.general.length === 0 && !generalOpen) setGeneralOpen(true);
  const projectNames = useMemo(
    () => new Map(listOf(clusterProjects).map((project) => [project.id, project.name])),
    [clusterProjects],
  );
  const fleet = useMemo(() => fleetFigures(nodes), [nodes]);
  const warning = useMemo(
    () => fleetWarning({ nodes, discovered_peers: discoveredPeers }),
    [nodes, discoveredPeers],
  );

  const rowProps: AgentRowContext = {
    nodes,
    multiNode: nodes.length > 1,
    active: composing || clusterHubOpen ? undefined : active,
    select,
    nowMs,
    activityDateFormat,
    canManageAgent: props.canManageAgent,
    onArchive,
    onUnarchive,
    onRenameAgent,
    onDeleteAgent,
  };

  const composingResident = composing && draft?.kind === "resident";
  const bindingAllowed = localNode !== undefined && canWrite && desktopBridge() !== undefined;
  const filtering = filter.trim() !== "";

  const toggleProject = (projectId: string) => {
    setCollapsed((current) => {
      const next = toggleCollapsed(current, projectId);
      writeCollapsedProjects(next);
      return next;
    });
  };

  const renderProject = ({ project, roots, activeCount }: SidebarProjectSection) => {
    const composingHere =
      composing && draft !== undefined && draft.kind !== "resident" && draft.projectId === project.id;
    const expanded = composingHere || !isCollapsed(collapsed, project.id);
    const note = roots.length === 0 && !composingHere && filtering;
    const hasContent = roots.length > 0 || composingHere || note;
    return (
      <div key={project.id} className={`sidebar-project${expanded ? " is-expanded" : ""}`}>
        <ProjectRow
          project={project}
          activeCount={activeCount}
          expanded={expanded}
          composing={composingHere}
          onToggle={() => {
            if (!composingHere) toggleProject(project.id);
          }}
          canWrite={canWrite || (props.localOnlyProjectIds?.has(project.id) ?? false)}
          boundPath={projectLocalPath(project, localNode)}
          onNewTask={props.onNewTask}
          onBindProjectPath={bindingAllowed ? props.onBindProjectPath : undefined}
          onDeleteProject={props.onDeleteProject}
        />
        {expanded && hasContent ? (
          <div className="project-tasks">
            {roots.map((tree) => (
              <AgentTreeNode key={tree.agent.id} {...rowProps} tree={tree} />
            ))}
            {composingHere ? (
              <DraftAgentRow
                title={draft.kind === "coordinator" ? t("draftCoordinator") : t("draftNewTask")}
              />
            ) : null}
            {note ? <p className="sidebar-empty">{t("noTasks")}</p> : null}
          </div>
        ) : null}
      </div>
    );
  };

  const everyArchivedManageable = archived.every((agent) => props.canManageAgent(agent));

  return (
    <div className="sidebar">
      <div className="sidebar-filter">
        <label className="sidebar-filter-field">
          <Search size={13} aria-hidden="true" />
          <input
            type="search"
            value={filter}
            placeholder={t("filter")}
            aria-label={t("filter")}
            onChange={(event) => setFilter(event.currentTarget.value)}
          />
        </label>
        <div ref={filterRefs.anchor} className="sidebar-filter-options">
          <button
            ref={filterRefs.trigger}
            type="button"
            className={`sidebar-icon-button${showHidden ? " filter-active" : ""}`}
            aria-label={t("filterOptions")}
            title={t("filterOptions")}
            aria-expanded={filterOpen}
            onClick={() => setFilterOpen((open) => !open)}
          >
            <SlidersHorizontal size={13} aria-hidden="true" />
          </button>
          {filterOpen ? (
            <div className="floating-popover sidebar-filter-popover">
              <label className="sidebar-check" htmlFor={filterId}>
                <input
                  id={filterId}
                  type="checkbox"
                  checked={showHidden}
                  onChange={(event) => {
                    props.onShowHidden(event.currentTarget.checked);
                    setPendingClear(undefined);
                  }}
                />
                <span>{viewerMemberId !== undefined ? t("showHiddenMembers") : t("showHidden")}</span>
              </label>
            </div>
          ) : null}
        </div>
      </div>

      <div className="sidebar-scroll">
        <section className="sidebar-section">
          <div className="sidebar-section-head">
            <h2>{t("residents")}</h2>
            <button
              type="button"
              className="sidebar-icon-button"
              aria-label={t("resident")}
              title={t("resident")}
              onClick={props.onNewResident}
            >
              <Plus size={13} aria-hidden="true" />
            </button>
          </div>
          {sections.residents.map((agent) => (
            <AgentRow key={agent.id} {...rowProps} agent={agent} />
          ))}
          {composingResident ? <DraftAgentRow title={t("draftResidentBot")} /> : null}
          {sections.residents.length === 0 && !composingResident ? (
            <p className="sidebar-empty">{t("noResidents")}</p>
          ) : null}
        </section>

        <section className="sidebar-section">
          <div className="sidebar-section-head">
            <h2>{t("projects")}</h2>
            <button
              type="button"
              className="sidebar-icon-button"
              aria-label={t("addProject")}
              title={t("addProject")}
              onClick={props.onAddProject}
            >
              <Plus size={13} aria-hidden="true" />
            </button>
          </div>
          {sections.projects.length === 0 ? <p className="sidebar-empty">{t("noProjects")}</p> : null}
          {sections.projects.map(renderProject)}
          {sections.general.length > 0 ? (
            <details
              className="sidebar-disclosure sidebar-general"
              open={generalOpen}
              onToggle={(event) => setGeneralOpen(event.currentTarget.open)}
            >
              <summary>
                <ChevronRight className="sidebar-disclosure-chevron" size={12} aria-hidden="true" />
                <span>{t("generalTasks")}</span>
              </summary>
              <div className="project-tasks">
                {sections.general.map((tree) => (
                  <AgentTreeNode key={tree.agent.id} {...rowProps} tree={tree} />
                ))}
              </div>
            </details>
          ) : null}
        </section>
      </div>

      <div className="sidebar-footer">
        {archived.length > 0 ? (
          <details
            className="sidebar-disclosure sidebar-archived"
            open={archivedOpen}
            onToggle={(event) => {
              const open = event.currentTarget.open;
              setArchivedOpen(open);
              if (!open) setPendingClear(undefined);
            }}
          >
            <summary>
              <ChevronRight className="sidebar-disclosure-chevron" size={12} aria-hidden="true" />
              <span>{t("archivedSessions")}</span>
              <span className="sidebar-count">{archived.length}</span>
            </summary>
            <div className="sidebar-archived-body">
              {canWrite ? (
                pendingClear === undefined ? (
                  <div className="sidebar-archived-tools">
                    <button
                      type="button"
                      className="button button-small button-ghost"
                      disabled={!everyArchivedManageable}
                      onClick={() => setPendingClear(archived)}
                    >
                      {t("clearArchived")}
                    </button>
                  </div>
                ) : (
                  <div className="sidebar-archived-confirm">
                    <p>{t("clearArchivedConfirm", { count: pendingClear.length })}</p>
                    <div className="sidebar-archived-confirm-actions">
                      <button
                        type="button"
                        className="button button-small"
                        onClick={() => setPendingClear(undefined)}
                      >
                        {t("cancel")}
                      </button>
                      <button
                        type="button"
                        className="button button-small button-danger"
                        disabled={!everyArchivedManageable}
                        onClick={() => {
                          // The listing may hold older records of these agents: hand on the current ones.
                          const { agents } = useAppStore.getState().cluster;
                          props.onClearArchived(
                            pendingClear.map((agent) => agentIn(agents, agent.id) ?? agent),
                          );
                          setPendingClear(undefined);
                        }}
                      >
                        {t("deletePermanently")}
                      </button>
                    </div>
                  </div>
                )
              ) : null}
              {archived.map((agent) => (
                <AgentRow
                  key={agent.id}
                  {...rowProps}
                  agent={agent}
                  projectName={agent.project_id ? projectNames.get(agent.project_id) : undefined}
                />
              ))}
            </div>
          </details>
        ) : null}

        <button
          type="button"
          className={`cluster-hub-trigger${clusterHubOpen ? " active" : ""}`}
          aria-pressed={clusterHubOpen}
          onClick={props.onOpenClusterHub}
        >
          <Network className="cluster-hub-icon" size={15} aria-hidden="true" />
          <span className="cluster-hub-text">
            <span className="cluster-hub-title">{t("clusterHubTitle")}</span>
            <span className="cluster-hub-summary">
              {t("fleetSummary", {
                online: fleet.online,
                total: fleet.total,
                used: fleet.used,
                capacity: fleet.capacity,
              })}
            </span>
          </span>
          {warning ? (
            <span
              role="img"
              className="cluster-hub-warning"
              aria-label={t("fleetWarning")}
              title={t("fleetWarning")}
            >
              <TriangleAlert size={13} aria-hidden="true" />
            </span>
          ) : null}
          <ChevronRight className="cluster-hub-chevron" size={13} aria-hidden="true" />
        </button>

        <QuotaBar
          nodes={nodes}
          localNodeId={localNode?.id}
          canRefresh={canWrite}
          onRefresh={props.onRefreshQuota}
        />
      </div>
    </div>
  );
}
