import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { agent } from "../../../test/cluster-fixtures";
import type { Agent } from "../../client/records";
import { deferred } from "../../ui/testing";
import { CommandPalette, type CommandPaletteProps } from "./CommandPalette";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const AGENTS: Agent[] = [
  agent("a1", { name: "Ops Bot", role: "resident", trace_id: "trace-ops" }),
  agent("a2", { name: "fix-login", placement: { node_id: "studio", engine: "claude", account_id: "x" } }),
];

function renderPalette(overrides: Partial<CommandPaletteProps> = {}) {
  const props: CommandPaletteProps = {
    agents: AGENTS,
    client: { sendMessage: vi.fn(async () => ({})) },
    open: vi.fn(),
    allowDemo: false,
    onDemo: vi.fn(),
    select: vi.fn(),
    onNewTask: vi.fn(),
    onNewParallel: vi.fn(),
    onNewResident: vi.fn(),
    onLanguage: vi.fn(),
    onTheme: vi.fn(),
    onInbox: vi.fn(),
    ...overrides,
  };
  const view = render(<CommandPalette {...props} />);
  return { props, ...view };
}

const field = () => screen.getByRole("textbox");
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const key = (name: string) => fireEvent.keyDown(field(), { key: name });
const submit = () => fireEvent.submit(field());
const rows = () => [...document.querySelectorAll(".palette-row")];
const selectedRow = () => document.querySelector(".palette-row.is-selected");

describe("command palette search", () => {
  it("takes the focus and lists agents, then the commands", () => {
    renderPalette();
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Search commands" }));
    expect(field().getAttribute("placeholder")).toBe("Search @agents or commands…");
    const first = rows().map((row) => row.querySelector(".palette-item")?.textContent);
    expect(first.slice(0, 3)).toEqual(["@fix-login studio", "@Ops Bot node-1", "New Task/task"]);
    expect(selectedRow()).toBe(rows()[0]);
  });

  it("shows the empty line when nothing matches", () => {
    renderPalette();
    type("no such thing");
    expect(rows()).toHaveLength(0);
    expect(screen.getByText("No matches")).toBeTruthy();
  });

  it("has no message buttons without a client", () => {
    renderPalette({ client: undefined });
    expect(screen.queryByRole("button", { name: "Message" })).toBeNull();
  });
});

describe("command palette keys", () => {
  it("wraps the arrows at both ends and resets the selection on typing", () => {
    renderPalette();
    type("/");
    const count = rows().length;
    expect(count).toBe(8);
    key("ArrowUp");
    expect(selectedRow()).toBe(rows()[count - 1]);
    key("ArrowDown");
    expect(selectedRow()).toBe(rows()[0]);
    key("ArrowDown");
    key("ArrowDown");
    expect(selectedRow()).toBe(rows()[2]);
    type("/t");
    expect(selectedRow()).toBe(rows()[0]);
  });

  it("runs the selected result on Enter", () => {
    const { props } = renderPalette();
    type("theme");
    submit();
    expect(props.onTheme).toHaveBeenCalledTimes(1);

    type("fix");
    submit();
    expect(props.select).toHaveBeenCalledWith("a2");

    type("/");
    key("ArrowUp");
    key("ArrowUp");
    submit();
    expect(props.onInbox).toHaveBeenCalledTimes(1);
  });

  it("does nothing on Enter without results", () => {
    const { props } = renderPalette();
    type("zzz");
    submit();
    key("ArrowDown");
    expect(props.select).not.toHaveBeenCalled();
    expect(props.onNewTask).not.toHaveBeenCalled();
  });

  it("runs a command or opens an agent from its button", () => {
    const { props } = renderPalette({ allowDemo: true });
    fireEvent.click(screen.getByRole("button", { name: "Load Demo Cluster" }));
    fireEvent.click(screen.getByRole("button", { name: "New Project" }));
    fireEvent.click(screen.getByRole("button", { name: "@Ops Bot node-1" }));
    expect(props.onDemo).toHaveBeenCalledTimes(1);
    expect(props.open).toHaveBeenCalledWith("project");
    expect(props.select).toHaveBeenCalledWith("a1");
  });
});

describe("command palette messages", () => {
  const enterMessage = (name: string) => {
    const row = rows().find((item) => item.textContent?.includes(`@${name}`));
    const button = row?.querySelector<HTMLButtonElement>(".palette-row-action");
    if (!button) throw new Error(`no message button for ${name}`);
    fireEvent.click(button);
  };
  const send = () => screen.getByRole("button", { name: /^Send/ }) as HTMLButtonElement;

  it("sends the trimmed text with the agent's trace, then opens the agent", async () => {
    const { props } = renderPalette();
    type("ops");
    enterMessage("Ops Bot");
    const input = screen.getByRole("textbox", { name: "Message Ops Bot…" });
    expect(document.activeElement).toBe(input);
    expect(input.getAttribute("placeholder")).toBe("Message @Ops Bot…");
    expect((input as HTMLInputElement).value).toBe("");
    expect(rows()).toHaveLength(0);

    type("   ");
    expect(send().disabled).toBe(true);
    submit();
    expect(props.client?.sendMessage).not.toHaveBeenCalled();

    type("  status please \n");
    expect(send().disabled).toBe(false);
    await act(async () => submit());
    expect(props.client?.sendMessage).toHaveBeenCalledWith({
      to: "a1",
      body: "status please",
      trace_id: "trace-ops",
      kind: "user_message",
    });
    expect(props.select).toHaveBeenCalledWith("a1");
  });

  it("sends once while a send is under way, and shows a failure without leaving", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const reply = deferred<unknown>();
    const sendMessage = vi.fn(() => reply.promise);
    const { props } = renderPalette({ client: { sendMessage } });
    enterMessage("fix-login");
    type("hello");
    submit();
    submit();
    expect(sendMessage).toHaveBeenCalledTimes(1);
    expect(send().disabled).toBe(true);
    expect(send().textContent).toBe("Sending…");

    await act(async () => reply.reject(new Error("offline")));
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
    expect(props.select).not.toHaveBeenCalled();
    expect((field() as HTMLInputElement).value).toBe("hello");
    expect(send().disabled).toBe(false);
  });

  it("goes back to the search with an empty field", () => {
    renderPalette();
    enterMessage("fix-login");
    type("draft");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("textbox", { name: "Search commands" })).toBe(document.activeElement);
    expect((field() as HTMLInputElement).value).toBe("");
    expect(rows().length).toBeGreaterThan(0);
  });
});
