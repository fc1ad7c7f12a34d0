import { describe, expect, it } from "vitest";
import { agent, chatEvent, queue } from "../../../test/cluster-fixtures";
import type { Agent, AgentPlacement, ChatEvent, ChatEventKind } from "../../client/records";
import { buildChatTurns } from "../../conversation/transcript";
import { translate } from "../../i18n";
import type { ActivityDigest } from "../model";
import {
  memberFocusLine,
  peekInstruction,
  peekTurns,
  placementLine,
  readPeekReply,
  ribbonNodesText,
} from ".";

const t = ((key: string, vars?: Record<string, string | number>) =>
  translate("en-US", key, vars)) as Parameters<typeof memberFocusLine>[2];

const placement = (fields: Partial<AgentPlacement> = {}): AgentPlacement => ({
  node_id: "n1",
  engine: "claude",
  account_id: "acct",
  ...fields,
});

describe("placementLine", () => {
  it.each<[Partial<AgentPlacement>, boolean, string]>([
    [{}, false, "@alpha · Claude"],
    [{ engine: "codex", model: "gpt-5", effort: "HIGH" }, false, "@alpha · Codex · gpt-5 · High"],
    [{ engine: "mystery", model: "m1" }, false, "@alpha · m1"],
    [{ effort: "turbo" }, false, "@alpha · Claude · turbo"],
    [{ branch: "feat/x" }, false, "@alpha · Claude"],
    [{ branch: "feat/x", model: "opus" }, true, "@alpha · Claude · opus · feat/x"],
    [{ engine: "", model: "" }, true, "@alpha"],
  ])("writes %j (branch %s) as %j", (fields, withBranch, expected) => {
    expect(placementLine("alpha", placement(fields), withBranch)).toBe(expected);
  });
});

describe("memberFocusLine", () => {
  const none: ActivityDigest = { recentTools: [], planDone: 0, planTotal: 0 };
  const busy: ActivityDigest = {
    ...none,
    focus: "Writing tests",
    currentTool: "npm test",
    summary: "All good",
  };

  it.each<[string, Partial<Agent>, ActivityDigest, string]>([
    [
      "a blocked member's reason",
      { status: "blocked", blocked_reason: "  Run command rm?  " },
      busy,
      "Run command rm?",
    ],
    [
      "a blocked member without reason",
      { status: "blocked", blocked_reason: " " },
      busy,
      "Waiting for approval",
    ],
    ["a working member's focus", { status: "working" }, busy, "Writing tests"],
    [
      "a pending member's current tool",
      { status: "pending" },
      { ...none, currentTool: "npm test" },
      "npm test",
    ],
    ["a working member with nothing to say", { status: "working", description: "Docs" }, none, "Working"],
    ["an idle member's summary", { status: "idle" }, busy, "All good"],
    ["a done member's focus without summary", { status: "done" }, { ...none, focus: "Wrap up" }, "Wrap up"],
    ["an idle member's description", { status: "idle", description: " Polish docs " }, none, "Polish docs"],
    ["an idle member's status", { status: "idle", description: "" }, none, "Idle"],
    ["a failed member's status", { status: "failed" }, none, "Failed"],
  ])("shows %s", (_case, fields, digest, expected) => {
    expect(memberFocusLine(agent("m", fields), digest, t)).toBe(expected);
  });
});

describe("ribbonNodesText", () => {
  it("counts only nodes with more than one member", () => {
    expect(
      ribbonNodesText([
        { id: "a", name: "alpha", count: 1 },
        { id: "b", name: "beta", count: 3 },
      ]),
    ).toBe("@alpha · @beta ×3");
    expect(ribbonNodesText([])).toBe("");
  });
});

describe("peekTurns", () => {
  let minute = 0;
  const ev = (id: string, kind: ChatEventKind, text: string): ChatEvent =>
    chatEvent(id, minute++, { kind, text, item_id: id });

  it("looks back over the last 8 turns and leaves out the notices among them", () => {
    const events: ChatEvent[] = [];
    for (let i = 1; i <= 9; i++) events.push(ev(`u${i}`, "user_message", `Task ${i}`));
    events.push(ev("n", "system_notice", "Switched engine"));
    const turns = buildChatTurns(events);
    expect(turns).toHaveLength(10);
    const shown = peekTurns(turns);
    expect(shown).toHaveLength(7);
    expect(shown.map((turn) => turn.user?.text)).toEqual([
      "Task 3",
      "Task 4",
      "Task 5",
      "Task 6",
      "Task 7",
      "Task 8",
      "Task 9",
    ]);
  });
});

describe("peekInstruction", () => {
  it("runs with the placement's engine, model, effort, mode and tier, leaving out absent ones", () => {
    expect(peekInstruction("Go", placement())).toEqual({ prompt: "Go", engine: "claude" });
    expect(
      peekInstruction(
        "Go",
        placement({
          model: "opus",
          effort: "High",
          permission_mode: "plan",
          service_tier: "fast",
          branch: "b",
          repo_path: "/r",
        }),
      ),
    ).toEqual({
      prompt: "Go",
      engine: "claude",
      model: "opus",
      effort: "high",
      permission_mode: "plan",
      service_tier: "fast",
    });
  });
});

describe("readPeekReply", () => {
  const event = chatEvent("e1", 0, { agent_id: "m", kind: "user_message", text: "Go" });
  const queued = queue("m");

  it("takes only the event and queue members", () => {
    expect(readPeekReply({ event, queue: queued })).toEqual({ event, queue: queued });
    expect(readPeekReply({ event })).toEqual({ event });
    expect(readPeekReply({ queue: queued })).toEqual({ queue: queued });
  });

  it("feeds nothing from a bare queue or from an unreadable answer", () => {
    expect(readPeekReply(queued)).toEqual({});
    expect(readPeekReply(null)).toEqual({});
    expect(readPeekReply("ok")).toEqual({});
    expect(readPeekReply({ event: { text: "no id" }, queue: { items: [] } })).toEqual({});
  });
});
