import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agent, cluster } from "../../../test/cluster-fixtures";
import type { Agent, AgentVisibility } from "../../client/records";
import { useAppStore } from "../../client/store";
import { deferred } from "../../ui/testing";
import { CollabAgentCard, type CollabAgentCardProps, type HubClient } from "./CollabAgentCard";

afterEach(cleanup);

beforeEach(() => {
  useAppStore.setState(useAppStore.getInitialState(), true);
});

const flush = () => act(async () => {});

const visibility = (fields: Partial<AgentVisibility>): AgentVisibility => ({
  discoverable: "public",
  allow_callers: ["boss"],
  ui_mode: "pinned",
  ...fields,
});

function renderCard(record: Agent, props: Partial<CollabAgentCardProps> = {}) {
  useAppStore.getState().receive({ type: "snapshot", ...cluster({ agents: [record] }) });
  const updateVisibility = vi.fn(async (id: string, next: AgentVisibility) => ({
    ...record,
    id,
    visibility: next,
  }));
  const client = { drainNode: vi.fn(), updateVisibility } as unknown as HubClient;
  const all: CollabAgentCardProps = {
    agent: record,
    nodeName: "studio-mac",
    isLocal: true,
    projects: [],
    client,
    canWrite: true,
    onSelectAgent: vi.fn(),
    ...props,
  };
  render(<CollabAgentCard {...all} />);
  return { props: all, updateVisibility };
}

function choose(current: string, next: RegExp) {
  fireEvent.click(screen.getByRole("button", { name: `Visibility: ${current}` }));
  fireEvent.click(screen.getByRole("option", { name: next }));
}

describe("who the card shows", () => {
  it("names node, engine and model, and tags projects and the group", () => {
    const record = agent("a", {
      name: "Reviewer",
      description: "Reviews pull requests",
      placement: { node_id: "mac", engine: "codex", account_id: "x", model: "gpt-5.4" },
      visibility: visibility({ discoverable: "group", group: "infra" }),
    });
    const { props } = renderCard(record, { projects: ["Corvala", "Docs"] });
    expect(screen.getByText("@studio-mac · Codex · gpt-5.4")).toBeTruthy();
    expect(screen.getByText("Reviews pull requests")).toBeTruthy();
    expect([...document.querySelectorAll(".hub-tag")].map((tag) => tag.textContent)).toEqual([
      "Corvala",
      "Docs",
      "infra",
    ]);
    fireEvent.click(screen.getByRole("button", { name: /Reviewer/ }));
    fireEvent.click(screen.getByRole("button", { name: "Open chat" }));
    expect(props.onSelectAgent).toHaveBeenCalledTimes(2);
    expect(props.onSelectAgent).toHaveBeenCalledWith("a");
  });

  it("shows no group tag outside group visibility, and no blank description", () => {
    renderCard(agent("a", { description: "  ", visibility: visibility({ group: "stale" }) }));
    expect(document.querySelector(".hub-tag")).toBeNull();
    expect(document.querySelector(".collab-card-description")).toBeNull();
  });
});

describe("changing the visibility", () => {
  it("switches to group with the default group and stores the updated agent", async () => {
    const record = agent("a", { visibility: visibility({}) });
    const { updateVisibility } = renderCard(record);
    choose("Internal vorn", /^Group only/);
    expect(updateVisibility).toHaveBeenCalledWith("a", {
      discoverable: "group",
      group: "team",
      allow_callers: ["boss"],
      ui_mode: "pinned",
    });
    await flush();
    expect(useAppStore.getState().cluster.agents[0].visibility).toMatchObject({
      discoverable: "group",
      group: "team",
    });
  });

  it("switches a group agent to public without a group", () => {
    const { updateVisibility } = renderCard(
      agent("a", { visibility: visibility({ discoverable: "group", group: "infra" }) }),
    );
    choose("Group only", /^Internal vorn/);
    const sent = updateVisibility.mock.calls[0][1];
    expect(sent).toEqual({ discoverable: "public", allow_callers: ["boss"], ui_mode: "pinned" });
    expect(Object.hasOwn(sent, "group")).toBe(false);
  });

  it("is busy while a change runs and reports a failure in the banner, leaving the agent as it was", async () => {
    const record = agent("a", { visibility: visibility({}) });
    const pending = deferred<Agent>();
    const { updateVisibility } = renderCard(record);
    updateVisibility.mockImplementation(() => pending.promise);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    choose("Internal vorn", /^Private/);
    const trigger = screen.getByRole("button", { name: "Visibility: Internal vorn" }) as HTMLButtonElement;
    expect(trigger.disabled).toBe(true);

    pending.reject(new Error("refused"));
    await flush();
    expect(trigger.disabled).toBe(false);
    expect(useAppStore.getState().error).toBe("operationError");
    expect(useAppStore.getState().cluster.agents[0]).toBe(record);
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });

  it("is read-only for an agent on another node, naming that node", () => {
    renderCard(agent("a"), { isLocal: false, nodeName: "linux-box" });
    expect(screen.queryByRole("button", { name: /^Visibility/ })).toBeNull();
    expect(screen.getByRole("group", { name: "Visibility: Internal vorn" }).title).toBe(
      "Visibility can only be changed on host @linux-box",
    );
  });

  it.each<[string, Partial<CollabAgentCardProps>]>([
    ["without a client", { client: undefined }],
    ["without write access", { canWrite: false }],
  ])("is disabled %s", (_name, props) => {
    renderCard(agent("a"), props);
    expect(
      (screen.getByRole("button", { name: "Visibility: Internal vorn" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});
