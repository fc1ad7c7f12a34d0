import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blocked } from "../../../test/cluster-fixtures";
import type { OkReply } from "../../client/events";
import { deferred } from "../../ui/testing";
import { BlockedCard } from "./BlockedCard";
import { fakeInboxClient } from "./inbox.fixture";
import type { InboxClient } from "./model";

const entry = blocked("term-1", { agent_name: "Build Runner", node_id: "linux-box", question: "Continue?" });

function renderCard(client: InboxClient | undefined, isChat: boolean) {
  const onSelect = vi.fn();
  render(<BlockedCard item={entry} client={client} isChat={isChat} onSelect={onSelect} />);
  return onSelect;
}

const field = () => screen.getByRole("textbox", { name: "Reply to Build Runner" });
const sendButton = () => screen.getByRole("button", { name: /Send & Unblock|Sending…/ });
const errorLine = () => screen.queryByText("The operation failed.");

let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  logged = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  logged.mockRestore();
});

describe("a blocked card", () => {
  it("shows the agent, its node and the question, and the name selects the agent", () => {
    const onSelect = renderCard(undefined, false);
    expect(screen.getByText("@linux-box")).toBeTruthy();
    expect(screen.getByText("Continue?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Build Runner" }));
    expect(onSelect.mock.calls).toEqual([["term-1"]]);
  });
});

describe("a blocked chat agent", () => {
  it.each([
    ["Allow", "accept"],
    ["Allow for this session", "acceptForSession"],
    ["Decline", "decline"],
  ])("%s sends exactly %s and then asks for a fresh snapshot", async (label, response) => {
    const fake = fakeInboxClient();
    renderCard(fake.client, true);
    expect(screen.queryByRole("textbox")).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: label })));
    expect(fake.resolveBlocked.mock.calls).toEqual([["term-1", response]]);
    expect(fake.requestSnapshot).toHaveBeenCalledTimes(1);
  });

  it("disables its answers without a client and while an answer is under way", async () => {
    renderCard(undefined, true);
    const labels = ["Allow", "Allow for this session", "Decline"];
    for (const label of labels)
      expect(screen.getByRole<HTMLButtonElement>("button", { name: label }).disabled).toBe(true);
    cleanup();

    const fake = fakeInboxClient();
    const reply = deferred<OkReply>();
    fake.resolveBlocked.mockReturnValueOnce(reply.promise);
    renderCard(fake.client, true);
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    for (const label of labels)
      expect(screen.getByRole<HTMLButtonElement>("button", { name: label }).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    await act(async () => reply.resolve({ ok: true }));
    expect(fake.resolveBlocked).toHaveBeenCalledTimes(1);
    for (const label of labels)
      expect(screen.getByRole<HTMLButtonElement>("button", { name: label }).disabled).toBe(false);
  });
});

describe("a blocked terminal agent", () => {
  it("sends the trimmed reply on Enter, then empties the field and asks for a snapshot", async () => {
    const fake = fakeInboxClient();
    renderCard(fake.client, false);
    fireEvent.change(field(), { target: { value: "  yes, go on \n" } });
    await act(async () => fireEvent.submit(field()));
    expect(fake.resolveBlocked.mock.calls).toEqual([["term-1", "yes, go on"]]);
    expect((field() as HTMLInputElement).value).toBe("");
    expect(fake.requestSnapshot).toHaveBeenCalledTimes(1);
  });

  it("sends nothing for a blank reply or without a client", async () => {
    const fake = fakeInboxClient();
    renderCard(fake.client, false);
    expect(sendButton()).toHaveProperty("disabled", true);
    fireEvent.change(field(), { target: { value: "   " } });
    expect(sendButton()).toHaveProperty("disabled", true);
    await act(async () => fireEvent.submit(field()));
    expect(fake.resolveBlocked).not.toHaveBeenCalled();
    cleanup();

    renderCard(undefined, false);
    fireEvent.change(field(), { target: { value: "yes" } });
    expect(sendButton()).toHaveProperty("disabled", true);
  });

  it("reads Sending… while busy and refuses a second send until the first settles", async () => {
    const fake = fakeInboxClient();
    const reply = deferred<OkReply>();
    fake.resolveBlocked.mockReturnValueOnce(reply.promise);
    renderCard(fake.client, false);
    fireEvent.change(field(), { target: { value: "yes" } });
    fireEvent.submit(field());
    expect(sendButton().textContent).toBe("Sending…");
    expect(sendButton()).toHaveProperty("disabled", true);
    fireEvent.submit(field());
    await act(async () => reply.resolve({ ok: true }));
    expect(fake.resolveBlocked).toHaveBeenCalledTimes(1);
    expect(sendButton().textContent).toBe("Send & Unblock");
  });

  it.each<[string, (fake: ReturnType<typeof fakeInboxClient>) => void]>([
    ["a rejected call", (fake) => fake.resolveBlocked.mockRejectedValueOnce(new Error("offline"))],
    ["an answer with ok false", (fake) => fake.resolveBlocked.mockResolvedValueOnce({ ok: false })],
    ["an empty answer", (fake) => fake.resolveBlocked.mockResolvedValueOnce(undefined)],
  ])("shows the error line after %s, keeps the reply and asks for no snapshot", async (_name, fail) => {
    const fake = fakeInboxClient();
    fail(fake);
    renderCard(fake.client, false);
    fireEvent.change(field(), { target: { value: "yes" } });
    await act(async () => fireEvent.submit(field()));
    expect(errorLine()).toBeTruthy();
    expect((field() as HTMLInputElement).value).toBe("yes");
    expect(fake.requestSnapshot).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalled();

    // A later success clears the error line.
    await act(async () => fireEvent.submit(field()));
    expect(errorLine()).toBeNull();
    expect(fake.requestSnapshot).toHaveBeenCalledTimes(1);
  });
});
