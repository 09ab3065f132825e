// The database variants the integration suites run on: embedded PGlite always, and a private
// PostgreSQL server when its binaries are installed.
import type { StartOptions } from '../src/server';
import { startTestBackend, type TestBackend } from '../src/testing';
import { type PgServer, postgresTestsEnabled, startPgServer } from './pg_server';

export type Variant = 'pglite' | 'postgres';

export const VARIANTS: Variant[] = postgresTestsEnabled() ? ['pglite', 'postgres'] : ['pglite'];

export interface VariantBackend {
  backend: TestBackend;
  stop(): Promise<void>;
}

export async function startVariant(variant: Variant, options: StartOptions = {}): Promise<VariantBackend> {
  let server: PgServer | undefined;
  if (variant === 'postgres') server = await startPgServer();
  try {
    const databaseUrl = server ? await server.createDatabase() : undefined;
    const backend = await startTestBackend(databaseUrl ? { ...options, databaseUrl } : options);
    return {
      backend,
      async stop() {
        await backend.close();
        await server?.stop();
      },
    };
  } catch (err) {
    await server?.stop();
    throw err;
  }
}
