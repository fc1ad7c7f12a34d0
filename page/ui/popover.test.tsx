import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { createPortal } from "react-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { placeFloating, usePopoverDismiss } from "./popover";

afterEach(cleanup);

/** A trigger with a popover drawn outside its anchor (at the end of the body), and a field elsewhere. */
function Fixture({ onSet }: { onSet?: (open: boolean) => void }) {
  const [open, setOpen] = useState(false);
  const refs = usePopoverDismiss(open, (next) => {
    onSet?.(next);
    setOpen(next);
  });
  return (
    <>
      <input aria-label="elsewhere" />
      <span ref={refs.anchor}>
        <button ref={refs.trigger} type="button" onClick={() => setOpen((was) => !was)}>
          trigger
        </button>
      </span>
      {open
        ? createPortal(
            <div ref={refs.popover} data-testid="popover">
              <button type="button">inside</button>
            </div>,
            document.body,
          )
        : null}
    </>
  );
}

const trigger = () => screen.getByRole("button", { name: "trigger" });
const popover = () => screen.queryByTestId("popover");

function openPopover() {
  fireEvent.click(trigger());
  expect(popover()).not.toBeNull();
}

describe("usePopoverDismiss", () => {
  it("closes on Escape and gives the focus back to the trigger when it was inside", () => {
    render(<Fixture />);
    openPopover();
    const inside = screen.getByRole("button", { name: "inside" });
    inside.focus();
    fireEvent.keyDown(inside, { key: "Escape" });
    expect(popover()).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it("closes on Escape without moving a focus that is elsewhere in the page", () => {
    render(<Fixture />);
    openPopover();
    const field = screen.getByRole("textbox", { name: "elsewhere" });
    field.focus();
    fireEvent.keyDown(field, { key: "Escape" });
    expect(popover()).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  it("keeps the popover open for presses inside it or its anchor, and closes it for a press outside", () => {
    render(<Fixture />);
    openPopover();
    fireEvent.pointerDown(screen.getByRole("button", { name: "inside" }));
    fireEvent.pointerDown(trigger());
    expect(popover()).not.toBeNull();
    fireEvent.pointerDown(screen.getByRole("textbox", { name: "elsewhere" }));
    expect(popover()).toBeNull();
  });

  it("closes even when the pressed element stops the event", () => {
    render(<Fixture />);
    openPopover();
    const field = screen.getByRole("textbox", { name: "elsewhere" });
    field.addEventListener("pointerdown", (event) => event.stopPropagation());
    fireEvent.pointerDown(field);
    expect(popover()).toBeNull();
  });

  it("listens to nothing while closed", () => {
    const onSet = vi.fn();
    render(<Fixture onSet={onSet} />);
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.pointerDown(document.body);
    openPopover();
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.pointerDown(document.body);
    expect(onSet.mock.calls).toEqual([[false]]);
  });

  it("keeps a dialog underneath open: its Escape is taken", () => {
    render(<Fixture />);
    openPopover();
    const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => {
      trigger().dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
  });
});

describe("placeFloating", () => {
  const viewport = { width: 1000, height: 700 };
  const size = { width: 232, height: 150 };
  const rect = (left: number, top: number, width = 30, height = 30) => ({
    left,
    top,
    right: left + width,
    bottom: top + height,
  });

  it.each([
    ["below, left edges aligned", rect(100, 40), "left", { top: 76, left: 100 }],
    ["below, right edges aligned", rect(400, 40), "right", { top: 76, left: 198 }],
    ["above when there is no room below", rect(100, 640), "left", { top: 484, left: 100 }],
    ["kept inside the right edge", rect(950, 40), "left", { top: 76, left: 760 }],
    ["kept inside the left edge", rect(20, 40), "right", { top: 76, left: 8 }],
  ] as const)("%s", (_name, trigger, align, placement) => {
    expect(placeFloating(trigger, size, align, viewport)).toEqual(placement);
  });

  it.each([
    ["above when it fits there", rect(100, 400), { top: 244, left: 100 }],
    ["below when above has less room and it does not fit", rect(100, 100), { top: 136, left: 100 }],
    ["above when it does not fit but above has more room", rect(100, 120, 30, 500), { top: 8, left: 100 }],
  ] as const)("preferring above: %s", (_name, trigger, placement) => {
    expect(placeFloating(trigger, size, "left", viewport, "above")).toEqual(placement);
  });

  it("stays below and inside the window when neither side has room", () => {
    const tall = { width: 200, height: 690 };
    expect(placeFloating(rect(100, 300), tall, "left", viewport)).toEqual({ top: 8, left: 100 });
  });
});
