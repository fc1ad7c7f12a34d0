// What both composers do with attachments: collect picked, pasted and dropped files into their list,
// remove them, upload them before sending, and show one translated error line when that fails.

import { type ClipboardEvent, type DragEvent, useCallback, useMemo, useRef, useState } from "react";
import type { AttachmentItem } from "../../../src/shared/bridge";
import { useI18n } from "../../i18n";
import { desktopBridge } from "../../ui/bridge";
import { mergeAttachments } from "./block";
import {
  type AttachmentUploader,
  type AttachmentUploadResult,
  collectAttachments,
  uploadAttachments,
} from "./transfer";

/** Changes the composer's list from its latest value: collecting finishes after the user may have edited it. */
export type AttachmentListUpdate = (update: (current: AttachmentItem[]) => AttachmentItem[]) => void;

export interface ComposerAttachments {
  /** Attachments can be added: the page runs in the desktop host. */
  available: boolean;
  /** The translated failure of the last add or upload, or null. */
  error: string | null;
  clearError(): void;
  /** Adds files through the host; a file that fails is logged and reported, the others are kept. */
  addFiles(files: Iterable<File> | ArrayLike<File>): Promise<void>;
  /** Opens the host's file picker and adds what was chosen. */
  pickFiles(title?: string): Promise<void>;
  remove(path: string): void;
  /** For the text field: pasted files become attachments, pasted text stays text. */
  onPaste(event: ClipboardEvent<HTMLElement>): void;
  /** For the composer's drop area. */
  onDragOver(event: DragEvent<HTMLElement>): void;
  onDrop(event: DragEvent<HTMLElement>): void;
  /**
   * Uploads the items before a send. Gives null after a failure, which is then shown: the composer
   * sends nothing.
   */
  upload(
    client: AttachmentUploader,
    items: readonly AttachmentItem[],
  ): Promise<AttachmentUploadResult | null>;
}

type Failure = { key: "operationError" } | { key: "attachmentUploadError"; message: string };

function hasFiles(transfer: DataTransfer | null): transfer is DataTransfer {
  return transfer !== null && Array.from(transfer.types ?? []).includes("Files");
}

export function useComposerAttachments(setItems: AttachmentListUpdate): ComposerAttachments {
  const { t } = useI18n();
  const [failure, setFailure] = useState<Failure | null>(null);
  const setter = useRef(setItems);
  setter.current = setItems;
  const available = desktopBridge() !== undefined;

  const merge = useCallback((added: AttachmentItem[]) => {
    if (added.length > 0) setter.current((current) => mergeAttachments(current, added));
  }, []);

  const collectFailed = useCallback((error: unknown) => {
    console.error("Could not add attachment:", error);
    setFailure({ key: "operationError" });
  }, []);

  const addFiles = useCallback(
    async (files: Iterable<File> | ArrayLike<File>) => {
      merge(await collectAttachments(files, collectFailed));
    },
    [merge, collectFailed],
  );

  const pickFiles = useCallback(
    async (title?: string) => {
      const bridge = desktopBridge();
      if (typeof bridge?.pickFiles !== "function") return;
      try {
        merge(await bridge.pickFiles(title));
      } catch (error) {
        collectFailed(error);
      }
    },
    [merge, collectFailed],
  );

  const remove = useCallback((path: string) => {
    setter.current((current) =>
      current.some((item) => item.path === path) ? current.filter((item) => item.path !== path) : current,
    );
  }, []);

  const onPaste = useCallback(
    (event: ClipboardEvent<HTMLElement>) => {
      const files = event.clipboardData?.files;
      if (!available || !files || files.length === 0) return;
      event.preventDefault();
      void addFiles(Array.from(files));
    },
    [available, addFiles],
  );

  const onDragOver = useCallback(
    (event: DragEvent<HTMLElement>) => {
      if (!available || !hasFiles(event.dataTransfer)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
    },
    [available],
  );

  const onDrop = useCallback(
    (event: DragEvent<HTMLElement>) => {
      const files = event.dataTransfer?.files;
      if (!available || !files || files.length === 0) return;
      event.preventDefault();
      void addFiles(Array.from(files));
    },
    [available, addFiles],
  );

  const upload = useCallback(async (client: AttachmentUploader, items: readonly AttachmentItem[]) => {
    try {
      return await uploadAttachments(client, items);
    } catch (error) {
      console.error("Could not upload attachments:", error);
      setFailure({
        key: "attachmentUploadError",
        message: error instanceof Error ? error.message : String(error),
      });
      return null;
    }
  }, []);

  const clearError = useCallback(() => setFailure(null), []);

  const error = useMemo(() => {
    if (!failure) return null;
    return failure.key === "attachmentUploadError"
      ? t("attachmentUploadError", { message: failure.message })
      : t(failure.key);
  }, [failure, t]);

  return { available, error, clearError, addFiles, pickFiles, remove, onPaste, onDragOver, onDrop, upload };
}
