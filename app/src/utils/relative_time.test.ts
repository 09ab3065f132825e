/*
 * Pins the unit cutoffs and rounding of the short relative time, measured from a fixed now so that
 * results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from './relative_time';

const now = new Date('2026-03-01T12:00:00Z');
/**
 * A negative argument gives a time after now, as in the -3600 row.
 */
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;

describe('relativeTime', () => {
  // Several rows sit on either side of a cutoff. Halves round up: 75 days is 2.5 months of 30
  // days, hence "3mo".
  it.each([
    [-3600, 'now'],
    [0, 'now'],
    [44.999, 'now'],
    [45, '1m'],
    [89.999, '1m'],
    [90, '2m'],
    [5 * minute, '5m'],
    [44 * minute + 29, '44m'],
    [44 * minute + 30, '45m'],
    [45 * minute, '~1h'],
    [89 * minute, '~1h'],
    [90 * minute, '2h'],
    [3 * hour, '3h'],
    [23 * hour + 29 * minute, '23h'],
    [23 * hour + 30 * minute, '24h'],
    [24 * hour, '~1d'],
    [47 * hour, '~1d'],
    [48 * hour, '2d'],
    [29 * day, '29d'],
    [30 * day, '~1mo'],
    [59 * day, '~1mo'],
    [60 * day, '2mo'],
    [75 * day, '3mo'],
    [364 * day, '12mo'],
    [365 * day, '~1y'],
    [729 * day, '~1y'],
    [730 * day, '2y'],
    [912.5 * day, '3y'],
  ])('%d seconds ago reads %j', (seconds, text) => {
    expect(relativeTime(ago(seconds), now)).toBe(text);
  });

  it('reads an invalid date as "now"', () => {
    expect(relativeTime(new Date('not a date'), now)).toBe('now');
  });
});
