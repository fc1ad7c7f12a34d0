// The side chat's rules apart from drawing it: which agent answers for a main agent, the placement and
// body of a side question (always read-only), the drawer's stored width, its keys and its context line.

import type { SendShortcut } from "../../../src/shared/bridge";
import type { AgentModelPatch, SideChatTurnRequest } from "../../client/events";
import {
  type Agent,
  type AgentPlacement,
  type AgentStatus,
  type ChatEvent,
  listOf,
  type Node,
} from "../../client/records";
import type { ChatTurn, ToolStep } from "../transcript";

export const SIDE_CHAT_WIDTH_KEY = "corvala.sideChatWidth";
export const SIDE_CHAT_DEFAULT_WIDTH = 380;
export const SIDE_CHAT_MIN_WIDTH = 300;
export const SIDE_CHAT_MAX_WIDTH = 560;

/** One shared list, so a drawer without a side agent selects the same value on every render. */
export const EMPTY_SIDE_CHAT_EVENTS: readonly ChatEvent[] = Object.freeze([]);

// ---- The side agent.

const ENDED: ReadonlySet<AgentStatus> = new Set(["done", "failed", "killed"]);

/** The live side agent that the control plane keeps for the main agent, if any. */
export function findSideAgent(agents: readonly Agent[], parentId: string): Agent | undefined {
  return agents.find((agent) => agent.side_of_agent_id === parentId && !ENDED.has(agent.status));
}

export function isSideWorking(sideAgent: Pick<Agent, "status"> | undefined): boolean {
  return sideAgent?.status === "working" || sideAgent?.status === "pending";
}

/** Questions and actions need a live client, and an archived task takes none. */
export function isSideChatUsable(hasClient: boolean, live: boolean, parent: Pick<Agent, "archived_at">) {
  return hasClient && live && !parent.archived_at;
}

// ---- Placement and the body of a question.

function offersLowEffort(placement: AgentPlacement, node: Node | undefined): boolean {
  const model = placement.model || undefined;
  return listOf(node?.engines).some(
    (login) =>
      login.engine === placement.engine &&
      login.logged_in &&
      listOf(login.models).some(
        (entry) =>
          (model === undefined || entry.id === model) &&
          listOf(entry.efforts).some((effort) => effort.toLowerCase() === "low"),
      ),
  );
}

/**
 * Where the first question goes before a side agent exists: the main agent's placement in plan mode,
 * at low effort where its node offers it, since side questions are quick look-ups.
 */
export function sideChatPlacementFor(
  parent: Pick<Agent, "placement">,
  node: Node | undefined,
): AgentPlacement {
  const placement: AgentPlacement = { ...parent.placement, permission_mode: "plan" };
  if (offersLowEffort(parent.placement, node)) placement.effort = "low";
  return placement;
}

/**
 * What the drawer's model picker chose. A member that is present wins even when it is empty: the empty
 * effort and speed ask for the node's defaults.
 */
export interface SideChatOverrides {
  engine?: string;
  model?: string;
  effort?: string;
  service_tier?: string;
}

export const NO_SIDE_CHAT_OVERRIDES: Readonly<SideChatOverrides> = Object.freeze({});

/** A pick of the drawer's picker, kept for the next questions instead of being sent. */
export function mergeSideChatOverrides(
  overrides: Readonly<SideChatOverrides>,
  patch: AgentModelPatch,
): SideChatOverrides {
  if ("permission_mode" in patch) return overrides;
  const next: SideChatOverrides = { ...overrides };
  if ("engine" in patch && patch.engine) next.engine = patch.engine;
  if ("model" in patch) next.model = patch.model;
  if ("effort" in patch) next.effort = patch.effort;
  if ("service_tier" in patch) next.service_tier = patch.service_tier;
  return next;
}

/** The side agent's placement (else the first question's), with the drawer's picks, in plan mode. */
export function sideChatSendPlacement(
  sideAgent: Pick<Agent, "placement"> | undefined,
  parent: Pick<Agent, "placement">,
  node: Node | undefined,
  overrides: Readonly<SideChatOverrides>,
): AgentPlacement {
  const base = sideAgent ? sideAgent.placement : sideChatPlacementFor(parent, node);
  const placement: AgentPlacement = { ...base };
  if (overrides.engine) placement.engine = overrides.engine;
  if ("model" in overrides) placement.model = overrides.model;
  if ("effort" in overrides) placement.effort = overrides.effort;
  if ("service_tier" in overrides) placement.service_tier = overrides.service_tier;
  placement.permission_mode = "plan";
  return placement;
}

/** The body of a side question; fields without a value stay out, efforts go lower-cased. */
export function sideChatTurnRequest(prompt: string, placement: AgentPlacement): SideChatTurnRequest {
  const chosen: Omit<SideChatTurnRequest, "prompt" | "permission_mode"> = {};
  for (const key of ["engine", "model", "effort", "service_tier"] as const) {
    const value: unknown = placement[key];
    if (typeof value === "string") chosen[key] = key === "effort" ? value.toLowerCase() : value;
  }
  return { prompt: prompt.trim(), ...chosen, permission_mode: "plan" };
}

// ---- The drawer's width.

type WidthStorage = Pick<Storage, "getItem" | "setItem">;

function pageStorage(): WidthStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function clampSideChatWidth(width: number): number {
  return Math.min(SIDE_CHAT_MAX_WIDTH, Math.max(SIDE_CHAT_MIN_WIDTH, width));
}

/** The stored width when it is a number within the limits, else the default. */
export function readSideChatWidth(storage: WidthStorage | undefined = pageStorage()): number {
  let text: string | null = null;
  try {
    text = storage?.getItem(SIDE_CHAT_WIDTH_KEY) ?? null;
  } catch {
    return SIDE_CHAT_DEFAULT_WIDTH;
  }
  if (text === null || text.trim() === "") return SIDE_CHAT_DEFAULT_WIDTH;
  const width = Number(text);
  return Number.isFinite(width) && width >= SIDE_CHAT_MIN_WIDTH && width <= SIDE_CHAT_MAX_WIDTH
    ? width
    : SIDE_CHAT_DEFAULT_WIDTH;
}

/** Stores the width in whole pixels; a storage that refuses only loses the memory of it. */
export function writeSideChatWidth(width: number, storage: WidthStorage | undefined = pageStorage()): void {
  try {
    storage?.setItem(SIDE_CHAT_WIDTH_KEY, String(Math.round(width)));
  } catch {
    // The drawer keeps its width for this opening.
  }
}

/** The width while the separator is dragged: dragging to the left widens the drawer. */
export function draggedSideChatWidth(startWidth: number, startX: number, currentX: number): number {
  return clampSideChatWidth(startWidth + (startX - currentX));
}

// ---- Keys of the question field.

export interface SideChatKey {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  /** An input-method composition is in progress. */
  isComposing: boolean;
  keyCode: number;
}

/** Whether the key asks the question; otherwise the field keeps the key's own behaviour. */
export function sideChatKeyAsks(key: SideChatKey, mode: SendShortcut): boolean {
  if (key.key !== "Enter" || key.altKey || key.isComposing || key.keyCode === 229) return false;
  const mod = key.metaKey || key.ctrlKey;
  if (mode === "mod-enter") return mod;
  return !key.shiftKey;
}

// ---- What the drawer shows.

/** The node's name (else the node id) and the branch of the main agent, those present. */
export function sideChatContextLine(parent: Pick<Agent, "placement">, node: Node | undefined): string {
  const where = node?.name || parent.placement.node_id;
  return [where, parent.placement.branch]
    .filter((part) => typeof part === "string" && part !== "")
    .join(" · ");
}

export function sideTurnToolSteps(turn: ChatTurn): ToolStep[] {
  return turn.steps.filter((step): step is ToolStep => step.kind === "tool");
}

/** The answers of a turn as one text, for inserting and copying. */
export function sideTurnAnswerText(turn: ChatTurn): string {
  return turn.answers
    .map((answer) => answer.text)
    .join("\n\n")
    .trim();
}
