// The bars around the chat's composer: the context bar with the agent's node, folder and branch and the
// drawer toggles, the archived bar that stands in for the composer, the jump button, and the overview
// of a resident bot that has no conversation yet.

import {
  Archive,
  ArrowDown,
  Clock,
  Code,
  Folder,
  FolderGit2,
  GitBranch,
  MessagesSquare,
  Server,
  SquareTerminal,
} from "lucide-react";
import type { ReactNode, Ref } from "react";
import type { Agent } from "../../client/records";
import { type TextKey, useI18n } from "../../i18n";
import { BotAvatar } from "../../ui";
import { CopyButton } from "../markdown";

export function JumpToBottomButton({ onJump }: { onJump(): void }) {
  const { t } = useI18n();
  return (
    <button type="button" className="chat-jump-bottom" onClick={onJump}>
      <ArrowDown size={13} strokeWidth={2.2} aria-hidden="true" />
      <span>{t("chatJumpBottom")}</span>
    </button>
  );
}

export type ShellDrawerState = "closed" | "open" | "hidden";

export interface TerminalToggleProps {
  drawer: ShellDrawerState;
  drawerId: string;
  toggleRef: Ref<HTMLButtonElement>;
  onToggle(): void;
}

export function TerminalToggle({ drawer, drawerId, toggleRef, onToggle }: TerminalToggleProps) {
  const { t } = useI18n();
  return (
    <button
      ref={toggleRef}
      type="button"
      className={`chat-context-action${drawer === "open" ? " is-active" : ""}`}
      title={t("localTerminalTip")}
      aria-pressed={drawer === "open"}
      aria-keyshortcuts="Control+`"
      aria-controls={drawer === "closed" ? undefined : drawerId}
      onClick={onToggle}
    >
      <SquareTerminal size={13} strokeWidth={2} aria-hidden="true" />
      <span>{t("localTerminal")}</span>
    </button>
  );
}

export interface SideChatToggleProps {
  open: boolean;
  sideAgent: Agent | undefined;
  onToggle(): void;
}

export function SideChatToggle({ open, sideAgent, onToggle }: SideChatToggleProps) {
  const { t } = useI18n();
  return (
    <button
      type="button"
      className={`chat-context-action${open ? " is-active" : ""}`}
      title={t("sideChatToggleTip")}
      aria-pressed={open}
      aria-keyshortcuts="Meta+. Control+."
      onClick={onToggle}
    >
      <MessagesSquare size={13} strokeWidth={2} aria-hidden="true" />
      <span>{t("sideChatTitle")}</span>
      {sideAgent !== undefined ? (
        <span
          className={`chat-side-dot${sideAgent.status === "working" ? " is-working" : ""}`}
          aria-hidden="true"
        />
      ) : null}
    </button>
  );
}

export interface ContextBarProps {
  nodeLabel: string;
  workPath: string | undefined;
  contextLabel: string;
  projectName: string | undefined;
  branch: string | undefined;
  /** Given only when the folder can be opened in an editor here. */
  onOpenIde?: () => void;
  sideChatToggle?: ReactNode;
  terminalToggle?: ReactNode;
}

export function ContextBar(props: ContextBarProps) {
  const { t } = useI18n();
  const { workPath } = props;
  return (
    <div className="chat-context-bar">
      <span className="chat-context-item" title={props.nodeLabel}>
        <Server size={12} strokeWidth={2} aria-hidden="true" />
        <span className="chat-context-text">{props.nodeLabel}</span>
      </span>
      {workPath ? (
        <CopyButton text={workPath} label="copyPath" className="chat-context-item chat-context-path">
          <Folder size={12} strokeWidth={2} aria-hidden="true" />
          <span className="chat-context-text">{props.contextLabel}</span>
        </CopyButton>
      ) : props.projectName ? (
        <span className="chat-context-item" title={props.projectName}>
          <FolderGit2 size={12} strokeWidth={2} aria-hidden="true" />
          <span className="chat-context-text">{props.projectName}</span>
        </span>
      ) : null}
      {props.branch ? (
        <span className="chat-context-item" title={props.branch}>
          <GitBranch size={12} strokeWidth={2} aria-hidden="true" />
          <span className="chat-context-text">{props.branch}</span>
        </span>
      ) : null}
      <span className="chat-context-actions">
        {props.onOpenIde ? (
          <button type="button" className="chat-context-action" onClick={props.onOpenIde}>
            <Code size={13} strokeWidth={2} aria-hidden="true" />
            <span>{t("openIde")}</span>
          </button>
        ) : null}
        {props.sideChatToggle}
        {props.terminalToggle}
      </span>
    </div>
  );
}

export interface ArchivedBarProps {
  canManage: boolean;
  onUnarchive?: () => void;
  onDelete?: () => void;
  terminalToggle?: ReactNode;
}

export function ArchivedBar({ canManage, onUnarchive, onDelete, terminalToggle }: ArchivedBarProps) {
  const { t } = useI18n();
  return (
    <div className="chat-archived-bar">
      <span className="chat-archived-notice">
        <Archive size={14} strokeWidth={2} aria-hidden="true" />
        <span>{t("chatArchivedNotice")}</span>
      </span>
      <span className="chat-archived-actions">
        {terminalToggle}
        {onUnarchive ? (
          <button
            type="button"
            className="button button-small button-primary"
            disabled={!canManage}
            onClick={onUnarchive}
          >
            {t("restoreAndContinue")}
          </button>
        ) : null}
        {onDelete ? (
          <button
            type="button"
            className="button button-small button-danger"
            disabled={!canManage}
            onClick={onDelete}
          >
            {t("deletePermanently")}
          </button>
        ) : null}
      </span>
    </div>
  );
}

/** The three starters of a resident bot, each with the prompt it sends. */
export const BOT_STARTERS: ReadonlyArray<{ label: TextKey; prompt: TextKey }> = [
  { label: "botQuickRunNow", prompt: "botQuickRunNowPrompt" },
  { label: "botQuickStatus", prompt: "botQuickStatusPrompt" },
  { label: "botQuickCheckMemory", prompt: "botQuickCheckMemoryPrompt" },
];

export interface BotOverviewProps {
  agent: Agent;
  linkedProjectNames: readonly string[];
  scheduleCrons: readonly string[];
  disabled: boolean;
  onStart(prompt: string): void;
}

export function BotOverview({
  agent,
  linkedProjectNames,
  scheduleCrons,
  disabled,
  onStart,
}: BotOverviewProps) {
  const { t } = useI18n();
  const description = agent.description?.trim() ?? "";
  return (
    <section className="chat-bot-overview" aria-label={agent.name}>
      <BotAvatar avatar={agent.avatar} seed={agent.name} size="lg" />
      <h2 className="chat-bot-name">{agent.name}</h2>
      {description !== "" ? <p className="chat-bot-description">{description}</p> : null}
      {linkedProjectNames.length > 0 || scheduleCrons.length > 0 || agent.placement.memory_dir ? (
        <ul className="chat-bot-tags">
          {linkedProjectNames.map((name, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two linked projects may share a name
            <li key={`project-${index}`} className="chat-bot-tag">
              <Folder size={11} strokeWidth={2} aria-hidden="true" />
              {name}
            </li>
          ))}
          {scheduleCrons.map((cron, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two schedules may share a time
            <li key={`schedule-${index}`} className="chat-bot-tag">
              <Clock size={11} strokeWidth={2} aria-hidden="true" />
              <span className="chat-bot-cron">{cron}</span>
            </li>
          ))}
          {agent.placement.memory_dir ? (
            <li className="chat-bot-tag is-memory">{t("botMemoryBadge")}</li>
          ) : null}
        </ul>
      ) : null}
      <div className="chat-bot-starters">
        {BOT_STARTERS.map((starter) => (
          <button
            key={starter.label}
            type="button"
            className="button chat-bot-starter"
            disabled={disabled}
            onClick={() => onStart(t(starter.prompt))}
          >
            {t(starter.label)}
          </button>
        ))}
      </div>
    </section>
  );
}
