import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { chatEvent } from "../../../test/cluster-fixtures";
import type { ChatEvent, PermissionMode } from "../../client/records";
import { LocaleContext } from "../../i18n";
import { ContextRing } from "./ContextRing";
import { PermissionModePicker } from "./PermissionModePicker";

afterEach(cleanup);

describe("ContextRing", () => {
  const reported = (input: number, output: number, cached = 0): ChatEvent[] => [
    chatEvent("u", 0, { kind: "user_message", text: "hello" }),
    chatEvent("t", 1, {
      kind: "turn_complete",
      text: "",
      usage: { input_tokens: input, output_tokens: output, cached_tokens: cached, context_window: 100_000 },
    }),
  ];
  const ring = () => screen.getByRole("button", { name: /^Context Window: / });
  const popover = () => screen.queryByRole("dialog", { name: "Context Window" });

  it.each<[string, ChatEvent[], string, string]>([
    ["a small use", reported(300, 100), "Context Window: 400 / 100k (<1%)", "tone-normal"],
    ["a use from 70 percent", reported(60_000, 10_000), "Context Window: 70.0k / 100k (70%)", "tone-warning"],
    ["a use from 85 percent", reported(80_000, 5_000), "Context Window: 85.0k / 100k (85%)", "tone-danger"],
    [
      "an estimate before any report",
      [chatEvent("u", 0, { kind: "user_message", text: "a".repeat(36) })],
      "Context Window: 10 / 256k (<1%) · Estimated",
      "tone-normal",
    ],
  ])("names %s with its tone", (_name, events, name, tone) => {
    render(<ContextRing events={events} modelId="gpt-5" engine="codex" />);
    expect(ring().getAttribute("aria-label")).toBe(name);
    expect(ring().title).toBe(name);
    expect(ring().classList).toContain(tone);
  });

  it("draws a sliver for a small use, a full ring at the top, and nothing for no use", () => {
    const arcLength = () => {
      const arc = ring().querySelector(".context-ring-arc");
      return arc === null ? undefined : Number.parseFloat(arc.getAttribute("stroke-dasharray") ?? "");
    };
    const full = 2 * Math.PI * 7.5;
    const { rerender } = render(<ContextRing events={reported(300, 100)} />);
    expect(arcLength()).toBeCloseTo(full * 0.03);
    rerender(<ContextRing events={reported(150_000, 0)} />);
    expect(arcLength()).toBeCloseTo(full);
    rerender(<ContextRing events={[]} />);
    expect(arcLength()).toBeUndefined();
  });

  it("breaks the count down in its popover, with the cached count only when there is one", () => {
    const { rerender } = render(<ContextRing events={reported(40_000, 2_000, 30_000)} />);
    fireEvent.click(ring());
    const box = popover()!;
    expect(within(box).getByText("42%")).not.toBeNull();
    expect(within(box).getByText("42.0k / 100k tokens")).not.toBeNull();
    expect(within(box).queryByText("Estimated")).toBeNull();
    const rows = () =>
      [...box.querySelectorAll(".context-breakdown > div")].map((row) => [
        row.querySelector("dt")?.textContent,
        row.querySelector("dd")?.textContent,
      ]);
    expect(rows()).toEqual([
      ["Input", "40.0k"],
      ["Cached", "30.0k"],
      ["Output", "2.0k"],
    ]);
    rerender(<ContextRing events={[chatEvent("u", 0, { kind: "user_message", text: "hi" })]} />);
    expect(rows()).toEqual([
      ["Input", "1"],
      ["Output", "0"],
    ]);
    expect(within(box).getByText("Estimated")).not.toBeNull();
  });

  it("closes on Escape, giving the focus back to the ring", () => {
    render(<ContextRing events={[]} />);
    fireEvent.click(ring());
    const box = popover()!;
    box.tabIndex = -1;
    box.focus();
    fireEvent.keyDown(box, { key: "Escape" });
    expect(popover()).toBeNull();
    expect(document.activeElement).toBe(ring());
  });
});

describe("PermissionModePicker", () => {
  function renderPicker(value: PermissionMode, engine?: string, disabled = false) {
    const onChange = vi.fn();
    const view = render(
      <PermissionModePicker value={value} engine={engine} disabled={disabled} onChange={onChange} />,
    );
    return { onChange, view };
  }
  const button = () => screen.getByRole("button", { name: /^Execution Permissions: / });
  const list = () => screen.queryByRole("listbox", { name: "Execution Permissions" });
  const options = () => within(list()!).getAllByRole("option");

  const NOTICE =
    "Claude runs non-interactively here: commands needing approval in Default mode are automatically denied. Use Bypass Permissions for autonomous tasks.";

  it("warns for a non-interactive engine in the asking mode and recommends bypassing", () => {
    renderPicker("default", "claude");
    expect(button().getAttribute("aria-label")).toBe("Execution Permissions: Ask before actions");
    expect(button().title).toBe(`Execution Permissions: Ask before actions — ${NOTICE}`);
    expect(button().classList).toContain("perm-default");
    fireEvent.click(button());
    expect(screen.getByRole("note").textContent).toBe(NOTICE);
    expect(options().map((option) => option.textContent)).toEqual([
      "Ask before actions",
      "Auto-accept editsAutomatically applies file edits while still confirming shell commands.",
      "Plan (Read-only)Read-only analysis and planning without modifying files.",
      "Full Auto (Bypass)RecommendedSkips approval prompts so the agent executes autonomously.",
    ]);
    expect(within(list()!).getByRole("option", { selected: true }).textContent).toBe("Ask before actions");
  });

  it.each<[PermissionMode, string | undefined, string]>([
    [
      "plan",
      "claude",
      "Execution Permissions: Plan (Read-only) — Read-only analysis and planning without modifying files.",
    ],
    [
      "default",
      "codex",
      "Execution Permissions: Ask before actions — Prompts for confirmation before risky commands or edits.",
    ],
    [
      "bypass",
      undefined,
      "Execution Permissions: Full Auto (Bypass) — Skips approval prompts so the agent executes autonomously.",
    ],
  ])("mode %s on engine %j has the mode's own tip", (mode, engine, title) => {
    renderPicker(mode, engine);
    expect(button().title).toBe(title);
    fireEvent.click(button());
    // The warning is about the engine, so it stays in the list whatever the mode.
    expect(screen.queryByRole("note") !== null).toBe(engine === "claude");
    expect(screen.queryByText("Recommended") !== null).toBe(engine === "claude");
  });

  it("names the engine in the notice in the page's language", () => {
    render(
      <LocaleContext.Provider value="zh-CN">
        <PermissionModePicker value="default" engine="antigravity" onChange={vi.fn()} />
      </LocaleContext.Provider>,
    );
    expect(screen.getByRole("button").title).toContain("Antigravity");
  });

  it("reports only a change, and closes with the focus back on its button either way", () => {
    const { onChange } = renderPicker("accept_edits", "codex");
    for (const name of [/^Auto-accept edits/, /^Plan/]) {
      fireEvent.click(button());
      const option = within(list()!).getByRole("option", { name });
      option.focus();
      fireEvent.click(option);
      expect(list()).toBeNull();
      expect(document.activeElement).toBe(button());
    }
    expect(onChange.mock.calls).toEqual([["plan"]]);
  });

  it("does not open while disabled, and closes for good when it becomes disabled", () => {
    const { view, onChange } = renderPicker("default", "codex");
    fireEvent.click(button());
    expect(list()).not.toBeNull();
    view.rerender(<PermissionModePicker value="default" engine="codex" disabled onChange={onChange} />);
    expect(list()).toBeNull();
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    view.rerender(<PermissionModePicker value="default" engine="codex" onChange={onChange} />);
    expect(list()).toBeNull();
  });

  it("closes on a press outside", () => {
    renderPicker("default");
    fireEvent.click(button());
    fireEvent.pointerDown(document.body);
    expect(list()).toBeNull();
  });
});
