// The strip above a collaborating agent's pane: a switch between the agent's own view and the Swarm
// Panel, one orb per member and the trace's counts. Any press on a member or on the blocked count
// opens the panel, where that member can be acted on.

import "../styles.css";
import { TriangleAlert } from "lucide-react";
import { useMemo } from "react";
import { useShallow } from "zustand/react/shallow";
import { useAppStore } from "../../client/store";
import { useI18n } from "../../i18n";
import { type SwarmModel, summarizeAgentActivity } from "../model";
import { type CellArchetype, CellSprite, cellRoleLabels, pickCellArchetype } from "../sprites";
import { RIBBON_ORB_LIMIT, ribbonNodesText } from "./memberText";

export interface SwarmRibbonProps {
  swarm: SwarmModel;
  /** While the pane shows the Swarm Panel. */
  viewingSwarm: boolean;
  /** Absent while the pane has no Swarm Panel to switch to: the ribbon then only reports. */
  onToggleView?: (viewing: boolean) => void;
}

function Orb({
  archetype,
  status,
  title,
  onOpen,
}: {
  archetype: CellArchetype;
  status: string;
  title: string;
  onOpen: (() => void) | undefined;
}) {
  const className = `swarm-ribbon-orb status-${status}`;
  const sprite = <CellSprite archetype={archetype} status={status} size={18} className="is-pipless" />;
  if (onOpen === undefined) {
    return (
      <span className={className} title={title}>
        {sprite}
      </span>
    );
  }
  // Out of the tab order like the whole row of orbs: the switch beside them does the same by keyboard.
  return (
    <button type="button" tabIndex={-1} className={className} title={title} onClick={onOpen}>
      {sprite}
    </button>
  );
}

function BlockedStat({ text, onOpen }: { text: string; onOpen: (() => void) | undefined }) {
  const mark = <TriangleAlert size={11} aria-hidden="true" />;
  if (onOpen === undefined) {
    return (
      <span className="swarm-ribbon-stat is-blocked">
        {mark}
        {text}
      </span>
    );
  }
  return (
    <button type="button" className="swarm-ribbon-stat is-blocked" onClick={onOpen}>
      {mark}
      {text}
    </button>
  );
}

export function SwarmRibbon({ swarm, viewingSwarm, onToggleView }: SwarmRibbonProps) {
  const { t } = useI18n();
  const { counts, progress } = swarm;
  const rootId = swarm.rootAgent.id;
  const shown = swarm.traceAgents.slice(0, RIBBON_ORB_LIMIT);
  // What each orb says its member is doing, read on every change of the histories but drawn again only
  // when one of these texts changes: a streamed delta rarely changes a focus or the running tool.
  const doings = useAppStore(
    useShallow((state) =>
      shown.map((member) => {
        const digest = summarizeAgentActivity(member, state.chatByAgent[member.id]);
        return digest.focus || digest.currentTool || "";
      }),
    ),
  );

  const orbs = useMemo(
    () =>
      swarm.traceAgents.slice(0, RIBBON_ORB_LIMIT).map((member, at) => {
        const archetype = pickCellArchetype(member, {
          isRoot: member.id === rootId,
          isCollaborator: member.role === "resident",
        });
        const title = [member.name, t(cellRoleLabels[archetype]), t(member.status), doings[at] ?? ""]
          .filter((part) => part !== "")
          .join(" · ");
        return { member, archetype, title };
      }),
    [swarm.traceAgents, rootId, doings, t],
  );
  const hiddenOrbs = swarm.traceAgents.length - orbs.length;
  const done = swarm.workGroups.length > 0 ? progress.done : counts.done;
  const nodesText = ribbonNodesText(swarm.nodes);
  const openPanel = onToggleView === undefined ? undefined : () => onToggleView(true);

  return (
    <section
      className={`swarm-ribbon${counts.working > 0 ? " is-live" : ""}${counts.blocked > 0 ? " has-blocked" : ""}`}
      aria-label={t("swarmPanelTitle")}
    >
      {onToggleView !== undefined ? (
        <div className="swarm-ribbon-switch">
          <button
            type="button"
            className="swarm-ribbon-switch-option"
            aria-pressed={!viewingSwarm}
            onClick={() => onToggleView(false)}
          >
            {t("chat")}
          </button>
          <button
            type="button"
            className="swarm-ribbon-switch-option"
            aria-pressed={viewingSwarm}
            onClick={openPanel}
          >
            {t("swarmPanelTitle")}
            <span className="swarm-ribbon-badge">{counts.total}</span>
            {counts.blocked > 0 ? (
              <span className="swarm-ribbon-badge is-alert" title={t("blocked")}>
                {counts.blocked}
              </span>
            ) : null}
          </button>
        </div>
      ) : null}
      <div className="swarm-ribbon-orbs" aria-hidden="true">
        {orbs.map(({ member, archetype, title }) => (
          <Orb
            key={member.id}
            archetype={archetype}
            status={member.status}
            title={title}
            onOpen={openPanel}
          />
        ))}
        {hiddenOrbs > 0 ? <span className="swarm-ribbon-more">+{hiddenOrbs}</span> : null}
      </div>
      <div className="swarm-ribbon-stats">
        {counts.working > 0 ? (
          <span className="swarm-ribbon-stat is-working">
            <span className="swarm-ribbon-pulse" aria-hidden="true" />
            {t("swarmWorkingCount", { count: counts.working })}
          </span>
        ) : null}
        {counts.blocked > 0 ? (
          <BlockedStat text={t("swarmBlockedCount", { count: counts.blocked })} onOpen={openPanel} />
        ) : null}
        {done > 0 ? (
          <span className="swarm-ribbon-stat is-done">{t("swarmDoneCount", { count: done })}</span>
        ) : null}
        {counts.failed > 0 ? (
          <span className="swarm-ribbon-stat is-failed">
            {t("swarmFailedCount", { count: counts.failed })}
          </span>
        ) : null}
      </div>
      {nodesText !== "" ? (
        <span className="swarm-ribbon-nodes" title={nodesText}>
          {nodesText}
        </span>
      ) : null}
    </section>
  );
}

export default SwarmRibbon;
