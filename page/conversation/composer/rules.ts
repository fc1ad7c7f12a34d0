// The chat composer's decisions, apart from React: which key sends what, what the buttons are called,
// the body of a queued or steered turn, how a send and an edit change the draft, how a queue answer
// reaches the store, and which approval the dock offers.

import type { AttachmentItem } from "../../../src/shared/bridge";
import type { QueuedTurnRequest } from "../../client/events";
import { readQueueReply } from "../../client/read";
import type { Agent, AgentPlacement, AgentQueue, AttachmentRef, QueuedTurn } from "../../client/records";
import type { AppStore, ChatDraft } from "../../client/store";
import type { TextKey } from "../../i18n";
import { messagePlainText } from "../mentions";
import type { ChatTurn } from "../transcript";

export type QueueDelivery = "queue" | "steer";
export type SendShortcut = "enter" | "mod-enter";

/** The approval that the dock offers: an approval of the conversation, or the agent's blocked reason. */
export interface PendingApproval {
  /** The approval's own id, or `blockingId` for the blocked reason. */
  id: string;
  text: string;
  /** `blockedApprovalId` of the wait this approval belongs to. */
  blockingId: string;
}

// ---- Content and labels.

export function hasDraftContent(draft: ChatDraft): boolean {
  return draft.text.trim() !== "" || draft.attachments.length > 0 || draft.retainedAttachments.length > 0;
}

export function isSteerPending(queue: AgentQueue | undefined): boolean {
  return queue?.items.some((item) => item.steer_pending) ?? false;
}

/** The queue dock shows, and "Send" reads "Queue", while the queue is paused or holds prompts. */
export function isQueueActive(queue: AgentQueue | undefined): boolean {
  return queue !== undefined && (queue.paused || queue.items.length > 0);
}

export interface ComposerLabelInputs {
  busy: boolean;
  working: boolean;
  engine: string | undefined;
  defaultQueueDelivery: QueueDelivery;
  sendShortcut: SendShortcut;
  queue: AgentQueue | undefined;
}

export interface ComposerLabels {
  /** Busy and the default delivery is "steer": the default action steers. */
  steerByDefault: boolean;
  /** What steering does now: steer into the turn, interrupt it and send, or a plain send. */
  steer: TextKey;
  default: TextKey;
  other: TextKey;
  idle: TextKey;
  /** The action of the other button steers (else it queues). */
  otherSteers: boolean;
  defaultShortcut: string;
  otherShortcut: string;
}

const MOD_ENTER = "⌘Enter / Ctrl+Enter";

export function composerLabels({
  busy,
  working,
  engine,
  defaultQueueDelivery,
  sendShortcut,
  queue,
}: ComposerLabelInputs): ComposerLabels {
  const steerByDefault = busy && defaultQueueDelivery === "steer";
  // Only Codex takes a prompt into a running turn; other engines stop the turn and start the next.
  const steer: TextKey = working && engine === "codex" ? "chatSteer" : busy ? "chatInterruptSend" : "send";
  return {
    steerByDefault,
    steer,
    default: steerByDefault ? steer : "chatQueue",
    other: steerByDefault ? "chatQueue" : steer,
    idle: isQueueActive(queue) ? "chatQueue" : "send",
    otherSteers: !steerByDefault,
    defaultShortcut: sendShortcut === "enter" ? "Enter" : MOD_ENTER,
    otherShortcut: sendShortcut === "enter" ? MOD_ENTER : "⇧⌘Enter / Ctrl+Shift+Enter",
  };
}

export function composerPlaceholder(
  agent: Pick<Agent, "role" | "name">,
  blocked: boolean,
): [TextKey, string?] {
  if (blocked) return ["chatPromptBlocked"];
  if (agent.role === "resident") return ["chatPromptBot", agent.name];
  return ["chatPrompt"];
}

// ---- Keys.

export interface ComposerKey {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  /** An input-method composition is in progress. */
  isComposing: boolean;
  keyCode: number;
}

/**
 * What a key in the text field does: the default action, the other action, or nothing (the field keeps
 * the key's own behaviour, such as a line break). Enter counts only without Alt and outside an
 * input-method composition, which Enter confirms instead.
 */
export function composerKeyAction(
  key: ComposerKey,
  mode: SendShortcut,
  busy: boolean,
): "default" | "other" | null {
  if (key.key !== "Enter" || key.altKey || key.isComposing || key.keyCode === 229) return null;
  const mod = key.metaKey || key.ctrlKey;
  if (mode === "enter") {
    if (!mod) return key.shiftKey ? null : "default";
    if (key.shiftKey) return null;
    return busy ? "other" : "default";
  }
  if (!mod) return null;
  if (!key.shiftKey) return "default";
  return busy ? "other" : null;
}

// ---- Sending.

/** A reference uploaded earlier, as an item of the prompt's attached-files block. */
export function retainedAttachmentItem(ref: AttachmentRef): AttachmentItem {
  return {
    path: `attachment://${ref.id}/${ref.name}`,
    name: ref.name,
    isImage: typeof ref.mime_type === "string" && ref.mime_type.startsWith("image/"),
  };
}

/** The body of a queue or steer request: the prompt, its files, and the placement's values as they stand. */
export function buildQueuedTurnRequest(
  prompt: string,
  attachments: readonly AttachmentRef[],
  placement: AgentPlacement,
): QueuedTurnRequest {
  const body: QueuedTurnRequest = { prompt };
  if (attachments.length > 0) body.attachments = [...attachments];
  if (placement.engine != null) body.engine = placement.engine;
  if (placement.model != null) body.model = placement.model;
  // Engines name their efforts in lower case; the placement may carry another case.
  if (placement.effort != null) body.effort = placement.effort.toLowerCase();
  if (placement.permission_mode != null) body.permission_mode = placement.permission_mode;
  if (placement.service_tier != null) body.service_tier = placement.service_tier;
  return body;
}

/** What a send took from the draft. */
export interface SentDraft {
  text: string;
  attachments: readonly AttachmentItem[];
  retainedAttachments: readonly AttachmentRef[];
}

/**
 * The draft after a send: what the send took is removed, what was typed or added meanwhile stays. The
 * text empties only when it is still the sent text. The same draft when nothing changes.
 */
export function removeSentFromDraft(draft: ChatDraft, sent: SentDraft): ChatDraft {
  const text = draft.text === sent.text ? "" : draft.text;
  const attachments = withoutSent(draft.attachments, sent.attachments);
  const retainedAttachments = withoutSent(draft.retainedAttachments, sent.retainedAttachments);
  if (
    text === draft.text &&
    attachments === draft.attachments &&
    retainedAttachments === draft.retainedAttachments
  ) {
    return draft;
  }
  return { ...draft, text, attachments, retainedAttachments };
}

function withoutSent<T>(list: readonly T[], sent: readonly T[]): readonly T[] {
  if (sent.length === 0) return list;
  const gone = new Set(sent);
  return list.some((item) => gone.has(item)) ? list.filter((item) => !gone.has(item)) : list;
}

/**
 * The draft after a queued turn came back into it: its plain message after the draft's text (a blank
 * line between them), its files among the retained references, one per id.
 */
export function draftWithQueuedTurn(
  draft: ChatDraft,
  item: Pick<QueuedTurn, "prompt" | "attachments">,
): ChatDraft {
  const text = [draft.text, messagePlainText(item.prompt)].filter((part) => part.trim() !== "").join("\n\n");
  const retained = [...draft.retainedAttachments];
  for (const ref of item.attachments ?? []) {
    const at = retained.findIndex((known) => known.id === ref.id);
    if (at >= 0) retained[at] = ref;
    else retained.push(ref);
  }
  const sameRetained =
    retained.length === draft.retainedAttachments.length &&
    retained.every((ref, index) => ref === draft.retainedAttachments[index]);
  if (text === draft.text && sameRetained) return draft;
  return { ...draft, text, retainedAttachments: sameRetained ? draft.retainedAttachments : retained };
}

// ---- Store updates that a view makes for its agent.

type StoreAccess = { getState(): AppStore };

export interface ComposerScope {
  store: StoreAccess;
  agentId: string;
  /** The demo flag of the view that started the change. */
  demo: boolean;
}

/** The store still shows what the view showed: same demo mode, and the agent is still there. */
export function scopeIsCurrent({ store, agentId, demo }: ComposerScope): boolean {
  const state = store.getState();
  return state.demo === demo && state.cluster.agents.some((agent) => agent.id === agentId);
}

/** Changes the agent's draft, unless the demo mode changed or the agent left the store. */
export function updateAgentDraft(scope: ComposerScope, updater: (draft: ChatDraft) => ChatDraft): void {
  if (scopeIsCurrent(scope)) scope.store.getState().updateChatDraft(scope.agentId, updater);
}

/** Feeds an agent that a call returned to the store while the view's agent is still there. */
export function receiveAgent(scope: ComposerScope, reply: unknown): void {
  if (!scopeIsCurrent(scope) || typeof reply !== "object" || reply === null) return;
  scope.store.getState().receive({ ...reply, type: "agent_updated" });
}

/**
 * Feeds a queue answer to the store. A socket update of the queues that arrived during the call is
 * newer than the answer, so the answer's queue then gives way; its chat event is still taken.
 */
export async function applyQueueResponse(scope: ComposerScope, pending: Promise<unknown>): Promise<void> {
  const remembered = scope.store.getState().cluster.queues;
  const answer = await pending;
  if (!scopeIsCurrent(scope)) return;
  const { queue, event } = readQueueReply(answer);
  const { receive, cluster } = scope.store.getState();
  if (queue && cluster.queues === remembered) receive({ ...queue, type: "agent_queue_updated" });
  if (event) receive({ ...event, type: "chat_event" });
}

// ---- Approvals.

/**
 * The id under which the agent's blocked reason stands in for an approval the conversation lacks. It
 * names one wait: `since` is when the wait began (the cluster's blocked entry of the agent), so the same
 * reason given again in a later wait is a new question.
 */
export function blockedApprovalId(agent: Pick<Agent, "blocked_reason">, since?: string): string {
  return `blocked:${since ?? ""}\u0000${agent.blocked_reason ?? ""}`;
}

/**
 * The approval that an agent waits for: the newest one of its conversation that is still open (its
 * turn has not ended) and was not answered here, else its blocked reason. None unless it is blocked.
 */
export function pendingApprovalOf(
  turns: readonly ChatTurn[],
  agent: Pick<Agent, "status" | "blocked_reason">,
  readOnly: boolean,
  answered: ReadonlySet<string>,
  since?: string,
): PendingApproval | undefined {
  if (agent.status !== "blocked" || readOnly) return undefined;
  const blockingId = blockedApprovalId(agent, since);
  for (let turn = turns.length - 1; turn >= 0; turn--) {
    const approvals = turns[turn].approvals;
    for (let at = approvals.length - 1; at >= 0; at--) {
      const approval = approvals[at];
      if (!approval.resolved && !answered.has(approval.approvalId)) {
        return { id: approval.approvalId, text: approval.text, blockingId };
      }
    }
  }
  return { id: blockingId, text: agent.blocked_reason ?? "", blockingId };
}

/**
 * What an answer settles: the approval itself and the blocked reason that would stand in for it, so
 * that the same wait is not offered again once its approval is out of the way.
 */
export function answeredApprovalIds(approval: PendingApproval): string[] {
  return approval.id === approval.blockingId ? [approval.id] : [approval.id, approval.blockingId];
}

/** Whether an answered id is a wait's blocked reason rather than an approval of the conversation. */
export function isBlockedApprovalId(id: string): boolean {
  return id.startsWith("blocked:");
}
