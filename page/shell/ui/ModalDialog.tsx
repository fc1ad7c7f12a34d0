// The one modal dialog shell: the platform's own modal dialog, shown while mounted, whose closing is
// always decided by its owner.

import { X } from "lucide-react";
import { type ReactNode, useId, useLayoutEffect, useRef } from "react";
import { useI18n } from "../../i18n";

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
  const closeRef = useRef(close);
  closeRef.current = close;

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
    // The browser may close a dialog without a cancel event (a second Escape without a user gesture in
    // between): the owner still decides, so the dialog comes back unless the owner unmounts it.
    const onClose = () => {
      if (!mounted) return;
      closeRef.current();
      setTimeout(() => {
        if (mounted) show();
      }, 0);
    };
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onClose);
    show();
    return () => {
      mounted = false;
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onClose);
      if (typeof dialog.close === "function") dialog.close();
      else dialog.removeAttribute("open");
    };
  }, []);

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
      {children}
    </dialog>
  );
}
