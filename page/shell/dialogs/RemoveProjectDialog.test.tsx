import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../ui/testing";
import type { ActionFailure } from "../actions/shellActions";
import { RemoveProjectDialog } from "./RemoveProjectDialog";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const removeButton = () => screen.getByRole("button", { name: "Remove Project" }) as HTMLButtonElement;

describe("remove project dialog", () => {
  it("asks about the named project and cancels through close", () => {
    const close = vi.fn();
    render(<RemoveProjectDialog project={{ name: "App" }} remove={vi.fn()} close={close} />);
    expect(screen.getByText("Remove App from C.VA? The folder stays on disk.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("cannot remove without a remove function", () => {
    render(<RemoveProjectDialog project={{ name: "App" }} close={vi.fn()} />);
    expect(removeButton().disabled).toBe(true);
  });

  it("removes once while busy, shows a failure and allows a retry", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const first = deferred<ActionFailure | undefined>();
    const remove = vi.fn(() => first.promise);
    render(<RemoveProjectDialog project={{ name: "App" }} remove={remove} close={vi.fn()} />);
    fireEvent.click(removeButton());
    fireEvent.click(removeButton());
    expect(remove).toHaveBeenCalledTimes(1);
    expect(removeButton().disabled).toBe(true);

    // The removal hands its failure to the dialog's line.
    await act(async () => first.resolve({ failure: new Error("offline") }));
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
    expect(removeButton().disabled).toBe(false);

    remove.mockResolvedValueOnce(undefined);
    await act(async () => fireEvent.click(removeButton()));
    expect(remove).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
