/*
 * Exercises the strict JSON readers and the timestamp parser through the values they return and
 * the errors they raise. Failing reads go through one helper that hands back the JsonShapeError,
 * so key and actual type can be compared directly. The first group covers wrong types, missing
 * values, fallbacks and paths into lists; the second covers timestamp spellings, rejected text and
 * a numeric value.
 */
import { describe, expect, it } from 'vitest';
import {
  asJsonObject,
  JsonShapeError,
  parseIsoDateTime,
  readBool,
  readDateTime,
  readInt,
  readObject,
  readObjectList,
  readOptionalString,
  readString,
  readStringList,
} from './json';

function shapeError(read: () => unknown): JsonShapeError {
  try {
    read();
  } catch (error) {
    if (error instanceof JsonShapeError) return error;
    // Any other exception passes through unchanged, so a crash inside a reader is not taken for a
    // shape error.
    throw error;
  }
  throw new Error('expected a JsonShapeError');
}

describe('strict readers', () => {
  // A null required value reports "missing" rather than "null", because the readers turn null into
  // undefined before checking the type.
  it.each([
    ['string as number', () => readString({ k: 5 }, 'k'), 'k', 'an integer'],
    ['bool as text', () => readBool({ k: 'true' }, 'k', true), 'k', 'a string'],
    ['int as fraction', () => readInt({ k: 1.5 }, 'k', 0), 'k', 'a number'],
    ['int as text', () => readInt({ k: '30' }, 'k', 0), 'k', 'a string'],
    ['optional string as object', () => readOptionalString({ k: {} }, 'k'), 'k', 'an object'],
    ['list item', () => readStringList({ k: ['a', 2] }, 'k', []), 'k[1]', 'an integer'],
    ['list as text', () => readStringList({ k: 'a,b' }, 'k', []), 'k', 'a string'],
    ['object as list', () => readObject({ k: [] }, 'k', {}), 'k', 'a list'],
    ['required missing', () => readString({}, 'k'), 'k', 'missing'],
    ['required null', () => readString({ k: null }, 'k'), 'k', 'missing'],
  ])('%s fails naming the key', (_case, read, key, actual) => {
    const error = shapeError(read);
    expect(error.key).toBe(key);
    expect(error.actual).toBe(actual);
    expect(error.message).toContain(`"${key}"`);
  });

  it('absent and null both take the fallback; a present value wins', () => {
    expect(readString({}, 'k', 'd')).toBe('d');
    expect(readString({ k: null }, 'k', 'd')).toBe('d');
    // An empty string and false are present values; a truthiness test in the readers would wrongly
    // replace them with the fallback.
    expect(readString({ k: '' }, 'k', 'd')).toBe('');
    expect(readBool({ k: false }, 'k', true)).toBe(false);
    expect(readStringList({ k: [] }, 'k', ['x'])).toEqual([]);
    expect(readOptionalString({ k: null }, 'k')).toBeUndefined();
  });

  it('a bad item of a record list names its index and key', () => {
    const fromJson = (item: { readonly [key: string]: unknown }) => readString(item, 'id');
    const error = shapeError(() => readObjectList({ items: [{ id: 'a' }, { id: 7 }] }, 'items', fromJson));
    // The item reader reports plain "id", and readObjectList puts "items[1]" in front. The item 3
    // below is no object, so it fails before fromJson runs and its path stops at the index.
    expect(error.key).toBe('items[1].id');
    expect(shapeError(() => readObjectList({ items: [{ id: 'a' }, 3] }, 'items', fromJson)).key).toBe(
      'items[1]',
    );
  });

  it('a row must be an object', () => {
    expect(shapeError(() => asJsonObject([], 'users row')).message).toContain('users row');
    expect(shapeError(() => asJsonObject(null)).actual).toBe('null');
  });
});

describe('ISO-8601 timestamps', () => {
  it.each([
    ['2026-01-01T10:00:00Z', '2026-01-01T10:00:00.000Z'],
    ['2026-01-01T10:00:00.123456+00:00', '2026-01-01T10:00:00.123Z'],
    ['2026-01-01 15:30:00+05:30', '2026-01-01T10:00:00.000Z'],
    ['2026-01-01T15:30:00+0530', '2026-01-01T10:00:00.000Z'],
    ['2026-01-01T12:00:00+02', '2026-01-01T10:00:00.000Z'],
    ['2026-01-01', '2026-01-01T00:00:00.000Z'],
  ])('%s parses', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  // The third text matches the pattern and is rejected only because its Date is invalid; "March 7,
  // 2026" is stopped by the pattern itself.
  it.each(['yesterday', 'March 7, 2026', '2026-13-45T99:00:00Z', ''])('%j is rejected', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
    expect(shapeError(() => readDateTime({ at: text }, 'at')).key).toBe('at');
  });

  it('a number is not a timestamp', () => {
    expect(shapeError(() => readDateTime({ at: 1767261600000 }, 'at')).actual).toBe('an integer');
  });
});
