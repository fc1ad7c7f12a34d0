import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agent, cluster, message, node } from "../../../test/cluster-fixtures";
import type { Agent, AgentVisibility, Message } from "../../client/records";
import { ClusterTopology, type ClusterTopologyProps } from "./ClusterTopology";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// jsdom lays nothing out: cards get boxes from their column and their place in it, 300 px per column
// and 60 px per card, so the curves have something to follow.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains("topo-agent-card"))
      return DOMRect.fromRect({ x: 0, y: 0, width: 0, height: 0 });
    const column = this.closest(".topo-column")!;
    const columns = [...document.querySelectorAll(".topo-column")];
    const cards = [...column.querySelectorAll(".topo-agent-card")];
    return DOMRect.fromRect({
      x: columns.indexOf(column) * 300,
      y: cards.indexOf(this) * 60,
      width: 200,
      height: 40,
    });
  });
});

const visible = (discoverable: AgentVisibility["discoverable"]): AgentVisibility => ({
  discoverable,
  allow_callers: [],
  ui_mode: "normal",
});
const on = (nodeId: string) => ({ node_id: nodeId, engine: "claude", account_id: "acct" });

const agents: Agent[] = [
  agent("bot", { name: "Bot", role: "resident", visibility: visible("public"), placement: on("n1") }),
  agent("lead", { name: "Lead", visibility: visible("public"), placement: on("n1"), project_id: "p1" }),
  agent("kid", { name: "Kid", parent_agent_id: "lead", visibility: visible("private"), placement: on("n2") }),
  agent("loner", {
    name: "Loner",
    visibility: visible("private"),
    placement: on("n2"),
    linked_project_ids: ["p1", "p2"],
  }),
];

function renderTopology(messages: Message[] = [], props: Partial<ClusterTopologyProps> = {}) {
  const all: ClusterTopologyProps = {
    cluster: cluster({ messages }),
    agents,
    nodes: [node("n1", { name: "studio-mac" }), node("n2", { name: "linux-box", status: "offline" })],
    projectsById: new Map([["p1", "Corvala"]]),
    onSelectAgent: vi.fn(),
    ...props,
  };
  return { props: all, ...render(<ClusterTopology {...all} />) };
}

const card = (id: string) => document.querySelector<HTMLElement>(`.topo-agent-card[data-agent-id="${id}"]`)!;
const states = () =>
  Object.fromEntries(
    [...document.querySelectorAll<HTMLElement>(".topo-agent-card")].map((item) => [
      item.dataset.agentId,
      ["is-hovered", "is-reachable", "is-dimmed"].filter((name) => item.classList.contains(name)).join(" "),
    ]),
  );
const paths = (kind: string) =>
  [...document.querySelectorAll(`.topo-edge-${kind}`)].filter((path) => path.tagName === "path");

describe("columns and cards", () => {
  it("draws one column per node with its groups, and strays in an unassigned offline column", () => {
    renderTopology([], {
      agents: [...agents, agent("stray", { name: "Stray", placement: on("gone") })],
    });
    const first = screen.getByRole("region", { name: "studio-mac" });
    expect(within(first).getByRole("group", { name: "Resident Bots" }).textContent).toContain("Bot");
    expect(within(first).getByRole("group", { name: "Active Tasks" }).textContent).toContain("Lead");
    expect(screen.getByRole("region", { name: "linux-box" }).className).toContain("is-offline");
    const other = screen.getByRole("region", { name: "Unassigned Node" });
    expect(other.className).toContain("is-offline");
    expect(other.querySelector(".topo-column-slots")?.textContent).toBe("0/0");
    expect(other.textContent).toContain("Stray");
  });

  it("says so for a node without agents", () => {
    renderTopology([], { nodes: [node("n1"), node("n2"), node("empty", { name: "idle-box" })] });
    expect(screen.getByRole("region", { name: "idle-box" }).textContent).toContain(
      "No active agents on this node.",
    );
  });

  it("names the engine with the project, or the number of linked projects", () => {
    renderTopology();
    expect(card("lead").querySelector(".topo-agent-meta")?.textContent).toBe("Claude · Corvala");
    expect(card("loner").querySelector(".topo-agent-meta")?.textContent).toBe("Claude · 2 projects");
    expect(card("kid").querySelector(".topo-agent-vis")?.className).toContain("vis-private");
  });

  it("opens an agent on a press", () => {
    const { props } = renderTopology();
    fireEvent.click(card("kid"));
    expect(props.onSelectAgent).toHaveBeenCalledWith("kid");
  });

  it("draws the spawn curve from the parent's card to the child's", () => {
    renderTopology();
    // Lead is the second card of the first column, Kid the first of the second.
    expect(paths("spawn").map((path) => path.getAttribute("d"))).toEqual([
      "M 200 78 C 244 78, 256 18, 300 18",
    ]);
  });
});

describe("hovering", () => {
  it("draws the hovered agent's reach, marks the reachable cards and dims the rest", () => {
    renderTopology();
    fireEvent.pointerEnter(card("lead"));
    // Lead may call the public bot and its own child, not the private loner.
    expect(states()).toEqual({
      bot: "is-reachable",
      lead: "is-hovered",
      kid: "is-reachable",
      loner: "is-dimmed",
    });
    expect(paths("acl")).toHaveLength(2);
    fireEvent.pointerLeave(card("lead"));
    expect(states()).toEqual({ bot: "", lead: "", kid: "", loner: "" });
    expect(paths("acl")).toHaveLength(0);
  });

  it("keeps the next card hovered when the previous one reports leaving late", () => {
    renderTopology();
    fireEvent.pointerEnter(card("lead"));
    fireEvent.pointerEnter(card("bot"));
    fireEvent.pointerLeave(card("lead"));
    expect(states().bot).toBe("is-hovered");
  });

  it("follows the keyboard focus too", () => {
    renderTopology();
    fireEvent.focus(card("kid"));
    expect(states().kid).toBe("is-hovered");
    fireEvent.blur(card("kid"));
    expect(states().kid).toBe("");
  });
});

describe("message badges and the drawer", () => {
  const talk = [
    message("1", { from: "lead", to: "kid", kind: "dispatch", body: "Run the tests\nthen report" }),
    message("2", { from: "kid", to: "lead", kind: "reply", body: "All green" }),
    // An agent that is no longer shown draws nothing.
    message("3", { from: "lead", to: "archived", kind: "ask" }),
  ];
  const badge = () => screen.getByTitle("Inspect A2A messages");
  const drawer = () => screen.queryByRole("region", { name: "Recent Agent Collaborations" });

  it("counts a pair's messages on one badge and toggles the drawer with it", () => {
    renderTopology(talk);
    expect(screen.getAllByTitle("Inspect A2A messages")).toHaveLength(1);
    expect(badge().textContent).toBe("2");
    fireEvent.click(badge());
    expect(badge().className).toContain("active");
    expect(paths("a2a")[0].classList.contains("is-selected")).toBe(true);
    const region = drawer()!;
    expect([...region.querySelectorAll(".topo-drawer-route")].map((route) => route.textContent)).toEqual([
      "@Lead → @Kid",
      "@Kid → @Lead",
    ]);
    expect(region.querySelector(".a2a-kind-dispatch")?.textContent).toBe("dispatch");
    expect(region.querySelector(".topo-drawer-body")?.textContent).toBe("Run the tests\nthen report");
    fireEvent.click(badge());
    expect(drawer()).toBeNull();
  });

  it("opens the pair's agents and closes from its own button", () => {
    const { props } = renderTopology(talk);
    fireEvent.click(badge());
    fireEvent.click(within(drawer()!).getByRole("button", { name: "@Kid" }));
    expect(props.onSelectAgent).toHaveBeenCalledWith("kid");
    fireEvent.click(within(drawer()!).getByRole("button", { name: "Close dialog" }));
    expect(drawer()).toBeNull();
  });

  it("closes while the pair's messages are gone and opens again when they talk again", () => {
    const { props, rerender } = renderTopology(talk);
    fireEvent.click(badge());
    rerender(<ClusterTopology {...props} cluster={cluster({ messages: [] })} />);
    expect(drawer()).toBeNull();
    rerender(<ClusterTopology {...props} cluster={cluster({ messages: talk.slice(1) })} />);
    expect(drawer()).not.toBeNull();
    expect(badge().textContent).toBe("1");
  });
});
