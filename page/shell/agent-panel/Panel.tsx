// The right-hand "Agent Inspector" pane: the focused agent of the visible cluster, inspected afresh for
// every agent, or a hint while nothing can be inspected.

import { MousePointerClick, SquarePen } from "lucide-react";
import { type ReactNode, useMemo } from "react";
import type { SidecarStatus } from "../../../src/shared/bridge";
import { type ClusterSnapshot, listOf } from "../../client/records";
import { useAppStore } from "../../client/store";
import { useI18n } from "../../i18n";
import { AgentInspector } from "./AgentDetails";
import { type InspectorClient, nodeNameOf, traceCountOf } from "./agentActions";

export interface InspectorPanelProps {
  /** The cluster after the viewer filter. */
  cluster: ClusterSnapshot;
  /** The live client; none while disconnected or in demo mode. */
  client?: InspectorClient;
  /** None in demo mode. */
  sidecar?: SidecarStatus;
  /** The id of this computer's node as the root knows it; the sidecar's report stands in without it. */
  localNodeId?: string;
}

export function InspectorPanel({ cluster, client, sidecar, localNodeId }: InspectorPanelProps) {
  const { t } = useI18n();
  const active = useAppStore((state) => state.active);
  const composing = useAppStore((state) => state.composing);
  const agents = cluster.agents;
  const agent = composing ? undefined : agents.find((candidate) => candidate.id === active);
  const agentId = agent?.id;
  const allSchedules = cluster.schedules;
  const schedules = useMemo(
    () => listOf(allSchedules).filter((schedule) => schedule.agent_id === agentId),
    [allSchedules, agentId],
  );

  let body: ReactNode;
  if (agent) {
    body = (
      <AgentInspector
        key={agent.id}
        agent={agent}
        nodeName={nodeNameOf(cluster.nodes, agent.placement.node_id)}
        traceCount={traceCountOf(agents, agent)}
        projects={listOf(cluster.projects)}
        schedules={schedules}
        client={client}
        localNodeId={localNodeId ?? sidecar?.localNodeId}
      />
    );
  } else {
    const Icon = composing ? SquarePen : MousePointerClick;
    body = (
      <div className="inspector-placeholder">
        <span className="inspector-placeholder-icon" aria-hidden="true">
          <Icon size={18} strokeWidth={1.8} />
        </span>
        <p>{t(composing ? "composingInspectorHint" : "selectInspect")}</p>
      </div>
    );
  }

  return (
    <div className="inspector">
      <header className="inspector-header">
        <h2>{t("inspector")}</h2>
      </header>
      <div className="inspector-body">{body}</div>
    </div>
  );
}
