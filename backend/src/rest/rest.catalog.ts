/*
 * Builds an in-memory catalog of the `public` schema from two queries, one for columns and one for
 * primary keys, merged by table name. The result is a snapshot, so later schema changes show up
 * only after another load.
 */
import type { Queryable } from '../db/database';

export interface TableInfo {
  name: string;
  /** Column name to its type name (udt, e.g. "text", "int4", "_text"). */
  columns: ReadonlyMap<string, string>;
  /**
   * In key order, which may differ from column order: a key declared as (b, a) gives b, then a.
   * Empty for views and tables without a primary key.
   */
  primaryKey: readonly string[];
}

export type Catalog = ReadonlyMap<string, TableInfo>;

/** The tables and views of the exposed schema, read once: every identifier is checked against it. */
export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const columns = await db.query<{ table_name: string; column_name: string; udt_name: string }>(
    `select table_name, column_name, udt_name
     from information_schema.columns
     where table_schema = 'public'
     order by table_name, ordinal_position`,
  );
  const keys = await db.query<{ table_name: string; column_name: string }>(
    `select c.relname as table_name, a.attname as column_name
     from pg_index i
     join pg_class c on c.oid = i.indrelid
     join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
     where n.nspname = 'public' and i.indisprimary
     order by c.relname, array_position(i.indkey::int2[], a.attnum)`,
  );
  const tables = new Map<string, { name: string; columns: Map<string, string>; primaryKey: string[] }>();
  for (const row of columns.rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: new Map(), primaryKey: [] };
      tables.set(row.table_name, table);
    }
    // A Map keeps insertion order, so columns stay in the ordinal order of the query.
    table.columns.set(row.column_name, row.udt_name);
  }
  // Key rows for a table absent from the column query are skipped.
  for (const row of keys.rows) tables.get(row.table_name)?.primaryKey.push(row.column_name);
  return tables;
}
