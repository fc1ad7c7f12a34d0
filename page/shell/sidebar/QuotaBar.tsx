// The quota strip at the foot of the sidebar: one figure per engine from its best window, a popover
// with every usable account's windows and credits, and a button that asks for fresh readings.

import { RefreshCw } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { Node, QuotaWindow } from "../../client/records";
import { type Locale, useI18n } from "../../i18n";
import { useFloatingPopover, usePopoverDismiss } from "../../ui";
import { engineDisplayName } from "./placement";
import {
  clampPercent,
  formatCredits,
  formatQuotaReset,
  formatQuotaWindowLabel,
  QUOTA_REFRESH_HOLD_MS,
  type QuotaAccount,
  type QuotaDisplayMode,
  quotaTone,
  quotaVisibleNodes,
  remainingTone,
  shownPercent,
  summarizeQuotas,
} from "./quota";

/** A 14 × 14 mark of the engine in the current text colour. */
export function EngineEmblem({ engine }: { engine: string }) {
  const common = {
    width: 14,
    height: 14,
    viewBox: "0 0 14 14",
    fill: "none",
    stroke: "currentColor",
    className: `engine-emblem engine-${engine}`,
  } as const;
  if (engine === "codex") {
    // A knot of three rounded links.
    return (
      <svg aria-hidden="true" {...common} strokeWidth={1.3} strokeLinecap="round" strokeLinejoin="round">
        <path d="M7 1.6 11.7 4.3v5.4L7 12.4 2.3 9.7V4.3Z" />
        <path d="M7 4.4 9.3 5.7v2.6L7 9.6 4.7 8.3V5.7Z" />
        <path d="M7 1.6v2.8M11.7 9.7 9.3 8.3M2.3 9.7l2.4-1.4" />
      </svg>
    );
  }
  if (engine === "claude") {
    // A burst of rays.
    return (
      <svg aria-hidden="true" {...common} strokeWidth={1.4} strokeLinecap="round">
        <path d="M7 1.5v3.2M7 9.3v3.2M1.5 7h3.2M9.3 7h3.2M3.1 3.1l2.3 2.3M8.6 8.6l2.3 2.3M10.9 3.1 8.6 5.4M5.4 8.6l-2.3 2.3" />
      </svg>
    );
  }
  // Any other engine: an arch with a dot.
  return (
    <svg aria-hidden="true" {...common} strokeWidth={1.4} strokeLinecap="round">
      <path d="M2.2 12V7.2a4.8 4.8 0 0 1 9.6 0V12" />
      <circle cx={7} cy={7.6} r={1.3} fill="currentColor" stroke="none" />
    </svg>
  );
}

export interface QuotaWindowRowProps {
  window: QuotaWindow;
  displayMode: QuotaDisplayMode;
  locale: Locale;
}

export function QuotaWindowRow({ window, displayMode, locale }: QuotaWindowRowProps) {
  const { t } = useI18n();
  const used = clampPercent(window.used_percent);
  const remaining = 100 - used;
  const figure = shownPercent(displayMode === "remaining" ? remaining : used);
  const label = formatQuotaWindowLabel(window.window_duration_mins, locale);
  const reset = formatQuotaReset(window.resets_at, locale);
  const mode = displayMode === "remaining" ? t("quotaRemainingShort") : t("quotaUsedShort");
  return (
    <div className="quota-window">
      <div className="quota-window-head">
        <span className="quota-window-label">{label}</span>
        <strong className={`quota-window-figure tone-${remainingTone(remaining)}`}>
          {mode} {figure}%
        </strong>
      </div>
      {/* The figure above already says it; the meter only draws it. */}
      <div className={`quota-meter tone-${remainingTone(remaining)}`} aria-hidden="true">
        <span className="quota-meter-fill" style={{ width: `${figure}%` }} />
      </div>
      {reset !== undefined ? <div className="quota-window-reset">{reset}</div> : null}
    </div>
  );
}

function AccountBlock({
  account,
  showNode,
  displayMode,
  locale,
}: {
  account: QuotaAccount;
  showNode: boolean;
  displayMode: QuotaDisplayMode;
  locale: Locale;
}) {
  const { t } = useI18n();
  const quota = account.quota;
  const groups = quota?.groups ?? [];
  const windows = groups.length > 0 ? [] : [quota?.primary, quota?.secondary].filter((w) => w !== undefined);
  const unlimited = quota?.unlimited === true;
  const credits = formatCredits(quota?.credits_balance);
  const row = (window: QuotaWindow, key: string) => (
    <QuotaWindowRow key={key} window={window} displayMode={displayMode} locale={locale} />
  );
  return (
    <div className="quota-account">
      <div className="quota-account-head">
        <EngineEmblem engine={account.engine} />
        <span className="quota-account-engine">{engineDisplayName(account.engine)}</span>
        {quota?.plan_type ? (
          <span className="quota-account-plan">{quota.plan_type.toUpperCase()}</span>
        ) : null}
        {showNode ? <span className="quota-account-node">@{account.nodeName}</span> : null}
        <span className={`quota-status quota-status-${account.status}`}>{t(account.status)}</span>
      </div>
      {groups.map((group, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: groups carry no id and keep their order
        <div className="quota-group" key={index}>
          <div className="quota-group-name">{group.name}</div>
          {group.primary ? row(group.primary, "primary") : null}
          {group.secondary ? row(group.secondary, "secondary") : null}
        </div>
      ))}
      {windows.map((window, index) => row(window, String(index)))}
      {unlimited ? <div className="quota-note">{t("quotaUnlimited")}</div> : null}
      {credits !== undefined && !unlimited ? (
        <div className="quota-credits">
          <span>{t("quotaCredits")}</span>
          <strong>{credits}</strong>
        </div>
      ) : null}
      {groups.length === 0 && windows.length === 0 && !unlimited && credits === undefined ? (
        <div className="quota-note">{t("quotaUnavailableHint")}</div>
      ) : null}
    </div>
  );
}

export interface QuotaBarProps {
  nodes: readonly Node[];
  /** This computer's node while connected. */
  localNodeId?: string;
  /** A live client exists. */
  canRefresh: boolean;
  /** Asks for fresh readings; reports its own failure. */
  onRefresh?: () => Promise<void> | void;
}

const POPOVER_WIDTH = 300;

export function QuotaBar(props: QuotaBarProps) {
  const { nodes, localNodeId } = props;
  const summaries = useMemo(() => summarizeQuotas(nodes, localNodeId), [nodes, localNodeId]);
  if (summaries.length === 0) return null;
  return <QuotaStrip {...props} summaries={summaries} />;
}

// Its own component, so that the display mode returns to "remaining" whenever the strip has nothing
// to show and leaves the page.
function QuotaStrip({
  nodes,
  localNodeId,
  canRefresh,
  onRefresh,
  summaries,
}: QuotaBarProps & { summaries: ReturnType<typeof summarizeQuotas> }) {
  const { t, locale } = useI18n();
  const [mode, setMode] = useState<QuotaDisplayMode>("remaining");
  const [open, setOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const hold = useRef<ReturnType<typeof setTimeout>>(undefined);
  const refs = usePopoverDismiss<HTMLDivElement, HTMLButtonElement, HTMLDivElement>(open, setOpen);
  const floating = useFloatingPopover(open, refs.anchor, refs.popover, "left", POPOVER_WIDTH);
  const showNodes = useMemo(() => quotaVisibleNodes(nodes, localNodeId).length > 1, [nodes, localNodeId]);

  useEffect(() => () => clearTimeout(hold.current), []);

  const modeText = mode === "remaining" ? t("quotaRemainingShort") : t("quotaUsedShort");
  const toggleMode = () => setMode((current) => (current === "remaining" ? "used" : "remaining"));

  const refresh = () => {
    if (!canRefresh || busy.current) return;
    busy.current = true;
    setRefreshing(true);
    const settle = () => {
      hold.current = setTimeout(() => {
        busy.current = false;
        setRefreshing(false);
      }, QUOTA_REFRESH_HOLD_MS);
    };
    // The caller reports a failure; the spinner stops the same way after either outcome.
    Promise.resolve()
      .then(() => onRefresh?.())
      .then(settle, settle);
  };

  return (
    <div ref={refs.anchor} className={`quota-bar${open ? " is-open" : ""}`}>
      <section className="quota-strip" aria-label={t("quotaTitle")}>
        <button type="button" className="quota-mode" title={t("quotaToggleMode")} onClick={toggleMode}>
          {modeText}
        </button>
        <span className="quota-items">
          {summaries.map((summary, index) => {
            const value = mode === "remaining" ? summary.remainingPercent : summary.usedPercent;
            const figure = value === undefined ? "--" : `${shownPercent(value)}%`;
            const tip = `${engineDisplayName(summary.engine)} · ${modeText} ${figure}`;
            return (
              <button
                key={summary.engine}
                ref={index === 0 ? refs.trigger : undefined}
                type="button"
                className={`quota-item tone-${quotaTone(summary)}`}
                title={tip}
                aria-label={tip}
                aria-expanded={open}
                onClick={() => setOpen((current) => !current)}
              >
                <EngineEmblem engine={summary.engine} />
                <span className="quota-item-figure">{figure}</span>
              </button>
            );
          })}
        </span>
        <button
          type="button"
          className={`quota-refresh${refreshing ? " is-refreshing" : ""}`}
          aria-label={t("quotaRefresh")}
          title={t("quotaRefresh")}
          disabled={!canRefresh || refreshing}
          onClick={refresh}
        >
          <RefreshCw size={12} aria-hidden="true" />
        </button>
      </section>
      {open && floating.container
        ? createPortal(
            <section
              ref={refs.popover}
              className="floating-popover quota-popover"
              aria-label={t("quotaTitle")}
              style={floating.style}
            >
              <div className="quota-popover-head">
                <span className="quota-popover-title">{t("quotaTitle")}</span>
                <button type="button" className="quota-popover-mode" onClick={toggleMode}>
                  {mode === "remaining" ? t("quotaShowUsed") : t("quotaShowRemaining")}
                </button>
              </div>
              <div className="quota-popover-body">
                {summaries.map((summary) => (
                  <div key={summary.engine} className="quota-card">
                    {summary.accounts.map((account) => (
                      <AccountBlock
                        key={`${account.nodeId}\u0000${account.accountId}`}
                        account={account}
                        showNode={showNodes}
                        displayMode={mode}
                        locale={locale}
                      />
                    ))}
                  </div>
                ))}
              </div>
            </section>,
            floating.container,
          )
        : null}
    </div>
  );
}
