// The side chat: a drawer beside the chat view where the user asks a read-only side agent about the
// main agent's task without interrupting it. The side agent and its history live in the store; the
// drawer holds only its question, its model picks, its width and its one running call.

import "./sidechat.css";
import {
  ArrowUp,
  CornerDownLeft,
  Eraser,
  LoaderCircle,
  MessagesSquare,
  RotateCcw,
  ShieldCheck,
  Square,
  TriangleAlert,
  X,
} from "lucide-react";
import {
  type FormEvent,
  type KeyboardEvent,
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { SendShortcut } from "../../../src/shared/bridge";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { AgentModelPatch } from "../../client/events";
import { readSideChatHistory, readSideChatTurnReply } from "../../client/read";
import { type Agent, type ChatEvent, listOf, type Node } from "../../client/records";
import { useAppStore } from "../../client/store";
import { type TextKey, useI18n } from "../../i18n";
import { CopyButton, type FileLinkOptions, MarkdownText } from "../markdown";
import { ChatModelPicker } from "../models";
import { buildChatTurns, type ChatTurn } from "../transcript";
import { SideChatStepsSummary } from "./SideChatStepsSummary";
import {
  draggedSideChatWidth,
  EMPTY_SIDE_CHAT_EVENTS,
  findSideAgent,
  isSideChatUsable,
  isSideWorking,
  mergeSideChatOverrides,
  NO_SIDE_CHAT_OVERRIDES,
  readSideChatWidth,
  type SideChatOverrides,
  sideChatContextLine,
  sideChatKeyAsks,
  sideChatSendPlacement,
  sideChatTurnRequest,
  sideTurnAnswerText,
  sideTurnToolSteps,
  writeSideChatWidth,
} from "./sideChat";

export interface SideChatDrawerProps {
  /** The main agent. */
  parentAgent: Agent;
  /** The node the main agent runs on. */
  node?: Node | undefined;
  /** Only while the view may write. */
  client?: ControlPlaneClient | undefined;
  live: boolean;
  fileLinks: FileLinkOptions;
  sendShortcut?: SendShortcut | undefined;
  onInsertToMain(text: string): void;
  onClose(): void;
}

const STARTERS: readonly TextKey[] = [
  "sideChatStarterProgress",
  "sideChatStarterExplain",
  "sideChatStarterRisks",
];

const MemoMarkdown = memo(MarkdownText);

export function SideChatDrawer({
  parentAgent,
  node,
  client,
  live,
  fileLinks,
  sendShortcut = "enter",
  onInsertToMain,
  onClose,
}: SideChatDrawerProps) {
  const { t } = useI18n();
  const parentId = parentAgent.id;
  const sideAgent = useAppStore((state) => findSideAgent(state.cluster.agents, parentId));
  const sideAgentId = sideAgent?.id;
  const events = useAppStore((state): readonly ChatEvent[] =>
    sideAgentId === undefined
      ? EMPTY_SIDE_CHAT_EVENTS
      : (state.chatByAgent[sideAgentId] ?? EMPTY_SIDE_CHAT_EVENTS),
  );

  const [width, setWidth] = useState(() => readSideChatWidth());
  const [question, setQuestion] = useState("");
  const [overrides, setOverrides] = useState<Readonly<SideChatOverrides>>(NO_SIDE_CHAT_OVERRIDES);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState(false);
  // The flag the guards read: a second click arrives before the state above has re-rendered.
  const busyMark = useRef(false);
  const mounted = useRef(true);
  const listRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const widthRef = useRef(width);
  widthRef.current = width;
  const stopDrag = useRef<(() => void) | undefined>(undefined);
  const titleId = useId();

  const turns = useMemo(() => buildChatTurns(events).filter((turn) => turn.notice === undefined), [events]);
  const usable = isSideChatUsable(client !== undefined, live, parentAgent);
  const sideWorking = isSideWorking(sideAgent);
  const placement = sideChatSendPlacement(sideAgent, parentAgent, node, overrides);
  const contextLine = sideChatContextLine(parentAgent, node);
  const canAsk = usable && !busy && !sideWorking;

  // Calls that settle later read what holds then.
  const latest = useRef({ client, usable, sideWorking, sideAgent, parentAgent, node, overrides });
  latest.current = { client, usable, sideWorking, sideAgent, parentAgent, node, overrides };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopDrag.current?.();
    };
  }, []);

  // ---- The history of the side chat, loaded again for another main agent or client.
  useEffect(() => {
    setOverrides(NO_SIDE_CHAT_OVERRIDES);
    setError(false);
    if (client === undefined || !live) {
      setLoading(false);
      return;
    }
    let current = true;
    setLoading(true);
    client
      .fetchSideChat(parentId)
      .then(
        (reply: unknown) => {
          if (!current) return;
          const history = readSideChatHistory(reply);
          if (history.agent === undefined) return;
          const store = useAppStore.getState();
          store.receive({ ...history.agent, type: "agent_updated" });
          store.setChatHistory(history.agent.id, history.events);
        },
        (reason: unknown) => {
          if (!current) return;
          console.error("Could not load the side chat:", reason);
          setError(true);
        },
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [parentId, client, live]);

  // ---- Follow the newest answer.
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls whenever the turns or the working flag change
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [turns, sideWorking]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the field takes the focus for each main agent
  useEffect(() => {
    fieldRef.current?.focus();
  }, [parentId]);

  // ---- Actions: one call at a time.
  const runCall = useCallback(async (call: (client: ControlPlaneClient) => Promise<void>) => {
    const { client: currentClient, usable: currentUsable } = latest.current;
    if (currentClient === undefined || !currentUsable || busyMark.current) return;
    busyMark.current = true;
    setBusy(true);
    setError(false);
    try {
      await call(currentClient);
    } catch (reason) {
      console.error("Side chat action failed:", reason);
      if (mounted.current) setError(true);
    } finally {
      busyMark.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const submitSideQuestion = useCallback(
    (text: string) => {
      const prompt = text.trim();
      if (prompt === "" || latest.current.sideWorking) return;
      void runCall(async (currentClient) => {
        const { sideAgent: side, parentAgent: parent, node: parentNode, overrides: picks } = latest.current;
        const request = sideChatTurnRequest(prompt, sideChatSendPlacement(side, parent, parentNode, picks));
        const reply = readSideChatTurnReply(await currentClient.sendSideChatTurn(parent.id, request));
        const store = useAppStore.getState();
        if (reply.agent) store.receive({ ...reply.agent, type: "agent_updated" });
        if (reply.event) store.receive({ ...reply.event, type: "chat_event" });
        // A starter or a retry leaves a question the user is still writing alone.
        if (mounted.current) setQuestion((field) => (field.trim() === prompt ? "" : field));
      });
    },
    [runCall],
  );

  const interrupt = () => {
    void runCall(async (currentClient) => {
      await currentClient.interruptSideChat(latest.current.parentAgent.id);
    });
  };

  const clear = () => {
    void runCall(async (currentClient) => {
      await currentClient.clearSideChat(latest.current.parentAgent.id);
      const side = latest.current.sideAgent;
      if (side !== undefined) useAppStore.getState().receive({ type: "agent_removed", agent_id: side.id });
      if (mounted.current) setOverrides(NO_SIDE_CHAT_OVERRIDES);
    });
  };

  const pickModel = useCallback((patch: AgentModelPatch) => {
    setOverrides((current) => mergeSideChatOverrides(current, patch));
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const native = event.nativeEvent;
    const key = {
      key: event.key,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
      metaKey: event.metaKey,
      ctrlKey: event.ctrlKey,
      isComposing: native.isComposing,
      keyCode: native.keyCode,
    };
    if (!sideChatKeyAsks(key, sendShortcut)) return;
    event.preventDefault();
    submitSideQuestion(event.currentTarget.value);
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    submitSideQuestion(question);
  };

  // ---- Width: the left edge drags.
  const onResizeStart = (event: ReactPointerEvent<HTMLHRElement>) => {
    event.preventDefault();
    stopDrag.current?.();
    const startX = event.clientX;
    const startWidth = widthRef.current;
    let dragged = startWidth;
    const move = (moveEvent: PointerEvent) => {
      dragged = draggedSideChatWidth(startWidth, startX, moveEvent.clientX);
      setWidth(dragged);
    };
    const release = () => {
      stop();
      writeSideChatWidth(dragged);
    };
    const stop = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", release);
      window.removeEventListener("pointercancel", release);
      stopDrag.current = undefined;
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", release);
    window.addEventListener("pointercancel", release);
    stopDrag.current = stop;
  };

  const blank = question.trim() === "";
  let body: ReactNode;
  if (turns.length === 0) {
    body = loading ? (
      <p className="side-chat-status">
        <LoaderCircle
          className="side-chat-spinner is-spinning"
          size={13}
          strokeWidth={2.2}
          aria-hidden="true"
        />
        {t("chatLoading")}
      </p>
    ) : (
      <div className="side-chat-empty">
        <p className="side-chat-empty-hint">{t("sideChatEmptyHint")}</p>
        <div className="side-chat-starters">
          {STARTERS.map((key) => (
            <button
              key={key}
              type="button"
              className="side-chat-starter"
              disabled={!canAsk}
              onClick={() => submitSideQuestion(t(key))}
            >
              {t(key)}
            </button>
          ))}
        </div>
      </div>
    );
  } else {
    body = turns.map((turn) => (
      <SideChatTurnView
        key={turn.id}
        turn={turn}
        running={!turn.completed && sideWorking}
        canAsk={canAsk}
        fileLinks={fileLinks}
        onAsk={submitSideQuestion}
        onInsertToMain={onInsertToMain}
      />
    ));
  }

  return (
    <aside className="side-chat" aria-labelledby={titleId} style={{ width }}>
      <hr className="side-chat-resizer" aria-orientation="vertical" onPointerDown={onResizeStart} />
      <header className="side-chat-header">
        <div className="side-chat-heading">
          <div className="side-chat-title-row">
            <MessagesSquare className="side-chat-title-icon" size={14} strokeWidth={2} aria-hidden="true" />
            <h2 id={titleId} className="side-chat-title">
              {t("sideChatTitle")}
            </h2>
            <span className="side-chat-pill" title={t("sideChatReadOnlyTip")}>
              <ShieldCheck size={11} strokeWidth={2.2} aria-hidden="true" />
              {t("sideChatReadOnly")}
            </span>
          </div>
          <p className="side-chat-context" title={contextLine}>
            <span className="side-chat-context-label">{t("sideChatSharedContext")}</span>
            {contextLine !== "" ? <span className="side-chat-context-line"> · {contextLine}</span> : null}
          </p>
        </div>
        <div className="side-chat-actions">
          {sideAgent !== undefined ? (
            <button
              type="button"
              className="icon-button icon-button-small"
              aria-label={t("sideChatClear")}
              title={t("sideChatClear")}
              disabled={!usable || busy}
              onClick={clear}
            >
              <Eraser size={14} strokeWidth={2} aria-hidden="true" />
            </button>
          ) : null}
          <button
            type="button"
            className="icon-button icon-button-small"
            aria-label={t("closeDialog")}
            title={t("closeDialog")}
            onClick={onClose}
          >
            <X size={15} strokeWidth={2} aria-hidden="true" />
          </button>
        </div>
      </header>
      <div ref={listRef} className="side-chat-list">
        {body}
      </div>
      <form className="side-chat-composer" onSubmit={onSubmit}>
        {error ? (
          <p className="side-chat-error" role="alert">
            {t("operationError")}
          </p>
        ) : null}
        <div className={`side-chat-input${usable ? "" : " is-disabled"}`}>
          <textarea
            ref={fieldRef}
            className="side-chat-field"
            rows={2}
            value={question}
            placeholder={t("sideChatPlaceholder")}
            aria-label={t("sideChatPlaceholder")}
            disabled={!usable}
            onChange={(event) => setQuestion(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <div className="side-chat-input-bar">
            <ChatModelPicker
              placement={placement}
              engines={listOf(node?.engines)}
              disabled={!canAsk}
              onUpdate={pickModel}
            />
            {sideWorking ? (
              <button
                type="button"
                className="button button-small button-primary side-chat-send"
                disabled={!usable || busy}
                onClick={interrupt}
              >
                <Square size={9} strokeWidth={0} fill="currentColor" aria-hidden="true" />
                {t("interrupt")}
              </button>
            ) : (
              <button
                type="submit"
                className={`button button-small side-chat-send${blank ? "" : " button-primary"}`}
                disabled={!usable || busy || blank}
              >
                {busy ? (
                  <LoaderCircle className="is-spinning" size={12} strokeWidth={2.4} aria-hidden="true" />
                ) : (
                  <ArrowUp size={12} strokeWidth={2.4} aria-hidden="true" />
                )}
                {t("send")}
              </button>
            )}
          </div>
        </div>
      </form>
    </aside>
  );
}

interface SideChatTurnViewProps {
  turn: ChatTurn;
  running: boolean;
  canAsk: boolean;
  fileLinks: FileLinkOptions;
  onAsk(text: string): void;
  onInsertToMain(text: string): void;
}

function SideChatTurnView({
  turn,
  running,
  canAsk,
  fileLinks,
  onAsk,
  onInsertToMain,
}: SideChatTurnViewProps) {
  const { t } = useI18n();
  const steps = sideTurnToolSteps(turn);
  const answerText = sideTurnAnswerText(turn);
  const userText = turn.user?.text ?? "";
  const ended = turn.completed && !running && answerText === "" && turn.errors.length === 0;
  return (
    <article className="side-chat-turn">
      {userText !== "" ? <p className="side-chat-question">{userText}</p> : null}
      <div className="side-chat-reply">
        <SideChatStepsSummary steps={steps} running={running} />
        {running && turn.answers.length === 0 ? (
          <p className="side-chat-live">
            <LoaderCircle
              className="side-chat-spinner is-spinning"
              size={12}
              strokeWidth={2.4}
              aria-hidden="true"
            />
            <span>{turn.liveFocus || t("chatThinkingLive")}</span>
          </p>
        ) : null}
        {turn.errors.map((item) => (
          <p key={item.id} className="side-chat-turn-error" role="alert">
            <TriangleAlert size={12} strokeWidth={2.2} aria-hidden="true" />
            <span>{item.text}</span>
          </p>
        ))}
        {ended ? (
          <div className="side-chat-notice">
            <p>{t("sideChatEmptyTurnNotice")}</p>
            {userText.trim() !== "" ? (
              <button
                type="button"
                className="button button-small"
                disabled={!canAsk}
                onClick={() => onAsk(userText)}
              >
                <RotateCcw size={11} strokeWidth={2.2} aria-hidden="true" />
                {t("retry")}
              </button>
            ) : null}
          </div>
        ) : null}
        {turn.answers.map((answer) => (
          <MemoMarkdown
            key={answer.id}
            text={answer.text}
            fileLinks={fileLinks}
            className="side-chat-answer"
          />
        ))}
        {answerText !== "" && !running ? (
          <div className="side-chat-answer-footer">
            <button
              type="button"
              className="button button-small button-ghost"
              onClick={() => onInsertToMain(answerText)}
            >
              <CornerDownLeft size={11} strokeWidth={2.2} aria-hidden="true" />
              {t("sideChatInsertToMain")}
            </button>
            <CopyButton
              text={answerText}
              label="copyAnswer"
              className="icon-button icon-button-small copy-button"
            />
          </div>
        ) : null}
      </div>
    </article>
  );
}
