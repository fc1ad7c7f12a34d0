// What the workspace column derives from the store and the visible cluster: the open agents, the ones
// that get a pane, the draft tab's label, and the few rules a pane applies to its agent.

import type { Agent } from "../../client/records";
import { hasEnded } from "../../client/records";
import type { PaneLayout } from "../../client/store";
import type { Translate } from "../../i18n";
import type { ComposerDraft } from "../root/types";

export type { ComposerDraft };

export const PANE_LAYOUTS: readonly PaneLayout[] = [1, 2, 4];

/**
 * The open tabs as agents of the visible cluster, in opening order. An id the viewer cannot see (or that
 * is gone) is skipped here but stays in the store, so the tab comes back when the agent does.
 */
export function openAgentsOf(opened: readonly string[], agents: readonly Agent[]): Agent[] {
  const byId = new Map<string, Agent>();
  for (const agent of agents) if (!byId.has(agent.id)) byId.set(agent.id, agent);
  const open: Agent[] = [];
  for (const id of opened) {
    const agent = byId.get(id);
    if (agent !== undefined) open.push(agent);
  }
  return open;
}

/**
 * The agents shown side by side: the first `layout` open agents, except that a focused agent further
 * back takes the last pane, so the focused agent is always visible.
 */
export function panesFor(
  openAgents: readonly Agent[],
  focusedId: string | undefined,
  layout: PaneLayout,
): Agent[] {
  const first = openAgents.slice(0, layout);
  const focused = focusedId === undefined ? undefined : openAgents.find((agent) => agent.id === focusedId);
  if (focused === undefined || first.includes(focused)) return first;
  return [...openAgents.slice(0, layout - 1), focused];
}

/** The draft tab's label: resident bots by their kind, other drafts by their project when they have one. */
export function draftLabel(draft: ComposerDraft, t: Translate): string {
  if (draft.kind === "resident") return t("draftResidentBot");
  if (draft.projectName) return draft.projectName;
  return t(draft.kind === "coordinator" ? "draftCoordinator" : "newTask");
}

/** An archived agent, or one whose work has ended, takes no more terminal input. */
export function isTerminalReadOnly(agent: Pick<Agent, "archived_at" | "status">): boolean {
  return Boolean(agent.archived_at) || hasEnded(agent.status);
}

export type SwarmToggleKey = Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey">;

/** Cmd/Ctrl+Shift+S without Alt switches a collaborating pane between its own view and the swarm view. */
export function isSwarmToggleKey(event: SwarmToggleKey): boolean {
  return (
    (event.metaKey || event.ctrlKey) &&
    event.shiftKey &&
    !event.altKey &&
    (event.key === "s" || event.key === "S")
  );
}
