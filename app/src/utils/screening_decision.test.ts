import { describe, expect, it } from 'vitest';
import type { ScreeningConfigWire } from '../models/screening_config';
import { decideIncomingCall, numberComparisonKey } from './screening_decision';

describe('numberComparisonKey', () => {
  it.each([
    ['+919876543210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['+91-98765-43210', '9876543210'],
    ['098765 43210', '9876543210'],
    ['9876543210', '9876543210'],
    ['919876543210', '9876543210'],
    ['0091 98765 43210', '9876543210'],
    ['(987) 654-3210', '9876543210'],
    ['9123456789', '9123456789'],
    ['+1 415 555 0100', '14155550100'],
    ['121', '121'],
    ['spam', ''],
    ['', ''],
  ])('%j compares as %j', (text, key) => {
    expect(numberComparisonKey(text)).toBe(key);
  });
});

describe('decideIncomingCall', () => {
  const config = (overrides: Partial<ScreeningConfigWire> = {}): ScreeningConfigWire => ({
    shieldActive: true,
    blacklist: ['+91 98765 43210', '0 80 1234 5678'],
    whitelist: ['98111 22222'],
    ...overrides,
  });

  it.each([
    ['blocklisted, shield on', '+919876543210', config(), 'block'],
    ['blocklisted in another form', '09876543210', config(), 'block'],
    ['blocklisted landline', '+918012345678', config(), 'block'],
    ['blocklisted, shield off', '+919876543210', config({ shieldActive: false }), 'ring'],
    ['not listed', '+919000000000', config(), 'ring'],
    ['always-allowed', '+919811122222', config(), 'ring'],
    ['on both lists: always-allow wins', '+919876543210', config({ whitelist: ['9876543210'] }), 'ring'],
    ['withheld number with junk entry', '', config({ blacklist: ['spam'] }), 'ring'],
    ['a number that only shares digits', '+919876543211', config(), 'ring'],
    ['empty lists', '+919876543210', config({ blacklist: [], whitelist: [] }), 'ring'],
  ])('%s → %s', (_case, incoming, cfg, expected) => {
    expect(decideIncomingCall(incoming, cfg)).toBe(expected);
  });
});
