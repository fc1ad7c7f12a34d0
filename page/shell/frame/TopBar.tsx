// The top bar: brand, connection indicator and the global actions.

import { ArrowUpCircle, Download, LogOut, PanelRight, RefreshCw, Settings } from "lucide-react";
import type { UpdateStatus } from "../../../src/shared/bridge";
import type { ConnectionState } from "../../client/events";
import type { Node, NodeSharing } from "../../client/records";
import { useI18n } from "../../i18n";
import { StatusDot } from "../../ui";
import { InboxButton, type InboxButtonProps } from "../inbox";
import { NodePrivacyPicker } from "../nodes";
import type { SettingsRequest } from "../root/types";
import { BrandLogo } from "./BrandLogo";

/** The short title beside the logo; the brand is the same in every language. */
export const BRAND_SHORT_TITLE = "C.VA";

export function connectionDotStatus(demo: boolean, live: boolean, connection: ConnectionState): string {
  if (demo) return "cooldown";
  if (live) return "online";
  return connection === "connecting" ? "pending" : "offline";
}

export interface TopBarProps {
  connection: ConnectionState;
  demo: boolean;
  live: boolean;
  updateStatus: UpdateStatus | undefined;
  inspectorOpen: boolean;
  onToggleInspector: () => void;
  onOpenSettings: (tab?: SettingsRequest) => void;
  onExitDemo: () => void;
  /** This computer's node, whose sharing the top bar's picker changes. */
  localNode?: Node;
  /** No live client, or a sharing change is in flight. */
  sharingDisabled: boolean;
  onChangeSharing: (sharing: NodeSharing) => void;
  /** The inbox button and its popover. */
  inbox: InboxButtonProps;
}

export function TopBar(props: TopBarProps) {
  const { t } = useI18n();
  const { connection, demo, live, inspectorOpen } = props;
  const status = connectionDotStatus(demo, live, connection);
  return (
    <header className="top-bar">
      <div className="top-bar-left">
        <BrandLogo size={28} />
        <span className="brand-title">{BRAND_SHORT_TITLE}</span>
        <span className="top-bar-divider" aria-hidden="true" />
        <div className={`connection-indicator status-${status}`} role="status">
          <StatusDot status={status} />
          <span className="connection-label">{demo ? t("demoCluster") : t(connection)}</span>
        </div>
      </div>
      <div className="top-bar-right">
        <UpdatePill status={props.updateStatus} onOpen={() => props.onOpenSettings("updates")} />
        <NodePrivacyPicker
          node={props.localNode}
          disabled={props.sharingDisabled}
          onChange={props.onChangeSharing}
        />
        {demo ? (
          <button type="button" className="button button-ghost exit-demo" onClick={props.onExitDemo}>
            <LogOut size={14} strokeWidth={2} aria-hidden="true" />
            {t("exitDemo")}
          </button>
        ) : null}
        <InboxButton {...props.inbox} />
        <button
          type="button"
          className={`icon-button${inspectorOpen ? " is-active" : ""}`}
          title={t("toggleInspector")}
          aria-label={t("toggleInspector")}
          aria-pressed={inspectorOpen}
          onClick={props.onToggleInspector}
        >
          <PanelRight size={16} strokeWidth={1.8} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button"
          title={t("settings")}
          aria-label={t("settings")}
          aria-keyshortcuts="Meta+, Control+,"
          onClick={() => props.onOpenSettings()}
        >
          <Settings size={16} strokeWidth={1.8} aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}

const PILL_STATES = ["available", "downloading", "downloaded"] as const;
type PillState = (typeof PILL_STATES)[number];

function isPillState(state: string): state is PillState {
  return (PILL_STATES as readonly string[]).includes(state);
}

export function UpdatePill({ status, onOpen }: { status: UpdateStatus | undefined; onOpen: () => void }) {
  const { t } = useI18n();
  if (!status || !isPillState(status.state)) return null;
  const state = status.state;
  const Icon = state === "downloaded" ? RefreshCw : state === "downloading" ? Download : ArrowUpCircle;
  const label =
    state === "downloaded"
      ? t("topbarUpdateReady")
      : state === "downloading"
        ? t("topbarUpdateDownloading", { percent: Math.round(status.downloadPercent ?? 0) })
        : t("topbarUpdateAvailable", { version: status.availableVersion ?? "" });
  return (
    <button
      type="button"
      className="update-pill"
      data-state={state}
      title={t("settingsUpdates")}
      onClick={onOpen}
    >
      <Icon size={13} strokeWidth={2} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
