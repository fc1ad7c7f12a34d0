import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentFileContent } from "../../client/events";
import { type Deferred, deferred, fakeBridge } from "../../ui/testing";
import { AgentFilePreview, type AgentFilePreviewProps } from "./AgentFilePreview";
import { type FileRef, parseFileLinkHref } from "./fileRefs";

vi.mock("./diagramRenderer", () => ({ renderDiagramSvg: vi.fn(() => new Promise(() => {})) }));

let reads: Array<{ agentId: string; path: string; answer: Deferred<AgentFileContent> }>;
const client = {
  readAgentFile: vi.fn((agentId: string, path: string) => {
    const answer = deferred<AgentFileContent>();
    reads.push({ agentId, path, answer });
    return answer.promise;
  }),
};
const scrolled = vi.fn();

beforeEach(() => {
  reads = [];
  client.readAgentFile.mockClear();
  scrolled.mockClear();
  Element.prototype.scrollIntoView = scrolled;
});

afterEach(() => {
  cleanup();
  delete window.corvala;
});

function link(href: string): FileRef {
  return parseFileLinkHref(href) as FileRef;
}

function file(overrides: Partial<AgentFileContent> = {}): AgentFileContent {
  return {
    path: "/w/repo/src/app.ts",
    name: "app.ts",
    mime_type: "text/plain",
    content: "one\ntwo\nthree\nfour\nfive\nsix",
    content_base64: null,
    truncated: false,
    ...overrides,
  };
}

function open(props: Partial<AgentFilePreviewProps> = {}) {
  const onClose = vi.fn();
  const view = render(
    <AgentFilePreview
      client={client}
      agentId="agent-1"
      link={link("src/app.ts#L3-L4")}
      nodeName="node-a"
      isLocal={true}
      onClose={onClose}
      {...props}
    />,
  );
  return { ...view, onClose };
}

async function answer(index: number, value: AgentFileContent | Error) {
  await act(async () => {
    if (value instanceof Error) reads[index].answer.reject(value);
    else reads[index].answer.resolve(value);
  });
}

describe("AgentFilePreview", () => {
  it("reads the file and shows its source with the cited lines highlighted and scrolled into view", async () => {
    const { container } = open();
    expect(reads.map(({ agentId, path }) => [agentId, path])).toEqual([["agent-1", "src/app.ts"]]);
    expect(screen.getByRole("status").textContent).toBe("Loading file…");
    // Until it has loaded, the header names the link's path.
    expect(screen.getByRole("heading", { name: "app.ts" })).toBeTruthy();
    expect(container.querySelector(".file-preview-path")?.textContent).toBe("src/app.ts");

    await answer(0, file({ truncated: true }));
    const dialog = screen.getByRole("dialog", { name: "app.ts" });
    expect([...dialog.querySelectorAll(".file-preview-pill")].map((pill) => pill.textContent)).toEqual([
      "@node-a",
      "L3-L4",
      "Showing first 1 MB",
    ]);
    expect(container.querySelector(".file-preview-path")?.textContent).toBe("/w/repo/src/app.ts");
    const highlighted = container.querySelector(".source-view-block.is-highlighted");
    expect(highlighted?.querySelector(".source-view-lines")?.textContent).toBe("three\nfour\n");
    expect(highlighted?.querySelector(".source-view-gutter")?.textContent).toBe("3\n4\n");
    expect(highlighted?.querySelector(".source-view-gutter")?.getAttribute("aria-hidden")).toBe("true");
    expect(scrolled).toHaveBeenCalledWith({ behavior: "smooth", block: "start" });
  });

  it("shows the failure's message without the host's prefix, and still copies the path", async () => {
    open();
    await answer(
      0,
      new Error("Host request 'vorn:request' failed: Error: The path is outside the agent's folders."),
    );
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("Could not preview this fileThe path is outside the agent's folders.");
    expect(screen.getByRole("button", { name: "Copy path" }).getAttribute("title")).toBe(
      "Copy path · src/app.ts",
    );
    expect(screen.queryByRole("button", { name: "Open in IDE" })).toBeNull();
  });

  it.each([
    ["without a client", undefined, undefined],
    [
      "for a file that is not text",
      client,
      file({ name: "a.pdf", mime_type: "application/pdf", content: "", content_base64: "JVBE" }),
    ],
  ])("says the file is unavailable %s", async (_name, reader, loaded) => {
    open({ client: reader });
    if (loaded) await answer(0, loaded);
    expect(screen.getByRole("alert").textContent).toBe(
      "Could not preview this fileThe file is unavailable on the agent’s node.",
    );
    expect(screen.queryByRole("button", { name: "Copy file content" })).toBeNull();
  });

  it("drops the answer of an earlier request", async () => {
    const { rerender, container } = open();
    rerender(
      <AgentFilePreview
        client={client}
        agentId="agent-1"
        link={link("src/b.ts")}
        nodeName="n"
        isLocal
        onClose={() => {}}
      />,
    );
    await answer(1, file({ path: "/w/repo/src/b.ts", name: "b.ts", content: "new" }));
    await answer(0, file({ content: "old" }));
    expect(container.querySelector(".source-view-lines")?.textContent).toBe("new\n");
  });

  it("shows an image in the full-window viewer, whose closing closes the preview", async () => {
    const { onClose } = open();
    await answer(
      0,
      file({
        name: "shot.png",
        path: "/w/shot.png",
        mime_type: "image/png",
        content: "",
        content_base64: "iVBO",
      }),
    );
    const viewer = screen.getByRole("dialog", { name: "shot.png" });
    expect(within(viewer).getByRole("img").getAttribute("src")).toBe("data:image/png;base64,iVBO");
    fireEvent.click(within(viewer).getByRole("button", { name: "Close dialog" }));
    expect(onClose).toHaveBeenCalled();
  });

  it("renders a markdown file, starting in the source view when the link names a line", async () => {
    const readme = file({
      path: "/w/README.md",
      name: "README.md",
      content: "# Title\n\nBody [x](src/a.ts:1)\n",
    });
    open({ link: link("README.md") });
    await answer(0, readme);
    expect(screen.getByRole("heading", { level: 1, name: "Title" })).toBeTruthy();
    // The file preview's markdown has no file links.
    expect(screen.queryByRole("button", { name: "x" })).toBeNull();
    expect(screen.getByRole("button", { name: "Rendered" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Source" }));
    expect(screen.queryByRole("heading", { level: 1 })).toBeNull();
    cleanup();

    const { container } = open({ link: link("README.md:3") });
    await answer(1, readme);
    expect(screen.getByRole("button", { name: "Source" }).getAttribute("aria-pressed")).toBe("true");
    expect(container.querySelector(".is-highlighted .source-view-lines")?.textContent).toBe(
      "Body [x](src/a.ts:1)\n",
    );
  });

  it("for a local agent reveals the file and opens it in the editor at the cited line", async () => {
    const host = fakeBridge({
      revealInFolder: vi.fn(async () => {}),
      openInIde: vi.fn(async () => {}),
      openTempFileInIde: vi.fn(async () => {}),
    });
    window.corvala = host.bridge;
    open();
    expect(screen.queryByRole("button", { name: "Open in IDE" })).toBeNull();
    await answer(0, file());
    fireEvent.click(screen.getByRole("button", { name: "Show in Finder" }));
    expect(host.bridge.revealInFolder).toHaveBeenCalledWith("/w/repo/src/app.ts");
    fireEvent.click(screen.getByRole("button", { name: "Open in IDE" }));
    expect(host.bridge.openInIde).toHaveBeenCalledWith("/w/repo/src/app.ts", 3);
    expect(host.bridge.openTempFileInIde).not.toHaveBeenCalled();
  });

  it("for a remote agent opens a read-only copy once the text has loaded, and never reveals", async () => {
    const host = fakeBridge({
      revealInFolder: vi.fn(async () => {}),
      openInIde: vi.fn(async () => {}),
      openTempFileInIde: vi.fn(async () => {}),
    });
    window.corvala = host.bridge;
    open({ isLocal: false });
    expect(screen.queryByRole("button", { name: "Open in IDE" })).toBeNull();
    await answer(0, file());
    expect(screen.queryByRole("button", { name: "Show in Finder" })).toBeNull();
    const openIde = screen.getByRole("button", { name: "Open in IDE" });
    expect(openIde.getAttribute("title")).toBe("Open a read-only preview copy in your local IDE");
    fireEvent.click(openIde);
    expect(host.bridge.openTempFileInIde).toHaveBeenCalledWith({
      name: "app.ts",
      content: "one\ntwo\nthree\nfour\nfive\nsix",
      nodeName: "node-a",
      line: 3,
    });
    expect(host.bridge.openInIde).not.toHaveBeenCalled();
  });

  it("sends a remote copy cut under the host's limit between characters", async () => {
    const openTempFileInIde = vi.fn(async () => {});
    window.corvala = fakeBridge({ openTempFileInIde }).bridge;
    open({ isLocal: false });
    // A node cuts at a byte count: its decoded text may end a little past the limit.
    await answer(0, file({ content: `${"中".repeat(349_525)}a😀`, truncated: true }));
    fireEvent.click(screen.getByRole("button", { name: "Open in IDE" }));
    const sent = openTempFileInIde.mock.calls[0] as unknown as [{ content: string }];
    expect(new TextEncoder().encode(sent[0].content).length).toBeLessThanOrEqual(1_048_576);
    expect(sent[0].content.endsWith("中a")).toBe(true);
  });

  it("shows a failed action as the operation error, cleared by the next action", async () => {
    const openInIde = deferred<void>();
    const host = fakeBridge({
      openInIde: vi.fn(() => openInIde.promise),
      revealInFolder: vi.fn(async () => {}),
    });
    window.corvala = host.bridge;
    open();
    await answer(0, file());
    fireEvent.click(screen.getByRole("button", { name: "Open in IDE" }));
    await act(async () =>
      openInIde.reject(new Error("Could not open the preview in Cursor, VS Code, or Zed.")),
    );
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Show in Finder" }));
    });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("asks to close on the close button, on Escape and on the backdrop, not on the panel", () => {
    const { onClose } = open();
    const dialog = screen.getByRole("dialog");
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    const cancel = new Event("cancel", { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(2);
    const body = dialog.querySelector(".file-preview-body") as Element;
    fireEvent.mouseDown(body);
    fireEvent.click(body);
    // A press inside that ends outside is a selection, not a click on the backdrop.
    fireEvent.mouseDown(body);
    fireEvent.click(dialog, { clientX: 5, clientY: 5 });
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.mouseDown(dialog, { clientX: 5, clientY: 5 });
    fireEvent.click(dialog, { clientX: 5, clientY: 5 });
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
