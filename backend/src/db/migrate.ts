import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Queryable } from './database';

/** A connection that can also run a script of several statements. */
export interface ScriptQueryable extends Queryable {
  exec(sql: string): Promise<void>;
}

export interface MigratableDatabase extends Database {
  transaction<T>(fn: (tx: ScriptQueryable) => Promise<T>): Promise<T>;
}

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/', import.meta.url));

// Any constant works; it only has to be the same for every instance sharing one database.
const MIGRATION_LOCK_KEY = 7_303_311_001;

export interface MigrationOutcome {
  applied: string[];
  changed: string[];
}

/**
 * Applies the pending *.sql files in name order, all in one transaction, and records each one.
 * The advisory lock makes instances that start together on one database apply them once.
 */
export async function migrate(
  db: MigratableDatabase,
  dir: string = MIGRATIONS_DIR,
): Promise<MigrationOutcome> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.sql')).sort();
  const files = await Promise.all(
    names.map(async (name) => {
      const sql = await readFile(path.join(dir, name), 'utf8');
      return { name, sql, checksum: createHash('sha256').update(sql).digest('hex') };
    }),
  );

  return db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await tx.exec(`
      create schema if not exists zarvo;
      create table if not exists zarvo.schema_migrations (
        name text primary key,
        checksum text not null,
        applied_at timestamptz not null default now()
      );
    `);
    const done = await tx.query<{ name: string; checksum: string }>(
      'select name, checksum from zarvo.schema_migrations',
    );
    const known = new Map(done.rows.map((r) => [r.name, r.checksum]));
    const outcome: MigrationOutcome = { applied: [], changed: [] };
    for (const file of files) {
      const recorded = known.get(file.name);
      if (recorded !== undefined) {
        if (recorded !== file.checksum) outcome.changed.push(file.name);
        continue;
      }
      await tx.exec(file.sql);
      await tx.query('insert into zarvo.schema_migrations (name, checksum) values ($1, $2)', [
        file.name,
        file.checksum,
      ]);
      outcome.applied.push(file.name);
    }
    return outcome;
  });
}
