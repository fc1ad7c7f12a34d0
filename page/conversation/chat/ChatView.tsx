// The chat surface of one agent: its conversation folded into turns (the newest twelve first, earlier
// ones on request), a thread that follows new content while the user has not scrolled away, and around
// it the handoff banner, the composer or the archived bar, the context bar, the side chat, the local
// shell drawer, the image viewer and the file preview. The view owns the one guard through which every
// client action of the chat goes. Loaded on first use, with its stylesheet.

import "../../styles/chat.css";
import { RotateCcw } from "lucide-react";
import {
  type KeyboardEvent,
  Suspense,
  type UIEvent,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type WheelEvent,
} from "react";
import type { QueueDelivery, SendShortcut, SidecarStatus } from "../../../src/shared/bridge";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { Agent, AttachmentRef, ChatEvent } from "../../client/records";
import { type AppState, type ChatDraft, useAppStore } from "../../client/store";
import { useI18n } from "../../i18n";
import { desktopBridge } from "../../ui/bridge";
import { ViewBoundary } from "../../ui/ViewBoundary";
import { ImageLightbox, type LightboxImage } from "../attachments";
import { ChatComposer, isBlockedApprovalId, pendingApprovalOf } from "../composer";
import { AgentFilePreview, type FileLinkOptions, type FileRef, resolveFileRefPath } from "../markdown";
import { listMentionCandidates } from "../mentions";
import {
  ArchivedBar,
  BotOverview,
  ContextBar,
  JumpToBottomButton,
  type ShellDrawerState,
  SideChatToggle,
  TerminalToggle,
} from "./ChatBars";
import { ChatTurnView, NoticeLine } from "./ChatTurnView";
import {
  appendToDraftText,
  BOTTOM_DISTANCE_PX,
  chatFlags,
  contextLabel,
  EMPTY_CHAT_EVENTS,
  failureText as failureTextOf,
  INITIAL_TURN_WINDOW,
  isShellShortcut,
  isSideChatShortcut,
  lastRegularTurn,
  pathLabel,
  retryAttachmentRefs,
  retryText as retryTextOf,
  showsFailureBanner,
  suggestedReply as suggestedReplyOf,
  TURN_WINDOW_STEP,
  turnWindow,
} from "./chatModel";
import { ChatHostedContext } from "./hosted";
import { CHAT_HOSTED_PARTS } from "./hostedParts";
import { useChatTurns } from "./useChatTurns";

export interface ChatViewProps {
  agent: Agent;
  /** None in demo mode. */
  client: ControlPlaneClient | undefined;
  /** Only `localNodeId` is read. */
  sidecar: SidecarStatus | undefined;
  live: boolean;
  demo: boolean;
  /** The local member may restore or delete this agent. */
  canManage: boolean;
  onUnarchive?: () => void;
  onDelete?: () => void;
  defaultQueueDelivery?: QueueDelivery;
  sendShortcut?: SendShortcut;
  /** The demo conversation, shown in demo mode in place of a history. */
  demoEvents?: readonly ChatEvent[];
}

function eventsOf(state: AppState, agentId: string): readonly ChatEvent[] {
  return Object.hasOwn(state.chatByAgent, agentId) ? state.chatByAgent[agentId] : EMPTY_CHAT_EVENTS;
}

function storeHolds(agentId: string): boolean {
  return useAppStore.getState().cluster.agents.some((agent) => agent.id === agentId);
}

/**
 * While events keep coming, the view takes them at most this often: every other frame of a 60 Hz
 * screen. A streamed answer reads no better drawn more often, and each drawing costs the page a frame's
 * work (layout, paint, the spinners of a running turn) whatever the delta adds.
 */
export const CHAT_SYNC_MS = 25;

/**
 * The agent's events from the store, taken in an animation frame, at most once per `CHAT_SYNC_MS`:
 * streamed deltas arrive far more often than a screen can show them. The first events after a quiet
 * spell are taken in the next frame.
 */
function useFramedChatEvents(agentId: string, enabled: boolean): readonly ChatEvent[] {
  const [held, setHeld] = useState(() => ({ agentId, events: eventsOf(useAppStore.getState(), agentId) }));

  useEffect(() => {
    if (!enabled) return;
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let synced = Number.NEGATIVE_INFINITY;
    const sync = () => {
      frame = undefined;
      synced = performance.now();
      const events = eventsOf(useAppStore.getState(), agentId);
      setHeld((current) =>
        current.agentId === agentId && current.events === events ? current : { agentId, events },
      );
    };
    const inFrame = () => {
      timer = undefined;
      frame = requestAnimationFrame(sync);
    };
    sync();
    const unsubscribe = useAppStore.subscribe((state, previous) => {
      if (state.chatByAgent === previous.chatByAgent || frame !== undefined || timer !== undefined) return;
      const wait = synced + CHAT_SYNC_MS - performance.now();
      if (wait > 0) timer = setTimeout(inFrame, wait);
      else inFrame();
    });
    return () => {
      unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [agentId, enabled]);

  // Until the effect has caught up with a new agent, its events are read directly.
  return held.agentId === agentId ? held.events : eventsOf(useAppStore.getState(), agentId);
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

interface Preview {
  agentId: string;
  link: FileRef;
  /** A new value per opened reference, so each opens a preview of its own. */
  key: number;
}

export function ChatView(props: ChatViewProps) {
  const { agent, client, live, demo, canManage } = props;
  const { t } = useI18n();
  const provided = useContext(ChatHostedContext);
  const hosted = useMemo(() => ({ ...CHAT_HOSTED_PARTS, ...provided }), [provided]);
  const bridge = desktopBridge();
  const agentId = agent.id;
  const placement = agent.placement;
  const archived = Boolean(agent.archived_at);

  // ---- Store reads.
  const storeEvents = useFramedChatEvents(agentId, !demo);
  const events = demo ? (props.demoEvents ?? EMPTY_CHAT_EVENTS) : storeEvents;
  const queue = useAppStore((state) => state.cluster.queues?.find((item) => item.agent_id === agentId));
  const node = useAppStore((state) => state.cluster.nodes.find((item) => item.id === placement.node_id));
  const agents = useAppStore((state) => state.cluster.agents);
  const nodes = useAppStore((state) => state.cluster.nodes);
  const projects = useAppStore((state) => state.cluster.projects);
  const schedules = useAppStore((state) => state.cluster.schedules);
  const blockedSince = useAppStore(
    (state) => state.cluster.blocked.find((entry) => entry.agent_id === agentId)?.since,
  );
  const handoff = useAppStore((state) =>
    state.cluster.handoffs?.find((item) => item.accepted_agent_id === agentId && item.status === "accepted"),
  );
  const select = useAppStore((state) => state.select);

  // ---- View state.
  const [lightbox, setLightbox] = useState<LightboxImage>();
  const [preview, setPreview] = useState<Preview>();
  const previewKey = useRef(0);
  const [actionRunning, setActionRunning] = useState(false);
  const actionMark = useRef(false);
  const [historyLoading, setHistoryLoading] = useState(false);
  const [historyError, setHistoryError] = useState(false);
  const [operationError, setOperationError] = useState(false);
  const [uploadError, setUploadError] = useState<string>();
  const [answeredApprovals, setAnsweredApprovals] = useState<ReadonlySet<string>>(() => new Set());
  const [jumpShown, setJumpShown] = useState(false);
  // What was last asked of the jump button: a scroll event asks on every frame of a stream, and a request
  // that repeats it would cost a render of the view that changes nothing.
  const jumpAsked = useRef(false);
  const showJump = useCallback((shown: boolean) => {
    if (jumpAsked.current === shown) return;
    jumpAsked.current = shown;
    setJumpShown(shown);
  }, []);
  const [sideChatOpen, setSideChatOpen] = useState(false);
  const [collapsedTurns, setCollapsedTurns] = useState<Readonly<Record<string, boolean>>>({});
  const [expandedSegments, setExpandedSegments] = useState<Readonly<Record<string, boolean>>>({});
  const [drawer, setDrawer] = useState<ShellDrawerState>("closed");
  const [turnWindowSize, setTurnWindowSize] = useState(INITIAL_TURN_WINDOW);
  const [windowAgentId, setWindowAgentId] = useState(agentId);
  if (windowAgentId !== agentId) {
    // Another agent starts with the newest turns again.
    setWindowAgentId(agentId);
    setTurnWindowSize(INITIAL_TURN_WINDOW);
  }

  const threadRef = useRef<HTMLElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const terminalToggleRef = useRef<HTMLButtonElement>(null);
  const stickToBottom = useRef(true);
  const lastScrollTop = useRef(0);
  const drawerId = useId();

  // ---- Derived values.
  const turns = useChatTurns(agentId, events);
  const lastTurn = lastRegularTurn(turns);
  const { readOnly, interactive, working, blocked, busy } = chatFlags(agent, client !== undefined, live);
  const failureText = failureTextOf(agent);
  const failureShown = showsFailureBanner(failureText, turns);
  const retryText = retryTextOf({ interactive, actionRunning, busy, archived, lastTurn });
  if (agent.status !== "blocked" && [...answeredApprovals].some(isBlockedApprovalId)) {
    // An answer to a blocked reason holds for that wait only: once the agent is seen past it, the same
    // reason in a later wait is asked again.
    setAnsweredApprovals(new Set([...answeredApprovals].filter((id) => !isBlockedApprovalId(id))));
  }
  const pendingApproval = pendingApprovalOf(turns, agent, readOnly, answeredApprovals, blockedSince);
  const agentsById = useMemo(() => new Map(agents.map((item) => [item.id, item])), [agents]);
  const sideAgent = agents.find(
    (item) =>
      item.side_of_agent_id === agentId &&
      item.status !== "done" &&
      item.status !== "failed" &&
      item.status !== "killed",
  );
  const projectName = projects?.find((project) => project.id === agent.project_id)?.name;
  const linkedProjectNames = useMemo(
    () =>
      (agent.linked_project_ids ?? []).flatMap((id) => {
        const name = projects?.find((project) => project.id === id)?.name;
        return name === undefined ? [] : [name];
      }),
    [agent.linked_project_ids, projects],
  );
  const scheduleCrons = useMemo(
    () =>
      (schedules ?? [])
        .filter((schedule) => schedule.agent_id === agentId && schedule.enabled)
        .map((schedule) => schedule.cron),
    [schedules, agentId],
  );
  const workPath = placement.worktree_path || placement.repo_path || undefined;
  const localNodeId = props.sidecar?.localNodeId;
  const localAgent = localNodeId !== undefined && placement.node_id === localNodeId;
  const localPath = localAgent ? workPath : undefined;
  const nodeLabel = node?.name || placement.node_id;
  const candidates = useMemo(
    () => listMentionCandidates(agents, nodes, projects ?? [], agent),
    [agents, nodes, projects, agent],
  );
  const suggestedReply = useMemo(() => suggestedReplyOf(turns), [turns]);
  const canShell = typeof bridge?.openShell === "function" && hosted.LocalShellDrawer !== undefined;
  const canSideChat = !archived && hosted.SideChatDrawer !== undefined;

  // Calls that settle later read what holds then.
  const latest = useRef({ client, interactive, agent, demo, busy, archived });
  useLayoutEffect(() => {
    latest.current = { client, interactive, agent, demo, busy, archived };
  });

  // ---- The one guard of client actions.
  const runClientAction = useCallback(async (action: (client: ControlPlaneClient) => Promise<void>) => {
    const current = latest.current;
    if (current.client === undefined || !current.interactive || actionMark.current) return;
    actionMark.current = true;
    setActionRunning(true);
    setOperationError(false);
    setUploadError(undefined);
    try {
      await action(current.client);
    } catch (error) {
      console.error("Chat action failed:", error);
      setOperationError(true);
    } finally {
      actionMark.current = false;
      setActionRunning(false);
    }
  }, []);

  const sendChatTurnNow = useCallback(
    async (target: ControlPlaneClient, prompt: string, attachments: readonly AttachmentRef[]) => {
      const sender = latest.current.agent;
      const at = sender.placement;
      const event = await target.sendChatTurn(
        sender.id,
        prompt,
        at.model,
        // Engines name their efforts in lower case; the placement may carry another case.
        at.effort?.toLowerCase(),
        at.engine,
        at.permission_mode ?? "default",
        at.service_tier,
        attachments,
      );
      if (storeHolds(sender.id)) useAppStore.getState().receive({ ...event, type: "chat_event" });
    },
    [],
  );

  const updateAgentDraft = useCallback(
    (updater: (draft: ChatDraft) => ChatDraft, target = agentId) => {
      const state = useAppStore.getState();
      if (state.demo !== latest.current.demo || !storeHolds(target)) return;
      state.updateChatDraft(target, updater);
    },
    [agentId],
  );

  // ---- History.
  useEffect(() => {
    if (client === undefined || !live) {
      setHistoryLoading(false);
      return;
    }
    let superseded = false;
    setHistoryLoading(true);
    setHistoryError(false);
    void (async () => {
      try {
        const fetched = await client.fetchChat(agentId);
        if (!superseded && storeHolds(agentId)) {
          useAppStore.getState().setChatHistory(agentId, fetched);
        }
      } catch (error) {
        if (superseded) return;
        console.error("Could not load the conversation:", error);
        setHistoryError(true);
      } finally {
        if (!superseded) setHistoryLoading(false);
      }
    })();
    return () => {
      superseded = true;
    };
  }, [agentId, client, live]);

  // ---- Following new content.
  const scrollToBottom = useCallback(
    (smooth = false) => {
      stickToBottom.current = true;
      showJump(false);
      const thread = threadRef.current;
      if (thread === null) return;
      if (smooth && !prefersReducedMotion() && typeof thread.scrollTo === "function") {
        thread.scrollTo({ top: thread.scrollHeight, behavior: "smooth" });
      } else {
        thread.scrollTop = thread.scrollHeight;
      }
    },
    [showJump],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a render that changed any of these may have grown the thread
  useLayoutEffect(() => {
    if (!stickToBottom.current) return;
    const frame = requestAnimationFrame(() => {
      const thread = threadRef.current;
      if (stickToBottom.current && thread !== null) thread.scrollTop = thread.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  }, [turns, historyLoading, historyError, working, blocked, drawer, failureText]);

  const onWheel = (event: WheelEvent<HTMLElement>) => {
    const thread = event.currentTarget;
    if (event.deltaY < 0 && thread.scrollHeight > thread.clientHeight) {
      stickToBottom.current = false;
      showJump(true);
    }
  };

  const onScroll = (event: UIEvent<HTMLElement>) => {
    const thread = event.currentTarget;
    const offset = thread.scrollTop;
    if (thread.scrollHeight - thread.clientHeight - offset <= BOTTOM_DISTANCE_PX) {
      stickToBottom.current = true;
      showJump(false);
    } else if (offset < lastScrollTop.current) {
      stickToBottom.current = false;
      showJump(true);
    }
    lastScrollTop.current = offset;
  };

  // ---- Actions.
  const retryTurn = (text: string) => {
    const current = latest.current;
    if (current.busy || current.archived) return;
    void runClientAction(async (target) => {
      scrollToBottom(false);
      await sendChatTurnNow(target, text, retryAttachmentRefs(text));
    });
  };

  const startBot = (prompt: string) => {
    void runClientAction((target) => sendChatTurnNow(target, prompt, []));
  };

  const openInIde = useCallback((path: string, line?: number) => {
    const open = desktopBridge()?.openInIde;
    if (typeof open !== "function") return;
    setOperationError(false);
    (line === undefined ? open(path) : open(path, line)).catch((error: unknown) => {
      console.error("Could not open the editor:", error);
      setOperationError(true);
    });
  }, []);

  const worktreeRoot = localPath;
  const fileLinks = useMemo<FileLinkOptions>(
    () => ({
      nodeName: nodeLabel,
      canJumpLocally: localAgent && typeof desktopBridge()?.openInIde === "function",
      onClick: (ref, event) => {
        if (
          (event.metaKey || event.ctrlKey) &&
          localAgent &&
          typeof desktopBridge()?.openInIde === "function"
        ) {
          const path = resolveFileRefPath(ref, worktreeRoot);
          if (path) {
            openInIde(path, ref.startLine);
            return;
          }
        }
        previewKey.current += 1;
        setPreview({ agentId, link: ref, key: previewKey.current });
      },
    }),
    [nodeLabel, localAgent, worktreeRoot, agentId, openInIde],
  );

  const toggleTurn = useCallback((turnId: string) => {
    setCollapsedTurns((current) => ({ ...current, [turnId]: !current[turnId] }));
  }, []);
  const toggleSegment = useCallback((itemId: string, expanded: boolean) => {
    setExpandedSegments((current) =>
      current[itemId] === expanded ? current : { ...current, [itemId]: expanded },
    );
  }, []);
  const onApprovalsAnswered = useCallback((ids: readonly string[]) => {
    setAnsweredApprovals((current) => new Set([...current, ...ids]));
  }, []);

  const toggleDrawer = useCallback(() => setDrawer((state) => (state === "open" ? "hidden" : "open")), []);
  const drawerGone = (state: ShellDrawerState) => {
    setDrawer(state);
    terminalToggleRef.current?.focus();
  };

  const onKeyDownCapture = (event: KeyboardEvent<HTMLDivElement>) => {
    if (isSideChatShortcut(event) && canSideChat) {
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) setSideChatOpen((open) => !open);
    } else if (isShellShortcut(event) && canShell) {
      event.preventDefault();
      event.stopPropagation();
      if (event.repeat) return;
      // Hiding the drawer that has the keyboard leaves it on the toggle, as a click on the toggle does;
      // otherwise it would fall out of the view, and the next press would not reach it.
      const focusInDrawer = document.getElementById(drawerId)?.contains(document.activeElement) ?? false;
      if (drawer === "open" && focusInDrawer) drawerGone("hidden");
      else toggleDrawer();
    }
  };

  const insertIntoMain = useCallback(
    (text: string) => {
      updateAgentDraft((draft) => ({ ...draft, text: appendToDraftText(draft.text, text) }));
      fieldRef.current?.focus();
    },
    [updateAgentDraft],
  );

  // ---- The thread.
  const range = turnWindow(turns.length, turnWindowSize);
  const shownTurns = range.hidden > 0 ? turns.slice(range.hidden) : turns;
  const retryButton =
    retryText === undefined ? undefined : (
      <button
        type="button"
        className="button button-small chat-retry"
        disabled={actionRunning}
        onClick={() => retryTurn(retryText)}
      >
        <RotateCcw size={12} strokeWidth={2.2} aria-hidden="true" />
        {t("retry")}
      </button>
    );
  const onPreviewImage = useCallback((image: LightboxImage) => setLightbox(image), []);
  const selectAgent = useCallback((id: string) => select(id), [select]);
  const attachmentClient = live ? client : undefined;
  // The thread docks the approval that the dock offers, and neither offers one that was answered.
  const dockedApprovalId =
    pendingApproval && !answeredApprovals.has(pendingApproval.id) ? pendingApproval.id : undefined;

  let emptyState = null;
  if (turns.length === 0 && !historyError && (historyLoading || failureText === undefined)) {
    emptyState =
      agent.role === "resident" && !historyLoading ? (
        <BotOverview
          agent={agent}
          linkedProjectNames={linkedProjectNames}
          scheduleCrons={scheduleCrons}
          disabled={!interactive || actionRunning}
          onStart={startBot}
        />
      ) : (
        <p className="chat-empty">{t(historyLoading ? "chatLoading" : "chatEmpty")}</p>
      );
  }

  // The composer draws again only when one of its props changes, so what the view hands it is kept
  // from render to render until what it shows changes: a streamed delta changes none of it.
  const terminalToggle = useMemo(
    () =>
      canShell ? (
        <TerminalToggle
          drawer={drawer}
          drawerId={drawerId}
          toggleRef={terminalToggleRef}
          onToggle={toggleDrawer}
        />
      ) : null,
    [canShell, drawer, drawerId, toggleDrawer],
  );
  const errorLine = useMemo(
    () =>
      operationError ? (
        <p className="chat-operation-error" role="alert">
          {t("operationError")}
        </p>
      ) : null,
    [operationError, t],
  );
  const jumpButton = useMemo(
    () => (jumpShown ? <JumpToBottomButton onJump={() => scrollToBottom(true)} /> : null),
    [jumpShown, scrollToBottom],
  );
  const onOperationError = useCallback(() => setOperationError(true), []);
  const onScrollToBottom = useCallback(() => scrollToBottom(false), [scrollToBottom]);
  const onOpenSideChat = useCallback(() => {
    if (canSideChat) setSideChatOpen(true);
  }, [canSideChat]);
  const openIde = localPath !== undefined && typeof bridge?.openInIde === "function";
  const branch = placement.branch;
  const composerFooter = useMemo(
    () => (
      <>
        {errorLine}
        <ContextBar
          nodeLabel={nodeLabel}
          workPath={workPath}
          contextLabel={contextLabel(projectName, workPath ? pathLabel(workPath) : "")}
          projectName={projectName}
          branch={branch}
          onOpenIde={openIde ? () => openInIde(localPath) : undefined}
          sideChatToggle={
            canSideChat ? (
              <SideChatToggle
                open={sideChatOpen}
                sideAgent={sideAgent}
                onToggle={() => setSideChatOpen((open) => !open)}
              />
            ) : null
          }
          terminalToggle={terminalToggle}
        />
      </>
    ),
    [
      errorLine,
      nodeLabel,
      workPath,
      projectName,
      branch,
      openIde,
      openInIde,
      localPath,
      canSideChat,
      sideChatOpen,
      sideAgent,
      terminalToggle,
    ],
  );

  const { SideChatDrawer, LocalShellDrawer, HandoffReturnBanner } = hosted;
  return (
    <div className={`chat-view${archived ? " is-archived" : ""}`} onKeyDownCapture={onKeyDownCapture}>
      <div className="chat-main">
        {handoff !== undefined && HandoffReturnBanner !== undefined ? (
          <HandoffReturnBanner
            handoff={handoff}
            client={interactive ? client : undefined}
            suggestedReply={suggestedReply}
          />
        ) : null}
        <section
          ref={threadRef}
          className="chat-thread"
          aria-label={t("chat")}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the thread scrolls by keyboard too
          tabIndex={0}
          onWheel={onWheel}
          onScroll={onScroll}
        >
          <div className="chat-thread-inner">
            {historyError ? (
              <p className="chat-load-error" role="alert">
                {t("chatLoadError")}
              </p>
            ) : null}
            {emptyState}
            {range.hidden > 0 ? (
              <EarlierTurnsBar
                hidden={range.hidden}
                loadMore={range.loadMore}
                showAll={range.showAll}
                onLoadMore={() => setTurnWindowSize((size) => size + TURN_WINDOW_STEP)}
                onShowAll={() => setTurnWindowSize(Number.POSITIVE_INFINITY)}
              />
            ) : null}
            {shownTurns.map((turn) =>
              turn.notice !== undefined ? (
                <NoticeLine key={turn.id} turn={turn} />
              ) : (
                <ChatTurnView
                  key={turn.id}
                  turn={turn}
                  live={!turn.completed && busy}
                  blocked={blocked}
                  busy={busy}
                  expanded={collapsedTurns[turn.id] !== true}
                  expandedSegments={expandedSegments}
                  onToggleTurn={toggleTurn}
                  onToggleSegment={toggleSegment}
                  fileLinks={fileLinks}
                  agentsById={agentsById}
                  onSelectAgent={selectAgent}
                  placement={placement}
                  retryButton={turn === lastTurn ? retryButton : undefined}
                  hideFallback={turn === lastTurn && failureShown}
                  answeredApprovals={answeredApprovals}
                  dockedApprovalId={dockedApprovalId}
                  onPreview={onPreviewImage}
                  attachmentClient={attachmentClient}
                />
              ),
            )}
            {failureShown ? (
              <div className="chat-failure-banner" role="alert">
                <h3>{t("failed")}</h3>
                <p>{failureText}</p>
              </div>
            ) : null}
          </div>
        </section>
        <div className="chat-footer">
          {archived ? (
            <>
              {jumpButton}
              <ArchivedBar
                canManage={canManage}
                onUnarchive={props.onUnarchive}
                onDelete={props.onDelete}
                terminalToggle={terminalToggle}
              />
              {errorLine}
            </>
          ) : (
            <ChatComposer
              agent={agent}
              demo={demo}
              interactive={interactive}
              readOnly={readOnly}
              busy={busy}
              working={working}
              blocked={blocked}
              actionRunning={actionRunning}
              queue={queue}
              pendingApproval={pendingApproval}
              answeredApprovals={answeredApprovals}
              onApprovalsAnswered={onApprovalsAnswered}
              candidates={candidates}
              node={node}
              events={events}
              defaultQueueDelivery={props.defaultQueueDelivery}
              sendShortcut={props.sendShortcut}
              runClientAction={runClientAction}
              uploadError={uploadError}
              onUploadError={setUploadError}
              onOperationError={onOperationError}
              onScrollToBottom={onScrollToBottom}
              onPreviewImage={onPreviewImage}
              // Without a side chat in the page, its hint has nothing to open.
              sideChatOpen={sideChatOpen || !canSideChat}
              onOpenSideChat={onOpenSideChat}
              fieldRef={fieldRef}
              header={jumpButton}
              footer={composerFooter}
            />
          )}
        </div>
        {canShell && LocalShellDrawer !== undefined && drawer !== "closed" ? (
          <ViewBoundary onClose={() => drawerGone("closed")}>
            <Suspense fallback={null}>
              <LocalShellDrawer
                id={drawerId}
                cwd={localPath}
                open={drawer === "open"}
                onHide={() => drawerGone("hidden")}
                onClose={() => drawerGone("closed")}
              />
            </Suspense>
          </ViewBoundary>
        ) : null}
      </div>
      {sideChatOpen && canSideChat && SideChatDrawer !== undefined ? (
        <ViewBoundary onClose={() => setSideChatOpen(false)}>
          <SideChatDrawer
            parentAgent={agent}
            node={node}
            client={client}
            live={live}
            fileLinks={fileLinks}
            sendShortcut={props.sendShortcut ?? "enter"}
            onInsertToMain={insertIntoMain}
            onClose={() => setSideChatOpen(false)}
          />
        </ViewBoundary>
      ) : null}
      {lightbox !== undefined ? (
        <ImageLightbox image={lightbox} onClose={() => setLightbox(undefined)} />
      ) : null}
      {preview !== undefined && preview.agentId === agentId ? (
        <AgentFilePreview
          key={preview.key}
          client={live ? client : undefined}
          agentId={agentId}
          link={preview.link}
          nodeName={nodeLabel}
          isLocal={localAgent}
          onClose={() => setPreview(undefined)}
        />
      ) : null}
    </div>
  );
}

interface EarlierTurnsBarProps {
  hidden: number;
  loadMore: number;
  showAll: boolean;
  onLoadMore(): void;
  onShowAll(): void;
}

function EarlierTurnsBar({ hidden, loadMore, showAll, onLoadMore, onShowAll }: EarlierTurnsBarProps) {
  const { t } = useI18n();
  const labelId = useId();
  return (
    <section className="chat-earlier-turns" aria-labelledby={labelId}>
      <span id={labelId} className="chat-earlier-turns-hint">
        {t("chatEarlierTurnsHint", { count: hidden })}
      </span>
      <button type="button" className="button button-small" onClick={onLoadMore}>
        {t("chatLoadMoreTurns", { count: loadMore })}
      </button>
      {showAll ? (
        <button type="button" className="button button-small button-ghost" onClick={onShowAll}>
          {t("chatShowAllTurns")}
        </button>
      ) : null}
    </section>
  );
}

export default ChatView;
