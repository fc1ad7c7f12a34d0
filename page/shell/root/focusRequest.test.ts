import { describe, expect, it } from "vitest";
import type { FocusAgentEvent } from "../../../src/shared/bridge";
import type { Agent } from "../../client/records";
import { type FocusOutcome, readFocusRequest, resolveFocusRequest } from "./focusRequest";

const agent = (id: string, surface?: "chat" | "terminal") =>
  ({ id, ...(surface ? { surface } : {}) }) as Agent;
const AGENTS = [agent("term-1"), agent("chat-1", "chat"), agent("term-2", "terminal")];

describe("resolveFocusRequest", () => {
  it.each<[string, FocusAgentEvent, FocusOutcome | undefined]>([
    [
      "a terminal agent's approval",
      { agentId: "term-1", openInbox: true },
      { select: "term-1", inbox: "approvals" },
    ],
    ["a terminal agent without the inbox", { agentId: "term-2", openInbox: false }, { select: "term-2" }],
    // A chat agent answers in its own view: the inbox closes.
    ["a chat agent", { agentId: "chat-1", openInbox: true }, { select: "chat-1" }],
    ["a handoff without an agent", { agentId: "", openInbox: true }, { inbox: "handoffs" }],
    ["nothing in particular", { agentId: "", openInbox: false }, {}],
    // Not visible (yet): the request waits.
    ["an agent that is not visible", { agentId: "hidden-1", openInbox: true }, undefined],
  ])("%s", (_name, request, outcome) => {
    expect(resolveFocusRequest(request, AGENTS, false)).toEqual(outcome);
  });

  it("waits in demo mode, even for a visible agent", () => {
    expect(resolveFocusRequest({ agentId: "term-1", openInbox: true }, AGENTS, true)).toBeUndefined();
    expect(resolveFocusRequest({ agentId: "", openInbox: true }, AGENTS, true)).toBeUndefined();
  });

  it("takes a bare agent id as a request that opens the inbox", () => {
    expect(readFocusRequest("term-1")).toEqual({ agentId: "term-1", openInbox: true });
    const event = { agentId: "chat-1", openInbox: false };
    expect(readFocusRequest(event)).toBe(event);
  });
});
