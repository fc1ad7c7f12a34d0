// The one modal dialog shell: the platform's own modal dialog, shown while mounted, whose closing is
// always decided by its owner.

import { X } from "lucide-react";
import { type ReactNode, type RefObject, useId, useLayoutEffect, useRef } from "react";
import { useI18n } from "../i18n";
import { ViewBoundary } from "./ViewBoundary";

export interface ModalDialogProps {
  title: string;
  /** Called for the close button and Escape; the owner unmounts the dialog to close it. */
  close: () => void;
  className?: string;
  /** No title row; the title then only labels the dialog. */
  hideHeader?: boolean;
  children?: ReactNode;
}

export function ModalDialog({ title, close, className, hideHeader = false, children }: ModalDialogProps) {
  const { t } = useI18n();
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  // Read by the buttons when pressed; set once the render is committed, never during it.
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  useTopLayerDialog(ref, close);

  return (
    <dialog
      ref={ref}
      className={`modal-dialog${className ? ` ${className}` : ""}`}
      aria-labelledby={hideHeader ? undefined : titleId}
      aria-label={hideHeader ? title : undefined}
    >
      {hideHeader ? null : (
        <div className="dialog-title">
          <h1 id={titleId}>{title}</h1>
          <button
            type="button"
            className="icon-button"
            aria-label={t("closeDialog")}
            title={t("closeDialog")}
            onClick={() => closeRef.current()}
          >
            <X size={15} strokeWidth={2} aria-hidden="true" />
          </button>
        </div>
      )}
      {/* A body that fails shows its failure inside the dialog, which still closes. */}
      <ViewBoundary onClose={() => closeRef.current()}>{children}</ViewBoundary>
    </dialog>
  );
}

/**
 * Shows a native dialog modally while it is mounted, in the page's top layer, and leaves its closing to
 * its owner: Escape only asks, and a closing by the browser itself (a second Escape without a user
 * gesture in between) asks too and brings the dialog back unless the owner unmounts it.
 */
export function useTopLayerDialog(ref: RefObject<HTMLDialogElement | null>, onClose: () => void): void {
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    let mounted = true;
    const show = () => {
      if (dialog.open) return;
      // Environments without modal dialogs (a test document) still show it, in place.
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    };
    const onCancel = (event: Event) => {
      event.preventDefault();
      closeRef.current();
    };
    const onNativeClose = () => {
      if (!mounted) return;
      closeRef.current();
      setTimeout(() => {
        if (mounted) show();
      }, 0);
    };
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onNativeClose);
    show();
    return () => {
      mounted = false;
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onNativeClose);
      if (typeof dialog.close === "function") dialog.close();
      else dialog.removeAttribute("open");
    };
  }, [ref]);
}
