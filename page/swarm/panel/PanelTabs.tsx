// The Swarm Panel's overview (what needs attention, the compact graph, the members) and its
// deliverables (outcomes, reports, worktree diffs and artifacts). Both draw from the model; the panel
// owns every write and hands them in.

import { CircleAlert, GitBranch, LoaderCircle, MessageSquare, RotateCcw, ShieldQuestion } from "lucide-react";
import type { ReactNode } from "react";
import type { ChatByAgent } from "../../client/chatHistories";
import { type Agent, agentSurface, listOf, type TraceWorkGroup } from "../../client/records";
import { MarkdownText } from "../../conversation/markdown";
import { useI18n } from "../../i18n";
import { StatusDot } from "../../ui";
import { SwarmDiffCards, type SwarmDiffs } from "../diffs";
import { CellsTissueGraph } from "../graph";
import { SwarmMemberCard } from "../members";
import { hasId, type SwarmModel } from "../model";
import { SwarmMemberAvatar } from "../sprites";
import {
  approvalDecisions,
  hasGitPlacement,
  isDeliveredGroup,
  isReport,
  workGroupStatusLabels,
} from "./panelRules";
import type { PanelActions } from "./SwarmPanel";

function nodeNameOf(nodeNames: ReadonlyMap<string, string>, nodeId: string | undefined): string {
  if (nodeId === undefined) return "";
  return nodeNames.get(nodeId) ?? nodeId;
}

function filled(text: string | undefined): text is string {
  return typeof text === "string" && text.trim() !== "";
}

function Section({
  title,
  count,
  className,
  children,
}: {
  title: ReactNode;
  count?: number;
  className?: string;
  children: ReactNode;
}) {
  return (
    <section className={`swarm-panel-section${className === undefined ? "" : ` ${className}`}`}>
      <h3 className="swarm-panel-section-title">
        {title}
        {count !== undefined ? <span className="swarm-panel-count">{count}</span> : null}
      </h3>
      {children}
    </section>
  );
}

interface OverviewTabProps {
  model: SwarmModel;
  agentsById: ReadonlyMap<string, Agent>;
  nodeNames: ReadonlyMap<string, string>;
  chatByAgent: ChatByAgent;
  actions: PanelActions;
  onOpenGraph: () => void;
}

export function OverviewTab({
  model,
  agentsById,
  nodeNames,
  chatByAgent,
  actions,
  onOpenGraph,
}: OverviewTabProps) {
  const { t } = useI18n();
  const { canWrite, busyKey } = actions;
  const root = model.rootAgent;
  const failedWorkers = model.workers.filter((worker) => worker.status === "failed");
  const attention = model.blockedItems.length + failedWorkers.length;

  // An outside bot stays outside in every section: a work group may list it, but never lets it be stopped.
  const collaboratorIds = new Set(model.collaborators.map((member) => member.id));
  const renderMemberCard = (member: Agent, marks: { isRoot?: boolean } = {}) => (
    <SwarmMemberCard
      key={member.id}
      member={member}
      nodeName={nodeNameOf(nodeNames, member.placement?.node_id)}
      events={chatByAgent[member.id]}
      selected={actions.peekId === member.id}
      isRoot={marks.isRoot === true}
      isCollaborator={collaboratorIds.has(member.id)}
      canWrite={canWrite}
      onPeek={() => actions.togglePeek(member.id)}
      onOpenChat={() => actions.openChat(member.id)}
      onInspectDiff={hasGitPlacement(member) ? () => actions.inspectDiff(member.id) : undefined}
      onStop={() => actions.stopMember(member.id)}
    />
  );

  const groupMembers = (group: TraceWorkGroup): Agent[] => {
    const members: Agent[] = [];
    for (const id of listOf(group.agent_ids)) {
      const member = agentsById.get(id);
      if (member === undefined || hasId(member.archived_at) || hasId(member.side_of_agent_id)) continue;
      members.push(member);
    }
    return members;
  };
  const groupedIds = new Set(model.workGroups.flatMap((group) => listOf(group.agent_ids)));
  const ungrouped = model.traceAgents.filter((member) => !groupedIds.has(member.id));

  return (
    <div className="swarm-panel-tab-view is-overview">
      {attention > 0 ? (
        <Section className="is-attention" title={`${t("swarmAttentionTitle")} (${attention})`}>
          <div className="swarm-attention-list">
            {model.blockedItems.map((item) => {
              const blockedAgent = agentsById.get(item.agent_id);
              const answerable = blockedAgent !== undefined && agentSurface(blockedAgent) === "chat";
              const busy = busyKey === `approve:${item.agent_id}`;
              return (
                <article key={`${item.agent_id}:${item.since}`} className="swarm-attention-card is-blocked">
                  <ShieldQuestion className="swarm-attention-icon" size={16} aria-hidden="true" />
                  <div className="swarm-attention-text">
                    <p className="swarm-attention-who">
                      <strong>{item.agent_name}</strong>
                      <span className="swarm-attention-node">@{nodeNameOf(nodeNames, item.node_id)}</span>
                    </p>
                    <p className="swarm-attention-question">{item.question}</p>
                  </div>
                  <div className="swarm-attention-actions">
                    {answerable ? (
                      approvalDecisions.map((decision, index) => (
                        <button
                          key={decision.response}
                          type="button"
                          className={`button button-small ${index === 0 ? "button-primary" : "button-ghost"}`}
                          disabled={!canWrite || busy}
                          onClick={() => actions.approve(item.agent_id, decision.response)}
                        >
                          {t(decision.labelKey)}
                        </button>
                      ))
                    ) : (
                      <button
                        type="button"
                        className="button button-small button-primary"
                        onClick={() => actions.openChat(item.agent_id)}
                      >
                        <MessageSquare size={12} aria-hidden="true" />
                        {t("openAgentSession")}
                      </button>
                    )}
                  </div>
                </article>
              );
            })}
            {failedWorkers.map((worker) => {
              const summary = worker.result_summary?.trim() ?? "";
              const busy = busyKey === `retry:${worker.id}`;
              return (
                <article key={worker.id} className="swarm-attention-card is-failed">
                  <CircleAlert className="swarm-attention-icon" size={16} aria-hidden="true" />
                  <div className="swarm-attention-text">
                    <p className="swarm-attention-who">
                      <strong>{worker.name}</strong>
                      <span className="swarm-attention-node">
                        @{nodeNameOf(nodeNames, worker.placement?.node_id)}
                      </span>
                    </p>
                    <p className="swarm-attention-question">{summary !== "" ? summary : t("failed")}</p>
                  </div>
                  <div className="swarm-attention-actions">
                    <button
                      type="button"
                      className="button button-small button-primary"
                      disabled={!canWrite || busy}
                      onClick={() => actions.retry(worker)}
                    >
                      {busy ? (
                        <LoaderCircle className="swarm-panel-spinner" size={12} aria-hidden="true" />
                      ) : (
                        <RotateCcw size={12} aria-hidden="true" />
                      )}
                      {t("swarmRetryWorker")}
                    </button>
                    <button
                      type="button"
                      className="button button-small button-ghost"
                      onClick={() => actions.openChat(worker.id)}
                    >
                      {t("openAgentSession")}
                    </button>
                  </div>
                </article>
              );
            })}
          </div>
        </Section>
      ) : null}

      <div className="swarm-panel-compact-graph">
        <CellsTissueGraph
          swarm={model}
          nodeNameMap={nodeNames}
          chatByAgent={chatByAgent}
          peekId={actions.peekId}
          compact
          onPeek={actions.togglePeek}
          onExpandFull={onOpenGraph}
        />
      </div>

      {model.workGroups.length > 0 ? (
        <>
          {model.workGroups.map((group) => (
            <section key={group.id} className={`swarm-panel-section swarm-work-group status-${group.status}`}>
              <h3 className="swarm-panel-section-title">
                <span className="swarm-work-group-title">{group.title}</span>
                <span className={`swarm-group-tag status-${group.status}`}>
                  {t(workGroupStatusLabels[group.status] ?? group.status)}
                </span>
              </h3>
              {filled(group.summary) ? <p className="swarm-work-group-summary">{group.summary}</p> : null}
              <div className="swarm-member-grid">
                {groupMembers(group).map((member) =>
                  renderMemberCard(member, { isRoot: member.id === root.id }),
                )}
              </div>
            </section>
          ))}
          {ungrouped.length > 0 ? (
            <Section title={t("swarmOtherMembers")} count={ungrouped.length}>
              <div className="swarm-member-grid">
                {ungrouped.map((member) => renderMemberCard(member, { isRoot: member.id === root.id }))}
              </div>
            </Section>
          ) : null}
        </>
      ) : (
        <>
          <Section title={t("swarmRoleCoordinator")}>
            <div className="swarm-member-grid">{renderMemberCard(root, { isRoot: true })}</div>
          </Section>
          <Section title={t("swarmWorkersSection")} count={model.workers.length}>
            {model.workers.length > 0 ? (
              <div className="swarm-member-grid">
                {model.workers.map((worker) => renderMemberCard(worker))}
              </div>
            ) : (
              <p className="swarm-panel-empty">{t("swarmNoWorkersYet")}</p>
            )}
          </Section>
        </>
      )}

      {model.collaborators.length > 0 ? (
        <Section title={t("swarmCollaboratorsSection")} count={model.collaborators.length}>
          <div className="swarm-member-grid">
            {model.collaborators.map((member) => renderMemberCard(member))}
          </div>
        </Section>
      ) : null}
    </div>
  );
}

interface DeliverablesTabProps {
  model: SwarmModel;
  /** The model's diff candidates, then the members whose diff was asked for. */
  diffMembers: readonly Agent[];
  diffs: SwarmDiffs;
  onOpenChat: (agentId: string) => void;
}

export function DeliverablesTab({ model, diffMembers, diffs, onOpenChat }: DeliverablesTabProps) {
  const { t } = useI18n();
  const delivered = model.workGroups.filter(isDeliveredGroup);
  const reports = model.traceAgents.filter(isReport);
  const deliveries = delivered.length + reports.length;

  return (
    <div className="swarm-panel-tab-view is-deliverables">
      {deliveries > 0 ? (
        <Section title={t("swarmDeliverySummariesTitle")} count={deliveries}>
          <div className="swarm-delivery-list">
            {delivered.map((group) => {
              const summary = group.summary?.trim() ?? "";
              return (
                <article key={group.id} className={`swarm-delivery-card status-${group.status}`}>
                  <header className="swarm-delivery-head">
                    <span className="swarm-delivery-title">{group.title}</span>
                    <span className={`swarm-group-tag status-${group.status}`}>
                      {t(workGroupStatusLabels[group.status] ?? group.status)}
                    </span>
                  </header>
                  {summary !== "" ? <MarkdownText className="swarm-delivery-body" text={summary} /> : null}
                </article>
              );
            })}
            {reports.map((member) => {
              const branch = member.placement?.branch;
              return (
                <article key={member.id} className={`swarm-delivery-card status-${member.status}`}>
                  <header className="swarm-delivery-head">
                    <SwarmMemberAvatar agent={member} size="xs" />
                    <span className="swarm-delivery-title">{member.name}</span>
                    <StatusDot status={member.status} />
                    {hasId(branch) ? (
                      <span className="swarm-branch-pill" title={branch}>
                        <GitBranch size={11} aria-hidden="true" />
                        {branch}
                      </span>
                    ) : null}
                    <span className="swarm-panel-spacer" />
                    <button
                      type="button"
                      className="button button-small button-ghost"
                      onClick={() => onOpenChat(member.id)}
                    >
                      <MessageSquare size={12} aria-hidden="true" />
                      {t("openAgentSession")}
                    </button>
                  </header>
                  <MarkdownText className="swarm-delivery-body" text={member.result_summary?.trim() ?? ""} />
                </article>
              );
            })}
          </div>
        </Section>
      ) : null}

      <Section title={t("swarmWorktreeDiffs")} count={diffMembers.length}>
        <SwarmDiffCards candidates={diffMembers} diffs={diffs} onOpenChat={onOpenChat} />
      </Section>

      {model.artifacts.length > 0 ? (
        <Section title={t("swarmArtifactsTitle")} count={model.artifacts.length}>
          <ul className="swarm-artifact-list">
            {model.artifacts.map(({ key, artifact, fromName }) => (
              <li key={key} className={`swarm-artifact-card kind-${artifact.kind}`}>
                <span className="swarm-artifact-kind">{t(artifact.kind)}</span>
                <code className="swarm-artifact-ref" title={artifact.reference}>
                  {artifact.reference}
                </code>
                {filled(artifact.summary) ? (
                  <span className="swarm-artifact-summary">{artifact.summary}</span>
                ) : null}
                <span className="swarm-artifact-from">@{fromName}</span>
              </li>
            ))}
          </ul>
        </Section>
      ) : null}
    </div>
  );
}
