import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocaleContext } from "../../i18n";
import { ModalDialog } from "../../ui";
import { nodeSharingOptions, nodeSharingOrder, visibilityOptions, visibilityTip } from "./options";
import { NodePrivacyPicker, VisibilityPicker } from "./pickers";

afterEach(cleanup);

const list = () => screen.queryByRole("listbox");
const optionNames = () =>
  within(list()!)
    .getAllByRole("option")
    .map((option) => option.querySelector(".sharing-option-label")?.textContent);
const selected = () =>
  within(list()!)
    .getAllByRole("option")
    .filter((option) => option.getAttribute("aria-selected") === "true")
    .map((option) => option.querySelector(".sharing-option-label")?.textContent);

describe("the option tables", () => {
  it("keep their display orders", () => {
    expect(visibilityOptions.map((option) => option.value)).toEqual(["public", "group", "private"]);
    expect(nodeSharingOptions.map((option) => option.value)).toEqual([...nodeSharingOrder]);
    expect(nodeSharingOrder).toEqual(["open", "collab_only", "private"]);
  });

  it.each([
    ["public", "publicTip"],
    ["group", "groupTip"],
    ["private", "privateTip"],
    ["everyone", "publicTip"],
  ])("gives %s the tip %s", (value, tip) => {
    expect(visibilityTip(value)).toBe(tip);
  });
});

describe("VisibilityPicker", () => {
  const trigger = (name = "Visibility: Internal vorn") => screen.getByRole("button", { name });

  it("lists the three choices with their tips, and picking another one reports it and closes", () => {
    const onChange = vi.fn();
    render(<VisibilityPicker value="group" onChange={onChange} />);
    const button = trigger("Visibility: Group only");
    expect(button.title).toBe(
      "Only agents with the same group name can discover or message it; other groups are blocked (403).",
    );
    fireEvent.click(button);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(list()?.getAttribute("aria-label")).toBe("Visibility");
    expect(optionNames()).toEqual(["Internal vorn", "Group only", "Private"]);
    expect(selected()).toEqual(["Group only"]);
    expect(within(list()!).getAllByRole("option")[2].textContent).toContain(
      "Visible only to you and its direct parent/child tasks",
    );

    const choice = within(list()!).getByRole("option", { name: /^Private/ });
    choice.focus();
    fireEvent.click(choice);
    expect(onChange.mock.calls).toEqual([["private"]]);
    expect(list()).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it.each<[string, string, string, string[]]>([
    ["the current choice again calls nothing", "private", "Private", []],
    [
      "a value outside the table shows public, and picking public reports it",
      "everyone",
      "Internal vorn",
      ["public"],
    ],
  ])("%s", (_name, value, pick, calls) => {
    const onChange = vi.fn();
    render(<VisibilityPicker value={value} onChange={onChange} />);
    const button = screen.getByRole("button", { name: /^Visibility: / });
    fireEvent.click(button);
    fireEvent.click(within(list()!).getByRole("option", { name: new RegExp(`^${pick}`) }));
    expect(onChange.mock.calls).toEqual(calls.map((call) => [call]));
    expect(list()).toBeNull();
  });

  it("closes on Escape, giving the focus back, and on a press outside, without a change", () => {
    const onChange = vi.fn();
    render(<VisibilityPicker value="public" onChange={onChange} variant="pill" align="right" />);
    fireEvent.click(trigger());
    const option = within(list()!).getAllByRole("option")[1];
    option.focus();
    fireEvent.keyDown(option, { key: "Escape" });
    expect(list()).toBeNull();
    expect(document.activeElement).toBe(trigger());

    fireEvent.click(trigger());
    fireEvent.pointerDown(within(list()!).getAllByRole("option")[0]);
    expect(list()).not.toBeNull();
    fireEvent.pointerDown(document.body);
    expect(list()).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it("does not open while disabled", () => {
    const { rerender } = render(<VisibilityPicker value="public" onChange={() => {}} />);
    fireEvent.click(trigger());
    rerender(<VisibilityPicker value="public" disabled onChange={() => {}} />);
    expect(list()).toBeNull();
    expect(trigger().getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(trigger());
    expect(list()).toBeNull();
  });

  it.each<[string, string | undefined, string]>([
    ["its own title", "Only its creator may change this", "Only its creator may change this"],
    [
      "the choice's tip",
      undefined,
      "Visible only to you and its direct parent/child tasks; hidden from other agents’ discovery and messaging.",
    ],
  ])("read-only, shows the value without a control, titled with %s", (_name, readOnlyTitle, title) => {
    render(<VisibilityPicker value="private" readOnly readOnlyTitle={readOnlyTitle} onChange={() => {}} />);
    expect(screen.queryByRole("button")).toBeNull();
    const shown = screen.getByRole("group", { name: "Visibility: Private" });
    expect(shown.textContent).toBe("Private");
    expect(shown.title).toBe(title);
  });

  it("is drawn inside a modal dialog that holds it", () => {
    render(
      <ModalDialog title="Edit" close={() => {}}>
        <VisibilityPicker value="public" onChange={() => {}} />
      </ModalDialog>,
    );
    fireEvent.click(trigger());
    expect(list()?.closest("dialog")).not.toBeNull();
  });

  it("speaks the page's language", () => {
    render(
      <LocaleContext.Provider value="zh-CN">
        <VisibilityPicker value="public" onChange={() => {}} />
      </LocaleContext.Provider>,
    );
    expect(screen.getByRole("button").getAttribute("aria-label")).toMatch(/^可见性/);
  });
});

describe("NodePrivacyPicker", () => {
  const trigger = () => screen.getByRole("button", { name: /^Local node privacy: / });

  it("draws nothing without a node", () => {
    const { container } = render(<NodePrivacyPicker node={undefined} onChange={() => {}} />);
    expect(container.childElementCount).toBe(0);
  });

  it("reads a node without sharing as collab only, and picking it again calls nothing", () => {
    const onChange = vi.fn();
    render(<NodePrivacyPicker node={{}} onChange={onChange} />);
    expect(trigger().getAttribute("aria-label")).toBe("Local node privacy: Collab Only (No Remote Spawn)");
    expect(trigger().classList.contains("privacy-collab")).toBe(true);
    fireEvent.click(trigger());
    expect(optionNames()).toEqual([
      "Allow Scheduling & Collab",
      "Collab Only (No Remote Spawn)",
      "Local Private",
    ]);
    expect(selected()).toEqual(["Collab Only (No Remote Spawn)"]);
    expect(list()?.style.width).toBe("320px");
    fireEvent.click(within(list()!).getByRole("option", { name: /^Collab Only/ }));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(trigger());
    fireEvent.click(within(list()!).getByRole("option", { name: /^Allow Scheduling/ }));
    expect(onChange.mock.calls).toEqual([["open"]]);
    expect(document.activeElement).toBe(trigger());
  });

  it.each<[string, "open" | "private", string, string | undefined]>([
    ["open", "open", "Allow Scheduling & Collab", undefined],
    ["private", "private", "Local Private", "privacy-private"],
  ])("marks a %s node", (_name, sharing, label, marker) => {
    render(<NodePrivacyPicker node={{ sharing }} variant="field" onChange={() => {}} />);
    expect(trigger().textContent).toBe(label);
    const markers = [...trigger().classList].filter((name) => name.startsWith("privacy-"));
    expect(markers).toEqual(marker ? [marker] : []);
  });

  it("does not open while disabled", () => {
    render(<NodePrivacyPicker node={{ sharing: "open" }} disabled onChange={() => {}} />);
    fireEvent.click(trigger());
    expect(list()).toBeNull();
  });
});
