// Image previews of attached files: local files read once per path through the host, uploaded files
// fetched from the control plane as page-local object URLs.

import { useEffect, useState } from "react";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import { desktopBridge } from "../../ui/bridge";

export type AttachmentFetcher = Pick<ControlPlaneClient, "fetchAttachmentBlob">;

/**
 * Local path -> preview data URL, or null after a read that gave nothing or failed. Lives as long as the
 * page, so chips that re-render never read a file twice.
 */
export const previewUrlCache = new Map<string, string | null>();

/** Local path -> the read in flight, so that concurrent chips of one path share one read. */
export const previewRequests = new Map<string, Promise<string | null>>();

function readPreview(path: string, read: (path: string) => Promise<string | null>): Promise<string | null> {
  const pending = previewRequests.get(path);
  if (pending) return pending;
  const request = (async () => {
    try {
      const url = (await read(path)) || null;
      previewUrlCache.set(path, url);
      return url;
    } catch {
      previewUrlCache.set(path, null);
      return null;
    } finally {
      previewRequests.delete(path);
    }
  })();
  previewRequests.set(path, request);
  return request;
}

/** The image source to show for an attachment, or undefined while there is none. */
export function useAttachmentPreview(
  path: string,
  previewUrl?: string,
  enabled = true,
  attachmentId?: string,
  client?: AttachmentFetcher,
): string | undefined {
  const [value, setValue] = useState<string | undefined>(() => {
    if (previewUrl) {
      previewUrlCache.set(path, previewUrl);
      return previewUrl;
    }
    return previewUrlCache.get(path) ?? undefined;
  });

  useEffect(() => {
    let live = true;
    if (attachmentId) {
      setValue(undefined);
      if (!enabled || !client) return;
      let objectUrl: string | undefined;
      client.fetchAttachmentBlob(attachmentId).then(
        (blob) => {
          if (!live) return;
          const type = blob.contentType ? { type: blob.contentType } : undefined;
          objectUrl = URL.createObjectURL(new Blob([blob.bytes as Uint8Array<ArrayBuffer>], type));
          setValue(objectUrl);
        },
        () => {},
      );
      return () => {
        live = false;
        if (objectUrl) URL.revokeObjectURL(objectUrl);
      };
    }
    if (previewUrl) {
      previewUrlCache.set(path, previewUrl);
      setValue(previewUrl);
      return;
    }
    if (!enabled || !path) {
      setValue(undefined);
      return;
    }
    if (previewUrlCache.has(path)) {
      setValue(previewUrlCache.get(path) ?? undefined);
      return;
    }
    setValue(undefined);
    const bridge = desktopBridge();
    if (typeof bridge?.readAttachmentPreview !== "function") return;
    const read = bridge.readAttachmentPreview.bind(bridge);
    readPreview(path, read).then((url) => {
      if (live && url) setValue(url);
    });
    return () => {
      live = false;
    };
  }, [path, previewUrl, enabled, attachmentId, client]);

  return value;
}
