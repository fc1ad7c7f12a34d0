// The Updates panel: the updater's state with check, download and install, the download's progress, the
// release notes, and where and how often the host looks for new versions.

import { CircleArrowDown, FolderOpen, RefreshCw, RotateCw } from "lucide-react";
import { lazy, Suspense, useEffect, useState } from "react";
import { version as PAGE_VERSION } from "../../../package.json";
import type { DesktopBridge, DesktopPreferences, UpdateStatus } from "../../../src/shared/bridge";
import { hostFailureMessage } from "../../../src/shared/host-failure";
import { useI18n } from "../../i18n";
import { SettingsStatusPill, SettingsTextField } from "./fields";
import {
  CUSTOM_MANIFEST_EXAMPLE,
  DEFAULT_UPDATE_REPO,
  formatDownloadSize,
  UPDATE_BUSY_STATES,
  updatePillTone,
  updateStatusLabel,
} from "./updates";
import { SettingsCard, SettingsGroup, SettingsPillSegments, SettingsRow, SettingsSwitch } from "./widgets";

// Release notes are the only markdown in the settings: the renderer loads when a release has notes.
const MarkdownText = lazy(() =>
  import("../../conversation/markdown/MarkdownText").then((module) => ({ default: module.MarkdownText })),
);

export interface UpdatesPanelProps {
  bridge?: DesktopBridge;
  /** The status the host last pushed. */
  status?: UpdateStatus;
  preferences: DesktopPreferences;
  onUpdatePreferences: (patch: Partial<DesktopPreferences>) => void;
  controlVersion?: string;
  localNodeVersion?: string;
}

type UpdateTextPreference = "updateGithubRepo" | "updateCustomUrl";

/**
 * A text preference edited in place: follows the saved value, and saves the trimmed text when the field
 * is left with something else (an empty text removes the setting).
 */
function useTextPreference(
  key: UpdateTextPreference,
  preferences: DesktopPreferences,
  onUpdatePreferences: UpdatesPanelProps["onUpdatePreferences"],
) {
  const saved = preferences[key] ?? "";
  const [text, setText] = useState(saved);
  useEffect(() => setText(saved), [saved]);
  const commit = () => {
    const next = text.trim();
    if (next !== saved) onUpdatePreferences({ [key]: next });
  };
  return {
    value: text,
    onChange: (event: { target: { value: string } }) => setText(event.target.value),
    onBlur: commit,
  };
}

export function UpdatesPanel(props: UpdatesPanelProps) {
  const { t } = useI18n();
  if (typeof props.bridge?.checkForUpdates !== "function") {
    return <p className="settings-unavailable">{t("settingsUpdateUnavailable")}</p>;
  }
  return <DesktopUpdates {...props} bridge={props.bridge} />;
}

function DesktopUpdates({
  bridge,
  status,
  preferences,
  onUpdatePreferences,
  controlVersion,
  localNodeVersion,
}: UpdatesPanelProps & { bridge: DesktopBridge }) {
  const { t } = useI18n();
  const [own, setOwn] = useState<UpdateStatus>();
  const [requestError, setRequestError] = useState<string>();
  const repo = useTextPreference("updateGithubRepo", preferences, onUpdatePreferences);
  const customUrl = useTextPreference("updateCustomUrl", preferences, onUpdatePreferences);

  // Until the host pushes one, ask for the status once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked on opening only; a pushed status wins anyway
  useEffect(() => {
    if (status !== undefined || typeof bridge.getUpdateStatus !== "function") return;
    let current = true;
    bridge.getUpdateStatus().then(
      (answer) => {
        if (current) setOwn(answer);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => {
    if (status !== undefined) setOwn(status);
  }, [status]);

  const shown = status ?? own;
  const state = shown?.state ?? "idle";
  const busy = UPDATE_BUSY_STATES.has(state);
  const tone = updatePillTone(state);

  const request = async (action: () => Promise<UpdateStatus>) => {
    setRequestError(undefined);
    try {
      setOwn(await action());
    } catch (error) {
      setRequestError(hostFailureMessage(error));
    }
  };

  const install = async () => {
    setRequestError(undefined);
    try {
      await bridge.installUpdate();
    } catch (error) {
      setRequestError(hostFailureMessage(error));
    }
  };

  const percent = shown?.downloadPercent ?? 0;
  const errorLine = requestError ?? shown?.error;
  const source = preferences.updateSource ?? "github";
  const clusterVersions =
    controlVersion || localNodeVersion
      ? t("settingsUpdateClusterVersions", { control: controlVersion || "—", node: localNodeVersion || "—" })
      : undefined;

  return (
    <>
      <SettingsCard>
        <SettingsRow
          title={`${t("settingsUpdateCurrentVersion")} · v${shown?.currentVersion ?? PAGE_VERSION}`}
          description={
            shown?.platformKey || clusterVersions ? (
              <>
                {shown?.platformKey ? (
                  <span className="settings-update-platform">{shown.platformKey}</span>
                ) : null}
                {clusterVersions ? <span className="settings-update-cluster">{clusterVersions}</span> : null}
              </>
            ) : undefined
          }
          control={
            <SettingsStatusPill
              state={state}
              tone={tone === "error" ? "danger" : tone === "running" ? "accent" : undefined}
              spinning={busy}
            >
              {updateStatusLabel(t, shown)}
            </SettingsStatusPill>
          }
        />
        {state === "downloading" ? (
          <div className="settings-update-progress">
            <div className="settings-update-progress-line">
              <span>{`${percent}%`}</span>
              <span>
                {formatDownloadSize(shown?.downloadedBytes)}
                {shown?.totalBytes ? ` / ${formatDownloadSize(shown.totalBytes)}` : null}
              </span>
            </div>
            <div
              className="settings-update-bar"
              role="progressbar"
              aria-label={updateStatusLabel(t, shown)}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.min(percent, 100)}
            >
              <span style={{ width: `${Math.max(0, Math.min(percent, 100))}%` }} />
            </div>
          </div>
        ) : null}
        {errorLine ? (
          <p className="settings-update-message is-error" role="alert">
            {errorLine}
          </p>
        ) : null}
        {state === "downloaded" ? (
          <p className="settings-update-message">{t("settingsUpdateDetachedHint")}</p>
        ) : null}
        <div className="settings-update-actions">
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => void request(() => bridge.checkForUpdates())}
          >
            <RefreshCw
              size={13}
              strokeWidth={2}
              aria-hidden="true"
              className={state === "checking" ? "settings-spin" : undefined}
            />
            {t("settingsUpdateCheckNow")}
          </button>
          {state === "available" ? (
            <button
              type="button"
              className="button button-primary"
              disabled={busy}
              onClick={() => void request(() => bridge.downloadUpdate())}
            >
              <CircleArrowDown size={13} strokeWidth={2} aria-hidden="true" />
              {t("settingsUpdateDownload")}
            </button>
          ) : null}
          {state === "downloaded" ? (
            <button
              type="button"
              className="button button-primary"
              disabled={busy}
              onClick={() => void install()}
            >
              {shown?.canAutoInstall ? (
                <RotateCw size={13} strokeWidth={2} aria-hidden="true" />
              ) : (
                <FolderOpen size={13} strokeWidth={2} aria-hidden="true" />
              )}
              {t(shown?.canAutoInstall ? "settingsUpdateRestartInstall" : "settingsUpdateRevealInstaller")}
            </button>
          ) : null}
        </div>
      </SettingsCard>

      {shown?.notes ? (
        <SettingsGroup title={t("settingsUpdateReleaseNotes")}>
          <SettingsCard>
            <Suspense fallback={<p className="settings-release-notes">{shown.notes}</p>}>
              <MarkdownText text={shown.notes} className="settings-release-notes" />
            </Suspense>
          </SettingsCard>
        </SettingsGroup>
      ) : null}

      <SettingsGroup title={t("settingsUpdateSource")}>
        <SettingsCard>
          <div className="settings-row">
            <div className="settings-row-text">
              <div className="settings-row-description">{t("settingsUpdateSourceDescription")}</div>
            </div>
            <div className="settings-row-control">
              <SettingsPillSegments
                label={t("settingsUpdateSource")}
                value={source}
                options={[
                  ["github", t("settingsUpdateSourceGithub")],
                  ["control", t("settingsUpdateSourceControl")],
                  ["custom", t("settingsUpdateSourceCustom")],
                ]}
                onChange={(updateSource) => onUpdatePreferences({ updateSource })}
              />
            </div>
          </div>
          {source === "github" ? (
            <div className="settings-fields">
              <SettingsTextField
                label={t("settingsUpdateGithubRepo")}
                spellCheck={false}
                placeholder={DEFAULT_UPDATE_REPO}
                hint={t("settingsUpdateGithubRepoHint")}
                {...repo}
              />
            </div>
          ) : null}
          {source === "custom" ? (
            <div className="settings-fields">
              <SettingsTextField
                label={t("settingsUpdateCustomUrl")}
                type="url"
                spellCheck={false}
                placeholder={CUSTOM_MANIFEST_EXAMPLE}
                hint={t("settingsUpdateCustomUrlHint")}
                {...customUrl}
              />
            </div>
          ) : null}
          <SettingsRow
            title={t("settingsUpdateChannel")}
            description={t("settingsUpdateChannelDescription")}
            control={
              <SettingsPillSegments
                label={t("settingsUpdateChannel")}
                value={preferences.updateChannel ?? "stable"}
                options={[
                  ["stable", t("settingsUpdateChannelStable")],
                  ["beta", t("settingsUpdateChannelBeta")],
                ]}
                onChange={(updateChannel) => onUpdatePreferences({ updateChannel })}
              />
            }
          />
          <SettingsRow
            title={t("settingsAutoCheckUpdates")}
            description={t("settingsAutoCheckUpdatesDescription")}
            control={
              <SettingsSwitch
                label={t("settingsAutoCheckUpdates")}
                checked={preferences.autoCheckUpdates !== false}
                onChange={(autoCheckUpdates) => onUpdatePreferences({ autoCheckUpdates })}
              />
            }
          />
          <SettingsRow
            title={t("settingsAutoDownloadUpdates")}
            description={t("settingsAutoDownloadUpdatesDescription")}
            control={
              <SettingsSwitch
                label={t("settingsAutoDownloadUpdates")}
                checked={preferences.autoDownloadUpdates === true}
                onChange={(autoDownloadUpdates) => onUpdatePreferences({ autoDownloadUpdates })}
              />
            }
          />
        </SettingsCard>
      </SettingsGroup>
    </>
  );
}
