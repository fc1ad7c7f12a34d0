import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lazyView, ViewBoundary } from "./ViewBoundary";

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

function Broken({ broken }: { broken: boolean }): never | null {
  if (broken) throw new Error("view crashed");
  return null;
}

describe("ViewBoundary", () => {
  it("shows a view whose chunk failed in its place, beside views that work, and loads it on retry", async () => {
    let chunkThere = false;
    const load = vi.fn(async () => {
      if (!chunkThere) throw new Error("Failed to fetch dynamically imported module");
      return { default: Greeting };
    });
    const Lazy = lazyView(load);
    render(
      <>
        <ViewBoundary>
          <Suspense fallback={<p>loading</p>}>
            <Lazy name="Ann" />
          </Suspense>
        </ViewBoundary>
        <p>the sidebar</p>
      </>,
    );
    expect((await screen.findByRole("alert")).textContent).toContain("This view could not be shown.");
    expect(screen.getByText("the sidebar")).toBeTruthy();

    chunkThere = true;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    expect(await screen.findByText("Hello Ann")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("offers the close of its dialog or drawer, and forgets a failure when it shows something else", () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <ViewBoundary onClose={onClose} resetKey="a">
        <Broken broken />
      </ViewBoundary>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(onClose).toHaveBeenCalledTimes(1);

    rerender(
      <ViewBoundary onClose={onClose} resetKey="b">
        <Broken broken={false} />
        <p>agent b</p>
      </ViewBoundary>,
    );
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("agent b")).toBeTruthy();
  });

  it("has no close where nothing closes it, and fails again when the view still fails", () => {
    render(
      <ViewBoundary>
        <Broken broken />
      </ViewBoundary>,
    );
    expect(screen.queryByRole("button", { name: "Dismiss" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(screen.getByRole("alert")).toBeTruthy();
  });
});
