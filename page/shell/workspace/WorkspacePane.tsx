// One pane of the workspace: the agent's own surface, or the swarm view of its trace while the user has
// switched a collaborating pane to it. The pane keeps that switch for as long as it shows the same agent.

import {
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { QueueDelivery, SendShortcut, SidecarStatus } from "../../../src/shared/bridge";
import { type ChatByAgent, historyContinues } from "../../client/chatHistories";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import { type Agent, agentSurface, type ChatEvent, type ClusterSnapshot } from "../../client/records";
import { type PaneLayout, useAppStore } from "../../client/store";
import { ChatHostedContext, type ChatHostedParts } from "../../conversation/chat/hosted";
import { useI18n } from "../../i18n";
import { StatusDot, ViewBoundary } from "../../ui";
import { demoChatEvents } from "../demo";
import { HandoffReturnBanner } from "../inbox/HandoffReturnBanner";
import { PaneSurfacesContext, type PaneSwarm, type PaneSwarmSource } from "./paneSurfaces";
import { isSwarmToggleKey, isTerminalReadOnly } from "./panes";

// The chat view shows the return banner of an accepted handoff, which belongs to the inbox.
const SHELL_HOSTED_PARTS: ChatHostedParts = Object.freeze({ HandoffReturnBanner });

const NO_HISTORIES: ChatByAgent = Object.freeze({});

const isGoalMessage = (event: ChatEvent) =>
  event.kind === "user_message" && typeof event.text === "string" && event.text.trim() !== "";

/**
 * The first user message with text of a conversation, looked for only in the events added since the
 * last call while the conversation grows.
 */
function useGoalMessage(agentId: string | undefined): ChatEvent | undefined {
  const scanned = useRef<{ events: readonly ChatEvent[]; found: ChatEvent | undefined }>(undefined);
  return useAppStore((state) => {
    if (agentId === undefined) return undefined;
    const events = Object.hasOwn(state.chatByAgent, agentId) ? state.chatByAgent[agentId] : undefined;
    if (events === undefined) return undefined;
    const last = scanned.current;
    if (last?.events === events) return last.found;
    let from = 0;
    if (last !== undefined && historyContinues(events, last.events) === true) {
      if (last.found !== undefined) return last.found;
      from = last.events.length;
    }
    let found: ChatEvent | undefined;
    for (let i = from; i < events.length && found === undefined; i++)
      if (isGoalMessage(events[i])) found = events[i];
    scanned.current = { events, found };
    return found;
  });
}

export interface WorkspacePaneProps {
  agent: Agent;
  cluster: ClusterSnapshot;
  client: ControlPlaneClient | undefined;
  sidecar: SidecarStatus | undefined;
  live: boolean;
  demo: boolean;
  layout: PaneLayout;
  focused: boolean;
  defaultQueueDelivery: QueueDelivery;
  sendShortcut: SendShortcut;
  canManage: boolean;
  onSelect: (agentId: string) => void;
  onUnarchive: () => void;
  onDelete: () => void;
}

type SwarmLoader = () => Promise<PaneSwarm>;
const loadingSwarms = new WeakMap<SwarmLoader, Promise<PaneSwarm>>();
const loadedSwarms = new WeakMap<SwarmLoader, PaneSwarm>();

/** The swarm views of a source; a loader runs once for all panes, and until it has, no pane collaborates. */
export function usePaneSwarm(source: PaneSwarmSource | undefined): PaneSwarm | undefined {
  const [, setLoaded] = useState<PaneSwarm>();
  useEffect(() => {
    if (typeof source !== "function" || loadedSwarms.has(source)) return;
    let current = true;
    let loading = loadingSwarms.get(source);
    if (loading === undefined) {
      loading = source().then(
        (swarm) => {
          loadedSwarms.set(source, swarm);
          return swarm;
        },
        (error: unknown) => {
          console.error("Could not load the swarm views:", error);
          throw error;
        },
      );
      // Kept also when it failed: the panes that mount later do not load again, they stay plain.
      loadingSwarms.set(source, loading);
    }
    loading.then(
      (swarm) => {
        if (current) setLoaded(swarm);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [source]);
  return typeof source === "function" ? loadedSwarms.get(source) : source;
}

export function WorkspacePane(props: WorkspacePaneProps) {
  const { agent, cluster, client, live, demo, focused, onSelect } = props;
  const { t, locale } = useI18n();
  const surfaces = useContext(PaneSurfacesContext);
  const swarm = usePaneSwarm(surfaces.swarm);
  // Of the conversations the swarm model reads only the first user message of the trace's root (the
  // goal, when the trace reports none), so the pane follows that one event and chat traffic does not
  // render every pane again.
  const bare = useMemo(
    () => (swarm === undefined ? undefined : swarm.buildSwarmModel(agent, cluster, NO_HISTORIES)),
    [swarm, agent, cluster],
  );
  const rootId = bare?.rootAgent.id;
  const goalMessage = useGoalMessage(rootId);
  const model = useMemo(
    () =>
      swarm === undefined || rootId === undefined || goalMessage === undefined
        ? bare
        : swarm.buildSwarmModel(agent, cluster, { [rootId]: [goalMessage] }),
    [swarm, bare, rootId, goalMessage, agent, cluster],
  );
  const collaborating = model?.isCollaborating === true;

  const [viewingSwarm, setViewingSwarm] = useState(false);
  // A trace that stops collaborating takes the pane back to the agent's own view, and it stays there.
  if (viewingSwarm && !collaborating) setViewingSwarm(false);

  useEffect(() => {
    if (!focused || !collaborating) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isSwarmToggleKey(event)) return;
      event.preventDefault();
      setViewingSwarm((viewing) => !viewing);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [focused, collaborating]);

  const claimFocus = useCallback(() => {
    if (!focused) onSelect(agent.id);
  }, [focused, onSelect, agent.id]);

  const selectFromSwarm = useCallback(
    (agentId: string) => {
      setViewingSwarm(false);
      onSelect(agentId);
    },
    [onSelect],
  );

  const Chat = surfaces.chat;
  const Terminal = surfaces.terminal;
  let body: ReactNode = null;
  if (swarm !== undefined && collaborating && viewingSwarm) {
    body = (
      <swarm.SwarmPanel
        agent={agent}
        cluster={cluster}
        client={client}
        live={live}
        onSelectAgent={selectFromSwarm}
      />
    );
  } else if (agentSurface(agent) === "chat") {
    body =
      Chat === undefined ? null : (
        <ChatHostedContext.Provider value={SHELL_HOSTED_PARTS}>
          <Chat
            agent={agent}
            client={client}
            sidecar={props.sidecar}
            live={live}
            demo={demo}
            defaultQueueDelivery={props.defaultQueueDelivery}
            sendShortcut={props.sendShortcut}
            canManage={props.canManage}
            onUnarchive={props.onUnarchive}
            onDelete={props.onDelete}
            demoEvents={demo ? demoChatEvents(agent.id, locale) : undefined}
          />
        </ChatHostedContext.Provider>
      );
  } else if (Terminal !== undefined) {
    body = <Terminal agentId={agent.id} client={client} demo={demo} readOnly={isTerminalReadOnly(agent)} />;
  }

  return (
    <section
      className={`workspace-pane${focused ? " is-focused" : ""}`}
      aria-label={t("agentViews", { name: agent.name })}
      data-agent-id={agent.id}
      onPointerDown={claimFocus}
      onFocus={claimFocus}
    >
      {props.layout !== 1 ? (
        <div className="workspace-pane-header">
          <StatusDot status={agent.status} />
          <span className="workspace-pane-name">{agent.name}</span>
          <span className="workspace-pane-node">@{agent.placement.node_id}</span>
        </div>
      ) : null}
      {swarm !== undefined && model !== undefined && collaborating ? (
        <ViewBoundary>
          <Suspense fallback={null}>
            <swarm.SwarmRibbon swarm={model} viewingSwarm={viewingSwarm} onToggleView={setViewingSwarm} />
          </Suspense>
        </ViewBoundary>
      ) : null}
      <div className="workspace-pane-body">
        {/* Another agent or view starts without the last one's failure. */}
        <ViewBoundary resetKey={`${agent.id}:${viewingSwarm ? "swarm" : "own"}`}>
          <Suspense fallback={<p className="workspace-pane-loading">{t("loadingView")}</p>}>{body}</Suspense>
        </ViewBoundary>
      </div>
    </section>
  );
}
