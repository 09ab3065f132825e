import { z } from 'zod';
import { parseWith } from '../http/body';

// Request pieces every workspace router shares.

export const recordId = z.uuid('must be a valid id');

/** A whole number from a query text, within bounds. */
export const queryInt = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));

/** A query value; an empty text counts as not given. */
export const optionalQuery = <S extends z.ZodType>(schema: S) =>
  z.preprocess((v) => (v === '' ? undefined : v), schema.optional());

export const pageQuery = {
  page: optionalQuery(queryInt(1, 1_000_000)),
  limit: optionalQuery(queryInt(1, 100)),
};

export const slug = z
  .string()
  .regex(/^[a-z0-9_]{1,40}$/, 'must be an id of lower-case letters, digits and _');

export function idParam(value: string | undefined): string {
  return parseWith(z.object({ id: recordId }), { id: value }).id;
}
