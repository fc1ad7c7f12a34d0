import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentFileContent, MemoryFileList } from "../../client/events";
import { type Deferred, deferred } from "../../ui/testing";
import { InspectorMemory, type MemoryClient } from "./MemorySection";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

const flush = () => act(async () => {});

function fakeClient() {
  const lists: Deferred<MemoryFileList>[] = [];
  const client = {
    listMemoryFiles: vi.fn((_agentId: string) => {
      const answer = deferred<MemoryFileList>();
      lists.push(answer);
      return answer.promise;
    }),
    readAgentFile: vi.fn((_agentId: string, _path: string) => new Promise<AgentFileContent>(() => {})),
  };
  return { client, lists };
}

const NOTES = {
  name: "notes.md",
  path: "/mem/ops/notes.md",
  size: 1536,
  modified_at: "2026-01-05T18:30:00Z",
};
const BASELINE = { name: "baseline.json", path: "/mem/ops/baseline.json", size: 12, modified_at: "" };

function show(client: MemoryClient | undefined, agentId = "ops") {
  const props = { agentId, nodeName: "studio", isLocal: true };
  const view = render(<InspectorMemory {...props} client={client} />);
  return {
    rerender: (next: MemoryClient | undefined, nextAgent = agentId) =>
      view.rerender(<InspectorMemory {...props} agentId={nextAgent} client={next} />),
  };
}

const refresh = () => screen.getByRole("button", { name: "Refresh memory files" }) as HTMLButtonElement;
const heading = () => screen.getByRole("heading", { name: /^Long-term memory/ }).textContent;

describe("the memory files", () => {
  it("lists the files with their size and time while the refresh waits", async () => {
    const { client, lists } = fakeClient();
    show(client);
    expect(client.listMemoryFiles).toHaveBeenCalledWith("ops");
    expect(refresh().disabled).toBe(true);
    expect(refresh().querySelector("svg")?.getAttribute("class")).toContain("inspector-spin");
    expect(screen.queryByText(/^No memory files yet/)).toBeNull();

    await act(async () => lists[0].resolve({ files: [NOTES, BASELINE] }));
    expect(heading()).toBe("Long-term memory2");
    const notes = screen.getByRole("button", { name: /notes\.md/ });
    expect(notes.title).toBe("/mem/ops/notes.md");
    expect(notes.textContent).toBe("notes.md1.5 KB · Jan 5, 18:30");
    expect(screen.getByRole("button", { name: /baseline\.json/ }).textContent).toBe("baseline.json12 B");
    expect(refresh().disabled).toBe(false);
  });

  it("says so when there are none, and when they cannot be read", async () => {
    const { client, lists } = fakeClient();
    show(client);
    await act(async () => lists[0].resolve({} as MemoryFileList));
    expect(
      screen.getByText("No memory files yet. The bot will save ongoing notes and baselines here."),
    ).toBeTruthy();

    fireEvent.click(refresh());
    await act(async () => lists[1].reject(new Error("node offline")));
    expect(screen.getByRole("alert").textContent).toBe("Could not load memory files.");
    expect(screen.queryByText(/^No memory files yet/)).toBeNull();

    fireEvent.click(refresh());
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => lists[2].resolve({ files: [NOTES] }));
    expect(heading()).toBe("Long-term memory1");
  });

  it("asks nothing without a client", () => {
    show(undefined);
    expect(refresh().disabled).toBe(true);
    expect(screen.getByText(/^No memory files yet/)).toBeTruthy();
  });

  it("starts over for a new client and drops the old client's late answer", async () => {
    const first = fakeClient();
    const second = fakeClient();
    const { rerender } = show(first.client);
    rerender(second.client);
    expect(second.client.listMemoryFiles).toHaveBeenCalledWith("ops");
    await act(async () => first.lists[0].resolve({ files: [NOTES] }));
    expect(heading()).toBe("Long-term memory0");
    await act(async () => second.lists[0].resolve({ files: [BASELINE] }));
    expect(screen.getByRole("button", { name: /baseline\.json/ })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /notes\.md/ })).toBeNull();

    rerender(undefined);
    expect(heading()).toBe("Long-term memory0");
  });

  it("previews a file through the agent file preview and closes it", async () => {
    const { client, lists } = fakeClient();
    show(client);
    await act(async () => lists[0].resolve({ files: [NOTES] }));
    fireEvent.click(screen.getByRole("button", { name: /notes\.md/ }));
    await waitFor(() => expect(client.readAgentFile).toHaveBeenCalledWith("ops", "/mem/ops/notes.md"));
    const dialog = document.querySelector("dialog") as HTMLDialogElement;
    expect(dialog.textContent).toContain("@studio");

    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    await flush();
    expect(document.querySelector("dialog")).toBeNull();
  });
});
