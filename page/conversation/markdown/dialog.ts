// The native modal dialog behind the file preview and the full-window diagram: the shared top-layer
// dialog, plus closing on a click on the backdrop.

import { type MouseEvent, useMemo, useRef } from "react";

export { useTopLayerDialog } from "../../ui/ModalDialog";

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
