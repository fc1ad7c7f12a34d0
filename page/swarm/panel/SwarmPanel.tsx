// The full view of one parallel task in a workspace pane: its header with goal, progress and the trace's
// writes, four tabs over the trace's members, board and deliverables, and the live peek of one member.
// Every write goes through the control-plane client, one at a time; the store learns the answers.

import "./panel.css";
import { Clock3, Pencil, Radio, Square, TriangleAlert } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import { type MemberIdentity, resolveMemberIdentity } from "../../client/identity";
import { isRecord } from "../../client/read";
import { type Agent, agentSurface, type ClusterSnapshot, clusterList } from "../../client/records";
import { useAppStore } from "../../client/store";
import { useI18n } from "../../i18n";
import { desktopBridge } from "../../ui/bridge";
import { ViewBoundary } from "../../ui/ViewBoundary";
import { useMessageBoard } from "../board";
import { MessageBoard } from "../board/MessageBoard";
import { useSwarmDiffs } from "../diffs";
import { CellsTissueGraph } from "../graph";
import { SwarmPeekDrawer } from "../members";
import { buildSwarmModel, hasId } from "../model";
import { DeliverablesTab, OverviewTab } from "./PanelTabs";
import {
  type ApprovalDecision,
  buildRetryRequest,
  hasGitPlacement,
  isTraceActive,
  PREFETCH_CHAT_LIMIT,
  SWARM_PANEL_TABS,
  type SwarmPanelTab,
} from "./panelRules";
import { useElapsedLabel } from "./useElapsedLabel";

export interface SwarmPanelProps {
  agent: Agent;
  cluster: ClusterSnapshot;
  /** Absent in demo mode. */
  client: ControlPlaneClient | undefined;
  /** Connected and not in demo mode. */
  live: boolean;
  /** Leaves the swarm view and selects that agent. */
  onSelectAgent: (agentId: string) => void;
}

/** What the panel does for a member; the tabs wire these to their buttons. */
export interface PanelActions {
  canWrite: boolean;
  busyKey: string | undefined;
  peekId: string | undefined;
  togglePeek(agentId: string): void;
  openChat(agentId: string): void;
  inspectDiff(agentId: string): void;
  stopMember(agentId: string): void;
  approve(agentId: string, decision: ApprovalDecision["response"]): void;
  retry(worker: Agent): void;
}

/** The local member as the root computes it: the stored connection settings over the local git settings. */
async function readLocalIdentity(): Promise<MemberIdentity> {
  const bridge = desktopBridge();
  if (bridge === undefined) return resolveMemberIdentity(undefined, undefined);
  const [config, git] = await Promise.all([
    bridge.getConfig(),
    typeof bridge.getLocalGitIdentity === "function"
      ? bridge.getLocalGitIdentity().then(
          (identity) => identity ?? {},
          () => ({}),
        )
      : Promise.resolve({}),
  ]);
  return resolveMemberIdentity(config, git);
}

function isAgentRecord(value: unknown): value is Agent {
  return isRecord(value) && typeof value.id === "string" && value.id !== "";
}

export function SwarmPanel({ agent, cluster, client, live, onSelectAgent }: SwarmPanelProps) {
  const { t } = useI18n();
  const chatByAgent = useAppStore((state) => state.chatByAgent);
  const model = useMemo(() => buildSwarmModel(agent, cluster, chatByAgent), [agent, cluster, chatByAgent]);
  const nodeNames = useMemo(() => {
    const names = new Map<string, string>();
    for (const node of clusterList(cluster, "nodes")) if (!names.has(node.id)) names.set(node.id, node.name);
    return names;
  }, [cluster]);
  const agentsById = useMemo(() => {
    const byId = new Map<string, Agent>();
    for (const member of clusterList(cluster, "agents"))
      if (!byId.has(member.id)) byId.set(member.id, member);
    return byId;
  }, [cluster]);

  const canWrite = client !== undefined && live;
  const traced = hasId(model.traceId);
  const active = isTraceActive(model.traceAgents);

  const [tab, setTab] = useState<SwarmPanelTab>("overview");
  // Each tab opens at its top: the offset of the one before means nothing to the next.
  const contentRef = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of the tab
  useLayoutEffect(() => {
    const content = contentRef.current;
    if (content !== null) content.scrollTop = 0;
  }, [tab]);
  const [peekId, setPeekId] = useState<string>();
  const [killConfirm, setKillConfirm] = useState(false);
  const [busyKey, setBusyKey] = useState<string>();
  const [errorFlag, setErrorFlag] = useState(false);
  const [editingGoal, setEditingGoal] = useState(false);
  const [goalDraft, setGoalDraft] = useState("");

  // Writes start from clicks in the same tick, so the one-at-a-time rule reads a ref, not the render.
  const busyRef = useRef<string | undefined>(undefined);
  const connection = useRef({ client, live });
  connection.current = { client, live };
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const board = useMessageBoard({ traceAgents: model.traceAgents, client, live, setError: setErrorFlag });
  const diffs = useSwarmDiffs({ client, live });

  /** Runs one write when writing is possible and no other runs; true when it went through. */
  const runWrite = useCallback(
    async (key: string, write: (current: ControlPlaneClient) => Promise<void>): Promise<boolean> => {
      const { client: current, live: isLive } = connection.current;
      if (current === undefined || !isLive || busyRef.current !== undefined) return false;
      busyRef.current = key;
      setBusyKey(key);
      setErrorFlag(false);
      try {
        await write(current);
        return true;
      } catch (error) {
        console.error("Swarm panel write failed:", error);
        setErrorFlag(true);
        return false;
      } finally {
        busyRef.current = undefined;
        setBusyKey(undefined);
      }
    },
    [],
  );

  // Chat members' recent history feeds the cards, the goal and the chambers; each is asked for once.
  const prefetched = useRef(new Set<string>());
  useEffect(() => {
    if (client === undefined || !live) return;
    for (const member of model.traceAgents) {
      if (agentSurface(member) !== "chat" || prefetched.current.has(member.id)) continue;
      prefetched.current.add(member.id);
      const id = member.id;
      client.fetchChat(id, PREFETCH_CHAT_LIMIT).then(
        (events) => {
          const now = connection.current;
          if (!mounted.current || now.client !== client || !now.live) return;
          const store = useAppStore.getState();
          if (!store.cluster.agents.some((a) => a.id === id)) return;
          store.setChatHistory(id, events);
        },
        () => {},
      );
    }
  }, [client, live, model.traceAgents]);

  const togglePeek = useCallback((agentId: string) => {
    setPeekId((current) => (current === agentId ? undefined : agentId));
  }, []);
  const showPeek = useCallback((agentId: string) => setPeekId(agentId), []);
  const { openCard } = diffs;
  // Members whose diff was asked for: each gets a card, also one that is no diff candidate of the model.
  const [askedDiffIds, setAskedDiffIds] = useState<readonly string[]>([]);
  const inspectDiff = useCallback(
    (agentId: string) => {
      setTab("deliverables");
      setAskedDiffIds((ids) => (ids.includes(agentId) ? ids : [...ids, agentId]));
      openCard(agentId);
    },
    [openCard],
  );
  const diffMembers = useMemo(() => {
    const shown = new Set(model.diffCandidates.map((member) => member.id));
    const asked: Agent[] = [];
    for (const id of askedDiffIds) {
      const member = agentsById.get(id);
      if (member === undefined || shown.has(id)) continue;
      shown.add(id);
      asked.push(member);
    }
    return asked.length === 0 ? model.diffCandidates : [...model.diffCandidates, ...asked];
  }, [model.diffCandidates, askedDiffIds, agentsById]);

  const stopMember = useCallback(
    (agentId: string) => {
      void runWrite(`stop:${agentId}`, async (current) => {
        await current.stopAgent(agentId);
        current.requestSnapshot();
      });
    },
    [runWrite],
  );

  const approve = useCallback(
    (agentId: string, decision: ApprovalDecision["response"]) => {
      void runWrite(`approve:${agentId}`, async (current) => {
        const reply: unknown = await current.resolveBlocked(agentId, decision);
        if (!isRecord(reply) || reply.ok !== true) throw new Error("The approval was not accepted.");
        current.requestSnapshot();
      });
    },
    [runWrite],
  );

  const retryPrompt = t("swarmRetryPrompt");
  const retry = useCallback(
    (worker: Agent) => {
      void runWrite(`retry:${worker.id}`, async (current) => {
        const identity = await readLocalIdentity();
        const created: unknown = await current.spawnAgent(buildRetryRequest(worker, identity, retryPrompt));
        if (!isAgentRecord(created)) return;
        useAppStore.getState().receive({ ...created, type: "agent_updated" });
        setPeekId(created.id);
      });
    },
    [runWrite, retryPrompt],
  );

  const stopAll = useCallback(() => {
    const traceId = model.traceId;
    if (!hasId(traceId)) return;
    void runWrite("kill-trace", async (current) => {
      await current.killTrace(traceId);
      setKillConfirm(false);
      current.requestSnapshot();
    });
  }, [runWrite, model.traceId]);

  const saveGoal = (event: FormEvent) => {
    event.preventDefault();
    const traceId = model.traceId;
    if (!hasId(traceId)) return;
    const goal = goalDraft.trim();
    void runWrite("save-goal", async (current) => {
      const saved: unknown = await current.updateTraceOverview(traceId, { goal });
      if (isRecord(saved)) useAppStore.getState().receive({ ...saved, type: "trace_overview_updated" });
      setEditingGoal(false);
    });
  };

  const actions: PanelActions = {
    canWrite,
    busyKey,
    peekId,
    togglePeek,
    openChat: onSelectAgent,
    inspectDiff,
    stopMember,
    approve,
    retry,
  };

  const elapsedLabel = useElapsedLabel(model.rootAgent.created_at, active);
  const peeked = peekId === undefined ? undefined : agentsById.get(peekId);
  const { progress } = model;
  const span = Math.max(1, progress.total);
  const segments = (["done", "working", "blocked", "failed"] as const).filter((kind) => progress[kind] > 0);

  // An agent outside every trace has no panel; the pane never switches to one.
  if (!traced) return null;

  const tabBadge = (which: SwarmPanelTab): number =>
    which === "board" ? model.board.length : which === "deliverables" ? diffMembers.length : 0;

  return (
    <div className="swarm-panel">
      <header className={`swarm-panel-header${model.counts.working > 0 ? " is-live" : ""}`}>
        <div className="swarm-panel-title-row">
          <h2 className="swarm-panel-title" title={model.title}>
            {model.counts.working > 0 ? (
              <Radio className="swarm-panel-live-mark" size={15} aria-hidden="true" />
            ) : null}
            <span>{model.title}</span>
          </h2>
          <span className="swarm-panel-pill">{`${progress.done}/${progress.total} ${t("done")}`}</span>
          {elapsedLabel !== undefined ? (
            <span className={`swarm-panel-pill is-elapsed${active ? " is-running" : ""}`}>
              <Clock3 size={12} aria-hidden="true" />
              {elapsedLabel}
            </span>
          ) : null}
          <span className="swarm-panel-spacer" />
          {active && canWrite && !killConfirm ? (
            <button
              type="button"
              className="button button-small button-ghost swarm-panel-kill"
              onClick={() => setKillConfirm(true)}
            >
              <Square size={12} aria-hidden="true" />
              {t("swarmKillAll")}
            </button>
          ) : null}
          {active && canWrite && killConfirm ? (
            <span className="swarm-panel-kill-confirm">
              <button
                type="button"
                className="button button-small button-danger"
                disabled={busyKey === "kill-trace"}
                onClick={stopAll}
              >
                {t("swarmConfirmKillAll")}
              </button>
              <button
                type="button"
                className="button button-small button-ghost"
                onClick={() => setKillConfirm(false)}
              >
                {t("cancel")}
              </button>
            </span>
          ) : null}
        </div>

        {canWrite && editingGoal ? (
          <form className="swarm-panel-goal is-editing" onSubmit={saveGoal}>
            <input
              className="swarm-panel-goal-input"
              // The editor opens on a press of "Edit goal": the field is what the user came for.
              // biome-ignore lint/a11y/noAutofocus: opened on request
              autoFocus
              value={goalDraft}
              placeholder={t("swarmGoalPlaceholder")}
              aria-label={t("swarmGoalPlaceholder")}
              onChange={(event) => setGoalDraft(event.target.value)}
            />
            <button
              type="submit"
              className="button button-small button-primary"
              disabled={busyKey !== undefined}
            >
              {t("save")}
            </button>
            <button
              type="button"
              className="button button-small button-ghost"
              onClick={() => setEditingGoal(false)}
            >
              {t("cancel")}
            </button>
          </form>
        ) : (
          <div className="swarm-panel-goal">
            <p className={`swarm-panel-goal-text${model.goal === "" ? " is-empty" : ""}`} title={model.goal}>
              {model.goal === "" ? t("swarmNoGoal") : model.goal}
            </p>
            {canWrite ? (
              <button
                type="button"
                className="button button-small button-ghost swarm-panel-goal-edit"
                onClick={() => {
                  setGoalDraft(model.goal);
                  setEditingGoal(true);
                }}
              >
                <Pencil size={11} aria-hidden="true" />
                {t("swarmEditGoal")}
              </button>
            ) : null}
          </div>
        )}

        <div className="swarm-panel-progress" aria-hidden="true">
          {segments.map((kind) => (
            <span
              key={kind}
              className={`swarm-panel-progress-segment is-${kind}`}
              style={{ width: `${(progress[kind] / span) * 100}%` }}
            />
          ))}
        </div>

        <div className="swarm-panel-meta-row">
          {/* biome-ignore lint/a11y/useSemanticElements: a fieldset cannot lay its buttons out as one tab strip */}
          <div className="swarm-panel-tabs" role="group" aria-label={t("swarmPanelTitle")}>
            {SWARM_PANEL_TABS.map(({ tab: which, labelKey }) => {
              const badge = tabBadge(which);
              return (
                <button
                  key={which}
                  type="button"
                  className={`swarm-panel-tab${tab === which ? " is-active" : ""}`}
                  aria-pressed={tab === which}
                  onClick={() => setTab(which)}
                >
                  {t(labelKey)}
                  {badge > 0 ? <span className="swarm-panel-tab-badge">{badge}</span> : null}
                </button>
              );
            })}
          </div>
          {model.nodes.length > 0 ? (
            <ul className="swarm-panel-nodes">
              {model.nodes.map((node) => (
                <li key={node.id} className="swarm-panel-node" title={node.id}>
                  {`@${node.name} ×${node.count}`}
                </li>
              ))}
            </ul>
          ) : null}
        </div>

        {errorFlag ? (
          <p className="swarm-panel-error" role="alert">
            <TriangleAlert size={13} aria-hidden="true" />
            {t("operationError")}
          </p>
        ) : null}
      </header>

      <div className={`swarm-panel-body${peeked !== undefined ? " has-peek" : ""}`}>
        <div className="swarm-panel-content" ref={contentRef}>
          {tab === "overview" ? (
            <OverviewTab
              model={model}
              agentsById={agentsById}
              nodeNames={nodeNames}
              chatByAgent={chatByAgent}
              actions={actions}
              onOpenGraph={() => setTab("graph")}
            />
          ) : null}
          {tab === "graph" ? (
            <section className="swarm-panel-section is-graph">
              <CellsTissueGraph
                swarm={model}
                nodeNameMap={nodeNames}
                chatByAgent={chatByAgent}
                peekId={peekId}
                onPeek={togglePeek}
              />
            </section>
          ) : null}
          {tab === "board" ? (
            <MessageBoard board={board} items={model.board} agentsById={agentsById} onPeek={showPeek} />
          ) : null}
          {tab === "deliverables" ? (
            <DeliverablesTab
              model={model}
              diffMembers={diffMembers}
              diffs={diffs}
              onOpenChat={onSelectAgent}
            />
          ) : null}
        </div>
        {peeked !== undefined ? (
          <ViewBoundary resetKey={peeked.id} onClose={() => setPeekId(undefined)}>
            <SwarmPeekDrawer
              member={peeked}
              nodeName={nodeNames.get(peeked.placement?.node_id) ?? peeked.placement?.node_id ?? ""}
              client={client}
              canWrite={canWrite}
              onOpenChat={() => onSelectAgent(peeked.id)}
              onInspectDiff={hasGitPlacement(peeked) ? () => inspectDiff(peeked.id) : undefined}
              onClose={() => setPeekId(undefined)}
            />
          </ViewBoundary>
        ) : null}
      </div>
    </div>
  );
}
