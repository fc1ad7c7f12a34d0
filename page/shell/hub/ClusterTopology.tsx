// The hub's topology tab: live agents as cards in one column per node, joined by spawn curves, by
// message curves with a count badge that opens the pair's messages, and, while an agent is hovered, by
// curves to every agent it may call. The curves follow the measured cards, so the columns lay out freely.

import { MessageSquare, Server, X } from "lucide-react";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Agent, ClusterSnapshot, Message, Node } from "../../client/records";
import { isNodeOnline, listOf } from "../../client/records";
import { useI18n } from "../../i18n";
import { BotAvatar, formatRelativeAge, StatusDot } from "../../ui";
import { visibilityOptions } from "../nodes";
import { engineDisplayName } from "../sidebar/placement";
import { type A2aEdgeGroup, groupA2aEdges } from "./a2a";
import {
  buildTopologyColumns,
  type CardBox,
  cardBox,
  OTHER_NODE_ID,
  reachableFrom,
  type TopologyColumn,
  type TopologyEdge,
  type TopologyEdgeKind,
  topologyEdges,
} from "./topology";

export interface ClusterTopologyProps {
  /** Only its messages are read. */
  cluster: ClusterSnapshot;
  /** The hub's shown agents: live ones, resident bots first, then by name. */
  agents: readonly Agent[];
  /** Online nodes first. */
  nodes: readonly Node[];
  projectsById: ReadonlyMap<string, string>;
  onSelectAgent: (agentId: string) => void;
}

interface DrawingSize {
  width: number;
  height: number;
}

const NO_SIZE: DrawingSize = { width: 0, height: 0 };
const NO_EDGES: readonly TopologyEdge[] = [];

interface TopologyCards {
  projectsById: ReadonlyMap<string, string>;
  hoveredId: string | undefined;
  reachable: ReadonlySet<string>;
  /** Gives back the cleanup that forgets the element. */
  register: (agentId: string, element: HTMLElement) => () => void;
  hover: (agentId: string) => void;
  leave: (agentId: string) => void;
  select: (agentId: string) => void;
}

const TopologyCardsContext = createContext<TopologyCards | undefined>(undefined);

export function ClusterTopology({
  cluster,
  agents,
  nodes,
  projectsById,
  onSelectAgent,
}: ClusterTopologyProps) {
  const { t } = useI18n();
  const [hoveredId, setHoveredId] = useState<string>();
  const [selectedKey, setSelectedKey] = useState<string>();
  const [edges, setEdges] = useState(NO_EDGES);
  const [size, setSize] = useState(NO_SIZE);
  const stageRef = useRef<HTMLDivElement>(null);
  const drawingRef = useRef<SVGSVGElement>(null);
  const badgesRef = useRef<HTMLDivElement>(null);
  const cards = useRef(new Map<string, HTMLElement>());

  const messages = listOf(cluster.messages);
  const shownIds = useMemo(() => new Set(agents.map((agent) => agent.id)), [agents]);
  const edgeGroups = useMemo(() => groupA2aEdges(messages, shownIds), [messages, shownIds]);
  // The drawer closes when its pair's messages are gone, and opens again if the pair talks again.
  const selectedGroup = edgeGroups.find((group) => group.key === selectedKey);
  const hoveredAgent = useMemo(() => agents.find((agent) => agent.id === hoveredId), [agents, hoveredId]);
  const reachable = useMemo(() => reachableFrom(hoveredAgent, agents), [hoveredAgent, agents]);
  const columns = useMemo(() => buildTopologyColumns(agents, nodes), [agents, nodes]);

  const measure = useCallback(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const stageRect = stage.getBoundingClientRect();
    const boxes = new Map<string, CardBox>();
    for (const column of columns) {
      for (const agent of [...column.residents, ...column.tasks]) {
        const card = cards.current.get(agent.id);
        if (card) {
          boxes.set(
            agent.id,
            cardBox(card.getBoundingClientRect(), stageRect, stage.scrollLeft, stage.scrollTop),
          );
        }
      }
    }
    setEdges(topologyEdges({ agents, shownIds, edgeGroups, hoveredId, reachable, boxes }));
    // The layers cover the content; left in place they would hold the content at their last size.
    const layers = [drawingRef.current, badgesRef.current];
    for (const layer of layers) layer?.style.setProperty("display", "none");
    const width = Math.max(stage.scrollWidth, stage.clientWidth);
    const height = Math.max(stage.scrollHeight, stage.clientHeight);
    for (const layer of layers) layer?.style.removeProperty("display");
    setSize((was) => (was.width === width && was.height === height ? was : { width, height }));
  }, [columns, agents, shownIds, edgeGroups, hoveredId, reachable]);

  // Before the frame is painted, so a curve never trails its card.
  useLayoutEffect(() => measure(), [measure]);

  const measureRef = useRef(measure);
  useLayoutEffect(() => {
    measureRef.current = measure;
  });
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => measureRef.current());
    observer.observe(stage);
    return () => observer.disconnect();
  }, []);

  const register = useCallback((agentId: string, element: HTMLElement) => {
    cards.current.set(agentId, element);
    return () => {
      if (cards.current.get(agentId) === element) cards.current.delete(agentId);
    };
  }, []);
  const hover = useCallback((agentId: string) => setHoveredId(agentId), []);
  // Only the card that is still hovered lets go: the pointer may already rest on the next one.
  const leave = useCallback(
    (agentId: string) => setHoveredId((was) => (was === agentId ? undefined : was)),
    [],
  );
  const context = useMemo<TopologyCards>(
    () => ({ projectsById, hoveredId, reachable, register, hover, leave, select: onSelectAgent }),
    [projectsById, hoveredId, reachable, register, hover, leave, onSelectAgent],
  );

  const measured = size.width > 0 && size.height > 0;
  const badges = edges.filter((edge) => edge.kind === "a2a");
  const legend: readonly [TopologyEdgeKind, string][] = [
    ["spawn", t("topoLegendSpawn")],
    ["a2a", t("topoLegendA2a")],
    ["acl", t("topoLegendAcl")],
  ];

  return (
    <div className="topo">
      <div className="topo-legend">
        {legend.map(([kind, label]) => (
          <span key={kind} className="topo-legend-item">
            <svg className="topo-legend-sample" width="22" height="8" aria-hidden="true">
              <line className={`topo-edge topo-edge-${kind}`} x1="1" y1="4" x2="21" y2="4" />
            </svg>
            {label}
          </span>
        ))}
        <span className="topo-hint">{t("topoHoverHint")}</span>
      </div>

      <div className="topo-stage" ref={stageRef}>
        <svg
          ref={drawingRef}
          className="topo-drawing"
          width={measured ? size.width : "100%"}
          height={measured ? size.height : "100%"}
          aria-hidden="true"
        >
          {edges.map((edge) => {
            const selected = edge.kind === "a2a" && edge.edgeGroup?.key === selectedGroup?.key;
            return (
              <path
                key={edge.id}
                className={`topo-edge topo-edge-${edge.kind}${selected ? " is-selected" : ""}`}
                d={edge.d}
              />
            );
          })}
        </svg>
        <TopologyCardsContext.Provider value={context}>
          <div className="topo-columns">
            {columns.map((column) => (
              <TopologyColumnView key={column.node.id} column={column} />
            ))}
          </div>
        </TopologyCardsContext.Provider>
        <div ref={badgesRef} className="topo-badges">
          {badges.map((edge) => {
            const key = edge.edgeGroup?.key;
            const active = key !== undefined && key === selectedGroup?.key;
            return (
              <button
                key={edge.id}
                type="button"
                className={`topo-badge${active ? " active" : ""}`}
                style={{ left: edge.midX, top: edge.midY }}
                title={t("topoInspectA2a")}
                aria-pressed={active}
                onClick={() => setSelectedKey((was) => (was === key ? undefined : key))}
              >
                <MessageSquare size={11} strokeWidth={2.2} aria-hidden="true" />
                {edge.label}
              </button>
            );
          })}
        </div>
      </div>

      {selectedGroup ? (
        <PairDrawer
          group={selectedGroup}
          agents={agents}
          onSelectAgent={onSelectAgent}
          onClose={() => setSelectedKey(undefined)}
        />
      ) : null}
    </div>
  );
}

function TopologyColumnView({ column }: { column: TopologyColumn }) {
  const { t } = useI18n();
  const { node, residents, tasks } = column;
  const name = node.id === OTHER_NODE_ID ? t("clusterUnknownNode") : node.name;
  return (
    <section className={`topo-column${isNodeOnline(node) ? "" : " is-offline"}`} aria-label={name}>
      <header className="topo-column-head">
        <StatusDot status={node.status} />
        <Server className="topo-column-icon" size={13} strokeWidth={1.9} aria-hidden="true" />
        <span className="topo-column-name" title={name}>
          {name}
        </span>
        <span className="topo-column-slots">{`${node.active_slots}/${node.max_slots}`}</span>
      </header>
      <div className="topo-column-body">
        {residents.length > 0 ? <CardGroup label={t("residents")} agents={residents} /> : null}
        {tasks.length > 0 ? <CardGroup label={t("clusterActiveTasks")} agents={tasks} /> : null}
        {residents.length === 0 && tasks.length === 0 ? (
          <p className="topo-empty">{t("clusterNoActiveAgents")}</p>
        ) : null}
      </div>
    </section>
  );
}

function CardGroup({ label, agents }: { label: string; agents: readonly Agent[] }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled set of cards, not a group of form fields
    <div className="topo-group" role="group" aria-label={label}>
      <div className="topo-group-label" aria-hidden="true">
        {label}
      </div>
      {agents.map((agent) => (
        <TopologyAgentCard key={agent.id} agent={agent} />
      ))}
    </div>
  );
}

export function TopologyAgentCard({ agent }: { agent: Agent }) {
  const { t } = useI18n();
  const cards = useContext(TopologyCardsContext);
  const id = agent.id;
  const register = cards?.register;
  const ref = useCallback(
    (element: HTMLButtonElement | null) => (element && register ? register(id, element) : undefined),
    [register, id],
  );
  if (cards === undefined) throw new Error("TopologyAgentCard is drawn only inside ClusterTopology.");
  const { hoveredId, reachable, projectsById } = cards;

  const resident = agent.role === "resident";
  const hovered = hoveredId === id;
  const isReachable = reachable.has(id);
  const state = hovered
    ? " is-hovered"
    : isReachable
      ? " is-reachable"
      : hoveredId !== undefined
        ? " is-dimmed"
        : "";
  const discoverable = agent.visibility?.discoverable ?? "public";
  const visibility =
    visibilityOptions.find((option) => option.value === discoverable) ?? visibilityOptions[0];
  const VisibilityIcon = visibility.icon;
  const projectName = agent.project_id !== undefined ? projectsById.get(agent.project_id) : undefined;
  const linked = listOf(agent.linked_project_ids).length;

  return (
    <button
      ref={ref}
      type="button"
      className={`topo-agent-card${resident ? " is-resident" : ""}${state}`}
      data-agent-id={id}
      onPointerEnter={() => cards.hover(id)}
      onPointerLeave={() => cards.leave(id)}
      onFocus={() => cards.hover(id)}
      onBlur={() => cards.leave(id)}
      onClick={() => cards.select(id)}
    >
      <span className="topo-agent-head">
        {resident ? (
          <BotAvatar avatar={agent.avatar} seed={agent.name} size="sm" />
        ) : (
          <StatusDot status={agent.status} />
        )}
        <span className="topo-agent-name" title={agent.name}>
          {agent.name}
        </span>
        <span className={`topo-agent-vis vis-${discoverable}`} title={t(discoverable)}>
          <VisibilityIcon size={11} strokeWidth={2} aria-hidden="true" />
        </span>
      </span>
      <span className="topo-agent-meta">
        {engineDisplayName(agent.placement?.engine ?? "")}
        {projectName !== undefined ? (
          ` · ${projectName}`
        ) : linked > 0 ? (
          <>
            {" · "}
            {t("clusterLinkedProjectsCount", { count: linked })}
          </>
        ) : null}
      </span>
    </button>
  );
}

interface PairDrawerProps {
  group: A2aEdgeGroup;
  agents: readonly Agent[];
  onSelectAgent: (agentId: string) => void;
  onClose: () => void;
}

function PairDrawer({ group, agents, onSelectAgent, onClose }: PairDrawerProps) {
  const { t } = useI18n();
  const names = useMemo(() => {
    const map = new Map<string, string>();
    for (const agent of agents) if (!map.has(agent.id)) map.set(agent.id, agent.name);
    return map;
  }, [agents]);
  const nameOf = (id: string) => names.get(id) ?? id;
  const now = Date.now();
  const end = (id: string) => (
    <button type="button" className="a2a-agent" onClick={() => onSelectAgent(id)}>
      {`@${nameOf(id)}`}
    </button>
  );
  return (
    <section className="topo-drawer" aria-label={t("clusterA2aFeed")}>
      <header className="topo-drawer-head">
        <MessageSquare className="topo-drawer-icon" size={13} strokeWidth={2} aria-hidden="true" />
        {end(group.aId)}
        <span className="topo-drawer-both" aria-hidden="true">
          ↔
        </span>
        {end(group.bId)}
        <span className="hub-count">{group.messages.length}</span>
        <button
          type="button"
          className="icon-button icon-button-small topo-drawer-close"
          title={t("closeDialog")}
          aria-label={t("closeDialog")}
          onClick={onClose}
        >
          <X size={14} strokeWidth={2} aria-hidden="true" />
        </button>
      </header>
      <ol className="topo-drawer-list">
        {group.messages.map((message: Message) => (
          <li key={message.id} className="topo-drawer-item">
            <div className="topo-drawer-item-head">
              <span className="topo-drawer-route">{`@${nameOf(message.from)} → @${nameOf(message.to)}`}</span>
              <span className={`a2a-kind a2a-kind-${message.kind}`}>{message.kind}</span>
              <span className="a2a-age">{formatRelativeAge(message.created_at, now) ?? ""}</span>
            </div>
            <p className="topo-drawer-body">{message.body}</p>
          </li>
        ))}
      </ol>
    </section>
  );
}
