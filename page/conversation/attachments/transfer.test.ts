import { afterEach, describe, expect, it, vi } from "vitest";
import type { AttachmentItem, DesktopBridge } from "../../../src/shared/bridge";
import type { AttachmentRef } from "../../client/records";
import { bytesToBase64, collectAttachments, uploadAttachments } from "./transfer";

afterEach(() => {
  vi.restoreAllMocks();
});

function host(overrides: Partial<DesktopBridge> = {}): DesktopBridge {
  return {
    getPathForFile: vi.fn(() => ""),
    readAttachmentPreview: vi.fn(async (path: string) => `data:image/png;base64,${path}`),
    saveClipboardAttachment: vi.fn(async ({ name, mimeType }) => ({
      path: `/tmp/corvala-attachments/0a1b2c3d-${name}`,
      name,
      isImage: mimeType.startsWith("image/"),
    })),
    ...overrides,
  } as DesktopBridge;
}

const file = (name: string, type = "", content = "x") => new File([content], name, { type });

describe("collectAttachments", () => {
  it("collects nothing without the host", async () => {
    expect(await collectAttachments([file("a.txt")], undefined, undefined)).toEqual([]);
  });

  it("takes a dropped file's path from the host, and reads a preview for images only", async () => {
    const bridge = host({ getPathForFile: vi.fn((f: File) => `/drop/${f.name}`) });
    const items = await collectAttachments(
      [file("shot", "image/png"), file("notes.txt", "text/plain"), file("pic.WEBP")],
      undefined,
      bridge,
    );
    expect(items).toEqual([
      { path: "/drop/shot", name: "shot", isImage: true, previewUrl: "data:image/png;base64,/drop/shot" },
      { path: "/drop/notes.txt", name: "notes.txt", isImage: false },
      {
        path: "/drop/pic.WEBP",
        name: "pic.WEBP",
        isImage: true,
        previewUrl: "data:image/png;base64,/drop/pic.WEBP",
      },
    ]);
    expect(bridge.readAttachmentPreview).toHaveBeenCalledTimes(2);
  });

  it("falls back to the path the file carries itself, and leaves out a preview the host does not give", async () => {
    const bridge = host({ readAttachmentPreview: vi.fn(async () => null) });
    const own = Object.assign(file("a.png", "image/png"), { path: "/own/a.png" });
    expect(await collectAttachments([own], undefined, bridge)).toEqual([
      { path: "/own/a.png", name: "a.png", isImage: true },
    ]);
  });

  it("saves data without a path through the host, named after the time when it has no name", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_123);
    const bridge = host();
    const items = await collectAttachments(
      [file("", "image/png", "PNG!"), file("", "", "raw")],
      undefined,
      bridge,
    );
    expect(bridge.saveClipboardAttachment).toHaveBeenNthCalledWith(1, {
      name: "paste-1700000000123.png",
      mimeType: "image/png",
      base64: btoa("PNG!"),
    });
    expect(bridge.saveClipboardAttachment).toHaveBeenNthCalledWith(2, {
      name: "paste-1700000000123.png",
      mimeType: "application/octet-stream",
      base64: btoa("raw"),
    });
    expect(items.map((entry) => entry.path)).toEqual([
      "/tmp/corvala-attachments/0a1b2c3d-paste-1700000000123.png",
      "/tmp/corvala-attachments/0a1b2c3d-paste-1700000000123.png",
    ]);
  });

  it("hands a failing file to onError and goes on; without onError the failure ends the collection", async () => {
    const refused = new Error(
      "Host request 'attachment:save' failed: Error: Attachment exceeds 25 MB limit.",
    );
    const bridge = host({
      getPathForFile: vi.fn((f: File) => (f.name === "big.png" ? "" : `/drop/${f.name}`)),
      saveClipboardAttachment: vi.fn(async () => Promise.reject(refused)),
    });
    const onError = vi.fn();
    const files = [file("a.txt"), file("big.png", "image/png"), file("b.txt")];
    const items = await collectAttachments(files, onError, bridge);
    expect(items.map((entry) => entry.name)).toEqual(["a.txt", "b.txt"]);
    expect(onError).toHaveBeenCalledWith(refused);
    await expect(collectAttachments(files, undefined, bridge)).rejects.toBe(refused);
  });
});

describe("bytesToBase64", () => {
  it("encodes large pastes in slices without losing bytes at the slice edges", () => {
    const bytes = new Uint8Array(100_003).map((_, index) => (index * 7919) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("uploadAttachments", () => {
  const items: AttachmentItem[] = [
    { path: "/home/ann/a.png", name: "a.png", isImage: true, previewUrl: "data:x" },
    { path: "/home/ann/b.txt", name: "b.txt", isImage: false },
  ];

  function uploader(fail?: (name: string) => Error | undefined) {
    let next = 0;
    return {
      uploadAttachment: vi.fn(
        async (name: string, bytes: Uint8Array, mimeType?: string): Promise<AttachmentRef> => {
          const error = fail?.(name);
          if (error) throw error;
          next += 1;
          return { id: `att-${next}`, name: `${name}`, mime_type: mimeType ?? null, size: bytes.length };
        },
      ),
    };
  }

  const reader = (overrides: Partial<DesktopBridge> = {}) =>
    host({
      readAttachmentFile: vi.fn(async (path: string) => ({
        name: path.split("/").at(-1) ?? path,
        mimeType: path.endsWith(".png") ? "image/png" : "text/plain",
        base64: btoa(`bytes of ${path}`),
        size: 0,
      })),
      ...overrides,
    });

  it("uploads one file after another and rewrites the paths to attachment links", async () => {
    const client = uploader();
    const result = await uploadAttachments(client, items, reader());
    expect(
      client.uploadAttachment.mock.calls.map(([name, bytes, type]) => [
        name,
        new TextDecoder().decode(bytes),
        type,
      ]),
    ).toEqual([
      ["a.png", "bytes of /home/ann/a.png", "image/png"],
      ["b.txt", "bytes of /home/ann/b.txt", "text/plain"],
    ]);
    expect(result.uploaded).toEqual([
      { id: "att-1", name: "a.png", mime_type: "image/png", size: 24 },
      { id: "att-2", name: "b.txt", mime_type: "text/plain", size: 24 },
    ]);
    expect(result.formatted).toEqual([
      { path: "attachment://att-1/a.png", name: "a.png", isImage: true, previewUrl: "data:x" },
      { path: "attachment://att-2/b.txt", name: "b.txt", isImage: false },
    ]);
  });

  it("names the failing file and gives the host's reason without the runtime's prefix", async () => {
    const client = uploader();
    const bridge = reader({
      readAttachmentFile: vi.fn(async (path: string) => {
        if (path.endsWith("b.txt"))
          throw new Error("Host request 'attachment:read' failed: Error: Attachment is empty.");
        return { name: "a.png", mimeType: "image/png", base64: btoa("a"), size: 1 };
      }),
    });
    await expect(uploadAttachments(client, items, bridge)).rejects.toThrow(
      new Error("b.txt — Attachment is empty."),
    );
    // The first file stays uploaded.
    expect(client.uploadAttachment).toHaveBeenCalledTimes(1);
  });

  it("reports a refusal of the control plane the same way", async () => {
    const client = uploader((name) =>
      name === "a.png" ? new Error("Control plane returned 413: too large") : undefined,
    );
    await expect(uploadAttachments(client, items, reader())).rejects.toThrow(
      new Error("a.png — Control plane returned 413: too large"),
    );
  });

  it("uploads nothing without the host's file reader", async () => {
    const client = uploader();
    const result = await uploadAttachments(client, items, host());
    expect(result).toEqual({ uploaded: [], formatted: items });
    expect(result.formatted).not.toBe(items);
    expect(client.uploadAttachment).not.toHaveBeenCalled();
  });
});
