import { describe, expect, it } from "vitest";
import { buildParallelCoordinatorPrompt, composeBotInstructions } from "./playbook";

describe("coordinator playbook", () => {
  it("keeps its headings in order, one per line", () => {
    const lines = buildParallelCoordinatorPrompt({ confirmPlan: true, hasGitContext: true }).split("\n");
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe("Parallel Collaboration Coordinator Playbook:");
    expect(lines[3]).toBe("");
    expect(lines[4]).toBe("Workflow:");
    expect(lines.slice(5).map((line) => line.split(": ")[0])).toEqual([
      "1. Analyze & Plan",
      "2. Plan Approval Gate (Required)",
      "3. Dispatch & Wait",
      "4. Review, Verify & Deliver",
    ]);
  });

  it("names the tools and parameters each step needs", () => {
    const lines = buildParallelCoordinatorPrompt({ confirmPlan: true, hasGitContext: true }).split("\n");
    expect(lines[5]).toContain("vorn_discover");
    expect(lines[6]).toContain("vorn_spawn");
    const dispatch = lines[7];
    for (const name of ["vorn_discover", "vorn_spawn", "vorn_wait", "vorn_swarm_update", "vorn_report"]) {
      expect(dispatch).toContain(name);
    }
    for (const field of ["`title`", "`goal`", "`groups`", "`id`", "`status`", "`summary`", "`agent_ids`"]) {
      expect(dispatch).toContain(field);
    }
    expect(dispatch).toContain('mode: "executor"');
    expect(dispatch).toContain('role: "ephemeral"');
    expect(dispatch).toContain('status: "done"');
    expect(dispatch).toContain('"blocked"');
    expect(lines[8]).toContain("vorn_diff");
    expect(lines[8]).toContain("vorn_send");
  });

  it.each([
    [true, "2. Plan Approval Gate (Required): ", "2. Brief Plan: "],
    [false, "2. Brief Plan: ", "2. Plan Approval Gate (Required): "],
  ])("with confirmPlan %s uses only its own second step", (confirmPlan, present, absent) => {
    const text = buildParallelCoordinatorPrompt({ confirmPlan, hasGitContext: false });
    expect(text.split("\n")[6].startsWith(present)).toBe(true);
    expect(text).not.toContain(absent);
  });

  it.each<[string, boolean, string | undefined, string | undefined]>([
    ["git context with a branch", true, "release/2.0", "Base branch context: "],
    ["git context with an empty branch", true, "  ", undefined],
    ["git context without a branch", true, undefined, undefined],
    ["no git context, even with a branch", false, "main", undefined],
  ])("%s", (_name, hasGitContext, baseBranch, lastPrefix) => {
    const lines = buildParallelCoordinatorPrompt({ confirmPlan: false, hasGitContext, baseBranch }).split(
      "\n",
    );
    const last = lines[lines.length - 1];
    if (lastPrefix) {
      expect(lines).toHaveLength(10);
      expect(last.startsWith(lastPrefix)).toBe(true);
      expect(last).toContain("`release/2.0`");
    } else {
      expect(lines).toHaveLength(9);
      expect(last.startsWith("4. Review, Verify & Deliver: ")).toBe(true);
    }
    expect(lines.join("\n").includes("vorn_diff")).toBe(hasGitContext);
  });
});

describe("resident bot instructions", () => {
  const conclusion = "- Begin every report with a short summary conclusion before the details.";
  const evidence = "- Support key findings with concrete timestamps, metrics, commands or file paths.";

  it.each<[string, string[], string, string | undefined]>([
    ["nothing at all", [], "   ", undefined],
    ["only the custom text, trimmed", [], "  Watch the nightly build.\n", "Watch the nightly build."],
    [
      "styles in their table order, unknown ids ignored",
      ["with_evidence", "nonsense", "conclusion_first"],
      "",
      `Reporting Preferences:\n${conclusion}\n${evidence}`,
    ],
    [
      "styles, then the custom text after an empty line",
      ["conclusion_first"],
      " Be brief. ",
      `Reporting Preferences:\n${conclusion}\n\nBe brief.`,
    ],
  ])("%s", (_name, styles, custom, expected) => {
    expect(composeBotInstructions(styles, custom)).toBe(expected);
  });
});
