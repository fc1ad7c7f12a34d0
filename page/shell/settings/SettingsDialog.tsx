// The settings dialog's frame: the search, the rail of sections, and one panel per section with the
// mechanics they share (the draft connection, the busy runner, what the search lets through).

import {
  Bell,
  Cable,
  CircleArrowUp,
  Fingerprint,
  type LucideIcon,
  Puzzle,
  Search,
  SlidersHorizontal,
  X,
} from "lucide-react";
import { type Dispatch, type SetStateAction, useEffect, useId, useMemo, useRef, useState } from "react";
import type {
  AgentVisibility,
  DesktopPreferences,
  LocalGitIdentity,
  NotificationResult,
  SidecarStatus,
  UpdateStatus,
} from "../../../src/shared/bridge";
import type { ConnectionConfig } from "../../../src/shared/desktop";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { Node, NodeSharing } from "../../client/records";
import { type Locale, type TextKey, useI18n } from "../../i18n";
import { desktopBridge } from "../../ui/bridge";
import type { ThemeChoice } from "../../ui/theme";
import { BRAND_SHORT_TITLE } from "../frame/TopBar";
import type { SettingsTab } from "../root/types";
import { useSettingsBusyRunner } from "./busy";
import { ConnectionPanel } from "./ConnectionPanel";
import {
  initialSettingsDraft,
  initialSettingsTab,
  type SettingsInitialMode,
  unsavedSettingsTabs,
} from "./draft";
import { GeneralPanel } from "./GeneralPanel";
import { IdentityPanel } from "./IdentityPanel";
import { IntegrationPanel } from "./IntegrationPanel";
import { NotificationsPanel } from "./NotificationsPanel";
import { handleSettingsTabKeyDown } from "./rail";
import { type SettingsRowKey, searchSettings, settingsSections } from "./sections";
import { UpdatesPanel } from "./UpdatesPanel";
import { SettingsPanelHeader } from "./widgets";

export interface SettingsDialogProps {
  /** As the page knows it: from the host with an empty token, or the default until it is read. */
  config: ConnectionConfig;
  initialTab?: SettingsTab;
  initialMode?: SettingsInitialMode;
  sidecar?: SidecarStatus;
  /**
   * The connection save; on success the root closes the dialog. Like the retry and the sharing change,
   * it resolves with an `ActionFailure` for the section's line when it fails.
   */
  save: (config: ConnectionConfig) => Promise<unknown>;
  /** Restarts the local services. */
  retry: () => Promise<unknown>;
  /** This computer's node, only while connected to a live cluster. */
  localNode?: Node;
  controlVersion?: string;
  /** Absent while not connected or while a sharing change runs. */
  onUpdateSharing?: (sharing: NodeSharing) => Promise<unknown>;
  defaultVisibility: AgentVisibility;
  /** Completes once the value is saved; a failure changes nothing. */
  onDefaultVisibility: (value: AgentVisibility) => Promise<void>;
  localGitIdentity: LocalGitIdentity;
  client?: ControlPlaneClient;
  theme: ThemeChoice;
  onSetTheme: (theme: ThemeChoice) => void;
  onSetLocale: (locale: Locale) => void;
  preferences: DesktopPreferences;
  /** Applies a partial change at once and saves it; a failed save is reported by the root. */
  onUpdatePreferences: (patch: Partial<DesktopPreferences>) => void;
  onTestNotification: () => Promise<NotificationResult>;
  updateStatus?: UpdateStatus;
  close: () => void;
}

/** What every panel gets from the frame. */
export interface SettingsPanelMechanics {
  section: SettingsTab;
  /** Whether this panel is the one shown. */
  active: boolean;
  /** Whether a row passes the search; panels show only the rows that do. */
  matches: (row: SettingsRowKey) => boolean;
  /** The connection and identity edits, sent only by a Save. */
  draft: ConnectionConfig;
  setDraft: Dispatch<SetStateAction<ConnectionConfig>>;
  busy: boolean;
  /** Runs an action through the busy runner; its failure is reported in this panel. */
  run: (action: () => unknown) => Promise<void>;
  /** The busy runner's failure for this panel, while it is shown. */
  error: TextKey | undefined;
}

export const NARROW_SETTINGS_MEDIA = "(max-width: 640px)";

const sectionIcons: Readonly<Record<SettingsTab, LucideIcon>> = {
  general: SlidersHorizontal,
  notifications: Bell,
  connection: Cable,
  identity: Fingerprint,
  integrations: Puzzle,
  updates: CircleArrowUp,
};

function narrowNow(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(NARROW_SETTINGS_MEDIA).matches;
}

/** Follows the narrow query while the dialog is open, so the rail turns with the window. */
function useNarrowSettings(): boolean {
  const [narrow, setNarrow] = useState(narrowNow);
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(NARROW_SETTINGS_MEDIA);
    const follow = () => setNarrow(query.matches);
    query.addEventListener("change", follow);
    follow();
    return () => query.removeEventListener("change", follow);
  }, []);
  return narrow;
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { config, close } = props;
  const { t } = useI18n();
  const idBase = useId();
  const [chosenTab, setChosenTab] = useState(() => initialSettingsTab(props.initialTab, props.initialMode));
  const [query, setQuery] = useState("");
  const [draft, setDraft] = useState(() => initialSettingsDraft(config, props.initialMode));
  const narrow = useNarrowSettings();
  const runner = useSettingsBusyRunner();
  const searchRef = useRef<HTMLInputElement>(null);
  const tabRefs = useRef(new Map<SettingsTab, HTMLButtonElement>());

  const search = useMemo(() => searchSettings(query), [query]);
  const shown = search.sections;
  // The chosen tab survives a query that hides it and comes back with it.
  const active = shown.includes(chosenTab) ? chosenTab : shown[0];
  const unsaved = useMemo(() => unsavedSettingsTabs(draft, config), [draft, config]);

  const tabId = (tab: SettingsTab) => `${idBase}-tab-${tab}`;
  const panelId = (tab: SettingsTab) => `${idBase}-panel-${tab}`;
  const unsavedId = `${idBase}-unsaved`;
  const captionId = `${idBase}-caption`;

  const selectTab = (tab: SettingsTab) => {
    setChosenTab(tab);
    tabRefs.current.get(tab)?.focus();
  };

  const mechanics = (section: SettingsTab): SettingsPanelMechanics => ({
    section,
    active: section === active,
    matches: search.matches,
    draft,
    setDraft,
    busy: runner.busy,
    run: (action) => runner.run(section, action),
    error: runner.error?.tab === section && section === active ? runner.error.key : undefined,
  });

  return (
    <div className={`settings-dialog${narrow ? " is-narrow" : ""}`}>
      <nav className="settings-nav">
        <div className="settings-search">
          <Search size={14} strokeWidth={2} aria-hidden="true" className="settings-search-icon" />
          <input
            ref={searchRef}
            type="search"
            className="settings-search-input"
            aria-label={t("settingsSearch")}
            placeholder={t("settingsSearch")}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          {query ? (
            <button
              type="button"
              className="icon-button icon-button-small settings-search-clear"
              aria-label={t("settingsClearSearch")}
              title={t("settingsClearSearch")}
              onClick={() => {
                setQuery("");
                searchRef.current?.focus();
              }}
            >
              <X size={13} strokeWidth={2} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        <div id={captionId} className="settings-nav-caption">
          {t("settings")}
        </div>
        <div
          role="tablist"
          aria-labelledby={captionId}
          aria-orientation={narrow ? "horizontal" : "vertical"}
          className="settings-rail"
          onKeyDown={(event) => {
            if (active !== undefined) handleSettingsTabKeyDown(event, shown, active, narrow, selectTab);
          }}
        >
          {shown.map((tab) => {
            const section = settingsSections.find((entry) => entry.id === tab)!;
            const Icon = sectionIcons[tab];
            const selected = tab === active;
            const hasUnsaved = unsaved.has(tab);
            return (
              <button
                key={tab}
                ref={(element) => {
                  if (element) tabRefs.current.set(tab, element);
                  else tabRefs.current.delete(tab);
                }}
                type="button"
                role="tab"
                id={tabId(tab)}
                aria-selected={selected}
                aria-controls={panelId(tab)}
                aria-describedby={hasUnsaved ? unsavedId : undefined}
                tabIndex={selected ? 0 : -1}
                className={`settings-tab${selected ? " is-active" : ""}`}
                onClick={() => setChosenTab(tab)}
              >
                <Icon size={15} strokeWidth={1.9} aria-hidden="true" className="settings-tab-icon" />
                <span className="settings-tab-label">{t(section.label)}</span>
                {hasUnsaved ? (
                  <span className="settings-tab-dot" title={t("settingsUnsaved")} aria-hidden="true" />
                ) : null}
              </button>
            );
          })}
        </div>
        <span id={unsavedId} hidden>
          {t("settingsUnsaved")}
        </span>
        <div className="settings-nav-brand">{BRAND_SHORT_TITLE}</div>
      </nav>

      <div className="settings-main">
        <button
          type="button"
          className="icon-button settings-close"
          aria-label={t("closeDialog")}
          title={t("closeDialog")}
          onClick={close}
        >
          <X size={16} strokeWidth={2} aria-hidden="true" />
        </button>
        <div className="settings-scroll">
          {active === undefined ? (
            <p className="settings-no-match" role="status">
              <Search size={18} strokeWidth={1.8} aria-hidden="true" />
              {t("settingsNoMatch")}
            </p>
          ) : null}
          {/* Every panel stays mounted while the dialog is open, so the work a panel starts on opening
              (status reads, network discovery) runs once, whichever section is shown. */}
          {settingsSections.map((section) => (
            <section
              key={section.id}
              role="tabpanel"
              id={panelId(section.id)}
              aria-labelledby={tabId(section.id)}
              hidden={section.id !== active}
              className="settings-panel"
            >
              <SettingsPanelHeader label={section.label} description={section.description} />
              <div className="settings-panel-body">{panelBody(mechanics(section.id), props)}</div>
            </section>
          ))}
        </div>
      </div>
    </div>
  );
}

function panelBody(mechanics: SettingsPanelMechanics, props: SettingsDialogProps) {
  switch (mechanics.section) {
    case "general":
      return (
        <GeneralPanel
          matches={mechanics.matches}
          theme={props.theme}
          onSetTheme={props.onSetTheme}
          onSetLocale={props.onSetLocale}
          preferences={props.preferences}
          onUpdatePreferences={props.onUpdatePreferences}
        />
      );
    case "notifications":
      return (
        <NotificationsPanel
          matches={mechanics.matches}
          preferences={props.preferences}
          onUpdatePreferences={props.onUpdatePreferences}
          onTestNotification={props.onTestNotification}
        />
      );
    case "connection":
      return (
        <ConnectionPanel
          mechanics={mechanics}
          config={props.config}
          bridge={desktopBridge()}
          sidecar={props.sidecar}
          save={props.save}
          retry={props.retry}
          localNode={props.localNode}
        />
      );
    case "identity":
      return (
        <IdentityPanel
          mechanics={mechanics}
          config={props.config}
          save={props.save}
          localGitIdentity={props.localGitIdentity}
          localNode={props.localNode}
          onUpdateSharing={props.onUpdateSharing}
          defaultVisibility={props.defaultVisibility}
          onDefaultVisibility={props.onDefaultVisibility}
          client={props.client}
          bridge={desktopBridge()}
        />
      );
    case "integrations":
      return (
        <IntegrationPanel
          bridge={desktopBridge()}
          showAutoSync={mechanics.matches("integrationAutoSync")}
          showPaths={mechanics.matches("integrationCliPath")}
          showActions={mechanics.matches("integrationInstall")}
        />
      );
    case "updates":
      return (
        <UpdatesPanel
          bridge={desktopBridge()}
          status={props.updateStatus}
          preferences={props.preferences}
          onUpdatePreferences={props.onUpdatePreferences}
          controlVersion={props.controlVersion}
          localNodeVersion={props.localNode?.binary_version}
        />
      );
  }
}
