// One attachment of a sent message: a thumbnail that opens the viewer once its image is there, else a chip.

import { FileText, ImageIcon } from "lucide-react";
import type { AttachmentItem } from "../../../src/shared/bridge";
import { useI18n } from "../../i18n";
import type { LightboxImage } from "./block";
import { type AttachmentFetcher, useAttachmentPreview } from "./preview";

export interface SentAttachmentProps {
  item: AttachmentItem;
  onPreview(image: LightboxImage): void;
  /** Loads the images of uploaded files; without it they show as chips. */
  client?: AttachmentFetcher;
}

export function SentAttachment({ item, onPreview, client }: SentAttachmentProps) {
  const { t } = useI18n();
  const preview = useAttachmentPreview(item.path, undefined, item.isImage, item.attachmentId, client);
  const title = item.attachmentId ? item.name : item.path;
  if (item.isImage && preview) {
    return (
      <button
        type="button"
        className="sent-attachment-thumb"
        title={title}
        aria-label={t("previewImage", { name: item.name })}
        onClick={() => onPreview({ src: preview, name: item.name, path: item.path })}
      >
        <img src={preview} alt="" draggable={false} />
      </button>
    );
  }
  const Icon = item.isImage ? ImageIcon : FileText;
  return (
    <span className="sent-attachment-chip" title={title}>
      <Icon size={13} aria-hidden="true" />
      <span className="sent-attachment-name">{item.name}</span>
    </span>
  );
}
