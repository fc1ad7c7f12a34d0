// The compose form's choice of model, effort and speed, kept valid while the user changes node and
// engine: a choice that the chosen node or engine no longer offers falls back to the node's default.

import { useEffect, useState } from "react";
import {
  type CatalogNode,
  findModelFamily,
  groupModelFamilies,
  listAvailableModels,
  listEffortOptions,
  type ModelEntry,
  type ModelFamily,
} from "./catalog";
import type { PickerSelection } from "./picker";

/** What the form remembers between renders. */
export interface StoredModelChoice {
  /** Empty for the node's default model. */
  model: string;
  /** The engine of the chosen model's entry. */
  engine?: string;
  /** Empty for the model's default effort. */
  effort: string;
  /** A tier, null for the node's default speed, absent when none was chosen. */
  serviceTier?: string | null;
}

export interface ModelSelectionState {
  model: string;
  effort: string;
  serviceTier?: string | null;
  /** The chosen model's engine, else the requested engine. */
  resolvedEngine: string;
  models: ModelEntry[];
  families: ModelFamily[];
  /** The efforts that may be chosen, lower-case. */
  efforts: string[];
  setEffort: (effort: string) => void;
  apply: (selection: PickerSelection) => void;
}

export const NO_MODEL_CHOICE: Readonly<StoredModelChoice> = Object.freeze({ model: "", effort: "" });

export interface ValidatedModelChoice {
  choice: StoredModelChoice;
  resolvedEngine: string;
  models: ModelEntry[];
  families: ModelFamily[];
  efforts: string[];
}

/** The stored choice as far as the given nodes and engine still offer it. */
export function validateModelChoice(
  nodes: readonly CatalogNode[],
  engine: string,
  nodeId: string | undefined,
  stored: StoredModelChoice,
): ValidatedModelChoice {
  const models = listAvailableModels(nodes, { nodeId, engine });
  const families = groupModelFamilies(models);
  const entry =
    stored.model === ""
      ? undefined
      : (models.find((model) => model.id === stored.model && model.engine === stored.engine) ??
        models.find((model) => model.id === stored.model));
  const model = entry?.id ?? "";
  const { family } = findModelFamily(families, entry?.engine, model, stored.effort);
  const efforts = listEffortOptions(nodes, {
    nodeId,
    engine: entry?.engine || engine,
    modelId: model === "" ? undefined : model,
  });
  const wanted = stored.effort.trim().toLowerCase();
  const effort = efforts.includes(wanted) ? wanted : "";
  const tier = stored.serviceTier;
  const tierOffered =
    typeof tier !== "string" || tier === "" || (family?.serviceTiers.includes(tier) ?? false);

  const choice: StoredModelChoice = { model, effort };
  if (entry) choice.engine = entry.engine;
  if (tierOffered && tier !== undefined) choice.serviceTier = tier;
  return { choice, resolvedEngine: entry?.engine || engine, models, families, efforts };
}

/** The stored choice after a pick: the default option clears it; a model that is not offered changes nothing. */
export function applyPickerSelection(
  stored: StoredModelChoice,
  models: readonly ModelEntry[],
  selection: PickerSelection,
): StoredModelChoice {
  if (!selection.model) return NO_MODEL_CHOICE;
  const entry = models.find(
    (model) => model.id === selection.model && (!selection.engine || model.engine === selection.engine),
  );
  if (!entry) return stored;
  const next: StoredModelChoice = { model: entry.id, engine: entry.engine, effort: selection.effort ?? "" };
  const tier = selection.service_tier !== undefined ? selection.service_tier : stored.serviceTier;
  if (tier !== undefined) next.serviceTier = tier;
  return next;
}

function sameChoice(a: StoredModelChoice, b: StoredModelChoice): boolean {
  return (
    a.model === b.model && a.engine === b.engine && a.effort === b.effort && a.serviceTier === b.serviceTier
  );
}

/** The compose form's model choice for the given nodes, engine (empty for automatic) and node. */
export function useModelSelection(
  nodes: readonly CatalogNode[],
  engine: string,
  nodeId?: string,
): ModelSelectionState {
  const [stored, setStored] = useState<StoredModelChoice>(NO_MODEL_CHOICE);
  const validated = validateModelChoice(nodes, engine, nodeId, stored);
  const { choice } = validated;

  // Keep what is stored in step with what is offered, so a later change of node starts from the
  // fallback that the user saw rather than from a choice that was silently dropped.
  useEffect(() => {
    setStored((previous) => (sameChoice(previous, choice) ? previous : choice));
  });

  return {
    model: choice.model,
    effort: choice.effort,
    ...(choice.serviceTier === undefined ? {} : { serviceTier: choice.serviceTier }),
    resolvedEngine: validated.resolvedEngine,
    models: validated.models,
    families: validated.families,
    efforts: validated.efforts,
    setEffort: (effort) => setStored((previous) => ({ ...previous, effort })),
    apply: (selection) =>
      setStored((previous) => applyPickerSelection(previous, validated.models, selection)),
  };
}
