/*
 * Covers reading a `users` row and the helpers that work on the result. Most cases build a profile
 * through `user()`, which lays wire-named overrides over the smallest valid row and parses it, so
 * the helpers are tested on parsed profiles rather than hand-made ones. The mod cases then combine
 * the plan with the active list, and the last one ties `localProfile` to the defaults that parsing
 * gives.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../utils/json';
import { displayVirtualNumber, hasMod, hasReceptionist, localProfile, UserModel } from './user';

const minimalRow = { id: 'u1', created_at: '2026-01-01T10:00:00Z' };

/**
 * Overrides use the wire's snake_case names and win over `minimalRow` because they are spread
 * last. An override of undefined leaves the key present with no value, which an optional column
 * reads as absent.
 */
function user(overrides: Record<string, unknown> = {}): UserModel {
  return UserModel.fromJson({ ...minimalRow, ...overrides });
}

describe('UserModel.fromJson', () => {
  it('absent keys take their defaults', () => {
    const u = user();
    expect(u).toMatchObject({
      id: 'u1',
      phone: '',
      name: undefined,
      avatarUrl: undefined,
      virtualNumber: undefined,
      language: 'auto',
      plan: 'free',
      shieldActive: true,
      totalCallsHandled: 0,
      fraudBlocked: 0,
      messagesReceived: 0,
      aiAssistantEnabled: true,
      activeMods: ['fraud_detection', 'call_screening', 'message_taking'],
      modConfigs: {},
      businessName: undefined,
      businessType: undefined,
      industry: undefined,
      bookingEnabled: false,
      slotDuration: 30,
    });
    // The date is checked on its own because the defaults above leave it out: `created_at` is
    // required and has no default.
    expect(u.createdAt.toISOString()).toBe('2026-01-01T10:00:00.000Z');
  });

  // A null column must give the default rather than fail the row or leak null into the profile,
  // for lists and numbers as much as for strings.
  it('null counts as absent', () => {
    expect(user({ language: null, plan: null, active_mods: null, slot_duration: null })).toMatchObject({
      language: 'auto',
      plan: 'free',
      activeMods: ['fraud_detection', 'call_screening', 'message_taking'],
      slotDuration: 30,
    });
  });

  it('reads every column of a full row', () => {
    const u = user({
      phone: '+919999900001',
      name: 'Asha',
      avatar_url: 'https://img/a.png',
      virtual_number: '+918000012345',
      language: 'hi-IN',
      plan: 'pro',
      shield_active: false,
      total_calls_handled: 12,
      fraud_blocked: 3,
      messages_received: 4,
      ai_assistant_enabled: false,
      active_mods: ['receptionist'],
      mod_configs: { receptionist: { greeting: 'Namaste', slots: [1, 2] } },
      business_name: 'Asha Clinic',
      business_type: 'clinic',
      industry: 'healthcare',
      booking_enabled: true,
      slot_duration: 45,
    });
    expect(u).toMatchObject({
      phone: '+919999900001',
      name: 'Asha',
      avatarUrl: 'https://img/a.png',
      language: 'hi-IN',
      plan: 'pro',
      shieldActive: false,
      totalCallsHandled: 12,
      activeMods: ['receptionist'],
      modConfigs: { receptionist: { greeting: 'Namaste', slots: [1, 2] } },
      industry: 'healthcare',
      bookingEnabled: true,
      slotDuration: 45,
    });
  });

  // An empty list is a value, not an absence. If it fell back to the default, a user with every
  // mod switched off would get three of them back.
  it('an empty active_mods list stays empty', () => {
    expect(user({ active_mods: [] }).activeMods).toEqual([]);
  });

  // The first column is the wire key that the error must quote, with the index added when a single
  // list element is wrong. Values are not coerced: "12" is no integer, 1 is no boolean, and 30.5
  // fails because a slot duration must be whole.
  it.each([
    ['id', { id: undefined }],
    ['created_at', { created_at: undefined }],
    ['created_at', { created_at: 'last tuesday' }],
    ['name', { name: 42 }],
    ['phone', { phone: 919999900001 }],
    ['plan', { plan: true }],
    ['shield_active', { shield_active: 'true' }],
    ['total_calls_handled', { total_calls_handled: '12' }],
    ['slot_duration', { slot_duration: 30.5 }],
    ['active_mods', { active_mods: 'fraud_detection' }],
    ['active_mods[1]', { active_mods: ['fraud_detection', 7] }],
    ['mod_configs', { mod_configs: ['a'] }],
    ['booking_enabled', { booking_enabled: 1 }],
  ])('a wrong or missing %s fails the row', (key, overrides) => {
    const row: Record<string, unknown> = { ...minimalRow, ...overrides };
    // An undefined override is removed so that the key is truly missing, as it would be in real
    // JSON. Deleting inside the loop does not disturb it, since `Object.entries` has already made
    // its own array.
    for (const [k, v] of Object.entries(row)) if (v === undefined) delete row[k];
    expect(() => UserModel.fromJson(row)).toThrow(JsonShapeError);
    // The quotes are part of the expected text, so the message has to carry the full wire key or
    // element path, not the camelCase field name.
    expect(() => UserModel.fromJson(row)).toThrow(`"${key}"`);
  });

  it('a row that is not an object fails', () => {
    expect(() => UserModel.fromJson([minimalRow])).toThrow(JsonShapeError);
  });
});

describe('UserModel', () => {
  // Only undefined reads as "Not assigned"; an empty string is shown as it is. The spacing rule
  // matches the one for rule numbers: "+91" and exactly ten digits.
  it.each([
    [undefined, 'Not assigned'],
    ['+919876543210', '+91 98765 43210'],
    ['9876543210', '9876543210'],
    ['+91987654321', '+91987654321'],
    ['+9198765432100', '+9198765432100'],
    ['+449876543210', '+449876543210'],
    ['', ''],
  ])('displayVirtualNumber of %j is %j', (virtualNumber, shown) => {
    expect(displayVirtualNumber(user({ virtual_number: virtualNumber }))).toBe(shown);
  });

  // Spelled out here instead of imported from the model, so dropping a mod from `paidOnlyModIds`
  // fails the "free" case below.
  const paidOnly = ['receptionist', 'booking', 'calendar', 'automations', 'documents', 'invoices'];
  const everyMod = [...paidOnly, 'fraud_detection', 'call_screening', 'message_taking'];

  // The plan is compared with "free" exactly, so "Free", an empty string and plan names the app
  // has never heard of all count as paid.
  it.each([
    ['free', false],
    ['pro', true],
    ['premium', true],
    ['max', true],
    ['starter', true],
    ['enterprise', true],
    ['Free', true],
    ['', true],
  ])('on plan %j the paid-only mods allowed = %s', (plan, paidAllowed) => {
    const u = user({ plan, active_mods: everyMod });
    // The second argument of `expect` is the failure message, so a failure inside the loop names
    // the mod that caused it.
    for (const mod of paidOnly) expect(hasMod(u, mod), mod).toBe(paidAllowed);
    for (const mod of ['fraud_detection', 'call_screening', 'message_taking'])
      expect(hasMod(u, mod), mod).toBe(true);
    expect(hasReceptionist(u)).toBe(paidAllowed);
  });

  // Being allowed by the plan is not enough. On "pro" nothing is barred, yet `calendar` is refused
  // because the active list lacks it, and `message_taking` is refused on both plans for the same
  // reason.
  it.each(['free', 'pro'])('on plan %s a mod that is not active is not had', (plan) => {
    const u = user({ plan, active_mods: ['fraud_detection'] });
    expect(hasMod(u, 'calendar')).toBe(false);
    expect(hasMod(u, 'message_taking')).toBe(false);
    expect(hasMod(u, 'fraud_detection')).toBe(true);
  });

  // Profiles are changed by spreading into a new object. The empty string must survive the copy
  // rather than count as "keep the old value", and the last check shows that the source profile is
  // untouched.
  it('a copy by spread replaces only what it names, an empty string included', () => {
    const u = user({ avatar_url: 'https://img/a.png', language: 'hi-IN', name: 'Asha' });
    expect({ ...u, avatarUrl: '' }).toMatchObject({ avatarUrl: '', language: 'hi-IN', name: 'Asha' });
    expect({ ...u, language: 'en-IN' }).toMatchObject({ avatarUrl: 'https://img/a.png', language: 'en-IN' });
    expect(u.avatarUrl).toBe('https://img/a.png');
  });

  // Guards against the two ways of building a profile drifting apart: one goes through `make`, the
  // other through `fromJson`. Passing a fixed `now` lets the dates be compared, and `toEqual`
  // treats a field holding undefined like a missing one.
  it('the local profile carries the same defaults as a row without them', () => {
    const now = new Date('2026-02-01T00:00:00Z');
    expect(localProfile('u1', '+919999900001', undefined, now)).toEqual(
      user({ phone: '+919999900001', created_at: now.toISOString() }),
    );
    expect(localProfile('u1', '', 'asha', now).name).toBe('asha');
  });
});
