import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CodeBlock } from "./CodeBlock";
import { CopyButton } from "./CopyButton";

let writeText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;

function setClipboard(value: unknown) {
  Object.defineProperty(navigator, "clipboard", { value, configurable: true });
}

beforeEach(() => {
  vi.useFakeTimers();
  writeText = vi.fn(async () => {});
  setClipboard({ writeText });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setClipboard(undefined);
});

/** Clicks and lets the clipboard's answer arrive. */
async function click(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
}

describe("CopyButton", () => {
  it("copies a path, says so for 1500 ms, and shows the path in its tooltip", async () => {
    render(<CopyButton text="/w/repo/src/app.ts" label="copyPath" />);
    const button = screen.getByRole("button", { name: "Copy path" });
    expect(button.getAttribute("title")).toBe("Copy path · /w/repo/src/app.ts");
    await click(button);
    expect(writeText).toHaveBeenCalledWith("/w/repo/src/app.ts");
    expect(button.getAttribute("aria-label")).toBe("Path copied");
    expect(button.querySelector(".lucide-check")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1499));
    expect(button.getAttribute("aria-label")).toBe("Path copied");
    act(() => vi.advanceTimersByTime(1));
    expect(button.getAttribute("aria-label")).toBe("Copy path");
    expect(button.querySelector(".lucide-copy")).not.toBeNull();
  });

  it("keeps the feedback for 1500 ms after the second of two quick clicks", async () => {
    render(<CopyButton text="hello" label="copyFileContent" />);
    const button = screen.getByRole("button", { name: "Copy file content" });
    await click(button);
    act(() => vi.advanceTimersByTime(1000));
    await click(button);
    act(() => vi.advanceTimersByTime(1000));
    expect(button.getAttribute("aria-label")).toBe("Copied");
    expect(button.getAttribute("title")).toBe("Copied");
    act(() => vi.advanceTimersByTime(500));
    expect(button.getAttribute("aria-label")).toBe("Copy file content");
  });

  it("reports a refused clipboard, with the children replaced by the icon and the feedback", async () => {
    writeText.mockRejectedValue(new DOMException("Denied", "NotAllowedError"));
    render(
      <CopyButton text="x" label="copyFileContent">
        <span>Copy it</span>
      </CopyButton>,
    );
    const button = screen.getByRole("button", { name: "Copy file content" });
    expect(button.textContent).toBe("Copy it");
    await click(button);
    expect(button.getAttribute("aria-label")).toBe("Could not copy to clipboard");
    expect(button.textContent).toBe("Could not copy to clipboard");
    expect(button.querySelector(".lucide-triangle-exclamation-point")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1500));
    expect(button.textContent).toBe("Copy it");
  });

  it("fails without a clipboard and leaves no timer behind when it goes away", async () => {
    setClipboard(undefined);
    const { unmount } = render(<CopyButton text="x" label="copyPath" />);
    await click(screen.getByRole("button", { name: "Copy path" }));
    expect(screen.getByRole("button", { name: "Could not copy to clipboard" })).toBeTruthy();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("CodeBlock copy", () => {
  it("copies the code and keeps saying so while the block is shown", async () => {
    render(<CodeBlock language="sh" code={"npm test\n"} />);
    await click(screen.getByRole("button", { name: "Copy code" }));
    expect(writeText).toHaveBeenCalledWith("npm test\n");
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByRole("button", { name: "Copied" }).querySelector(".lucide-check")).not.toBeNull();
  });

  it("tells the user to copy by hand when the clipboard refuses", async () => {
    writeText.mockRejectedValue(new Error("denied"));
    render(<CodeBlock language="" code="make" />);
    await click(screen.getByRole("button", { name: "Copy code" }));
    expect(
      screen.getByRole("button", { name: "Clipboard unavailable. Select and copy the command." }),
    ).toBeTruthy();
  });
});
