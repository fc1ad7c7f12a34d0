import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocaleContext } from "../i18n";
import { ModalDialog } from "./ModalDialog";

afterEach(cleanup);

function Failing(): never {
  throw new TypeError("bridge.getIntegrationStatus is not a function");
}

describe("ModalDialog", () => {
  it("is shown while mounted, labelled by its title row, and closed by its close button", () => {
    const close = vi.fn();
    const { unmount } = render(
      <ModalDialog title="Invite Node" close={close} className="dialog-pair">
        <p>body</p>
      </ModalDialog>,
    );
    const dialog = screen.getByRole("dialog", { name: "Invite Node" });
    expect(dialog.hasAttribute("open")).toBe(true);
    expect(dialog.className).toBe("modal-dialog dialog-pair");
    expect(screen.getByRole("heading", { level: 1, name: "Invite Node" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(close).toHaveBeenCalledTimes(1);
    // The owner decides: clicking close does not close the dialog by itself.
    expect(dialog.hasAttribute("open")).toBe(true);
    unmount();
    expect(dialog.hasAttribute("open")).toBe(false);
  });

  it("shows a body that fails inside the dialog, which still closes", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const close = vi.fn();
    render(
      <>
        <p>the frame</p>
        <ModalDialog title="Settings" close={close} hideHeader>
          <Failing />
        </ModalDialog>
      </>,
    );
    const dialog = screen.getByRole("dialog", { name: "Settings" });
    expect(dialog.querySelector('[role="alert"]')?.textContent).toContain("This view could not be shown.");
    expect(screen.getByText("the frame")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(close).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it("turns the platform's cancel (Escape) into a call of close", () => {
    const close = vi.fn();
    render(<ModalDialog title="Settings" close={close} />);
    const cancel = new Event("cancel", { cancelable: true });
    screen.getByRole("dialog").dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("without a header, is labelled by its title alone", () => {
    render(
      <LocaleContext.Provider value="zh-CN">
        <ModalDialog title="设置" close={() => {}} hideHeader />
      </LocaleContext.Provider>,
    );
    expect(screen.getByRole("dialog", { name: "设置" })).toBeTruthy();
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });
});
