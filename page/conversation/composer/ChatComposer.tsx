// The chat composer under the thread: the approval and queue docks, and the card with the "@" list,
// the attachments, the text field and its bar. A prompt never goes into a running turn directly: it is
// queued, and the control plane delivers it when the current step ends, or it steers the turn. The
// draft lives in the store, so it survives switching agents; a send removes exactly what it took.
// Loaded with the chat view, so its stylesheet comes with it.

import "../../styles/composer.css";
import { ArrowUp, CornerDownRight, ListPlus, LoaderCircle, Paperclip, Square, X } from "lucide-react";
import {
  type ClipboardEvent,
  createContext,
  type DragEvent,
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { AttachmentItem } from "../../../src/shared/bridge";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { AgentModelPatch } from "../../client/events";
import type { Agent, AgentQueue, ChatEvent, Node, PermissionMode, QueuedTurn } from "../../client/records";
import { type AppStore, type ChatDraft, EMPTY_CHAT_DRAFT, useAppStore } from "../../client/store";
import { useI18n } from "../../i18n";
import { desktopBridge } from "../../ui/bridge";
import {
  AttachmentStrip,
  type AttachmentUploadResult,
  collectAttachments,
  composeAttachedMessage,
  type LightboxImage,
  mergeAttachments,
  uploadAttachments,
} from "../attachments";
import { ContextRing, PermissionModePicker } from "../context";
import { attachMentionContext, type MentionCandidate, MentionPopover, useMentionComposer } from "../mentions";
import { ChatModelPicker } from "../models";
import { type ApprovalDecision, ApprovalDock } from "./ApprovalDock";
import { QueueDock } from "./QueueDock";
import {
  answeredApprovalIds,
  applyQueueResponse,
  buildQueuedTurnRequest,
  type ComposerScope,
  composerKeyAction,
  composerLabels,
  composerPlaceholder,
  draftWithQueuedTurn,
  hasDraftContent,
  isQueueActive,
  isSteerPending,
  type PendingApproval,
  type QueueDelivery,
  receiveAgent,
  removeSentFromDraft,
  retainedAttachmentItem,
  type SendShortcut,
  updateAgentDraft,
} from "./rules";

/** Runs one client action of the chat view at a time; refuses while another runs or without a client. */
export type RunClientAction = (action: (client: ControlPlaneClient) => Promise<void>) => Promise<void> | void;

export interface ChatComposerProps {
  agent: Agent;
  demo: boolean;
  interactive: boolean;
  readOnly: boolean;
  busy: boolean;
  working: boolean;
  blocked: boolean;
  /** A client action of the view runs. */
  actionRunning: boolean;
  queue: AgentQueue | undefined;
  /** Only while the agent is blocked and not read-only. */
  pendingApproval: PendingApproval | undefined;
  /** Ids of the approvals answered from this view. */
  answeredApprovals: ReadonlySet<string>;
  /** An answer was accepted: these ids are settled for the life of the view. */
  onApprovalsAnswered(ids: readonly string[]): void;
  candidates: readonly MentionCandidate[];
  /** The node of the agent's placement. */
  node: Node | undefined;
  /** The conversation shown, for the context ring. */
  events: readonly ChatEvent[];
  defaultQueueDelivery?: QueueDelivery;
  sendShortcut?: SendShortcut;
  runClientAction: RunClientAction;
  /** The message of the last failed upload; cleared when the next client action starts. */
  uploadError: string | undefined;
  onUploadError(message: string): void;
  /** A failure outside a client action (picking, pasting or dropping files). */
  onOperationError(): void;
  onScrollToBottom(): void;
  onPreviewImage(image: LightboxImage): void;
  sideChatOpen: boolean;
  onOpenSideChat(): void;
  /** The text field, for the view to focus. */
  fieldRef?: RefObject<HTMLTextAreaElement | null>;
  /** Shown above the docks (the view's jump button). */
  header?: ReactNode;
  /** Shown under the card (the view's error line and context bar). */
  footer?: ReactNode;
}

function draftOf(state: AppStore, agentId: string): ChatDraft {
  return Object.hasOwn(state.chatDrafts, agentId) ? state.chatDrafts[agentId] : EMPTY_CHAT_DRAFT;
}

function hasFiles(transfer: DataTransfer | null): transfer is DataTransfer {
  return transfer !== null && Array.from(transfer.types ?? []).includes("Files");
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The conversation under the composer, for its context ring. It changes with every streamed delta; passed
 * beside the props, it draws the ring again while the rest of the composer draws only when what it
 * shows changes.
 */
const ComposerEvents = createContext<readonly ChatEvent[]>([]);

export function ChatComposer({ events, ...props }: ChatComposerProps) {
  return (
    <ComposerEvents.Provider value={events}>
      <ComposerBody {...props} />
    </ComposerEvents.Provider>
  );
}

function ComposerContextRing({ modelId, engine }: { modelId?: string; engine?: string }) {
  return <ContextRing events={useContext(ComposerEvents)} modelId={modelId} engine={engine} />;
}

const ComposerBody = memo(function ComposerBody(props: Omit<ChatComposerProps, "events">) {
  const {
    agent,
    interactive,
    readOnly,
    busy,
    working,
    blocked,
    actionRunning,
    queue,
    pendingApproval,
    answeredApprovals,
    candidates,
    node,
    defaultQueueDelivery = "queue",
    sendShortcut = "enter",
    runClientAction,
    uploadError,
    onPreviewImage,
    sideChatOpen,
    onOpenSideChat,
    header,
    footer,
  } = props;
  const { t } = useI18n();
  const draft = useAppStore((state) => draftOf(state, agent.id));
  const ownFieldRef = useRef<HTMLTextAreaElement>(null);
  const fieldRef = props.fieldRef ?? ownFieldRef;
  const [dragOver, setDragOver] = useState(false);
  // Calls that finish later read the props as they are then.
  const latest = useRef(props);
  latest.current = props;

  const scope = (agentId = agent.id): ComposerScope => ({
    store: useAppStore,
    agentId,
    demo: latest.current.demo,
  });
  const changeDraft = (updater: (draft: ChatDraft) => ChatDraft, agentId = agent.id) =>
    updateAgentDraft(scope(agentId), updater);

  const setDraftText = (text: string) =>
    changeDraft((current) => (current.text === text ? current : { ...current, text }));
  const mentions = useMentionComposer({ candidates, text: draft.text, setText: setDraftText, fieldRef });
  const { closeMentions } = mentions;
  // biome-ignore lint/correctness/useExhaustiveDependencies: another agent starts without an open "@" list
  useEffect(() => closeMentions(), [agent.id]);

  const placement = agent.placement;
  const labels = useMemo(
    () =>
      composerLabels({
        busy,
        working,
        engine: placement.engine,
        defaultQueueDelivery,
        sendShortcut,
        queue,
      }),
    [busy, working, placement.engine, defaultQueueDelivery, sendShortcut, queue],
  );
  const content = hasDraftContent(draft);
  const steerPending = isSteerPending(queue);
  const [placeholderKey, botName] = composerPlaceholder(agent, blocked);
  const placeholder = t(placeholderKey, botName === undefined ? undefined : { name: botName });
  const bridge = desktopBridge();
  const locked = !interactive || actionRunning;

  // ---- Sending.

  const submitComposer = (steer: boolean) => {
    const current = latest.current;
    const agentId = current.agent.id;
    const captured = draftOf(useAppStore.getState(), agentId);
    if (!current.interactive || current.actionRunning || !hasDraftContent(captured)) return;
    if (steer && isSteerPending(current.queue)) return;
    const { text, attachments, retainedAttachments } = captured;
    const mentionCandidates = current.candidates;
    const sentPlacement = current.agent.placement;
    current.onScrollToBottom();
    void current.runClientAction(async (client) => {
      let upload: AttachmentUploadResult;
      try {
        upload = await uploadAttachments(client, attachments);
      } catch (error) {
        console.error("Could not upload attachments:", error);
        latest.current.onUploadError(errorMessage(error));
        return;
      }
      const items = [...retainedAttachments.map(retainedAttachmentItem), ...upload.formatted];
      const prompt = composeAttachedMessage(attachMentionContext(text, mentionCandidates), items);
      const body = buildQueuedTurnRequest(
        prompt,
        [...retainedAttachments, ...upload.uploaded],
        sentPlacement,
      );
      closeMentions();
      const sent = scope(agentId);
      await applyQueueResponse(
        sent,
        steer ? client.steerChatTurn(agentId, body) : client.queueChatTurn(agentId, body),
      );
      updateAgentDraft(sent, (now) => removeSentFromDraft(now, { text, attachments, retainedAttachments }));
    });
  };

  const handleComposerKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (mentions.handleMentionKeyDown(event)) return;
    const action = composerKeyAction(
      {
        key: event.key,
        shiftKey: event.shiftKey,
        altKey: event.altKey,
        metaKey: event.metaKey,
        ctrlKey: event.ctrlKey,
        isComposing: event.nativeEvent.isComposing === true,
        keyCode: event.keyCode,
      },
      sendShortcut,
      busy,
    );
    if (action === null) return;
    // Handled even when the send is refused: Enter on an empty draft inserts no line break.
    event.preventDefault();
    submitComposer(action === "default" ? labels.steerByDefault : !labels.steerByDefault);
  };

  const interrupt = () => {
    const agentId = agent.id;
    void runClientAction(async (client) => {
      const reply = await client.interruptAgent(agentId);
      if (reply?.ok !== true) throw new Error("Agent interrupt failed.");
    });
  };

  // ---- Queue.

  const queueAction = (call: (client: ControlPlaneClient, agentId: string) => Promise<unknown>) => {
    const queued = scope();
    void runClientAction((client) => applyQueueResponse(queued, call(client, queued.agentId)));
  };

  const editQueuedTurn = (item: QueuedTurn) => {
    const queued = scope();
    void runClientAction(async (client) => {
      await applyQueueResponse(queued, client.deleteQueuedTurn(queued.agentId, item.id));
      updateAgentDraft(queued, (now) => draftWithQueuedTurn(now, item));
      fieldRef.current?.focus();
    });
  };

  // ---- Approvals.

  const resolveApproval = (decision: ApprovalDecision) => {
    const current = latest.current;
    const approval = current.pendingApproval;
    if (!approval || current.answeredApprovals.has(approval.id)) return;
    const answeredAgent = current.agent;
    void current.runClientAction(async (client) => {
      const reply = await client.resolveBlocked(answeredAgent.id, decision);
      if (reply?.ok !== true) throw new Error("Approval response failed.");
      latest.current.onApprovalsAnswered(answeredApprovalIds(approval));
    });
  };

  // ---- Placement.

  const changeModel = (patch: AgentModelPatch) => {
    const changed = scope();
    void runClientAction(async (client) =>
      receiveAgent(changed, await client.updateAgentModel(changed.agentId, patch)),
    );
  };
  const changePermission = (mode: PermissionMode) => changeModel({ permission_mode: mode });

  // ---- Attachments.

  const attachFailed = (error: unknown) => {
    console.error("Could not add attachment:", error);
    latest.current.onOperationError();
  };

  const addAttachments = (pending: Promise<AttachmentItem[]>) => {
    const target = agent.id;
    pending.then(
      (items) =>
        changeDraft((now) => {
          const merged = mergeAttachments(now.attachments, items);
          return merged === now.attachments ? now : { ...now, attachments: merged };
        }, target),
      attachFailed,
    );
  };

  const pickFiles = () => {
    const title = t("addAttachment");
    addAttachments(
      Promise.resolve().then(() => (typeof bridge?.pickFiles === "function" ? bridge.pickFiles(title) : [])),
    );
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = event.clipboardData?.files;
    if (!files || files.length === 0 || !desktopBridge() || !latest.current.interactive) return;
    event.preventDefault();
    addAttachments(collectAttachments(Array.from(files), attachFailed));
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!latest.current.interactive || !hasFiles(event.dataTransfer)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
    setDragOver(true);
  };

  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    // Moving onto a child of the card is no leaving.
    const into = event.relatedTarget;
    if (into instanceof globalThis.Node && event.currentTarget.contains(into)) return;
    setDragOver(false);
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Always taken over: a file dropped here must never make the window open it.
    event.preventDefault();
    setDragOver(false);
    const files = event.dataTransfer?.files;
    if (!files || files.length === 0 || !desktopBridge() || !latest.current.interactive) return;
    addAttachments(collectAttachments(Array.from(files), attachFailed));
  };

  const removeAttachment = (path: string) =>
    changeDraft((now) =>
      now.attachments.some((item) => item.path === path)
        ? { ...now, attachments: now.attachments.filter((item) => item.path !== path) }
        : now,
    );

  const removeRetained = (id: string) =>
    changeDraft((now) =>
      now.retainedAttachments.some((ref) => ref.id === id)
        ? { ...now, retainedAttachments: now.retainedAttachments.filter((ref) => ref.id !== id) }
        : now,
    );

  // ---- The bar's buttons.

  let actions: ReactNode;
  if (busy) {
    const interruptButton = (
      <button
        type="button"
        className={`composer-action is-icon is-interrupt${content ? "" : " is-primary"}`}
        aria-label={t("interrupt")}
        title={t("interrupt")}
        disabled={locked}
        onClick={interrupt}
      >
        <Square size={11} strokeWidth={0} fill="currentColor" aria-hidden="true" />
      </button>
    );
    if (!content) {
      actions = interruptButton;
    } else {
      const defaultText = t(labels.default);
      const otherText = t(labels.other);
      actions = (
        <>
          {interruptButton}
          <button
            type="button"
            className="composer-action is-icon"
            aria-label={otherText}
            title={`${otherText} · ${labels.otherShortcut}`}
            disabled={locked || (labels.otherSteers && steerPending)}
            onClick={() => submitComposer(!labels.steerByDefault)}
          >
            {labels.otherSteers ? (
              <CornerDownRight size={14} strokeWidth={2.2} aria-hidden="true" />
            ) : (
              <ListPlus size={14} strokeWidth={2.2} aria-hidden="true" />
            )}
          </button>
          <button
            type="submit"
            className="composer-action is-primary"
            title={`${defaultText} · ${labels.defaultShortcut}`}
            disabled={locked || (labels.steerByDefault && steerPending)}
          >
            {labels.steerByDefault ? (
              <CornerDownRight size={13} strokeWidth={2.2} aria-hidden="true" />
            ) : (
              <ListPlus size={13} strokeWidth={2.2} aria-hidden="true" />
            )}
            <span>{defaultText}</span>
          </button>
        </>
      );
    }
  } else {
    const idleText = t(labels.idle);
    actions = (
      <button
        type="submit"
        className={`composer-action${content ? " is-primary" : ""}`}
        title={`${idleText} · ${labels.defaultShortcut}`}
        disabled={locked || !content}
      >
        <ArrowUp size={13} strokeWidth={2.4} aria-hidden="true" />
        <span>{idleText}</span>
      </button>
    );
  }

  return (
    <form
      className="chat-composer"
      onSubmit={(event) => {
        event.preventDefault();
        submitComposer(labels.steerByDefault);
      }}
    >
      {header}
      {pendingApproval ? (
        <ApprovalDock
          key={pendingApproval.id}
          approval={pendingApproval}
          answered={answeredApprovals.has(pendingApproval.id)}
          disabled={locked}
          onResolve={resolveApproval}
        />
      ) : null}
      {queue && isQueueActive(queue) ? (
        <QueueDock
          queue={queue}
          steerLabel={labels.steer}
          disabled={locked}
          onPromote={(item) => queueAction((client, id) => client.promoteQueuedTurn(id, item.id))}
          onEdit={editQueuedTurn}
          onCancel={(item) => queueAction((client, id) => client.deleteQueuedTurn(id, item.id))}
          onPause={() => queueAction((client, id) => client.pauseAgentQueue(id))}
          onResume={() => queueAction((client, id) => client.resumeAgentQueue(id))}
          onClear={() => queueAction((client, id) => client.clearAgentQueue(id))}
        />
      ) : null}
      <div
        className={`composer-card${dragOver ? " is-drag-over" : ""}${interactive ? "" : " is-disabled"}`}
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        <MentionPopover {...mentions.popoverProps} anchorRef={fieldRef} />
        <AttachmentStrip
          attachments={draft.attachments}
          onRemove={removeAttachment}
          onPreview={onPreviewImage}
        />
        {draft.retainedAttachments.length > 0 ? (
          <fieldset className="retained-strip" aria-label={t("attachments")}>
            {draft.retainedAttachments.map((ref) => (
              <span key={ref.id} className="retained-pill" title={ref.name}>
                <Paperclip size={12} strokeWidth={2} aria-hidden="true" />
                <span className="retained-pill-name">{ref.name}</span>
                <button
                  type="button"
                  className="attachment-remove"
                  aria-label={t("removeAttachment")}
                  title={t("removeAttachment")}
                  disabled={locked}
                  onClick={() => removeRetained(ref.id)}
                >
                  <X size={12} strokeWidth={2.25} aria-hidden="true" />
                </button>
              </span>
            ))}
          </fieldset>
        ) : null}
        <textarea
          ref={fieldRef}
          className="composer-input"
          rows={2}
          placeholder={placeholder}
          aria-label={placeholder}
          value={draft.text}
          disabled={!interactive}
          onChange={(event) => {
            const { value, selectionStart } = event.currentTarget;
            setDraftText(value);
            mentions.updateMentionQuery(value, selectionStart);
          }}
          onKeyDown={handleComposerKeyDown}
          onPaste={onPaste}
          {...mentions.fieldHandlers}
        />
        <div className="composer-bar">
          <div className="composer-bar-start">
            {bridge ? (
              <button
                type="button"
                className="icon-button icon-button-small"
                aria-label={t("addAttachment")}
                title={t("addAttachment")}
                disabled={locked}
                onClick={pickFiles}
              >
                <Paperclip size={14} strokeWidth={2} aria-hidden="true" />
              </button>
            ) : null}
            <PermissionModePicker
              value={placement.permission_mode ?? "default"}
              engine={placement.engine}
              disabled={locked || blocked}
              onChange={changePermission}
            />
            {working ? (
              <span className="composer-working" role="status">
                <LoaderCircle className="composer-spinner" size={12} strokeWidth={2.4} aria-hidden="true" />
                {t("chatStreaming")}
              </span>
            ) : null}
            {working && !sideChatOpen ? (
              <button
                type="button"
                className="composer-side-hint"
                title={t("sideChatToggleTip")}
                onClick={onOpenSideChat}
              >
                {t("chatSideAskHint")}
              </button>
            ) : null}
            {interactive ? null : (
              <span className="composer-muted">{t(readOnly ? "chatReadOnly" : "connectMessages")}</span>
            )}
          </div>
          <div className="composer-bar-end">
            <ChatModelPicker
              placement={placement}
              engines={node?.engines ?? []}
              disabled={locked || busy}
              onUpdate={changeModel}
            />
            <ComposerContextRing modelId={placement.model} engine={placement.engine} />
            {actions}
          </div>
        </div>
      </div>
      {uploadError !== undefined ? (
        <p className="composer-error" role="alert">
          {t("attachmentUploadError", { message: uploadError })}
        </p>
      ) : null}
      {footer}
    </form>
  );
});
