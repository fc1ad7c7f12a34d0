import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Agent, ChatEvent } from "../../client/records";
import { buildChatTurns, ChatTranscript, type ChatTurn } from "../transcript";
import { eventScript } from "./events.fixture";
import { MemoTurnTimeline, TurnTimeline, type TurnTimelineProps } from "./TurnTimeline";

vi.mock("../markdown/diagramRenderer", () => ({ renderDiagramSvg: vi.fn(() => new Promise(() => {})) }));

// The timeline reads its elapsed time once per render: counting the reads counts its renders.
const timelineRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock("./useElapsedSince", async (importOriginal) => {
  const actual = (await importOriginal()) as typeof import("./useElapsedSince");
  return {
    useElapsedSince: (...args: Parameters<typeof actual.useElapsedSince>) => {
      timelineRenders.count += 1;
      return actual.useElapsedSince(...args);
    },
  };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const worker = { id: "w1", name: "Linux Validation" } as Agent;
const agentsById = new Map([[worker.id, worker]]);

function lastTurn(events: ChatEvent[]): ChatTurn {
  return buildChatTurns(events).at(-1) as ChatTurn;
}

function show(turn: ChatTurn, props: Partial<TurnTimelineProps> = {}) {
  const handlers = { onToggle: vi.fn(), onToggleSegment: vi.fn(), onSelectAgent: vi.fn() };
  const view = render(
    <TurnTimeline
      turn={turn}
      live={false}
      blocked={false}
      expanded={true}
      expandedSegments={{}}
      agentsById={agentsById}
      {...handlers}
      {...props}
    />,
  );
  return { ...view, ...handlers };
}

function readSteps(script: ReturnType<typeof eventScript>, count: number): ChatEvent[] {
  return Array.from({ length: count }, (_, n) =>
    script.tool(`r${n}`, "Read", JSON.stringify({ file_path: `/w/src/file${n}.ts` }), "text"),
  ).flat();
}

describe("the live card of a running group", () => {
  it("previews the last three of seven steps and expands from any of them", () => {
    const script = eventScript();
    const turn = lastTurn([script.ev("user_message", { text: "go" }), ...readSteps(script, 7)]);
    const { onToggleSegment, container } = show(turn, { live: true });

    const earlier = screen.getByRole("button", { name: "+4 earlier steps" });
    expect(earlier.getAttribute("title")).toBe("Show all 7 steps");
    const previews = container.querySelectorAll(".chat-step-preview");
    expect([...previews].map((preview) => preview.textContent)).toEqual([
      "Readfile4.ts",
      "Readfile5.ts",
      "Readfile6.ts",
    ]);
    expect(screen.getByText("7 steps")).toBeTruthy();
    // A live turn whose only item is the group shows no work header above it.
    expect(screen.queryByText(/^Working/)).toBeNull();

    fireEvent.click(previews[1]);
    const header = container.querySelector(".chat-live-card .chat-card-header");
    expect(document.activeElement).toBe(header);
    expect(onToggleSegment).toHaveBeenCalledWith(turn.timeline[0].id, true);
  });

  it("has no earlier-steps button for exactly three steps", () => {
    const script = eventScript();
    show(lastTurn([script.ev("user_message", { text: "go" }), ...readSteps(script, 3)]), { live: true });
    expect(screen.queryByRole("button", { name: /earlier step/ })).toBeNull();
  });
});

describe("a live turn without items", () => {
  it("shows only the live card, with the time ticking every second, then the first group takes its place", () => {
    const script = eventScript();
    const asked = script.ev("user_message", { text: "go" });
    vi.useFakeTimers({ now: Date.parse(asked.created_at) + 4_000 });
    const view = show(lastTurn([asked]), { live: true });
    const card = view.container.querySelector(".chat-live-card") as HTMLElement;
    expect(within(card).getByText("Thinking…")).toBeTruthy();
    expect(within(card).getByText("4s")).toBeTruthy();
    expect(view.container.querySelector(".chat-work-header")).toBeNull();
    act(() => vi.advanceTimersByTime(2_000));
    expect(within(card).getByText("6s")).toBeTruthy();

    const withGroup = lastTurn([asked, ...readSteps(script, 1)]);
    view.rerender(
      <TurnTimeline
        turn={withGroup}
        live={true}
        blocked={false}
        expanded={true}
        expandedSegments={{}}
        agentsById={agentsById}
        onToggle={view.onToggle}
        onToggleSegment={view.onToggleSegment}
      />,
    );
    expect(view.container.querySelectorAll(".chat-live-card")).toHaveLength(1);
    expect(screen.getByRole("button", { name: /1 step/ }).getAttribute("aria-expanded")).toBe("false");
  });

  it("waits for an approval while blocked", () => {
    const script = eventScript();
    show(lastTurn([script.ev("user_message", { text: "go" })]), { live: true, blocked: true });
    expect(screen.getByText("Waiting for approval")).toBeTruthy();
    expect(screen.queryByText("Thinking…")).toBeNull();
  });
});

describe("a finished turn", () => {
  const timed = (ms: number) => {
    const start = Date.UTC(2025, 0, 1, 9);
    const at = (offset: number) => new Date(start + offset).toISOString();
    return lastTurn([
      { id: "u", agent_id: "a1", kind: "user_message", created_at: at(0), text: "go" },
      {
        id: "c",
        agent_id: "a1",
        kind: "tool_call",
        created_at: at(10),
        text: "",
        item_id: "x",
        tool_name: "Read",
      },
      { id: "r", agent_id: "a1", kind: "tool_result", created_at: at(20), text: "ok", item_id: "x" },
      { id: "d", agent_id: "a1", kind: "turn_complete", created_at: at(ms), text: "" },
    ]);
  };

  it.each([
    [800, "Work completed"],
    [65_000, "Worked for 1m 5s"],
  ])("of %i ms says %s", (ms, label) => {
    show(timed(ms));
    expect(screen.getByRole("button", { name: label }).getAttribute("aria-expanded")).toBe("true");
  });

  it("counts its steps by kind and its failures", () => {
    const script = eventScript();
    const turn = lastTurn([
      script.ev("user_message", { text: "go" }),
      ...script.tool("c1", "Bash", '{"command":"npm test"}', "ok"),
      ...script.tool("c2", "Bash", '{"command":"npm run lint"}', "ok"),
      ...script.tool("s1", "Grep", '{"pattern":"TODO"}', "none"),
      ...script.tool("r1", "Read", '{"file_path":"/w/a.ts"}', "ENOENT", true),
      script.ev("turn_complete"),
    ]);
    show(turn);
    expect(screen.getByText("Ran 2 commands, searched 1 time, read 1 file")).toBeTruthy();
    expect(screen.getByText("1 failed")).toBeTruthy();
  });

  it("shows only the work header while collapsed", () => {
    const script = eventScript();
    const turn = lastTurn([
      script.ev("user_message", { text: "go" }),
      script.ev("thinking_delta", { text: "Plan the change" }),
      ...script.tool("c1", "Bash", '{"command":"make"}', "ok"),
      script.ev("turn_complete"),
    ]);
    const { onToggle } = show(turn, { expanded: false });
    expect(screen.queryByText("Thinking")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Worked for|Work completed/ }));
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});

describe("one step", () => {
  function expandedGroup(events: ChatEvent[]) {
    const script = eventScript();
    const turn = lastTurn([script.ev("user_message", { text: "go" }), ...events, script.ev("turn_complete")]);
    return show(turn, { expandedSegments: { [turn.timeline[0].id]: true } });
  }

  it("names the agent a spawn started and opens its chat without toggling the step", () => {
    const script = eventScript("x");
    const { onSelectAgent, container } = expandedGroup(
      script.tool("s", "vorn_spawn", '{"name":"validator"}', '{"agent_id":"w1"}'),
    );
    expect(screen.getByText("Spawned @Linux Validation")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open chat" }));
    expect(onSelectAgent).toHaveBeenCalledWith("w1");
    expect((container.querySelector("details.chat-tool-step") as HTMLDetailsElement).open).toBe(false);
  });

  it("names an agent outside the cluster by its id, without a chat to open", () => {
    const script = eventScript("x");
    expandedGroup(script.tool("s", "vorn_spawn", "{}", '{"agent_id":"ghost-7"}'));
    expect(screen.getByText("Spawned @ghost-7")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open chat" })).toBeNull();
  });

  it("shows the unwrapped command as input and hides an output of DONE", () => {
    const script = eventScript("x");
    const { container } = expandedGroup([
      ...script.tool("c", "exec_command", JSON.stringify({ cmd: "bash -lc 'make build'" }), "DONE"),
      ...script.tool("d", "Edit", '{"file_path":"/w/a.ts","old":"x"}', "updated"),
    ]);
    const [command, edit] = container.querySelectorAll("details.chat-tool-step");
    expect(within(command as HTMLElement).getByText("Input").nextElementSibling?.textContent).toBe(
      "make build",
    );
    expect(within(command as HTMLElement).queryByText("Output")).toBeNull();
    expect(within(edit as HTMLElement).getByText("Input").nextElementSibling?.textContent).toBe(
      '{\n  "file_path": "/w/a.ts",\n  "old": "x"\n}',
    );
    expect(within(edit as HTMLElement).getByText("Output").nextElementSibling?.textContent).toBe("updated");
  });

  it("shows a command list as its line, and the input of a command it cannot read", () => {
    const script = eventScript("x");
    const { container } = expandedGroup([
      ...script.tool("c", "commandExecution", JSON.stringify({ command: ["rm", "-rf", "build"] }), "ok"),
      ...script.tool("d", "Bash", JSON.stringify({ script: "make" }), "ok"),
    ]);
    const [listed, unread] = container.querySelectorAll("details.chat-tool-step");
    expect(listed.querySelector("summary")?.textContent).toContain("rm -rf build");
    expect(within(listed as HTMLElement).getByText("Input").nextElementSibling?.textContent).toBe(
      "rm -rf build",
    );
    expect(within(unread as HTMLElement).getByText("Input").nextElementSibling?.textContent).toBe(
      '{\n  "script": "make"\n}',
    );
  });
});

describe("the timeline of a streaming turn", () => {
  const script = eventScript();
  const start: ChatEvent[] = [
    script.ev("user_message", { text: "go", turn_id: "t1" }),
    script.ev("assistant_delta", { text: "Looking", item_id: "c1", phase: "commentary", turn_id: "t1" }),
    script.ev("tool_call", {
      item_id: "s1",
      tool_name: "exec_command",
      tool_input: '{"cmd":"ls"}',
      turn_id: "t1",
    }),
    script.ev("assistant_delta", { text: "The answer", item_id: "a1", phase: "final_answer", turn_id: "t1" }),
  ];
  const more = (fields: Partial<ChatEvent>, kind: ChatEvent["kind"] = "assistant_delta") =>
    script.ev(kind, { turn_id: "t1", ...fields });

  it.each([
    [
      "a delta of its answer",
      more({ text: " grows", item_id: "a1", phase: "final_answer" }),
      false,
      undefined,
    ],
    ["a new comment", more({ text: "Checking", item_id: "c2", phase: "commentary" }), true, "Checking"],
    ["the output of its step", more({ text: "a.ts", item_id: "s1" }, "tool_result"), true, undefined],
    [
      "a new focus",
      more(
        { item_id: "f1", tool_name: "update_focus", tool_input: '{"focus":"Listing files"}' },
        "tool_call",
      ),
      true,
      "Listing files",
    ],
    [
      "a new plan",
      more(
        {
          item_id: "p1",
          tool_name: "update_steps",
          tool_input: '{"steps":[{"title":"Count","status":"pending"}]}',
        },
        "tool_call",
      ),
      true,
      "Count",
    ],
  ])("draws again after %s only when its work changed", (_, event, drawn, text) => {
    const transcript = new ChatTranscript();
    const before = transcript.turns(start).at(-1) as ChatTurn;
    const props = {
      live: true,
      blocked: false,
      expanded: true,
      expandedSegments: {},
      agentsById,
      onToggle: () => {},
      onToggleSegment: () => {},
    };
    const view = render(<MemoTurnTimeline turn={before} {...props} />);
    const after = transcript.turns([...start, event]).at(-1) as ChatTurn;
    expect(after).not.toBe(before);
    timelineRenders.count = 0;
    view.rerender(<MemoTurnTimeline turn={after} {...props} />);
    expect(timelineRenders.count > 0).toBe(drawn);
    if (text !== undefined) expect(view.container.textContent).toContain(text);
  });
});
