// The root's one entry in the page's key-value storage: whether the inspector is open.

export const INSPECTOR_OPEN_KEY = "corvala.inspectorOpen";

export function readInspectorOpen(): boolean {
  try {
    return window.localStorage.getItem(INSPECTOR_OPEN_KEY) === "true";
  } catch {
    return false;
  }
}

export function writeInspectorOpen(open: boolean): void {
  try {
    window.localStorage.setItem(INSPECTOR_OPEN_KEY, open ? "true" : "false");
  } catch {
    // A page without storage simply forgets the switch.
  }
}
