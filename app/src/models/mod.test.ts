/*
 * Pins how plan tiers parse and rank, and how the mod records read and write JSON. Record tests
 * pass small literal rows to `fromJson`, then look at the filled defaults, the refusal or the
 * values kept. The writing tests send a record through `toJson`, and some read the result again to
 * show that nothing is lost. The tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../utils/json';
import {
  ActiveMod,
  ModConfigField,
  ModModel,
  ModPreset,
  ModSelectOption,
  PlanTier,
  requiredTier,
} from './mod';

describe('PlanTier', () => {
  // Matching is exact and case-sensitive, so "Pro" falls back to free just as an unknown plan, an
  // empty text or a missing value does. The fallback is the lowest tier, so a misspelt plan does
  // not unlock anything.
  it.each([
    ['free', PlanTier.free, 'Free'],
    ['starter', PlanTier.starter, 'Starter'],
    ['pro', PlanTier.pro, 'Pro'],
    ['enterprise', PlanTier.enterprise, 'Enterprise'],
    ['premium', PlanTier.free, 'Free'],
    ['max', PlanTier.free, 'Free'],
    ['Pro', PlanTier.free, 'Free'],
    ['', PlanTier.free, 'Free'],
    [undefined, PlanTier.free, 'Free'],
    [null, PlanTier.free, 'Free'],
  ])('parses %j as %s', (wire, tier, label) => {
    // `toBe` compares identity: `parse` hands back one of the static instances, and callers may
    // therefore compare tiers with `===`.
    expect(PlanTier.parse(wire)).toBe(tier);
    expect(PlanTier.parse(wire).label).toBe(label);
  });

  it('orders free < starter < pro < enterprise', () => {
    // The order of `values` is checked apart from the comparisons below, which use each tier's
    // `index` and would not notice a reordered list.
    expect(PlanTier.values.map((t) => t.wire)).toEqual(['free', 'starter', 'pro', 'enterprise']);
    expect(PlanTier.pro.isAtLeast(PlanTier.starter)).toBe(true);
    expect(PlanTier.pro.isAtLeast(PlanTier.pro)).toBe(true);
    expect(PlanTier.starter.isAtLeast(PlanTier.pro)).toBe(false);
    // Here the difference is 3 - 0 = 3, but the test fixes just the sign, which is all a sort
    // needs.
    expect(PlanTier.enterprise.compareTo(PlanTier.free)).toBeGreaterThan(0);
  });
});

// Each case holds a function instead of a finished record, so a reader that throws fails its own
// test and not the building of the table.
describe('fromJson defaults', () => {
  it.each([
    [
      'ModModel',
      () => ModModel.fromJson({ id: 'm', name: 'M' }),
      {
        id: 'm',
        name: 'M',
        description: '',
        icon: 'extension',
        category: 'general',
        requiredPlan: 'free',
        configSchema: [],
        defaultConfig: {},
        dependencies: [],
      },
    ],
    [
      'ModConfigField',
      () => ModConfigField.fromJson({ key: 'k', label: 'K' }),
      {
        key: 'k',
        label: 'K',
        type: 'text',
        description: undefined,
        defaultValue: undefined,
        options: undefined,
      },
    ],
    [
      'ActiveMod',
      () => ActiveMod.fromJson({ id: 'a' }),
      { id: 'a', name: 'a', config: {}, configSchema: [] },
    ],
    [
      'ModPreset',
      () => ModPreset.fromJson({ id: 'p', name: 'P' }),
      {
        id: 'p',
        name: 'P',
        description: '',
        icon: 'extension',
        requiredPlan: 'free',
        mods: [],
        available: true,
      },
    ],
    [
      'ModPreset with nulls',
      () => ModPreset.fromJson({ id: 'p', name: 'P', icon: null, available: null }),
      {
        id: 'p',
        name: 'P',
        description: '',
        icon: 'extension',
        requiredPlan: 'free',
        mods: [],
        available: true,
      },
    ],
  ])('%s fills what is absent', (_record, build, expected) => {
    // The spread compares the record's own fields as a plain object. `toEqual` treats an undefined
    // property like an absent one, so the undefined entries in the table document the optional
    // fields and pass either way.
    expect({ ...build() }).toEqual(expected);
  });

  // The messages name the key at fault. For a nested record the path grows from the outside in: a
  // field without a label in the first schema entry is reported as `configSchema[0].label`.
  it.each([
    ['ModModel without name', () => ModModel.fromJson({ id: 'm' }), 'Missing required "name"'],
    ['ModModel with a numeric id', () => ModModel.fromJson({ id: 1, name: 'M' }), '"id" must be a string'],
    ['ModConfigField without key', () => ModConfigField.fromJson({ label: 'K' }), 'Missing required "key"'],
    [
      'ModSelectOption without value',
      () => ModSelectOption.fromJson({ label: 'L' }),
      'Missing required "value"',
    ],
    ['ActiveMod without id', () => ActiveMod.fromJson({ name: 'A' }), 'Missing required "id"'],
    ['ModPreset without id', () => ModPreset.fromJson({ name: 'P' }), 'Missing required "id"'],
    [
      'ModPreset with text "available"',
      () => ModPreset.fromJson({ id: 'p', name: 'P', available: 'yes' }),
      '"available" must be a boolean',
    ],
    [
      'ModModel with a bad field',
      () => ModModel.fromJson({ id: 'm', name: 'M', configSchema: [{ key: 'k' }] }),
      'Missing required "configSchema[0].label"',
    ],
    ['a list instead of an object', () => ModModel.fromJson([]), 'must be an object'],
  ])('%s fails the record', (_case, build, message) => {
    // `build` is passed uncalled, and each of the two expectations runs it afresh. The second
    // matches part of the message, so wording around the key may change without breaking the case.
    expect(build).toThrow(JsonShapeError);
    expect(build).toThrow(message);
  });

  it('reads a full catalogue entry, ignoring extra keys', () => {
    // `min` on the first schema field is the extra key: the shape does not list it, and reading
    // must still succeed.
    const mod = ModModel.fromJson({
      id: 'booking',
      name: 'Bookings',
      description: 'Callers book appointments',
      icon: 'calendar',
      category: 'business',
      requiredPlan: 'starter',
      configSchema: [
        { key: 'slot_duration', label: 'Slot', type: 'number', defaultValue: 30, min: 5 },
        {
          key: 'mode',
          label: 'Mode',
          type: 'select',
          defaultValue: 'a',
          options: [{ label: 'A', value: 'a' }],
        },
      ],
      defaultConfig: { slot_duration: 30, mode: 'a' },
      dependencies: ['receptionist'],
    });
    expect(requiredTier(mod)).toBe(PlanTier.starter);
    // `defaultValue` takes any JSON, so the number stays a number and is not turned into text.
    expect(mod.configSchema[0]?.defaultValue).toBe(30);
    expect(mod.configSchema[1]?.options).toEqual([{ label: 'A', value: 'a' }]);
    expect(mod.dependencies).toEqual(['receptionist']);
  });

  // `requiredPlan` is an ordinary text field, so "gold" does not fail the record. The fallback
  // happens later, when `requiredTier` parses the text.
  it('counts an unrecognised "requiredPlan" as free', () => {
    expect(requiredTier(ModModel.fromJson({ id: 'm', name: 'M', requiredPlan: 'gold' }))).toBe(PlanTier.free);
  });

  // Code that draws a select can tell the two cases apart, so reading must not turn a missing list
  // into an empty one or the reverse.
  it('keeps an empty options list apart from absent options', () => {
    expect(ModConfigField.fromJson({ key: 'k', label: 'K', type: 'select', options: [] }).options).toEqual(
      [],
    );
    expect(ModConfigField.fromJson({ key: 'k', label: 'K', type: 'select' }).options).toBeUndefined();
  });

  it('accepts "icon" and "category" on active mods and presets without keeping them', () => {
    const active = ActiveMod.fromJson({ id: 'a', name: 'A', icon: 'shield', category: 'protection' });
    expect(active).not.toHaveProperty('icon');
    const preset = ModPreset.fromJson({ id: 'p', name: 'P', category: 'business' });
    expect(preset).not.toHaveProperty('category');
  });
});

describe('toJson', () => {
  it('ModConfigField writes key, label and type always and the rest only when present', () => {
    // The type is written although the row lacked it, because reading had already filled in the
    // default "text".
    expect(ModConfigField.toJson(ModConfigField.fromJson({ key: 'k', label: 'K' }))).toEqual({
      key: 'k',
      label: 'K',
      type: 'text',
    });
    // A default of `false` is the telling value: a writer that tested for truthiness instead of
    // presence would drop it.
    const full = {
      key: 'k',
      label: 'K',
      type: 'select',
      description: 'd',
      defaultValue: false,
      options: [{ label: 'L', value: 'v' }],
    };
    expect(ModConfigField.toJson(ModConfigField.fromJson(full))).toEqual(full);
  });

  it('ModModel writes all nine keys and round-trips', () => {
    const json = ModModel.toJson(
      ModModel.fromJson({ id: 'm', name: 'M', configSchema: [{ key: 'k', label: 'K', type: 'boolean' }] }),
    );
    // Comparing arrays checks the order as well as the names, so moving a field in the shape of
    // `ModModel` changes this expectation.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'description',
      'icon',
      'category',
      'requiredPlan',
      'configSchema',
      'defaultConfig',
      'dependencies',
    ]);
    expect(json.configSchema).toEqual([{ key: 'k', label: 'K', type: 'boolean' }]);
    // The round trip starts from written JSON, where the defaults are already filled in. Starting
    // from the short row above would compare unequal objects.
    expect(ModModel.toJson(ModModel.fromJson(json))).toEqual(json);
  });

  it('ModSelectOption writes both keys', () => {
    expect(ModSelectOption.toJson(ModSelectOption.make({ label: 'Hindi', value: 'hi-IN' }))).toEqual({
      label: 'Hindi',
      value: 'hi-IN',
    });
  });
});
