import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from './database';
import { type MigrationOutcome, migrate } from './migrate';
import { PgliteDatabase } from './pglite';
import { PostgresDatabase } from './postgres';

export const MEMORY_DATA_DIR = 'memory://';

/** The embedded database's own folder inside the data folder, beside the generated secrets. */
export function pgliteDir(dataDir: string): string {
  return dataDir === MEMORY_DATA_DIR ? dataDir : path.join(dataDir, 'pglite');
}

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
    const dir = pgliteDir(options.dataDir);
    if (dir !== MEMORY_DATA_DIR) await mkdir(dir, { recursive: true });
    db = await PgliteDatabase.open(dir);
  }
  try {
    const migrations = await migrate(db);
    return { db, migrations };
  } catch (err) {
    await db.close();
    throw err;
  }
}
