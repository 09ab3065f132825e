/*
 * Decides what a table request may do and has the repository carry it out. The caller is worked
 * out first from the API key and bearer token. Each operation then checks the table and column
 * names against a catalog that is loaded once and shared, validates the body if there is one, and
 * passes a plan to the repository, which runs it under the caller's role. Name checks must come
 * before the plan is built, because those names become identifiers in SQL text. Results come back
 * as rendered JSON with a row count, which is what the single-object check relies on.
 */
import { AuthTokenError } from '../auth/tokens';
import type { BackendDeps } from '../deps';
import type { ApiKeyKind } from '../http/middleware';
import { sameSecret } from '../http/middleware';
import { type Catalog, loadCatalog, type TableInfo } from './rest.catalog';
import { type ParsedQuery, type Preferences, RestFailure, type SelectItem } from './rest.query';
import { type Caller, type Rendered, restRepository as repo } from './rest.repository';

export class CallerRejected extends Error {
  override readonly name = 'CallerRejected';
  constructor(
    readonly code: 'PGRST301' | 'PGRST303',
    message: string,
  ) {
    super(message);
  }
}

export interface RestResult {
  rendered: Rendered;
  /**
   * Absent unless a read asked for a count.
   */
  total?: number;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Blank and malformed text fail alike. The parsed value serves for checking only; inserts and
 * updates send the original text to Postgres.
 */
function parseJson(text: string): unknown {
  if (text.trim() === '') throw new RestFailure('PGRST102', 'Empty or invalid json');
  try {
    return JSON.parse(text);
  } catch {
    throw new RestFailure('PGRST102', 'Empty or invalid json');
  }
}

/** Table requests: the caller from its keys and token, every name checked, SQL run as the caller. */
export class RestService {
  private catalog: Promise<Catalog> | undefined;

  constructor(private readonly deps: BackendDeps) {}

  private async table(name: string): Promise<TableInfo> {
    if (!this.catalog) {
      this.catalog = loadCatalog(this.deps.db);
      // Clearing a failed load lets the next request retry instead of meeting the same rejection
      // for good.
      this.catalog.catch(() => {
        this.catalog = undefined;
      });
    }
    const table = (await this.catalog).get(name);
    if (!table) {
      throw new RestFailure('PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    return table;
  }

  /**
   * anon key → anon; a user's token → authenticated; the service key as both apikey and bearer →
   * service_role. The service key is never honoured next to the public key.
   */
  async caller(apiKey: ApiKeyKind, bearer: string | undefined): Promise<Caller> {
    const { anonKey, serviceRoleKey } = this.deps.config;
    // With no bearer, the API key's own kind stands in for it, so a request carrying just the anon
    // key becomes anon.
    const token = bearer ?? (apiKey === 'service_role' ? serviceRoleKey : anonKey);
    // Both keys are compared before token verification, so neither of them reaches `verifyAccess`.
    if (sameSecret(token, serviceRoleKey)) {
      if (apiKey !== 'service_role') throw new CallerRejected('PGRST301', 'JWT could not be verified');
      return { role: 'service_role', claims: { role: 'service_role' } };
    }
    if (sameSecret(token, anonKey)) return { role: 'anon', claims: { role: 'anon' } };
    try {
      const claims = await this.deps.tokens.verifyAccess(token);
      // A verified token never yields `service_role`: any role claim other than `anon` becomes
      // `authenticated`.
      return {
        role: claims.role === 'anon' ? 'anon' : 'authenticated',
        claims: { ...claims, aud: 'authenticated' },
      };
    } catch (err) {
      // Only token errors mean a rejected caller. Anything else is rethrown, so an internal
      // failure is not reported as a bad token.
      if (err instanceof AuthTokenError) {
        throw new CallerRejected(err.reason === 'expired' ? 'PGRST303' : 'PGRST301', err.message);
      }
      throw err;
    }
  }

  private checkColumns(table: TableInfo, names: Iterable<string>): void {
    for (const name of names) {
      if (!table.columns.has(name))
        throw new RestFailure('42703', `column ${table.name}.${name} does not exist`);
    }
  }

  /**
   * Same test as `checkColumns` under a different code: PGRST204 is for columns taken from the
   * body, 42703 for those named in the query.
   */
  private checkBodyColumns(table: TableInfo, names: Iterable<string>): void {
    for (const name of names) {
      if (!table.columns.has(name)) {
        throw new RestFailure(
          'PGRST204',
          `Could not find the '${name}' column of '${table.name}' in the schema cache`,
        );
      }
    }
  }

  /**
   * Covers select, filters and order. The `columns` and `on_conflict` names matter to inserts
   * alone and are checked there.
   */
  private async checkedQuery(tableName: string, query: ParsedQuery): Promise<TableInfo> {
    const table = await this.table(tableName);
    this.checkColumns(
      table,
      (query.select ?? []).map((s) => s.column),
    );
    this.checkColumns(
      table,
      query.filters.map((f) => f.column),
    );
    this.checkColumns(
      table,
      query.order.map((o) => o.column),
    );
    return table;
  }

  /**
   * Undefined means the write returns no rows, and `'all'` stands for a request without a select
   * list.
   */
  private returning(query: ParsedQuery, prefs: Preferences): SelectItem[] | 'all' | undefined {
    if (!prefs.returnRepresentation) return undefined;
    return query.select ?? 'all';
  }

  /**
   * Zero rows fail just as several do. Writes call this inside the transaction callback, so a
   * wrong count makes the callback reject instead of finishing normally.
   */
  private single(rendered: Rendered): void {
    if (rendered.count !== 1) {
      throw new RestFailure(
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${rendered.count} rows`,
      );
    }
  }

  async read(
    caller: Caller,
    tableName: string,
    query: ParsedQuery,
    options: { single: boolean; countExact: boolean; head: boolean },
  ): Promise<RestResult> {
    const table = await this.checkedQuery(tableName, query);
    const { rendered, total } = await repo.read(
      this.deps.db,
      caller,
      {
        table,
        select: query.select,
        filters: query.filters,
        order: query.order,
        limit: query.limit,
        offset: query.offset,
      },
      options,
    );
    // HEAD fetches no rows, and its `count` is the total or zero, so the check would mean nothing
    // there.
    if (options.single && !options.head) this.single(rendered);
    return total === undefined ? { rendered } : { rendered, total };
  }

  async insert(
    caller: Caller,
    tableName: string,
    query: ParsedQuery,
    prefs: Preferences,
    bodyText: string,
    single: boolean,
  ): Promise<RestResult> {
    const table = await this.checkedQuery(tableName, query);
    const body = parseJson(bodyText);
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isObject)) throw new RestFailure('PGRST102', 'All rows must be JSON objects');
    let columns: string[];
    // With an explicit list the rows need not share the same keys: Postgres fills a missing one
    // with null, and keys outside the list are not inserted.
    if (query.columns) {
      columns = query.columns;
    } else {
      // Sorted, so key order does not matter: `{a,b}` matches `{b,a}`, while `{a}` does not. An
      // empty array gives no keys.
      const first = Object.keys(rows[0] ?? {}).sort();
      const same = rows.every((r) => {
        const keys = Object.keys(r).sort();
        return keys.length === first.length && keys.every((k, i) => k === first[i]);
      });
      if (!same) throw new RestFailure('PGRST102', 'All object keys must match');
      columns = first;
    }
    this.checkBodyColumns(table, columns);
    // Comes after the column check, so a wrong `columns` name is reported even for an empty array.
    // No statement is run.
    if (rows.length === 0) return { rendered: { count: 0, body: '[]', one: null } };
    // A row without columns is written as `default values`, which inserts exactly one row and
    // could not stand for several.
    if (columns.length === 0 && rows.length > 1) {
      throw new RestFailure('PGRST102', 'Rows without columns can only be inserted one at a time');
    }
    let conflict: { columns: string[]; action: 'update' | 'nothing' } | undefined;
    if (prefs.resolution) {
      // The conflict target is `on_conflict` if given, otherwise the primary key. A parsed list
      // has at least one name, so the empty case below means the table has no primary key.
      const keys = query.onConflict ?? [...table.primaryKey];
      this.checkColumns(table, keys);
      if (keys.length === 0)
        throw new RestFailure('PGRST100', `Table ${table.name} has no primary key for upsert`);
      // Under `update` the repository sets just the columns outside the conflict keys, and does
      // nothing on conflict when none are left.
      conflict = { columns: keys, action: prefs.resolution === 'ignore-duplicates' ? 'nothing' : 'update' };
    }
    // The body text goes to Postgres as sent (as an array), so large integers keep their digits.
    const rowsJson = Array.isArray(body) ? bodyText : `[${bodyText}]`;
    return repo.asCaller(this.deps.db, caller, async (tx) => {
      const rendered = await repo.insert(tx, {
        table,
        filters: [],
        returning: this.returning(query, prefs),
        rowsJson,
        columns,
        ...(conflict ? { conflict } : {}),
      });
      // Without a returned representation there is no object to shape, so the row count is not
      // held to one.
      if (single && prefs.returnRepresentation) this.single(rendered);
      return { rendered };
    });
  }

  async update(
    caller: Caller,
    tableName: string,
    query: ParsedQuery,
    prefs: Preferences,
    bodyText: string,
    single: boolean,
  ): Promise<RestResult> {
    const table = await this.checkedQuery(tableName, query);
    this.noLimits(query);
    const body = parseJson(bodyText);
    // Unlike an insert, an array is refused, because one set of values applies to every matching
    // row.
    if (!isObject(body)) throw new RestFailure('PGRST102', 'Update body must be a JSON object');
    const columns = Object.keys(body);
    this.checkBodyColumns(table, columns);
    // There is nothing to set, so the answer is zero rows without opening a transaction.
    if (columns.length === 0) return { rendered: { count: 0, body: '[]', one: null } };
    return repo.asCaller(this.deps.db, caller, async (tx) => {
      const rendered = await repo.update(tx, {
        table,
        filters: query.filters,
        returning: this.returning(query, prefs),
        rowJson: bodyText,
        columns,
      });
      if (single && prefs.returnRepresentation) this.single(rendered);
      return { rendered };
    });
  }

  async delete(
    caller: Caller,
    tableName: string,
    query: ParsedQuery,
    prefs: Preferences,
    single: boolean,
  ): Promise<RestResult> {
    const table = await this.checkedQuery(tableName, query);
    this.noLimits(query);
    return repo.asCaller(this.deps.db, caller, async (tx) => {
      // With no filters the statement has no `where` clause and covers every row the caller's role
      // and policies allow.
      const rendered = await repo.delete(tx, {
        table,
        filters: query.filters,
        returning: this.returning(query, prefs),
      });
      if (single && prefs.returnRepresentation) this.single(rendered);
      return { rendered };
    });
  }

  private noLimits(query: ParsedQuery): void {
    // Refused instead of ignored, because dropping `limit=1` silently would change every matching
    // row. Comparing with undefined means `limit=0` is refused too.
    if (query.limit !== undefined || query.offset !== undefined || query.order.length > 0) {
      throw new RestFailure('PGRST100', 'limit, offset and order are not supported on update or delete');
    }
  }
}
