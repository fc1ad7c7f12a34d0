// One parallel task drawn as tissue: the coordinator's chamber in the middle, the chambers of its
// members around it fighting the bosses of their remaining work, the trace's boss in a banner above,
// and a signals mode with every step between members as an arc. The full view replays the trace
// event by event and zooms; the compact one stays live.

import "./graph.css";
import { useCallback, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ChatByAgent } from "../../client/chatHistories";
import type { Agent } from "../../client/records";
import { useI18n } from "../../i18n";
import {
  buildChamberViews,
  buildSignalNodes,
  buildSwarmClusters,
  buildSwarmTimeline,
  type ChamberLabels,
  computeBossState,
  isReplayLive,
  latestSignal,
  type ReplayMoment,
  replayCursorTime,
  replayShownCount,
  type SwarmModel,
  tissuePositions,
} from "../model";
import { pickBossArchetype } from "../sprites";
import { BossBanner } from "./BossBanner";
import { GraphControls } from "./GraphControls";
import { GraphHoverCard } from "./GraphHoverCard";
import {
  type CellsGraphMode,
  COMPACT_STAGE_SCALE,
  FIT_ZOOM,
  formatViewBox,
  isChamberSignalling,
  signalPathways,
  signalsViewBox,
  tissueSignalArc,
  tissueViewBox,
} from "./graphMath";
import { SignalsStage } from "./SignalsStage";
import { HexChamber, RootChamber, SignalArc, type StageDefs, Vessels } from "./TissueStage";
import { useReplay } from "./useReplay";

export interface CellsTissueGraphProps {
  swarm: SwarmModel;
  /** Node id to node name. */
  nodeNameMap: ReadonlyMap<string, string>;
  chatByAgent: ChatByAgent;
  /** The peeked member's id. */
  peekId?: string;
  /** The panel's overview: a head instead of the controls, always live, always tissue. */
  compact?: boolean;
  onPeek: (agentId: string) => void;
  onExpandFull?: () => void;
}

function findMember(swarm: SwarmModel, id: string | undefined): Agent | undefined {
  if (id === undefined) return undefined;
  return swarm.traceAgents.find((a) => a.id === id) ?? swarm.collaborators.find((a) => a.id === id);
}

function Legend() {
  const { t } = useI18n();
  return (
    <ul className="cells-legend">
      <li>
        <span className="cells-legend-mark is-done" aria-hidden="true" />
        {t("swarmLegendDone")}
      </li>
      <li>
        <span className="cells-legend-mark is-signal" aria-hidden="true" />
        {t("swarmLegendSignal")}
      </li>
      <li>
        <span className="cells-legend-mark is-waiting" aria-hidden="true" />
        {t("swarmLegendWaiting")}
      </li>
      <li>
        <span className="cells-legend-mark is-working" aria-hidden="true" />
        {t("swarmLegendWorking")}
      </li>
    </ul>
  );
}

export function CellsTissueGraph({
  swarm,
  nodeNameMap,
  chatByAgent,
  peekId,
  compact = false,
  onPeek,
  onExpandFull,
}: CellsTissueGraphProps) {
  const { t } = useI18n();
  const [modeState, setMode] = useState<CellsGraphMode>("tissue");
  const [zoomState, setZoom] = useState(FIT_ZOOM);
  const [hoveredId, setHoveredId] = useState<string | undefined>(undefined);
  const mode = compact ? "tissue" : modeState;
  const zoom = compact ? FIT_ZOOM : zoomState;

  const root = swarm.rootAgent;
  const timeline = useMemo(() => buildSwarmTimeline(swarm), [swarm]);
  const { events } = timeline;
  const eventCount = events.length;
  const replay = useReplay(eventCount, !compact);
  const { cursor } = replay.state;

  const live = isReplayLive(cursor, eventCount);
  const shown = replayShownCount(cursor, eventCount);
  const cursorTime = replayCursorTime(events, cursor);
  const moment = useMemo<ReplayMoment>(() => ({ live, cursorTime }), [live, cursorTime]);

  const labels = useMemo<ChamberLabels>(
    () => ({
      workers: t("swarmWorkersSection"),
      other: t("swarmOtherMembers"),
      collaborators: t("swarmCollaboratorsSection"),
    }),
    [t],
  );
  const clusters = useMemo(
    () => buildSwarmClusters(swarm, nodeNameMap, labels),
    [swarm, nodeNameMap, labels],
  );
  const views = useMemo(
    () => buildChamberViews(clusters, moment, root.id, chatByAgent),
    [clusters, moment, root.id, chatByAgent],
  );
  const positions = useMemo(() => tissuePositions(root.id, views), [root.id, views]);
  const signalNodes = useMemo(
    () => (mode === "signals" ? buildSignalNodes(swarm, moment) : []),
    [mode, swarm, moment],
  );
  const ringPositions = useMemo(
    () => new Map(signalNodes.map((node) => [node.agent.id, { x: node.x, y: node.y }])),
    [signalNodes],
  );
  const pathways = useMemo(
    () => (mode === "signals" ? signalPathways(events, shown, ringPositions) : []),
    [mode, events, shown, ringPositions],
  );
  const latest = useMemo(() => latestSignal(events, shown), [events, shown]);
  const arc = useMemo(() => tissueSignalArc(latest, positions), [latest, positions]);
  const boss = useMemo(() => computeBossState(live, swarm.progress, views), [live, swarm.progress, views]);
  const bossArchetype = useMemo(() => pickBossArchetype(root.trace_id || root.id), [root.trace_id, root.id]);
  const box = useMemo(
    () =>
      mode === "signals"
        ? signalsViewBox(zoom)
        : tissueViewBox(
            views.map((view) => ({ x: view.cx, y: view.cy })),
            zoom,
          ),
    [mode, views, zoom],
  );
  const viewBox = formatViewBox(box);
  // The compact stage grows with its chambers instead of shrinking them into a fixed height; a panel
  // narrower than that scrolls sideways.
  const stageSize = compact
    ? { width: `${box.width * COMPACT_STAGE_SCALE}px`, height: `${box.height * COMPACT_STAGE_SCALE}px` }
    : undefined;

  // Stable handlers, so chambers that did not change are not drawn again while chat events stream.
  const onPeekRef = useRef(onPeek);
  useLayoutEffect(() => {
    onPeekRef.current = onPeek;
  });
  const peek = useCallback((id: string) => onPeekRef.current(id), []);
  const hover = useCallback((id: string, hovering: boolean) => {
    setHoveredId((current) => (hovering ? id : current === id ? undefined : current));
  }, []);

  const baseId = useId();
  const defs = useMemo<StageDefs>(
    () => ({ arrowAmber: `${baseId}-amber`, arrowBlue: `${baseId}-blue`, aura: `${baseId}-aura` }),
    [baseId],
  );

  const hovered = findMember(swarm, hoveredId);
  const title = t("swarmCellsGraphTitle");
  const doneSummary = t("swarmCellsDoneSummary", {
    done: swarm.progress.done,
    total: Math.max(1, swarm.progress.total),
  });

  return (
    <section className={`cells-graph${compact ? " is-compact" : " is-full"}`} aria-label={title}>
      {compact ? (
        <div className="cells-head">
          <span className="cells-head-title">{title}</span>
          <span className="cells-head-summary">· {doneSummary}</span>
          {onExpandFull === undefined ? null : (
            <button
              type="button"
              className="button button-small button-ghost cells-expand"
              onClick={onExpandFull}
            >
              {t("swarmOpenFullGraph")}
            </button>
          )}
        </div>
      ) : (
        <GraphControls
          replay={replay.state}
          dispatch={replay.dispatch}
          eventCount={eventCount}
          spanMs={timeline.spanMs}
          mode={mode}
          onMode={setMode}
          zoom={zoom}
          onZoom={setZoom}
        />
      )}
      <BossBanner boss={boss} archetype={bossArchetype} title={swarm.title} />
      <div className="cells-stage-wrap">
        {/* biome-ignore lint/a11y/useSemanticElements: the drawing holds the cells that can be picked */}
        <svg
          className={`cells-stage mode-${mode}`}
          viewBox={viewBox}
          style={stageSize}
          preserveAspectRatio="xMidYMid meet"
          role="group"
          aria-label={title}
        >
          <defs>
            <marker
              id={defs.arrowAmber}
              className="cells-arrow is-amber"
              viewBox="0 0 10 10"
              refX={8}
              refY={5}
              markerUnits="userSpaceOnUse"
              markerWidth={9}
              markerHeight={9}
              orient="auto-start-reverse"
            >
              <path d="M 0 0 L 10 5 L 0 10 Z" />
            </marker>
            <marker
              id={defs.arrowBlue}
              className="cells-arrow is-blue"
              viewBox="0 0 10 10"
              refX={8}
              refY={5}
              markerUnits="userSpaceOnUse"
              markerWidth={9}
              markerHeight={9}
              orient="auto-start-reverse"
            >
              <path d="M 0 0 L 10 5 L 0 10 Z" />
            </marker>
            <radialGradient id={defs.aura} className="cells-aura">
              <stop offset="0%" />
              <stop offset="100%" />
            </radialGradient>
          </defs>
          {mode === "tissue" ? (
            <g className="cells-tissue">
              <Vessels views={views} defs={defs} />
              <RootChamber
                root={root}
                progress={swarm.progress}
                selected={peekId === root.id}
                defs={defs}
                onPeek={peek}
                onHover={hover}
              />
              {views.map((view) => (
                <HexChamber
                  key={view.cluster.id}
                  view={view}
                  signalling={isChamberSignalling(view.cluster, latest)}
                  selectedId={
                    peekId !== undefined && view.visibleMembers.some((entry) => entry.member.id === peekId)
                      ? peekId
                      : undefined
                  }
                  onPeek={peek}
                  onHover={hover}
                />
              ))}
              {arc === undefined ? null : <SignalArc arc={arc} defs={defs} />}
            </g>
          ) : (
            <SignalsStage
              ringCount={swarm.workers.length + swarm.collaborators.length}
              nodes={signalNodes}
              pathways={pathways}
              peekId={peekId}
              defs={defs}
              onPeek={peek}
              onHover={hover}
            />
          )}
        </svg>
        {hovered === undefined ? null : (
          <GraphHoverCard
            agent={hovered}
            isRoot={hovered.id === root.id}
            nodeName={nodeNameMap.get(hovered.placement.node_id) || hovered.placement.node_id}
            events={chatByAgent[hovered.id]}
          />
        )}
      </div>
      <Legend />
    </section>
  );
}
