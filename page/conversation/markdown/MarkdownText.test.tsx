import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeBridge } from "../../ui/testing";
import type { FileLinkOptions } from "./fileRefs";
import { MarkdownText } from "./MarkdownText";

// Diagrams are drawn by their own tests; here only the choice of block matters.
vi.mock("./diagramRenderer", () => ({ renderDiagramSvg: vi.fn(() => new Promise(() => {})) }));

afterEach(() => {
  cleanup();
  delete window.corvala;
  vi.restoreAllMocks();
});

function fileLinks(overrides: Partial<FileLinkOptions> = {}): FileLinkOptions {
  return { nodeName: "node-a", canJumpLocally: false, onClick: vi.fn(), ...overrides };
}

describe("blocks", () => {
  it("draws a fenced block tagged mermaid in any case as a diagram, others as code blocks", () => {
    const { container } = render(
      <MarkdownText
        text={[
          "```Mermaid",
          "flowchart LR",
          "  A --> B",
          "```",
          "",
          "```",
          "plain text",
          "```",
          "",
          "```ts extra",
          "const a = 1;",
          "",
          "```",
        ].join("\n")}
      />,
    );
    const blocks = [...container.querySelectorAll(".markdown-block")];
    expect(blocks.map((block) => block.className)).toEqual([
      "markdown-block markdown-diagram",
      "markdown-block markdown-code",
      "markdown-block markdown-code",
    ]);
    // Until the picture is ready the diagram shows its source.
    expect(blocks[0].querySelector("pre")?.textContent).toBe("flowchart LR\n  A --> B");
    expect(blocks[1].querySelector(".markdown-block-label")?.textContent).toBe("");
    expect(blocks[2].querySelector(".markdown-block-label")?.textContent).toBe("ts");
    // Only the one line feed the parser adds is removed.
    expect(blocks[2].querySelector("pre")?.textContent).toBe("const a = 1;\n");
    expect(screen.getAllByRole("button", { name: "Copy code" })).toHaveLength(3);
  });

  it("keeps inline code plain and wraps tables to scroll sideways", () => {
    const { container } = render(
      <MarkdownText text={"Run `npm test` now.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n~~old~~ - [x] done"} />,
    );
    const inline = container.querySelector("p code");
    expect(inline?.outerHTML).toBe("<code>npm test</code>");
    expect(container.querySelector(".chat-table-scroll > table td")?.textContent).toBe("1");
    expect(container.querySelector("del")?.textContent).toBe("old");
  });

  it("shows raw HTML as text and never as elements", () => {
    const { container } = render(
      <MarkdownText
        text={
          'Before <img src="x" onerror="alert(1)"> after.\n\n<script>alert(2)</script>\n\n<iframe src="https://example.com"></iframe>'
        }
      />,
    );
    expect(container.querySelector("img, script, iframe")).toBeNull();
    expect(container.textContent).toContain('<img src="x" onerror="alert(1)">');
    expect(container.textContent).toContain("<script>alert(2)</script>");
  });
});

describe("links", () => {
  it("opens web links in the system browser through the bridge", async () => {
    const openExternal = vi.fn(async () => {});
    window.corvala = fakeBridge({ openExternal }).bridge;
    render(<MarkdownText text="See [the docs](https://example.com/docs) and https://example.org." />);
    const link = screen.getByRole("link", { name: "the docs" });
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openExternal).toHaveBeenCalledWith("https://example.com/docs");
    // Autolinks are links too.
    expect(screen.getByRole("link", { name: "https://example.org" })).toBeTruthy();
  });

  it("without the bridge leaves the click to the browser's new window", () => {
    render(<MarkdownText text="[docs](HTTPS://example.com)" />);
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    screen.getByRole("link", { name: "docs" }).dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
  });

  it("logs a failure of the system browser", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("Only HTTP and HTTPS URLs can open externally.");
    window.corvala = fakeBridge({ openExternal: vi.fn(async () => Promise.reject(failure)) }).bridge;
    render(<MarkdownText text="[docs](https://example.com)" />);
    fireEvent.click(screen.getByRole("link", { name: "docs" }));
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith("Could not open external URL.", failure));
  });

  it.each([
    ["mailto", "[mail me](mailto:dev@example.com)", "mailto:dev@example.com"],
    ["script", "[run](javascript:alert(1))", ""],
    ["inline data", "[data](data:text/html,hi)", ""],
    ["bare fragment", "[jump](#usage)", "#usage"],
    ["file path outside chat views", "[app](src/app.ts:12)", "src/app.ts:12"],
  ])("shows a %s link as text with its href as tooltip", (_name, text, title) => {
    const { container } = render(<MarkdownText text={text} />);
    expect(container.querySelector("a, button")).toBeNull();
    const plain = container.querySelector(".markdown-link-text");
    expect(plain?.getAttribute("title") ?? "").toBe(title);
  });

  it("never makes script or data links live, with file links either", () => {
    const { container } = render(
      <MarkdownText
        text="[a](javascript:alert(1)) [b](data:text/html,x) [c](vbscript:x)"
        fileLinks={fileLinks()}
      />,
    );
    expect(container.querySelector("a, button")).toBeNull();
  });
});

describe("images", () => {
  const PIXEL = "data:image/png;base64,iVBORw0KGgo=";
  const own = new URL("/assets/logo.png", window.location.href).href;
  it.each<[string, string, { img?: string; link?: string; text: string }]>([
    [
      "a remote image",
      "![the secret](https://evil.example/p.png?k=abc)",
      {
        link: "https://evil.example/p.png?k=abc",
        text: "the secret",
      },
    ],
    [
      "a remote image without alt text",
      "![](http://evil.example/p.png)",
      {
        link: "http://evil.example/p.png",
        text: "http://evil.example/p.png",
      },
    ],
    [
      "a protocol-relative image",
      "![x](//evil.example/p.png)",
      { link: "http://evil.example/p.png", text: "x" },
    ],
    ["a data: image", `![dot](${PIXEL})`, { img: PIXEL, text: "" }],
    ["a relative image of the app", "![logo](/assets/logo.png)", { img: own, text: "" }],
    ["a script address", "![run](javascript:alert(1))", { text: "run" }],
    ["a data: page", "![page](data:text/html,hi)", { text: "page" }],
  ])("%s", (_name, text, expected) => {
    const { container } = render(<MarkdownText text={text} />);
    const img = container.querySelector("img");
    expect(img?.getAttribute("src")).toBe(expected.img);
    expect(container.querySelector("a")?.getAttribute("href")).toBe(expected.link);
    if (!expected.img) expect(container.textContent).toBe(expected.text);
  });

  it("opens a remote image through the host, and inside a link leaves the opening to the link", () => {
    const openExternal = vi.fn(async () => {});
    window.corvala = fakeBridge({ openExternal }).bridge;
    const { container } = render(
      <MarkdownText text="![chart](https://cdn.example/c.png) [![badge](https://cdn.example/b.svg)](https://ci.example)" />,
    );
    expect(container.querySelector("img")).toBeNull();
    const links = container.querySelectorAll("a");
    expect([...links].map((link) => link.getAttribute("href"))).toEqual([
      "https://cdn.example/c.png",
      "https://ci.example",
    ]);
    fireEvent.click(screen.getByRole("link", { name: "chart" }));
    expect(openExternal).toHaveBeenCalledWith("https://cdn.example/c.png");
  });
});

describe("file references", () => {
  it("turns a file link into a button that reports the reference and the click", () => {
    const options = fileLinks();
    render(
      <MarkdownText
        text="Edit [app.ts](src/app.ts:12-20) then [notes](docs/notes.md)."
        fileLinks={options}
      />,
    );
    const code = screen.getByRole("button", { name: "app.ts" });
    expect(code.className).toBe("chat-file-ref is-clickable");
    expect(code.getAttribute("title")).toBe("src/app.ts · L12-L20 · @node-a · Click to preview");
    expect(code.querySelector(".lucide-file-code")).not.toBeNull();
    fireEvent.click(code, { metaKey: true });
    expect(options.onClick).toHaveBeenCalledTimes(1);
    const [ref, event] = vi.mocked(options.onClick).mock.calls[0];
    expect(ref).toEqual({
      path: "src/app.ts",
      rawHref: "src/app.ts:12-20",
      isAbsolute: false,
      startLine: 12,
      endLine: 20,
    });
    expect(event.metaKey).toBe(true);

    const doc = screen.getByRole("button", { name: "notes" });
    expect(doc.querySelector(".lucide-file-text")).not.toBeNull();
    expect(doc.getAttribute("title")).toBe("docs/notes.md · @node-a · Click to preview");
  });

  it("offers the editor in the tooltip for a local agent and keeps file URLs and bare names with a line", () => {
    render(
      <MarkdownText
        text="[hosts](file:///etc/hosts) [readme](README.md:3)"
        fileLinks={fileLinks({ canJumpLocally: true, nodeName: "" })}
      />,
    );
    expect(screen.getByRole("button", { name: "hosts" }).getAttribute("title")).toBe(
      "/etc/hosts · Click to preview · ⌘+click to open in IDE",
    );
    expect(screen.getByRole("button", { name: "readme" }).getAttribute("title")).toBe(
      "README.md · L3 · Click to preview · ⌘+click to open in IDE",
    );
  });
});
