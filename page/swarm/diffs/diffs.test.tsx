import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { agent } from "../../../test/cluster-fixtures";
import type { AgentDiff } from "../../client/events";
import type { Agent } from "../../client/records";
import { type Deferred, deferred } from "../../ui/testing";
import { SwarmDiffCards } from "./SwarmDiffCards";
import { type DiffClient, type SwarmDiffs, useSwarmDiffs } from "./useSwarmDiffs";

afterEach(cleanup);

const flush = () => act(async () => {});

const TWO_FILES = [
  "diff --git a/src/api.ts b/src/api.ts",
  "--- a/src/api.ts",
  "+++ b/src/api.ts",
  "@@ -1,2 +1,4 @@",
  "-old",
  "+new",
  "+more",
  "+most",
  "diff --git a/docs/new.md b/docs/new.md",
  "--- /dev/null",
  "+++ b/docs/new.md",
  "@@ -0,0 +1 @@",
  "+# New",
].join("\n");

const api = agent("api", {
  name: "API worker",
  status: "working",
  placement: { node_id: "n1", engine: "codex", account_id: "x", worktree_path: "/w/api", branch: "feat/api" },
});
const docs = agent("docs", {
  name: "Docs worker",
  placement: { node_id: "n1", engine: "codex", account_id: "x", repo_path: "/w/docs" },
});

/** A client whose diff loads the test answers one by one. */
function scriptedClient() {
  const calls: { id: string; answer: Deferred<AgentDiff> }[] = [];
  const fetchDiff = vi.fn((id: string) => {
    const answer = deferred<AgentDiff>();
    calls.push({ id, answer });
    return answer.promise;
  });
  const client: DiffClient = { fetchDiff };
  const answer = async (id: string, reply: AgentDiff | Error) => {
    const call = calls.find((entry) => entry.id === id);
    if (!call) throw new Error(`no load of ${id}`);
    calls.splice(calls.indexOf(call), 1);
    if (reply instanceof Error) call.answer.reject(reply);
    else call.answer.resolve(reply);
    await flush();
  };
  return { client, fetchDiff, answer };
}

interface HarnessProps {
  client?: DiffClient;
  live?: boolean;
  candidates?: readonly Agent[];
  /** Whether the deliverables tab is shown; the diffs outlive it as they outlive tab switches. */
  tabOpen?: boolean;
  onOpenChat?: (id: string) => void;
  expose?: (diffs: SwarmDiffs) => void;
}

function Harness({
  client,
  live = true,
  candidates = [api, docs],
  tabOpen = true,
  onOpenChat,
  expose,
}: HarnessProps) {
  const diffs = useSwarmDiffs({ client, live });
  expose?.(diffs);
  return tabOpen ? (
    <SwarmDiffCards candidates={candidates} diffs={diffs} onOpenChat={onOpenChat ?? vi.fn()} />
  ) : null;
}

function setup(props: HarnessProps = {}) {
  const scripted = scriptedClient();
  let diffs!: SwarmDiffs;
  const all: HarnessProps = { client: scripted.client, expose: (value) => (diffs = value), ...props };
  const view = render(<Harness {...all} />);
  return {
    ...scripted,
    diffs: () => diffs,
    rerender: (next: HarnessProps) => view.rerender(<Harness {...all} {...next} />),
  };
}

const card = (name: string) => screen.getByText(name).closest("article") as HTMLElement;
const head = (name: string) => within(card(name)).getAllByRole("button")[0] as HTMLElement;

describe("loading the diffs", () => {
  it("loads every candidate once while the tab is open and live, and never without client or live", async () => {
    const { fetchDiff, rerender } = setup({ live: false });
    expect(fetchDiff).not.toHaveBeenCalled();
    rerender({ client: undefined, live: true });
    expect(fetchDiff).not.toHaveBeenCalled();
    rerender({ live: true });
    expect(fetchDiff.mock.calls.map(([id]) => id)).toEqual(["api", "docs"]);
    rerender({ tabOpen: false });
    rerender({ tabOpen: true });
    expect(fetchDiff).toHaveBeenCalledTimes(2);
  });

  it("shows a failure in that card only, does not retry on return to the tab, and reloads on Refresh", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { fetchDiff, answer, rerender } = setup();
    await answer("api", new Error("node offline"));
    await answer("docs", { diff: "", files_changed: [] });
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    fireEvent.click(head("API worker"));
    expect(within(card("API worker")).getByRole("alert").textContent).toBe(
      "Could not load git diff from the node.",
    );
    fireEvent.click(head("Docs worker"));
    expect(within(card("Docs worker")).queryByRole("alert")).toBeNull();
    expect(within(card("Docs worker")).getByText("No changes")).toBeTruthy();

    rerender({ tabOpen: false });
    rerender({ tabOpen: true });
    expect(fetchDiff).toHaveBeenCalledTimes(2);

    fireEvent.click(within(card("API worker")).getByRole("button", { name: "Refresh" }));
    expect(fetchDiff).toHaveBeenCalledTimes(3);
    await answer("api", { diff: TWO_FILES, files_changed: ["a", "b"] });
    expect(card("API worker").textContent).toContain("2 file(s) changed");
  });

  it("keeps the previous diff in the body while a refresh loads, with Refresh off until it answers", async () => {
    const { answer, rerender } = setup({ candidates: [api] });
    await answer("api", { diff: TWO_FILES, files_changed: ["a", "b"] });
    fireEvent.click(head("API worker"));
    const refresh = within(card("API worker")).getByRole("button", { name: "Refresh" }) as HTMLButtonElement;
    fireEvent.click(refresh);
    expect(refresh.disabled).toBe(true);
    expect(card("API worker").getAttribute("aria-busy")).toBe("true");
    expect(card("API worker").textContent).not.toContain("file(s) changed");
    expect(within(card("API worker")).getByText("src/api.ts")).toBeTruthy();

    await answer("api", { diff: "", files_changed: [] });
    expect(refresh.disabled).toBe(false);
    expect(within(card("API worker")).getByText("No changes")).toBeTruthy();
    rerender({ live: false });
    expect(refresh.disabled).toBe(true);
  });

  it("opens a member's card from outside and loads only a member that has no entry yet", async () => {
    const { fetchDiff, diffs, rerender } = setup({ tabOpen: false });
    act(() => diffs().openCard("api"));
    expect(fetchDiff.mock.calls.map(([id]) => id)).toEqual(["api"]);
    act(() => diffs().openCard("api"));
    expect(fetchDiff).toHaveBeenCalledTimes(1);
    rerender({ tabOpen: true });
    expect(head("API worker").getAttribute("aria-expanded")).toBe("true");
    expect(fetchDiff.mock.calls.map(([id]) => id)).toEqual(["api", "docs"]);
  });
});

describe("the diff card", () => {
  it("counts files from the answer's list when it has one, else from the diff's sections", async () => {
    const { answer } = setup();
    await answer("api", { diff: TWO_FILES, files_changed: [] });
    await answer("docs", { diff: TWO_FILES } as AgentDiff);
    expect(head("API worker").textContent).toContain("0 file(s) changed");
    expect(head("API worker").textContent).toContain("+4-1");
    expect(head("Docs worker").textContent).toContain("2 file(s) changed");
    fireEvent.click(head("API worker"));
    const files = within(card("API worker"))
      .getAllByRole("button", { expanded: true })
      .slice(1)
      .map((button) => button.textContent);
    expect(files).toEqual(["src/api.ts+3-1", "docs/new.md+1-0"]);
  });

  it("shows no totals for an empty diff, and the answer's branch before the placement's", async () => {
    const { answer } = setup();
    expect(head("API worker").textContent).toContain("feat/api");
    await answer("api", { diff: "  \n", files_changed: [], branch: "corvala/api-2" });
    await answer("docs", { diff: "", files_changed: [], branch: "" });
    expect(head("API worker").textContent).toBe("API workercorvala/api-20 file(s) changed");
    expect(head("Docs worker").textContent).toBe("Docs worker0 file(s) changed");
  });

  it("expands one card at a time and keeps closed file sections across tab switches", async () => {
    const { answer, rerender } = setup();
    await answer("api", { diff: TWO_FILES, files_changed: ["a", "b"] });
    await answer("docs", { diff: TWO_FILES, files_changed: ["a", "b"] });
    fireEvent.click(head("API worker"));
    fireEvent.click(head("Docs worker"));
    expect(head("API worker").getAttribute("aria-expanded")).toBe("false");
    expect(within(card("API worker")).queryByText("src/api.ts")).toBeNull();

    const section = within(card("Docs worker")).getByRole("button", { name: /src\/api\.ts/ });
    expect(card("Docs worker").querySelectorAll(".diff-line.diff-add")).toHaveLength(4);
    fireEvent.click(section);
    expect(section.getAttribute("aria-expanded")).toBe("false");
    expect(card("Docs worker").querySelectorAll(".diff-line.diff-add")).toHaveLength(1);

    rerender({ tabOpen: false });
    rerender({ tabOpen: true });
    expect(head("Docs worker").getAttribute("aria-expanded")).toBe("true");
    expect(
      within(card("Docs worker"))
        .getByRole("button", { name: /src\/api\.ts/ })
        .getAttribute("aria-expanded"),
    ).toBe("false");

    fireEvent.click(head("Docs worker"));
    expect(within(card("Docs worker")).queryByText("docs/new.md")).toBeNull();
  });

  it("colours the lines of a section and opens the member's chat", async () => {
    const onOpenChat = vi.fn();
    const { answer } = setup({ candidates: [api], onOpenChat });
    await answer("api", { diff: TWO_FILES, files_changed: ["a", "b"] });
    fireEvent.click(head("API worker"));
    const first = card("API worker").querySelector(".swarm-diff-view") as HTMLElement;
    expect([...first.children].map((line) => line.className)).toEqual([
      "diff-line diff-meta",
      "diff-line diff-meta",
      "diff-line diff-meta",
      "diff-line diff-hunk",
      "diff-line diff-del",
      "diff-line diff-add",
      "diff-line diff-add",
      "diff-line diff-add",
    ]);
    fireEvent.click(within(card("API worker")).getByRole("button", { name: "Open chat" }));
    expect(onOpenChat).toHaveBeenCalledWith("api");
  });

  it("says so when the trace has no members with git work", () => {
    setup({ candidates: [] });
    expect(screen.getByText("No git worktrees in this collaboration trace.")).toBeTruthy();
  });
});
