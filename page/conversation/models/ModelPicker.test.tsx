import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { node } from "../../../test/cluster-fixtures";
import type { AgentPlacement, EngineLogin, Node } from "../../client/records";
import { ModalDialog } from "../../ui";
import { ChatModelPicker } from "./ChatModelPicker";
import { groupModelFamilies, type ModelEntry } from "./catalog";
import { ModelPicker, type ModelPickerProps } from "./ModelPicker";
import { ModelSelectionPill } from "./ModelSelectionPill";
import type { ModelPickerValue } from "./picker";
import { useModelSelection } from "./selection";

afterEach(cleanup);

function entry(id: string, fields: Partial<ModelEntry> = {}): ModelEntry {
  return { id, engine: "codex", efforts: [], service_tiers: [], isDefault: false, ...fields };
}

const families = groupModelFamilies([
  entry("gpt-5", {
    display_name: "GPT-5",
    efforts: ["minimal", "low", "medium", "high", "xhigh"],
    default_effort: "medium",
    service_tiers: ["priority", "flex"],
    default_service_tier: "priority",
  }),
  entry("turbo-low", { display_name: "Turbo (Low)" }),
  entry("turbo-high", { display_name: "Turbo (High)" }),
  entry("opus", { engine: "claude", display_name: "Opus" }),
]);
const codexOnly = families.filter((family) => family.engine === "codex");

const trigger = () => screen.getByRole("button", { name: /^Pick model · / });
const list = () => screen.queryByRole("listbox", { name: "Pick model" });
const search = () => screen.getByRole("textbox", { name: "Search models…" });
const optionNames = () =>
  within(list()!)
    .queryAllByRole("option")
    .map((option) => option.textContent);
const selectedNames = () =>
  within(list()!)
    .queryAllByRole("option", { selected: true })
    .map((option) => option.textContent);

function renderPicker(props: Partial<ModelPickerProps> = {}) {
  const onSelect = vi.fn();
  const all: ModelPickerProps = {
    families,
    value: { engine: "codex", model: "gpt-5", effort: "high" },
    ariaLabel: "Pick model",
    onSelect,
    ...props,
  };
  const view = render(<ModelPicker {...all} />);
  const rerender = (next: Partial<ModelPickerProps>) => view.rerender(<ModelPicker {...all} {...next} />);
  return { onSelect, rerender };
}

function open() {
  fireEvent.click(trigger());
  expect(list()).not.toBeNull();
}

describe("ModelPicker", () => {
  it("names the choice on its trigger and lists the families by engine", async () => {
    renderPicker({ value: { engine: "codex", model: "gpt-5", effort: "High" } });
    expect(trigger().getAttribute("aria-label")).toBe("Pick model · GPT-5 · High · Fast");
    expect(trigger().title).toBe("Codex · GPT-5 · High · Fast");
    open();
    await waitFor(() => expect(document.activeElement).toBe(search()));
    expect(
      within(list()!)
        .getAllByRole("group")
        .map((group) => group.getAttribute("aria-label")),
    ).toEqual(["Codex", "Claude"]);
    expect(optionNames()).toEqual(["GPT-5", "Turbo", "Opus"]);
    expect(selectedNames()).toEqual(["GPT-5"]);
    expect(within(list()!).getByRole("option", { name: "Turbo" }).title).toBe("turbo-high");
  });

  it("shows no engine headings for one engine", () => {
    renderPicker({ families: codexOnly });
    open();
    expect(within(list()!).queryAllByRole("group")).toEqual([]);
    expect(screen.queryByText("Codex")).toBeNull();
  });

  it.each<[string, ModelPickerValue, string[], string[]]>([
    [
      "a model that is not offered: raw id, no effort, the default option selected",
      { engine: "codex", model: "gpt-4", effort: "high" },
      ["Default Model", "GPT-5", "Turbo", "Opus"],
      ["Default Model"],
    ],
    [
      "no model: the default option selected",
      { model: null, effort: null },
      ["Default Model", "GPT-5", "Turbo", "Opus"],
      ["Default Model"],
    ],
  ])("%s", (_name, value, names, selected) => {
    renderPicker({ value, allowAuto: true });
    open();
    expect(optionNames()).toEqual(names);
    expect(selectedNames()).toEqual(selected);
  });

  it("shows the raw model id of a model that is not offered, without effort", () => {
    renderPicker({ value: { engine: "codex", model: "gpt-4", effort: "high" } });
    expect(trigger().getAttribute("aria-label")).toBe("Pick model · gpt-4");
  });

  it("searches the families, hiding the default option while a search is typed", () => {
    renderPicker({ allowAuto: true, autoLabel: "Node default" });
    open();
    fireEvent.change(search(), { target: { value: " TUR " } });
    expect(optionNames()).toEqual(["Turbo"]);
    fireEvent.change(search(), { target: { value: "claude" } });
    expect(optionNames()).toEqual(["Opus"]);
    fireEvent.change(search(), { target: { value: "llama" } });
    expect(optionNames()).toEqual([]);
    expect(screen.getByText("No matches")).not.toBeNull();
    fireEvent.change(search(), { target: { value: "" } });
    expect(optionNames()[0]).toBe("Node default");
  });

  it("clears the search each time it opens", () => {
    renderPicker();
    open();
    fireEvent.change(search(), { target: { value: "opus" } });
    fireEvent.click(trigger());
    expect(list()).toBeNull();
    open();
    expect((search() as HTMLInputElement).value).toBe("");
  });

  it("reports each kind of pick, then closes and gives the focus back", () => {
    const { onSelect } = renderPicker({ value: { engine: "codex", model: "turbo-high", effort: null } });
    const pick = (role: "option" | "radio", name: string) => {
      open();
      const control = screen.getByRole(role, { name });
      control.focus();
      fireEvent.click(control);
      expect(list()).toBeNull();
      expect(document.activeElement).toBe(trigger());
    };
    pick("radio", "Low");
    pick("option", "Turbo");
    pick("option", "GPT-5");
    pick("option", "Opus");
    expect(onSelect.mock.calls).toEqual([
      [{ engine: "codex", model: "turbo-low", effort: null }],
      [{ engine: "codex", model: "gpt-5", effort: "high" }],
      [{ engine: "claude", model: "opus", effort: null }],
    ]);
  });

  it("offers the current family's efforts and speeds, with the default speed's tip", () => {
    const { onSelect } = renderPicker({ value: { engine: "codex", model: "gpt-5", effort: "low" } });
    open();
    const efforts = screen.getByRole("radiogroup", { name: "Reasoning" });
    expect(
      within(efforts)
        .getAllByRole("radio")
        .map((chip) => chip.textContent),
    ).toEqual(["Min", "Low", "Med", "High", "XHigh"]);
    expect(within(efforts).getByRole("radio", { checked: true }).textContent).toBe("Low");
    const speeds = screen.getByRole("radiogroup", { name: "Speed" });
    expect(
      within(speeds)
        .getAllByRole("radio")
        .map((chip) => chip.textContent),
    ).toEqual(["Default", "Fast", "Flex"]);
    const byDefault = within(speeds).getByRole("radio", { name: "Default" });
    expect(byDefault.getAttribute("aria-checked")).toBe("true");
    expect(byDefault.title).toBe("Use the node’s configured speed (Fast).");
    fireEvent.click(within(speeds).getByRole("radio", { name: "Flex" }));
    expect(onSelect.mock.calls).toEqual([
      [{ engine: "codex", model: "gpt-5", effort: "low", service_tier: "flex" }],
    ]);
  });

  it("resets a speed that the newly picked family does not offer", () => {
    const { onSelect } = renderPicker({
      value: { engine: "codex", model: "gpt-5", effort: "high", serviceTier: "flex" },
    });
    open();
    fireEvent.click(screen.getByRole("option", { name: "Turbo" }));
    expect(onSelect.mock.calls).toEqual([
      [{ engine: "codex", model: "turbo-high", effort: null, service_tier: null }],
    ]);
  });

  it("hides the speeds when asked to", () => {
    renderPicker({ showServiceTiers: false });
    expect(trigger().getAttribute("aria-label")).toBe("Pick model · GPT-5 · High");
    open();
    expect(screen.queryByRole("radiogroup", { name: "Speed" })).toBeNull();
  });

  it("keeps Enter in the search from reaching a form around it", () => {
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    const onKeyDown = vi.fn();
    render(
      <form onSubmit={onSubmit} onKeyDown={onKeyDown}>
        <ModelPicker
          families={families}
          value={{ model: null, effort: null }}
          ariaLabel="Pick model"
          onSelect={vi.fn()}
        />
      </form>,
    );
    open();
    expect(fireEvent.keyDown(search(), { key: "Enter" })).toBe(false);
    expect(onKeyDown).not.toHaveBeenCalled();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(list()).not.toBeNull();
  });

  it("closes on Escape and on a press outside", async () => {
    renderPicker();
    open();
    await waitFor(() => expect(document.activeElement).toBe(search()));
    fireEvent.keyDown(search(), { key: "Escape" });
    expect(list()).toBeNull();
    expect(document.activeElement).toBe(trigger());
    open();
    fireEvent.pointerDown(document.body);
    expect(list()).toBeNull();
  });

  it.each<[string, Partial<ModelPickerProps>]>([
    ["disabled", { disabled: true }],
    ["left without families", { families: [] }],
  ])("closes for good once %s", (_name, change) => {
    const { rerender } = renderPicker();
    open();
    rerender(change);
    expect(list()).toBeNull();
    rerender({});
    expect(list()).toBeNull();
  });

  it("opens without families only with the default option", () => {
    const { rerender } = renderPicker({ families: [] });
    fireEvent.click(trigger());
    expect(list()).toBeNull();
    rerender({ families: [], allowAuto: true });
    open();
    expect(optionNames()).toEqual(["Default Model"]);
  });

  it("turns a vertical wheel over an overflowing chip row into a sideways scroll", () => {
    renderPicker();
    open();
    const row = screen.getByRole("radiogroup", { name: "Reasoning" });
    const wheel = (deltaY: number, deltaX = 0) => {
      const event = new WheelEvent("wheel", { deltaY, deltaX, bubbles: true, cancelable: true });
      act(() => {
        within(row).getByRole("radio", { name: "Low" }).dispatchEvent(event);
      });
      return event.defaultPrevented;
    };
    Object.defineProperty(row, "clientWidth", { configurable: true, value: 100 });
    Object.defineProperty(row, "scrollWidth", { configurable: true, value: 100 });
    expect(wheel(40)).toBe(false);
    Object.defineProperty(row, "scrollWidth", { configurable: true, value: 260 });
    expect(wheel(40)).toBe(true);
    expect(row.scrollLeft).toBe(40);
    expect(wheel(0, 30)).toBe(false);
  });

  it("draws its popover inside a modal dialog that holds it", () => {
    render(
      <ModalDialog title="New task" close={vi.fn()}>
        <ModelPicker
          families={families}
          value={{ model: null, effort: null }}
          ariaLabel="Pick model"
          onSelect={vi.fn()}
        />
      </ModalDialog>,
    );
    open();
    expect(screen.getByRole("dialog", { name: "New task" }).contains(list())).toBe(true);
  });
});

describe("ChatModelPicker", () => {
  const placement = (fields: Partial<AgentPlacement> = {}): AgentPlacement => ({
    node_id: "n",
    engine: "codex",
    account_id: "acct",
    model: "gpt-5",
    effort: "high",
    ...fields,
  });
  const codex: EngineLogin = {
    engine: "codex",
    account_id: "acct",
    logged_in: true,
    default_model: "gpt-5",
    default_service_tier: "priority",
    models: [
      { id: "gpt-5", display_name: "GPT-5", efforts: ["low", "high"], service_tiers: ["priority", "flex"] },
      { id: "o3", efforts: ["high"] },
    ],
  };
  const chatTrigger = () => screen.getByRole("button", { name: /^Switch model and reasoning effort · / });

  function renderChat(fields: Partial<AgentPlacement> = {}, engines = [codex]) {
    const onUpdate = vi.fn();
    render(<ChatModelPicker placement={placement(fields)} engines={engines} onUpdate={onUpdate} />);
    return onUpdate;
  }

  it("shows a badge when the node reports no models", () => {
    renderChat({ model: "gpt-5", effort: "xhigh" }, [{ ...codex, models: [] }]);
    expect(screen.queryByRole("button")).toBeNull();
    const badge = screen.getByText("gpt-5 · XHigh");
    expect(badge.title).toBe("gpt-5 · XHigh");
  });

  it.each<[string, Partial<AgentPlacement>, "radio" | "option", string, unknown]>([
    ["a new speed alone", {}, "radio", "Flex", { service_tier: "flex" }],
    ["the default speed", { service_tier: "flex" }, "radio", "Default", { service_tier: "" }],
    ["a new effort", {}, "radio", "Low", { engine: "codex", model: "gpt-5", effort: "low" }],
    ["another model", {}, "option", "o3", { engine: "codex", model: "o3", effort: "high" }],
    [
      "another model without the speed",
      { service_tier: "flex" },
      "option",
      "o3",
      { engine: "codex", model: "o3", effort: "high", service_tier: "" },
    ],
    [
      "the login's default model",
      { model: undefined, effort: undefined },
      "radio",
      "Flex",
      { service_tier: "flex" },
    ],
  ])("sends %s", (_name, fields, role, name, patch) => {
    const onUpdate = renderChat(fields);
    fireEvent.click(chatTrigger());
    fireEvent.click(screen.getByRole(role, { name }));
    expect(onUpdate.mock.calls).toEqual([[patch]]);
  });

  it("is not opened while disabled", () => {
    render(<ChatModelPicker placement={placement()} engines={[codex]} disabled onUpdate={vi.fn()} />);
    expect((chatTrigger() as HTMLButtonElement).disabled).toBe(true);
  });
});

/** A compose form in small: a node switch, the model selection it holds, and its pill. */
const codexLogin = (models: string[]): EngineLogin => ({
  engine: "codex",
  account_id: "acct",
  logged_in: true,
  models: models.map((id) => ({ id, efforts: ["low", "high"] })),
});
const formNodes: Node[] = [
  node("a", { engines: [codexLogin(["gpt-5", "o3"])] }),
  node("b", { engines: [codexLogin(["o3"])] }),
];

function Form() {
  const [nodeId, setNodeId] = useState("a");
  const selection = useModelSelection(formNodes, "codex", nodeId);
  return (
    <>
      <button type="button" onClick={() => setNodeId("b")}>
        Node b
      </button>
      <output aria-label="choice">{`${selection.model}|${selection.effort}|${selection.resolvedEngine}`}</output>
      <ModelSelectionPill selection={selection} />
    </>
  );
}

describe("ModelSelectionPill", () => {
  const pill = () => screen.getByRole("button", { name: /^Model · / });
  const shown = () => screen.getByRole("status", { name: "choice" }).textContent;

  it("offers the default model and falls back to it when the chosen node lacks the model", () => {
    render(<Form />);
    expect(pill().getAttribute("aria-label")).toBe("Model · Codex");
    expect(pill().querySelector(".model-picker-icon")).not.toBeNull();
    fireEvent.click(pill());
    expect(optionNamesOf("Model")).toEqual(["Default Model", "gpt-5", "o3"]);
    fireEvent.click(screen.getByRole("option", { name: "gpt-5" }));
    fireEvent.click(pill());
    fireEvent.click(screen.getByRole("radio", { name: "High" }));
    expect(shown()).toBe("gpt-5|high|codex");
    expect(pill().getAttribute("aria-label")).toBe("Model · gpt-5 · High");
    fireEvent.click(screen.getByRole("button", { name: "Node b" }));
    expect(shown()).toBe("||codex");
    expect(pill().getAttribute("aria-label")).toBe("Model · Codex");
  });

  function optionNamesOf(name: string) {
    return within(screen.getByRole("listbox", { name }))
      .getAllByRole("option")
      .map((option) => option.textContent);
  }
});
