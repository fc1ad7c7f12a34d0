// Getting files into a composer (dropped, pasted) through the host, and uploading them before a prompt
// is sent. The page cannot read the file system: every read goes through the desktop bridge.

import type { AttachmentItem, DesktopBridge } from "../../../src/shared/bridge";
import { hostFailureMessage } from "../../../src/shared/host-failure";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { AttachmentRef } from "../../client/records";
import { desktopBridge } from "../../ui/bridge";
import { isImagePath } from "./block";

/** The uploaded files, and the items with their paths rewritten to attachment links. */
export interface AttachmentUploadResult {
  uploaded: AttachmentRef[];
  formatted: AttachmentItem[];
}

export type AttachmentUploader = Pick<ControlPlaneClient, "uploadAttachment">;

/** Bytes go to text in slices, so that a large paste stays under the per-call argument limit. */
const BASE64_SLICE = 32_768;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The path a file object carries itself, where the runtime gives it one. */
function ownPath(file: File): string {
  const path = (file as File & { path?: unknown }).path;
  return typeof path === "string" ? path : "";
}

async function collectOne(bridge: DesktopBridge, file: File): Promise<AttachmentItem> {
  const path =
    (typeof bridge.getPathForFile === "function" ? bridge.getPathForFile(file) : "") || ownPath(file);
  if (path) {
    const name = file.name || path;
    const isImage = file.type.startsWith("image/") || isImagePath(name);
    const previewUrl = isImage ? await bridge.readAttachmentPreview(path) : null;
    return { path, name, isImage, ...(previewUrl ? { previewUrl } : {}) };
  }
  // Data pasted from the clipboard has no file behind it: the host stores it as a temporary file.
  const base64 = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
  return bridge.saveClipboardAttachment({
    name: file.name || `paste-${Date.now()}.png`,
    mimeType: file.type || "application/octet-stream",
    base64,
  });
}

/**
 * The items for dropped or pasted files, in order. A file that fails goes to `onError` and the others
 * are still collected; without `onError` the failure ends the collection. Nothing without the host.
 */
export async function collectAttachments(
  files: Iterable<File> | ArrayLike<File>,
  onError?: (error: unknown) => void,
  bridge: DesktopBridge | undefined = desktopBridge(),
): Promise<AttachmentItem[]> {
  if (!bridge) return [];
  const items: AttachmentItem[] = [];
  for (const file of Array.from(files)) {
    try {
      items.push(await collectOne(bridge, file));
    } catch (error) {
      if (!onError) throw error;
      onError(error);
    }
  }
  return items;
}

/**
 * Uploads the items one after another. The first failure ends the upload with "{name} — {reason}";
 * files uploaded before it stay uploaded. Without the host nothing is uploaded.
 */
export async function uploadAttachments(
  client: AttachmentUploader,
  items: readonly AttachmentItem[],
  bridge: DesktopBridge | undefined = desktopBridge(),
): Promise<AttachmentUploadResult> {
  if (typeof bridge?.readAttachmentFile !== "function") return { uploaded: [], formatted: [...items] };
  const uploaded: AttachmentRef[] = [];
  const formatted: AttachmentItem[] = [];
  for (const item of items) {
    let ref: AttachmentRef;
    try {
      const file = await bridge.readAttachmentFile(item.path);
      ref = await client.uploadAttachment(file.name, base64ToBytes(file.base64), file.mimeType);
    } catch (error) {
      throw new Error(`${item.name} — ${hostFailureMessage(error)}`);
    }
    uploaded.push({ id: ref.id, name: ref.name, mime_type: ref.mime_type, size: ref.size });
    formatted.push({ ...item, path: `attachment://${ref.id}/${ref.name}`, name: ref.name });
  }
  return { uploaded, formatted };
}
