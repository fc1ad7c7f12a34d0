import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agent, chatEvent, cluster, overview } from "../../../test/cluster-fixtures";
import type { ChatByAgent } from "../../client/chatHistories";
import type { Agent, TraceWorkGroup } from "../../client/records";
import { buildSwarmModel, type SwarmModel } from "../model";
import { CellsTissueGraph, type CellsTissueGraphProps } from "./CellsTissueGraph";
import { at, SAMPLE_AGENTS, SAMPLE_CHATS, SAMPLE_NODE_NAMES, sampleModel } from "./graphTesting";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The sample trace has 21 steps over 22 minutes. */
const EVENT_COUNT = 21;

function renderGraph(props: Partial<CellsTissueGraphProps> = {}) {
  const onPeek = vi.fn();
  const all: CellsTissueGraphProps = {
    swarm: sampleModel(),
    nodeNameMap: SAMPLE_NODE_NAMES,
    chatByAgent: SAMPLE_CHATS,
    onPeek,
    ...props,
  };
  const view = render(<CellsTissueGraph {...all} />);
  const rerender = (next: Partial<CellsTissueGraphProps>) => {
    Object.assign(all, next);
    view.rerender(<CellsTissueGraph {...all} />);
  };
  return { ...view, onPeek, rerender };
}

const button = (name: string) => screen.getByRole("button", { name });
const scrubber = () => screen.getByRole<HTMLInputElement>("slider", { name: "Timeline scrubber" });
const stage = () => document.querySelector("svg.cells-stage") as SVGSVGElement;
const cellNames = () =>
  [...document.querySelectorAll(".cells-stage .svg-cell-unit")].map((cell) =>
    cell.getAttribute("aria-label"),
  );
const chamberOf = (id: string) => document.querySelector(`[data-chamber-id="${id}"]`) as Element;
const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const click = (name: string) => fireEvent.click(button(name));

/** A coordinator on one node with the given workers. */
function traceOf(workers: Agent[], chats: ChatByAgent = {}, root: Partial<Agent> = {}): SwarmModel {
  const lead = agent("lead", {
    name: "Lead",
    mode: "coordinator",
    status: "working",
    trace_id: "t",
    ...root,
  });
  const members = workers.map((w) => ({ ...w, trace_id: "t", parent_agent_id: "lead", depth: 1 }));
  return buildSwarmModel(lead, cluster({ agents: [lead, ...members] }), chats);
}

describe("replay", () => {
  it("steps, plays at each speed, pauses, scrubs and returns to live at the end", () => {
    renderGraph();
    const live = button("Live");
    expect(live.classList.contains("is-active")).toBe(true);
    expect(screen.getByText(`${EVENT_COUNT}`).parentElement?.textContent).toBe(
      `${EVENT_COUNT} events over 22m`,
    );
    expect(scrubber().value).toBe(`${EVENT_COUNT}`);
    // Live: every chamber shows up to three cells.
    expect(cellNames()).toHaveLength(11);

    click("Jump to start");
    expect(scrubber().value).toBe("0");
    expect(live.classList.contains("is-active")).toBe(false);
    // Only the coordinator and the resident bot exist before the first step.
    expect(cellNames()).toEqual(["Checkout Revamp Lead", "Ops"]);

    click("Play replay");
    const pause = button("Pause replay");
    expect(pause.classList.contains("is-playing")).toBe(true);
    tick(899);
    expect(scrubber().value).toBe("0");
    tick(1);
    expect(scrubber().value).toBe("1");
    expect(cellNames()).toContain("Payments API refactor");

    fireEvent.click(screen.getByTitle("Playback speed"));
    expect(screen.getByTitle("Playback speed").textContent).toBe("2×");
    tick(450);
    expect(scrubber().value).toBe("2");
    fireEvent.click(screen.getByTitle("Playback speed"));
    tick(225);
    expect(scrubber().value).toBe("3");

    click("Pause replay");
    tick(5000);
    expect(scrubber().value).toBe("3");
    click("Next event");
    expect(scrubber().value).toBe("4");
    click("Previous event");
    click("Previous event");
    expect(scrubber().value).toBe("2");
    fireEvent.change(scrubber(), { target: { value: "18" } });
    expect(scrubber().value).toBe("18");

    click("Play replay");
    tick(225 * 2);
    expect(scrubber().value).toBe("20");
    tick(225);
    // The last step reached: playback stops and the view is live again.
    expect(live.classList.contains("is-active")).toBe(true);
    expect(button("Play replay")).toBeTruthy();
    expect(scrubber().value).toBe(`${EVENT_COUNT}`);

    click("Previous event");
    expect(scrubber().value).toBe(`${EVENT_COUNT - 1}`);
    click("Live");
    expect(live.classList.contains("is-active")).toBe(true);
  });

  it("keeps the cursor's index as steps arrive and goes live when the timeline shrinks under it", () => {
    const { rerender } = renderGraph();
    fireEvent.change(scrubber(), { target: { value: "5" } });
    const more = [
      ...SAMPLE_AGENTS,
      { ...SAMPLE_AGENTS[1], id: "late", name: "Late worker", created_at: at(30) },
    ];
    rerender({ swarm: sampleModel(more) });
    expect(scrubber().value).toBe("5");
    expect(scrubber().max).toBe(`${EVENT_COUNT + 1}`);

    fireEvent.change(scrubber(), { target: { value: "12" } });
    const fewer = SAMPLE_AGENTS.filter((a) => a.id === "lead" || a.id === "ops" || a.id === "perf");
    rerender({ swarm: sampleModel(fewer) });
    expect(button("Live").classList.contains("is-active")).toBe(true);
    // Live for good: the old cursor does not come back with the steps.
    rerender({ swarm: sampleModel() });
    expect(button("Live").classList.contains("is-active")).toBe(true);
    expect(scrubber().value).toBe(`${EVENT_COUNT}`);
  });

  it("offers only Live and the speed while the trace has no steps", () => {
    renderGraph({ swarm: traceOf([]) });
    for (const name of ["Jump to start", "Previous event", "Play replay", "Next event"]) {
      expect(button(name)).toHaveProperty("disabled", true);
    }
    expect(scrubber().disabled).toBe(true);
    expect(scrubber().value).toBe("1");
    expect(button("Live")).toHaveProperty("disabled", false);
    fireEvent.click(screen.getByTitle("Playback speed"));
    expect(screen.getByTitle("Playback speed").textContent).toBe("2×");
  });
});

describe("a coordinator without workers", () => {
  it.each([
    ["working", "HP 100%", "In Battle · 1 attacking"],
    ["done", "HP 0% · K.O.", "BOSS DEFEATED · K.O."],
  ] as const)("shows only its own chamber; a %s coordinator's boss reads %s", (status, hp, badge) => {
    renderGraph({ swarm: traceOf([], {}, { status }) });
    expect(document.querySelectorAll(".cells-chamber")).toHaveLength(0);
    expect(cellNames()).toEqual(["Lead"]);
    expect(screen.getByText(hp)).toBeTruthy();
    expect(screen.getByText(badge)).toBeTruthy();
  });
});

describe("stage", () => {
  it("zooms in steps between its limits, fits back, and keeps the zoom across modes", () => {
    renderGraph();
    const box = () => stage().getAttribute("viewBox");
    expect(box()).toBe("-275.1 -294.8 550.2 589.6");
    for (let i = 0; i < 4; i++) click("Zoom out");
    expect(box()).toBe("-423.3 -453.6 846.5 907.1");
    for (let i = 0; i < 7; i++) click("Zoom in");
    // 1.6 is the closest view: 550.2 / 1.6 wide.
    expect(box()).toBe("-172.0 -184.3 343.9 368.5");
    click("Fit view");
    expect(box()).toBe("-275.1 -294.8 550.2 589.6");
    click("Zoom in");
    click("Signals");
    expect(button("Signals").getAttribute("aria-pressed")).toBe("true");
    expect(box()).toBe("-252.2 -220.7 504.3 441.3");
  });

  it("marks the chamber of the latest signal and draws its arc from the root", () => {
    renderGraph();
    // The last step spawned the rate limiter in the API chamber.
    expect(chamberOf("g-api").classList.contains("is-signaling")).toBe(true);
    expect(chamberOf("g-ui").classList.contains("is-signaling")).toBe(false);
    expect(document.querySelectorAll(".cells-signal-arc")).toHaveLength(1);
    // Its fourth member waits behind the badge; the QA chamber is held by an approval.
    expect(within(chamberOf("g-api") as HTMLElement).getByRole("button", { name: "+1" })).toBeTruthy();
    expect(chamberOf("g-qa").querySelector(".svg-boss-unit.is-shielded")).not.toBeNull();
    expect(chamberOf("g-notes").querySelector(".svg-boss-unit")).toBeNull();
    expect(chamberOf("g-notes").querySelector(".cells-hp-label")?.textContent).toBe("✓ K.O. · 1/1");
  });

  it("draws a work group that came without a title", () => {
    const lead = agent("lead", { name: "Lead", mode: "coordinator", status: "working", trace_id: "t" });
    const worker = agent("w1", { name: "Builder", trace_id: "t", parent_agent_id: "lead", depth: 1 });
    const untitled = { id: "g1", status: "in_progress", agent_ids: ["w1"] } as unknown as TraceWorkGroup;
    const swarm = buildSwarmModel(
      lead,
      cluster({ agents: [lead, worker], trace_overviews: [overview("t", at(0), { groups: [untitled] })] }),
      {},
    );
    renderGraph({ swarm, chatByAgent: {} });
    expect(chamberOf("g1")).toBeTruthy();
    expect(cellNames()).toContain("Builder");
  });

  it("puts five workers of one node in two pods that each fight their own boss", () => {
    const workers = ["a", "b", "c", "d", "e"].map((id, i) =>
      agent(id, { name: `Worker ${id}`, status: "working", created_at: at(i + 1) }),
    );
    renderGraph({ swarm: traceOf(workers) });
    const pods = ["pod:1", "pod:2"].map(chamberOf);
    const slots = (pod: Element) =>
      [...pod.querySelectorAll(".svg-cell-unit")].map((cell) => cell.getAttribute("transform"));
    expect(slots(pods[0])).toEqual(["translate(-40 14)", "translate(-18 22)", "translate(-34 42)"]);
    expect(slots(pods[1])).toEqual(["translate(-38 18)", "translate(-16 34)"]);
    for (const pod of pods) expect(pod.querySelectorAll(".svg-boss-unit.is-hit")).toHaveLength(1);
    expect(pods[0].querySelector(".cells-chamber-title")?.textContent).toBe("Parallel");
  });

  it("leaves the ring's place of a member that does not exist yet empty in signals mode", () => {
    renderGraph();
    click("Signals");
    click("Jump to start");
    const ringNames = () =>
      [...document.querySelectorAll(".cells-signal-name")].map((label) => label.textContent);
    expect(ringNames()).toEqual(["Checkout Revamp ", "Ops"]);
    expect(document.querySelectorAll(".cells-pathway")).toHaveLength(0);
    click("Next event");
    expect(ringNames()).toEqual(["Checkout Revamp ", "Payments API ref", "Ops"]);
    const arcs = document.querySelectorAll(".cells-pathway");
    expect(arcs).toHaveLength(1);
    expect(arcs[0].classList.contains("is-latest")).toBe(true);
  });
});

describe("cells", () => {
  it("peeks the clicked or keyed cell, and the badge peeks its chamber's fourth member", () => {
    const { onPeek, rerender } = renderGraph();
    click("Security review");
    fireEvent.keyDown(button("Checkout Revamp Lead"), { key: "Enter" });
    click("+1");
    expect(onPeek.mock.calls).toEqual([["qa-sec"], ["lead"], ["api-limits"]]);
    rerender({ peekId: "qa-sec" });
    expect(button("Security review").classList.contains("is-selected")).toBe(true);
    expect(button("E2E test sweep").classList.contains("is-selected")).toBe(false);
  });

  it.each([
    [
      "Payments API refactor",
      ["Killer T Cell", "@linux-runner · Codex · gpt-5.4 · Med", "cargo test -p payments"],
    ],
    ["E2E test sweep", ["White Blood Cell", "Run command `npm run e2e -- --headed`?"]],
    ["Checkout UI polish", ["Platelet", "@Mac Studio · Claude", "Polishing the payment step's error states"]],
    ["Checkout Revamp Lead", ["Helper T · Lead", "@Mac Studio · Claude · claude-opus-4-6 · High"]],
    ["Ops", ["Macrophage", "Idle"]],
  ])("summarises %s in the hover card while the pointer rests on it", (name, texts) => {
    renderGraph();
    fireEvent.pointerOver(button(name));
    const card = screen.getByRole("status");
    expect(within(card).getByText(name)).toBeTruthy();
    for (const text of texts) expect(card.textContent).toContain(text);
    fireEvent.pointerOut(button(name));
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("boss banner", () => {
  it("reads shielded on a fighting banner while one chamber works and another waits", () => {
    renderGraph();
    const badge = screen.getByText("Shielded · Needs approval");
    expect(badge.classList.contains("is-live")).toBe(true);
    expect(document.querySelector(".cells-boss-banner")?.classList.contains("is-fighting")).toBe(true);
  });

  it("pops each fall of the hit points for a while, and nothing for a rise", () => {
    const w = (id: string, status: Agent["status"]) => agent(id, { status, created_at: at(1) });
    const { rerender } = renderGraph({ swarm: traceOf([w("a", "working"), w("b", "working")]) });
    const bar = () => screen.getByRole("progressbar");
    const pop = () => document.querySelector(".cells-damage-pop");
    expect(bar().getAttribute("aria-valuenow")).toBe("86");
    expect(pop()).toBeNull();

    rerender({ swarm: traceOf([w("a", "done"), w("b", "working")]) });
    expect(bar().getAttribute("aria-valuenow")).toBe("43");
    expect(pop()?.textContent).toBe("CRIT -43%");
    expect(pop()?.classList.contains("is-crit")).toBe(true);

    const five = { b: [0, 1, 2, 3, 4].map((i) => chatEvent(`e${i}`, i, { agent_id: "b" })) };
    rerender({ swarm: traceOf([w("a", "done"), w("b", "working")], five), chatByAgent: five });
    expect(pop()?.textContent).toBe("-10%");
    expect(pop()?.classList.contains("is-crit")).toBe(false);
    tick(1400);
    expect(pop()).toBeNull();

    rerender({ swarm: traceOf([w("a", "working"), w("b", "working")]), chatByAgent: {} });
    expect(bar().getAttribute("aria-valuenow")).toBe("86");
    expect(pop()).toBeNull();

    rerender({ swarm: traceOf([w("a", "done"), w("b", "done")]) });
    expect(pop()?.textContent).toBe("K.O.!");
  });
});

describe("compact graph", () => {
  it("shows a head with the done count and the way to the full graph, and no controls", () => {
    const onExpandFull = vi.fn();
    renderGraph({ compact: true, onExpandFull });
    const section = screen.getByRole("region", { name: "Cells Tissue Graph" });
    expect(within(section).getByText("· 1 of 4 done")).toBeTruthy();
    click("Replay & Full Graph");
    expect(onExpandFull).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("group", { name: "Timeline replay controls" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Signals" })).toBeNull();
    cleanup();
    renderGraph({ compact: true });
    expect(screen.queryByRole("button", { name: "Replay & Full Graph" })).toBeNull();
  });
});
