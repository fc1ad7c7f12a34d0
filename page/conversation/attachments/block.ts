// The attached-files block that prompts begin with, its parser, and the names and kinds of attached files.

import type { AttachmentItem } from "../../../src/shared/bridge";

/** The text after the block, and the files it listed. */
export interface AttachedFilesParse {
  attachments: AttachmentItem[];
  body: string;
}

/** An image as the full-window viewer shows it. */
export interface LightboxImage {
  src: string;
  name: string;
  path: string;
}

export const ATTACHED_FILES_HEADER = "Attached files:";

/** The host's folder of pasted files; it prefixes each file name with 8 hex digits and "-". */
const PASTED_FILES_FOLDER = "corvala-attachments";
const PASTED_NAME_PREFIX = /^[0-9a-f]{8}-/i;

export const IMAGE_PATH_PATTERN = /\.(?:png|jpe?g|webp|gif|bmp|svg|avif)$/i;

/** The header, one or more "- " lines, then the end of the text or a line break and any rest. */
const BLOCK_PATTERN = /^(Attached files:\r?\n)((?:- [^\r\n]+(?:\r?\n|$))+)(?:$|\r?\n)/;
const ATTACHMENT_LINK = /^attachment:\/\/([^/]+)\/(.+)$/s;

export function isImagePath(value: string): boolean {
  return IMAGE_PATH_PATTERN.test(value.trim());
}

/** Percent-decoding of a URI component that keeps a malformed text as it is. */
export function safeDecodeUri(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The file name of a local path, without the prefix the host gives pasted files. */
export function attachmentDisplayName(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment !== "");
  const last = segments.at(-1) ?? path;
  if (!path.includes(PASTED_FILES_FOLDER)) return last;
  const stripped = last.replace(PASTED_NAME_PREFIX, "");
  return stripped === "" ? last : stripped;
}

/** Appends the added items whose path is not listed yet; the current list itself when nothing is new. */
export function mergeAttachments(
  current: readonly AttachmentItem[],
  added: readonly AttachmentItem[],
): AttachmentItem[] {
  const seen = new Set(current.map((item) => item.path));
  const fresh: AttachmentItem[] = [];
  for (const item of added) {
    if (seen.has(item.path)) continue;
    seen.add(item.path);
    fresh.push(item);
  }
  return fresh.length === 0 ? (current as AttachmentItem[]) : [...current, ...fresh];
}

/** The prompt: the trimmed text, led by the list of attached paths when there are any. */
export function composeAttachedMessage(text: string, items: readonly AttachmentItem[]): string {
  const trimmed = text.trim();
  if (items.length === 0) return trimmed;
  const lines = [ATTACHED_FILES_HEADER, ...items.map((item) => `- ${item.path}`)];
  if (trimmed !== "") lines.push("", trimmed);
  return lines.join("\n");
}

function parsedItem(path: string): AttachmentItem {
  const link = ATTACHMENT_LINK.exec(path);
  if (link) {
    const name = safeDecodeUri(link[2]);
    return { path, name, isImage: isImagePath(name), attachmentId: link[1] };
  }
  return { path, name: attachmentDisplayName(path), isImage: isImagePath(path) };
}

/** Reads a leading attached-files block back into its items and the text after it. */
export function parseAttachedFiles(text: string): AttachedFilesParse {
  const match = BLOCK_PATTERN.exec(text);
  if (!match) return { attachments: [], body: text };
  const [, head, list] = match;
  const attachments = list
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith("- "))
    .map((line) => line.slice(2).trim())
    .filter((path) => path !== "")
    .map(parsedItem);
  if (attachments.length === 0) return { attachments: [], body: text };
  // The separator: the empty line between the list and the text.
  const rest = text.slice(head.length + list.length);
  return { attachments, body: rest.replace(/^\r?\n*/, "") };
}
