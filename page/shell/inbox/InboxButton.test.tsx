import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agent, blocked, handoff } from "../../../test/cluster-fixtures";
import type { Agent, BlockedEntry, Handoff } from "../../client/records";
import type { InboxTab } from "../root/types";
import { focusInboxPopover, InboxButton } from "./InboxButton";
import { fakeInboxClient } from "./inbox.fixture";
import type { InboxClient } from "./model";

const T = "2026-01-01T10:00:00.000Z";

interface Fixture {
  blocked?: BlockedEntry[];
  agents?: Agent[];
  handoffs?: Handoff[];
  activeChats?: Agent[];
  client?: InboxClient;
  startOpen?: boolean;
}

interface RootProps {
  fixture: Fixture;
  onSelectAgent: (agentId: string) => void;
  onAcceptNewSession: (handoff: Handoff) => void;
  expose: (setOpen: (open: boolean) => void) => void;
}

/** Holds the open flag and the tab as the root does. */
function Root({ fixture, onSelectAgent, onAcceptNewSession, expose }: RootProps) {
  const [open, setOpen] = useState(fixture.startOpen ?? false);
  const [tab, setTab] = useState<InboxTab>("approvals");
  expose(setOpen);
  return (
    <>
      <button type="button">outside</button>
      <InboxButton
        open={open}
        onOpenChange={setOpen}
        tab={tab}
        onTabChange={setTab}
        blocked={fixture.blocked ?? []}
        agents={fixture.agents ?? []}
        handoffs={fixture.handoffs ?? []}
        activeChats={fixture.activeChats ?? []}
        client={fixture.client}
        onAcceptNewSession={onAcceptNewSession}
        onSelectAgent={onSelectAgent}
      />
    </>
  );
}

function renderInbox(fixture: Fixture = {}) {
  const onSelectAgent = vi.fn();
  const onAcceptNewSession = vi.fn();
  let setRootOpen: (open: boolean) => void = () => {};
  render(
    <Root
      fixture={fixture}
      onSelectAgent={onSelectAgent}
      onAcceptNewSession={onAcceptNewSession}
      expose={(setter) => {
        setRootOpen = setter;
      }}
    />,
  );
  return { onSelectAgent, onAcceptNewSession, setOpen: (open: boolean) => act(() => setRootOpen(open)) };
}

const inboxButton = () => screen.getByRole("button", { name: /^Blocked Inbox \(\d+\)$/ });
const popover = () => screen.queryByRole("region", { name: "Blocked Inbox" });
const selectedTab = () => screen.getByRole("tab", { selected: true }).textContent;

const pendingPair = [handoff("p1", T, { title: "First" }), handoff("p2", T, { title: "Second" })];

afterEach(cleanup);

describe("the inbox button", () => {
  it("carries the count in its name and badge, and the waiting style, while something waits", () => {
    renderInbox({
      blocked: [blocked("a")],
      handoffs: [...pendingPair, handoff("old", T, { status: "completed" })],
    });
    const button = inboxButton();
    expect(button.getAttribute("aria-label")).toBe("Blocked Inbox (3)");
    expect(button.title).toBe("Blocked Inbox");
    expect(button.className).toContain("has-approvals");
    expect(button.querySelector(".inbox-badge")?.textContent).toBe("3");
    expect(button.getAttribute("aria-controls")).toBe("blocked-inbox");
  });

  it("shows no badge with nothing waiting", () => {
    renderInbox({ handoffs: [handoff("old", T, { status: "declined" })] });
    const button = inboxButton();
    expect(button.getAttribute("aria-label")).toBe("Blocked Inbox (0)");
    expect(button.className).not.toContain("has-approvals");
    expect(button.querySelector(".inbox-badge")).toBeNull();
  });
});

describe("opening the popover", () => {
  it.each<[string, Fixture, string]>([
    [
      "a blocked agent and two pending handoffs open on Approvals",
      { blocked: [blocked("a")], handoffs: pendingPair },
      "Approvals 1",
    ],
    ["only a pending handoff opens on Handoffs", { handoffs: [pendingPair[0]] }, "Handoffs 1"],
    ["an empty inbox opens on Approvals", {}, "Approvals"],
  ])("%s", (_name, fixture, tab) => {
    renderInbox(fixture);
    fireEvent.click(inboxButton());
    const region = popover()!;
    expect(region.id).toBe("blocked-inbox");
    expect(inboxButton().getAttribute("aria-expanded")).toBe("true");
    expect(selectedTab()).toBe(tab);
  });

  it("says so when no approval waits, and switches to the handoffs tab on a press", () => {
    renderInbox({ handoffs: [handoff("old", T, { status: "completed", title: "Old one" })] });
    fireEvent.click(inboxButton());
    expect(screen.getByText("No pending approvals")).toBeTruthy();
    expect(screen.getByRole("tab", { name: "Handoffs" })).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Handoffs" }));
    expect(selectedTab()).toBe("Handoffs");
    expect(screen.getByText("Old one")).toBeTruthy();
  });

  it("reopens on the tab that fits what waits now", () => {
    const fixture: Fixture = { handoffs: [pendingPair[0]] };
    renderInbox(fixture);
    fireEvent.click(inboxButton());
    fireEvent.click(screen.getByRole("tab", { name: /^Approvals/ }));
    fireEvent.click(inboxButton());
    expect(popover()).toBeNull();
    fireEvent.click(inboxButton());
    expect(selectedTab()).toBe("Handoffs 1");
  });

  it("closes on Escape with the focus back on the button, and on a press outside", () => {
    renderInbox({ blocked: [blocked("a")] });
    fireEvent.click(inboxButton());
    const agentLink = screen.getByRole("button", { name: "a" });
    agentLink.focus();
    fireEvent.keyDown(agentLink, { key: "Escape" });
    expect(popover()).toBeNull();
    expect(document.activeElement).toBe(inboxButton());

    fireEvent.click(inboxButton());
    fireEvent.pointerDown(within(popover()!).getByText("Run command?"));
    expect(popover()).not.toBeNull();
    fireEvent.pointerDown(screen.getByRole("button", { name: "outside" }));
    expect(popover()).toBeNull();
  });
});

describe("the popover's cards", () => {
  it("answers a blocked chat agent with approvals and any other agent with a reply", () => {
    renderInbox({
      blocked: [blocked("chat-1", { since: T }), blocked("term-1", { since: T })],
      agents: [agent("chat-1", { surface: "chat" }), agent("term-1")],
      client: fakeInboxClient().client,
      startOpen: true,
    });
    const cards = document.querySelectorAll<HTMLElement>(".blocked-card");
    expect(cards).toHaveLength(2);
    expect(within(cards[0]).getByRole("button", { name: "Allow for this session" })).toBeTruthy();
    expect(within(cards[0]).queryByRole("textbox")).toBeNull();
    expect(within(cards[1]).getByRole("textbox", { name: "Reply to term-1" })).toBeTruthy();
  });

  it.each<[string, Fixture, () => unknown, string]>([
    [
      "a blocked agent's name",
      { blocked: [blocked("term-1")] },
      async () => fireEvent.click(screen.getByRole("button", { name: "term-1" })),
      "term-1",
    ],
    [
      "a handled handoff's linked session",
      { handoffs: [handoff("h", T, { status: "accepted", accepted_agent_id: "agent-7" })] },
      async () => {
        fireEvent.click(screen.getByRole("tab", { name: "Handoffs" }));
        fireEvent.click(screen.getByRole("button", { name: "Open linked session" }));
      },
      "agent-7",
    ],
    [
      "a forwarded handoff",
      {
        handoffs: [handoff("h", T)],
        activeChats: [agent("chat-2", { surface: "chat" })],
        client: fakeInboxClient([handoff("h", T)]).client,
      },
      async () => {
        fireEvent.click(screen.getByRole("button", { name: "Forward" }));
        await act(async () => fireEvent.click(screen.getByRole("button", { name: "Forward & Deliver" })));
      },
      "chat-2",
    ],
  ])("selecting %s selects the agent, closes and returns the focus", async (_name, fixture, interact, id) => {
    const rendered = renderInbox(fixture);
    fireEvent.click(inboxButton());
    await interact();
    expect(rendered.onSelectAgent.mock.calls).toEqual([[id]]);
    expect(popover()).toBeNull();
    expect(document.activeElement).toBe(inboxButton());
  });

  it("hands New Session to the root's handler", () => {
    const pending = handoff("h", T);
    const { onAcceptNewSession } = renderInbox({ handoffs: [pending], client: fakeInboxClient().client });
    fireEvent.click(inboxButton());
    fireEvent.click(screen.getByRole("button", { name: "New Session" }));
    expect(onAcceptNewSession.mock.calls).toEqual([[pending]]);
  });
});

describe("focusInboxPopover", () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it("moves the focus into the popover on the next frame after it opened", () => {
    const { setOpen } = renderInbox({ blocked: [blocked("a")] });
    screen.getByRole("button", { name: "outside" }).focus();
    setOpen(true);
    focusInboxPopover();
    expect(document.activeElement).not.toBe(popover());
    act(() => {
      for (const frame of frames.splice(0)) frame(0);
    });
    expect(document.activeElement).toBe(popover());
  });
});
