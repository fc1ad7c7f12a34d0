// The model catalog: which engine logins count, the merged model list of each engine, the picker's
// families of models, and the order and labels of efforts and speed tiers. Pure: recomputed on render.

import {
  type EngineAccount,
  type EngineLogin,
  type EngineModel,
  isNodeOnline,
  listOf,
  type Node,
} from "../../client/records";

/** What the catalog reads of a node. */
export type CatalogNode = Pick<Node, "id" | "status" | "engines" | "accounts">;

/** One model of one engine after merging every login that offers it; identified by engine and id. */
export interface ModelEntry {
  id: string;
  engine: string;
  display_name?: string;
  default_effort?: string;
  /** Every reported effort, first-seen order, as the nodes wrote them. */
  efforts: string[];
  service_tiers: string[];
  /** Only while every login that offers the model agrees on it. */
  default_service_tier?: string;
  /** Some login names this model as its default. */
  isDefault: boolean;
}

export type ModelFamilyMode = "variant" | "effort";

/** One entry of a model picker. */
export interface ModelFamily {
  key: string;
  engine: string;
  label: string;
  mode: ModelFamilyMode;
  /** Sent when the family is picked without an effort of its own. */
  modelId: string;
  /** Lower-case, in effort order. */
  efforts: string[];
  defaultEffort?: string;
  serviceTiers: string[];
  defaultServiceTier?: string;
  isDefault: boolean;
  /** Variant families: the sibling model that carries each effort. */
  variantIds?: Record<string, string>;
  /** Lower-case text the picker's search matches. */
  searchText: string;
}

export interface FamilyMatch {
  family?: ModelFamily;
  activeEffort?: string;
}

export interface ModelSelection {
  engine: string;
  model: string;
  /** Always null for a variant family: its model id carries the effort. */
  effort: string | null;
}

export interface CatalogOptions {
  nodeId?: string;
  /** Empty or "auto" means every engine. */
  engine?: string;
}

export interface EffortOptions extends CatalogOptions {
  modelId?: string;
}

export const effortOrder = ["minimal", "low", "medium", "high", "xhigh", "max", "ultra"] as const;

export const preferredServiceTiers = ["priority", "ultrafast"] as const;

/** A model id that ends in "-{effort}": one sibling of a variant family. */
export const EFFORT_VARIANT_PATTERN = /-(minimal|low|medium|high|xhigh|max|ultra)$/i;

/** A display name that ends in "({effort})", which the family's label leaves out. */
export const EFFORT_LABEL_SUFFIX_PATTERN = /\s*\((minimal|low|medium|med|high|xhigh|max|ultra)\)$/i;

/** Which sibling a variant family sends when no login names one as its default. */
const VARIANT_DEFAULT_PREFERENCE = ["high", "medium", "low", "xhigh", "max"] as const;

const collator = new Intl.Collator();

function text(value: string | null | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Efforts are compared without regard to case or outer blanks and sent lower-cased. */
function effortKey(effort: string): string {
  return effort.trim().toLowerCase();
}

function isEveryEngine(engine: string | undefined): boolean {
  return engine === undefined || engine === "" || engine === "auto";
}

/** Efforts without duplicates (compared case-insensitively), in first-seen order. */
function unionEfforts(known: readonly string[], added: readonly (string | null | undefined)[]): string[] {
  const result = [...known];
  const seen = new Set(known.map(effortKey));
  for (const effort of added) {
    if (typeof effort !== "string") continue;
    const key = effortKey(effort);
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    result.push(effort);
  }
  return result;
}

/** Lower-cased, deduplicated efforts in first-seen order: what may be offered and sent. */
function normalEfforts(efforts: readonly string[]): string[] {
  return [...new Set(efforts.map(effortKey).filter((effort) => effort !== ""))];
}

// ---- Usable logins

/** Logged in, and its account (when the node reports one) is not failing to authenticate. */
export function isUsableEngineLogin(node: Pick<CatalogNode, "accounts">, login: EngineLogin): boolean {
  if (!login.logged_in) return false;
  const account = listOf<EngineAccount>(node.accounts).find(
    (candidate) => candidate.engine === login.engine && candidate.account_id === login.account_id,
  );
  return account?.status !== "auth_error";
}

/** The usable logins of the given node (whatever its status), or of every online node. */
export function usableEngineLogins(
  nodes: readonly CatalogNode[],
  options: CatalogOptions = {},
): EngineLogin[] {
  const { nodeId, engine } = options;
  const chosen = nodeId ? nodes.filter((node) => node.id === nodeId) : nodes.filter(isNodeOnline);
  const logins: EngineLogin[] = [];
  for (const node of chosen) {
    for (const login of listOf(node.engines)) {
      if (!isUsableEngineLogin(node, login)) continue;
      if (!isEveryEngine(engine) && login.engine !== engine) continue;
      logins.push(login);
    }
  }
  return logins;
}

export function usableEngineSet(nodes: readonly CatalogNode[], nodeId?: string): Set<string> {
  return new Set(usableEngineLogins(nodes, { nodeId }).map((login) => login.engine));
}

/**
 * The usable logins of the options, where a chosen node's login that reports no models borrows the
 * model lists of the same engine from other online nodes, keeping the chosen node's own defaults.
 */
export function resolveEngineLogins(
  nodes: readonly CatalogNode[],
  options: CatalogOptions = {},
): EngineLogin[] {
  const logins = usableEngineLogins(nodes, options);
  if (!options.nodeId) return logins;

  const withModels = new Set(
    logins.filter((login) => listOf(login.models).length > 0).map((login) => login.engine),
  );
  const modelless = new Map<string, EngineLogin>();
  for (const login of logins) {
    if (!withModels.has(login.engine)) modelless.set(login.engine, login);
  }
  if (modelless.size === 0) return logins;

  const others = nodes.filter((node) => node.id !== options.nodeId);
  const borrowed: EngineLogin[] = [];
  for (const login of usableEngineLogins(others, { engine: options.engine })) {
    const own = modelless.get(login.engine);
    if (!own || listOf(login.models).length === 0) continue;
    const ownDefault = text(own.default_model);
    if (ownDefault === undefined) {
      borrowed.push(login);
      continue;
    }
    const { default_effort: _dropped, ...rest } = login;
    const effort =
      text(own.default_effort) ??
      (text(login.default_model) === ownDefault ? text(login.default_effort) : undefined);
    borrowed.push({
      ...rest,
      default_model: ownDefault,
      ...(effort === undefined ? {} : { default_effort: effort }),
    });
  }
  return [...logins, ...borrowed];
}

// ---- Merged model list

/** One entry per engine and model id over the resolved logins, in the order they first appear. */
export function listAvailableModels(
  nodes: readonly CatalogNode[],
  options: CatalogOptions = {},
): ModelEntry[] {
  const entries = new Map<string, ModelEntry>();
  for (const login of resolveEngineLogins(nodes, options)) {
    const loginTier = text(login.default_service_tier);
    for (const model of listOf<EngineModel>(login.models)) {
      const key = `${login.engine}:${model.id}`;
      const isDefault = model.id === login.default_model;
      const known = entries.get(key);
      if (!known) {
        const entry: ModelEntry = {
          id: model.id,
          engine: login.engine,
          efforts: unionEfforts([], listOf(model.efforts)),
          service_tiers: sortServiceTiers(listOf(model.service_tiers)),
          isDefault,
        };
        const displayName = text(model.display_name);
        if (displayName !== undefined) entry.display_name = displayName;
        const defaultEffort = text(model.default_effort);
        if (defaultEffort !== undefined) entry.default_effort = defaultEffort;
        if (loginTier !== undefined) entry.default_service_tier = loginTier;
        entries.set(key, entry);
        continue;
      }
      const merged: ModelEntry = {
        ...known,
        efforts: unionEfforts(known.efforts, listOf(model.efforts)),
        service_tiers: sortServiceTiers([...known.service_tiers, ...listOf(model.service_tiers)]),
        isDefault: known.isDefault || isDefault,
      };
      const displayName = known.display_name ?? text(model.display_name);
      if (displayName !== undefined) merged.display_name = displayName;
      const defaultEffort = known.default_effort ?? text(model.default_effort);
      if (defaultEffort !== undefined) merged.default_effort = defaultEffort;
      // Once two logins disagree the model has no default tier; an absent one never matches again.
      if (known.default_service_tier !== loginTier) delete merged.default_service_tier;
      entries.set(key, merged);
    }
  }
  return [...entries.values()];
}

/**
 * The efforts to offer: those of the given model, or, without one, those of each login's default model
 * (or the single default effort a login names). Lower-cased, since that is the form that is sent.
 */
export function listEffortOptions(nodes: readonly CatalogNode[], options: EffortOptions = {}): string[] {
  const { modelId, nodeId, engine } = options;
  let efforts: string[] = [];
  if (modelId) {
    for (const entry of listAvailableModels(nodes, { nodeId, engine })) {
      if (entry.id === modelId) efforts = unionEfforts(efforts, entry.efforts);
    }
    return normalEfforts(efforts);
  }
  if (isEveryEngine(engine)) return [];
  for (const login of resolveEngineLogins(nodes, { nodeId, engine })) {
    const model = listOf(login.models).find((candidate) => candidate.id === login.default_model);
    const modelEfforts = listOf(model?.efforts);
    if (modelEfforts.length > 0) {
      efforts = unionEfforts(efforts, modelEfforts);
      continue;
    }
    const single = text(model?.default_effort) ?? text(login.default_effort);
    if (single !== undefined) efforts = unionEfforts(efforts, [single]);
  }
  return normalEfforts(efforts);
}

// ---- Families

/** Merged models grouped into picker entries, in the order their keys first appear. */
export function groupModelFamilies(entries: readonly ModelEntry[]): ModelFamily[] {
  const families = new Map<string, ModelFamily>();
  for (const entry of entries) {
    const variant = entry.efforts.length === 0 ? EFFORT_VARIANT_PATTERN.exec(entry.id) : null;
    if (variant) {
      const effort = variant[1].toLowerCase();
      const base = entry.id.slice(0, variant.index);
      const key = `${entry.engine}:family:${base}`;
      const known = families.get(key);
      if (!known) {
        const label = modelFamilyLabel(entry);
        const family: ModelFamily = {
          key,
          engine: entry.engine,
          label,
          mode: "variant",
          modelId: entry.id,
          efforts: [effort],
          serviceTiers: sortServiceTiers(entry.service_tiers),
          isDefault: entry.isDefault,
          variantIds: { [effort]: entry.id },
          searchText: joinSearch([label, entry.id, entry.display_name]),
        };
        if (entry.isDefault) family.defaultEffort = effort;
        if (entry.default_service_tier !== undefined) family.defaultServiceTier = entry.default_service_tier;
        families.set(key, family);
        continue;
      }
      const merged: ModelFamily = {
        ...known,
        efforts: sortEfforts([...known.efforts, effort]),
        serviceTiers: sortServiceTiers([...known.serviceTiers, ...entry.service_tiers]),
        variantIds: { ...known.variantIds, [effort]: entry.id },
        searchText: joinSearch([known.searchText, entry.id, entry.display_name]),
      };
      if (known.defaultServiceTier !== entry.default_service_tier) delete merged.defaultServiceTier;
      if (entry.isDefault) {
        merged.isDefault = true;
        merged.defaultEffort = effort;
        merged.modelId = entry.id;
      }
      families.set(key, merged);
      continue;
    }

    const key = `${entry.engine}:model:${entry.id}`;
    if (families.has(key)) continue;
    const family: ModelFamily = {
      key,
      engine: entry.engine,
      label: text(entry.display_name) ?? entry.id,
      mode: "effort",
      modelId: entry.id,
      efforts: sortEfforts(entry.efforts),
      serviceTiers: sortServiceTiers(entry.service_tiers),
      isDefault: entry.isDefault,
      searchText: joinSearch([entry.display_name, entry.id]),
    };
    const defaultEffort = effortKey(entry.default_effort ?? "");
    if (defaultEffort !== "") family.defaultEffort = defaultEffort;
    if (entry.default_service_tier !== undefined) family.defaultServiceTier = entry.default_service_tier;
    families.set(key, family);
  }

  return [...families.values()].map((family) => {
    if (family.mode !== "variant" || family.defaultEffort !== undefined) return family;
    const effort =
      VARIANT_DEFAULT_PREFERENCE.find((preferred) => family.efforts.includes(preferred)) ?? family.efforts[0];
    const modelId = family.variantIds?.[effort];
    return { ...family, defaultEffort: effort, ...(modelId === undefined ? {} : { modelId }) };
  });
}

function joinSearch(parts: readonly (string | undefined)[]): string {
  return parts
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(" ")
    .toLowerCase();
}

/** The family and effort that an agent's placement stands for; empty when none matches. */
export function findModelFamily(
  families: readonly ModelFamily[],
  engine?: string,
  modelId?: string,
  effort?: string | null,
): FamilyMatch {
  if (!modelId) return {};
  const wanted = effortKey(effort ?? "");
  for (const family of families) {
    if (!isEveryEngine(engine) && family.engine !== engine) continue;
    if (family.mode === "variant") {
      // A variant family matches only through one of its siblings, never by its own model id.
      const sibling = Object.entries(family.variantIds ?? {}).find(([, id]) => id === modelId);
      if (sibling) return { family, activeEffort: sibling[0] };
      continue;
    }
    if (family.modelId !== modelId) continue;
    if (wanted !== "" && family.efforts.includes(wanted)) return { family, activeEffort: wanted };
    if (family.defaultEffort !== undefined && family.efforts.includes(family.defaultEffort)) {
      return { family, activeEffort: family.defaultEffort };
    }
    return { family };
  }
  return {};
}

/** The placement values for a picked family and effort. */
export function resolveModelSelection(family: ModelFamily, effort?: string | null): ModelSelection {
  const wanted = effortKey(effort ?? "");
  if (family.mode === "variant") {
    const variants = family.variantIds ?? {};
    const chosen = Object.hasOwn(variants, wanted) ? wanted : (family.defaultEffort ?? family.efforts[0]);
    const model = chosen !== undefined && Object.hasOwn(variants, chosen) ? variants[chosen] : family.modelId;
    return { engine: family.engine, model, effort: null };
  }
  let chosen: string | null = null;
  if (wanted !== "" && family.efforts.includes(wanted)) chosen = wanted;
  else if (family.defaultEffort !== undefined && family.efforts.includes(family.defaultEffort)) {
    chosen = family.defaultEffort;
  }
  return { engine: family.engine, model: family.modelId, effort: chosen };
}

// ---- Order and labels

const EFFORT_RANK: ReadonlyMap<string, number> = new Map(effortOrder.map((effort, index) => [effort, index]));

/** Lower-cased, without blanks or duplicates; known efforts by strength, then the others by name. */
export function sortEfforts(efforts: readonly string[]): string[] {
  return normalEfforts(efforts).sort((a, b) => {
    const rankA = EFFORT_RANK.get(a);
    const rankB = EFFORT_RANK.get(b);
    if (rankA !== undefined && rankB !== undefined) return rankA - rankB;
    if (rankA !== undefined) return -1;
    if (rankB !== undefined) return 1;
    return collator.compare(a, b);
  });
}

/** Without blanks or duplicates; "priority" and "ultrafast" first, then the others by name. */
export function sortServiceTiers(tiers: readonly string[]): string[] {
  const unique = [...new Set(tiers.filter((tier) => typeof tier === "string" && tier !== ""))];
  const preferred = preferredServiceTiers.filter((tier) => unique.includes(tier));
  const rest = unique
    .filter((tier) => !(preferredServiceTiers as readonly string[]).includes(tier))
    .sort(collator.compare);
  return [...preferred, ...rest];
}

/** The name a model's family goes by: without its effort, which the picker shows on its own. */
export function modelFamilyLabel(entry: Pick<ModelEntry, "id" | "display_name">): string {
  const name = (entry.display_name ?? "").replace(EFFORT_LABEL_SUFFIX_PATTERN, "").trim();
  if (name !== "") return name;
  return entry.id.replace(EFFORT_VARIANT_PATTERN, "");
}

const SERVICE_TIER_LABELS: Readonly<Record<string, string>> = {
  priority: "Fast",
  fast: "Fast",
  ultrafast: "Ultrafast",
  flex: "Flex",
};

export function serviceTierLabel(tier: string): string {
  return Object.hasOwn(SERVICE_TIER_LABELS, tier) ? SERVICE_TIER_LABELS[tier] : tier;
}
