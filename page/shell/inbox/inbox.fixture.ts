// A scriptable stand-in for the client operations of the inbox, for its view tests.

import { vi } from "vitest";
import type { HandoffResolution, OkReply } from "../../client/events";
import type { Handoff } from "../../client/records";
import type { InboxClient } from "./model";

export interface FakeInboxClient {
  client: InboxClient;
  resolveBlocked: ReturnType<
    typeof vi.fn<(agentId: string, response: string) => Promise<OkReply | undefined>>
  >;
  requestSnapshot: ReturnType<typeof vi.fn<() => void>>;
  resolveHandoff: ReturnType<
    typeof vi.fn<(id: string, body: HandoffResolution) => Promise<Handoff | undefined>>
  >;
}

/** Answers every approval with ok, and every resolution with the handoff in the status it asks for. */
export function fakeInboxClient(handoffs: readonly Handoff[] = []): FakeInboxClient {
  const resolveBlocked = vi.fn(async (_agentId: string, _response: string) => ({ ok: true }) as OkReply);
  const requestSnapshot = vi.fn(() => {});
  const resolveHandoff = vi.fn(async (id: string, body: HandoffResolution): Promise<Handoff | undefined> => {
    const found = handoffs.find((handoff) => handoff.id === id);
    if (!found) return undefined;
    const status =
      body.action === "accept" ? "accepted" : body.action === "decline" ? "declined" : "completed";
    return {
      ...found,
      status,
      ...(body.action === "accept" ? { accepted_agent_id: body.agent_id } : {}),
      ...(body.action !== "accept" && body.reply !== undefined ? { reply: body.reply } : {}),
    };
  });
  const client = { resolveBlocked, requestSnapshot, resolveHandoff } as unknown as InboxClient;
  return { client, resolveBlocked, requestSnapshot, resolveHandoff };
}
