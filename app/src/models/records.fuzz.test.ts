// Generated rows through every record reader: a reader returns a record or refuses the row with a
// JsonShapeError naming the key, never another error, and a record it returns writes back to JSON that
// reads as the same record. The readers are found by looking, so a new record file is covered too.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readDeliveredPush, readPushData } from '../platform/push';
import { readPermissionsResult } from '../providers/permissions_provider';
import { type JsonObject, JsonShapeError } from '../utils/json';
import type { Field } from '../utils/record';
import { bookingDisplayName } from './calendar';
import { type CallRecord, displayNumber, durationText } from './call';
import { ConsentState, ConsentType } from './consent';
import { contactDisplayName, maskedPhone } from './contact';
import { requiredTier } from './mod';
import {
  countUnread,
  isDrawnUnread,
  notificationLook,
  notificationTexts,
  notificationTime,
} from './notification';
import { displayVirtualNumber, hasMod } from './user';

/**
 * The part of a record definition these tests rely on. `shape` maps field names to their specs,
 * and `wire` is set where a field names its own JSON key.
 */
interface Reader {
  readonly name: string;
  readonly shape: Readonly<Record<string, { readonly wire?: string | undefined }>>;
  fromJson(json: unknown): object;
  toJson(value: never): JsonObject;
}

/**
 * Model files also export functions, constants and classes. Having both converters and a shape is
 * what tells a record definition from those.
 */
function isReader(value: unknown): value is Reader {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<Reader>;
  return typeof r.fromJson === 'function' && typeof r.toJson === 'function' && typeof r.shape === 'object';
}

/**
 * `eager` gives the loaded modules themselves, not functions that import them. The second pattern
 * leaves out the tests, this one included.
 */
const modules = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts'], { eager: true });
/**
 * Filled while the module loads, because `describe.each` below needs the complete table when the
 * tests are collected.
 */
const readers = new Map<string, Reader>();
for (const [file, exports] of Object.entries(modules)) {
  for (const [name, value] of Object.entries(exports)) {
    // The id joins file and export, so `./contact.ts` and `ContactModel` give
    // "contact.ContactModel". The keys of `uses` must follow the same form.
    if (isReader(value)) readers.set(`${file.replace('./', '').replace('.ts', '')}.${name}`, value);
  }
}

const runs = { numRuns: 150 };
/**
 * Turns `lastVisitAt` into `last_visit_at`.
 */
const snakeCase = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
// Keys that are names on every object's prototype, where a careless lookup finds a function.
const trickyKeys = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', ''];
const key = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom(...trickyKeys));
const json = fc.jsonValue({ maxDepth: 2 });
/** What a row value can be: JSON, and what a stored copy may hold besides. */
const anyValue = fc.oneof(
  { weight: 6, arbitrary: json },
  fc.constantFrom(undefined, Number.NaN, Number.POSITIVE_INFINITY, -0, new Date(0), new Date(Number.NaN)),
  fc.constantFrom(...trickyKeys),
);

/**
 * The same instant in several spellings. For 10:00 UTC on 1 March 2026 the "postgres" form is
 * "2026-03-01 10:00:00.000+00", "offset" drops the milliseconds and "date" keeps the day alone.
 * The range keeps years at four digits, which the fixed slice positions depend on.
 */
const timestamp = fc
  .tuple(
    fc.date({
      min: new Date('1970-01-01T00:00:00Z'),
      max: new Date('2100-01-01T00:00:00Z'),
      noInvalidDate: true,
    }),
    fc.constantFrom('iso', 'postgres', 'offset', 'date'),
  )
  .map(([d, form]) => {
    const iso = d.toISOString();
    if (form === 'postgres') return `${iso.slice(0, 10)} ${iso.slice(11, 23)}+00`;
    if (form === 'offset') return `${iso.slice(0, 19)}+00:00`;
    if (form === 'date') return iso.slice(0, 10);
    return iso;
  });

/** The kinds of value a field may want; which ones a field takes is found by trying them on it. */
const baseKinds: readonly fc.Arbitrary<unknown>[] = [
  fc.string({ maxLength: 12 }),
  timestamp,
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.array(fc.string({ maxLength: 6 }), { maxLength: 4 }),
  fc.dictionary(key, json, { maxKeys: 4 }),
  fc.dictionary(key, fc.integer(), { maxKeys: 4 }),
];

type FieldReader = Pick<Field<unknown>, 'mode' | 'read' | 'wire'>;

/**
 * Decides by trial whether a field takes a kind: one refused sample out of 40 rules the kind out.
 * The fixed seed makes the decision the same on each run, so the generated rows do not change
 * shape between runs.
 */
function accepts(field: FieldReader, kind: fc.Arbitrary<unknown>): boolean {
  return fc.sample(kind, { numRuns: 40, seed: 7 }).every((value) => {
    try {
      field.read({ probe: value }, 'probe', {});
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Rows each reader should take: each field a value of a kind it accepts, optional ones absent or null.
 * Built in rounds, so a record that holds others gets their rows as kinds once those are known.
 */
function buildValidRows(): Map<Reader, fc.Arbitrary<Record<string, unknown>>> {
  // Each round that continues has added at least one reader, and the readers are finite, so the
  // loop ends.
  const rows = new Map<Reader, fc.Arbitrary<Record<string, unknown>>>();
  let progress = true;
  while (progress) {
    progress = false;
    // Computed once per round, so a record accepted now is offered to others from the next round
    // on. `ModSelectOption` needs two texts and comes first, `ModConfigField` can then fill its
    // options, and `ModModel` its schema a round later. Lists hold at least one row, so that
    // accepting the list also means accepting its element.
    const kinds = [
      ...baseKinds,
      ...[...rows.values()].flatMap((row) => [row, fc.array(row, { minLength: 1, maxLength: 3 })]),
    ];
    for (const reader of readers.values()) {
      if (rows.has(reader)) continue;
      const row = rowOf(reader, kinds);
      // Not a failure yet: the record may hold another one whose rows are still unknown.
      if (row === undefined) continue;
      rows.set(reader, row);
      progress = true;
    }
  }
  // Whatever is left after a round without progress has a field that no kind fits. Throwing stops
  // the whole file, so a new field type cannot drop its record from the tests unnoticed; add a
  // matching entry to `baseKinds`.
  for (const [id, reader] of readers)
    if (!rows.has(reader)) throw new Error(`${id}: no generated row is accepted`);
  return rows;
}

function rowOf(
  reader: Reader,
  kinds: readonly fc.Arbitrary<unknown>[],
): fc.Arbitrary<Record<string, unknown>> | undefined {
  const fields: { keys: string[]; value: fc.Arbitrary<unknown>; omittable: boolean }[] = [];
  for (const [name, spec] of Object.entries(reader.shape)) {
    const field = spec as FieldReader;
    // A text field takes both the random strings and the timestamps, while a date field refuses
    // the former. The union of the kinds that passed becomes the field's generator.
    const taken = kinds.filter((kind) => accepts(field, kind));
    if (taken.length === 0) return undefined;
    const good = fc.oneof(...taken);
    // Null stands for a missing value in optional and defaulted fields; a required field gets
    // neither null nor omission.
    const value = field.mode === 'req' ? good : fc.option(good, { nil: null, freq: 3 });
    // Under both spellings: the wire key is the name as it is or in snake case, by the record's choice.
    const keys = field.wire !== undefined ? [field.wire] : [...new Set([name, snakeCase(name)])];
    fields.push({ keys, value, omittable: field.mode !== 'req' });
  }
  // Each field yields a pair, its value and whether to leave it out; for required fields the
  // second half is fixed to false.
  return fc
    .tuple(...fields.map((f) => fc.tuple(f.value, f.omittable ? fc.boolean() : fc.constant(false))))
    .map((values) => {
      const out: Record<string, unknown> = {};
      values.forEach(([value, omit], i) => {
        if (omit) return;
        // The record reads one of the spellings and ignores the other, so `pipelineStage` and
        // `pipeline_stage` get the same value.
        for (const k of fields[i]?.keys ?? []) out[k] = value;
      });
      return out;
    });
}

const validRows = buildValidRows();
/**
 * The cast holds because `buildValidRows` throws unless each reader has a row.
 */
const validRow = (reader: Reader) => validRows.get(reader) as fc.Arbitrary<Record<string, unknown>>;

/** The wire keys a refusal may name: the row's own keys, or the record itself for a row that is none. */
function wireKeys(reader: Reader): Set<string> {
  // The record's own name is included because a value that is not an object is refused before a
  // field is looked at.
  const keys = new Set<string>([reader.name]);
  for (const [name, spec] of Object.entries(reader.shape)) {
    if (spec.wire !== undefined) keys.add(spec.wire);
    else keys.add(name).add(snakeCase(name));
  }
  return keys;
}

/** Runs `read`; a refusal must be a JsonShapeError whose first key segment is one of `keys`. */
function readOrRefuse<T>(read: () => T, keys: ReadonlySet<string>): T | undefined {
  try {
    return read();
  } catch (error) {
    // Anything else, such as a TypeError from reading a property of null, is a real failure and
    // goes on to the test.
    if (!(error instanceof JsonShapeError)) throw error;
    // Cuts a path at its first dot or bracket: `configSchema[0].label` leaves `configSchema`, the
    // part that must be a key of the outer row.
    const head = error.key.split(/[.[]/)[0] ?? '';
    if (!keys.has(head))
      throw new Error(`refusal names "${error.key}", not a key of the row: ${error.message}`);
    expect(error.message).toContain(error.key);
    // Undefined means "properly refused"; callers stop there, since there is no record to examine.
    return undefined;
  }
}

/** What the screens compute from a record; none of it may throw on a record a reader returned. */
const uses: Readonly<Record<string, (value: never) => unknown>> = {
  'call.CallRecord': (c: CallRecord) => [displayNumber(c), durationText(c), c.status.name],
  'contact.ContactModel': (c: Parameters<typeof contactDisplayName>[0]) => [
    contactDisplayName(c),
    maskedPhone(c.phone),
  ],
  'calendar.CalendarBooking': (b: Parameters<typeof bookingDisplayName>[0]) => bookingDisplayName(b),
  'mod.ModModel': (m: Parameters<typeof requiredTier>[0]) => requiredTier(m).label,
  'user.UserModel': (u: Parameters<typeof hasMod>[0]) => [displayVirtualNumber(u), hasMod(u, 'receptionist')],
};

describe('record readers with generated rows', () => {
  // Guards against a search that finds nothing, which would leave the suite below empty and
  // passing. The list is a subset, so new records need no change here.
  it('finds the readers of the app', () => {
    expect([...readers.keys()]).toEqual(
      expect.arrayContaining(['call.CallRecord', 'user.UserModel', 'contact.ContactModel', 'mod.ModModel']),
    );
  });

  describe.each([...readers.entries()])('%s', (id, reader) => {
    const keys = wireKeys(reader);
    // Records without an entry in `uses` are still read and written, with no further computation.
    const use = uses[id] ?? (() => undefined);

    it('reads every well-formed row, and its JSON reads back as the same record', () => {
      fc.assert(
        fc.property(validRow(reader), (row) => {
          // Called without `readOrRefuse`: these rows are valid by construction, so even a
          // JsonShapeError fails the property.
          const value = reader.fromJson(row);
          use(value as never);
          // Compares record with record, not JSON with the row, since the row may lack defaulted
          // fields and carries spare spellings.
          expect(reader.fromJson(reader.toJson(value as never))).toEqual(value);
        }),
        runs,
      );
    });

    it('reads or refuses, naming the key, any row with values changed, dropped or added', () => {
      // Starting from a valid row keeps the other fields good, so a bad value deep in the shape is
      // reached instead of being hidden by an earlier refusal.
      const changed = fc
        .tuple(
          validRow(reader),
          fc.dictionary(fc.constantFrom(...keys, ...trickyKeys), anyValue, { maxKeys: 4 }),
        )
        .map(([row, changes]) => {
          const out = { ...row };
          // Undefined stands for dropping the key. Other values are defined as own properties
          // because assigning to `__proto__` would set the prototype and add no key to the row.
          for (const [k, v] of Object.entries(changes)) {
            if (v === undefined) delete out[k];
            else
              Object.defineProperty(out, k, {
                value: v,
                enumerable: true,
                writable: true,
                configurable: true,
              });
          }
          return out;
        });
      // The unweighted alternative feeds in values that are mostly not rows at all, such as texts,
      // numbers or lists.
      fc.assert(
        fc.property(fc.oneof({ weight: 5, arbitrary: changed }, anyValue), (row) => {
          const value = readOrRefuse(() => reader.fromJson(row), keys);
          if (value === undefined) return;
          use(value as never);
          expect(reader.fromJson(reader.toJson(value as never))).toEqual(value);
        }),
        runs,
      );
    });
  });
});

describe('readers of other answers with generated values', () => {
  // Each level mixes arbitrary values with the expected structure, so some bodies fail at once and
  // others get as far as a single `granted` flag. The known consent types are among the keys, as
  // random names alone would hardly hit one.
  const consentBody = fc.oneof(
    anyValue,
    fc.record(
      {
        consents: fc.oneof(
          anyValue,
          fc.dictionary(
            fc.oneof(key, fc.constantFrom(...ConsentType.values.map((t) => t.value))),
            fc.oneof(anyValue, fc.record({ granted: anyValue }, { requiredKeys: [] })),
          ),
        ),
        requiredForCalls: fc.oneof(anyValue, fc.array(fc.oneof(key, anyValue), { maxLength: 4 })),
      },
      { requiredKeys: [] },
    ),
  );

  it('consent answers: a state whose flags are booleans, or a refusal naming the key', () => {
    const keys = new Set(['response', 'consents', 'requiredForCalls']);
    fc.assert(
      fc.property(consentBody, (body) => {
        // The allowed heads are the body as a whole and its two keys; a refusal naming an inner
        // consent must start from `consents`.
        const state = readOrRefuse(() => ConsentState.fromJson(body), keys);
        if (state === undefined) return;
        for (const flag of Object.values(state.consents)) expect(typeof flag).toBe('boolean');
        expect(typeof ConsentState.hasCallConsents(state)).toBe('boolean');
        for (const type of ConsentType.values)
          expect(typeof ConsentState.isGranted(state, type)).toBe('boolean');
      }),
      runs,
    );
  });

  it('notification rows: every entry is counted, timed and drawn or skipped, whatever it holds', () => {
    // Mixing the keys the sheet reads with random ones yields rows that are partly usable, partly
    // missing or wrongly typed.
    const row = fc.dictionary(
      fc.oneof(fc.constantFrom('id', 'title', 'body', 'type', 'is_read', 'created_at'), key),
      fc.oneof(anyValue, timestamp, fc.constantFrom('fraud_alert', 'promo', 'system')),
      { maxKeys: 7 },
    );
    fc.assert(
      fc.property(fc.array(row, { maxLength: 5 }), (rows) => {
        expect(countUnread(rows)).toBeLessThanOrEqual(rows.length);
        for (const r of rows) {
          // An invalid Date is still a Date object, so its time is tested for NaN: unreadable text
          // must have been replaced by now.
          expect(Number.isNaN(notificationTime(r).getTime())).toBe(false);
          expect(typeof notificationLook(r).icon).toBe('string');
          expect(typeof isDrawnUnread(r)).toBe('boolean');
          const texts = notificationTexts(r);
          if (texts !== null) for (const t of Object.values(texts)) expect(typeof t).toBe('string');
        }
      }),
      runs,
    );
  });

  it('push payloads and permission results: only texts and booleans come out', () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, fc.dictionary(key, anyValue)), (value) => {
        // Runs outside `readOrRefuse`, so this reader has to cope with any value without throwing.
        for (const entry of Object.values(readPushData(value))) expect(typeof entry).toBe('string');
        // `JSON.stringify` gives no text for undefined, so the bare word is used instead. It is
        // not valid JSON, which also puts unparsable input to `readDeliveredPush`.
        const text = value === undefined ? 'undefined' : JSON.stringify(value);
        const push = readDeliveredPush(text ?? '');
        if (push !== null) for (const entry of Object.values(push.data)) expect(typeof entry).toBe('string');
        // Unlike the push readers, this one may refuse, but just under the name of the result as a
        // whole.
        const permissions = readOrRefuse(
          () => readPermissionsResult(value),
          new Set(['check_permissions result']),
        );
        if (permissions) for (const flag of Object.values(permissions)) expect(typeof flag).toBe('boolean');
      }),
      runs,
    );
  });
});
