// The two banners under the top bar: the local services' trouble and the last error.

import { CircleAlert, ServerCrash, Settings, X } from "lucide-react";
import type { SidecarStatus } from "../../../src/shared/bridge";
import { useI18n } from "../../i18n";

/** Shown only for the states in which the local services cannot run by themselves. */
export function sidecarBannerState(sidecar: SidecarStatus | undefined): "error" | "missing" | undefined {
  return sidecar?.state === "error" || sidecar?.state === "missing" ? sidecar.state : undefined;
}

export function SidecarBanner({ state, onSettings }: { state: "error" | "missing"; onSettings: () => void }) {
  const { t } = useI18n();
  return (
    <div className={`banner banner-sidecar status-${state}`}>
      <ServerCrash size={15} strokeWidth={2} aria-hidden="true" />
      <span className="banner-text">{t(state)}</span>
      <button type="button" className="button button-small" onClick={onSettings}>
        <Settings size={13} strokeWidth={2} aria-hidden="true" />
        {t("settings")}
      </button>
    </div>
  );
}

export function ErrorBanner({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const { t } = useI18n();
  return (
    <div className="banner banner-error" role="alert">
      <CircleAlert size={15} strokeWidth={2} aria-hidden="true" />
      <span className="banner-text">{text}</span>
      <button type="button" className="button button-small button-ghost" onClick={onDismiss}>
        <X size={13} strokeWidth={2} aria-hidden="true" />
        {t("dismiss")}
      </button>
    </div>
  );
}
