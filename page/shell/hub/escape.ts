// When Escape may close the Cluster Hub: only when nothing else is using the key.

const TEXTLESS_INPUTS = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

/** A field that takes typed text: Escape there belongs to the field (an input method, a clear). */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const field = target.closest("input, textarea, select, [contenteditable]");
  if (field === null) return false;
  if (field instanceof HTMLInputElement) return !TEXTLESS_INPUTS.has(field.type);
  if (field instanceof HTMLElement && field.hasAttribute("contenteditable")) {
    return field.getAttribute("contenteditable") !== "false";
  }
  return true;
}

/**
 * Escape closes the hub unless an inner element already handled it (a popover, an in-place edit), a
 * dialog is open over the hub, or it was typed into an editable field.
 */
export function escapeClosesHub(event: KeyboardEvent, doc: Document = document): boolean {
  if (event.key !== "Escape" || event.defaultPrevented) return false;
  if (doc.querySelector("dialog[open]") !== null) return false;
  return !isEditableTarget(event.target);
}
