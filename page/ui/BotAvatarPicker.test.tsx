import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocaleContext } from "../i18n";
import { BotAvatar, BotAvatarPicker } from "./botAvatar";

afterEach(cleanup);

function Owned({ initial, onChange }: { initial?: string; onChange?: (value: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <BotAvatarPicker
      value={value}
      seed="Nightly Log Watcher"
      onChange={(next) => {
        onChange?.(next);
        setValue(next);
      }}
    />
  );
}

const trigger = () => screen.getByRole("button", { name: "Choose bot icon & color" });
const group = () => screen.queryByRole("group", { name: "Choose bot icon & color" });

describe("BotAvatarPicker", () => {
  it("opens on the trigger, picks icon and tone one after the other and stays open", () => {
    const onChange = vi.fn();
    render(<Owned onChange={onChange} />);
    expect(trigger().getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(trigger());
    expect(trigger().getAttribute("aria-expanded")).toBe("true");
    expect(trigger().getAttribute("aria-controls")).toBe(group()?.id);

    // Derived from the name until the user picks: radar in emerald.
    expect(screen.getByRole("button", { name: "radar" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "wrench" }));
    expect(onChange).toHaveBeenLastCalledWith("wrench:emerald");
    fireEvent.click(screen.getByRole("button", { name: "rose" }));
    expect(onChange).toHaveBeenLastCalledWith("wrench:rose");

    expect(group()).not.toBeNull();
    expect(screen.getByRole("button", { name: "wrench" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "rose" }).getAttribute("aria-pressed")).toBe("true");
    // Icon buttons show the current tone.
    expect(screen.getByRole("button", { name: "bot" }).className).toContain("tone-rose");
    expect(trigger().querySelector(".bot-avatar")?.className).toBe("bot-avatar size-md tone-rose");
  });

  it("is drawn outside the anchor, and a press inside it does not close it", () => {
    render(<Owned initial="shield:amber" />);
    fireEvent.click(trigger());
    const popover = group();
    expect(popover?.closest(".bot-avatar-anchor")).toBeNull();
    fireEvent.pointerDown(screen.getByRole("button", { name: "sky" }));
    expect(group()).not.toBeNull();
    fireEvent.pointerDown(document.body);
    expect(group()).toBeNull();
  });

  it("closes on Escape and gives the focus back to its trigger", () => {
    render(<Owned />);
    fireEvent.click(trigger());
    const option = screen.getByRole("button", { name: "book" });
    option.focus();
    fireEvent.keyDown(option, { key: "Escape" });
    expect(group()).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it("toggles closed on a second click and cannot open while disabled", () => {
    const { rerender } = render(<BotAvatarPicker value="bot:indigo" onChange={() => {}} />);
    fireEvent.click(trigger());
    fireEvent.click(trigger());
    expect(group()).toBeNull();
    rerender(<BotAvatarPicker value="bot:indigo" disabled onChange={() => {}} />);
    fireEvent.click(trigger());
    expect(group()).toBeNull();
  });

  it("labels itself in the page's language", () => {
    render(
      <LocaleContext.Provider value="zh-CN">
        <BotAvatarPicker value="bot:indigo" onChange={() => {}} />
      </LocaleContext.Provider>,
    );
    expect(screen.getByRole("button", { name: "选择机器人图标和颜色" }).title).toBe("选择机器人图标和颜色");
  });
});

describe("BotAvatar", () => {
  it.each([
    ["sm", "12"],
    ["md", "15"],
    ["lg", "19"],
  ] as const)("draws size %s with a %s px icon, hidden from assistive technology", (size, px) => {
    const { container } = render(<BotAvatar avatar="book:slate" size={size} />);
    const avatar = container.firstElementChild;
    expect(avatar?.className).toBe(`bot-avatar size-${size} tone-slate`);
    expect(avatar?.getAttribute("aria-hidden")).toBe("true");
    expect(avatar?.querySelector("svg")?.getAttribute("width")).toBe(px);
    expect(avatar?.querySelector("svg")?.getAttribute("stroke-width")).toBe("1.9");
  });
});
