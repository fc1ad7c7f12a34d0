import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { agent, chatEvent, node } from "../../../test/cluster-fixtures";
import type { Agent } from "../../client/records";
import type { AgentTree } from "../../client/selectors";
import { AgentRow, type AgentRowProps, AgentTreeNode } from "./AgentRow";

afterEach(cleanup);

const NOW = Date.parse("2026-01-01T12:00:00.000Z");
const format = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short", timeZone: "UTC" });

function props(subject: Agent, overrides: Partial<AgentRowProps> = {}): AgentRowProps {
  return {
    agent: subject,
    nodes: [node("node-1")],
    multiNode: false,
    select: vi.fn(),
    chatByAgent: {},
    blockedIds: new Set(),
    unreadAgentIds: new Set(),
    nowMs: NOW,
    activityDateFormat: format,
    canManageAgent: () => true,
    onArchive: vi.fn(),
    onUnarchive: vi.fn(),
    onRenameAgent: vi.fn(),
    onDeleteAgent: vi.fn(),
    ...overrides,
  };
}

const indicator = () => document.querySelector(".agent-status") as HTMLElement;

describe("the status indicator", () => {
  interface Case {
    fields: Partial<Agent>;
    blocked?: boolean;
    unread?: boolean;
    kind: string;
    tip: string;
    unreadDot?: boolean;
    age?: string;
  }
  it.each<[string, Case]>([
    [
      "a blocked agent that works waits for approval",
      { fields: { status: "working" }, blocked: true, kind: "is-attention", tip: "Waiting for approval" },
    ],
    [
      "cooldown is an attention mark",
      { fields: { status: "cooldown" }, kind: "is-attention", tip: "Cooldown" },
    ],
    [
      "a working agent in the unread set shows only the dots",
      { fields: { status: "working" }, unread: true, kind: "is-working", tip: "Working" },
    ],
    ["pending works too", { fields: { status: "pending" }, kind: "is-working", tip: "Pending" }],
    [
      "an idle unread agent shows the dot and the age",
      {
        fields: { status: "idle" },
        unread: true,
        kind: "is-age",
        tip: "Idle · Jan 1, 2026, 10:00 AM",
        unreadDot: true,
        age: "2h",
      },
    ],
    [
      "a sleeping unread agent shows no unread dot",
      {
        fields: { status: "sleeping" },
        unread: true,
        kind: "is-age",
        tip: "Sleeping · Jan 1, 2026, 10:00 AM",
        age: "2h",
      },
    ],
    [
      "an archived agent shows the age of its archiving, never the unread dot",
      {
        fields: { status: "done", archived_at: "2026-01-01T11:30:00.000Z" },
        unread: true,
        blocked: true,
        kind: "is-age",
        tip: "Archived · Jan 1, 2026, 11:30 AM",
        age: "30m",
      },
    ],
    [
      "a failure names its trimmed summary",
      {
        fields: { status: "failed", result_summary: "  tests broke \n" },
        kind: "is-error",
        tip: "Failed · tests broke",
      },
    ],
    [
      "a blank summary leaves the bare label",
      { fields: { status: "killed", result_summary: "   " }, kind: "is-error", tip: "Killed" },
    ],
    [
      "no readable time: no age and the bare label",
      { fields: { status: "idle", created_at: "", updated_at: "later" }, kind: "is-age", tip: "Idle" },
    ],
  ])("%s", (_name, { fields, blocked, unread, kind, tip, unreadDot = false, age }) => {
    const subject = agent("a", fields);
    render(
      <AgentRow
        {...props(subject, {
          blockedIds: new Set(blocked ? ["a"] : []),
          unreadAgentIds: new Set(unread ? ["a"] : []),
        })}
      />,
    );
    expect(indicator().classList.contains(kind)).toBe(true);
    expect(indicator().title).toBe(tip);
    expect(indicator().querySelectorAll(".agent-working-dots > span").length).toBe(
      kind === "is-working" ? 4 : 0,
    );
    expect(screen.queryByRole("img", { name: "Unread result" }) !== null).toBe(unreadDot);
    expect(indicator().querySelector("time")?.textContent).toBe(age);
    if (kind !== "is-age")
      expect(screen.getByRole("status").getAttribute("aria-label")).toBe(tip.split(" · ")[0]);
  });

  it("takes the last chat event as the activity when it is the latest", () => {
    const shared = props(agent("a"));
    const { rerender } = render(<AgentRow {...shared} />);
    expect(indicator().querySelector("time")?.textContent).toBe("2h");
    // Same agent object, same callbacks, new history: the row must still draw again.
    const chatByAgent = { a: [chatEvent("e1", 119)], b: [chatEvent("e2", 1, { agent_id: "b" })] };
    rerender(<AgentRow {...shared} chatByAgent={chatByAgent} />);
    expect(indicator().querySelector("time")?.textContent).toBe("1m");
    expect(indicator().querySelector("time")?.getAttribute("datetime")).toBe("2026-01-01T11:59:00.000Z");
  });
});

describe("the placement line", () => {
  const codexNode = node("node-1", {
    name: "studio",
    engines: [
      {
        engine: "codex",
        account_id: "acct",
        logged_in: true,
        models: [{ id: "gpt-5.1-codex", display_name: "GPT-5.1 Codex", efforts: ["low", "high"] }],
      },
    ],
  });
  const sub = () => document.querySelector(".agent-row-sub") as HTMLElement;

  it("names the model family and effort of the node's catalog, with the details in the tooltip", () => {
    const subject = agent("a", {
      description: "  Ports the parser  ",
      placement: {
        node_id: "node-1",
        engine: "codex",
        account_id: "acct",
        model: "gpt-5.1-codex",
        effort: "HIGH",
        branch: "feat/x",
      },
    });
    render(<AgentRow {...props(subject, { nodes: [codexNode] })} />);
    expect(sub().textContent).toBe("GPT-5.1 Codex · High");
    expect(sub().title).toBe(
      "Ports the parser\n@studio · Codex · GPT-5.1 Codex · High · feat/x\ngpt-5.1-codex",
    );
  });

  it("an offline node offers no catalog: the raw model and effort show", () => {
    const subject = agent("a", {
      placement: {
        node_id: "node-1",
        engine: "codex",
        account_id: "acct",
        model: "gpt-5.1-codex",
        effort: "medium",
      },
    });
    render(<AgentRow {...props(subject, { nodes: [{ ...codexNode, status: "offline" }] })} />);
    expect(sub().textContent).toBe("gpt-5.1-codex · Med");
  });

  it("a bare claude model id gets the engine name; with several nodes a missing node shows its id", () => {
    const subject = agent("a", {
      placement: { node_id: "gone", engine: "claude", account_id: "acct", model: "sonnet-4.5" },
    });
    render(<AgentRow {...props(subject, { nodes: [node("n1"), node("n2")], multiNode: true })} />);
    expect(sub().textContent).toBe("gone · Claude · sonnet-4.5");
    expect(sub().title).toBe("@gone · Claude · sonnet-4.5");
  });

  it("the archived drawer's project tag comes before the line", () => {
    render(
      <AgentRow {...props(agent("a", { archived_at: "2026-01-01T11:00:00Z" }), { projectName: "Atlas" })} />,
    );
    expect(sub().querySelector(".agent-project-tag")?.textContent).toBe("Atlas");
    expect(sub().textContent).toBe("AtlasClaude");
  });
});

describe("the row", () => {
  it("selects its agent, draws the selection and a resident's avatar, and marks a private agent", () => {
    const select = vi.fn();
    const bot = agent("bot", {
      role: "resident",
      visibility: { discoverable: "private", allow_callers: [], ui_mode: "normal" },
    });
    const { container } = render(<AgentRow {...props(bot, { select, active: "bot" })} />);
    const row = container.querySelector(".agent-row") as HTMLElement;
    expect([...row.classList]).toEqual(["agent-row", "is-resident", "selected"]);
    expect(row.querySelector(".bot-avatar")).not.toBeNull();
    const mark = screen.getByRole("img", { name: "Private" });
    expect(mark.title).toMatch(/^Private · Visible only to you/);
    fireEvent.click(screen.getByRole("button", { name: /^bot/ }));
    expect(select).toHaveBeenCalledWith("bot");
  });

  it("a public agent has no visibility mark", () => {
    render(<AgentRow {...props(agent("a"))} />);
    expect(document.querySelector(".agent-visibility-mark")).toBeNull();
  });

  it("offers rename and archive for a live agent; the action does not select the row", () => {
    const subject = agent("a");
    const p = props(subject);
    render(<AgentRow {...p} />);
    expect(screen.queryByRole("button", { name: "Delete permanently" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Archive" }));
    expect(p.onArchive).toHaveBeenCalledWith(subject);
    expect(p.select).not.toHaveBeenCalled();
  });

  it("offers unarchive and delete but no rename for an archived agent", () => {
    const subject = agent("a", { archived_at: "2026-01-01T11:00:00Z" });
    const p = props(subject);
    render(<AgentRow {...p} />);
    expect(screen.queryByRole("button", { name: "Rename session" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Unarchive" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete permanently" }));
    expect(p.onUnarchive).toHaveBeenCalledWith(subject);
    expect(p.onDeleteAgent).toHaveBeenCalledWith(subject);
  });

  it("without management every action is disabled and a double click does not rename", () => {
    for (const subject of [agent("a"), agent("b", { archived_at: "2026-01-01T11:00:00Z" })]) {
      const { unmount } = render(<AgentRow {...props(subject, { canManageAgent: () => false })} />);
      const actions = document.querySelectorAll<HTMLButtonElement>(".agent-row-action");
      expect(actions.length).toBeGreaterThan(0);
      for (const action of actions) expect(action.disabled).toBe(true);
      fireEvent.doubleClick(screen.getByRole("button", { name: new RegExp(`^${subject.id}`) }));
      expect(screen.queryByRole("textbox")).toBeNull();
      unmount();
    }
  });
});

describe("renaming in place", () => {
  function startRename(onRenameAgent = vi.fn()) {
    const subject = agent("a", { name: "Parser port" });
    render(<AgentRow {...props(subject, { onRenameAgent })} />);
    fireEvent.doubleClick(screen.getByRole("button", { name: /^Parser port/ }));
    const input = screen.getByRole("textbox", { name: "Rename session" }) as HTMLInputElement;
    return { subject, input, onRenameAgent };
  }

  it("starts from the rename action with the current name focused", () => {
    render(<AgentRow {...props(agent("a", { name: "Parser port" }))} />);
    fireEvent.click(screen.getByRole("button", { name: "Rename session" }));
    const input = screen.getByRole("textbox", { name: "Rename session" }) as HTMLInputElement;
    expect(input.value).toBe("Parser port");
    expect(document.activeElement).toBe(input);
  });

  it("commits the trimmed name once on Enter", () => {
    const { subject, input, onRenameAgent } = startRename();
    fireEvent.change(input, { target: { value: "  Lexer port " } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(onRenameAgent.mock.calls).toEqual([[subject, "Lexer port"]]);
  });

  it("commits on leaving the field", () => {
    const { subject, input, onRenameAgent } = startRename();
    fireEvent.change(input, { target: { value: "Lexer port" } });
    fireEvent.blur(input);
    expect(onRenameAgent.mock.calls).toEqual([[subject, "Lexer port"]]);
  });

  it.each([
    ["the same name", "Parser port", "Enter"],
    ["only blanks", "   ", "Enter"],
    ["Escape after typing", "Lexer port", "Escape"],
  ])("%s calls nothing", (_name, value, key) => {
    const { input, onRenameAgent } = startRename();
    fireEvent.change(input, { target: { value } });
    fireEvent.keyDown(input, { key });
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.getByRole("button", { name: /^Parser port/ })).not.toBeNull();
    expect(onRenameAgent).not.toHaveBeenCalled();
  });

  it("Enter during an input-method composition does not commit", () => {
    const { input, onRenameAgent } = startRename();
    fireEvent.change(input, { target: { value: "解析器" } });
    fireEvent.keyDown(input, { key: "Enter", isComposing: true });
    expect(screen.getByRole("textbox")).toBe(input);
    expect(onRenameAgent).not.toHaveBeenCalled();
  });
});

describe("AgentTreeNode", () => {
  const tree: AgentTree = {
    agent: agent("lead", { mode: "coordinator" }),
    children: [
      { agent: agent("w1", { parent_agent_id: "lead" }), children: [] },
      { agent: agent("w2", { parent_agent_id: "lead" }), children: [] },
    ],
  };
  const { agent: _unused, ...shared } = props(tree.agent);

  it("shows the workers until its toggle folds them", () => {
    render(<AgentTreeNode {...shared} tree={tree} />);
    const toggles = screen.getAllByRole("button", { name: "Show or hide workers" });
    expect(toggles.length).toBe(1);
    expect(toggles[0].getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("button", { name: /^w1/ })).not.toBeNull();
    fireEvent.click(toggles[0]);
    expect(toggles[0].getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByRole("button", { name: /^w1/ })).toBeNull();
    fireEvent.click(toggles[0]);
    expect(screen.getAllByRole("button", { name: /^w\d/ }).length).toBe(2);
  });

  it("a worker's row follows its own marks while the tree stays the same", () => {
    const { rerender, container } = render(<AgentTreeNode {...shared} tree={tree} />);
    const w2 = () => within(container.querySelectorAll<HTMLElement>(".agent-row")[2]);
    expect(w2().queryByRole("status")).toBeNull();
    rerender(<AgentTreeNode {...shared} tree={tree} blockedIds={new Set(["w2"])} />);
    expect(w2().getByRole("status", { name: "Waiting for approval" })).not.toBeNull();
    rerender(<AgentTreeNode {...shared} tree={tree} blockedIds={new Set(["w2"])} active="w2" />);
    expect(container.querySelectorAll(".agent-row.selected").length).toBe(1);
  });
});
