import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import type { Database, Queryable, QueryResult, Scriptable } from './database';
import type { MigratableDatabase, ScriptQueryable } from './migrate';

function result<Row>(r: Results<Row>): QueryResult<Row> {
  return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
}

function wrap(target: PGlite | Transaction): ScriptQueryable {
  return {
    async query<Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<Row>> {
      return result(await target.query<Row>(sql, [...params]));
    },
    async exec(sql: string): Promise<void> {
      await target.exec(sql);
    },
  };
}

type Job = () => void;

/** PGlite work done back to back before the thread serves its sockets again: about one table read. */
const TURN_BUDGET_MS = 1;

/**
 * PGlite runs one statement at a time, first come first served, and in this thread. Work is handed to
 * it here one job at a time instead, so an urgent job waits for the running one only, not for every
 * queued request. And after a couple of milliseconds of jobs the thread reads its sockets again:
 * requests that arrive together would otherwise each run their statement first, holding off a
 * realtime delivery for the whole batch.
 */
class Lanes {
  private readonly urgent: Job[] = [];
  private readonly normal: Job[] = [];
  private busy = false;
  private turnStarted = 0;

  run<T>(urgent: boolean, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      (urgent ? this.urgent : this.normal).push(() => {
        fn()
          .then(resolve, reject)
          .finally(() => this.proceed());
      });
      if (this.busy) return;
      this.busy = true;
      this.proceed();
    });
  }

  private proceed(): void {
    if (this.urgent.length === 0 && this.normal.length === 0) {
      this.busy = false;
      return;
    }
    if (this.urgent.length > 0 || performance.now() - this.turnStarted < TURN_BUDGET_MS) {
      this.next();
      return;
    }
    setImmediate(() => {
      this.turnStarted = performance.now();
      this.next();
    });
  }

  private next(): void {
    const job = this.urgent.shift() ?? this.normal.shift();
    if (job) job();
    else this.busy = false;
  }
}

/** Embedded Postgres: a data folder on disk, or `memory://`. */
export class PgliteDatabase implements Database, MigratableDatabase {
  private readonly root: ScriptQueryable;
  private readonly lanes = new Lanes();
  readonly urgent: Queryable & Scriptable;

  private constructor(private readonly pg: PGlite) {
    this.root = wrap(pg);
    this.urgent = {
      query: (sql, params) => this.lanes.run(true, () => this.root.query(sql, params)),
      script: (sql) => this.lanes.run(true, () => this.runScript(sql)),
    };
  }

  static async open(dataDir: string): Promise<PgliteDatabase> {
    // pg_trgm backs the contacts search index, as it does on a hosted PostgreSQL.
    const pg = await PGlite.create(dataDir, { extensions: { pg_trgm } });
    // Timestamps render in UTC, as the hosted table API sends them.
    await pg.exec(`set timezone to 'UTC'`);
    return new PgliteDatabase(pg);
  }

  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<Row>> {
    return this.lanes.run(false, () => this.root.query<Row>(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.lanes.run(false, () => this.root.exec(sql));
  }

  script(sql: string): Promise<QueryResult<Record<string, unknown>>[]> {
    return this.lanes.run(false, () => this.runScript(sql));
  }

  private async runScript(sql: string): Promise<QueryResult<Record<string, unknown>>[]> {
    return (await this.pg.exec(sql)).map((r) => result(r as Results<Record<string, unknown>>));
  }

  transaction<T>(fn: (tx: ScriptQueryable) => Promise<T>): Promise<T> {
    return this.lanes.run(false, () => this.pg.transaction((tx) => fn(wrap(tx))));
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
