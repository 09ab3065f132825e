import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import type { Database, QueryResult } from './database';
import type { MigratableDatabase, ScriptQueryable } from './migrate';

function wrap(target: PGlite | Transaction): ScriptQueryable {
  return {
    async query<Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<Row>> {
      const result = await target.query<Row>(sql, [...params]);
      return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
    },
    async exec(sql: string): Promise<void> {
      await target.exec(sql);
    },
  };
}

/** Embedded Postgres: a data folder on disk, or `memory://`. */
export class PgliteDatabase implements Database, MigratableDatabase {
  private readonly root: ScriptQueryable;

  private constructor(private readonly pg: PGlite) {
    this.root = wrap(pg);
  }

  static async open(dataDir: string): Promise<PgliteDatabase> {
    // pg_trgm backs the contacts search index, as it does on a hosted PostgreSQL.
    const pg = await PGlite.create(dataDir, { extensions: { pg_trgm } });
    // Timestamps render in UTC, as the hosted table API sends them.
    await pg.exec(`set timezone to 'UTC'`);
    return new PgliteDatabase(pg);
  }

  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<Row>> {
    return this.root.query<Row>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.root.exec(sql);
  }

  transaction<T>(fn: (tx: ScriptQueryable) => Promise<T>): Promise<T> {
    return this.pg.transaction((tx) => fn(wrap(tx)));
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const stop = await this.pg.listen(channel, onPayload);
    let stopped = false;
    return async () => {
      if (stopped || this.pg.closed) return;
      stopped = true;
      await stop();
    };
  }

  async close(): Promise<void> {
    if (!this.pg.closed) await this.pg.close();
  }
}
