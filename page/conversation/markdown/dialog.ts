// The native modal dialog behind the file preview and the full-window diagram: in the top layer while
// mounted, its closing always decided by its owner (Escape and the backdrop only ask).

import { type MouseEvent, type RefObject, useLayoutEffect, useMemo, useRef } from "react";

export function useTopLayerDialog(ref: RefObject<HTMLDialogElement | null>, onClose: () => void): void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    let mounted = true;
    const show = () => {
      if (dialog.open) return;
      // A test document without modal dialogs still shows it, in place.
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    };
    const onCancel = (event: Event) => {
      event.preventDefault();
      closeRef.current();
    };
    // The browser may close it without a cancel event (a repeated Escape): the owner still decides.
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

/** A pointer on the dialog element itself but outside its box is on the backdrop. */
function onBackdrop(event: MouseEvent<HTMLElement>): boolean {
  if (event.target !== event.currentTarget) return false;
  const box = event.currentTarget.getBoundingClientRect();
  const { clientX: x, clientY: y } = event;
  return x < box.left || x > box.right || y < box.top || y > box.bottom;
}

/**
 * Handlers that close on a click on the backdrop. The press must start there too, so a text selection
 * dragged out of the panel does not close it.
 */
export function useBackdropClose(onClose: () => void) {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  return useMemo(() => {
    let pressedOnBackdrop = false;
    return {
      onMouseDown: (event: MouseEvent<HTMLElement>) => {
        pressedOnBackdrop = onBackdrop(event);
      },
      onClick: (event: MouseEvent<HTMLElement>) => {
        if (pressedOnBackdrop && onBackdrop(event)) closeRef.current();
        pressedOnBackdrop = false;
      },
    };
  }, []);
}
