// What the command palette lists for a query: the agents it finds and its fixed slash commands.

import {
  Bot,
  FlaskConical,
  FolderPlus,
  Inbox,
  Languages,
  Layers,
  type LucideIcon,
  Settings,
  SquarePen,
  SunMoon,
} from "lucide-react";
import type { Agent } from "../../client/records";
import { listVisibleAgents } from "../../client/selectors";
import type { TextKey } from "../../i18n";
import type { AppDialog, SettingsRequest } from "../root/types";

/** What the palette's commands run; the root hands these in. */
export interface PaletteActions {
  open(dialog: AppDialog, tab?: SettingsRequest): void;
  onDemo(): void;
  onNewTask(): void;
  onNewParallel(): void;
  onNewResident(): void;
  onLanguage(): void;
  onTheme(): void;
  onInbox(): void;
}

export interface PaletteCommand {
  /** The slash name, "/task". */
  name: string;
  labelKey: TextKey;
  icon: LucideIcon;
  /** Listed only while the demo cluster may be entered. */
  demoOnly?: boolean;
  run(actions: PaletteActions): void;
}

export const PALETTE_COMMANDS: readonly PaletteCommand[] = [
  { name: "/task", labelKey: "newTask", icon: SquarePen, run: (actions) => actions.onNewTask() },
  { name: "/batch", labelKey: "parallelMode", icon: Layers, run: (actions) => actions.onNewParallel() },
  { name: "/bot", labelKey: "draftResidentBot", icon: Bot, run: (actions) => actions.onNewResident() },
  { name: "/project", labelKey: "newProject", icon: FolderPlus, run: (actions) => actions.open("project") },
  { name: "/language", labelKey: "switchLanguage", icon: Languages, run: (actions) => actions.onLanguage() },
  { name: "/theme", labelKey: "toggleTheme", icon: SunMoon, run: (actions) => actions.onTheme() },
  { name: "/inbox", labelKey: "blockedInbox", icon: Inbox, run: (actions) => actions.onInbox() },
  { name: "/settings", labelKey: "settings", icon: Settings, run: (actions) => actions.open("settings") },
  {
    name: "/demo",
    labelKey: "loadDemo",
    icon: FlaskConical,
    demoOnly: true,
    run: (actions) => actions.onDemo(),
  },
];

/** The most agents one query lists. */
export const PALETTE_AGENT_LIMIT = 8;

/**
 * The commands whose name and label, in the current language, contain the query as typed (blanks
 * count), letter case aside.
 */
export function matchCommands(
  query: string,
  allowDemo: boolean,
  label: (key: TextKey) => string,
): PaletteCommand[] {
  const q = query.toLowerCase();
  return PALETTE_COMMANDS.filter(
    (command) =>
      (allowDemo || !command.demoOnly) &&
      `${command.name} ${label(command.labelKey)}`.toLowerCase().includes(q),
  );
}

/**
 * The agents a query finds: none for a slash command; only resident bots after a leading "@", which is
 * not part of the search. Pinned agents first, then by name, at most eight.
 */
export function matchAgents(query: string, agents: readonly Agent[]): Agent[] {
  if (query.startsWith("/")) return [];
  const mention = query.startsWith("@");
  const pool = mention ? agents.filter((agent) => agent.role === "resident") : agents;
  return listVisibleAgents(pool, false, mention ? query.slice(1) : query).slice(0, PALETTE_AGENT_LIMIT);
}
