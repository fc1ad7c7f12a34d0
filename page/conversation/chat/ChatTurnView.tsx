// One turn of the thread: the user's message, the timeline of work, steering messages, the status of a
// turn without answer, approval records, errors and the answers with their footers.

import { Check, ChevronRight, ShieldAlert, TriangleAlert } from "lucide-react";
import { memo, type ReactNode, useCallback } from "react";
import type { Agent, AgentPlacement } from "../../client/records";
import { useI18n } from "../../i18n";
import { type AttachmentFetcher, type LightboxImage, UserMessageContent } from "../attachments";
import { ApprovalContext, ApprovalPromptContent, approvalKindPresentation } from "../composer";
import { CopyButton, type FileLinkOptions } from "../markdown";
import { messagePlainText } from "../mentions";
import {
  type AssistantBlock,
  type ChatTurn,
  parseApprovalRequest,
  type TurnUser,
  truncateSummary,
} from "../transcript";
import { formatMessageTime, isWakeMessage, noticeTarget } from "./chatModel";
import { MemoMarkdown } from "./MemoMarkdown";
import { TurnFallbackStatus } from "./TurnFallbackStatus";
import { MemoTurnTimeline } from "./TurnTimeline";

function TimeLabel({ time }: { time: string | undefined }) {
  const { t, locale } = useI18n();
  const label = formatMessageTime(time, locale, t);
  if (label === undefined) return null;
  return (
    <time className="chat-time" dateTime={time}>
      {label}
    </time>
  );
}

export function UserMessageFooter({ message }: { message: Pick<TurnUser, "text" | "createdAt"> }) {
  const plain = messagePlainText(message.text);
  return (
    <footer className="chat-message-footer">
      <CopyButton text={plain === "" ? message.text : plain} label="copyMessage" />
      <TimeLabel time={message.createdAt} />
    </footer>
  );
}

export function AnswerFooter({ answers }: { answers: readonly AssistantBlock[] }) {
  return (
    <footer className="chat-message-footer chat-answer-footer">
      <CopyButton text={answers.map((answer) => answer.text).join("\n\n")} label="copyAnswer" />
      <TimeLabel time={answers.at(-1)?.createdAt} />
    </footer>
  );
}

export interface ApprovalRecordProps {
  text: string;
  pending: boolean;
  /** The full prompt stands in the approval dock: the record is one short line. */
  docked: boolean;
}

export function ApprovalRecord({ text, pending, docked }: ApprovalRecordProps) {
  const { t } = useI18n();
  const prompt = parseApprovalRequest(text);
  const preview = truncateSummary(prompt.command ?? prompt.reason ?? prompt.raw);
  const status = t(pending ? "chatApprovalWaiting" : "chatApprovalHandled");
  const icon = pending ? (
    <ShieldAlert className="chat-approval-icon" size={13} strokeWidth={2.1} aria-hidden="true" />
  ) : (
    <Check className="chat-approval-icon" size={13} strokeWidth={2.4} aria-hidden="true" />
  );
  const stateClass = pending ? " is-pending" : " is-handled";
  if (docked) {
    return (
      <p className={`chat-approval-record is-docked${stateClass}`}>
        {icon}
        <span className="chat-approval-status">{status}</span>
        {preview !== "" ? <span className="chat-approval-preview">· {preview}</span> : null}
      </p>
    );
  }
  return (
    <details className={`chat-approval-record${stateClass}`}>
      <summary>
        <ChevronRight className="chat-chevron" size={12} strokeWidth={2.2} aria-hidden="true" />
        {icon}
        <span className="chat-approval-status">{status}</span>
        <span className="chat-approval-preview">
          · {t(approvalKindPresentation(prompt.kind).label)}
          {preview !== "" ? ` · ${preview}` : ""}
        </span>
      </summary>
      <div className="chat-approval-body">
        <ApprovalContext prompt={prompt} />
        <ApprovalPromptContent prompt={prompt} />
      </div>
    </details>
  );
}

interface UserMessageProps {
  message: TurnUser;
  onPreview(image: LightboxImage): void;
  onSelectAgent?(agentId: string): void;
  attachmentClient?: AttachmentFetcher;
}

/** Parsing the prompt blocks of a message is skipped while its text stays the same. */
const UserMessage = memo(function UserMessage({
  message,
  onPreview,
  onSelectAgent,
  attachmentClient,
}: UserMessageProps) {
  const { t } = useI18n();
  if (isWakeMessage(message.text)) {
    return (
      <details className="chat-wake-notice">
        <summary>
          <ChevronRight className="chat-chevron" size={12} strokeWidth={2.2} aria-hidden="true" />
          {t("a2aWakeNotice")}
        </summary>
        <pre className="chat-wake-text">{message.text}</pre>
      </details>
    );
  }
  return (
    <article className={`chat-user-message${message.steered ? " is-steered" : ""}`} aria-label={t("user")}>
      {message.steered ? <span className="chat-pill chat-steered-pill">{t("chatSteered")}</span> : null}
      <div className="chat-user-bubble">
        <UserMessageContent
          text={message.text}
          onPreview={onPreview}
          onSelectAgent={onSelectAgent}
          client={attachmentClient}
        />
      </div>
      <UserMessageFooter message={message} />
    </article>
  );
}, sameMessage);

function sameMessage(before: UserMessageProps, after: UserMessageProps): boolean {
  return (
    before.message.text === after.message.text &&
    before.message.createdAt === after.message.createdAt &&
    before.message.steered === after.message.steered &&
    before.onPreview === after.onPreview &&
    before.onSelectAgent === after.onSelectAgent &&
    before.attachmentClient === after.attachmentClient
  );
}

export function NoticeLine({ turn }: { turn: ChatTurn }) {
  const { t } = useI18n();
  if (turn.notice === undefined) return null;
  return (
    <p className="chat-notice" role="status">
      {t("chatSwitchedTo", { target: noticeTarget(turn.notice) })}
    </p>
  );
}

export interface ChatTurnViewProps {
  turn: ChatTurn;
  /** The turn runs: it is not completed and the agent is busy. */
  live: boolean;
  /** The agent waits for an approval. */
  blocked: boolean;
  /** The agent is busy: a streaming answer gets no footer yet. */
  busy: boolean;
  expanded: boolean;
  expandedSegments: Readonly<Record<string, boolean>>;
  onToggleTurn(turnId: string): void;
  onToggleSegment(itemId: string, expanded: boolean): void;
  fileLinks: FileLinkOptions;
  agentsById: ReadonlyMap<string, Agent>;
  onSelectAgent(agentId: string): void;
  placement: AgentPlacement;
  /** Only on the last turn while a retry is possible. */
  retryButton?: ReactNode;
  /** The failure banner already tells why the turn ended. */
  hideFallback: boolean;
  answeredApprovals: ReadonlySet<string>;
  /** The approval the dock shows, while an answer can still be given. */
  dockedApprovalId?: string;
  onPreview(image: LightboxImage): void;
  attachmentClient?: AttachmentFetcher;
}

/**
 * One turn. Memoised: the transcript keeps the turns that a new event did not touch, so while an answer
 * streams only its own turn draws again.
 */
export const ChatTurnView = memo(function ChatTurnView(props: ChatTurnViewProps) {
  const { turn, live, blocked, busy, retryButton } = props;
  const hasTimeline = live || turn.timeline.length > 0 || (turn.planSteps?.length ?? 0) > 0;
  const lastError = turn.errors.at(-1);
  const streaming = turn.answers.some((answer) => answer.streaming);
  const { onToggleTurn } = props;
  const onToggle = useCallback(() => onToggleTurn(turn.id), [onToggleTurn, turn.id]);
  const message = (user: TurnUser) => (
    <UserMessage
      key={user.id}
      message={user}
      onPreview={props.onPreview}
      onSelectAgent={props.onSelectAgent}
      attachmentClient={props.attachmentClient}
    />
  );

  return (
    <section className={`chat-turn${live ? " is-live" : ""}`} data-turn-id={turn.id}>
      {turn.user !== undefined ? message(turn.user) : null}
      {hasTimeline ? (
        <MemoTurnTimeline
          turn={turn}
          live={live}
          blocked={live && blocked}
          expanded={props.expanded}
          expandedSegments={props.expandedSegments}
          onToggle={onToggle}
          onToggleSegment={props.onToggleSegment}
          fileLinks={props.fileLinks}
          agentsById={props.agentsById}
          onSelectAgent={props.onSelectAgent}
        />
      ) : null}
      {turn.steers?.map(message)}
      {props.hideFallback ? null : (
        <TurnFallbackStatus turn={turn} live={live} placement={props.placement} retryAction={retryButton} />
      )}
      {turn.approvals.map((approval) => {
        const pending = blocked && !approval.resolved && !props.answeredApprovals.has(approval.approvalId);
        return (
          <ApprovalRecord
            key={approval.id}
            text={approval.text}
            pending={pending}
            docked={pending && approval.approvalId === props.dockedApprovalId}
          />
        );
      })}
      {turn.errors.map((error) => (
        <div key={error.id} className="chat-error" role="alert">
          <TriangleAlert size={14} strokeWidth={2} aria-hidden="true" />
          <span className="chat-error-text">{error.text}</span>
          {error === lastError ? retryButton : null}
        </div>
      ))}
      {turn.answers.map((answer) => (
        <div key={answer.id} className={`chat-answer${answer.streaming ? " is-streaming" : ""}`}>
          <MemoMarkdown text={answer.text} fileLinks={props.fileLinks} />
        </div>
      ))}
      {turn.answers.length > 0 && (!busy || !streaming) ? <AnswerFooter answers={turn.answers} /> : null}
    </section>
  );
});
