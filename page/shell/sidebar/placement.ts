// What an agent row says about an agent besides its name: when it was last active, and where and how it
// runs (node, engine, model, effort) in one short line.

import type { Agent, Engine } from "../../client/records";
import { engineLabels } from "../../ui";

/** The brand words a model name starts with; such a model already names its engine. */
export const engineBrandPatterns: Readonly<Record<Engine, RegExp>> = Object.freeze({
  antigravity: /^Gemini\b/i,
  claude: /^Claude\b/i,
  codex: /^(?:GPT|o1|o3|o4|Codex)\b/i,
});

/** The engine's display name; an engine the page does not know shows as it came. */
export function engineDisplayName(engine: string): string {
  return Object.hasOwn(engineLabels, engine) ? engineLabels[engine as Engine] : engine;
}

function carriesBrand(engine: string, model: string): boolean {
  return Object.hasOwn(engineBrandPatterns, engine) && engineBrandPatterns[engine as Engine].test(model);
}

export interface PlacementParts {
  nodeName?: string;
  multiNode: boolean;
  engine?: string;
  model?: string;
  effort?: string;
}

export const PLACEMENT_SEPARATOR = " · ";

/** Node (only in a cluster of several), engine (unless the model names it), model and effort. */
export function formatPlacementLine({ nodeName, multiNode, engine, model, effort }: PlacementParts): string {
  const modelText = model?.trim() ?? "";
  const engineText = engine && !carriesBrand(engine, modelText) ? engineDisplayName(engine) : undefined;
  return [multiNode ? nodeName : undefined, engineText, modelText, effort]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(PLACEMENT_SEPARATOR);
}

function instant(time: string | undefined): number {
  return typeof time === "string" ? Date.parse(time) : Number.NaN;
}

/**
 * When the agent was last active: when it was archived, else the latest of its update, its last chat
 * event and its creation, as the text it came as. Absent when no such time can be read.
 */
export function agentActivityAt(
  agent: Pick<Agent, "archived_at" | "updated_at" | "created_at">,
  lastChatAt?: string,
): string | undefined {
  if (agent.archived_at) return agent.archived_at;
  let latest: string | undefined;
  let latestAt = Number.NEGATIVE_INFINITY;
  for (const time of [agent.updated_at, lastChatAt, agent.created_at]) {
    const at = instant(time);
    if (Number.isNaN(at) || at <= latestAt) continue;
    latest = time;
    latestAt = at;
  }
  return latest;
}
