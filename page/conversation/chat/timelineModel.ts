// What a turn's timeline shows, decided without React: labels and icons of tool steps, agent-to-agent
// calls, counted group summaries, plural endings, and why a turn that ended without an answer ended so.

import {
  Circle,
  CircleCheck,
  CircleX,
  FilePen,
  FileText,
  LoaderCircle,
  type LucideIcon,
  Search,
  SkipForward,
  SquareTerminal,
  Wrench,
} from "lucide-react";
import type { Agent, AgentPlacement } from "../../client/records";
import type { Locale, TextKey, Translate } from "../../i18n";
import {
  type ChatTurn,
  firstNonEmptyString,
  type PlanStepStatus,
  parseJsonObject,
  type ToolGroupCounts,
  type ToolKind,
  type ToolStep,
} from "../transcript";

/** Steps previewed in a collapsed live card. */
export const LIVE_TAIL_STEP_COUNT = 3;
/** The elapsed time of a live turn is written again this often. */
export const ELAPSED_TICK_MS = 1000;
/** A failed step's output longer than this is cut for the error box. */
export const FAILED_OUTPUT_LIMIT = 400;

export type ToolStatusKey = "chatToolPending" | "chatToolDone" | "chatToolError";

export const toolKindPresentation: Readonly<Record<ToolKind, { icon: LucideIcon; label: TextKey }>> = {
  command: { icon: SquareTerminal, label: "chatToolCommand" },
  search: { icon: Search, label: "chatToolSearch" },
  read: { icon: FileText, label: "chatToolRead" },
  edit: { icon: FilePen, label: "chatToolEdit" },
  tool: { icon: Wrench, label: "chatTool" },
};

export const toolStatusPresentation: Readonly<
  Record<ToolStatusKey, { icon: LucideIcon; stateClass: "is-running" | "is-done" | "is-failed" }>
> = {
  chatToolPending: { icon: LoaderCircle, stateClass: "is-running" },
  chatToolDone: { icon: CircleCheck, stateClass: "is-done" },
  chatToolError: { icon: CircleX, stateClass: "is-failed" },
};

export const planStatusPresentation: Readonly<Record<PlanStepStatus, { icon: LucideIcon; label: TextKey }>> =
  {
    pending: { icon: Circle, label: "chatPlanPending" },
    in_progress: { icon: LoaderCircle, label: "chatToolPending" },
    done: { icon: CircleCheck, label: "chatToolDone" },
    skipped: { icon: SkipForward, label: "chatPlanSkipped" },
    failed: { icon: CircleX, label: "chatToolError" },
  };

type CountKey = Exclude<keyof ToolGroupCounts, "errors">;

/** In the order the pieces of a group summary are written. */
export const toolGroupCountLabels: ReadonlyArray<readonly [CountKey, TextKey]> = [
  ["commands", "chatGroupCommands"],
  ["searches", "chatGroupSearches"],
  ["reads", "chatGroupReads"],
  ["edits", "chatGroupEdits"],
  ["tools", "chatGroupTools"],
];

export type AgentCallVerb = "ask" | "send" | "spawn";

export const agentCallVerbLabels: Readonly<Record<AgentCallVerb, TextKey>> = {
  ask: "a2aStepAsk",
  send: "a2aStepSend",
  spawn: "a2aStepSpawn",
};

export interface AgentToAgentCall {
  verb: AgentCallVerb;
  /** Only when the target is an agent of the cluster. */
  targetId?: string;
  targetName?: string;
}

const AGENT_CALL_VERBS: Readonly<Record<string, AgentCallVerb>> = {
  vorn_ask: "ask",
  vorn_send: "send",
  vorn_spawn: "spawn",
};

export function toolStepStatusKey(step: Pick<ToolStep, "isError" | "done">): ToolStatusKey {
  if (step.isError) return "chatToolError";
  return step.done ? "chatToolDone" : "chatToolPending";
}

export function pluralArgs(count: number, locale: Locale): { count: number; plural: string } {
  return { count, plural: locale === "en-US" && count !== 1 ? "s" : "" };
}

/** A JSON object or list written again with two-space indentation; any other text as it came. */
export function prettyToolInput(text: string): string {
  const start = text.trimStart();
  if (!start.startsWith("{") && !start.startsWith("[")) return text;
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** "Ran 2 commands, read 1 file": the counters above 0, in a fixed order. */
export function summarizeToolGroup(counts: ToolGroupCounts, translate: Translate, locale: Locale): string {
  const pieces: string[] = [];
  for (const [key, label] of toolGroupCountLabels) {
    if (counts[key] > 0) pieces.push(translate(label, pluralArgs(counts[key], locale)));
  }
  const text = pieces.join(locale === "zh-CN" ? "、" : ", ");
  return locale === "en-US" && text !== "" ? text[0].toUpperCase() + text.slice(1) : text;
}

export interface ToolStepDescription {
  icon: LucideIcon;
  /** The translated kind label. */
  category: string;
  summary: string;
}

export function describeToolStep(step: Pick<ToolStep, "label">, translate: Translate): ToolStepDescription {
  const presentation = toolKindPresentation[step.label.kind] ?? toolKindPresentation.tool;
  return { icon: presentation.icon, category: translate(presentation.label), summary: step.label.summary };
}

/** A call of the cluster's own ask, send or spawn tool, with the agent it reached when known. */
export function parseAgentToAgentCall(
  step: Pick<ToolStep, "name" | "input" | "output">,
  agentsById: ReadonlyMap<string, Agent>,
): AgentToAgentCall | undefined {
  const verb = AGENT_CALL_VERBS[step.name.trim().toLowerCase()];
  if (verb === undefined) return undefined;
  const input = parseJsonObject(step.input);
  const output = parseJsonObject(step.output);
  const id =
    firstNonEmptyString(input, "to_agent_id", "agent_id") || firstNonEmptyString(output, "agent_id", "id");
  const target = id === "" ? undefined : agentsById.get(id);
  const named = firstNonEmptyString(input, "name");
  const call: AgentToAgentCall = { verb };
  if (target !== undefined) call.targetId = target.id;
  const targetName = target?.name || named || id;
  if (targetName !== "") call.targetName = targetName;
  return call;
}

/** Cuts a text to at most `limit` 16-bit units without splitting a surrogate pair. */
export function cutOnCodePoint(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** A failed step's output as the error box shows it: trimmed, and cut when long. */
export function failedOutputText(output: string): string {
  const trimmed = output.trim();
  if (trimmed.length <= FAILED_OUTPUT_LIMIT) return trimmed;
  return `${cutOnCodePoint(trimmed, FAILED_OUTPUT_LIMIT - 1).trimEnd()}…`;
}

const PERMISSION_PHRASES = [
  "permission check failed",
  "user denied permission",
  "permission denied",
  "approval required",
  "requires approval",
];

/** The hint about permission modes under a failed step, or none. */
export function permissionHintKey(
  output: string,
  placement: Pick<AgentPlacement, "engine" | "permission_mode"> | undefined,
): TextKey | undefined {
  const trimmed = output.trim();
  const lower = trimmed.toLowerCase();
  const mode = placement?.permission_mode ?? "default";
  const denied = PERMISSION_PHRASES.some((phrase) => lower.includes(phrase));
  const silentError = trimmed === "ERROR" && placement?.engine !== "codex" && mode === "default";
  if (!denied && !silentError) return undefined;
  return mode === "bypass" ? "chatTurnPermissionDeniedBypassHint" : "chatTurnPermissionDeniedHint";
}

/** What the fallback line of a turn without answer says. */
export type FallbackStatus =
  | { kind: "superseded" }
  | { kind: "interrupted" }
  | { kind: "noReply" }
  | {
      kind: "failedStep";
      /** The step's summary, when it says something the output does not. */
      summary?: string;
      /** The output as shown, absent when it is empty or only "ERROR" or "DONE". */
      output?: string;
      hint?: TextKey;
    };

function isToolStep(step: ChatTurn["steps"][number]): step is ToolStep {
  return step.kind === "tool";
}

export function fallbackStatus(
  turn: ChatTurn,
  live: boolean,
  placement: Pick<AgentPlacement, "engine" | "permission_mode"> | undefined,
): FallbackStatus | undefined {
  if (live || !turn.completed || turn.answers.length > 0 || turn.errors.length > 0) return undefined;
  if (turn.interrupted || turn.superseded) {
    if (turn.steps.length === 0 && turn.user === undefined) return undefined;
    return { kind: turn.superseded ? "superseded" : "interrupted" };
  }
  if (turn.steps.length === 0) return undefined;

  const toolSteps = turn.steps.filter(isToolStep);
  const lastTool = toolSteps.at(-1);
  const commented = turn.timeline.some((item) => item.kind === "commentary" && item.block.text.trim() !== "");
  if (commented && lastTool?.isError !== true) return undefined;

  const failed = toolSteps.findLast((step) => step.isError);
  if (failed === undefined) return { kind: "noReply" };
  const trimmed = failed.output.trim();
  const status: FallbackStatus = { kind: "failedStep" };
  const summary = failed.label.summary;
  if (summary !== "" && summary !== trimmed) status.summary = summary;
  if (trimmed !== "" && trimmed !== "ERROR" && trimmed !== "DONE") status.output = failedOutputText(trimmed);
  const hint = permissionHintKey(failed.output, placement);
  if (hint !== undefined) status.hint = hint;
  return status;
}
