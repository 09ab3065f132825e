// Records of the mod catalogue, a user's active mods and the presets, as the REST mods endpoints send them.

import {
  asJsonObject,
  type JsonObject,
  readBool,
  readObject,
  readObjectList,
  readOptionalString,
  readString,
  readStringList,
} from '../utils/json';

export type JsonMap = Record<string, unknown>;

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

export class ModSelectOption {
  constructor(
    readonly label: string,
    readonly value: string,
  ) {}

  static fromJson(json: unknown): ModSelectOption {
    const map = asJsonObject(json, 'ModSelectOption');
    return new ModSelectOption(readString(map, 'label'), readString(map, 'value'));
  }

  toJson(): JsonMap {
    return { label: this.label, value: this.value };
  }
}

export interface ModConfigFieldInit {
  key: string;
  label: string;
  type?: string;
  description?: string;
  defaultValue?: unknown;
  options?: readonly ModSelectOption[];
}

export class ModConfigField {
  readonly key: string;
  readonly label: string;
  /** "boolean", "select", "number"; anything else is a text field. */
  readonly type: string;
  readonly description: string | undefined;
  readonly defaultValue: unknown;
  readonly options: readonly ModSelectOption[] | undefined;

  constructor(init: ModConfigFieldInit) {
    this.key = init.key;
    this.label = init.label;
    this.type = init.type ?? 'text';
    this.description = init.description;
    this.defaultValue = init.defaultValue;
    this.options = init.options;
  }

  get hasDefaultValue(): boolean {
    return this.defaultValue !== undefined;
  }

  static fromJson(json: unknown): ModConfigField {
    const map = asJsonObject(json, 'ModConfigField');
    const init: ModConfigFieldInit = {
      key: readString(map, 'key'),
      label: readString(map, 'label'),
      type: readString(map, 'type', 'text'),
    };
    const description = readOptionalString(map, 'description');
    if (description !== undefined) init.description = description;
    if (map.defaultValue !== undefined && map.defaultValue !== null) init.defaultValue = map.defaultValue;
    // Absent options stay absent: a select without options differs from one with an empty list.
    if (map.options !== undefined && map.options !== null) {
      init.options = readObjectList(map, 'options', (o) => ModSelectOption.fromJson(o));
    }
    return new ModConfigField(init);
  }

  toJson(): JsonMap {
    const json: JsonMap = { key: this.key, label: this.label, type: this.type };
    if (this.description !== undefined) json.description = this.description;
    if (this.defaultValue !== undefined) json.defaultValue = this.defaultValue;
    if (this.options !== undefined) json.options = this.options.map((o) => o.toJson());
    return json;
  }
}

export interface ModModelInit {
  id: string;
  name: string;
  description?: string;
  icon?: string;
  category?: string;
  requiredPlan?: string;
  configSchema?: readonly ModConfigField[];
  defaultConfig?: JsonObject;
  dependencies?: readonly string[];
}

export class ModModel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly icon: string;
  readonly category: string;
  /** A plan wire string; `requiredTier` ranks it. */
  readonly requiredPlan: string;
  readonly configSchema: readonly ModConfigField[];
  readonly defaultConfig: JsonObject;
  readonly dependencies: readonly string[];

  constructor(init: ModModelInit) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description ?? '';
    this.icon = init.icon ?? 'extension';
    this.category = init.category ?? 'general';
    this.requiredPlan = init.requiredPlan ?? 'free';
    this.configSchema = init.configSchema ?? [];
    this.defaultConfig = init.defaultConfig ?? {};
    this.dependencies = init.dependencies ?? [];
  }

  get requiredTier(): PlanTier {
    return PlanTier.parse(this.requiredPlan);
  }

  static fromJson(json: unknown): ModModel {
    const map = asJsonObject(json, 'ModModel');
    return new ModModel({
      id: readString(map, 'id'),
      name: readString(map, 'name'),
      description: readString(map, 'description', ''),
      icon: readString(map, 'icon', 'extension'),
      category: readString(map, 'category', 'general'),
      requiredPlan: readString(map, 'requiredPlan', 'free'),
      configSchema: readObjectList(map, 'configSchema', (f) => ModConfigField.fromJson(f), []),
      defaultConfig: readObject(map, 'defaultConfig', {}),
      dependencies: readStringList(map, 'dependencies', []),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      icon: this.icon,
      category: this.category,
      requiredPlan: this.requiredPlan,
      configSchema: this.configSchema.map((f) => f.toJson()),
      defaultConfig: { ...this.defaultConfig },
      dependencies: [...this.dependencies],
    };
  }
}

export interface ActiveModInit {
  id: string;
  name?: string;
  config?: JsonObject;
  configSchema?: readonly ModConfigField[];
}

export class ActiveMod {
  readonly id: string;
  readonly name: string;
  readonly config: JsonObject;
  readonly configSchema: readonly ModConfigField[];

  constructor(init: ActiveModInit) {
    this.id = init.id;
    this.name = init.name ?? init.id;
    this.config = init.config ?? {};
    this.configSchema = init.configSchema ?? [];
  }

  /** "icon" and "category" may come along; they are accepted and not kept. */
  static fromJson(json: unknown): ActiveMod {
    const map = asJsonObject(json, 'ActiveMod');
    const id = readString(map, 'id');
    return new ActiveMod({
      id,
      name: readString(map, 'name', id),
      config: readObject(map, 'config', {}),
      configSchema: readObjectList(map, 'configSchema', (f) => ModConfigField.fromJson(f), []),
    });
  }
}

export interface ModPresetInit {
  id: string;
  name: string;
  description?: string;
  icon?: string;
  requiredPlan?: string;
  mods?: readonly string[];
  available?: boolean;
}

export class ModPreset {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly icon: string;
  readonly requiredPlan: string;
  readonly mods: readonly string[];
  readonly available: boolean;

  constructor(init: ModPresetInit) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description ?? '';
    this.icon = init.icon ?? 'extension';
    this.requiredPlan = init.requiredPlan ?? 'free';
    this.mods = init.mods ?? [];
    this.available = init.available ?? true;
  }

  /** "category" may come along; it is accepted and not kept. */
  static fromJson(json: unknown): ModPreset {
    const map = asJsonObject(json, 'ModPreset');
    return new ModPreset({
      id: readString(map, 'id'),
      name: readString(map, 'name'),
      description: readString(map, 'description', ''),
      icon: readString(map, 'icon', 'extension'),
      requiredPlan: readString(map, 'requiredPlan', 'free'),
      mods: readStringList(map, 'mods', []),
      available: readBool(map, 'available', true),
    });
  }
}
