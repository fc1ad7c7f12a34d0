import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AttachmentItem } from "../../../src/shared/bridge";
import type { AttachmentBlob } from "../../client/controlPlaneClient";
import { deferred, fakeBridge } from "../../ui/testing";
import { AttachmentChip } from "./AttachmentStrip";
import { previewRequests, previewUrlCache } from "./preview";
import { SentAttachment } from "./SentAttachment";

const createObjectURL = vi.fn((_blob: Blob) => "blob:page/1");
const revokeObjectURL = vi.fn();

beforeEach(() => {
  Object.assign(URL, { createObjectURL, revokeObjectURL });
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  delete window.corvala;
  previewUrlCache.clear();
  previewRequests.clear();
});

const local: AttachmentItem = { path: "/home/ann/shot.png", name: "shot.png", isImage: true };
const uploaded: AttachmentItem = {
  path: "attachment://att-7/diagram.png",
  name: "diagram.png",
  isImage: true,
  attachmentId: "att-7",
};

const images = () => Array.from(document.querySelectorAll("img")).map((img) => img.getAttribute("src"));

describe("previews of local files", () => {
  it("reads a path once for chips that ask at the same time, and never again once cached", async () => {
    const read = deferred<string | null>();
    const readAttachmentPreview = vi.fn(() => read.promise);
    window.corvala = fakeBridge({ readAttachmentPreview }).bridge;
    const first = render(
      <>
        <AttachmentChip item={local} onRemove={vi.fn()} onPreview={vi.fn()} />
        <AttachmentChip item={local} onRemove={vi.fn()} onPreview={vi.fn()} />
      </>,
    );
    for (const button of screen.getAllByRole("button", { name: "Preview shot.png" }))
      expect((button as HTMLButtonElement).disabled).toBe(true);
    await act(async () => read.resolve("data:image/png;base64,AAA"));
    expect(images()).toEqual(["data:image/png;base64,AAA", "data:image/png;base64,AAA"]);
    first.unmount();

    render(<AttachmentChip item={local} onRemove={vi.fn()} />);
    expect(images()).toEqual(["data:image/png;base64,AAA"]);
    expect(readAttachmentPreview).toHaveBeenCalledTimes(1);
  });

  it("remembers a failed read and shows the image icon instead", async () => {
    const readAttachmentPreview = vi.fn(async () => {
      throw new Error("unreadable");
    });
    window.corvala = fakeBridge({ readAttachmentPreview }).bridge;
    const view = render(<AttachmentChip item={local} onRemove={vi.fn()} onPreview={vi.fn()} />);
    await act(async () => {});
    view.unmount();
    render(<AttachmentChip item={local} onRemove={vi.fn()} onPreview={vi.fn()} />);
    await act(async () => {});
    expect(images()).toEqual([]);
    expect(document.querySelector(".attachment-card svg")).not.toBeNull();
    expect(readAttachmentPreview).toHaveBeenCalledTimes(1);
  });

  it("uses a preview the host already gave without reading, and reads nothing for other files", () => {
    const readAttachmentPreview = vi.fn(async () => null);
    window.corvala = fakeBridge({ readAttachmentPreview }).bridge;
    render(
      <>
        <AttachmentChip item={{ ...local, previewUrl: "data:image/png;base64,BBB" }} onRemove={vi.fn()} />
        <AttachmentChip
          item={{ path: "/home/ann/a.txt", name: "a.txt", isImage: false }}
          onRemove={vi.fn()}
        />
      </>,
    );
    expect(images()).toEqual(["data:image/png;base64,BBB"]);
    expect(screen.getByText("a.txt")).toBeTruthy();
    expect(readAttachmentPreview).not.toHaveBeenCalled();
    expect(previewUrlCache.get(local.path)).toBe("data:image/png;base64,BBB");
  });
});

describe("previews of uploaded files", () => {
  it("fetches the bytes into an object URL, and releases it when the view goes", async () => {
    const blob = deferred<AttachmentBlob>();
    const client = { fetchAttachmentBlob: vi.fn(() => blob.promise) };
    const onPreview = vi.fn();
    const view = render(<SentAttachment item={uploaded} onPreview={onPreview} client={client} />);
    // A chip until the image is there, titled with the name.
    expect(screen.getByTitle("diagram.png").tagName).toBe("SPAN");
    await act(async () => blob.resolve({ bytes: new Uint8Array([1, 2]), contentType: "image/png" }));
    expect(client.fetchAttachmentBlob).toHaveBeenCalledWith("att-7");
    expect(createObjectURL.mock.calls[0][0].type).toBe("image/png");
    screen.getByRole("button", { name: "Preview diagram.png" }).click();
    expect(onPreview).toHaveBeenCalledWith({ src: "blob:page/1", name: "diagram.png", path: uploaded.path });
    view.unmount();
    expect(revokeObjectURL).toHaveBeenCalledWith("blob:page/1");
  });

  it("drops a fetch that ends after the view went, and shows a chip without a client or after a failure", async () => {
    const blob = deferred<AttachmentBlob>();
    const view = render(
      <SentAttachment
        item={uploaded}
        onPreview={vi.fn()}
        client={{ fetchAttachmentBlob: () => blob.promise }}
      />,
    );
    view.unmount();
    await act(async () => blob.resolve({ bytes: new Uint8Array([1]) }));
    expect(createObjectURL).not.toHaveBeenCalled();

    render(<SentAttachment item={uploaded} onPreview={vi.fn()} />);
    render(
      <SentAttachment
        item={{ ...uploaded, path: "attachment://att-8/x.png", attachmentId: "att-8" }}
        onPreview={vi.fn()}
        client={{ fetchAttachmentBlob: async () => Promise.reject(new Error("404")) }}
      />,
    );
    await act(async () => {});
    expect(images()).toEqual([]);
    expect(screen.queryAllByRole("button")).toEqual([]);
  });
});
