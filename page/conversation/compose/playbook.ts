// The standing instructions the page writes for agents it starts: the coordinator's playbook for a
// parallel task, and a resident bot's reporting preferences. Pure: the texts are English on purpose,
// since they are read by the agent, not shown to the user.

import type { TextKey } from "../../i18n";

export type BotReportStyleId = "conclusion_first" | "alert_only" | "with_evidence";

export interface BotReportStyle {
  id: BotReportStyleId;
  labelKey: TextKey;
  /** One English sentence given to the bot. */
  rule: string;
}

/** In the order their rules are listed to the bot. */
export const botReportStyles: readonly BotReportStyle[] = Object.freeze([
  {
    id: "conclusion_first",
    labelKey: "botStyleConclusionFirst",
    rule: "Begin every report with a short summary conclusion before the details.",
  },
  {
    id: "alert_only",
    labelKey: "botStyleAlertOnly",
    rule: "Keep routine all-clear checks to one short line, and escalate prominently only when anomalies or regressions appear.",
  },
  {
    id: "with_evidence",
    labelKey: "botStyleWithEvidence",
    rule: "Support key findings with concrete timestamps, metrics, commands or file paths.",
  },
]);

export interface CoordinatorPromptOptions {
  /** The user wants to approve the split plan before any worker starts. */
  confirmPlan: boolean;
  /** The task works in a project or a git repository. */
  hasGitContext: boolean;
  baseBranch?: string;
}

const ANALYZE_AND_PLAN =
  "1. Analyze & Plan: Inspect the relevant code and requirements first, and call `vorn_discover` to see the cluster's available capacity. " +
  "Choose the number of subtasks and of parallel waves from the goal, the module boundaries, the dependencies and that capacity: " +
  "prefer fewer subtasks or sequential work for tightly coupled changes, and wider or staged waves for cleanly separable work; " +
  "avoid both under-splitting and needless fragmentation. " +
  "Give every delegated subtask strictly non-overlapping file or module ownership, explicit interface contracts and concrete acceptance criteria.";

const PLAN_APPROVAL_GATE =
  "2. Plan Approval Gate (Required): Present the structured decomposition plan to the user " +
  "(subtask names, goals, owned files and directories, dependencies, planned waves, interface contracts, acceptance criteria) and stop. " +
  "Wait for the user's explicit confirmation before calling `vorn_spawn`.";

const BRIEF_PLAN =
  "2. Brief Plan: State the decomposition plan briefly " +
  "(subtask names, owned files and directories, dependencies, planned waves, interface contracts, acceptance criteria) " +
  "and go on directly to step 3.";

const DISPATCH_AND_WAIT =
  "3. Dispatch & Wait: Before each wave, refresh the capacity with `vorn_discover`, and choose the number of workers of the wave " +
  "from that capacity and from which subtasks have their prerequisites met. " +
  "Call `vorn_spawn` in parallel for the ready, independent subtasks with non-overlapping scope, and wait for the wave with `vorn_wait`; " +
  "check the prerequisite results and hand them to the dependent workers before they start. " +
  "Right after spawning each wave, and whenever a track's status changes, call `vorn_swarm_update` with the overall `title`, the `goal` " +
  "and structured `groups` (`id`, `title`, `status`, `summary`, `agent_ids`) so that the live Swarm Panel shows clear progress. " +
  'Spawn each child with `mode: "executor"` and `role: "ephemeral"`; give each child self-contained context, the exact file scope it may touch, ' +
  "explicit interface contracts, concrete acceptance criteria and verification steps, " +
  'and tell each child to call `vorn_report` with `status: "done"` or `"blocked"` when finished.';

const REVIEW_WITH_GIT =
  "4. Review, Verify & Deliver: For each finished child, call `vorn_diff` to inspect its branch and changes " +
  "against the acceptance criteria and file boundaries. " +
  "For defects, missing tests or edits outside the scope, send concrete fix instructions with `vorn_send` and verify again. " +
  "Finally present one acceptance report that lists, per subtask, its branch, a summary of the change, " +
  "the verification outcome and the recommended merge order.";

const REVIEW_WITHOUT_GIT =
  "4. Review, Verify & Deliver: Review each finished child's report and output against the acceptance criteria, " +
  "and follow up with `vorn_send` until anything incomplete or inconsistent is resolved. " +
  "Finally combine all results into one delivery for the user.";

/** The coordinator's system prompt. */
export function buildParallelCoordinatorPrompt({
  confirmPlan,
  hasGitContext,
  baseBranch,
}: CoordinatorPromptOptions): string {
  const lines = [
    "Parallel Collaboration Coordinator Playbook:",
    "You are the coordinator of one complex goal: you plan the work, delegate subtasks to worker agents where appropriate, and verify the results before delivery.",
    "Always reply to the user in the language of the user's goal.",
    "",
    "Workflow:",
    ANALYZE_AND_PLAN,
    confirmPlan ? PLAN_APPROVAL_GATE : BRIEF_PLAN,
    DISPATCH_AND_WAIT,
    hasGitContext ? REVIEW_WITH_GIT : REVIEW_WITHOUT_GIT,
  ];
  const branch = baseBranch?.trim() ?? "";
  if (hasGitContext && branch !== "") {
    lines.push(`Base branch context: Coordinate all changes against the base branch \`${branch}\`.`);
  }
  return lines.join("\n");
}

/**
 * A resident bot's standing instructions: the rules of the chosen styles in their fixed order, then the
 * user's own text. None when both are missing, so that no system prompt is sent.
 */
export function composeBotInstructions(
  styleIds: readonly string[],
  customText: string | null | undefined,
): string | undefined {
  const chosen = botReportStyles.filter((style) => styleIds.includes(style.id));
  const parts: string[] = [];
  if (chosen.length > 0) {
    parts.push(["Reporting Preferences:", ...chosen.map((style) => `- ${style.rule}`)].join("\n"));
  }
  const custom = customText?.trim() ?? "";
  if (custom !== "") parts.push(custom);
  return parts.length > 0 ? parts.join("\n\n") : undefined;
}
