// The short contact that bookings and documents carry under "contacts", and the field kinds the
// workspace records need beyond the common ones: a nested record and a map of counts.

import { describeJson, isJsonObject, type JsonObject, JsonShapeError } from '../utils/json';
import { Field, opt, type RecordOf, type RecordType, record, req, type Shape } from '../utils/record';

/** An optional nested record; a value that is not an object, or a bad one, fails the outer record. */
export function optRecord<S extends Shape>(item: RecordType<S>): Field<RecordOf<RecordType<S>>, 'opt'> {
  return new Field<RecordOf<RecordType<S>>, 'opt'>(
    'opt',
    (value, key) => {
      if (!isJsonObject(value)) throw new JsonShapeError(key, 'an object', describeJson(value));
      try {
        return item.fromJson(value) as RecordOf<RecordType<S>>;
      } catch (error) {
        throw error instanceof JsonShapeError ? error.under(key) : error;
      }
    },
    undefined,
    (value) => item.toJson(value),
  );
}

/** A JSON object of integer counts; empty when missing. */
export function countsField(): Field<Readonly<Record<string, number>>, 'def'> {
  return new Field<Readonly<Record<string, number>>, 'def'>(
    'def',
    (value, key) => {
      if (!isJsonObject(value)) throw new JsonShapeError(key, 'an object', describeJson(value));
      const out: Record<string, number> = {};
      for (const [name, count] of Object.entries(value as JsonObject)) {
        if (typeof count !== 'number' || !Number.isInteger(count)) {
          throw new JsonShapeError(`${key}.${name}`, 'an integer', describeJson(count));
        }
        out[name] = count;
      }
      return out;
    },
    () => ({}),
    (value) => ({ ...value }),
  );
}

export const ContactRef = record('ContactRef', {
  id: req.string,
  name: opt.string,
  phone: opt.string,
  category: opt.string,
  email: opt.string,
});
export interface ContactRef extends RecordOf<typeof ContactRef> {}
