import { describe, expect, it } from "vitest";
import type { AttachmentItem } from "../../../src/shared/bridge";
import {
  attachmentDisplayName,
  composeAttachedMessage,
  isImagePath,
  mergeAttachments,
  parseAttachedFiles,
  safeDecodeUri,
} from "./block";

const item = (path: string, fields: Partial<AttachmentItem> = {}): AttachmentItem => ({
  path,
  name: path.split("/").at(-1) ?? path,
  isImage: false,
  ...fields,
});

describe("composeAttachedMessage", () => {
  const items = [item("/home/ann/a.png", { isImage: true }), item("attachment://x1/report 1.pdf")];

  it("lists the paths in order, then an empty line and the trimmed text", () => {
    expect(composeAttachedMessage("  look at these \n", items)).toBe(
      "Attached files:\n- /home/ann/a.png\n- attachment://x1/report 1.pdf\n\nlook at these",
    );
  });

  it("ends after the last item line when the text is empty or blank, and is the text alone without items", () => {
    expect(composeAttachedMessage(" \n ", items)).toBe(
      "Attached files:\n- /home/ann/a.png\n- attachment://x1/report 1.pdf",
    );
    expect(composeAttachedMessage("  hi  ", [])).toBe("hi");
  });
});

describe("parseAttachedFiles", () => {
  it("reads back what composeAttachedMessage wrote", () => {
    const text = composeAttachedMessage("first line\n\nsecond", [
      item("/tmp/corvala-attachments/0a1b2c3d-shot.png"),
      item("attachment://att_9/notes%20v2.md"),
      item("C:\\Users\\ann\\plan.txt"),
    ]);
    expect(parseAttachedFiles(text)).toEqual({
      attachments: [
        { path: "/tmp/corvala-attachments/0a1b2c3d-shot.png", name: "shot.png", isImage: true },
        {
          path: "attachment://att_9/notes%20v2.md",
          name: "notes v2.md",
          isImage: false,
          attachmentId: "att_9",
        },
        { path: "C:\\Users\\ann\\plan.txt", name: "plan.txt", isImage: false },
      ],
      body: "first line\n\nsecond",
    });
  });

  it("parses CR LF line ends and a list without text", () => {
    expect(parseAttachedFiles("Attached files:\r\n- /a.txt\r\n\r\nhello")).toMatchObject({
      attachments: [{ path: "/a.txt" }],
      body: "hello",
    });
    expect(parseAttachedFiles("Attached files:\n- /a.txt\n- /b.gif")).toMatchObject({
      attachments: [{ path: "/a.txt" }, { path: "/b.gif", isImage: true }],
      body: "",
    });
  });

  it.each([
    ["a list followed by text without an empty line", "Attached files:\n- /a.txt\nhello"],
    ["no list at all", "Attached files:\n\nhello"],
    ["a header that is not at the start", " Attached files:\n- /a.txt"],
    ["only blank items", "Attached files:\n-    \n\nhello"],
    ["an ordinary message", "Attached files: none today"],
  ])("leaves the text as body for %s", (_case, text) => {
    expect(parseAttachedFiles(text)).toEqual({ attachments: [], body: text });
  });

  it("keeps the text of a malformed escape in an attachment name", () => {
    expect(parseAttachedFiles("Attached files:\n- attachment://id/100%zz.png").attachments[0]).toEqual({
      path: "attachment://id/100%zz.png",
      name: "100%zz.png",
      isImage: true,
      attachmentId: "id",
    });
  });
});

describe("names and kinds", () => {
  it.each([
    ["/tmp/corvala-attachments/0a1b2c3d-shot.png", "shot.png"],
    ["/tmp/corvala-attachments/0A1B2C3D-shot.png", "shot.png"],
    ["/home/ann/0a1b2c3d-shot.png", "0a1b2c3d-shot.png"],
    ["/tmp/corvala-attachments/0a1b2c3d-", "0a1b2c3d-"],
    ["C:\\Temp\\corvala-attachments\\deadbeef-paste.png", "paste.png"],
    ["/home/ann/folder/", "folder"],
    ["plain", "plain"],
    ["/", "/"],
  ])("attachmentDisplayName(%j) is %j", (path, name) => {
    expect(attachmentDisplayName(path)).toBe(name);
  });

  it.each([
    ["a.PNG", true],
    [" photo.jpeg ", true],
    ["x.avif", true],
    ["diagram.svg", true],
    ["notes.txt", false],
    ["png", false],
    ["a.png.zip", false],
  ])("isImagePath(%j) is %s", (value, image) => {
    expect(isImagePath(value)).toBe(image);
  });

  it("decodes URI components and keeps malformed ones", () => {
    expect(safeDecodeUri("a%20b%E2%9C%93")).toBe("a b✓");
    expect(safeDecodeUri("50%")).toBe("50%");
  });
});

describe("mergeAttachments", () => {
  const a = item("/a");
  const b = item("/b");

  it("returns the current list itself when every added path is listed", () => {
    const current = [a, b];
    expect(mergeAttachments(current, [item("/b"), item("/a")])).toBe(current);
  });

  it("appends new paths once, in order", () => {
    const c = item("/c");
    expect(mergeAttachments([a], [c, b, item("/c"), a])).toEqual([a, c, b]);
  });
});
