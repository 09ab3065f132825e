import type { Queryable } from '../db/database';

type JsonObject = Record<string, unknown>;

/** A table holding rows of users, found in the catalog, and the columns that name the user. */
export interface UserTable {
  schema: string;
  table: string;
  columns: string[];
  hasCreatedAt: boolean;
}

/** The request records outlive the user; they hold nothing personal. */
const KEPT_TABLES: ReadonlySet<string> = new Set(['zarvo.deletion_requests']);

/** The user's own rows: the profile and, locally, the auth account. */
const ROOT_TABLES: readonly UserTable[] = [
  { schema: 'public', table: 'users', columns: ['id'], hasCreatedAt: true },
  { schema: 'zarvo', table: 'auth_users', columns: ['id'], hasCreatedAt: true },
];

/** Identifiers reach here only from the catalog; quoting keeps any name safe. */
function qi(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function qualified(t: { schema: string; table: string }): string {
  return `${qi(t.schema)}.${qi(t.table)}`;
}

const key = (schema: string, table: string): string => `${schema}.${table}`;

/**
 * Every table in `schemas` with a `user_id` column or a reference to a user's row, so tables added
 * later are covered without a change here. Ordered so that a table comes before the tables it
 * references: deleting in this order never trips a foreign key.
 */
export async function userTables(
  q: Queryable,
  schemas: readonly string[] = ['public', 'zarvo'],
): Promise<UserTable[]> {
  const found = await q.query<{ schema: string; table: string; column: string }>(
    `select c.table_schema as schema, c.table_name as table, c.column_name as column
       from information_schema.columns c
       join information_schema.tables t
         on t.table_schema = c.table_schema and t.table_name = c.table_name and t.table_type = 'BASE TABLE'
      where c.table_schema = any($1::text[]) and c.column_name = 'user_id'
     union
     select n.nspname, cl.relname, a.attname
       from pg_constraint k
       join pg_class cl on cl.oid = k.conrelid
       join pg_namespace n on n.oid = cl.relnamespace
       join pg_attribute a on a.attrelid = k.conrelid and a.attnum = k.conkey[1]
       join pg_class ref on ref.oid = k.confrelid
       join pg_namespace rn on rn.oid = ref.relnamespace
      where k.contype = 'f' and cardinality(k.conkey) = 1 and n.nspname = any($1::text[])
        and ((rn.nspname = 'public' and ref.relname = 'users')
          or (rn.nspname = 'zarvo' and ref.relname = 'auth_users'))`,
    [schemas],
  );
  const created = await q.query<{ schema: string; table: string }>(
    `select table_schema as schema, table_name as table from information_schema.columns
      where table_schema = any($1::text[]) and column_name = 'created_at'`,
    [schemas],
  );
  const withCreatedAt = new Set(created.rows.map((r) => key(r.schema, r.table)));

  const tables = new Map<string, UserTable>();
  for (const root of ROOT_TABLES) {
    if (schemas.includes(root.schema)) tables.set(key(root.schema, root.table), { ...root, columns: [] });
  }
  for (const row of found.rows) {
    const k = key(row.schema, row.table);
    if (KEPT_TABLES.has(k)) continue;
    let table = tables.get(k);
    if (!table) {
      table = { schema: row.schema, table: row.table, columns: [], hasCreatedAt: withCreatedAt.has(k) };
      tables.set(k, table);
    }
    if (!table.columns.includes(row.column)) table.columns.push(row.column);
  }
  for (const root of ROOT_TABLES) {
    const table = tables.get(key(root.schema, root.table));
    if (table) table.columns = ['id', ...table.columns.filter((c) => c !== 'id')];
  }
  // Roots that do not exist here (a hosted project has no zarvo.auth_users).
  const existing = await q.query<{ schema: string; table: string }>(
    `select table_schema as schema, table_name as table from information_schema.tables
      where table_schema = any($1::text[]) and table_type = 'BASE TABLE'`,
    [schemas],
  );
  const present = new Set(existing.rows.map((r) => key(r.schema, r.table)));
  for (const k of [...tables.keys()]) if (!present.has(k)) tables.delete(k);

  const refs = await q.query<{ child: string; parent: string }>(
    `select cn.nspname || '.' || c.relname as child, pn.nspname || '.' || p.relname as parent
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace cn on cn.oid = c.relnamespace
       join pg_class p on p.oid = k.confrelid
       join pg_namespace pn on pn.oid = p.relnamespace
      where k.contype = 'f' and k.conrelid <> k.confrelid`,
  );
  const parents = new Map<string, Set<string>>();
  for (const { child, parent } of refs.rows) {
    if (!tables.has(child) || !tables.has(parent)) continue;
    let set = parents.get(parent);
    if (!set) {
      set = new Set();
      parents.set(parent, set);
    }
    set.add(child);
  }
  // Depth-first: every table that references this one is placed before it.
  const ordered: UserTable[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const visit = (k: string) => {
    if (placed.has(k) || visiting.has(k)) return;
    visiting.add(k);
    for (const child of [...(parents.get(k) ?? [])].sort()) visit(child);
    visiting.delete(k);
    placed.add(k);
    const table = tables.get(k);
    if (table) ordered.push(table);
  };
  for (const k of [...tables.keys()].sort()) visit(k);
  return ordered;
}

function ownedBy(table: UserTable): string {
  return table.columns.map((c) => `t.${qi(c)} = $1`).join(' or ');
}

/** The user's rows of one table as JSON objects, as Postgres renders them, oldest first. */
export async function tableRows(q: Queryable, table: UserTable, userId: string): Promise<JsonObject[]> {
  const order = table.hasCreatedAt ? ' order by t.created_at' : '';
  const result = await q.query<{ rows: JsonObject[] }>(
    `select coalesce(jsonb_agg(to_jsonb(t)${order}), '[]'::jsonb) as rows
       from ${qualified(table)} t where ${ownedBy(table)}`,
    [userId],
  );
  return result.rows[0]?.rows ?? [];
}

export async function deleteTableRows(q: Queryable, table: UserTable, userId: string): Promise<number> {
  const result = await q.query(`delete from ${qualified(table)} t where ${ownedBy(table)}`, [userId]);
  return result.rowCount;
}

export async function findProfile(q: Queryable, userId: string): Promise<JsonObject | undefined> {
  const result = await q.query<{ row: JsonObject }>(
    'select to_jsonb(u) as row from public.users u where id = $1',
    [userId],
  );
  return result.rows[0]?.row;
}

/** The sign-in account of the local auth service; none on a hosted project. */
export async function findAccount(q: Queryable, userId: string): Promise<JsonObject | undefined> {
  const exists = await q.query(`select 1 from information_schema.tables
    where table_schema = 'zarvo' and table_name = 'auth_users'`);
  if (exists.rows.length === 0) return undefined;
  const result = await q.query<{ row: JsonObject }>(
    `select jsonb_build_object('phone', phone, 'phone_confirmed_at', phone_confirmed_at,
            'last_sign_in_at', last_sign_in_at, 'created_at', created_at) as row
       from zarvo.auth_users where id = $1`,
    [userId],
  );
  return result.rows[0]?.row;
}

export interface DeletionRequest {
  id: string;
  status: 'pending' | 'completed';
  requestedAt: string;
  dueAt: string;
  completedAt: string | null;
}

const iso = (column: string) => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

const REQUEST_COLUMNS = `id, status, ${iso('requested_at')} as "requestedAt", ${iso('due_at')} as "dueAt",
  case when completed_at is null then null else ${iso('completed_at')} end as "completedAt"`;

/**
 * The user's pending request, made now when there is none; due after `noticeHours`. Answers
 * undefined when the user has no profile row.
 */
export async function upsertPendingRequest(
  q: Queryable,
  userId: string,
  noticeHours: number,
): Promise<DeletionRequest | undefined> {
  await q.query(
    `insert into zarvo.deletion_requests (user_id, due_at)
     select $1, now() + make_interval(hours => $2)
      where exists (select 1 from public.users where id = $1)
     on conflict (user_id) where status = 'pending' do nothing`,
    [userId, noticeHours],
  );
  const result = await q.query<DeletionRequest>(
    `select ${REQUEST_COLUMNS} from zarvo.deletion_requests where user_id = $1 and status = 'pending'`,
    [userId],
  );
  return result.rows[0];
}

export async function deletionRequests(q: Queryable, userId: string): Promise<DeletionRequest[]> {
  const result = await q.query<DeletionRequest>(
    `select ${REQUEST_COLUMNS} from zarvo.deletion_requests where user_id = $1 order by requested_at`,
    [userId],
  );
  return result.rows;
}

/**
 * The next pending request whose notice has passed, locked for this transaction; requests that
 * another instance is erasing are skipped.
 */
export async function lockNextDueRequest(
  tx: Queryable,
  skip: readonly string[],
): Promise<{ id: string; userId: string } | undefined> {
  const result = await tx.query<{ id: string; userId: string }>(
    `select id, user_id as "userId" from zarvo.deletion_requests
      where status = 'pending' and due_at <= now() and not (id = any($1::text[]))
      order by due_at, id
      limit 1
      for update skip locked`,
    [skip],
  );
  return result.rows[0];
}

export async function completeRequest(tx: Queryable, id: string): Promise<void> {
  await tx.query(
    `update zarvo.deletion_requests set status = 'completed', completed_at = now() where id = $1`,
    [id],
  );
}

/** Lets this transaction delete what only an erasure may delete (the consent ledger). */
export async function allowErasure(tx: Queryable): Promise<void> {
  await tx.query(`select set_config('zarvo.erasure', 'on', true)`);
}

/** Codes waiting for the user's phone; the auth store keys them by phone, not by user. */
export async function deletePendingCodes(tx: Queryable, userId: string): Promise<void> {
  const exists = await tx.query(`select 1 from information_schema.tables
    where table_schema = 'zarvo' and table_name = 'auth_otps'`);
  if (exists.rows.length === 0) return;
  await tx.query(
    `delete from zarvo.auth_otps o using zarvo.auth_users u where u.id = $1 and o.phone = u.phone`,
    [userId],
  );
}
