// The Connection panel: local or remote mode, the control planes found on the local network, the remote
// address and token, this computer's node name and the state of the local services.

import { Check, Globe, Laptop, RefreshCw, RotateCcw, Server } from "lucide-react";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import type { DesktopBridge, DiscoveredControl, SidecarStatus } from "../../../src/shared/bridge";
import type { ConnectionConfig, ConnectionMode } from "../../../src/shared/desktop";
import type { Node } from "../../client/records";
import { useI18n } from "../../i18n";
import {
  connectionToSave,
  keepsSavedToken,
  normalizeControlUrl,
  sidecarStateLabels,
  switchConnectionMode,
} from "./connection";
import { SettingsStatusPill, SettingsTextField } from "./fields";
import type { SettingsPanelMechanics } from "./SettingsDialog";
import { SettingsCard, SettingsErrorLine, SettingsFeatureCard, SettingsGroup, SettingsRow } from "./widgets";

export interface ConnectionPanelProps {
  mechanics: SettingsPanelMechanics;
  /** The saved configuration, with an empty token when it came from the host. */
  config: ConnectionConfig;
  bridge?: DesktopBridge;
  sidecar?: SidecarStatus;
  save: (config: ConnectionConfig) => Promise<unknown>;
  retry: () => Promise<unknown>;
  localNode?: Node;
}

interface LanDiscovery {
  controls: readonly DiscoveredControl[];
  scanning: boolean;
  /** A scan has finished since remote mode was entered. */
  scanned: boolean;
}

const NO_DISCOVERY: LanDiscovery = { controls: [], scanning: false, scanned: false };

/**
 * Scans the local network while remote mode is drafted, again on each rescan. A result that arrives
 * after the mode changed, a newer scan started or the dialog closed is dropped.
 */
function useLanDiscovery(bridge: DesktopBridge | undefined, remote: boolean, scan: number): LanDiscovery {
  const [discovery, setDiscovery] = useState(NO_DISCOVERY);
  const active = bridge !== undefined && remote;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `scan` only counts rescans, each a new scan
  useEffect(() => {
    if (!active || !bridge) {
      setDiscovery(NO_DISCOVERY);
      return;
    }
    let current = true;
    setDiscovery((was) => ({ ...was, scanning: true }));
    // After the view has shown the scanning state.
    queueMicrotask(() => {
      if (!current) return;
      bridge
        .discoverControls()
        .catch((error: unknown) => {
          console.warn("LAN control plane discovery failed.", error);
          return [];
        })
        .then((controls) => {
          if (current) setDiscovery({ controls, scanning: false, scanned: true });
        });
    });
    return () => {
      current = false;
    };
  }, [active, bridge, scan]);
  return discovery;
}

export function ConnectionPanel({
  mechanics,
  config,
  bridge,
  sidecar,
  save,
  retry,
  localNode,
}: ConnectionPanelProps) {
  const { t } = useI18n();
  const { matches, draft, setDraft, busy, run, error } = mechanics;
  const [scan, setScan] = useState(0);
  const remote = draft.mode === "remote";
  const lan = useLanDiscovery(bridge, remote, scan);
  const tokenRef = useRef<HTMLInputElement>(null);
  const lanHeadingId = useId();

  const keepToken = keepsSavedToken(bridge !== undefined, config, draft);
  const draftUrl = normalizeControlUrl(draft.controlUrl);
  const matchesUrl = matches("controlUrl");
  const matchesToken = matches("adminToken");
  const matchesLan = matches("lanControlPlanes");
  const showModes =
    matches("settingsConnectionMode") || (!remote && (matchesUrl || matchesToken || matchesLan));
  const showNodeName = matches("nodeName");
  const showSidecar = matches("settingsSidecarStatus");

  const chooseMode = (mode: ConnectionMode) => setDraft((was) => switchConnectionMode(was, config, mode));

  const chooseControl = (control: DiscoveredControl) => {
    const address = normalizeControlUrl(control.url);
    // Re-choosing the saved plane keeps what was typed; any other plane needs its own token.
    const keepTyped = address === draftUrl && address === normalizeControlUrl(config.controlUrl);
    setDraft((was) => ({ ...was, controlUrl: control.url, adminToken: keepTyped ? was.adminToken : "" }));
    tokenRef.current?.focus();
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy) return;
    void run(() => save(connectionToSave(draft)));
  };

  const sidecarState = sidecar?.state ?? "stopped";
  const sidecarFailed = sidecarState === "error" || sidecarState === "missing";

  return (
    <form className="settings-form" onSubmit={submit}>
      {showModes ? (
        <SettingsGroup title={t("settingsConnectionMode")}>
          <div className="settings-feature-grid is-two">
            <SettingsFeatureCard
              icon={<Laptop size={18} strokeWidth={1.8} />}
              title={t("settingsLocalMode")}
              description={t("settingsLocalModeDescription")}
              selected={!remote}
              onClick={() => chooseMode("local")}
            />
            <SettingsFeatureCard
              icon={<Globe size={18} strokeWidth={1.8} />}
              title={t("settingsRemoteMode")}
              description={t("settingsRemoteModeDescription")}
              selected={remote}
              onClick={() => chooseMode("remote")}
            />
          </div>
        </SettingsGroup>
      ) : null}

      {remote && bridge && matchesLan ? (
        <section className="settings-group settings-lan" aria-labelledby={lanHeadingId}>
          <div className="settings-group-heading">
            <h3 id={lanHeadingId} className="settings-group-title">
              {t("lanControlPlanes")}
            </h3>
            <button
              type="button"
              className="button button-small button-ghost"
              disabled={lan.scanning}
              onClick={() => setScan((count) => count + 1)}
            >
              <RefreshCw
                size={12}
                strokeWidth={2}
                aria-hidden="true"
                className={lan.scanning ? "settings-spin" : undefined}
              />
              {t("lanControlRescan")}
            </button>
          </div>
          {lan.controls.length > 0 ? (
            <div className="settings-lan-list">
              {lan.controls.map((control) => {
                const selected = normalizeControlUrl(control.url) === draftUrl;
                return (
                  <button
                    key={`${control.url}|${control.name}`}
                    type="button"
                    aria-pressed={selected}
                    className={`settings-lan-card${selected ? " is-selected" : ""}`}
                    onClick={() => chooseControl(control)}
                  >
                    <Server size={16} strokeWidth={1.8} aria-hidden="true" className="settings-lan-icon" />
                    <span className="settings-lan-text">
                      <span className="settings-lan-name">{control.name}</span>
                      <span className="settings-lan-address">{control.url}</span>
                    </span>
                    {control.version ? (
                      <span className="settings-lan-version">v{control.version}</span>
                    ) : null}
                    <span className="settings-lan-check" aria-hidden="true">
                      {selected ? <Check size={14} strokeWidth={2.4} /> : null}
                    </span>
                  </button>
                );
              })}
            </div>
          ) : lan.scanning ? (
            <p className="settings-lan-note" role="status">
              {t("lanControlScanning")}
            </p>
          ) : lan.scanned ? (
            <p className="settings-lan-note">{t("lanControlEmptyHint")}</p>
          ) : null}
        </section>
      ) : null}

      {remote && (matchesUrl || matchesToken || matchesLan) ? (
        <SettingsGroup title={t("settingsRemoteCredentials")}>
          <SettingsCard>
            <div className="settings-fields">
              {matchesUrl || matchesLan ? (
                <SettingsTextField
                  label={t("controlUrl")}
                  type="url"
                  required
                  spellCheck={false}
                  placeholder="http://192.168.1.x:7878"
                  value={draft.controlUrl}
                  onChange={(event) => {
                    const controlUrl = event.target.value;
                    setDraft((was) => ({ ...was, controlUrl }));
                  }}
                />
              ) : null}
              {matchesToken || matchesLan ? (
                <SettingsTextField
                  ref={tokenRef}
                  label={t("adminToken")}
                  type="password"
                  autoComplete="off"
                  spellCheck={false}
                  required={!keepToken}
                  placeholder={keepToken ? t("keepToken") : undefined}
                  value={draft.adminToken}
                  onChange={(event) => {
                    const adminToken = event.target.value;
                    setDraft((was) => ({ ...was, adminToken }));
                  }}
                />
              ) : null}
            </div>
          </SettingsCard>
        </SettingsGroup>
      ) : null}

      {showNodeName || showSidecar ? (
        <SettingsGroup title={t("settingsLocalNode")}>
          <SettingsCard>
            {showNodeName ? (
              <div className="settings-fields">
                <SettingsTextField
                  label={t("nodeName")}
                  maxLength={64}
                  spellCheck={false}
                  placeholder={localNode?.name || t("nodeNamePlaceholder")}
                  hint={t("nodeNameHint")}
                  value={draft.nodeName ?? ""}
                  onChange={(event) => {
                    const nodeName = event.target.value;
                    setDraft((was) => ({ ...was, nodeName }));
                  }}
                />
              </div>
            ) : null}
            {showSidecar ? (
              <SettingsRow
                title={t("settingsSidecarStatus")}
                description={sidecarFailed ? t(sidecarState) : undefined}
                control={
                  <SettingsStatusPill
                    state={sidecarState}
                    title={sidecar?.detail}
                    tone={sidecarState === "running" ? "accent" : sidecarFailed ? "danger" : undefined}
                  >
                    {t(sidecarStateLabels[sidecarState])}
                  </SettingsStatusPill>
                }
              />
            ) : null}
          </SettingsCard>
        </SettingsGroup>
      ) : null}

      <SettingsErrorLine error={error} />

      <div className="settings-footer">
        <button type="button" className="button" disabled={busy} onClick={() => void run(retry)}>
          <RotateCcw size={13} strokeWidth={2} aria-hidden="true" />
          {t("retry")}
        </button>
        <button type="submit" className="button button-primary" disabled={busy}>
          {busy ? t("savingConnect") : t("saveConnect")}
        </button>
      </div>
    </form>
  );
}
