// The full-window image viewer: a modal dialog in the page's top layer, closed by Escape anywhere, the
// close button or a click beside the image.

import { X } from "lucide-react";
import { useEffect, useRef } from "react";
import { useI18n } from "../../i18n";
import { ModalDialog } from "../../ui";
import type { LightboxImage } from "./block";

export interface ImageLightboxProps {
  image: LightboxImage;
  onClose(): void;
}

export function ImageLightbox({ image, onClose }: ImageLightboxProps) {
  const { t } = useI18n();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      // Handled here once: the dialog's own cancel would report the same key a second time.
      event.preventDefault();
      closeRef.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  return (
    <ModalDialog title={image.name} close={onClose} className="image-lightbox" hideHeader>
      {/* The backdrop: the whole window around the image frame. Escape closes from the keyboard. */}
      <div
        className="image-lightbox-backdrop"
        onClick={(event) => {
          if (event.target === event.currentTarget) onClose();
        }}
      >
        <button
          type="button"
          className="image-lightbox-close"
          aria-label={t("closeDialog")}
          title={t("closeDialog")}
          onClick={onClose}
        >
          <X size={18} strokeWidth={2} aria-hidden="true" />
        </button>
        <figure className="image-lightbox-frame">
          <img src={image.src} alt={image.name} />
          <figcaption title={image.path}>{image.name}</figcaption>
        </figure>
      </div>
    </ModalDialog>
  );
}
