/*
 * Pins how a server rule row becomes a typed rule and how its number is spaced for display. Wire
 * strings reach `parseRuleType` directly in the first table and again through
 * `RuleModel.fromJson`, so an unknown type falls back while a missing id, owner or date fails the
 * whole row.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../utils/json';
import { displayNumber, parseRuleType, RuleModel, RuleType } from './rule';

describe('RuleType', () => {
  // Matching is exact against the wire strings: `emergencyContact` is the enum's member name, not
  // its wire form, so it falls back to whitelist just like the wrongly cased `BLOCKLIST`.
  it.each([
    ['whitelist', RuleType.whitelist],
    ['blocklist', RuleType.blocklist],
    ['emergency_contact', RuleType.emergencyContact],
    ['emergencyContact', RuleType.whitelist],
    ['BLOCKLIST', RuleType.whitelist],
    [null, RuleType.whitelist],
    [undefined, RuleType.whitelist],
    [7, RuleType.whitelist],
  ])('reads %j as %s', (wire, type) => {
    expect(parseRuleType(wire)).toBe(type);
  });
});

describe('RuleModel', () => {
  const row = {
    id: 'r1',
    user_id: 'u1',
    rule_type: 'blocklist',
    phone_number: '+919876543210',
    label: 'Spam',
    created_at: '2026-03-01T08:00:00+00:00',
  };

  it('reads a full row, and fills the type, number and label when they are missing', () => {
    expect(RuleModel.fromJson(row)).toEqual({
      id: 'r1',
      userId: 'u1',
      type: RuleType.blocklist,
      phoneNumber: '+919876543210',
      label: 'Spam',
      createdAt: new Date('2026-03-01T08:00:00Z'),
    });
    const bare = RuleModel.fromJson({ id: 'r2', user_id: 'u1', created_at: row.created_at, label: null });
    expect([bare.type, bare.phoneNumber, bare.label]).toEqual([RuleType.whitelist, '', undefined]);
  });

  it.each([
    ['no id', { ...row, id: undefined }],
    ['no user_id', { ...row, user_id: null }],
    ['no created_at', { ...row, created_at: undefined }],
    ['a created_at that is no date', { ...row, created_at: 'yesterday' }],
  ])('fails a row with %s', (_case, bad) => {
    expect(() => RuleModel.fromJson(bad)).toThrow(JsonShapeError);
  });
});

describe('displayNumber', () => {
  // Spacing needs both the "+91" prefix and a length of 13. The near misses have 12 and 14
  // characters, and the "+44" number has 13 but the wrong prefix.
  it.each([
    ['+919876543210', '+91 98765 43210'],
    ['9876543210', '9876543210'],
    ['+91987654321', '+91987654321'],
    ['+9198765432100', '+9198765432100'],
    ['+449876543210', '+449876543210'],
    ['', ''],
  ])('shows %j as %j', (stored, shown) => {
    expect(displayNumber(stored)).toBe(shown);
  });
});
