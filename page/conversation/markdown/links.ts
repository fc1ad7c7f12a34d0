// Opening a web page from agent content: in the system browser when the host offers it.

import type { DesktopBridge } from "../../../src/shared/bridge";

export const EXTERNAL_URL_FAILED = "Could not open external URL.";

export function openWebLink(href: string, bridge: DesktopBridge | undefined): void {
  if (typeof bridge?.openExternal === "function") {
    bridge.openExternal(href).catch((error: unknown) => console.error(EXTERNAL_URL_FAILED, error));
    return;
  }
  window.open(href, "_blank", "noopener,noreferrer");
}
