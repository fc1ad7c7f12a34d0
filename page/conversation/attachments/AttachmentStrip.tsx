// The composer's row of attached files: image cards with their preview, file chips with their name.

import { FileText, ImageIcon, X } from "lucide-react";
import type { AttachmentItem } from "../../../src/shared/bridge";
import { useI18n } from "../../i18n";
import type { LightboxImage } from "./block";
import { useAttachmentPreview } from "./preview";

export interface AttachmentChipProps {
  item: AttachmentItem;
  onRemove(path: string): void;
  onPreview?(image: LightboxImage): void;
}

export interface AttachmentStripProps {
  attachments: readonly AttachmentItem[];
  onRemove(path: string): void;
  onPreview?(image: LightboxImage): void;
}

function RemoveButton({ path, onRemove }: { path: string; onRemove(path: string): void }) {
  const { t } = useI18n();
  return (
    <button
      type="button"
      className="attachment-remove"
      aria-label={t("removeAttachment")}
      title={t("removeAttachment")}
      onClick={() => onRemove(path)}
    >
      <X size={12} strokeWidth={2.25} aria-hidden="true" />
    </button>
  );
}

export function AttachmentChip({ item, onRemove, onPreview }: AttachmentChipProps) {
  const { t } = useI18n();
  const preview = useAttachmentPreview(item.path, item.previewUrl, item.isImage);
  if (!item.isImage) {
    return (
      <div className="attachment-chip" title={item.path}>
        <FileText className="attachment-chip-icon" size={14} aria-hidden="true" />
        <span className="attachment-chip-name">{item.name}</span>
        <RemoveButton path={item.path} onRemove={onRemove} />
      </div>
    );
  }
  return (
    <div className={`attachment-card${preview ? "" : " is-empty"}`} title={item.path}>
      <button
        type="button"
        className="attachment-card-open"
        aria-label={t("previewImage", { name: item.name })}
        disabled={!preview || !onPreview}
        onClick={() => {
          if (preview) onPreview?.({ src: preview, name: item.name, path: item.path });
        }}
      >
        {preview ? (
          <img src={preview} alt="" draggable={false} />
        ) : (
          <ImageIcon size={18} strokeWidth={1.75} aria-hidden="true" />
        )}
      </button>
      <RemoveButton path={item.path} onRemove={onRemove} />
    </div>
  );
}

export function AttachmentStrip({ attachments, onRemove, onPreview }: AttachmentStripProps) {
  const { t } = useI18n();
  if (attachments.length === 0) return null;
  return (
    <fieldset className="attachment-strip" aria-label={t("attachments")}>
      {attachments.map((item) => (
        <AttachmentChip key={item.path} item={item} onRemove={onRemove} onPreview={onPreview} />
      ))}
    </fieldset>
  );
}
