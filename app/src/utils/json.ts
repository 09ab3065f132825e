// Strict readers for decoded JSON: a value of the wrong type fails loudly, naming the key, instead of
// flowing on as the wrong type. "Missing" means absent or null, as the backend sends both for no value.

export type JsonObject = { readonly [key: string]: unknown };

export class JsonShapeError extends Error {
  override readonly name = 'JsonShapeError';
  /** Dotted path of the offending key, for example "config_schema[2].key". */
  readonly key: string;
  readonly expected: string;
  readonly actual: string;

  constructor(key: string, expected: string, actual: string) {
    super(actual === 'missing' ? `Missing required "${key}"` : `"${key}" must be ${expected}, got ${actual}`);
    this.key = key;
    this.expected = expected;
    this.actual = actual;
  }

  /** The same error one level further out, e.g. "key" inside item 2 of "items" becomes "items[2].key". */
  under(prefix: string): JsonShapeError {
    return new JsonShapeError(this.key === '' ? prefix : `${prefix}.${this.key}`, this.expected, this.actual);
  }
}

export function describeJson(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return Number.isInteger(value) ? 'an integer' : 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself as an object (a whole row or response body). */
export function asJsonObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new JsonShapeError(what, 'an object', describeJson(value));
  return value;
}

function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

function missing(key: string, expected: string): JsonShapeError {
  return new JsonShapeError(key, expected, 'missing');
}

function wrong(key: string, expected: string, value: unknown): JsonShapeError {
  return new JsonShapeError(key, expected, describeJson(value));
}

/** A required string, or `fallback` when the key is missing. */
export function readString(json: JsonObject, key: string, fallback?: string): string {
  const value = present(json, key);
  if (value === undefined) {
    if (fallback === undefined) throw missing(key, 'a string');
    return fallback;
  }
  if (typeof value !== 'string') throw wrong(key, 'a string', value);
  return value;
}

export function readOptionalString(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw wrong(key, 'a string', value);
  return value;
}

export function readBool(json: JsonObject, key: string, fallback?: boolean): boolean {
  const value = present(json, key);
  if (value === undefined) {
    if (fallback === undefined) throw missing(key, 'a boolean');
    return fallback;
  }
  if (typeof value !== 'boolean') throw wrong(key, 'a boolean', value);
  return value;
}

export function readOptionalBool(json: JsonObject, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw wrong(key, 'a boolean', value);
  return value;
}

export function readInt(json: JsonObject, key: string, fallback?: number): number {
  const value = present(json, key);
  if (value === undefined) {
    if (fallback === undefined) throw missing(key, 'an integer');
    return fallback;
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrong(key, 'an integer', value);
  return value;
}

export function readOptionalInt(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrong(key, 'an integer', value);
  return value;
}

/** Any finite number, integers included (amounts, confidences). */
export function readNumber(json: JsonObject, key: string, fallback?: number): number {
  const value = present(json, key);
  if (value === undefined) {
    if (fallback === undefined) throw missing(key, 'a number');
    return fallback;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrong(key, 'a number', value);
  return value;
}

export function readOptionalNumber(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrong(key, 'a number', value);
  return value;
}

export function readStringList(json: JsonObject, key: string, fallback?: readonly string[]): string[] {
  const value = present(json, key);
  if (value === undefined) {
    if (fallback === undefined) throw missing(key, 'a list of strings');
    return [...fallback];
  }
  if (!Array.isArray(value)) throw wrong(key, 'a list of strings', value);
  return value.map((item: unknown, i) => {
    if (typeof item !== 'string') throw wrong(`${key}[${i}]`, 'a string', item);
    return item;
  });
}

/** A nested object (a map of any JSON values), or `fallback` when missing. */
export function readObject(json: JsonObject, key: string, fallback?: JsonObject): JsonObject {
  const value = present(json, key);
  if (value === undefined) {
    if (fallback === undefined) throw missing(key, 'an object');
    return { ...fallback };
  }
  if (!isJsonObject(value)) throw wrong(key, 'an object', value);
  return { ...value };
}

export function readOptionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw wrong(key, 'an object', value);
  return { ...value };
}

/**
 * A list of records, each built by `fromJson`. A bad item fails the whole list, and its error names the
 * item, e.g. "config_schema[2].key".
 */
export function readObjectList<T>(
  json: JsonObject,
  key: string,
  fromJson: (item: JsonObject) => T,
  fallback?: readonly T[],
): T[] {
  const value = present(json, key);
  if (value === undefined) {
    if (fallback === undefined) throw missing(key, 'a list of objects');
    return [...fallback];
  }
  if (!Array.isArray(value)) throw wrong(key, 'a list of objects', value);
  return value.map((item: unknown, i) => {
    const path = `${key}[${i}]`;
    if (!isJsonObject(item)) throw wrong(path, 'an object', item);
    try {
      return fromJson(item);
    } catch (error) {
      if (error instanceof JsonShapeError) throw error.under(path);
      throw error;
    }
  });
}

// Date only, or date and time with optional seconds, fraction and zone; "T" or one space between them
// (Postgres' own text form), zone "Z", "+05:30", "+0530" or "+05".
const isoDateTime =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export function parseIsoDateTime(text: string): Date | undefined {
  const match = isoDateTime.exec(text.trim());
  if (!match) return undefined;
  const [, date, time, zone] = match;
  let normalised = date ?? '';
  if (time !== undefined) {
    // Millisecond precision: JavaScript dates hold no more, and some engines reject longer fractions.
    normalised += `T${time.replace(/(\.\d{3})\d+$/, '$1')}`;
    if (zone !== undefined) {
      const z = zone.toUpperCase();
      normalised +=
        z === 'Z' ? 'Z' : z.length === 3 ? `${z}:00` : z.length === 5 ? `${z.slice(0, 3)}:${z.slice(3)}` : z;
    }
  }
  const parsed = new Date(normalised);
  return Number.isNaN(parsed.getTime()) ? undefined : parsed;
}

export function readDateTime(json: JsonObject, key: string): Date {
  const value = present(json, key);
  if (value === undefined) throw missing(key, 'an ISO-8601 timestamp');
  const parsed = typeof value === 'string' ? parseIsoDateTime(value) : undefined;
  if (parsed === undefined) {
    throw new JsonShapeError(
      key,
      'an ISO-8601 timestamp',
      typeof value === 'string' ? `"${value}"` : describeJson(value),
    );
  }
  return parsed;
}

export function readOptionalDateTime(json: JsonObject, key: string): Date | undefined {
  if (present(json, key) === undefined) return undefined;
  return readDateTime(json, key);
}
