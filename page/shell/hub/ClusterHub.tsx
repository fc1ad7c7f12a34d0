// The Cluster Hub: the full-pane overview of the cluster shown in place of the agent panes. It answers
// which agents can collaborate, which machines form the fleet (and which LAN machines could join), and
// who has been talking to whom; a second tab draws the same agents as a topology.

import {
  ArrowRight,
  Bot,
  ChevronRight,
  LayoutGrid,
  Network,
  Radar,
  ShieldCheck,
  UserPlus,
  Waypoints,
  X,
} from "lucide-react";
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Agent, ClusterSnapshot, DiscoveredPeer, Message, Node } from "../../client/records";
import { isNodeOnline, listOf } from "../../client/records";
import { useI18n } from "../../i18n";
import { formatRelativeAge } from "../../ui";
import { NodeCard } from "../nodes";
import { ClusterTopology } from "./ClusterTopology";
import { CollabAgentCard, type HubClient } from "./CollabAgentCard";
import { escapeClosesHub } from "./escape";
import {
  a2aFeed,
  agentProjectNames,
  byId,
  fleetFigures,
  namesById,
  orderHubNodes,
  shownHubAgents,
  splitCollaborators,
  unjoinedPeers,
} from "./model";

export interface ClusterHubProps {
  /** Already filtered for the viewer. */
  cluster: ClusterSnapshot;
  /** The live client; none while disconnected or in demo mode. */
  client?: HubClient;
  /** This computer's node, only while connected. */
  localNode?: Node;
  canWrite: boolean;
  isRemoteCluster: boolean;
  onSelectAgent: (agentId: string) => void;
  onClose: () => void;
  onPair: () => void;
  onJoinCluster?: () => void;
  /** The root reports its failures; while its completion is pending the button is busy. */
  onTrust: (peer: DiscoveredPeer) => unknown;
  onRenameNode?: (node: Node, name: string) => Promise<unknown>;
  onDeleteNode?: (node: Node) => Promise<unknown>;
  onNewResident: () => void;
}

type HubTab = "overview" | "topology";

export function ClusterHub(props: ClusterHubProps) {
  const { cluster, onClose } = props;
  const { t } = useI18n();
  const [tab, setTab] = useState<HubTab>("overview");
  const tabsId = useId();

  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    // Bubbling on the window: inner elements that take Escape for themselves have had it first.
    const onKeyDown = (event: KeyboardEvent) => {
      if (escapeClosesHub(event)) closeRef.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  // Each derived value follows only its own list, so a message does not re-measure the topology's
  // agents and a heartbeat does not rebuild the feed.
  const nodeList = listOf(cluster.nodes);
  const agentList = listOf(cluster.agents);
  const nodes = useMemo(() => orderHubNodes(nodeList), [nodeList]);
  const fleet = useMemo(() => fleetFigures(nodeList), [nodeList]);
  const nodeNames = useMemo(() => namesById(nodeList), [nodeList]);
  const projectList = listOf(cluster.projects);
  const projectNames = useMemo(() => namesById(projectList), [projectList]);
  const agentsById = useMemo(() => byId(agentList), [agentList]);
  const shownAgents = useMemo(() => shownHubAgents(agentList), [agentList]);
  const { collaborators, privateAgents } = useMemo(() => splitCollaborators(shownAgents), [shownAgents]);
  const messageList = listOf(cluster.messages);
  const feed = useMemo(() => a2aFeed(messageList), [messageList]);
  const peerList = listOf(cluster.discovered_peers);
  const lanPeers = useMemo(() => unjoinedPeers(peerList, nodeList), [peerList, nodeList]);

  const tabs: readonly { id: HubTab; label: string; icon: typeof LayoutGrid }[] = [
    { id: "overview", label: t("clusterTabOverview"), icon: LayoutGrid },
    { id: "topology", label: t("clusterTabTopology"), icon: Waypoints },
  ];
  const joins = !props.isRemoteCluster && props.onJoinCluster !== undefined;

  return (
    <div className="hub">
      <header className="hub-header">
        <div className="hub-heading">
          <span className="hub-heading-icon" aria-hidden="true">
            <Network size={16} strokeWidth={1.9} />
          </span>
          <div className="hub-heading-text">
            <h1 className="hub-title">{t("clusterHubTitle")}</h1>
            <p className="hub-stats">
              {t("clusterHubStats", {
                online: fleet.online,
                total: fleet.total,
                collaborators: collaborators.length,
                used: fleet.used,
                capacity: fleet.capacity,
              })}
            </p>
          </div>
        </div>
        <div className="hub-controls">
          <div className="hub-tabs" role="tablist">
            {tabs.map(({ id, label, icon: Icon }) => {
              const current = id === tab;
              return (
                // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the current tab is marked pressed as well as selected
                <button
                  key={id}
                  type="button"
                  role="tab"
                  id={`${tabsId}-${id}`}
                  aria-controls={`${tabsId}-panel`}
                  aria-selected={current}
                  aria-pressed={current}
                  className={`hub-tab${current ? " is-selected" : ""}`}
                  onClick={() => setTab(id)}
                >
                  <Icon size={13} strokeWidth={2} aria-hidden="true" />
                  {label}
                </button>
              );
            })}
          </div>
          <button type="button" className="button button-small" onClick={props.onNewResident}>
            <Bot size={13} strokeWidth={2} aria-hidden="true" />
            {t("resident")}
          </button>
          <button
            type="button"
            className="button button-small button-primary"
            onClick={joins ? props.onJoinCluster : props.onPair}
          >
            <UserPlus size={13} strokeWidth={2} aria-hidden="true" />
            {joins ? t("joinCluster") : t("inviteNode")}
          </button>
          <button
            type="button"
            className="icon-button icon-button-small hub-close"
            title={t("closeDialog")}
            aria-label={t("closeDialog")}
            onClick={onClose}
          >
            <X size={15} strokeWidth={2} aria-hidden="true" />
          </button>
        </div>
      </header>

      <div
        className={`hub-body hub-body-${tab}`}
        role="tabpanel"
        id={`${tabsId}-panel`}
        aria-labelledby={`${tabsId}-${tab}`}
      >
        {tab === "overview" ? (
          <>
            <CollaboratorsSection
              {...props}
              collaborators={collaborators}
              privateAgents={privateAgents}
              nodeNames={nodeNames}
              projectNames={projectNames}
            />
            <FleetSection {...props} nodes={nodes} online={fleet.online} lanPeers={lanPeers} />
            <FeedSection feed={feed} agentsById={agentsById} onSelectAgent={props.onSelectAgent} />
          </>
        ) : (
          <ClusterTopology
            cluster={cluster}
            agents={shownAgents}
            nodes={nodes}
            projectsById={projectNames}
            onSelectAgent={props.onSelectAgent}
          />
        )}
      </div>
    </div>
  );
}

function SectionHeading({ title, count, note }: { title: string; count: string | number; note?: string }) {
  return (
    <div className="hub-section-heading">
      <h2 className="hub-section-title">
        {title}
        <span className="hub-count">{count}</span>
      </h2>
      {note !== undefined ? <p className="hub-section-note">{note}</p> : null}
    </div>
  );
}

interface CollaboratorsProps extends ClusterHubProps {
  collaborators: readonly Agent[];
  privateAgents: readonly Agent[];
  nodeNames: ReadonlyMap<string, string>;
  projectNames: ReadonlyMap<string, string>;
}

function CollaboratorsSection({ collaborators, privateAgents, ...props }: CollaboratorsProps) {
  const { t } = useI18n();
  const card = (agent: Agent) => {
    const nodeId = agent.placement?.node_id ?? "";
    return (
      <CollabAgentCard
        key={agent.id}
        agent={agent}
        nodeName={props.nodeNames.get(nodeId) ?? nodeId}
        isLocal={props.localNode !== undefined && props.localNode.id === nodeId}
        projects={agentProjectNames(agent, props.projectNames)}
        client={props.client}
        canWrite={props.canWrite}
        onSelectAgent={props.onSelectAgent}
      />
    );
  };
  return (
    <section className="hub-section hub-collaborators">
      <SectionHeading
        title={t("clusterCollaboratorsTitle")}
        count={collaborators.length}
        note={t("clusterCollaboratorsDesc")}
      />
      {collaborators.length > 0 ? (
        <div className="hub-grid collab-grid">{collaborators.map(card)}</div>
      ) : (
        <p className="hub-empty">{t("clusterNoCollaborators")}</p>
      )}
      {privateAgents.length > 0 ? (
        <details className="hub-private">
          <summary className="hub-private-summary">
            <ChevronRight className="hub-private-chevron" size={13} strokeWidth={2} aria-hidden="true" />
            <span className="hub-private-title">
              {t("clusterPrivateAgentsTitle", { count: privateAgents.length })}
            </span>
            <span className="hub-private-note">{t("clusterPrivateAgentsDesc")}</span>
          </summary>
          <div className="hub-grid collab-grid">{privateAgents.map(card)}</div>
        </details>
      ) : null}
    </section>
  );
}

interface FleetProps extends ClusterHubProps {
  nodes: readonly Node[];
  online: number;
  lanPeers: readonly DiscoveredPeer[];
}

function FleetSection({ nodes, online, lanPeers, ...props }: FleetProps) {
  const { t } = useI18n();
  const { canWrite, client, localNode } = props;
  return (
    <section className="hub-section hub-fleet">
      <SectionHeading title={t("fleetNodes")} count={`${online}/${nodes.length}`} />
      <div className="hub-grid node-grid">
        {nodes.map((node) => {
          const nodeOnline = isNodeOnline(node);
          return (
            <NodeCard
              key={node.id}
              node={node}
              controlVersion={props.cluster.control_version}
              onRenameNode={
                canWrite && nodeOnline && localNode !== undefined && localNode.id === node.id
                  ? props.onRenameNode
                  : undefined
              }
              onDeleteNode={canWrite && !nodeOnline ? props.onDeleteNode : undefined}
              onDrainNode={
                canWrite && client && nodeOnline
                  ? // The card changes only through the node records the store receives later.
                    (drained) => client.drainNode(drained.id).then(() => undefined)
                  : undefined
              }
            />
          );
        })}
      </div>
      {lanPeers.length > 0 ? (
        <>
          <h3 className="hub-subheading">
            <Radar size={13} strokeWidth={2} aria-hidden="true" />
            {t("lanPeers")}
          </h3>
          <div className="hub-grid peer-grid">
            {lanPeers.map((peer) => (
              <PeerCard key={peer.fingerprint} peer={peer} canWrite={canWrite} onTrust={props.onTrust} />
            ))}
          </div>
        </>
      ) : null}
    </section>
  );
}

function PeerCard({
  peer,
  canWrite,
  onTrust,
}: {
  peer: DiscoveredPeer;
  canWrite: boolean;
  onTrust: ClusterHubProps["onTrust"];
}) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  const trusting = useRef(false);
  const trust = () => {
    if (trusting.current) return;
    trusting.current = true;
    setBusy(true);
    // The action reports its own failure and resolves; the card only offers the button again.
    void Promise.resolve(onTrust(peer)).finally(() => {
      trusting.current = false;
      setBusy(false);
    });
  };
  return (
    <article className="peer-card">
      <span className="peer-card-icon" aria-hidden="true">
        <Radar size={14} strokeWidth={1.9} />
      </span>
      <div className="peer-card-text">
        <span className="peer-card-name" title={peer.name}>
          {peer.name}
        </span>
        <span className="peer-card-address">{`${peer.host}:${peer.port} · ${peer.os}`}</span>
      </div>
      <button
        type="button"
        className="button button-small peer-card-trust"
        title={peer.fingerprint}
        disabled={!canWrite || busy}
        aria-busy={busy}
        onClick={trust}
      >
        <ShieldCheck size={12} strokeWidth={2} aria-hidden="true" />
        {t("trust")}
      </button>
    </article>
  );
}

interface FeedProps {
  feed: readonly Message[];
  agentsById: ReadonlyMap<string, Agent>;
  onSelectAgent: (agentId: string) => void;
}

function FeedSection({ feed, agentsById, onSelectAgent }: FeedProps) {
  const { t } = useI18n();
  const [expanded, setExpanded] = useState<string>();
  const now = Date.now();
  return (
    <section className="hub-section hub-feed">
      <SectionHeading title={t("clusterA2aFeed")} count={feed.length} note={t("clusterA2aFeedDesc")} />
      {feed.length > 0 ? (
        <ol className="a2a-feed">
          {feed.map((message) => {
            const open = expanded === message.id;
            return (
              <li key={message.id} className={`a2a-item${open ? " expanded" : ""}`}>
                <div className="a2a-item-head">
                  <AgentRef id={message.from} agentsById={agentsById} onSelectAgent={onSelectAgent} />
                  <ArrowRight className="a2a-arrow" size={12} strokeWidth={2} aria-hidden="true" />
                  <AgentRef id={message.to} agentsById={agentsById} onSelectAgent={onSelectAgent} />
                  <span className={`a2a-kind a2a-kind-${message.kind}`}>{message.kind}</span>
                  <span className="a2a-age">{formatRelativeAge(message.created_at, now) ?? ""}</span>
                </div>
                <button
                  type="button"
                  className="a2a-body"
                  aria-expanded={open}
                  onClick={() => setExpanded(open ? undefined : message.id)}
                >
                  {message.body}
                </button>
              </li>
            );
          })}
        </ol>
      ) : (
        <p className="hub-empty">{t("clusterA2aEmpty")}</p>
      )}
    </section>
  );
}

/** A sender or recipient: a link to a known agent, else its id, muted. */
export function AgentRef({
  id,
  agentsById,
  onSelectAgent,
}: {
  id: string;
  agentsById: ReadonlyMap<string, Pick<Agent, "name">>;
  onSelectAgent: (agentId: string) => void;
}) {
  const agent = agentsById.get(id);
  if (agent === undefined) return <span className="a2a-agent is-unknown">{`@${id}`}</span>;
  return (
    <button type="button" className="a2a-agent" onClick={() => onSelectAgent(id)}>
      {`@${agent.name}`}
    </button>
  );
}
