// Test fixture: finds every table that holds users' rows straight from the catalog (independently of
// the code under test) and puts one row for a user into each, so a table added by a later migration
// is exercised without anyone listing it here.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/database';

type Json = Record<string, unknown>;

export interface CatalogTable {
  schema: string;
  table: string;
  /** Columns that hold the user's id: `user_id`, or a reference to a user's row. */
  userColumns: string[];
  /**
   * In the order of the key, not of the table's columns; empty for a table without a primary key.
   */
  primaryKey: string[];
}

/**
 * The field names must match the column aliases in the query of `columnsOf`, whose rows are used
 * as they come.
 */
interface Column {
  name: string;
  udt: string;
  nullable: boolean;
  /**
   * Also true for identity and generated columns, which the database fills itself.
   */
  hasDefault: boolean;
  ordinal: number;
}

/**
 * A foreign key of one column; `referencesOf` leaves out keys that span several.
 */
interface Reference {
  column: string;
  parentSchema: string;
  parentTable: string;
  parentColumn: string;
}

const SYSTEM_SCHEMAS = ['pg_catalog', 'information_schema', 'pg_toast'];

/** The user's own rows: these are made by the sign-in, not by the fixture. */
export const ROOTS = ['public.users', 'zarvo.auth_users'];

/** Kept after an erasure by design: the request records, which hold no personal data. */
export const KEPT = ['zarvo.deletion_requests'];

/** Values the generic guess cannot know (a check constraint on a closed list, say). */
const FIXED_VALUES: Record<string, Json> = {};

/**
 * The form used by `ROOTS`, `KEPT` and all the maps here. It is split at the dot again further
 * down, so schema and table names must not contain one.
 */
const key = (schema: string, table: string) => `${schema}.${table}`;
/**
 * Identifiers cannot be bound as parameters, so they are quoted into the SQL, with inner quotes
 * doubled: a"b becomes "a""b".
 */
const qi = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Every base table outside the system schemas that has a `user_id` or references a user's row. */
export async function catalogUserTables(db: Queryable): Promise<CatalogTable[]> {
  const userIdColumns = await db.query<{ schema: string; table: string; column: string }>(
    `select c.table_schema as schema, c.table_name as table, c.column_name as column
       from information_schema.columns c
       join information_schema.tables t using (table_schema, table_name)
      where t.table_type = 'BASE TABLE' and c.column_name = 'user_id'
        and not (c.table_schema = any($1::text[]))`,
    [SYSTEM_SCHEMAS],
  );
  const references = await referencesOf(db);
  const tables = new Map<string, CatalogTable>();
  // A table can be found by its `user_id` and by a reference as well. Both land in one entry, and
  // a column found twice is listed once.
  const add = (schema: string, table: string, column: string) => {
    const k = key(schema, table);
    const entry = tables.get(k) ?? { schema, table, userColumns: [], primaryKey: [] };
    if (!entry.userColumns.includes(column)) entry.userColumns.push(column);
    tables.set(k, entry);
  };
  for (const r of userIdColumns.rows) add(r.schema, r.table, r.column);
  for (const [k, refs] of references) {
    const [schema = '', table = ''] = k.split('.');
    for (const ref of refs) {
      // Only a direct reference to a root counts. A root that references the other root gets in
      // here too, which is why `fillUserTables` filters the roots out.
      if (ROOTS.includes(key(ref.parentSchema, ref.parentTable))) add(schema, table, ref.column);
    }
  }
  // Removed only after both searches, since either of them could have added the table.
  for (const kept of KEPT) tables.delete(kept);
  for (const entry of tables.values()) entry.primaryKey = await primaryKeyOf(db, entry.schema, entry.table);
  // Sorted by name, so the result does not depend on the order in which the catalog returns rows.
  return [...tables.values()].sort((a, b) => key(a.schema, a.table).localeCompare(key(b.schema, b.table)));
}

/**
 * Maps each child table's `schema.table` to its outgoing references. The query keeps single-column
 * keys only, so `conkey[1]` and `confkey[1]` are the whole key; a table without such a key has no
 * entry.
 */
async function referencesOf(db: Queryable): Promise<Map<string, Reference[]>> {
  const result = await db.query<{ child: string; column: string; ps: string; pt: string; pc: string }>(
    `select cn.nspname || '.' || c.relname as child, a.attname as column,
            pn.nspname as ps, p.relname as pt, pa.attname as pc
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace cn on cn.oid = c.relnamespace
       join pg_class p on p.oid = k.confrelid
       join pg_namespace pn on pn.oid = p.relnamespace
       join pg_attribute a on a.attrelid = k.conrelid and a.attnum = k.conkey[1]
       join pg_attribute pa on pa.attrelid = k.confrelid and pa.attnum = k.confkey[1]
      where k.contype = 'f' and cardinality(k.conkey) = 1`,
  );
  const map = new Map<string, Reference[]>();
  for (const r of result.rows) {
    const list = map.get(r.child) ?? [];
    list.push({ column: r.column, parentSchema: r.ps, parentTable: r.pt, parentColumn: r.pc });
    map.set(r.child, list);
  }
  return map;
}

/**
 * The join on `any(i.indkey)` loses the order of the key, and `array_position` restores it: a key
 * declared as (b, a) gives ['b', 'a'] even when a is the table's first column.
 */
async function primaryKeyOf(db: Queryable, schema: string, table: string): Promise<string[]> {
  const result = await db.query<{ column: string }>(
    `select a.attname as column
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
      where n.nspname = $1 and c.relname = $2 and i.indisprimary
      order by array_position(i.indkey::int2[], a.attnum)`,
    [schema, table],
  );
  return result.rows.map((r) => r.column);
}

/**
 * The alias "hasDefault" is quoted in the SQL because PostgreSQL folds unquoted names to lower
 * case, and the field would then be missing from the row.
 */
async function columnsOf(db: Queryable, schema: string, table: string): Promise<Column[]> {
  const result = await db.query<Column>(
    `select column_name as name, udt_name as udt, is_nullable = 'YES' as nullable,
            (column_default is not null or is_identity = 'YES' or is_generated = 'ALWAYS') as "hasDefault",
            ordinal_position as ordinal
       from information_schema.columns where table_schema = $1 and table_name = $2
      order by ordinal_position`,
    [schema, table],
  );
  return result.rows;
}

/** The first quoted literal of each one-column check constraint: the first of a closed list. */
async function listedValues(db: Queryable, schema: string, table: string): Promise<Map<string, string>> {
  const result = await db.query<{ column: string; def: string }>(
    `select a.attname as column, pg_get_constraintdef(k.oid) as def
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum = k.conkey[1]
      where k.contype = 'c' and cardinality(k.conkey) = 1 and n.nspname = $1 and c.relname = $2`,
    [schema, table],
  );
  const values = new Map<string, string>();
  for (const { column, def } of result.rows) {
    // Matches up to the closing quote and takes a doubled quote as part of the text. From
    // `ARRAY['open'::text, 'done'::text]` it takes open; a check such as `n > 0` has no literal
    // and adds nothing.
    const literal = /'((?:[^']|'')*)'/.exec(def)?.[1];
    // When a column has several checks, the first one that yields a literal wins.
    if (literal !== undefined && !values.has(column)) values.set(column, literal.replaceAll("''", "'"));
  }
  return values;
}

/**
 * Makes a value from the column's type and position, so apart from uuids it is the same on every
 * run. It is called only for columns that must have a value and have no default, reference or
 * listed literal.
 */
async function guess(db: Queryable, column: Column): Promise<unknown> {
  const n = column.ordinal;
  // The position is used as minutes and `Date.UTC` carries any excess: column 3 gives 08:03,
  // column 75 gives 09:15.
  const at = new Date(Date.UTC(2027, 0, 1, 8, n));
  switch (column.udt) {
    case 'text':
    case 'varchar':
    case 'bpchar':
    case 'citext':
      return `fixture ${column.name} ${n}`;
    case 'int2':
    case 'int4':
    case 'int8':
    case 'numeric':
    case 'float4':
    case 'float8':
      return n;
    case 'bool':
      return false;
    case 'date':
      // Column 3 gives 2027-01-04; column 31 runs past the month and gives 2027-02-01.
      return new Date(Date.UTC(2027, 0, 1 + n)).toISOString().slice(0, 10);
    case 'time':
    case 'timetz':
      // Cuts the time of day out of the ISO string, 08:03:00 for column 3.
      return at.toISOString().slice(11, 19);
    case 'timestamp':
    case 'timestamptz':
      return at.toISOString();
    case 'json':
    case 'jsonb':
      return '{}';
    case 'uuid':
      return randomUUID();
    default:
      // PostgreSQL names an array type after its element type with a leading underscore, and '{}'
      // is the empty array.
      if (column.udt.startsWith('_')) return '{}';
      {
        const labels = await db.query<{ label: string }>(
          `select e.enumlabel as label from pg_enum e join pg_type t on t.oid = e.enumtypid
            where t.typname = $1 order by e.enumsortorder limit 1`,
          [column.udt],
        );
        // For an enum its first label is taken; a type that has no labels falls through to the
        // error.
        if (labels.rows[0]) return labels.rows[0].label;
      }
      throw new Error(`fixture cannot make a value for ${column.name} of type ${column.udt}`);
  }
}

/**
 * `row` is what the database returned after the insert, so it includes the defaults it filled in.
 */
export interface InsertedRow {
  table: CatalogTable;
  row: Json;
}

/**
 * One row for `userId` in every table of `tables`, parents before children; a nullable reference
 * to another of the user's tables is filled too, so erasing has to respect the references.
 */
export async function fillUserTables(
  db: Queryable,
  userId: string,
  tables: readonly CatalogTable[],
): Promise<InsertedRow[]> {
  const references = await referencesOf(db);
  // Finished rows by `schema.table`; children copy their reference values from here.
  const made = new Map<string, Json>();
  // The sign-in made these already.
  for (const root of ROOTS) {
    const [schema = '', table = ''] = root.split('.');
    const found = await db.query<{ row: Json }>(
      `select to_jsonb(t) as row from ${qi(schema)}.${qi(table)} t where id = $1`,
      [userId],
    );
    if (found.rows[0]) made.set(root, found.rows[0].row);
  }
  // `filter` makes a new array, so the `splice` below leaves the caller's list alone.
  const pending = tables.filter((t) => !ROOTS.includes(key(t.schema, t.table)));
  const inserted: InsertedRow[] = [];
  while (pending.length > 0) {
    // Takes the first table whose parents are all made, not waiting in `pending`, or the table
    // itself. With a and b pending and a referencing b, b is picked first and a in the next round.
    const index = pending.findIndex((t) =>
      (references.get(key(t.schema, t.table)) ?? []).every((ref) => {
        const parent = key(ref.parentSchema, ref.parentTable);
        return (
          made.has(parent) ||
          !pending.some((p) => key(p.schema, p.table) === parent) ||
          parent === key(t.schema, t.table)
        );
      }),
    );
    // With -1 the remaining tables wait on each other, so the first is taken anyway to keep the
    // loop going. Its nullable reference to a table not made yet is then left out.
    const [table] = pending.splice(index === -1 ? 0 : index, 1);
    if (!table) break;
    const k = key(table.schema, table.table);
    const refs = new Map((references.get(k) ?? []).map((r) => [r.column, r]));
    const values: Json = {};
    const listed = await listedValues(db, table.schema, table.table);
    for (const column of await columnsOf(db, table.schema, table.table)) {
      const ref = refs.get(column.name);
      const parent = ref ? made.get(key(ref.parentSchema, ref.parentTable)) : undefined;
      // The order of the cases matters: the user's id first, then the value from a parent row,
      // then a listed literal or a guess if the column needs one. Other columns are left out of
      // the insert, so they get their default or null.
      if (table.userColumns.includes(column.name)) values[column.name] = userId;
      else if (
        ref &&
        parent &&
        parent[ref.parentColumn] !== undefined &&
        key(ref.parentSchema, ref.parentTable) !== k
      )
        values[column.name] = parent[ref.parentColumn];
      else if (!column.nullable && !column.hasDefault)
        values[column.name] = listed.get(column.name) ?? (await guess(db, column));
    }
    // Comes last so that a fixed value replaces a computed one; a table without an entry changes
    // nothing.
    Object.assign(values, FIXED_VALUES[k]);
    // Names, placeholders and parameters all follow this one array, so they stay aligned: columns
    // a and b give ("a", "b") and ($1, $2).
    const columns = Object.keys(values);
    const result = await db
      .query<{ row: Json }>(
        `insert into ${qi(table.schema)}.${qi(table.table)} as t (${columns.map(qi).join(', ')})
         values (${columns.map((_, i) => `$${i + 1}`).join(', ')}) returning to_jsonb(t) as row`,
        columns.map((c) => values[c]),
      )
      .catch((err: unknown) => {
        throw new Error(
          `fixture could not put a row into ${k} (${err instanceof Error ? err.message : String(err)}); add its values to FIXED_VALUES`,
        );
      });
    const row = result.rows[0]?.row;
    if (!row) throw new Error(`insert into ${k} returned no row`);
    // Must happen before the next round, where children of this table become ready and read its
    // values.
    made.set(k, row);
    inserted.push({ table, row });
  }
  return inserted;
}

/** How many rows of `table` still name `userId` in one of its user columns. */
export async function rowsOf(db: Queryable, table: CatalogTable, userId: string): Promise<number> {
  // Joined with `or`, so a row that names the user in two columns counts once. `userColumns` must
  // not be empty, or the `where` would have no condition.
  const where = table.userColumns.map((c) => `${qi(c)} = $1`).join(' or ');
  // `count(*)` is a bigint, which node-postgres returns as a string; the cast to int makes it a
  // number.
  const result = await db.query<{ n: number }>(
    `select count(*)::int as n from ${qi(table.schema)}.${qi(table.table)} where ${where}`,
    [userId],
  );
  return result.rows[0]?.n ?? 0;
}
