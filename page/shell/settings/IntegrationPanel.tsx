// The Integrations panel: whether the vorn CLI and its skill are linked into the coding clients on this
// computer, where they are, and installing, updating or removing them.

import { Download, Trash2, TriangleAlert } from "lucide-react";
import { useEffect, useState } from "react";
import type { DesktopBridge, IntegrationStatus } from "../../../src/shared/bridge";
import { useI18n } from "../../i18n";
import { SettingsStatusPill } from "./fields";
import { SettingsCard, SettingsRow, SettingsSwitch } from "./widgets";

export interface IntegrationPanelProps {
  bridge?: DesktopBridge;
  showAutoSync: boolean;
  showPaths: boolean;
  showActions: boolean;
}

export function IntegrationPanel(props: IntegrationPanelProps) {
  const { t } = useI18n();
  if (!props.bridge) return <p className="settings-unavailable">{t("settingsIntegrationUnavailable")}</p>;
  return <DesktopIntegration {...props} bridge={props.bridge} />;
}

function DesktopIntegration({
  bridge,
  showAutoSync,
  showPaths,
  showActions,
}: IntegrationPanelProps & { bridge: DesktopBridge }) {
  const { t } = useI18n();
  const [status, setStatus] = useState<IntegrationStatus>();
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let current = true;
    bridge
      .getIntegrationStatus()
      .then(
        (answer) => {
          if (current) setStatus(answer);
        },
        (error: unknown) => {
          console.error("Could not read the integration status", error);
          if (current) setFailed(true);
        },
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [bridge]);

  const run = async (action: () => Promise<IntegrationStatus>) => {
    setLoading(true);
    setFailed(false);
    try {
      setStatus(await action());
    } catch (error) {
      console.error("Integration action failed", error);
      setFailed(true);
    } finally {
      setLoading(false);
    }
  };

  // Only the preference changes: the next start installs, or leaves things as they are.
  const setAutoSync = (autoSync: boolean) => {
    const known = status;
    if (!known) return;
    void run(async () => {
      const saved = await bridge.setPreferences({ autoInstallIntegration: autoSync });
      return { ...known, autoSync: saved.autoInstallIntegration !== false };
    });
  };

  const installed = status?.installed === true;
  const linked = status?.linked_skill_paths ?? [];
  const hasPaths = Boolean(status?.bin_path || status?.skill_path || linked.length > 0);

  return (
    <SettingsCard>
      <div className="settings-integration" aria-busy={loading}>
        <SettingsRow
          title={t("integrationTitle")}
          description={t("integrationDescription")}
          control={
            status || loading ? (
              <SettingsStatusPill tone={installed ? "accent" : undefined} spinning={loading && !status}>
                {t(
                  status
                    ? installed
                      ? "integrationInstalled"
                      : "integrationNotInstalled"
                    : "integrationChecking",
                )}
              </SettingsStatusPill>
            ) : null
          }
        />
        {showAutoSync ? (
          <SettingsRow
            title={t("integrationAutoSync")}
            description={t("settingsIntegrationAutoSyncDescription")}
            control={
              <SettingsSwitch
                label={t("integrationAutoSync")}
                checked={status?.autoSync ?? true}
                disabled={loading || !status}
                onChange={setAutoSync}
              />
            }
          />
        ) : null}
        {showPaths && status && hasPaths ? (
          <dl className="settings-paths">
            {status.bin_path ? (
              <div className="settings-path">
                <dt>{t("integrationCliPath")}</dt>
                <dd>
                  <code>{status.bin_path}</code>
                </dd>
              </div>
            ) : null}
            {status.skill_path ? (
              <div className="settings-path">
                <dt>{t("integrationSkillPath")}</dt>
                <dd>
                  <code>{status.skill_path}</code>
                </dd>
              </div>
            ) : null}
            {linked.length > 0 ? (
              <div className="settings-path">
                <dt>{t("integrationLinkedClients")}</dt>
                <dd>
                  <ul>
                    {linked.map((path) => (
                      <li key={path}>
                        <code>{path}</code>
                      </li>
                    ))}
                  </ul>
                </dd>
              </div>
            ) : null}
          </dl>
        ) : null}
        {status?.bin_warning || status?.error || failed ? (
          <div className="settings-integration-messages">
            {status?.bin_warning ? (
              <p className="settings-integration-message is-warning">
                <TriangleAlert size={13} strokeWidth={2} aria-hidden="true" />
                {status.bin_warning}
              </p>
            ) : null}
            {status?.error ? (
              <p className="settings-integration-message is-error" role="alert">
                {status.error}
              </p>
            ) : null}
            {failed ? (
              <p className="settings-integration-message is-error" role="alert">
                {t("operationError")}
              </p>
            ) : null}
          </div>
        ) : null}
        {showActions ? (
          <div className="settings-integration-actions">
            {installed ? (
              <button
                type="button"
                className="button button-ghost"
                disabled={loading}
                onClick={() => void run(() => bridge.uninstallIntegration())}
              >
                <Trash2 size={13} strokeWidth={2} aria-hidden="true" />
                {t("integrationUninstall")}
              </button>
            ) : null}
            <button
              type="button"
              className="button button-primary"
              disabled={loading}
              onClick={() => void run(() => bridge.installIntegration())}
            >
              <Download size={13} strokeWidth={2} aria-hidden="true" />
              {t("integrationInstall")}
            </button>
          </div>
        ) : null}
      </div>
    </SettingsCard>
  );
}
