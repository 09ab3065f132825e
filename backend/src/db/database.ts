// One seam over PGlite and node-postgres, so every repository runs on either.

export interface QueryResult<Row> {
  rows: Row[];
  rowCount: number;
}

export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<Row>>;
}

export interface Scriptable {
  /**
   * Runs several statements, their values written in with `sqlLiteral`, in one round trip and as one
   * implicit transaction: all of them take effect or none, and `set_config(…, true)` lasts to the end.
   * Gives each statement's result in order.
   */
  script(sql: string): Promise<QueryResult<Record<string, unknown>>[]>;
}

export interface Database extends Queryable, Scriptable {
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * The same database for short reads that someone is waiting on while other work queues up (the
   * realtime feed's checks): they go ahead of queued requests instead of behind them.
   */
  readonly urgent: Queryable & Scriptable;
  /** LISTEN on a channel; resolves to a function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * `value` as a SQL string literal, read the same whatever `standard_conforming_strings` is; undefined
 * when it holds a NUL, which no Postgres text can (bind such a value as a parameter instead).
 */
export function sqlLiteral(value: string): string | undefined {
  if (value.includes('\0')) return undefined;
  const quoted = `'${value.replaceAll("'", "''")}'`;
  return value.includes('\\') ? `E${quoted.replaceAll('\\', '\\\\')}` : quoted;
}
