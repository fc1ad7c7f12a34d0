import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agent, handoff } from "../../../test/cluster-fixtures";
import type { Agent, Handoff } from "../../client/records";
import { useAppStore } from "../../client/store";
import { deferred } from "../../ui/testing";
import { HandoffList } from "./HandoffList";
import { fakeInboxClient } from "./inbox.fixture";
import type { InboxClient } from "./model";

const T = "2026-01-01T10:00:00.000Z";
const task = handoff("h1", T, {
  kind: "task",
  title: "Fix the login page",
  body: "The form loses its state.",
  from_name: "Ann",
  from_node_name: "laptop",
  project_name: "Desktop",
  branch: "fix/login",
});
const chats = [
  agent("chat-a", { name: "Alpha", surface: "chat" }),
  agent("chat-b", { name: "Beta", surface: "chat" }),
];

function renderList(
  handoffs: readonly Handoff[],
  client: InboxClient | undefined,
  activeChats: readonly Agent[] = chats,
) {
  const handlers = { onAcceptNewSession: vi.fn(), onSelectAgent: vi.fn() };
  render(<HandoffList handoffs={handoffs} client={client} activeChats={activeChats} {...handlers} />);
  return handlers;
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });
const queryButton = (name: string) => screen.queryByRole("button", { name });
const field = () => screen.getByRole<HTMLTextAreaElement>("textbox");
const storedHandoff = (id: string) => useAppStore.getState().cluster.handoffs?.find((item) => item.id === id);

let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  useAppStore.getState().reset();
  logged = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  logged.mockRestore();
});

describe("the handoff list", () => {
  it("says so when there are no handoffs", () => {
    renderList([], undefined);
    expect(screen.getByText("No collaboration handoffs yet")).toBeTruthy();
  });

  it("shows a pending card's kind, sender, title, body and tags, and no status tag", () => {
    renderList([task], undefined);
    const card = document.querySelector(".handoff-card")!;
    expect(card.className).toContain("status-pending");
    const parts = within(card as HTMLElement);
    expect(parts.getByText("Task Handoff")).toBeTruthy();
    expect(parts.getByText("@laptop · Ann").getAttribute("title")).toBe("@laptop · Ann");
    expect(parts.getByText("Fix the login page")).toBeTruthy();
    expect(parts.getByText("The form loses its state.")).toBeTruthy();
    expect(parts.getByText("Desktop")).toBeTruthy();
    expect(parts.getByText("fix/login")).toBeTruthy();
    expect(parts.queryByText("In Progress")).toBeNull();
  });

  it("holds the first eight handled handoffs in an open section when nothing is pending", () => {
    const handled = Array.from({ length: 10 }, (_, index) =>
      handoff(`done-${index}`, T, { title: `Done ${index}`, status: "completed" }),
    );
    renderList(handled, undefined);
    const section = document.querySelector<HTMLDetailsElement>("details.handoff-handled")!;
    expect(section.open).toBe(true);
    expect(section.querySelector("summary")?.textContent).toBe("Handled (8)");
    expect([...section.querySelectorAll(".handoff-title")].map((title) => title.textContent)).toEqual(
      Array.from({ length: 8 }, (_, index) => `Done ${index}`),
    );
    expect(within(section).getAllByText("Completed")).toHaveLength(8);
  });

  it("closes the handled section while a handoff is pending, and lists the pending one first", () => {
    renderList([handoff("old", T, { status: "declined", title: "Old" }), task], fakeInboxClient().client);
    const section = document.querySelector<HTMLDetailsElement>("details.handoff-handled")!;
    expect(section.open).toBe(false);
    expect(section.querySelector("summary")?.textContent).toBe("Handled (1)");
    expect(document.querySelector(".handoff-card .handoff-title")?.textContent).toBe("Fix the login page");
  });

  it("shows a handled handoff's status, kind, reply and its link to the session that took it", () => {
    const done = handoff("h2", T, { status: "accepted", accepted_agent_id: "agent-9", reply: "On it." });
    const { onSelectAgent } = renderList([done], fakeInboxClient().client);
    expect(screen.getByText("In Progress")).toBeTruthy();
    expect(screen.getByText("Question")).toBeTruthy();
    expect(screen.getByText("On it.")).toBeTruthy();
    expect(queryButton("New Session")).toBeNull();
    fireEvent.click(button("Open linked session"));
    expect(onSelectAgent.mock.calls).toEqual([["agent-9"]]);
  });
});

describe("the actions of a pending handoff", () => {
  it("are absent without a client", () => {
    renderList([task], undefined);
    for (const name of ["New Session", "Forward", "Reply", "Decline"]) expect(queryButton(name)).toBeNull();
  });

  it("hand New Session to the root", () => {
    const { onAcceptNewSession } = renderList([task], fakeInboxClient().client);
    fireEvent.click(button("New Session"));
    expect(onAcceptNewSession.mock.calls).toEqual([[task]]);
  });

  it("offer Forward only while a live chat exists on this computer", () => {
    renderList([task], fakeInboxClient().client, []);
    expect(queryButton("Forward")).toBeNull();
    expect(button("Reply")).toBeTruthy();
  });

  it("forward to the chosen chat, deliver it there, store the answer and select that agent", async () => {
    const fake = fakeInboxClient([task]);
    const { onSelectAgent } = renderList([task], fake.client);
    fireEvent.click(button("Forward"));
    const choice = screen.getByRole<HTMLSelectElement>("combobox", { name: "Choose a session" });
    expect(choice.value).toBe("chat-a");
    expect([...choice.options].map((option) => option.text)).toEqual(["Alpha", "Beta"]);
    fireEvent.change(choice, { target: { value: "chat-b" } });
    await act(async () => fireEvent.click(button("Forward & Deliver")));
    expect(fake.resolveHandoff.mock.calls).toEqual([
      ["h1", { action: "accept", agent_id: "chat-b", deliver_to_agent: true }],
    ]);
    expect(storedHandoff("h1")).toMatchObject({ status: "accepted", accepted_agent_id: "chat-b" });
    expect(onSelectAgent.mock.calls).toEqual([["chat-b"]]);
  });

  it("return to idle from forward on cancel", () => {
    renderList([task], fakeInboxClient().client);
    fireEvent.click(button("Forward"));
    fireEvent.click(button("Cancel"));
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(button("New Session")).toBeTruthy();
  });

  it("send a reply trimmed, and send nothing while it is blank", async () => {
    const fake = fakeInboxClient([task]);
    renderList([task], fake.client);
    fireEvent.click(button("Reply"));
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe("Write a reply to return to the sender…");
    fireEvent.change(field(), { target: { value: "  \n " } });
    expect(button("Send").disabled).toBe(true);
    await act(async () => fireEvent.submit(field()));
    expect(fake.resolveHandoff).not.toHaveBeenCalled();

    fireEvent.change(field(), { target: { value: "  Fixed in main. \n" } });
    await act(async () => fireEvent.click(button("Send")));
    expect(fake.resolveHandoff.mock.calls).toEqual([["h1", { action: "complete", reply: "Fixed in main." }]]);
    expect(storedHandoff("h1")).toMatchObject({ status: "completed", reply: "Fixed in main." });
  });

  it.each<[string, string, object]>([
    ["without a reason leaves the reply out", "  ", { action: "decline" }],
    ["with a reason sends it trimmed", " Not ours. ", { action: "decline", reply: "Not ours." }],
  ])("decline %s", async (_name, reason, body) => {
    const fake = fakeInboxClient([task]);
    renderList([task], fake.client);
    fireEvent.click(button("Decline"));
    expect(field().placeholder).toBe("Optional reason for declining…");
    fireEvent.change(field(), { target: { value: reason } });
    await act(async () => fireEvent.click(button("Decline")));
    expect(fake.resolveHandoff.mock.calls).toEqual([["h1", body]]);
  });

  it("empty the field on cancel", () => {
    renderList([task], fakeInboxClient().client);
    fireEvent.click(button("Reply"));
    fireEvent.change(field(), { target: { value: "draft" } });
    fireEvent.click(button("Cancel"));
    fireEvent.click(button("Reply"));
    expect(field().value).toBe("");
  });

  it("refuse a second action while busy, and after a failure keep the mode and the text", async () => {
    const fake = fakeInboxClient([task]);
    const answer = deferred<Handoff>();
    fake.resolveHandoff.mockReturnValueOnce(answer.promise);
    renderList([task], fake.client);
    fireEvent.click(button("Reply"));
    fireEvent.change(field(), { target: { value: "Done" } });
    fireEvent.click(button("Send"));
    expect(button("Send").disabled).toBe(true);
    fireEvent.submit(field());
    await act(async () => answer.reject(new Error("conflict")));
    expect(fake.resolveHandoff).toHaveBeenCalledTimes(1);
    expect(screen.getByText("The operation failed.")).toBeTruthy();
    expect(field().value).toBe("Done");
    expect(storedHandoff("h1")).toBeUndefined();
    expect(logged).toHaveBeenCalled();
  });
});
