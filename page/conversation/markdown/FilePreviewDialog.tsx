// The modal shell of a file preview: in the page's top layer while mounted; Escape and a click on the
// backdrop ask its owner to close it.

import { type ReactNode, useRef } from "react";
import { ViewBoundary } from "../../ui/ViewBoundary";
import { useBackdropClose, useTopLayerDialog } from "./dialog";

export interface FilePreviewDialogProps {
  /** The id of the element that names the dialog. */
  labelledBy: string;
  onClose(): void;
  children?: ReactNode;
  className?: string;
}

export function FilePreviewDialog({ labelledBy, onClose, children, className }: FilePreviewDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useTopLayerDialog(ref, onClose);
  const backdrop = useBackdropClose(onClose);
  return (
    <dialog
      ref={ref}
      className={`file-preview-dialog${className ? ` ${className}` : ""}`}
      aria-labelledby={labelledBy}
      {...backdrop}
    >
      <ViewBoundary onClose={onClose}>{children}</ViewBoundary>
    </dialog>
  );
}
