// Declarative records: one shape per record family names each field once, with its type, its rule when
// the wire value is missing (required, a default, or absent) and, where it differs, its wire key. From
// the shape come the TypeScript type, the strict reader, the writer and a maker that fills the defaults.
//
//   export const ModPreset = record('ModPreset', { id: req.string, icon: def.string('extension'), … });
//   export type ModPreset = RecordOf<typeof ModPreset>;
//
// Records are plain readonly objects; a copy is a spread (`{ ...user, language }`).

import { describeJson, isJsonObject, type JsonObject, JsonShapeError, parseIsoDateTime } from './json';

type Mode = 'req' | 'def' | 'opt';

/** Checks a present (non-null) wire value; throws JsonShapeError naming `key`. */
type Check<T> = (value: unknown, key: string) => T;

type Fallback<T> = (fields: Readonly<Record<string, unknown>>, key: string) => T;

export class Field<T, M extends Mode = Mode> {
  constructor(
    readonly mode: M,
    private readonly check: Check<T>,
    private readonly fallback: Fallback<T> | undefined,
    private readonly writer: (value: T) => unknown,
    /** The wire key, when it is not the one the record derives from the field name. */
    readonly wire?: string,
  ) {}

  /** The same field under an explicit wire key. */
  at(wire: string): Field<T, M> {
    return new Field(this.mode, this.check, this.fallback, this.writer, wire);
  }

  read(json: JsonObject, key: string, fields: Readonly<Record<string, unknown>>): T | undefined {
    const value = json[key];
    if (value === undefined || value === null) return this.missing(key, fields);
    return this.check(value, key);
  }

  /** The value when nothing was given: the default, absent, or a failure for a required field. */
  missing(key: string, fields: Readonly<Record<string, unknown>>): T | undefined {
    if (this.fallback) return this.fallback(fields, key);
    if (this.mode === 'opt') return undefined;
    throw new JsonShapeError(key, 'a value', 'missing');
  }

  write(value: T): unknown {
    return this.writer(value);
  }
}

/** What a shape holds: every value is a Field made by `req`, `def` or `opt`. */
interface FieldLike {
  readonly mode: Mode;
  readonly wire?: string | undefined;
}
export type Shape = Readonly<Record<string, FieldLike>>;

type ValueOf<F> = F extends Field<infer T, infer M> ? (M extends 'opt' ? T | undefined : T) : never;
type RequiredKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends { readonly mode: 'req' } ? K : never;
}[keyof S];

type Values<S extends Shape> = { readonly [K in keyof S]: ValueOf<S[K]> };
/** What `make` needs: the required fields; the rest take their defaults. */
export type MakeFields<S extends Shape> = { readonly [K in RequiredKeys<S>]: ValueOf<S[K]> } & {
  readonly [K in Exclude<keyof S, RequiredKeys<S>>]?: ValueOf<S[K]> | undefined;
};

export interface RecordType<S extends Shape> {
  readonly name: string;
  readonly shape: S;
  /** Reads one JSON object strictly: a missing required key or a value of the wrong type fails it. */
  fromJson(json: unknown): Values<S>;
  /** Every field under its wire key; absent optional fields are left out. */
  toJson(value: Values<S>): JsonObject;
  /** A record from in-app values, with every default filled. */
  make(fields: MakeFields<S>): Values<S>;
}

/** The record type a `record(...)` call describes. */
export type RecordOf<R> = R extends RecordType<infer S> ? Values<S> : never;

export interface RecordOptions {
  /** How field names map to wire keys; `at()` overrides one field. */
  readonly keys?: 'snake_case' | 'as_is';
}

const snakeCase = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

export function record<S extends Shape>(name: string, shape: S, options: RecordOptions = {}): RecordType<S> {
  const fields = Object.entries(shape).map(([field, spec]) => ({
    field,
    spec: spec as Field<unknown>,
    wire: spec.wire ?? (options.keys === 'snake_case' ? snakeCase(field) : field),
  }));
  return {
    name,
    shape,
    fromJson(json) {
      if (!isJsonObject(json)) throw new JsonShapeError(name, 'an object', describeJson(json));
      const out: Record<string, unknown> = {};
      for (const { field, spec, wire } of fields) out[field] = spec.read(json, wire, out);
      return out as Values<S>;
    },
    toJson(value) {
      const out: Record<string, unknown> = {};
      const values: Readonly<Record<string, unknown>> = value;
      for (const { field, spec, wire } of fields) {
        const v = values[field];
        if (v !== undefined) out[wire] = spec.write(v);
      }
      return out;
    },
    make(given) {
      const out: Record<string, unknown> = {};
      const values: Readonly<Record<string, unknown>> = given;
      for (const { field, spec } of fields) out[field] = values[field] ?? spec.missing(field, out);
      return out as Values<S>;
    },
  };
}

// ---- Field kinds ----

function wrong(key: string, expected: string, value: unknown): never {
  throw new JsonShapeError(key, expected, describeJson(value));
}

const isString: Check<string> = (v, k) => (typeof v === 'string' ? v : wrong(k, 'a string', v));
const isBool: Check<boolean> = (v, k) => (typeof v === 'boolean' ? v : wrong(k, 'a boolean', v));
const isInt: Check<number> = (v, k) =>
  typeof v === 'number' && Number.isInteger(v) ? v : wrong(k, 'an integer', v);
const isNumber: Check<number> = (v, k) =>
  typeof v === 'number' && Number.isFinite(v) ? v : wrong(k, 'a number', v);
const isObject: Check<JsonObject> = (v, k) => (isJsonObject(v) ? { ...v } : wrong(k, 'an object', v));
const isAnything: Check<unknown> = (v) => v;
const isStringList: Check<readonly string[]> = (v, k) => {
  if (!Array.isArray(v)) return wrong(k, 'a list of strings', v);
  return v.map((item: unknown, i) => isString(item, `${k}[${i}]`));
};
const isDateTime: Check<Date> = (v, k) => {
  const parsed = typeof v === 'string' ? parseIsoDateTime(v) : undefined;
  if (parsed !== undefined) return parsed;
  throw new JsonShapeError(k, 'an ISO-8601 timestamp', typeof v === 'string' ? `"${v}"` : describeJson(v));
};

function listOf<S extends Shape>(item: RecordType<S>): Check<readonly Values<S>[]> {
  return (v, k) => {
    if (!Array.isArray(v)) return wrong(k, 'a list of objects', v);
    return v.map((entry: unknown, i) => {
      const path = `${k}[${i}]`;
      if (!isJsonObject(entry)) return wrong(path, 'an object', entry);
      try {
        return item.fromJson(entry);
      } catch (error) {
        throw error instanceof JsonShapeError ? error.under(path) : error;
      }
    });
  };
}

const same = <T>(value: T): unknown => value;
const copyList = (value: readonly unknown[]): unknown => [...value];
const copyObject = (value: JsonObject): unknown => ({ ...value });
const isoText = (value: Date): unknown => value.toISOString();
const listWriter =
  <S extends Shape>(item: RecordType<S>) =>
  (value: readonly Values<S>[]): unknown =>
    value.map((v) => item.toJson(v));

const constant =
  <T>(value: T, copy: (v: T) => T = (v) => v): Fallback<T> =>
  () =>
    copy(value);

/** Required: a missing key fails the record. */
export const req = {
  string: new Field('req', isString, undefined, same),
  bool: new Field('req', isBool, undefined, same),
  int: new Field('req', isInt, undefined, same),
  number: new Field('req', isNumber, undefined, same),
  dateTime: new Field('req', isDateTime, undefined, isoText),
  stringList: new Field('req', isStringList, undefined, copyList),
  object: new Field('req', isObject, undefined, copyObject),
  list: <S extends Shape>(item: RecordType<S>) => new Field('req', listOf(item), undefined, listWriter(item)),
};

/** A default when the key is missing (absent or null). */
export const def = {
  string: (value: string) => new Field('def', isString, constant(value), same),
  bool: (value: boolean) => new Field('def', isBool, constant(value), same),
  int: (value: number) => new Field('def', isInt, constant(value), same),
  number: (value: number) => new Field('def', isNumber, constant(value), same),
  stringList: (value: readonly string[]) =>
    new Field<readonly string[], 'def'>(
      'def',
      isStringList,
      constant(value, (v) => [...v]),
      copyList,
    ),
  object: (value: JsonObject = {}) =>
    new Field(
      'def',
      isObject,
      constant(value, (v) => ({ ...v })),
      copyObject,
    ),
  /** An empty list when missing. */
  list: <S extends Shape>(item: RecordType<S>) =>
    new Field<readonly Values<S>[], 'def'>('def', listOf(item), () => [], listWriter(item)),
  /** Another string field's value (read before this one) when missing. */
  stringFrom: (field: string) =>
    new Field('def', isString, (fields, key) => isString(fields[field], key), same),
};

/** Absent (undefined) when the key is missing. */
export const opt = {
  string: new Field('opt', isString, undefined, same),
  bool: new Field('opt', isBool, undefined, same),
  int: new Field('opt', isInt, undefined, same),
  number: new Field('opt', isNumber, undefined, same),
  dateTime: new Field('opt', isDateTime, undefined, isoText),
  object: new Field('opt', isObject, undefined, copyObject),
  /** Any JSON value. */
  json: new Field('opt', isAnything, undefined, same),
  list: <S extends Shape>(item: RecordType<S>) => new Field('opt', listOf(item), undefined, listWriter(item)),
};
