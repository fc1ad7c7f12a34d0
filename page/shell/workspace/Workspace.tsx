// The workspace column: the open agents as tabs, one, two or four of them side by side as panes, and in
// the same place the Cluster Hub or the launch area with the compose form. Tabs, focus, layout and the
// two view flags live in the store; the column keeps no state of its own.

import { Columns2, Grid2x2, type LucideIcon, Plus, Square, X } from "lucide-react";
import { type ReactElement, useMemo } from "react";
import type { QueueDelivery, SendShortcut, SidecarStatus } from "../../../src/shared/bridge";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { Agent, ClusterSnapshot } from "../../client/records";
import { type PaneLayout, useAppStore } from "../../client/store";
import { useI18n } from "../../i18n";
import { StatusDot, ViewBoundary } from "../../ui";
import { type ComposerDraft, draftLabel, openAgentsOf, PANE_LAYOUTS, panesFor } from "./panes";
import { WorkspacePane } from "./WorkspacePane";

export interface WorkspaceProps {
  /** The cluster after the viewer filter. */
  cluster: ClusterSnapshot;
  /** The current client, also while disconnected; none in demo mode. */
  client: ControlPlaneClient | undefined;
  /** None in demo mode. */
  sidecar: SidecarStatus | undefined;
  live: boolean;
  onDemo: () => void;
  onNew: () => void;
  /** The compose form, shown in the launch area. */
  composer?: ReactElement | null;
  /** The Cluster Hub, shown in place of the tabs while the store's hub flag is set. */
  clusterHub?: ReactElement | null;
  draft: ComposerDraft;
  canManageAgent: (agent: Agent) => boolean;
  onUnarchive: (agent: Agent) => void;
  onDeleteAgent: (agent: Agent) => void;
  defaultQueueDelivery: QueueDelivery;
  sendShortcut: SendShortcut;
}

const LAYOUT_ICONS: Readonly<Record<PaneLayout, LucideIcon>> = { 1: Square, 2: Columns2, 4: Grid2x2 };

const selectAgent = (agentId: string) => useAppStore.getState().select(agentId);

/** A failure of the workspace stays in its pane; the sidebar and the rest of the frame go on. */
export function Workspace(props: WorkspaceProps) {
  return (
    <ViewBoundary>
      <WorkspaceContent {...props} />
    </ViewBoundary>
  );
}

function WorkspaceContent(props: WorkspaceProps) {
  const { cluster, client, sidecar, live, composer, clusterHub, canManageAgent } = props;
  const { t } = useI18n();
  const opened = useAppStore((state) => state.opened);
  const active = useAppStore((state) => state.active);
  const layout = useAppStore((state) => state.layout);
  const connection = useAppStore((state) => state.connection);
  const demo = useAppStore((state) => state.demo);
  const composing = useAppStore((state) => state.composing);
  const clusterHubOpen = useAppStore((state) => state.clusterHubOpen);

  const openAgents = useMemo(() => openAgentsOf(opened, cluster.agents), [opened, cluster.agents]);
  const focusedId = openAgents.some((agent) => agent.id === active) ? active : undefined;
  const panes = panesFor(openAgents, focusedId, layout);
  const hubShown = clusterHubOpen && clusterHub != null;
  const launching = !hubShown && (composing || panes.length === 0);
  const label = draftLabel(props.draft, t);

  return (
    <div className="workspace">
      {hubShown ? (
        <div className="workspace-hub">{clusterHub}</div>
      ) : (
        <div className="workspace-tabs">
          <div className="workspace-tab-strip">
            {openAgents.map((agent) => {
              const selected = !launching && agent.id === focusedId;
              return (
                <div key={agent.id} className={`workspace-tab${selected ? " is-selected" : ""}`}>
                  <button
                    type="button"
                    className="workspace-tab-button"
                    title={agent.name}
                    aria-current={selected ? "true" : undefined}
                    onClick={() => selectAgent(agent.id)}
                  >
                    <StatusDot status={agent.status} />
                    <span className="workspace-tab-label">{agent.name}</span>
                  </button>
                  <button
                    type="button"
                    className="workspace-tab-close"
                    title={t("closeAgent", { name: agent.name })}
                    aria-label={t("closeAgent", { name: agent.name })}
                    onClick={() => useAppStore.getState().close(agent.id)}
                  >
                    <X size={12} strokeWidth={2.25} aria-hidden="true" />
                  </button>
                </div>
              );
            })}
            {launching ? (
              <div className="workspace-tab is-selected is-draft" title={label} aria-current="true">
                <span className="workspace-tab-button">
                  <Plus className="workspace-tab-plus" size={13} strokeWidth={2.25} aria-hidden="true" />
                  <span className="workspace-tab-label">{label}</span>
                </span>
                {panes.length > 0 ? (
                  <button
                    type="button"
                    className="workspace-tab-close"
                    title={t("closeDialog")}
                    aria-label={t("closeDialog")}
                    onClick={() => useAppStore.getState().setComposing(false)}
                  >
                    <X size={12} strokeWidth={2.25} aria-hidden="true" />
                  </button>
                ) : null}
              </div>
            ) : null}
          </div>
          <div className="workspace-layout-controls">
            <button
              type="button"
              className="icon-button icon-button-small"
              title={t("newTask")}
              aria-label={t("newTask")}
              onClick={props.onNew}
            >
              <Plus size={15} strokeWidth={2} aria-hidden="true" />
            </button>
            <span className="workspace-controls-divider" aria-hidden="true" />
            {PANE_LAYOUTS.map((count) => {
              const Icon = LAYOUT_ICONS[count];
              const text = count === 4 ? t("gridLayout") : t("paneLayout", { count });
              const current = count === layout;
              return (
                <button
                  key={count}
                  type="button"
                  className={`icon-button icon-button-small workspace-layout-button${current ? " is-selected" : ""}`}
                  title={text}
                  aria-label={text}
                  aria-pressed={current}
                  onClick={() => useAppStore.getState().setLayout(count)}
                >
                  <Icon size={14} strokeWidth={2} aria-hidden="true" />
                </button>
              );
            })}
          </div>
        </div>
      )}
      {panes.length > 0 ? (
        // Hidden, not unmounted: a pane keeps its terminal, scroll position and swarm switch.
        <div className={`workspace-grid layout-${layout}`} hidden={launching || hubShown}>
          {panes.map((agent) => (
            <WorkspacePane
              key={agent.id}
              agent={agent}
              cluster={cluster}
              client={client}
              sidecar={sidecar}
              live={live}
              demo={demo}
              layout={layout}
              focused={agent.id === focusedId}
              defaultQueueDelivery={props.defaultQueueDelivery}
              sendShortcut={props.sendShortcut}
              canManage={canManageAgent(agent)}
              onSelect={selectAgent}
              onUnarchive={() => props.onUnarchive(agent)}
              onDelete={() => props.onDeleteAgent(agent)}
            />
          ))}
          {Array.from({ length: layout - panes.length }, (_, at) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: empty cells have nothing but their place
            <div key={`empty-${at}`} className="workspace-cell-empty" aria-hidden="true" />
          ))}
        </div>
      ) : null}
      {launching ? (
        <div className="workspace-launch">
          {composer}
          {!live && !demo ? (
            <div className="workspace-demo-choice">
              <p className="workspace-demo-status">
                {connection === "connecting" ? t("connecting") : t("unavailable")}
              </p>
              <button type="button" className="button" onClick={props.onDemo}>
                {t("loadDemo")}
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
