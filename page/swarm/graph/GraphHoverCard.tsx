// The card over the stage while the pointer rests on a cell: who it is, where it runs and what it is
// doing right now.

import { useMemo } from "react";
import type { Agent, ChatEvent } from "../../client/records";
import { useI18n } from "../../i18n";
import { StatusDot } from "../../ui";
import { placementLine } from "../members";
import { summarizeAgentActivity } from "../model";
import { CellSprite, cellRoleLabels, pickCellArchetype } from "../sprites";
import { hoverCardLine } from "./graphMath";

export interface GraphHoverCardProps {
  agent: Agent;
  isRoot: boolean;
  nodeName: string;
  events: readonly ChatEvent[] | undefined;
}

export function GraphHoverCard({ agent, isRoot, nodeName, events }: GraphHoverCardProps) {
  const { t } = useI18n();
  const archetype = pickCellArchetype(agent, { isRoot, isCollaborator: agent.role === "resident" });
  const digest = useMemo(() => summarizeAgentActivity(agent, events), [agent, events]);
  return (
    <div className={`cells-hover-card archetype-${archetype}`} role="status">
      <div className="cells-hover-head">
        <CellSprite archetype={archetype} status={agent.status} size={32} />
        <div className="cells-hover-ident">
          <div className="cells-hover-name-row">
            <span className="cells-hover-name">{agent.name}</span>
            <StatusDot status={agent.status} />
          </div>
          <span className="cells-hover-role">{t(cellRoleLabels[archetype])}</span>
        </div>
      </div>
      <div className="cells-hover-placement">{placementLine(nodeName, agent.placement)}</div>
      <div className="cells-hover-line">{hoverCardLine(agent, digest, t)}</div>
    </div>
  );
}
