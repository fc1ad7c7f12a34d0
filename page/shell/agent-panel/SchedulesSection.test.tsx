import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cluster, schedule } from "../../../test/cluster-fixtures";
import type { Schedule } from "../../client/records";
import { useAppStore } from "../../client/store";
import { deferred } from "../../ui/testing";
import { InspectorSchedules, type ScheduleClient } from "./SchedulesSection";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

beforeEach(() => {
  useAppStore.setState(useAppStore.getInitialState(), true);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

const flush = () => act(async () => {});
const T0 = "2026-01-01T10:00:00.000Z";

function fakeClient() {
  return {
    createSchedule: vi.fn(async (body: { agent_id: string; name: string; cron: string; prompt: string }) =>
      schedule("new", "2026-01-02T00:00:00.000Z", { ...body, enabled: true }),
    ),
    updateSchedule: vi.fn(async (id: string, body: Partial<Schedule>) => ({
      ...(stored(id) as Schedule),
      ...body,
    })),
    deleteSchedule: vi.fn(async (_id: string) => ({ ok: true })),
  };
}
type FakeClient = ReturnType<typeof fakeClient>;

const stored = (id: string) => useAppStore.getState().cluster.schedules?.find((item) => item.id === id);

/** The section fed from the store's schedules, so what the store takes shows up. */
function StoreFedSchedules({ client }: { client?: ScheduleClient }) {
  const list = useAppStore((state) => state.cluster.schedules) ?? [];
  return (
    <InspectorSchedules
      agentId="bot"
      schedules={list.filter((item) => item.agent_id === "bot")}
      client={client}
    />
  );
}

function show(schedules: Schedule[] = [], client: FakeClient | null = fakeClient()) {
  useAppStore.getState().reset(cluster({ schedules }));
  render(<StoreFedSchedules client={(client ?? undefined) as ScheduleClient | undefined} />);
  return { client: client as FakeClient };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const textbox = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const card = (name: string) => screen.getByRole("listitem", { name });

function fill(values: { name?: string; cron?: string; prompt?: string }) {
  if (values.name !== undefined) fireEvent.change(textbox("Name"), { target: { value: values.name } });
  if (values.cron !== undefined)
    fireEvent.change(textbox("Cron expression"), { target: { value: values.cron } });
  if (values.prompt !== undefined) fireEvent.change(textbox("Prompt"), { target: { value: values.prompt } });
}

describe("adding a schedule", () => {
  it("opens the form, fills the cron from a preset and sends the trimmed fields", async () => {
    const { client } = show();
    expect(screen.getByText("No schedules yet.")).toBeTruthy();
    const add = button("Add schedule");
    expect(add.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(add);
    expect(add.getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement).toBe(textbox("Name"));

    const save = button("Save");
    fill({ name: " Nightly ", prompt: " Check the logs " });
    expect(save.disabled).toBe(true);
    fireEvent.click(button("Daily 9:00"));
    expect(textbox("Cron expression").value).toBe("0 9 * * *");
    expect(button("Daily 9:00").getAttribute("aria-pressed")).toBe("true");
    expect(button("Hourly").getAttribute("aria-pressed")).toBe("false");
    fill({ cron: "0 * * * *" });
    expect(button("Hourly").getAttribute("aria-pressed")).toBe("true");
    expect(save.disabled).toBe(false);

    fireEvent.click(save);
    await flush();
    expect(client.createSchedule).toHaveBeenCalledWith({
      agent_id: "bot",
      name: "Nightly",
      cron: "0 * * * *",
      prompt: "Check the logs",
    });
    expect(stored("new")?.name).toBe("Nightly");
    expect(screen.queryByRole("textbox", { name: "Name" })).toBeNull();
    expect(card("Nightly")).toBeTruthy();
    // Opened again, the form starts empty.
    fireEvent.click(button("Add schedule"));
    expect(textbox("Name").value).toBe("");
  });

  it("keeps the draft when the save fails and shows the control plane's reason without the host's prefix", async () => {
    const { client } = show();
    client.createSchedule.mockRejectedValueOnce(
      new Error("Host request 'control:request' failed: Error: invalid cron expression \"61 * * * *\""),
    );
    fireEvent.click(button("Add schedule"));
    fill({ name: "Nightly", cron: "61 * * * *", prompt: "Check" });
    fireEvent.click(button("Save"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe('invalid cron expression "61 * * * *"');
    expect([textbox("Name").value, textbox("Cron expression").value, textbox("Prompt").value]).toEqual([
      "Nightly",
      "61 * * * *",
      "Check",
    ]);

    // A failure without a message of its own falls back to the general line; hiding clears it.
    client.createSchedule.mockRejectedValueOnce(new Error(""));
    fireEvent.click(button("Save"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
    fireEvent.click(button("Cancel"));
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(button("Add schedule"));
    expect(textbox("Name").value).toBe("");
  });

  it("is busy while the save runs: nothing can be sent twice and Cancel waits", async () => {
    const { client } = show();
    const answer = deferred<Schedule>();
    client.createSchedule.mockReturnValueOnce(answer.promise);
    fireEvent.click(button("Add schedule"));
    fill({ name: "N", cron: "0 * * * *", prompt: "P" });
    fireEvent.click(button("Save"));
    expect(button("Save").disabled).toBe(true);
    expect(button("Cancel").disabled).toBe(true);
    fireEvent.submit(textbox("Name").closest("form") as HTMLFormElement);
    expect(client.createSchedule).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(schedule("new", T0, { agent_id: "bot", name: "N" })));
    expect(screen.queryByRole("textbox", { name: "Name" })).toBeNull();
  });
});

describe("the schedule cards", () => {
  const list = [
    schedule("on", T0, {
      agent_id: "bot",
      name: "Morning",
      cron: "0 9 * * *",
      prompt: "Summarise the night",
      next_run_at: "2026-01-02T09:00:00.000Z",
      last_status: "skipped_busy",
      last_error: "agent was working",
    }),
    schedule("off", T0, {
      agent_id: "bot",
      name: "Paused one",
      enabled: false,
      next_run_at: "2026-01-02T09:00:00.000Z",
      last_status: "ok",
    }),
  ];

  it("show state, last run and next run; a paused one has no next run", () => {
    show(list);
    const morning = card("Morning");
    expect(within(morning).getByText("0 9 * * *")).toBeTruthy();
    expect(within(morning).getByText("Summarise the night").title).toBe("Summarise the night");
    expect(within(morning).getByText("Enabled").getAttribute("data-enabled")).toBe("true");
    const run = within(morning).getByText("Last run skipped (busy)");
    expect([run.getAttribute("data-status"), run.title]).toEqual(["skipped_busy", "agent was working"]);
    expect(within(morning).getByText("Next run Jan 2, 9:00 AM")).toBeTruthy();

    const paused = card("Paused one");
    expect(within(paused).getByText("Paused").getAttribute("data-enabled")).toBe("false");
    expect(paused.textContent).not.toContain("Next run");
    expect(paused.textContent).not.toContain("Last run");
  });

  it("pause and enable send the opposite state and show the answer", async () => {
    const { client } = show(list);
    fireEvent.click(button("Pause Morning"));
    await flush();
    expect(client.updateSchedule).toHaveBeenCalledWith("on", { enabled: false });
    expect(within(card("Morning")).getByText("Paused")).toBeTruthy();
    fireEvent.click(button("Enable Paused one"));
    await flush();
    expect(client.updateSchedule).toHaveBeenLastCalledWith("off", { enabled: true });
  });

  it("removes a deleted schedule, and keeps the card when the answer is not ok", async () => {
    const { client } = show(list);
    client.deleteSchedule.mockResolvedValueOnce({} as { ok: boolean });
    fireEvent.click(button("Delete Morning"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
    expect(card("Morning")).toBeTruthy();
    expect(stored("on")).toBeDefined();

    fireEvent.click(button("Delete Morning"));
    await flush();
    expect(client.deleteSchedule).toHaveBeenLastCalledWith("on");
    expect(stored("on")).toBeUndefined();
    expect(screen.queryByRole("listitem", { name: "Morning" })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("disables every write without a client", () => {
    show(list, null);
    for (const name of [
      "Add schedule",
      "Pause Morning",
      "Delete Morning",
      "Enable Paused one",
      "Delete Paused one",
    ])
      expect(button(name).disabled).toBe(true);
  });
});
