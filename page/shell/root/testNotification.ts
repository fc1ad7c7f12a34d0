// The settings' test notification: shown even while the window has the focus, so the user sees at once
// whether desktop notifications reach them.

import type { DesktopBridge, DesktopPreferences, NotificationResult } from "../../../src/shared/bridge";
import { type Locale, translate } from "../../i18n";

const NOT_SUPPORTED: NotificationResult = Object.freeze({ supported: false, shown: false });

export function sendTestNotification(
  bridge: DesktopBridge | undefined,
  prefs: Pick<DesktopPreferences, "notifySound">,
  locale: Locale,
): Promise<NotificationResult> {
  if (!bridge) return Promise.resolve(NOT_SUPPORTED);
  return bridge.notify({
    title: translate(locale, "notifyTestTitle"),
    body: translate(locale, "notifyTestBody"),
    silent: prefs.notifySound === false,
    suppressIfFocused: false,
  });
}
