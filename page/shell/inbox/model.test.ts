import { describe, expect, it } from "vitest";
import { agent, blocked, handoff } from "../../../test/cluster-fixtures";
import type { Agent } from "../../client/records";
import {
  activeChatsOf,
  buildHandoffPrompt,
  inboxCount,
  inboxHandoffsOf,
  openingTab,
  replyResolution,
  splitHandoffs,
} from "./model";

const T = "2026-01-01T10:00:00.000Z";

describe("inboxHandoffsOf", () => {
  const list = [
    handoff("anywhere", T),
    handoff("here", T, { to_node_id: "node-1" }),
    handoff("elsewhere", T, { to_node_id: "node-2", status: "completed" }),
    handoff("blank", T, { to_node_id: "" }),
  ];

  it.each<[string, string | undefined, string[]]>([
    ["keeps handoffs for no node or this node, of every status", "node-1", ["anywhere", "here", "blank"]],
    [
      "lists everything while this computer's node is unknown",
      undefined,
      ["anywhere", "here", "elsewhere", "blank"],
    ],
  ])("%s", (_name, localNode, ids) => {
    expect(inboxHandoffsOf(list, localNode).map((item) => item.id)).toEqual(ids);
  });

  it("reads an absent list as empty", () => {
    expect(inboxHandoffsOf(undefined, "node-1")).toEqual([]);
    expect(inboxHandoffsOf(null, undefined)).toEqual([]);
  });
});

describe("activeChatsOf", () => {
  const chat = (id: string, fields: Partial<Agent> = {}) => agent(id, { surface: "chat", ...fields });
  const agents = [
    chat("live"),
    chat("blocked", { status: "blocked" }),
    agent("terminal"),
    agent("explicit-terminal", { surface: "terminal" }),
    chat("archived", { archived_at: T }),
    chat("done", { status: "done" }),
    chat("failed", { status: "failed" }),
    chat("killed", { status: "killed" }),
    chat("remote", { placement: { node_id: "node-2", engine: "claude", account_id: "acct" } }),
  ];

  it("keeps live, unarchived chat agents on this computer, in the cluster's order", () => {
    expect(activeChatsOf(agents, "node-1").map((item) => item.id)).toEqual(["live", "blocked"]);
  });

  it("takes chats on any node while this computer's node is unknown", () => {
    expect(activeChatsOf(agents, undefined).map((item) => item.id)).toEqual(["live", "blocked", "remote"]);
  });
});

describe("the count and the opening tab", () => {
  it.each<[string, number, string[], number, "approvals" | "handoffs"]>([
    ["one blocked agent and two pending handoffs", 1, ["pending", "pending", "completed"], 3, "approvals"],
    ["only a pending handoff", 0, ["pending", "declined"], 1, "handoffs"],
    ["only handled handoffs", 0, ["accepted", "completed"], 0, "approvals"],
    ["nothing at all", 0, [], 0, "approvals"],
    ["blocked agents only", 2, [], 2, "approvals"],
  ])("%s", (_name, blockedCount, statuses, count, tab) => {
    const entries = Array.from({ length: blockedCount }, (_, index) => blocked(`a${index}`));
    const handoffs = statuses.map((status, index) =>
      handoff(`h${index}`, T, { status: status as "pending" }),
    );
    expect(inboxCount(entries, handoffs)).toBe(count);
    expect(openingTab(entries.length, handoffs.filter((item) => item.status === "pending").length)).toBe(tab);
  });
});

describe("splitHandoffs", () => {
  it("keeps the pending ones and the first eight handled ones, each in list order", () => {
    const list = [
      ...Array.from({ length: 10 }, (_, index) => handoff(`done-${index}`, T, { status: "completed" })),
      handoff("waiting", T),
    ];
    const { pending, handled } = splitHandoffs(list);
    expect(pending.map((item) => item.id)).toEqual(["waiting"]);
    expect(handled.map((item) => item.id)).toEqual(Array.from({ length: 8 }, (_, index) => `done-${index}`));
  });
});

describe("replyResolution", () => {
  it.each<[string, "complete" | "decline", string, object]>([
    ["trims the reply", "complete", "  done \n", { action: "complete", reply: "done" }],
    ["leaves out a blank reply", "decline", " \n\t", { action: "decline" }],
    ["leaves out an empty reason", "decline", "", { action: "decline" }],
  ])("%s", (_name, action, text, body) => {
    expect(replyResolution(action, text)).toEqual(body);
  });
});

describe("buildHandoffPrompt", () => {
  it("gives four lines for a handoff without project, branch and artifacts", () => {
    const prompt = buildHandoffPrompt(
      handoff("h", T, { title: "Fix login", body: "It fails.", from_name: "Ann" }),
    );
    expect(prompt.split("\n")).toEqual(["[协作需求] Fix login", "来自：Ann", "", "It fails."]);
  });

  it("adds the project, the branch and the artifacts, and names the sending node", () => {
    const prompt = buildHandoffPrompt(
      handoff("h", T, {
        title: "Review",
        body: "Line one\nLine two",
        from_name: "Ann",
        from_node_name: "laptop",
        project_name: "Desktop",
        branch: "feature/x",
        artifacts: [
          { kind: "git_branch", reference: "feature/x", summary: "the change" },
          { kind: "file", reference: "src/app.ts" },
        ],
      }),
    );
    expect(prompt).toBe(
      [
        "[协作需求] Review",
        "来自：@laptop · Ann",
        "项目：Desktop",
        "分支：feature/x",
        "附带上下文：",
        "- feature/x (the change)",
        "- src/app.ts",
        "",
        "Line one\nLine two",
      ].join("\n"),
    );
  });
});
