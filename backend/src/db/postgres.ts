import pg from 'pg';
import type { Database, Queryable, QueryResult, Scriptable } from './database';
import type { MigratableDatabase, ScriptQueryable } from './migrate';

type Listener = (payload: string) => void;

function wrap(client: pg.Pool | pg.PoolClient): ScriptQueryable {
  return {
    async query<Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<Row>> {
      const result = await client.query(sql, [...params]);
      return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
    },
    async exec(sql: string): Promise<void> {
      // Without parameters node-postgres uses the simple protocol, which runs several statements.
      await client.query(sql);
    },
  };
}

async function runScript(pool: pg.Pool, sql: string): Promise<QueryResult<Record<string, unknown>>[]> {
  // The simple protocol runs the statements as one implicit transaction; one statement gives one result.
  const results: pg.QueryResult | pg.QueryResult[] = await pool.query(sql);
  return (Array.isArray(results) ? results : [results]).map((r) => ({
    rows: r.rows as Record<string, unknown>[],
    rowCount: r.rowCount ?? r.rows.length,
  }));
}

/** How this process's connections show in `pg_stat_activity`. */
export const APPLICATION_NAME = `zarvo backend ${process.pid}`;

/** Connections of the main pool, per backend process. */
export const POOL_SIZE = 10;
/** Connections of the realtime feed's checks, per backend process. */
const URGENT_POOL_SIZE = 2;

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A real PostgreSQL server through a connection pool; LISTEN runs on one dedicated connection. */
export class PostgresDatabase implements Database, MigratableDatabase {
  private readonly pool: pg.Pool;
  // Two connections of their own, so the realtime feed's checks never wait for a busy main pool.
  private readonly urgentPool: pg.Pool;
  private readonly root: ScriptQueryable;
  readonly urgent: Queryable & Scriptable;
  private listenClient: Promise<pg.Client> | undefined;
  private readonly listeners = new Map<string, Set<Listener>>();
  // LISTEN and UNLISTEN go out one at a time: one connection runs one command at a time.
  private listenCommands: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly connectionString: string,
    private readonly onError: (message: string) => void = () => {},
  ) {
    // Named after the process, so the server's activity view tells the backend processes apart.
    const common = { connectionString, options: '-c TimeZone=UTC', application_name: APPLICATION_NAME };
    this.pool = new pg.Pool({ ...common, max: POOL_SIZE });
    // Kept open: a connection made on the way to a realtime delivery would add its set-up to it.
    this.urgentPool = new pg.Pool({ ...common, max: URGENT_POOL_SIZE, idleTimeoutMillis: 0 });
    // An idle client that loses its connection must not crash the process.
    for (const pool of [this.pool, this.urgentPool]) {
      pool.on('error', (err) => this.onError(`database pool error: ${err.message}`));
    }
    this.root = wrap(this.pool);
    const urgentRoot = wrap(this.urgentPool);
    this.urgent = {
      query: (sql, params) => urgentRoot.query(sql, params),
      script: (sql) => runScript(this.urgentPool, sql),
    };
  }

  static async open(
    connectionString: string,
    onError?: (message: string) => void,
  ): Promise<PostgresDatabase> {
    const db = new PostgresDatabase(connectionString, onError);
    try {
      await db.query('select 1');
      await Promise.all(Array.from({ length: URGENT_POOL_SIZE }, () => db.urgent.query('select 1')));
    } catch (err) {
      await db.close();
      throw err;
    }
    return db;
  }

  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<Row>> {
    return this.root.query<Row>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.root.exec(sql);
  }

  script(sql: string): Promise<QueryResult<Record<string, unknown>>[]> {
    return runScript(this.pool, sql);
  }

  async transaction<T>(fn: (tx: ScriptQueryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      const result = await fn(wrap(client));
      await client.query('commit');
      return result;
    } catch (err) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }

  private connectListener(): Promise<pg.Client> {
    if (!this.listenClient) {
      const client = new pg.Client({
        connectionString: this.connectionString,
        application_name: APPLICATION_NAME,
      });
      client.on('notification', (msg) => {
        const set = this.listeners.get(msg.channel);
        if (!set) return;
        for (const listener of set) listener(msg.payload ?? '');
      });
      client.on('error', (err) => {
        this.onError(`database listen connection error: ${err.message}`);
        // The next listen() reconnects and re-subscribes every channel still wanted.
        this.listenClient = undefined;
        void client.end().catch(() => {});
        if (!this.closed && this.listeners.size > 0) void this.resubscribe();
      });
      this.listenClient = client.connect().then(() => client);
      this.listenClient.catch(() => {
        this.listenClient = undefined;
      });
    }
    return this.listenClient;
  }

  private async resubscribe(): Promise<void> {
    try {
      const client = await this.connectListener();
      for (const channel of this.listeners.keys())
        await this.command(client, `listen ${quoteIdent(channel)}`);
    } catch (err) {
      this.onError(`database listen reconnect failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private command(client: pg.Client, sql: string): Promise<unknown> {
    const run = this.listenCommands.then(() => client.query(sql));
    this.listenCommands = run.catch(() => undefined);
    return run;
  }

  async listen(channel: string, onPayload: Listener): Promise<() => Promise<void>> {
    const client = await this.connectListener();
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      await this.command(client, `listen ${quoteIdent(channel)}`);
    }
    set.add(onPayload);
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      const current = this.listeners.get(channel);
      if (!current) return;
      current.delete(onPayload);
      if (current.size === 0) {
        this.listeners.delete(channel);
        if (!this.closed && this.listenClient) {
          const c = await this.listenClient;
          await this.command(c, `unlisten ${quoteIdent(channel)}`);
        }
      }
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    const listenClient = this.listenClient;
    this.listenClient = undefined;
    if (listenClient) await listenClient.then((c) => c.end()).catch(() => {});
    await Promise.all([this.pool.end(), this.urgentPool.end()]);
  }
}
