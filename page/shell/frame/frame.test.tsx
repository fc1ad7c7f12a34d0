import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EN_US_TEXTS } from "../../i18n";
import type { AppDialog } from "../root/types";
import { ArchiveToast } from "./ArchiveToast";
import { ErrorBanner, SidecarBanner, sidecarBannerState } from "./Banners";
import { DialogHost, dialogTitleKeys } from "./DialogHost";

afterEach(cleanup);

describe("banners", () => {
  it.each([
    ["error", "error"],
    ["missing", "missing"],
    ["running", undefined],
    ["starting", undefined],
    ["stopped", undefined],
    ["remote", undefined],
  ] as const)("a sidecar in state %s shows %s", (state, shown) => {
    expect(sidecarBannerState({ state, detail: "" })).toBe(shown);
  });

  it("sends the user to the connection settings from the sidecar banner", () => {
    const onSettings = vi.fn();
    render(<SidecarBanner state="missing" onSettings={onSettings} />);
    expect(screen.getByText("Vorn executable is missing. Install it, then retry.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(onSettings).toHaveBeenCalledTimes(1);
  });

  it("shows the error as an alert with Dismiss", () => {
    const onDismiss = vi.fn();
    render(<ErrorBanner text="The operation failed." onDismiss={onDismiss} />);
    expect(screen.getByRole("alert").textContent).toContain("The operation failed.");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe("ArchiveToast", () => {
  it("names the archived agent; Undo needs a handler", () => {
    const onDismiss = vi.fn();
    const { rerender } = render(<ArchiveToast agent={{ id: "a1", name: "Nightly" }} onDismiss={onDismiss} />);
    expect(screen.getByRole("status").textContent).toBe("Archived “Nightly”");
    expect((screen.getByRole("button", { name: "Undo" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(onDismiss).toHaveBeenCalledTimes(1);

    const onUndo = vi.fn();
    rerender(<ArchiveToast agent={{ id: "a1", name: "Nightly" }} onUndo={onUndo} onDismiss={onDismiss} />);
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    expect(onUndo).toHaveBeenCalledTimes(1);
  });
});

describe("DialogHost", () => {
  it.each<[AppDialog, string]>([
    ["deleteAgent", "Delete agent"],
    ["project", "Add Project"],
    ["delete", "Remove Project"],
    ["pair", "Invite Node"],
    ["settings", "Settings"],
    ["palette", "Command Palette"],
  ])("titles %s %j", (dialog, title) => {
    expect(EN_US_TEXTS[dialogTitleKeys[dialog]]).toBe(title);
  });

  it("asks before deleting an agent; delete needs a handler", () => {
    const dismiss = vi.fn();
    const onDelete = vi.fn();
    const agent = { id: "a1", name: "Nightly" };
    const { rerender } = render(
      <DialogHost dialog="deleteAgent" dismissDialog={dismiss} agentToDelete={agent} />,
    );
    expect(screen.getByRole("dialog", { name: "Delete agent" }).textContent).toContain(
      "Permanently delete Nightly and its history?",
    );
    const remove = screen.getByRole("button", { name: "Delete permanently" }) as HTMLButtonElement;
    expect(remove.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(dismiss).toHaveBeenCalledTimes(1);

    rerender(
      <DialogHost
        dialog="deleteAgent"
        dismissDialog={dismiss}
        agentToDelete={agent}
        onDeleteAgent={onDelete}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Delete permanently" }));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it("opens nothing for a confirmation without its agent", () => {
    render(<DialogHost dialog="deleteAgent" dismissDialog={() => {}} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
