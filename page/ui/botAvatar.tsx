// The avatar of a resident bot: one of ten icons in one of six tones, chosen by the user or derived from
// the bot's name, so that the same name shows the same avatar on every machine; and its picker.

import {
  Activity,
  BookOpen,
  Bot,
  Compass,
  Inbox,
  type LucideIcon,
  Radar,
  Shield,
  Sparkles,
  SquareTerminal,
  Wrench,
} from "lucide-react";
import { useId, useState } from "react";
import { createPortal } from "react-dom";
import { useI18n } from "../i18n";
import { type PopoverAlign, useFloatingPopover, usePopoverDismiss } from "./popover";

/** In picker order; the hash picks by index. */
export const botAvatarIcons = [
  "bot",
  "radar",
  "inbox",
  "shield",
  "activity",
  "terminal",
  "compass",
  "wrench",
  "book",
  "sparkles",
] as const;
export type BotAvatarIcon = (typeof botAvatarIcons)[number];

/** In picker order; a tone is drawn through the class "tone-{tone}". */
export const botAvatarTones = ["indigo", "emerald", "sky", "amber", "rose", "slate"] as const;
export type BotAvatarTone = (typeof botAvatarTones)[number];

export interface BotAvatarSpec {
  icon: BotAvatarIcon;
  tone: BotAvatarTone;
  /** "{icon}:{tone}", as an agent stores it. */
  value: string;
}

export interface BotAvatarKeywordRule {
  words: readonly string[];
  icon: BotAvatarIcon;
  tone: BotAvatarTone;
}

/** Tried in order; the first rule with a word anywhere in the name wins. */
export const botAvatarKeywordRules: readonly BotAvatarKeywordRule[] = [
  {
    words: ["巡检", "日志", "监控", "告警", "ops", "monitor", "log", "alert", "watch"],
    icon: "radar",
    tone: "emerald",
  },
  { words: ["反馈", "客服", "工单", "inbox", "feedback", "support", "triage"], icon: "inbox", tone: "sky" },
  {
    words: ["发布", "审查", "安全", "守护", "release", "review", "guard", "audit"],
    icon: "shield",
    tone: "amber",
  },
  { words: ["性能", "指标", "数据", "metric", "perf", "health", "status"], icon: "activity", tone: "rose" },
  { words: ["架构", "规划", "设计", "arch", "plan", "design"], icon: "compass", tone: "indigo" },
  { words: ["文档", "知识", "笔记", "doc", "wiki", "memo", "note"], icon: "book", tone: "slate" },
  { words: ["修复", "维护", "工具", "fix", "maint", "tool", "build"], icon: "wrench", tone: "amber" },
];

const ICONS: Readonly<Record<BotAvatarIcon, LucideIcon>> = {
  bot: Bot,
  radar: Radar,
  inbox: Inbox,
  shield: Shield,
  activity: Activity,
  terminal: SquareTerminal,
  compass: Compass,
  wrench: Wrench,
  book: BookOpen,
  sparkles: Sparkles,
};

const ICON_PX = { sm: 12, md: 15, lg: 19 } as const;
const STROKE = 1.9;
const PICKER_WIDTH = 232;

/** 32-bit FNV-1a over the text's UTF-16 code units, as an unsigned number. */
export function fnv1aHash(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

function isIcon(value: string): value is BotAvatarIcon {
  return (botAvatarIcons as readonly string[]).includes(value);
}

function isTone(value: string): value is BotAvatarTone {
  return (botAvatarTones as readonly string[]).includes(value);
}

function avatarOf(icon: BotAvatarIcon, tone: BotAvatarTone): BotAvatarSpec {
  return { icon, tone, value: `${icon}:${tone}` };
}

/** The stored avatar when both its parts are known, else the one derived from the seed (the name). */
export function resolveBotAvatar(stored: string | null | undefined, seed = ""): BotAvatarSpec {
  const text = typeof stored === "string" ? stored.trim() : "";
  if (text !== "") {
    const [icon = "", tone = ""] = text.split(":");
    if (isIcon(icon) && isTone(tone)) return avatarOf(icon, tone);
  }
  const name = seed.trim();
  if (name === "") return avatarOf("bot", "indigo");
  const lower = name.toLowerCase();
  const rule = botAvatarKeywordRules.find((candidate) =>
    candidate.words.some((word) => lower.includes(word)),
  );
  if (rule) return avatarOf(rule.icon, rule.tone);
  const hash = fnv1aHash(name);
  return avatarOf(
    botAvatarIcons[hash % botAvatarIcons.length],
    botAvatarTones[(hash >>> 4) % botAvatarTones.length],
  );
}

export type BotAvatarSize = "sm" | "md" | "lg";

export interface BotAvatarProps {
  avatar?: string | null;
  seed?: string;
  size?: BotAvatarSize;
}

export function BotAvatar({ avatar, seed, size = "sm" }: BotAvatarProps) {
  const { icon, tone } = resolveBotAvatar(avatar, seed);
  const Icon = ICONS[icon];
  return (
    <span className={`bot-avatar size-${size} tone-${tone}`} aria-hidden="true">
      <Icon size={ICON_PX[size]} strokeWidth={STROKE} />
    </span>
  );
}

export interface BotAvatarPickerProps {
  /** The stored avatar text. */
  value?: string | null;
  seed?: string;
  disabled?: boolean;
  align?: PopoverAlign;
  /** Receives "{icon}:{tone}". */
  onChange: (value: string) => void;
}

/** Icon and tone are picked one after the other: a pick keeps the popover open. */
export function BotAvatarPicker({
  value,
  seed,
  disabled = false,
  align = "left",
  onChange,
}: BotAvatarPickerProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const refs = usePopoverDismiss<HTMLSpanElement, HTMLButtonElement, HTMLFieldSetElement>(open, setOpen);
  const { style, container } = useFloatingPopover(open, refs.trigger, refs.popover, align, PICKER_WIDTH);
  const popoverId = useId();
  const current = resolveBotAvatar(value, seed);
  const label = t("botChooseIcon");

  return (
    <span ref={refs.anchor} className="bot-avatar-anchor">
      <button
        ref={refs.trigger}
        type="button"
        className={`bot-avatar-trigger${open ? " is-open" : ""}`}
        disabled={disabled}
        title={label}
        aria-label={label}
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        onClick={() => setOpen((wasOpen) => !wasOpen)}
      >
        <BotAvatar avatar={current.value} size="md" />
      </button>
      {open && container
        ? createPortal(
            <fieldset
              ref={refs.popover}
              id={popoverId}
              aria-label={label}
              className="bot-avatar-popover floating-popover"
              style={style}
            >
              <div className="bot-avatar-icons">
                {botAvatarIcons.map((icon) => {
                  const Icon = ICONS[icon];
                  return (
                    <button
                      key={icon}
                      type="button"
                      className={`bot-avatar-option tone-${current.tone}${icon === current.icon ? " is-selected" : ""}`}
                      aria-label={icon}
                      title={icon}
                      aria-pressed={icon === current.icon}
                      onClick={() => onChange(`${icon}:${current.tone}`)}
                    >
                      <Icon size={ICON_PX.md} strokeWidth={STROKE} aria-hidden="true" />
                    </button>
                  );
                })}
              </div>
              <div className="bot-avatar-tones">
                {botAvatarTones.map((tone) => (
                  <button
                    key={tone}
                    type="button"
                    className={`bot-avatar-swatch tone-${tone}${tone === current.tone ? " is-selected" : ""}`}
                    aria-label={tone}
                    title={tone}
                    aria-pressed={tone === current.tone}
                    onClick={() => onChange(`${current.icon}:${tone}`)}
                  />
                ))}
              </div>
            </fieldset>,
            container,
          )
        : null}
    </span>
  );
}
