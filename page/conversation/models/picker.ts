// What the model picker shows and reports, apart from drawing it: its labels, the families that a
// search lists, what each pick reports, and how the chat composer's picker reads an agent's node.

import type { AgentModelPatch } from "../../client/events";
import { type AgentPlacement, type EngineLogin, listOf } from "../../client/records";
import { effortShortLabel } from "../../ui";
import {
  type FamilyMatch,
  groupModelFamilies,
  type ModelEntry,
  type ModelFamily,
  resolveModelSelection,
  serviceTierLabel,
} from "./catalog";
import { engineDisplayName, isAutomaticEngine } from "./engineName";

/** What the picker shows as chosen. */
export interface ModelPickerValue {
  engine?: string;
  model: string | null;
  effort: string | null;
  /** A tier text, null or absent for the node's default speed. */
  serviceTier?: string | null;
}

/**
 * What a pick reports. `service_tier` is a tier, null for the node's default speed, and absent when the
 * speed does not change. The default-model option reports no engine and no model.
 */
export interface PickerSelection {
  engine?: string;
  model: string | null;
  effort: string | null;
  service_tier?: string | null;
}

/** Speeds worth a badge on the trigger. */
export const BADGED_SERVICE_TIERS: readonly string[] = Object.freeze(["priority", "fast", "ultrafast"]);

function text(value: string | null | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Efforts are compared without regard to case and sent lower-cased. */
function effortText(effort: string | null | undefined): string | null {
  const key = (effort ?? "").trim().toLowerCase();
  return key === "" ? null : key;
}

export interface PickerLabels {
  main: string;
  effort?: string;
  speed?: string;
  /** Main label, effort and speed joined by " · ". */
  summary: string;
  /** The engine's name, then the summary's parts. */
  tooltip: string;
}

export function modelPickerLabels(
  match: FamilyMatch,
  value: ModelPickerValue,
  autoLabel: string,
  showServiceTiers: boolean,
): PickerLabels {
  const { family, activeEffort } = match;
  const valueEngine = isAutomaticEngine(value.engine) ? undefined : value.engine;
  const main =
    family?.label ??
    text(value.model) ??
    (valueEngine ? engineDisplayName(valueEngine) : undefined) ??
    autoLabel;
  const effort = activeEffort ? effortShortLabel(activeEffort) : undefined;
  let speed: string | undefined;
  if (showServiceTiers) {
    const tier = text(value.serviceTier) ?? family?.defaultServiceTier;
    if (tier !== undefined && BADGED_SERVICE_TIERS.includes(tier)) speed = serviceTierLabel(tier);
  }
  const parts = [main, effort, speed].filter((part): part is string => part !== undefined && part !== "");
  const engine = family?.engine ?? valueEngine;
  const tooltip = [engine ? engineDisplayName(engine) : "", ...parts].filter((part) => part !== "");
  return { main, effort, speed, summary: parts.join(" · "), tooltip: tooltip.join(" · ") };
}

export interface FamilyGroup {
  engine: string;
  families: ModelFamily[];
}

/** The families a search lists, grouped by engine in the order the engines first appear. */
export function filterModelFamilies(families: readonly ModelFamily[], search: string): FamilyGroup[] {
  const query = search.trim().toLowerCase();
  const groups: FamilyGroup[] = [];
  for (const family of families) {
    const matches =
      query === "" ||
      family.searchText.includes(query) ||
      engineDisplayName(family.engine).toLowerCase().includes(query);
    if (!matches) continue;
    let group = groups.find((candidate) => candidate.engine === family.engine);
    if (!group) {
      group = { engine: family.engine, families: [] };
      groups.push(group);
    }
    group.families.push(family);
  }
  return groups;
}

/** The default-model option's report. */
export const AUTO_SELECTION: Readonly<PickerSelection> = Object.freeze({ model: null, effort: null });

/**
 * The report of a picked family; undefined when it is the current family, which only closes the list.
 * The active effort carries over where the new family offers it; a speed it does not offer is reset.
 */
export function familySelection(
  picked: ModelFamily,
  match: FamilyMatch,
  value: ModelPickerValue,
  showServiceTiers: boolean,
): PickerSelection | undefined {
  if (match.family?.key === picked.key) return undefined;
  const selection: PickerSelection = resolveModelSelection(picked, match.activeEffort);
  const tier = text(value.serviceTier);
  if (showServiceTiers && tier !== undefined && !picked.serviceTiers.includes(tier)) {
    selection.service_tier = null;
  }
  return selection;
}

/** A new speed for the model as it is; null is the node's default speed. */
export function speedSelection(
  family: ModelFamily,
  value: ModelPickerValue,
  tier: string | null,
): PickerSelection {
  return {
    engine: family.engine,
    model: text(value.model) ?? family.modelId,
    effort: effortText(value.effort),
    service_tier: tier,
  };
}

/** The speed chip that is checked: the value's tier, or the default chip (null) without one. */
export function checkedServiceTier(value: ModelPickerValue): string | null {
  return text(value.serviceTier) ?? null;
}

// ---- The running agent's picker

/** The login an agent runs under: the one of its account, else a logged-in one, else any of its engine. */
export function agentEngineLogin(
  placement: Pick<AgentPlacement, "engine" | "account_id">,
  engines: readonly EngineLogin[],
): EngineLogin | undefined {
  const ofEngine = engines.filter((login) => login.engine === placement.engine);
  return (
    ofEngine.find((login) => login.account_id === placement.account_id) ??
    ofEngine.find((login) => login.logged_in) ??
    ofEngine[0]
  );
}

/** The models of the agent's node, its own login first; logins of other engines only when logged in. */
export function agentModelEntries(
  placement: Pick<AgentPlacement, "engine" | "account_id">,
  engines: readonly EngineLogin[],
): ModelEntry[] {
  const own = agentEngineLogin(placement, engines);
  const logins = own ? [own, ...engines.filter((login) => login !== own)] : [...engines];
  const entries = new Map<string, ModelEntry>();
  for (const login of logins) {
    const models = listOf(login.models);
    if (models.length === 0) continue;
    if (login.engine !== placement.engine && !login.logged_in) continue;
    for (const model of models) {
      const key = `${login.engine}:${model.id}`;
      if (entries.has(key)) continue;
      const entry: ModelEntry = {
        id: model.id,
        engine: login.engine,
        efforts: [...listOf(model.efforts)],
        service_tiers: [...listOf(model.service_tiers)],
        isDefault: login.default_model === model.id,
      };
      const displayName = text(model.display_name);
      if (displayName !== undefined) entry.display_name = displayName;
      const defaultEffort = text(model.default_effort);
      if (defaultEffort !== undefined) entry.default_effort = defaultEffort;
      const defaultTier = text(login.default_service_tier);
      if (defaultTier !== undefined) entry.default_service_tier = defaultTier;
      entries.set(key, entry);
    }
  }
  return [...entries.values()];
}

export interface AgentModelChoices {
  families: ModelFamily[];
  /** The placement's model, else its login's default model. */
  model?: string;
  value: ModelPickerValue;
}

export function agentModelChoices(
  placement: AgentPlacement,
  engines: readonly EngineLogin[],
): AgentModelChoices {
  const login = agentEngineLogin(placement, engines);
  const families = groupModelFamilies(agentModelEntries(placement, engines));
  const model = text(placement.model) ?? text(login?.default_model);
  const effort =
    text(placement.effort) ??
    (model !== undefined && model === text(login?.default_model) ? text(login?.default_effort) : undefined);
  return {
    families,
    model,
    value: {
      engine: placement.engine,
      model: model ?? null,
      effort: effort ?? null,
      serviceTier: text(placement.service_tier) ?? null,
    },
  };
}

/** The badge shown instead of a picker when the node reports no models. */
export function agentModelBadge(placement: Pick<AgentPlacement, "engine" | "model" | "effort">): string {
  const effort = text(placement.effort);
  return [
    text(placement.model) ?? engineDisplayName(placement.engine),
    effort ? effortShortLabel(effort) : "",
  ]
    .filter((part) => part !== "")
    .join(" · ");
}

/**
 * The change a pick asks of a running agent: its speed alone when the engine and model stay, else the
 * model with its effort (and its speed when the pick names one). Nothing for a pick without a model.
 * The empty effort and the empty speed mean the node's defaults.
 */
export function agentModelPatch(
  placement: Pick<AgentPlacement, "engine">,
  currentModel: string | undefined,
  pick: PickerSelection,
): AgentModelPatch | undefined {
  if (!pick.model) return undefined;
  const carriesTier = pick.service_tier !== undefined;
  const tier = pick.service_tier ?? "";
  const engine = pick.engine || placement.engine;
  if (carriesTier && engine === placement.engine && pick.model === currentModel) {
    return { service_tier: tier };
  }
  const patch: AgentModelPatch = { engine, model: pick.model, effort: effortText(pick.effort) ?? "" };
  if (carriesTier) patch.service_tier = tier;
  return patch;
}
