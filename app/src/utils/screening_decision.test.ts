/*
 * Runs the decision code against a JSON file of shared vectors, so an expected value is changed in
 * that file and not here. The file is read once at load, and each entry then becomes its own test
 * case.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ScreeningConfigWire } from '../models/screening_config';
import { decideIncomingCall, numberComparisonKey, type ScreeningDecision } from './screening_decision';

// The same cases drive the phone's native decision core (its JUnit tests read this file too).
interface Vectors {
  numberKeys: { text: string; key: string }[];
  decisions: { case: string; incoming: string; config: ScreeningConfigWire; expected: ScreeningDecision }[];
}

/**
 * The path is resolved from this module, not from the working directory. The annotation checks
 * nothing at run time.
 */
const vectors: Vectors = JSON.parse(
  readFileSync(new URL('../../test-vectors/screening.json', import.meta.url), 'utf8'),
);

describe('shared screening vectors', () => {
  it('hold both outcomes and number keys', () => {
    // Guards the suites below: an empty list would give `it.each` no cases to fail.
    const outcomes = new Set(vectors.decisions.map((v) => v.expected));
    expect([...outcomes].sort()).toEqual(['block', 'ring']);
    expect(vectors.numberKeys.length).toBeGreaterThan(0);
  });
});

describe('numberComparisonKey', () => {
  it.each(vectors.numberKeys.map((v) => [v.text, v.key]))('%j compares as %j', (text, key) => {
    expect(numberComparisonKey(text)).toBe(key);
  });
});

describe('decideIncomingCall', () => {
  it.each(vectors.decisions.map((v) => [v.case, v.incoming, v.config, v.expected] as const))(
    '%s → %s',
    (_case, incoming, config, expected) => {
      expect(decideIncomingCall(incoming, config)).toBe(expected);
    },
  );
});
