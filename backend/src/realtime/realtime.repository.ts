import { type Database, sqlLiteral } from '../db/database';
import { type Caller, restRepository } from '../rest/rest.repository';
import type { ChannelAuth } from './realtime.auth';
import type { WatchedTable } from './realtime.bindings';
import { type ColumnInfo, isJsonObject, type JsonObject } from './realtime.protocol';

export interface RealtimeRepository {
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /** The table's columns with their Postgres type names (`text`, `int4`, `_text`, `timestamptz`...). */
  columns(schema: string, table: string): Promise<readonly ColumnInfo[]>;
  /** The row rendered by Postgres as the table API renders it, or null when it is gone. */
  fetchRow(table: WatchedTable, id: string): Promise<JsonObject | null>;
  /** Whether the row is visible under row-level security to `auth`; null when the row no longer exists. */
  rowVisible(table: WatchedTable, id: string, auth: ChannelAuth): Promise<boolean | null>;
}

const INSUFFICIENT_PRIVILEGE = '42501';

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function qualified(table: WatchedTable): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.table)}`;
}

export function createRealtimeRepository(db: Database): RealtimeRepository {
  const columnCache = new Map<string, Promise<readonly ColumnInfo[]>>();

  // Someone is waiting on each of these: they go ahead of queued table requests.
  const urgent = db.urgent;

  async function exists(table: WatchedTable, id: string): Promise<boolean> {
    const res = await urgent.query<{ found: boolean }>(
      `select exists(select 1 from ${qualified(table)} where id = $1) as found`,
      [id],
    );
    return res.rows[0]?.found === true;
  }

  return {
    listen: (channel, onPayload) => db.listen(channel, onPayload),

    columns(schema, table) {
      const key = `${schema}.${table}`;
      let cached = columnCache.get(key);
      if (!cached) {
        cached = db
          .query<ColumnInfo>(
            `select column_name as name, udt_name as type from information_schema.columns
             where table_schema = $1 and table_name = $2 order by ordinal_position`,
            [schema, table],
          )
          .then((res) => res.rows.map((r) => ({ name: r.name, type: r.type })));
        // A failed lookup is retried by the next change rather than cached.
        void cached.catch(() => columnCache.delete(key));
        columnCache.set(key, cached);
      }
      return cached;
    },

    async fetchRow(table, id) {
      const res = await urgent.query<{ row: string }>(
        `select to_jsonb(t)::text as row from ${qualified(table)} t where id = $1`,
        [id],
      );
      const text = res.rows[0]?.row;
      if (text === undefined) return null;
      const parsed: unknown = JSON.parse(text);
      return isJsonObject(parsed) ? parsed : null;
    },

    async rowVisible(table, id, auth) {
      if (auth.kind === 'service') return exists(table, id);
      const caller: Caller =
        auth.kind === 'user'
          ? { role: auth.claims.role, claims: { ...auth.claims } }
          : { role: 'anon', claims: { role: 'anon' } };
      const idLiteral = sqlLiteral(id);
      let seen: boolean;
      try {
        if (idLiteral !== undefined) {
          // The caller set-up and the check in one round trip.
          const [res] = await restRepository.asCallerScript(urgent, caller, [
            `select exists(select 1 from ${qualified(table)} where id = ${idLiteral}) as found`,
          ]);
          seen = res?.rows[0]?.found === true;
        } else {
          seen = await restRepository.asCaller(db, caller, async (tx) => {
            const res = await tx.query<{ found: boolean }>(
              `select exists(select 1 from ${qualified(table)} where id = $1) as found`,
              [id],
            );
            return res.rows[0]?.found === true;
          });
        }
      } catch (err) {
        // A role without the select privilege (anon on most tables) sees nothing.
        if (isJsonObject(err) && err.code === INSUFFICIENT_PRIVILEGE) return false;
        throw err;
      }
      if (seen) return true;
      return (await exists(table, id)) ? false : null;
    },
  };
}
