import { type Database, type Queryable, type QueryResult, type Scriptable, sqlLiteral } from '../db/database';
import type { TableInfo } from './rest.catalog';
import type { Filter, OrderTerm, SelectItem } from './rest.query';

export type RequestRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: RequestRole;
  claims: Readonly<Record<string, unknown>>;
}

/** Rows rendered by Postgres itself, so every value keeps its exact text form. */
export interface Rendered {
  count: number;
  /** JSON array text. */
  body: string;
  /** JSON object text when exactly one row came back. */
  one: string | null;
}

export interface ReadPlan {
  table: TableInfo;
  select: SelectItem[] | undefined;
  filters: Filter[];
  order: OrderTerm[];
  limit: number | undefined;
  offset: number | undefined;
}

export interface WritePlan {
  table: TableInfo;
  filters: Filter[];
  /** What comes back; undefined when nothing is returned. */
  returning: SelectItem[] | 'all' | undefined;
}

/** Identifiers reach here only after being checked against the catalog; quoting is for safety. */
function qi(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function target(table: TableInfo): string {
  return `public.${qi(table.name)}`;
}

class Params {
  readonly values: unknown[] = [];
  /** Whether every value could be written in as a literal. */
  inlined = true;

  /** With `inline`, values become literals in the text, for a script; otherwise numbered parameters. */
  constructor(private readonly inline = false) {}

  add(value: unknown): string {
    if (this.inline) {
      const literal =
        typeof value === 'string'
          ? sqlLiteral(value)
          : typeof value === 'number' && Number.isSafeInteger(value)
            ? `'${value}'`
            : undefined;
      if (literal !== undefined) return literal;
      this.inlined = false;
      return 'null';
    }
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** The statement that makes the rest of a script run as the caller. */
function callerSql(caller: Caller): string {
  // JSON text escapes every control character, so it always has a literal.
  const claims = sqlLiteral(JSON.stringify(caller.claims)) ?? 'null';
  const role = sqlLiteral(caller.role) ?? 'null';
  return `select set_config('request.jwt.claims', ${claims}, true), set_config('role', ${role}, true)`;
}

export interface ReadOptions {
  countExact: boolean;
  head: boolean;
  single: boolean;
}

function filterSql(filter: Filter, params: Params): string {
  const col = qi(filter.column);
  let sql: string;
  switch (filter.op) {
    case 'eq':
      sql = `${col} = ${params.add(filter.value)}`;
      break;
    case 'neq':
      sql = `${col} <> ${params.add(filter.value)}`;
      break;
    case 'gt':
      sql = `${col} > ${params.add(filter.value)}`;
      break;
    case 'gte':
      sql = `${col} >= ${params.add(filter.value)}`;
      break;
    case 'lt':
      sql = `${col} < ${params.add(filter.value)}`;
      break;
    case 'lte':
      sql = `${col} <= ${params.add(filter.value)}`;
      break;
    case 'like':
      sql = `${col} like ${params.add(filter.value.replaceAll('*', '%'))}`;
      break;
    case 'ilike':
      sql = `${col} ilike ${params.add(filter.value.replaceAll('*', '%'))}`;
      break;
    case 'is':
      sql = `${col} is ${filter.value === 'not_null' ? 'not null' : filter.value}`;
      break;
    case 'in':
      sql =
        filter.value.length === 0
          ? 'false'
          : `${col} in (${filter.value.map((v) => params.add(v)).join(', ')})`;
      break;
  }
  return filter.negate ? `not (${sql})` : sql;
}

function whereSql(filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => filterSql(f, params)).join(' and ')}`;
}

function columnsSql(select: SelectItem[] | undefined): string {
  if (!select) return '*';
  return select.map((s) => (s.alias ? `${qi(s.column)} as ${qi(s.alias)}` : qi(s.column))).join(', ');
}

function orderSql(order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (o) => `${qi(o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

function renderSql(inner: string, cte = '', one = true): string {
  return `${cte}select count(*)::int as n,
      coalesce(json_agg(s), '[]')::text as body,
      ${one ? `case when count(*) = 1 then (json_agg(s) -> 0)::text end` : 'null::text'} as one
    from (${inner}) s`;
}

function selectSql(plan: ReadPlan, params: Params, one: boolean): string {
  let inner = `select ${columnsSql(plan.select)} from ${target(plan.table)}${whereSql(plan.filters, params)}${orderSql(plan.order)}`;
  if (plan.limit !== undefined) inner += ` limit ${params.add(plan.limit)}`;
  if (plan.offset !== undefined) inner += ` offset ${params.add(plan.offset)}`;
  return renderSql(inner, '', one);
}

function countSql(table: TableInfo, filters: Filter[], params: Params): string {
  return `select count(*)::int as n from ${target(table)}${whereSql(filters, params)}`;
}

function renderedRow(row: Record<string, unknown> | undefined): Rendered {
  return {
    count: (row?.n as number | undefined) ?? 0,
    body: (row?.body as string | undefined) ?? '[]',
    one: (row?.one as string | null | undefined) ?? null,
  };
}

async function rendered(q: Queryable, sql: string, params: unknown[]): Promise<Rendered> {
  const result = await q.query(sql, params);
  return renderedRow(result.rows[0]);
}

async function written(q: Queryable, plan: WritePlan, statement: string, params: Params): Promise<Rendered> {
  if (plan.returning === undefined) {
    const result = await q.query(statement, params.values);
    return { count: result.rowCount, body: '', one: null };
  }
  const columns = plan.returning === 'all' ? '*' : columnsSql(plan.returning);
  // A data-modifying WITH must stay at the top level.
  return rendered(
    q,
    renderSql(`select ${columns} from r`, `with r as (${statement} returning *) `),
    params.values,
  );
}

export const restRepository = {
  /** Runs `fn` in one transaction as the caller: the role and claims that row-level security reads. */
  asCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, [
        JSON.stringify(caller.claims),
        caller.role,
      ]);
      return fn(tx);
    });
  },

  /**
   * A read as the caller in one round trip: the caller set-up, the count and the rows go to the database
   * as one script. A value that cannot be a literal takes the parameterised transaction instead.
   */
  async read(
    db: Database,
    caller: Caller,
    plan: ReadPlan,
    options: ReadOptions,
  ): Promise<{ rendered: Rendered; total: number | undefined }> {
    const params = new Params(true);
    const statements: string[] = [];
    if (options.countExact) statements.push(countSql(plan.table, plan.filters, params));
    if (!options.head) statements.push(selectSql(plan, params, options.single));
    if (params.inlined) {
      const results = await this.asCallerScript(db, caller, statements);
      const total = options.countExact ? ((results[0]?.rows[0]?.n as number | undefined) ?? 0) : undefined;
      const rendered = options.head
        ? { count: total ?? 0, body: '', one: null }
        : renderedRow(results.at(-1)?.rows[0]);
      return { rendered, total };
    }
    return this.asCaller(db, caller, async (tx) => {
      const total = options.countExact ? await this.count(tx, plan.table, plan.filters) : undefined;
      const rendered = options.head
        ? { count: total ?? 0, body: '', one: null }
        : await this.select(tx, plan);
      return { rendered, total };
    });
  },

  select(q: Queryable, plan: ReadPlan): Promise<Rendered> {
    const params = new Params();
    return rendered(q, selectSql(plan, params, true), params.values);
  },

  async count(q: Queryable, table: TableInfo, filters: Filter[]): Promise<number> {
    const params = new Params();
    const result = await q.query<{ n: number }>(countSql(table, filters, params), params.values);
    return result.rows[0]?.n ?? 0;
  },

  /** Runs statements whose values are literals as the caller, in one round trip; their results. */
  async asCallerScript(
    db: Scriptable,
    caller: Caller,
    statements: readonly string[],
  ): Promise<QueryResult<Record<string, unknown>>[]> {
    const results = await db.script([callerSql(caller), ...statements].join(';\n'));
    return results.slice(1);
  },

  /**
   * Inserts the rows of a JSON array text; Postgres converts each value to its column's type
   * (json_populate_recordset), so nothing from the body becomes SQL text.
   */
  insert(
    q: Queryable,
    plan: WritePlan & {
      rowsJson: string;
      columns: string[];
      conflict?: { columns: string[]; action: 'update' | 'nothing' };
    },
  ): Promise<Rendered> {
    const params = new Params();
    const table = target(plan.table);
    const cols = plan.columns.map(qi).join(', ');
    let statement: string;
    if (plan.columns.length === 0) {
      statement = `insert into ${table} default values`;
    } else {
      statement = `insert into ${table} (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${params.add(plan.rowsJson)}::json)`;
    }
    if (plan.conflict) {
      const keys = plan.conflict.columns.map(qi).join(', ');
      const updates = plan.columns.filter((c) => !plan.conflict?.columns.includes(c));
      statement +=
        plan.conflict.action === 'nothing' || updates.length === 0
          ? ` on conflict (${keys}) do nothing`
          : ` on conflict (${keys}) do update set ${updates.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`;
    }
    return written(q, plan, statement, params);
  },

  update(q: Queryable, plan: WritePlan & { rowJson: string; columns: string[] }): Promise<Rendered> {
    const params = new Params();
    const table = target(plan.table);
    const cols = plan.columns.map(qi).join(', ');
    const body = params.add(plan.rowJson);
    const statement = `update ${table} set (${cols}) = (select ${cols} from json_populate_record(null::${table}, ${body}::json))${whereSql(plan.filters, params)}`;
    return written(q, plan, statement, params);
  },

  delete(q: Queryable, plan: WritePlan): Promise<Rendered> {
    const params = new Params();
    const statement = `delete from ${target(plan.table)}${whereSql(plan.filters, params)}`;
    return written(q, plan, statement, params);
  },
};
