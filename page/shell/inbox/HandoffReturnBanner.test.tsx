import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { handoff } from "../../../test/cluster-fixtures";
import type { Handoff } from "../../client/records";
import { useAppStore } from "../../client/store";
import { deferred } from "../../ui/testing";
import { HandoffReturnBanner } from "./HandoffReturnBanner";
import { fakeInboxClient } from "./inbox.fixture";
import type { InboxClient } from "./model";

const taken = handoff("h1", "2026-01-01T10:00:00.000Z", {
  status: "accepted",
  accepted_agent_id: "agent-1",
  title: "Fix the login page",
  from_name: "Ann",
  from_node_name: "laptop",
});

function renderBanner(client: InboxClient | undefined, suggestedReply = "") {
  render(<HandoffReturnBanner handoff={taken} client={client} suggestedReply={suggestedReply} />);
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });
const field = () => screen.getByRole<HTMLTextAreaElement>("textbox");

let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  useAppStore.getState().reset();
  logged = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  logged.mockRestore();
});

describe("the return banner", () => {
  it("names the handoff and its sender, and offers no return without a client", () => {
    renderBanner(undefined, "result");
    expect(screen.getByText("Fix the login page")).toBeTruthy();
    expect(screen.getByText("· @laptop · Ann")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Return Result" })).toBeNull();
  });

  it.each<[string, (long: string) => string, object]>([
    ["the whole suggested reply, trimmed", () => "", { action: "complete", reply: "x".repeat(1000) }],
    ["an edited reply, trimmed", () => "  Only this. ", { action: "complete", reply: "Only this." }],
    ["no reply once the field is emptied", () => "   ", { action: "complete" }],
  ])("sends %s", async (_name, edit, body) => {
    const fake = fakeInboxClient([taken]);
    const long = `  ${"x".repeat(1000)}\n`;
    renderBanner(fake.client, long);
    fireEvent.click(button("Return Result"));
    expect(field().value).toBe(long);
    expect(field().placeholder).toBe("Summarize the result to send back…");
    const edited = edit(long);
    if (edited !== "") fireEvent.change(field(), { target: { value: edited } });
    await act(async () => fireEvent.click(button("Send & Mark Complete")));
    expect(fake.resolveHandoff.mock.calls).toEqual([["h1", body]]);
    expect(useAppStore.getState().cluster.handoffs?.[0]).toMatchObject({ id: "h1", status: "completed" });
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it.each<[string, object, number]>([
    ["Enter submits", {}, 1],
    ["Shift+Enter makes a new line", { shiftKey: true }, 0],
    ["Alt+Enter makes a new line", { altKey: true }, 0],
    ["Enter inside a composition does not submit", { isComposing: true }, 0],
  ])("%s", async (_name, modifiers, calls) => {
    const fake = fakeInboxClient([taken]);
    renderBanner(fake.client, "Done.");
    fireEvent.click(button("Return Result"));
    await act(async () => fireEvent.keyDown(field(), { key: "Enter", ...modifiers }));
    expect(fake.resolveHandoff).toHaveBeenCalledTimes(calls);
  });

  it("stays open with the error line after a failure, and is disabled while busy", async () => {
    const fake = fakeInboxClient([taken]);
    const answer = deferred<Handoff>();
    fake.resolveHandoff.mockReturnValueOnce(answer.promise);
    renderBanner(fake.client, "Done.");
    fireEvent.click(button("Return Result"));
    fireEvent.click(button("Send & Mark Complete"));
    expect(button("Send & Mark Complete").disabled).toBe(true);
    expect(button("Cancel").disabled).toBe(true);
    fireEvent.keyDown(field(), { key: "Enter" });
    await act(async () => answer.reject(new Error("conflict")));
    expect(fake.resolveHandoff).toHaveBeenCalledTimes(1);
    expect(screen.getByText("The operation failed.")).toBeTruthy();
    expect(field().value).toBe("Done.");
    expect(logged).toHaveBeenCalled();

    fireEvent.click(button("Cancel"));
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(button("Return Result")).toBeTruthy();
  });
});
