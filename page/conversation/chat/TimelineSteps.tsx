// The tool steps of a turn: one step as an expandable record or as a one-line preview, the list of
// steps, the reported plan, and the count of failed steps.

import { Bot, ChevronRight, CircleX, MessageSquare } from "lucide-react";
import type { MouseEvent } from "react";
import type { Agent } from "../../client/records";
import { useI18n } from "../../i18n";
import type { PlanStep, ToolStep } from "../transcript";
import {
  type AgentToAgentCall,
  agentCallVerbLabels,
  describeToolStep,
  parseAgentToAgentCall,
  planStatusPresentation,
  prettyToolInput,
  toolStatusPresentation,
  toolStepStatusKey,
} from "./timelineModel";

export interface AgentLinks {
  agentsById: ReadonlyMap<string, Agent>;
  onSelectAgent?: (agentId: string) => void;
}

export function StepErrorsBadge({ count }: { count: number }) {
  const { t } = useI18n();
  if (count <= 0) return null;
  return (
    <span className="chat-step-errors">
      <CircleX size={12} strokeWidth={2.2} aria-hidden="true" />
      {t("chatStepErrors", { count })}
    </span>
  );
}

function StepStatusIcon({ step, spinning }: { step: ToolStep; spinning: boolean }) {
  const { t } = useI18n();
  const key = toolStepStatusKey(step);
  const { icon: Icon, stateClass } = toolStatusPresentation[key];
  const spin = key === "chatToolPending" && spinning;
  return (
    <Icon
      className={`chat-step-status-icon ${stateClass}${spin ? " is-spinning" : ""}`}
      size={13}
      strokeWidth={2.2}
      role="img"
      aria-label={t(key)}
    />
  );
}

interface StepHead {
  call: AgentToAgentCall | undefined;
  category: string;
  summary: string;
  label: string;
}

function useStepHead(step: ToolStep, agentsById: ReadonlyMap<string, Agent>): StepHead {
  const { t } = useI18n();
  const call = parseAgentToAgentCall(step, agentsById);
  const described = describeToolStep(step, t);
  if (call !== undefined) {
    const verb = t(agentCallVerbLabels[call.verb]);
    const at = call.targetName === undefined ? "" : `@${call.targetName}`;
    return { call, category: verb, summary: at, label: at === "" ? verb : `${verb} ${at}` };
  }
  return {
    call,
    category: described.category,
    summary: described.summary,
    label: described.summary || described.category,
  };
}

export interface ToolStepDetailsProps extends AgentLinks {
  step: ToolStep;
  /** The turn is running: a pending step's spinner turns. */
  working: boolean;
}

export function ToolStepDetails({ step, working, agentsById, onSelectAgent }: ToolStepDetailsProps) {
  const { t } = useI18n();
  const head = useStepHead(step, agentsById);
  const Icon = head.call === undefined ? describeToolStep(step, t).icon : Bot;
  const statusKey = toolStepStatusKey(step);
  // A call whose command could not be read still shows what it was given.
  const input = step.label.rawCommand || prettyToolInput(step.input);
  const output = step.output.trim() === "DONE" ? "" : step.output;
  const targetId = head.call?.targetId;

  const openChat = (event: MouseEvent<HTMLButtonElement>) => {
    // The button sits in the disclosure's summary: opening the chat must not toggle the step.
    event.preventDefault();
    event.stopPropagation();
    if (targetId !== undefined) onSelectAgent?.(targetId);
  };

  return (
    <details
      className={`chat-tool-step ${toolStatusPresentation[statusKey].stateClass}${head.call ? " is-agent-call" : ""}`}
    >
      <summary className="chat-tool-step-summary">
        <ChevronRight className="chat-chevron" size={12} strokeWidth={2.2} aria-hidden="true" />
        <Icon
          className="chat-tool-step-icon"
          size={13}
          strokeWidth={2}
          role="img"
          aria-label={head.category}
        />
        <span className="chat-tool-step-label" title={head.label}>
          {head.label}
        </span>
        {targetId !== undefined && onSelectAgent ? (
          <button
            type="button"
            className="button button-small button-ghost chat-open-agent"
            onClick={openChat}
          >
            <MessageSquare size={12} strokeWidth={2} aria-hidden="true" />
            {t("openAgentSession")}
          </button>
        ) : null}
        <span className={`chat-tool-step-status ${toolStatusPresentation[statusKey].stateClass}`}>
          <StepStatusIcon step={step} spinning={working} />
          <span>{t(statusKey)}</span>
        </span>
      </summary>
      <div className="chat-tool-step-body">
        {input !== "" ? (
          <section className="chat-tool-io">
            <h4>{t("chatToolInput")}</h4>
            <pre>{input}</pre>
          </section>
        ) : null}
        {output !== "" ? (
          <section className="chat-tool-io">
            <h4>{t("chatToolOutput")}</h4>
            <pre>{output}</pre>
          </section>
        ) : null}
      </div>
    </details>
  );
}

export interface ToolStepPreviewProps {
  step: ToolStep;
  running: boolean;
  agentsById: ReadonlyMap<string, Agent>;
  onExpand: () => void;
}

export function ToolStepPreview({ step, running, agentsById, onExpand }: ToolStepPreviewProps) {
  const { t } = useI18n();
  const head = useStepHead(step, agentsById);
  const Icon = head.call === undefined ? describeToolStep(step, t).icon : Bot;
  return (
    <button type="button" className="chat-step-preview" aria-expanded={false} onClick={onExpand}>
      <Icon className="chat-tool-step-icon" size={12} strokeWidth={2} aria-hidden="true" />
      <span className="chat-step-preview-category">{head.category}</span>
      {head.summary !== "" ? (
        <span className="chat-step-preview-summary" title={head.summary}>
          {head.summary}
        </span>
      ) : null}
      <StepStatusIcon step={step} spinning={running} />
    </button>
  );
}

export interface ActivityStepListProps extends AgentLinks {
  steps: readonly ToolStep[];
  running: boolean;
}

export function ActivityStepList({ steps, running, agentsById, onSelectAgent }: ActivityStepListProps) {
  return (
    <div className="chat-step-list">
      {steps.map((step) => (
        <ToolStepDetails
          key={step.id}
          step={step}
          working={running}
          agentsById={agentsById}
          onSelectAgent={onSelectAgent}
        />
      ))}
    </div>
  );
}

export function PlanStepList({ steps, running }: { steps: readonly PlanStep[]; running: boolean }) {
  const { t } = useI18n();
  return (
    <ol className="chat-plan" aria-label={t("chatActivityPlan")}>
      {steps.map((step, index) => {
        const { icon: Icon, label } = planStatusPresentation[step.status];
        const spin = step.status === "in_progress" && running;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a plan is replaced whole; its rows are positions
          <li key={index} className={`chat-plan-step is-${step.status}`}>
            <Icon
              className={`chat-plan-icon${spin ? " is-spinning" : ""}`}
              size={13}
              strokeWidth={2.2}
              role="img"
              aria-label={t(label)}
            />
            <span className="chat-plan-title" title={step.title}>
              {step.title}
            </span>
          </li>
        );
      })}
    </ol>
  );
}
