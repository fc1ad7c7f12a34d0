// One agent in the inspector: who it is, where and how it runs, its bot profile and memory, the controls
// that change its mode and sharing, stopping it or its task tree, and its schedules. Every change goes
// to the control plane and the store takes the record it answers with.

import {
  ChevronRight,
  CircleStop,
  FolderOpen,
  GitBranch,
  OctagonX,
  SquareArrowOutUpRight,
  TriangleExclamationPoint,
} from "lucide-react";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import type { ProfilePatch } from "../../client/events";
import {
  type Agent,
  type AgentMode,
  type AgentVisibility,
  agentSurface,
  type Discoverable,
  type Engine,
  listOf,
  type Project,
  type Schedule,
  type UiMode,
} from "../../client/records";
import { useAppStore } from "../../client/store";
import { CopyButton } from "../../conversation/markdown/CopyButton";
import { type TextKey, useI18n } from "../../i18n";
import { BotAvatarPicker, engineLabels, StatusDot } from "../../ui";
import { desktopBridge } from "../../ui/bridge";
import { VisibilityPicker } from "../nodes";
import { agentFacts, type InspectorClient, toggledProjectLinks, visibilityWith } from "./agentActions";
import { InspectorMemory } from "./MemorySection";
import { InspectorSchedules } from "./SchedulesSection";

export interface AgentInspectorProps {
  agent: Agent;
  /** The name of the agent's node, else its id. */
  nodeName: string;
  /** Agents of the cluster in the agent's trace, the agent included. */
  traceCount: number;
  projects: readonly Project[];
  /** The agent's schedules, in the cluster's order. */
  schedules: readonly Schedule[];
  client?: InspectorClient;
  /** This computer's node id; none while it is unknown. */
  localNodeId?: string;
}

type InspectorError = "operationError" | "groupRequired";
type Confirmation = "stop" | "kill";

const MODE_OPTIONS: readonly { value: AgentMode; labelKey: TextKey }[] = [
  { value: "hybrid", labelKey: "modeHybridOption" },
  { value: "executor", labelKey: "modeExecutorOption" },
  { value: "coordinator", labelKey: "modeCoordinatorOption" },
];

const UI_MODE_OPTIONS: readonly { value: UiMode; labelKey: TextKey }[] = [
  { value: "normal", labelKey: "normal" },
  { value: "pinned", labelKey: "pinned" },
  { value: "collapsed", labelKey: "collapsed" },
];

const ABSENT = "—";

/** The store takes the agent the control plane answered with; an empty answer changes nothing. */
function receiveAgent(agent: Agent | undefined): void {
  if (agent) useAppStore.getState().receive({ ...agent, type: "agent_updated" });
}

export function AgentInspector({
  agent,
  nodeName,
  traceCount,
  projects,
  schedules,
  client,
  localNodeId,
}: AgentInspectorProps) {
  const { t } = useI18n();
  const ids = useId();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<InspectorError>();
  const [groupDraft, setGroupDraft] = useState(agent.visibility.group ?? "");
  const [groupPicking, setGroupPicking] = useState(false);
  const [specialtyDraft, setSpecialtyDraft] = useState<string>();
  const [confirmation, setConfirmation] = useState<Confirmation>();
  const groupInput = useRef<HTMLInputElement>(null);

  const bridge = desktopBridge();
  const facts = agentFacts(agent, {
    localNodeId,
    traceCount,
    canOpenEditor: typeof bridge?.openInIde === "function",
  });
  const { placement, visibility } = agent;
  const savedSpecialty = agent.description ?? "";
  const shownSpecialty = specialtyDraft ?? savedSpecialty;
  const linked = listOf(agent.linked_project_ids);
  const savedGroup = visibility.group ?? "";
  const disabled = !client || busy;

  useEffect(() => {
    if (groupPicking) groupInput.current?.focus();
  }, [groupPicking]);

  const run = async (change: () => Promise<void>) => {
    setBusy(true);
    setError(undefined);
    try {
      await change();
    } catch (failure) {
      console.error(failure);
      setError("operationError");
    } finally {
      setBusy(false);
    }
  };

  const saveVisibility = (next: AgentVisibility) => {
    if (!client) return;
    if (next.discoverable === "group" && !next.group?.trim()) {
      setError("groupRequired");
      return;
    }
    void run(async () => {
      receiveAgent(await client.updateVisibility(agent.id, next));
      setGroupPicking(false);
    });
  };

  const saveProfile = (patch: ProfilePatch, saved?: () => void) => {
    if (!client || busy) return;
    void run(async () => {
      receiveAgent(await client.updateProfile(agent.id, patch));
      saved?.();
    });
  };

  const chooseVisibility = (choice: Discoverable) => {
    if (choice === "group" && groupDraft.trim() === "") {
      // A group needs a name first: the field opens and nothing is sent yet.
      setGroupPicking(true);
      setError(undefined);
      return;
    }
    setGroupPicking(false);
    saveVisibility(visibilityWith(visibility, choice, groupDraft));
  };

  const confirm = (kind: Confirmation) => {
    if (!client) return;
    void run(async () => {
      if (kind === "stop") await client.stopAgent(agent.id);
      else await client.killTrace(agent.trace_id);
      // Stopping answers nothing to show; the snapshot brings every agent it ended.
      client.requestSnapshot();
      setConfirmation(undefined);
    });
  };

  const showGroupField = visibility.discoverable === "group" || groupPicking;
  const specialtyChanged = specialtyDraft !== undefined && specialtyDraft.trim() !== savedSpecialty.trim();
  const showConfirmation = confirmation === "stop" || (confirmation === "kill" && facts.hasTree);
  const showActions =
    facts.canOpenInEditor || facts.canStop || facts.hasTree || showConfirmation || error !== undefined;
  const engine = placement.engine;
  const engineLabel = Object.hasOwn(engineLabels, engine) ? engineLabels[engine as Engine] : engine;

  return (
    <div className="inspector-agent">
      <div className="inspector-identity">
        {facts.resident ? (
          <BotAvatarPicker
            value={agent.avatar}
            seed={agent.name}
            align="right"
            disabled={disabled}
            onChange={(avatar) => saveProfile({ avatar })}
          />
        ) : null}
        <h3 className="inspector-name" title={agent.name}>
          {agent.name}
        </h3>
        <StatusDot status={agent.status} />
      </div>

      <ul className="inspector-tags">
        <li className={`inspector-tag role-${agent.role}`}>{t(agent.role)}</li>
        <li className="inspector-tag">{t(agent.mode)}</li>
        <li className={`inspector-tag status-${agent.status}`}>{t(agent.status)}</li>
      </ul>

      <details className="inspector-details">
        <summary>
          <ChevronRight className="inspector-details-chevron" size={13} strokeWidth={2} aria-hidden="true" />
          {t("technicalDetails")}
        </summary>
        <dl className="inspector-facts">
          <Fact label={t("node")}>@{nodeName}</Fact>
          <Fact label={t("surface")}>{t(agentSurface(agent))}</Fact>
          <Fact label={t("engine")}>{engineLabel}</Fact>
          <Fact label={t("model")}>{placement.model || ABSENT}</Fact>
          <Fact label={t("effort")}>{placement.effort || ABSENT}</Fact>
          <Fact label={t("account")}>{placement.account_id}</Fact>
          <Fact label={t("branch")} wide>
            {placement.branch ? (
              <span className="inspector-fact-branch" title={placement.branch}>
                <GitBranch size={11} strokeWidth={2} aria-hidden="true" />
                <span>{placement.branch}</span>
              </span>
            ) : (
              ABSENT
            )}
          </Fact>
          <Fact label={t("worktree")} wide>
            {placement.worktree_path ? <PathCopy path={placement.worktree_path} /> : ABSENT}
          </Fact>
          {facts.resident && placement.memory_dir ? (
            <Fact label={t("memoryDir")} wide>
              <PathCopy path={placement.memory_dir} />
            </Fact>
          ) : null}
        </dl>
      </details>

      {facts.resident ? (
        <section className="inspector-section" aria-labelledby={`${ids}-profile`}>
          <h3 id={`${ids}-profile`} className="inspector-section-title">
            {t("botProfile")}
          </h3>
          <label className="inspector-field" htmlFor={`${ids}-specialty`}>
            <span className="inspector-label">{t("botSpecialty")}</span>
            <textarea
              id={`${ids}-specialty`}
              className="inspector-input inspector-textarea"
              rows={2}
              value={shownSpecialty}
              placeholder={t("botSpecialtyPlaceholder")}
              disabled={disabled}
              onChange={(event) => {
                const text = event.target.value;
                setSpecialtyDraft(text === savedSpecialty ? undefined : text);
              }}
            />
          </label>
          {specialtyChanged ? (
            <div className="inspector-form-actions">
              <button
                type="button"
                className="button button-small button-primary"
                disabled={disabled}
                onClick={() =>
                  saveProfile({ description: (specialtyDraft ?? "").trim() }, () =>
                    setSpecialtyDraft(undefined),
                  )
                }
              >
                {t("save")}
              </button>
            </div>
          ) : null}
          <div className="inspector-field">
            <span className="inspector-label" id={`${ids}-projects`}>
              {t("linkedProjects")}
            </span>
            {projects.length > 0 ? (
              // biome-ignore lint/a11y/useSemanticElements: toggle chips in one row, not a form's fieldset
              <div className="inspector-chips" role="group" aria-labelledby={`${ids}-projects`}>
                {projects.map((project) => {
                  const pressed = linked.includes(project.id);
                  return (
                    <button
                      key={project.id}
                      type="button"
                      className={`inspector-chip${pressed ? " is-pressed" : ""}`}
                      aria-pressed={pressed}
                      title={project.name}
                      disabled={disabled}
                      onClick={() =>
                        saveProfile({ linked_project_ids: toggledProjectLinks(linked, project.id) })
                      }
                    >
                      {project.name}
                    </button>
                  );
                })}
              </div>
            ) : null}
            {linked.length === 0 ? <p className="inspector-note">{t("botProjectsUnbound")}</p> : null}
          </div>
        </section>
      ) : null}

      {facts.resident ? (
        <InspectorMemory agentId={agent.id} nodeName={nodeName} isLocal={facts.local} client={client} />
      ) : null}

      <section className="inspector-section inspector-controls">
        <label className="inspector-field" htmlFor={`${ids}-mode`}>
          <span className="inspector-label">{t("agentMode")}</span>
          <select
            id={`${ids}-mode`}
            className="inspector-input inspector-select"
            value={agent.mode}
            disabled={disabled || facts.ended || facts.archived}
            onChange={(event) => {
              const mode = event.target.value as AgentMode;
              if (!client) return;
              void run(async () => receiveAgent(await client.updateMode(agent.id, mode)));
            }}
          >
            {MODE_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {t(option.labelKey)}
              </option>
            ))}
          </select>
        </label>

        <div className="inspector-field">
          <span className="inspector-label">{t("visibility")}</span>
          <VisibilityPicker
            value={groupPicking ? "group" : visibility.discoverable}
            onChange={chooseVisibility}
            disabled={disabled}
            readOnly={!facts.ownNode}
            readOnlyTitle={t("visibilityLocalOnlyTip", { node: nodeName })}
            align="right"
          />
        </div>

        {showGroupField ? (
          <div className="inspector-field">
            <label className="inspector-label" htmlFor={`${ids}-group`}>
              {t("groupName")}
            </label>
            <div className="inspector-inline">
              <input
                ref={groupInput}
                id={`${ids}-group`}
                className="inspector-input"
                value={groupDraft}
                placeholder={t("groupNamePlaceholder")}
                disabled={disabled || !facts.ownNode}
                onChange={(event) => {
                  setGroupDraft(event.target.value);
                  if (error === "groupRequired") setError(undefined);
                }}
              />
              {facts.ownNode && (groupPicking || groupDraft.trim() !== savedGroup) ? (
                <button
                  type="button"
                  className="button button-small"
                  disabled={disabled || groupDraft.trim() === ""}
                  onClick={() => saveVisibility(visibilityWith(visibility, "group", groupDraft))}
                >
                  {t("saveGroup")}
                </button>
              ) : null}
            </div>
          </div>
        ) : null}

        <label className="inspector-field" htmlFor={`${ids}-ui-mode`}>
          <span className="inspector-label">{t("sidebarVisibility")}</span>
          <select
            id={`${ids}-ui-mode`}
            className="inspector-input inspector-select"
            value={visibility.ui_mode}
            disabled={disabled}
            onChange={(event) => saveVisibility({ ...visibility, ui_mode: event.target.value as UiMode })}
          >
            {UI_MODE_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {t(option.labelKey)}
              </option>
            ))}
          </select>
        </label>
      </section>

      {showActions ? (
        <section className="inspector-section inspector-actions">
          {facts.canOpenInEditor || facts.canStop || facts.hasTree ? (
            <div className="inspector-action-row">
              {facts.canOpenInEditor && facts.localFolder ? (
                <button
                  type="button"
                  className="button button-small"
                  disabled={busy}
                  onClick={() => {
                    const folder = facts.localFolder;
                    if (folder && bridge) void run(() => bridge.openInIde(folder));
                  }}
                >
                  <SquareArrowOutUpRight size={12} strokeWidth={2} aria-hidden="true" />
                  {t("openIde")}
                </button>
              ) : null}
              {facts.canStop ? (
                <button
                  type="button"
                  className="button button-small"
                  disabled={disabled}
                  onClick={() => setConfirmation("stop")}
                >
                  <CircleStop size={12} strokeWidth={2} aria-hidden="true" />
                  {t("stopAgent")}
                </button>
              ) : null}
              {facts.hasTree ? (
                <button
                  type="button"
                  className="button button-small button-danger"
                  disabled={disabled}
                  onClick={() => setConfirmation("kill")}
                >
                  <OctagonX size={12} strokeWidth={2} aria-hidden="true" />
                  {t("stopTaskTree", { count: traceCount })}
                </button>
              ) : null}
            </div>
          ) : null}
          {showConfirmation && confirmation ? (
            <div className="inspector-confirm">
              <p className="inspector-confirm-text">
                <TriangleExclamationPoint size={13} strokeWidth={2} aria-hidden="true" />
                {confirmation === "stop" ? t("stopConfirm", { name: agent.name }) : t("killConfirm")}
              </p>
              <div className="inspector-form-actions">
                <button
                  type="button"
                  className="button button-small button-ghost"
                  onClick={() => setConfirmation(undefined)}
                >
                  {t("cancel")}
                </button>
                <button
                  type="button"
                  className="button button-small button-danger"
                  disabled={disabled}
                  onClick={() => confirm(confirmation)}
                >
                  {t("confirm")}
                </button>
              </div>
            </div>
          ) : null}
          {error ? (
            <p className="inspector-error" role="alert">
              {t(error === "groupRequired" ? "groupRequired" : "operationError")}
            </p>
          ) : null}
        </section>
      ) : null}

      {facts.chat ? <InspectorSchedules agentId={agent.id} schedules={schedules} client={client} /> : null}
    </div>
  );
}

function Fact({ label, wide = false, children }: { label: string; wide?: boolean; children: ReactNode }) {
  return (
    <div className={`inspector-fact${wide ? " is-wide" : ""}`}>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

function PathCopy({ path }: { path: string }) {
  return (
    <CopyButton text={path} label="copyPath" className="inspector-path">
      <FolderOpen size={12} strokeWidth={2} aria-hidden="true" />
      {/* The end of a long path tells most: it is cut at its start, kept left to right. */}
      <span className="inspector-path-text">
        <bdi>{path}</bdi>
      </span>
    </CopyButton>
  );
}
