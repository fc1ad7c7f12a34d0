import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { agent } from "../../../test/cluster-fixtures";
import { attachMentionContext } from "../mentions/block";
import { composeAttachedMessage } from "./block";
import { ImageLightbox } from "./ImageLightbox";
import { previewUrlCache } from "./preview";
import { UserMessageContent } from "./UserMessageContent";

afterEach(() => {
  cleanup();
  previewUrlCache.clear();
});

const amy = { agent: agent("amy-1", { name: "Amy" }), accessible: true, nodeName: "studio", projects: [] };

describe("UserMessageContent", () => {
  it("shows a message without blocks exactly as it was sent", () => {
    const text = "  **not markdown**\n\n  @Amy keeps her spaces  ";
    const { container } = render(<UserMessageContent text={text} onPreview={vi.fn()} />);
    expect(container.querySelector(".user-message-text")?.textContent).toBe(text);
    expect(container.querySelector("strong")).toBeNull();
  });

  it("shows images, then files, then the text with mentions as pills that select the agent", () => {
    previewUrlCache.set("/home/ann/shot.png", "data:image/png;base64,AAA");
    const prompt = composeAttachedMessage(attachMentionContext("@Amy, compare these", [amy]), [
      { path: "/home/ann/notes.md", name: "notes.md", isImage: false },
      { path: "/home/ann/shot.png", name: "shot.png", isImage: true },
    ]);
    const onSelectAgent = vi.fn();
    const { container } = render(
      <UserMessageContent text={prompt} onPreview={vi.fn()} onSelectAgent={onSelectAgent} />,
    );
    const rows = Array.from(container.querySelector(".user-message-content")?.children ?? []);
    expect(rows.map((row) => row.className)).toEqual([
      "user-message-images",
      "user-message-files",
      "user-message-text",
    ]);
    expect(rows[2].textContent).toBe("@Amy, compare these");
    fireEvent.click(screen.getByRole("button", { name: "@Amy" }));
    expect(onSelectAgent).toHaveBeenCalledWith("amy-1");
    expect(screen.getByRole("button", { name: "Preview shot.png" })).toBeTruthy();
  });

  it("shows mentions as plain pills without a handler, and no text row for a message of files only", () => {
    const { container, rerender } = render(
      <UserMessageContent text={attachMentionContext("@Amy", [amy])} onPreview={vi.fn()} />,
    );
    expect(container.querySelector("span.mention-pill")?.textContent).toBe("@Amy");
    expect(screen.queryByRole("button")).toBeNull();
    rerender(<UserMessageContent text={"Attached files:\n- /home/ann/a.txt"} onPreview={vi.fn()} />);
    expect(container.querySelector(".user-message-text")).toBeNull();
    expect(screen.getByTitle("/home/ann/a.txt").textContent).toBe("a.txt");
  });
});

describe("ImageLightbox", () => {
  const image = { src: "data:image/png;base64,AAA", name: "shot.png", path: "/home/ann/shot.png" };

  it("is a dialog named after the image with a captioned image", () => {
    render(<ImageLightbox image={image} onClose={vi.fn()} />);
    const dialog = screen.getByRole("dialog", { name: "shot.png" });
    expect(dialog.querySelector("img")?.getAttribute("src")).toBe(image.src);
    expect(screen.getByTitle(image.path).textContent).toBe("shot.png");
  });

  it("closes on Escape anywhere, the close button and the backdrop, not on the image", () => {
    const onClose = vi.fn();
    render(
      <>
        <input aria-label="elsewhere" />
        <ImageLightbox image={image} onClose={onClose} />
      </>,
    );
    fireEvent.click(screen.getByRole("img", { name: "shot.png" }));
    fireEvent.click(screen.getByText("shot.png", { selector: "figcaption" }));
    expect(onClose).not.toHaveBeenCalled();
    act(() => {
      fireEvent.keyDown(screen.getByLabelText("elsewhere"), { key: "Escape" });
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    fireEvent.click(document.querySelector(".image-lightbox-backdrop") as Element);
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
