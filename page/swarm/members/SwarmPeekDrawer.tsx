// One member of a parallel task, live, beside the panel's tabs: its recent turns as they stream, and a
// field to send it a direct instruction. The drawer keeps its draft when the peek moves to another
// member, so an instruction half typed for one is not lost by a look at another.

import "../styles.css";
import { CircleX, GitCompareArrows, LoaderCircle, MessageSquare, SendHorizontal, X } from "lucide-react";
import { type FormEvent, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import { type Agent, agentSurface, type ChatEvent } from "../../client/records";
import { useAppStore } from "../../client/store";
import { MarkdownText } from "../../conversation/markdown";
import { buildChatTurns, type ChatTurn, type ToolStep, type TurnStep } from "../../conversation/transcript";
import { useI18n } from "../../i18n";
import { StatusDot } from "../../ui";
import { SwarmMemberAvatar } from "../sprites";
import {
  isEndedMember,
  isLiveMember,
  PEEK_TOOL_LIMIT,
  peekInstruction,
  peekTurns,
  placementLine,
  readPeekReply,
} from "./memberText";

export interface SwarmPeekDrawerProps {
  member: Agent;
  nodeName: string;
  /** Absent in demo mode. */
  client: ControlPlaneClient | undefined;
  canWrite: boolean;
  onOpenChat: () => void;
  onInspectDiff?: () => void;
  onClose: () => void;
}

const NO_EVENTS: readonly ChatEvent[] = Object.freeze([]);

function isToolStep(step: TurnStep): step is ToolStep {
  return step.kind === "tool";
}

function toolText(step: ToolStep): string {
  return step.label.summary !== "" ? step.label.summary : step.name;
}

function PeekTurn({ turn, live }: { turn: ChatTurn; live: boolean }) {
  const tools = turn.steps.filter(isToolStep);
  const running = !turn.completed && live;
  const lastTool = tools[tools.length - 1];
  return (
    <li className="swarm-peek-turn">
      {turn.user !== undefined && turn.user.text.trim() !== "" ? (
        <p className="swarm-peek-user">{turn.user.text}</p>
      ) : null}
      {lastTool !== undefined ? (
        <details className={`swarm-peek-tools${running ? " is-running" : ""}`} open={running}>
          <summary>
            {running ? <LoaderCircle className="swarm-peek-spinner" size={11} aria-hidden="true" /> : null}
            <span className="swarm-peek-tools-summary">{`${toolText(lastTool)} (${tools.length})`}</span>
          </summary>
          <ul>
            {tools.slice(-PEEK_TOOL_LIMIT).map((step) => (
              <li key={step.id} className={step.isError ? "is-error" : undefined}>
                {step.isError ? (
                  <CircleX className="swarm-peek-tool-error" size={11} aria-hidden="true" />
                ) : null}
                <span title={toolText(step)}>{toolText(step)}</span>
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      {turn.answers.map((answer) => (
        <MarkdownText key={answer.id} className="swarm-peek-answer" text={answer.text} />
      ))}
      {turn.errors.map((error) => (
        <p key={error.id} className="swarm-peek-error">
          {error.text}
        </p>
      ))}
    </li>
  );
}

export function SwarmPeekDrawer({
  member,
  nodeName,
  client,
  canWrite,
  onOpenChat,
  onInspectDiff,
  onClose,
}: SwarmPeekDrawerProps) {
  const { t } = useI18n();
  const receive = useAppStore((state) => state.receive);
  const events = useAppStore((state) => state.chatByAgent[member.id] ?? NO_EVENTS);
  const allTurns = useMemo(() => buildChatTurns(events), [events]);
  const turns = useMemo(() => peekTurns(allTurns), [allTurns]);
  const [draft, setDraft] = useState("");
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  // Read by the send itself, so a second press before the re-render cannot send twice.
  const sendingRef = useRef(false);
  const bodyRef = useRef<HTMLDivElement>(null);

  const isChat = agentSurface(member) === "chat";
  const archived = typeof member.archived_at === "string" && member.archived_at !== "";
  const composerAvailable = client !== undefined && canWrite && isChat && !isEndedMember(member) && !archived;
  const live = isLiveMember(member);

  // Follow the conversation as it streams, and show the end of another member's when the peek moves.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (body && turns) body.scrollTop = body.scrollHeight;
  }, [turns]);

  const send = async (event?: FormEvent) => {
    event?.preventDefault();
    const prompt = draft.trim();
    if (client === undefined || !composerAvailable || sendingRef.current || prompt === "") return;
    sendingRef.current = true;
    setSending(true);
    setFailed(false);
    try {
      const reply = await client.queueChatTurn(member.id, peekInstruction(prompt, member.placement));
      const { event: sent, queue } = readPeekReply(reply);
      if (sent) receive({ ...sent, type: "chat_event" });
      if (queue) receive({ ...queue, type: "agent_queue_updated" });
      setDraft("");
    } catch (error) {
      console.error("Could not send the instruction:", error);
      setFailed(true);
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  return (
    <aside className={`swarm-peek status-${member.status}${live ? " is-live" : ""}`} aria-label={member.name}>
      <header className="swarm-peek-header">
        <SwarmMemberAvatar agent={member} size="xs" />
        <div className="swarm-peek-title">
          <div className="swarm-peek-name-row">
            <span className="swarm-peek-name" title={member.name}>
              {member.name}
            </span>
            <StatusDot status={member.status} />
          </div>
          <div className="swarm-peek-placement" title={placementLine(nodeName, member.placement, true)}>
            {placementLine(nodeName, member.placement, true)}
          </div>
        </div>
        <div className="swarm-peek-tools-bar">
          {onInspectDiff !== undefined ? (
            <button
              type="button"
              className="icon-button icon-button-small"
              title={t("diff")}
              aria-label={t("diff")}
              onClick={onInspectDiff}
            >
              <GitCompareArrows size={13} aria-hidden="true" />
            </button>
          ) : null}
          <button
            type="button"
            className="icon-button icon-button-small"
            title={t("openAgentSession")}
            aria-label={t("openAgentSession")}
            onClick={onOpenChat}
          >
            <MessageSquare size={13} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button icon-button-small"
            title={t("closeDialog")}
            aria-label={t("closeDialog")}
            onClick={onClose}
          >
            <X size={13} aria-hidden="true" />
          </button>
        </div>
      </header>
      <div className="swarm-peek-body" ref={bodyRef}>
        {isChat ? (
          allTurns.length === 0 ? (
            <p className="swarm-peek-empty">{t("chatEmpty")}</p>
          ) : (
            <ol className="swarm-peek-turns">
              {turns.map((turn) => (
                <PeekTurn key={turn.id} turn={turn} live={live} />
              ))}
            </ol>
          )
        ) : (
          <div className="swarm-peek-terminal">
            <p>{t("swarmPeekTerminalHint")}</p>
            <button type="button" className="button button-small" onClick={onOpenChat}>
              <MessageSquare size={12} aria-hidden="true" />
              {t("openAgentSession")}
            </button>
          </div>
        )}
      </div>
      {composerAvailable ? (
        <form className="swarm-peek-composer" onSubmit={send}>
          {failed ? (
            <p className="swarm-peek-failed" role="alert">
              {t("operationError")}
            </p>
          ) : null}
          <div className="swarm-peek-input-row">
            <input
              type="text"
              className="swarm-peek-input"
              value={draft}
              placeholder={t("swarmPeekInputPlaceholder", { name: member.name })}
              aria-label={t("swarmPeekInputPlaceholder", { name: member.name })}
              disabled={sending}
              onChange={(event) => setDraft(event.target.value)}
            />
            <button
              type="submit"
              className="button button-small button-primary"
              disabled={sending || draft.trim() === ""}
            >
              <SendHorizontal size={12} aria-hidden="true" />
              {t("send")}
            </button>
          </div>
        </form>
      ) : null}
    </aside>
  );
}
