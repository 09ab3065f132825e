import type { Context } from 'hono';
import type { z } from 'zod';
import { ServiceError } from '../service_error';

/** Where a zod issue sits, as a person reads it: "items[2].name". */
function issuePath(path: readonly PropertyKey[]): string {
  let out = '';
  for (const part of path) {
    if (typeof part === 'number') out += `[${part}]`;
    else out += out === '' ? String(part) : `.${String(part)}`;
  }
  return out;
}

/** The first problem of a failed parse as one sentence naming the field. */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return 'Invalid request body';
  const field = issuePath(issue.path);
  // A schema's own message may name its field already ('"activeMods" must be a list of mod ids').
  if (field === '' || issue.message.startsWith(`"${field}"`)) return issue.message;
  return `"${field}": ${issue.message}`;
}

/** Parses `value` with `schema` or throws an "invalid" ServiceError naming the field. */
export function parseWith<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new ServiceError('invalid', describeIssues(result.error));
  return result.data;
}

/**
 * The request's JSON body validated by `schema`; 400 with an "error" naming the field otherwise.
 * An empty body is "Invalid JSON body" unless the schema accepts `undefined` (an optional body).
 */
export async function jsonBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  const text = await c.req.text();
  if (text.trim() === '') {
    const empty = schema.safeParse(undefined);
    if (empty.success) return empty.data;
    throw new ServiceError('invalid', 'Invalid JSON body');
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new ServiceError('invalid', 'Invalid JSON body');
  }
  return parseWith(schema, value);
}

/** The query parameters validated by `schema` (each value a string), with the same refusals. */
export function queryParams<S extends z.ZodType>(c: Context, schema: S): z.output<S> {
  return parseWith(schema, c.req.query());
}
