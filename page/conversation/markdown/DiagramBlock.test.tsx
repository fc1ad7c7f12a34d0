import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Deferred, deferred, fakeBridge } from "../../ui/testing";
import { type ResolvedTheme, ThemeContext } from "../../ui/theme";
import { DiagramBlock } from "./DiagramBlock";
import { renderDiagramSvg } from "./diagramRenderer";

vi.mock("./diagramRenderer", () => ({ renderDiagramSvg: vi.fn() }));

const render_ = vi.mocked(renderDiagramSvg);
let pending: Deferred<string>[];

beforeEach(() => {
  vi.useFakeTimers();
  pending = [];
  render_.mockReset();
  render_.mockImplementation(() => {
    const next = deferred<string>();
    pending.push(next);
    return next.promise;
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.corvala;
});

const SVG = (label: string) =>
  `<svg data-label="${label}"><a href="https://example.com/${label}"><text>${label}</text></a></svg>`;

function Block({ code, theme = "dark" }: { code: string; theme?: ResolvedTheme }) {
  return (
    <ThemeContext.Provider value={theme}>
      <DiagramBlock code={code} />
    </ThemeContext.Provider>
  );
}

async function settle(index: number, outcome: string | Error) {
  await act(async () => {
    if (outcome instanceof Error) pending[index].reject(outcome);
    else pending[index].resolve(outcome);
  });
}

const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const drawn = (container: HTMLElement) =>
  container.querySelector(".markdown-diagram-canvas svg")?.getAttribute("data-label") ?? undefined;

describe("DiagramBlock", () => {
  it("renders the trimmed source once the source has been quiet for 180 ms, with the page theme", async () => {
    const { rerender, container } = render(<Block code="flowchart LR" />);
    wait(100);
    rerender(<Block code="flowchart LR\n  A" />);
    wait(179);
    expect(render_).not.toHaveBeenCalled();
    rerender(<Block code={"  flowchart LR\n  A --> B\n"} />);
    wait(180);
    expect(render_).toHaveBeenCalledTimes(1);
    expect(render_).toHaveBeenCalledWith("flowchart LR\n  A --> B", "dark");
    await settle(0, SVG("one"));
    expect(drawn(container)).toBe("one");

    rerender(<Block code={"  flowchart LR\n  A --> B\n"} theme="light" />);
    wait(180);
    expect(render_).toHaveBeenLastCalledWith("flowchart LR\n  A --> B", "light");
  });

  it("drops a result that arrives after the source changed, and any after the block went away", async () => {
    const { rerender, container, unmount } = render(<Block code="graph A" />);
    wait(180);
    rerender(<Block code="graph B" />);
    await settle(0, SVG("stale"));
    expect(drawn(container)).toBeUndefined();
    wait(180);
    await settle(1, SVG("fresh"));
    expect(drawn(container)).toBe("fresh");
    rerender(<Block code="graph C" />);
    wait(180);
    unmount();
    await settle(2, SVG("late"));
    expect(render_).toHaveBeenCalledTimes(3);
  });

  it("keeps the last good picture without the fallback tag when the source breaks while streaming", async () => {
    const { rerender, container } = render(<Block code="graph A" />);
    wait(180);
    await settle(0, SVG("good"));
    rerender(<Block code="graph A -->" />);
    wait(180);
    await settle(1, new Error("Parse error"));
    expect(drawn(container)).toBe("good");
    expect(screen.queryByText("Render failed · showing source")).toBeNull();
    expect(screen.getByRole("button", { name: "Source" })).toBeTruthy();
  });

  it("shows the source with the fallback tag and no view toggle when it never rendered", async () => {
    const { container } = render(<Block code="not a diagram" />);
    wait(180);
    await settle(0, new Error("No diagram type detected"));
    expect(screen.getByText("Render failed · showing source")).toBeTruthy();
    expect(container.querySelector("pre")?.textContent).toBe("not a diagram");
    expect(screen.queryByRole("button", { name: "Source" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Expand" })).toBeNull();
    expect(screen.getByRole("button", { name: "Copy code" })).toBeTruthy();
  });

  it("renders nothing for an empty source and clears what it had", async () => {
    const { rerender, container } = render(<Block code="graph A" />);
    wait(180);
    await settle(0, SVG("a"));
    rerender(<Block code={"  \n"} />);
    expect(drawn(container)).toBeUndefined();
    wait(1000);
    expect(render_).toHaveBeenCalledTimes(1);
  });

  it("switches between the picture and its source", async () => {
    const { container } = render(<Block code="graph A" />);
    wait(180);
    await settle(0, SVG("a"));
    fireEvent.click(screen.getByRole("button", { name: "Source" }));
    expect(container.querySelector("pre")?.textContent).toBe("graph A");
    // The expand button belongs to the picture only.
    expect(screen.queryByRole("button", { name: "Expand" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Diagram" }));
    expect(drawn(container)).toBe("a");
  });

  it("opens a zoomable full-window view from the picture, and closes it on Escape and on the backdrop", async () => {
    render(<Block code="graph A" />);
    wait(180);
    await settle(0, SVG("a"));
    const picture = thePicture(screen.getAllByRole("button", { name: "Expand" }));
    fireEvent.keyDown(picture, { key: "Enter" });
    const viewer = screen.getByRole("dialog", { name: "Mermaid" });
    const zoom = () => viewer.querySelector(".markdown-diagram-zoom")?.textContent;
    const zoomOut = screen.getByRole("button", { name: "Zoom out" });
    const zoomIn = screen.getByRole("button", { name: "Zoom in" });
    expect(zoom()).toBe("100%");
    fireEvent.click(zoomOut);
    fireEvent.click(zoomOut);
    expect(zoom()).toBe("50%");
    expect(zoomOut).toHaveProperty("disabled", true);
    for (let step = 0; step < 12; step += 1) fireEvent.click(zoomIn);
    expect(zoom()).toBe("300%");
    fireEvent.click(screen.getByRole("button", { name: "Reset zoom" }));
    expect(zoom()).toBe("100%");
    fireEvent.click(zoomIn);

    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();

    // Opening again starts at 100 %.
    fireEvent.click(screen.getAllByRole("button", { name: "Expand" })[0]);
    expect(
      screen.getByRole("dialog", { name: "Mermaid" }).querySelector(".markdown-diagram-zoom")?.textContent,
    ).toBe("100%");
    // A click on the card stays; one on the backdrop (outside the card's box) closes.
    const dialog = screen.getByRole("dialog");
    fireEvent.mouseDown(dialog.querySelector(".markdown-diagram-viewer-body") as Element);
    fireEvent.click(dialog.querySelector(".markdown-diagram-viewer-body") as Element);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    fireEvent.mouseDown(dialog, { clientX: 5, clientY: 5 });
    fireEvent.click(dialog, { clientX: 5, clientY: 5 });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens links inside the picture in the system browser instead of the expanded view", async () => {
    const openExternal = vi.fn(async () => {});
    window.corvala = fakeBridge({ openExternal }).bridge;
    const { container } = render(<Block code="graph A" />);
    wait(180);
    await settle(0, SVG("docs"));
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    container.querySelector(".markdown-diagram-canvas text")?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openExternal).toHaveBeenCalledWith("https://example.com/docs");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

/** The picture itself among the buttons named "Expand" (the header has one too). */
function thePicture(buttons: HTMLElement[]): HTMLElement {
  const picture = buttons.find((button) => button.classList.contains("markdown-diagram-canvas"));
  if (!picture) throw new Error("no picture");
  return picture;
}
