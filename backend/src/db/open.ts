import { mkdir } from 'node:fs/promises';
import { PgliteDatabase } from './pglite';
import { PostgresDatabase } from './postgres';
import { type MigrationOutcome, migrate } from './migrate';
import type { Database } from './database';

export const MEMORY_DATA_DIR = 'memory://';

export interface OpenDatabaseOptions {
  /** PGlite data folder, or `memory://`. Ignored when `databaseUrl` is set. */
  dataDir: string;
  databaseUrl?: string | undefined;
  log?: (line: string) => void;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(
  options: OpenDatabaseOptions,
): Promise<{ db: Database; migrations: MigrationOutcome }> {
  const log = options.log ?? (() => {});
  let db: PgliteDatabase | PostgresDatabase;
  if (options.databaseUrl) {
    db = await PostgresDatabase.open(options.databaseUrl, log);
  } else {
    if (options.dataDir !== MEMORY_DATA_DIR) await mkdir(options.dataDir, { recursive: true });
    db = await PgliteDatabase.open(options.dataDir);
  }
  try {
    const migrations = await migrate(db);
    return { db, migrations };
  } catch (err) {
    await db.close();
    throw err;
  }
}
