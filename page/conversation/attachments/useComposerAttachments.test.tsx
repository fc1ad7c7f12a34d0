import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AttachmentItem, DesktopBridge } from "../../../src/shared/bridge";
import { fakeBridge } from "../../ui/testing";
import { AttachmentStrip } from "./AttachmentStrip";
import { previewUrlCache } from "./preview";
import type { AttachmentUploader, AttachmentUploadResult } from "./transfer";
import { useComposerAttachments } from "./useComposerAttachments";

// The test document's files cannot give their bytes as a promise; the browser's can.
if (typeof Blob.prototype.arrayBuffer !== "function") {
  Blob.prototype.arrayBuffer = function arrayBuffer(this: Blob) {
    return new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(this);
    });
  };
}

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete window.corvala;
  previewUrlCache.clear();
});

const PNG_DATA = "data:image/png;base64,iVBORw0KGgo=";

function installHost(overrides: Partial<DesktopBridge> = {}) {
  const host = {
    getPathForFile: vi.fn((file: File) => (file.name.startsWith("local-") ? `/home/ann/${file.name}` : "")),
    readAttachmentPreview: vi.fn(async () => PNG_DATA),
    saveClipboardAttachment: vi.fn(
      async ({ name, mimeType }: { name?: string; mimeType: string }): Promise<AttachmentItem> => ({
        path: `/tmp/corvala-attachments/0a1b2c3d-${name}`,
        name: name ?? "attachment.png",
        isImage: mimeType.startsWith("image/"),
        previewUrl: PNG_DATA,
      }),
    ),
    readAttachmentFile: vi.fn(async (path: string) => ({
      name: path.split("/").at(-1) ?? path,
      mimeType: "application/octet-stream",
      base64: btoa("data"),
      size: 4,
    })),
    pickFiles: vi.fn(async () => [{ path: "/home/ann/picked.md", name: "picked.md", isImage: false }]),
    ...overrides,
  };
  window.corvala = fakeBridge(host as Partial<DesktopBridge>).bridge;
  return host;
}

/** A composer's attachment area: the field takes pastes, the frame takes drops, Send uploads. */
function Composer({
  client,
  onUploaded,
}: {
  client: AttachmentUploader;
  onUploaded(result: AttachmentUploadResult | null): void;
}) {
  const [items, setItems] = useState<AttachmentItem[]>([]);
  const attachments = useComposerAttachments(setItems);
  return (
    <section aria-label="composer" onDragOver={attachments.onDragOver} onDrop={attachments.onDrop}>
      <AttachmentStrip attachments={items} onRemove={attachments.remove} onPreview={vi.fn()} />
      <textarea aria-label="prompt" onPaste={attachments.onPaste} />
      {attachments.available ? (
        <button type="button" onClick={() => attachments.pickFiles("Attach files or images")}>
          attach
        </button>
      ) : null}
      <button type="button" onClick={async () => onUploaded(await attachments.upload(client, items))}>
        send
      </button>
      {attachments.error ? <p role="alert">{attachments.error}</p> : null}
    </section>
  );
}

function setup(
  client: AttachmentUploader = { uploadAttachment: vi.fn(async (name) => ({ id: `id-${name}`, name })) },
) {
  const onUploaded = vi.fn();
  render(<Composer client={client} onUploaded={onUploaded} />);
  return { client, onUploaded };
}

const strip = () => screen.queryByRole("group", { name: "Attachments" });
const chipNames = () => Array.from(strip()?.children ?? []).map((element) => element.getAttribute("title"));

describe("attachments in a composer", () => {
  it("turns a pasted image into a saved file with its preview, and leaves pasted text alone", async () => {
    const host = installHost();
    setup();
    const image = new File(["PNG"], "", { type: "image/png" });
    const paste = fireEvent.paste(screen.getByRole("textbox"), {
      clipboardData: { files: [image], types: ["Files"] },
    });
    expect(paste).toBe(false);
    const open = await screen.findByRole("button", { name: /^Preview paste-\d+\.png$/ });
    expect(host.saveClipboardAttachment).toHaveBeenCalledWith(
      expect.objectContaining({ mimeType: "image/png", base64: btoa("PNG") }),
    );
    expect(open.querySelector("img")?.getAttribute("src")).toBe(PNG_DATA);
    expect(
      fireEvent.paste(screen.getByRole("textbox"), { clipboardData: { files: [], types: ["text/plain"] } }),
    ).toBe(true);
  });

  it("keeps the dropped files that could be collected and shows the operation error for the others", async () => {
    installHost({
      readAttachmentPreview: vi.fn(async () => {
        throw new Error("Host request 'attachment:preview' failed: Error: boom");
      }),
    });
    setup();
    const files = [
      new File(["a"], "local-a.txt"),
      new File(["b"], "local-b.png", { type: "image/png" }),
      new File(["c"], "local-c.md"),
    ];
    const drop = fireEvent.drop(screen.getByRole("region", { name: "composer" }), {
      dataTransfer: { files, types: ["Files"] },
    });
    expect(drop).toBe(false);
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "The operation failed.");
    await waitFor(() => expect(chipNames()).toEqual(["/home/ann/local-a.txt", "/home/ann/local-c.md"]));
    // A second drop of the same file adds nothing.
    fireEvent.drop(screen.getByRole("region", { name: "composer" }), {
      dataTransfer: { files: [files[0]], types: ["Files"] },
    });
    await act(async () => {});
    expect(chipNames()).toHaveLength(2);
  });

  it("adds picked files and removes a chip by its path", async () => {
    const host = installHost();
    setup();
    fireEvent.click(screen.getByRole("button", { name: "attach" }));
    await screen.findByText("picked.md");
    expect(host.pickFiles).toHaveBeenCalledWith("Attach files or images");
    fireEvent.click(screen.getByRole("button", { name: "Remove attachment" }));
    expect(strip()).toBeNull();
  });

  it("reports an upload failure with the file's name and the host's reason, and gives no result", async () => {
    installHost({
      readAttachmentFile: vi.fn(async () => {
        throw new Error("Host request 'attachment:read' failed: Error: Attachment exceeds 25 MB limit.");
      }),
    });
    const { client, onUploaded } = setup();
    fireEvent.click(screen.getByRole("button", { name: "attach" }));
    await screen.findByText("picked.md");
    fireEvent.click(screen.getByRole("button", { name: "send" }));
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      "Could not upload attachments. picked.md — Attachment exceeds 25 MB limit.",
    );
    expect(onUploaded).toHaveBeenCalledWith(null);
    expect(client.uploadAttachment).not.toHaveBeenCalled();
  });

  it("uploads the listed files and hands back their links", async () => {
    installHost();
    const { onUploaded } = setup();
    fireEvent.click(screen.getByRole("button", { name: "attach" }));
    await screen.findByText("picked.md");
    fireEvent.click(screen.getByRole("button", { name: "send" }));
    await waitFor(() => expect(onUploaded).toHaveBeenCalled());
    expect(onUploaded.mock.calls[0][0]).toEqual({
      uploaded: [{ id: "id-picked.md", name: "picked.md", mime_type: undefined, size: undefined }],
      formatted: [{ path: "attachment://id-picked.md/picked.md", name: "picked.md", isImage: false }],
    });
  });

  it("offers nothing and ignores pastes and drops without the host", () => {
    setup();
    expect(screen.queryByRole("button", { name: "attach" })).toBeNull();
    const image = new File(["PNG"], "", { type: "image/png" });
    expect(
      fireEvent.paste(screen.getByRole("textbox"), { clipboardData: { files: [image], types: ["Files"] } }),
    ).toBe(true);
    expect(
      fireEvent.dragOver(screen.getByRole("region"), { dataTransfer: { files: [image], types: ["Files"] } }),
    ).toBe(true);
  });
});
