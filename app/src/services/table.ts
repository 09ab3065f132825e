// The one place that looks at the hosted backend client's table results. The client does not throw: it
// resolves to `{ data, error }`, where `error` is a plain object (not an Error) carrying the backend's
// code (a Postgres SQLSTATE such as "23514", a "PGRST…" code, or "" for a network failure).

export interface TableErrorBody {
  readonly message?: string | undefined;
  readonly code?: string | undefined;
  readonly details?: string | null | undefined;
  readonly hint?: string | null | undefined;
}

export interface TableResult<T> {
  readonly data: T | null;
  readonly error: TableErrorBody | null;
  readonly status: number;
}

export class TableError extends Error {
  override readonly name = 'TableError';
  /** The backend's code; "" when there is none (network failure, non-JSON error body). */
  readonly code: string;
  /** HTTP status of the reply; 0 when the backend was not reached. */
  readonly status: number;
  readonly details: string | undefined;
  readonly hint: string | undefined;

  constructor(body: TableErrorBody, status: number) {
    super(
      body.message !== undefined && body.message !== '' ? body.message : `Table request failed (${status})`,
    );
    this.code = body.code ?? '';
    this.status = status;
    this.details = body.details ?? undefined;
    this.hint = body.hint ?? undefined;
  }
}

/** Well-known codes, so callers compare against names instead of literals. */
export const TableErrorCode = {
  checkViolation: '23514',
  uniqueViolation: '23505',
  foreignKeyViolation: '23503',
  notNullViolation: '23502',
  insufficientPrivilege: '42501',
  /** `.single()` / `.maybeSingle()` got a row count it cannot turn into one object. */
  notSingleRow: 'PGRST116',
} as const;

/** Awaits a table query and returns its data, or throws a TableError carrying the backend's code. */
export async function runQuery<T>(query: PromiseLike<TableResult<T>>): Promise<T | null> {
  const result = await query;
  if (result.error) throw new TableError(result.error, result.status);
  return result.data;
}

export function isTableError(error: unknown, code?: string): error is TableError {
  return error instanceof TableError && (code === undefined || error.code === code);
}
