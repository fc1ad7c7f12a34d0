// The context ring of the chat composer: how full the model's context window is, drawn as a ring, with
// a popover that breaks the count down.

import { useId, useMemo, useState } from "react";
import { createPortal } from "react-dom";
import type { ChatEvent } from "../../client/records";
import { useI18n } from "../../i18n";
import { useFloatingPopover, usePopoverDismiss } from "../../ui";
import {
  ContextUsageReader,
  contextPercentText,
  contextRingShare,
  contextTone,
  formatTokenCount,
} from "./usage";

export interface ContextRingProps {
  events: readonly ChatEvent[];
  modelId?: string;
  engine?: string;
}

const RADIUS = 7.5;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const POPOVER_WIDTH = 232;

export function ContextRing({ events, modelId, engine }: ContextRingProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const refs = usePopoverDismiss<HTMLSpanElement, HTMLButtonElement, HTMLDivElement>(open, setOpen);
  const { style, container } = useFloatingPopover(open, refs.trigger, refs.popover, "right", POPOVER_WIDTH);
  const popoverId = useId();

  // While an answer streams, each delta extends what was read before.
  const [reader] = useState(() => new ContextUsageReader());
  const usage = useMemo(() => reader.usage(events, modelId, engine), [reader, events, modelId, engine]);
  const share = contextRingShare(usage);
  const tone = contextTone(usage.percent);
  const percentText = contextPercentText(usage);
  const used = formatTokenCount(usage.used);
  const limit = formatTokenCount(usage.limit);
  const title =
    `${t("contextWindow")}: ${used} / ${limit} (${percentText})` +
    (usage.estimated ? ` · ${t("contextEstimated")}` : "");

  return (
    <span ref={refs.anchor} className="context-ring-anchor">
      <button
        ref={refs.trigger}
        type="button"
        className={`context-ring tone-${tone}${open ? " is-open" : ""}`}
        title={title}
        aria-label={title}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        <svg className="context-ring-svg" width="18" height="18" viewBox="0 0 20 20" aria-hidden="true">
          <circle className="context-ring-track" cx="10" cy="10" r={RADIUS} strokeWidth="2.1" fill="none" />
          {share > 0 ? (
            <circle
              className="context-ring-arc"
              cx="10"
              cy="10"
              r={RADIUS}
              strokeWidth="2.1"
              fill="none"
              strokeLinecap="round"
              strokeDasharray={`${(share / 100) * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
              transform="rotate(-90 10 10)"
            />
          ) : null}
        </svg>
      </button>
      {open && container
        ? createPortal(
            <div
              ref={refs.popover}
              id={popoverId}
              role="dialog"
              aria-label={t("contextWindow")}
              className="context-popover floating-popover"
              style={style}
            >
              <div className="context-popover-head">
                <span className="context-popover-title">{t("contextWindow")}</span>
                <span className={`context-popover-percent tone-${tone}`}>{percentText}</span>
              </div>
              <div className={`context-meter tone-${tone}`} aria-hidden="true">
                <span className="context-meter-fill" style={{ width: `${share}%` }} />
              </div>
              <div className="context-popover-total">
                <span>{`${used} / ${limit} tokens`}</span>
                {usage.estimated ? <span className="context-estimated">{t("contextEstimated")}</span> : null}
              </div>
              <dl className="context-breakdown">
                <div>
                  <dt>{t("contextInput")}</dt>
                  <dd>{formatTokenCount(usage.inputTokens)}</dd>
                </div>
                {usage.cachedTokens > 0 ? (
                  <div>
                    <dt>{t("contextCached")}</dt>
                    <dd>{formatTokenCount(usage.cachedTokens)}</dd>
                  </div>
                ) : null}
                <div>
                  <dt>{t("contextOutput")}</dt>
                  <dd>{formatTokenCount(usage.outputTokens)}</dd>
                </div>
              </dl>
            </div>,
            container,
          )
        : null}
    </span>
  );
}
