// The larger pieces of a turn's timeline: the work header, a reasoning segment, a finished group of tool
// steps, and the live card that names what a running turn is doing now.

import { ChevronRight, LoaderCircle, ShieldAlert, Wrench } from "lucide-react";
import { useId, useRef } from "react";
import { useI18n } from "../../i18n";
import { formatDuration, type PlanStep, type ToolGroup, truncateSummary } from "../transcript";
import {
  ActivityStepList,
  type AgentLinks,
  PlanStepList,
  StepErrorsBadge,
  ToolStepPreview,
} from "./TimelineSteps";
import { describeToolStep, LIVE_TAIL_STEP_COUNT, pluralArgs, summarizeToolGroup } from "./timelineModel";

function Chevron({ expanded }: { expanded: boolean }) {
  return (
    <ChevronRight
      className={`chat-chevron${expanded ? " is-expanded" : ""}`}
      size={13}
      strokeWidth={2.2}
      aria-hidden="true"
    />
  );
}

function Spinner({ size = 13 }: { size?: number }) {
  return (
    <LoaderCircle className="chat-spinner is-spinning" size={size} strokeWidth={2.2} aria-hidden="true" />
  );
}

function ApprovalIcon({ size = 13 }: { size?: number }) {
  return <ShieldAlert className="chat-blocked-icon" size={size} strokeWidth={2.1} aria-hidden="true" />;
}

export interface WorkHeaderProps {
  live: boolean;
  blocked: boolean;
  durationMs?: number;
  expanded: boolean;
  onToggle: () => void;
}

export function WorkHeader({ live, blocked, durationMs, expanded, onToggle }: WorkHeaderProps) {
  const { t } = useI18n();
  if (live) {
    return (
      <div className={`chat-work-header is-live${blocked ? " is-blocked" : ""}`}>
        <span className="chat-work-label">
          {blocked ? <ApprovalIcon /> : <Spinner />}
          <span>
            {durationMs === undefined
              ? t("chatWorkingLive")
              : t("chatWorkingFor", { duration: formatDuration(durationMs) })}
          </span>
        </span>
        <span className="chat-work-rule" aria-hidden="true" />
      </div>
    );
  }
  const label =
    durationMs !== undefined && durationMs >= 1000
      ? t("chatWorkedFor", { duration: formatDuration(durationMs) })
      : t("chatWorkCompleted");
  return (
    <div className="chat-work-header">
      <button type="button" className="chat-work-toggle" aria-expanded={expanded} onClick={onToggle}>
        <span>{label}</span>
        <Chevron expanded={expanded} />
      </button>
      <span className="chat-work-rule" aria-hidden="true" />
    </div>
  );
}

export interface ThinkingSegmentProps {
  text: string;
  streaming: boolean;
  expanded: boolean;
  onToggle: () => void;
}

export function ThinkingSegment({ text, streaming, expanded, onToggle }: ThinkingSegmentProps) {
  const { t } = useI18n();
  const preview = expanded ? "" : truncateSummary(text);
  return (
    <div className={`chat-thinking${streaming ? " is-streaming" : ""}`}>
      <button type="button" className="chat-thinking-toggle" aria-expanded={expanded} onClick={onToggle}>
        {streaming ? <Spinner size={12} /> : <Chevron expanded={expanded} />}
        <span className="chat-thinking-label">{t(streaming ? "chatThinkingLive" : "chatThinking")}</span>
        {preview !== "" ? <span className="chat-thinking-preview">· {preview}</span> : null}
      </button>
      {expanded ? <div className="chat-thinking-text">{text}</div> : null}
    </div>
  );
}

export interface ToolGroupCardProps extends AgentLinks {
  group: ToolGroup;
  expanded: boolean;
  running: boolean;
  planSteps?: readonly PlanStep[];
  onToggle: () => void;
}

export function ToolGroupCard({
  group,
  expanded,
  running,
  planSteps,
  onToggle,
  agentsById,
  onSelectAgent,
}: ToolGroupCardProps) {
  const { t, locale } = useI18n();
  const summary = summarizeToolGroup(group.counts, t, locale);
  return (
    <div className={`chat-tool-group${expanded ? " is-expanded" : ""}`}>
      <button type="button" className="chat-card-header" aria-expanded={expanded} onClick={onToggle}>
        <Wrench className="chat-card-icon" size={13} strokeWidth={2} aria-hidden="true" />
        <span className="chat-card-title" title={summary}>
          {summary}
        </span>
        <span className="chat-card-meta">
          <StepErrorsBadge count={group.counts.errors} />
          <Chevron expanded={expanded} />
        </span>
      </button>
      {expanded ? (
        <div className="chat-card-body">
          {planSteps !== undefined && planSteps.length > 0 ? (
            <PlanStepList steps={planSteps} running={running} />
          ) : null}
          <ActivityStepList
            steps={group.steps}
            running={running}
            agentsById={agentsById}
            onSelectAgent={onSelectAgent}
          />
        </div>
      ) : null}
    </div>
  );
}

export interface LiveActivityCardProps extends AgentLinks {
  group?: ToolGroup;
  focus?: string;
  planSteps?: readonly PlanStep[];
  blocked: boolean;
  durationMs?: number;
  expanded?: boolean;
  onToggle?: () => void;
}

export function LiveActivityCard({
  group,
  focus,
  planSteps,
  blocked,
  durationMs,
  expanded = false,
  onToggle,
  agentsById,
  onSelectAgent,
}: LiveActivityCardProps) {
  const { t, locale } = useI18n();
  const headerRef = useRef<HTMLButtonElement>(null);
  const waitingId = useId();
  const steps = group?.steps ?? [];
  const running = !blocked;

  let focusLine = focus?.trim() ? focus : "";
  if (focusLine === "" && group !== undefined && steps.length > 0) {
    const current = steps.findLast((step) => !step.done) ?? steps[steps.length - 1];
    const described = describeToolStep(current, t);
    focusLine = [described.category, described.summary].filter((part) => part !== "").join(" · ");
  }
  if (focusLine === "") focusLine = t(blocked ? "chatApprovalWaiting" : "chatThinkingLive");

  const expand = () => {
    headerRef.current?.focus({ preventScroll: true });
    onToggle?.();
  };

  const headerContent = (
    <>
      {blocked ? <ApprovalIcon /> : <Spinner />}
      <span className="chat-card-title chat-live-focus" title={focusLine}>
        {focusLine}
      </span>
      {durationMs !== undefined || group !== undefined ? (
        <span className="chat-card-meta">
          {durationMs !== undefined ? <span className="chat-pill">{formatDuration(durationMs)}</span> : null}
          {group !== undefined ? (
            <>
              <span className="chat-live-steps">{t("chatStepCount", pluralArgs(steps.length, locale))}</span>
              <StepErrorsBadge count={group.counts.errors} />
              <Chevron expanded={expanded} />
            </>
          ) : null}
        </span>
      ) : null}
    </>
  );

  const tail = steps.slice(-LIVE_TAIL_STEP_COUNT);
  const earlier = steps.length - tail.length;
  return (
    <div className={`chat-live-card${blocked ? " is-blocked" : ""}${expanded ? " is-expanded" : ""}`}>
      {group !== undefined ? (
        <button
          ref={headerRef}
          type="button"
          className="chat-card-header"
          aria-expanded={expanded}
          aria-describedby={blocked ? waitingId : undefined}
          onClick={onToggle}
        >
          {headerContent}
          {blocked ? (
            <span id={waitingId} hidden>
              {t("chatApprovalWaiting")}
            </span>
          ) : null}
        </button>
      ) : (
        <div className="chat-card-header">{headerContent}</div>
      )}
      {planSteps !== undefined && planSteps.length > 0 ? (
        <div className="chat-card-body">
          <PlanStepList steps={planSteps} running={running} />
        </div>
      ) : null}
      {group !== undefined && steps.length > 0 && !expanded ? (
        <div className="chat-live-tail">
          {earlier > 0 ? (
            <button
              type="button"
              className="chat-earlier-steps"
              title={t("chatShowAllSteps", pluralArgs(steps.length, locale))}
              onClick={expand}
            >
              {t("chatEarlierSteps", pluralArgs(earlier, locale))}
            </button>
          ) : null}
          {tail.map((step) => (
            <ToolStepPreview
              key={step.id}
              step={step}
              running={running}
              agentsById={agentsById}
              onExpand={expand}
            />
          ))}
        </div>
      ) : null}
      {group !== undefined && expanded ? (
        <div className="chat-card-body">
          <ActivityStepList
            steps={steps}
            running={running}
            agentsById={agentsById}
            onSelectAgent={onSelectAgent}
          />
        </div>
      ) : null}
    </div>
  );
}
