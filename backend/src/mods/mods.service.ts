import type { Database, Queryable } from '../db/database';
import { conflict, forbidden, invalid, notFound, type ServiceError } from '../service_error';
import {
  type ConfigField,
  categoryOrder,
  defaultConfigOf,
  fieldToJson,
  findMod,
  findPreset,
  type ModDefinition,
  modCatalogue,
  modToJson,
  type PlanTierName,
  presetCatalogue,
  tierLabel,
  tierRank,
} from './mods.catalogue';
import { findUserMods, lockUserMods, saveUserMods, type UserModsRow } from './mods.repository';

/** The mods a user has when their row says nothing else (the column's default). */
export const defaultActiveMods: readonly string[] = ['fraud_detection', 'call_screening', 'message_taking'];

export interface ActiveModJson {
  id: string;
  name: string;
  config: Record<string, unknown>;
  configSchema: Record<string, unknown>[];
  icon: string;
  category: string;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireMod(id: string): ModDefinition {
  const mod = findMod(id);
  if (mod === undefined) throw invalid(`Unknown mod: ${id}`);
  return mod;
}

function planRefusal(what: string, plan: PlanTierName): ServiceError {
  return forbidden(`${what} needs the ${tierLabel(plan)} plan`);
}

/** Why `value` does not fit `field`, or undefined when it does. */
function fieldProblem(field: ConfigField, value: unknown): string | undefined {
  const name = `"${field.label}"`;
  switch (field.type) {
    case 'boolean':
      return typeof value === 'boolean' ? undefined : `${name} must be on or off (true or false)`;
    case 'select':
      return typeof value === 'string' && field.options.some((o) => o.value === value)
        ? undefined
        : `${name} must be one of: ${field.options.map((o) => o.value).join(', ')}`;
    case 'number':
      return typeof value === 'number' && Number.isInteger(value) && value >= field.min && value <= field.max
        ? undefined
        : `${name} must be a whole number from ${field.min} to ${field.max}`;
    case 'text':
      if (typeof value !== 'string') return `${name} must be text`;
      if (value.length > field.maxLength) return `${name} must be at most ${field.maxLength} characters`;
      if (field.pattern !== undefined && !field.pattern.regex.test(value)) {
        return `${name} must be ${field.pattern.hint}`;
      }
      return undefined;
  }
}

/** Checks a config sent by the user; keys it leaves out take their defaults. */
function validateConfig(mod: ModDefinition, config: Readonly<JsonObject>): JsonObject {
  const result = defaultConfigOf(mod);
  for (const [key, value] of Object.entries(config)) {
    const field = mod.configSchema.find((f) => f.key === key);
    if (field === undefined) throw invalid(`${mod.name} has no setting "${key}"`);
    const problem = fieldProblem(field, value);
    if (problem !== undefined) throw invalid(problem);
    result[key] = value;
  }
  return result;
}

/** A stored config made whole: schema keys only, defaults where the stored value is missing or stale. */
function effectiveConfig(mod: ModDefinition, stored: unknown): JsonObject {
  const result = defaultConfigOf(mod);
  if (!isObject(stored)) return result;
  for (const field of mod.configSchema) {
    const value = stored[field.key];
    if (value !== undefined && fieldProblem(field, value) === undefined) result[field.key] = value;
  }
  return result;
}

/**
 * Adds missing dependencies in front of the mods that need them. A dependency that was on and is now
 * left out while its dependant stays on is refused rather than silently switched back on.
 */
function withDependencies(requested: readonly string[], before: readonly string[]): string[] {
  const wanted = new Set(requested);
  const out: string[] = [];
  const visiting = new Set<string>();
  const visit = (id: string): void => {
    if (out.includes(id) || visiting.has(id)) return;
    visiting.add(id);
    const mod = requireMod(id);
    for (const dep of mod.dependencies) {
      if (!wanted.has(dep) && before.includes(dep) && before.includes(id)) {
        throw invalid(`${requireMod(dep).name} is needed by ${mod.name}; switch off ${mod.name} first`);
      }
      visit(dep);
    }
    visiting.delete(id);
    out.push(id);
  };
  for (const id of requested) visit(id);
  return out;
}

function knownIds(ids: readonly string[]): string[] {
  const unique = [...new Set(ids)];
  for (const id of unique) requireMod(id);
  return unique;
}

/** The whole catalogue by category; plans are the app's to filter by. */
export function catalogue(): { mods: Record<string, JsonObject[]> } {
  const mods: Record<string, JsonObject[]> = {};
  for (const category of categoryOrder) {
    const inCategory = modCatalogue.filter((m) => m.category === category);
    if (inCategory.length > 0) mods[category] = inCategory.map(modToJson);
  }
  return { mods };
}

export async function presets(db: Database, userId: string): Promise<{ presets: JsonObject[] }> {
  const rank = tierRank((await findUserMods(db, userId))?.plan);
  return {
    presets: presetCatalogue.map((p) => ({
      id: p.id,
      name: p.name,
      description: p.description,
      icon: p.icon,
      category: p.category,
      requiredPlan: p.requiredPlan,
      mods: [...p.mods],
      available: rank >= tierRank(p.requiredPlan),
    })),
  };
}

export async function activeMods(db: Database, userId: string): Promise<ActiveModJson[]> {
  const row = await findUserMods(db, userId);
  return row === undefined
    ? describeActive([...defaultActiveMods], {})
    : describeActive(row.activeMods, row.modConfigs);
}

/** Replaces the active list; newly switched-on mods must be within the plan. */
export async function setActiveMods(
  db: Database,
  userId: string,
  activeModIds: readonly string[],
): Promise<ActiveModJson[]> {
  const requested = knownIds(activeModIds);
  return db.transaction(async (tx) => {
    const row = await lockRow(tx, userId);
    const ids = withDependencies(requested, row.activeMods);
    const rank = tierRank(row.plan);
    // Mods already on stay on after a downgrade, so the user can still change the rest of the list.
    // The mods asked for are judged before the dependencies they bring, so the refusal names them.
    for (const id of [...requested, ...ids.filter((i) => !requested.includes(i))]) {
      const mod = requireMod(id);
      if (!row.activeMods.includes(id) && tierRank(mod.requiredPlan) > rank) {
        throw planRefusal(mod.name, mod.requiredPlan);
      }
    }
    const configs = { ...row.modConfigs };
    for (const id of ids) configs[id] = effectiveConfig(requireMod(id), configs[id]);
    await saveUserMods(tx, userId, ids, configs);
    return describeActive(ids, configs);
  });
}

export async function updateConfig(
  db: Database,
  userId: string,
  modId: string,
  config: Readonly<JsonObject>,
): Promise<ActiveModJson[]> {
  const mod = requireMod(modId);
  return db.transaction(async (tx) => {
    const row = await lockRow(tx, userId);
    if (!row.activeMods.includes(mod.id)) throw conflict(`${mod.name} is not active`);
    if (tierRank(mod.requiredPlan) > tierRank(row.plan)) throw planRefusal(mod.name, mod.requiredPlan);
    const configs = { ...row.modConfigs, [mod.id]: validateConfig(mod, config) };
    await saveUserMods(tx, userId, row.activeMods, configs);
    return describeActive(row.activeMods, configs);
  });
}

/** Switches on exactly the preset's mods, with the settings the preset brings. */
export async function applyPreset(db: Database, userId: string, presetId: string): Promise<ActiveModJson[]> {
  const preset = findPreset(presetId);
  if (preset === undefined) throw notFound(`Unknown preset: ${presetId}`);
  return db.transaction(async (tx) => {
    const row = await lockRow(tx, userId);
    const rank = tierRank(row.plan);
    if (tierRank(preset.requiredPlan) > rank) {
      throw planRefusal(`The ${preset.name} preset`, preset.requiredPlan);
    }
    const ids = withDependencies(preset.mods, []);
    const configs = { ...row.modConfigs };
    for (const id of ids) {
      const mod = requireMod(id);
      if (tierRank(mod.requiredPlan) > rank) throw planRefusal(mod.name, mod.requiredPlan);
      configs[id] = { ...effectiveConfig(mod, configs[id]), ...preset.config?.[id] };
    }
    await saveUserMods(tx, userId, ids, configs);
    return describeActive(ids, configs);
  });
}

async function lockRow(tx: Queryable, userId: string): Promise<UserModsRow> {
  const row = await lockUserMods(tx, userId);
  if (row === undefined) throw notFound('Profile not found');
  return row;
}

/** The active list as `/mods/me` answers it; ids the catalogue no longer has are left out. */
function describeActive(ids: readonly string[], configs: JsonObject): ActiveModJson[] {
  return ids.flatMap((id) => {
    const mod = findMod(id);
    if (mod === undefined) return [];
    return [
      {
        id: mod.id,
        name: mod.name,
        config: effectiveConfig(mod, configs[mod.id]),
        configSchema: mod.configSchema.map(fieldToJson),
        icon: mod.icon,
        category: mod.category,
      },
    ];
  });
}
