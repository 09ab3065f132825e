/*
 * Turns the `postgres_changes` list of a join into checked bindings, and decides whether a row
 * change concerns a given binding. parseBindings accepts just the tables of WATCHED_TABLES, the
 * same list the change feed listens by, and filters whose column the table has. The feed later
 * asks bindingMatches about each candidate change. It also files filters by their text value and
 * looks rows up through textOf, so a filter value and textOf must keep the same text form.
 */
import { type ChangeType, type ColumnInfo, isJsonObject, type JsonObject } from './realtime.protocol';

/** Tables whose changes the database announces; the owner column decides who may receive a row. */
export interface WatchedTable {
  schema: string;
  table: string;
  ownerColumn: string;
  notifyChannel: string;
}

/**
 * ChangeFeed opens one listener per entry and ignores notifications for tables not listed, so this
 * list bounds both what can be joined and what is delivered.
 */
export const WATCHED_TABLES: readonly WatchedTable[] = [
  { schema: 'public', table: 'calls', ownerColumn: 'user_id', notifyChannel: 'zarvo_calls' },
  {
    schema: 'public',
    table: 'notifications',
    ownerColumn: 'user_id',
    notifyChannel: 'zarvo_notifications',
  },
  { schema: 'public', table: 'bookings', ownerColumn: 'user_id', notifyChannel: 'zarvo_bookings' },
];

export function watchedTable(schema: string, table: string): WatchedTable | undefined {
  return WATCHED_TABLES.find((t) => t.schema === schema && t.table === table);
}

export interface EqFilter {
  column: string;
  value: string;
}

export interface Binding {
  id: number;
  event: ChangeType | '*';
  schema: string;
  table: string;
  /**
   * With null the binding takes every row of its table, even a change that carries no row.
   */
  filter: EqFilter | null;
  /** The reply entry: the client compares event, schema, table and filter exactly as it sent them. */
  echo: JsonObject;
}

export type ColumnLookup = (schema: string, table: string) => Promise<readonly ColumnInfo[]>;

export class BindingError extends Error {}

/**
 * The value is everything after the first `=eq.`, line breaks included, and may be empty:
 * `user_id=eq.a=eq.b` gives column `user_id` and value `a=eq.b`.
 */
const EQ_FILTER = /^([a-z_][a-z0-9_]*)=eq\.(.*)$/s;

function parseEvent(raw: unknown): ChangeType | '*' {
  if (typeof raw !== 'string') throw new BindingError('event must be a string');
  const upper = raw.toUpperCase();
  if (upper === '*' || upper === 'INSERT' || upper === 'UPDATE' || upper === 'DELETE') return upper;
  throw new BindingError(`unsupported event "${raw}"`);
}

/**
 * Validates the join's `postgres_changes` list and gives each binding a fresh id, in the join's order.
 * Throws BindingError with a reason the client shows as the channel error.
 */
export async function parseBindings(
  raw: unknown,
  columnsOf: ColumnLookup,
  nextId: () => number,
): Promise<Binding[]> {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new BindingError('postgres_changes must be a list');
  const parsed: Omit<Binding, 'id' | 'echo'>[] = [];
  for (const entry of raw as unknown[]) {
    if (!isJsonObject(entry)) throw new BindingError('each postgres_changes binding must be an object');
    const event = parseEvent(entry.event);
    const { schema, table, filter } = entry;
    if (typeof schema !== 'string' || typeof table !== 'string') {
      throw new BindingError('schema and table must be strings');
    }
    if (!watchedTable(schema, table))
      throw new BindingError(`changes of ${schema}.${table} are not available`);
    let eq: EqFilter | null = null;
    if (filter !== undefined && filter !== null && filter !== '') {
      if (typeof filter !== 'string') throw new BindingError('filter must be a string');
      const match = EQ_FILTER.exec(filter);
      // An empty value is valid, so match[2] is compared with undefined instead of being tested
      // for truth.
      if (!match?.[1] || match[2] === undefined) {
        throw new BindingError(`unsupported filter "${filter}"; use column=eq.value`);
      }
      const column = match[1];
      const columns = await columnsOf(schema, table);
      if (!columns.some((c) => c.name === column)) {
        throw new BindingError(`unknown column "${column}" in filter`);
      }
      eq = { column, value: match[2] };
    }
    parsed.push({ event, schema, table, filter: eq });
  }
  // Ids are drawn once the whole list has passed, so a refused join uses up none. Each entry
  // pushed exactly one item, which keeps raw[i] in step with binding i.
  return parsed.map((binding, i) => {
    const entry = raw[i] as JsonObject;
    const id = nextId();
    const echo: JsonObject = { id, event: entry.event, schema: binding.schema, table: binding.table };
    // A filter sent as null or '' is echoed as sent, though the binding itself holds null.
    if ('filter' in entry) echo.filter = entry.filter;
    return { ...binding, id, echo };
  });
}

/** Postgres text form of a JSON value, as an `eq` filter compares it. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function bindingMatches(
  binding: Binding,
  type: ChangeType,
  schema: string,
  table: string,
  row: JsonObject | null,
): boolean {
  if (binding.schema !== schema || binding.table !== table) return false;
  if (binding.event !== '*' && binding.event !== type) return false;
  if (!binding.filter) return true;
  if (!row) return false;
  // The comparison is on text: 0.97 becomes "0.97" and matches `eq.0.97` but not `eq.0.970`. A
  // null column gives null, which equals no filter value, not even an empty one.
  return textOf(row[binding.filter.column]) === binding.filter.value;
}
