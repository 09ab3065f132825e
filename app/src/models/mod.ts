// Records of the mod catalogue, a user's active mods and the presets, as the REST mods endpoints send them.

import { def, opt, type RecordOf, record, req } from '../utils/record';

/** Plan tiers in ascending order; a plan value that is not a tier's wire string counts as `free`. */
export class PlanTier {
  static readonly free = new PlanTier(0, 'free', 'Free');
  static readonly starter = new PlanTier(1, 'starter', 'Starter');
  static readonly pro = new PlanTier(2, 'pro', 'Pro');
  static readonly enterprise = new PlanTier(3, 'enterprise', 'Enterprise');
  static readonly values: readonly PlanTier[] = [
    PlanTier.free,
    PlanTier.starter,
    PlanTier.pro,
    PlanTier.enterprise,
  ];

  private constructor(
    readonly index: number,
    readonly wire: string,
    readonly label: string,
  ) {}

  static parse(value: unknown): PlanTier {
    return PlanTier.values.find((tier) => tier.wire === value) ?? PlanTier.free;
  }

  /** True when this tier is `other` or above it. */
  isAtLeast(other: PlanTier): boolean {
    return this.index >= other.index;
  }

  compareTo(other: PlanTier): number {
    return this.index - other.index;
  }

  toString(): string {
    return this.wire;
  }
}

export const ModSelectOption = record('ModSelectOption', { label: req.string, value: req.string });
export interface ModSelectOption extends RecordOf<typeof ModSelectOption> {}

/** One field of a mod's configuration schema. */
export const ModConfigField = record('ModConfigField', {
  key: req.string,
  label: req.string,
  /** "boolean", "select", "number"; anything else is a text field. */
  type: def.string('text'),
  description: opt.string,
  defaultValue: opt.json,
  // Absent options stay absent: a select without options differs from one with an empty list.
  options: opt.list(ModSelectOption),
});
export interface ModConfigField extends RecordOf<typeof ModConfigField> {}

/** A catalogue entry. */
export const ModModel = record('ModModel', {
  id: req.string,
  name: req.string,
  description: def.string(''),
  icon: def.string('extension'),
  category: def.string('general'),
  /** A plan wire string; `requiredTier` ranks it. */
  requiredPlan: def.string('free'),
  configSchema: def.list(ModConfigField),
  defaultConfig: def.object(),
  dependencies: def.stringList([]),
});
export interface ModModel extends RecordOf<typeof ModModel> {}

export function requiredTier(mod: ModModel): PlanTier {
  return PlanTier.parse(mod.requiredPlan);
}

/** A mod that is on for the user; "icon" and "category" may come along and are not kept. */
export const ActiveMod = record('ActiveMod', {
  id: req.string,
  name: def.stringFrom('id'),
  config: def.object(),
  configSchema: def.list(ModConfigField),
});
export interface ActiveMod extends RecordOf<typeof ActiveMod> {}

/** A named bundle of mods; "category" may come along and is not kept. */
export const ModPreset = record('ModPreset', {
  id: req.string,
  name: req.string,
  description: def.string(''),
  icon: def.string('extension'),
  requiredPlan: def.string('free'),
  mods: def.stringList([]),
  available: def.bool(true),
});
export interface ModPreset extends RecordOf<typeof ModPreset> {}
