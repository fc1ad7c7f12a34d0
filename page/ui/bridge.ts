// The desktop bridge as the page sees it: present only when the page runs inside the desktop host.

import type { DesktopBridge } from "../../src/shared/bridge";

declare global {
  interface Window {
    /** Published by the desktop host before the page's scripts run; absent in a plain browser. */
    corvala?: DesktopBridge;
  }
}

export function desktopBridge(): DesktopBridge | undefined {
  return typeof window === "undefined" ? undefined : window.corvala;
}
