// BACKEND_WORKERS: several processes of one backend on one port and one PostgreSQL.
import {
  createClient,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BackendProcess, startBackendProcess, stopBackendProcess } from '../test/backend_process';
import { type PgServer, postgresTestsEnabled, startPgServer } from '../test/pg_server';
import { ConfigError, loadConfig } from './config';
import {
  memoryStorage,
  signInTestUser,
  startTestBackend,
  stopClient,
  TEST_OTP,
  TEST_PHONES,
} from './testing';

describe('BACKEND_WORKERS', () => {
  it.each([
    ['more than one on the embedded database', { BACKEND_WORKERS: '2' }],
    ['zero', { BACKEND_WORKERS: '0', DATABASE_URL: 'postgres://db/zarvo' }],
    ['not a number', { BACKEND_WORKERS: 'two', DATABASE_URL: 'postgres://db/zarvo' }],
  ])('refuses %s', (_name, env) => {
    expect(() => loadConfig({ DATA_DIR: 'memory://', ...env })).toThrow(ConfigError);
  });

  it('is one process unless set, and as many as asked for on PostgreSQL', () => {
    expect(loadConfig({ DATA_DIR: 'memory://' }).backendWorkers).toBe(1);
    expect(
      loadConfig({ DATA_DIR: 'memory://', BACKEND_WORKERS: '3', DATABASE_URL: 'postgres://db/zarvo' })
        .backendWorkers,
    ).toBe(3);
  });
});

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;
type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

describe.runIf(postgresTestsEnabled())('two backend workers on one port', () => {
  const anonKey = 'zarvo-test-anon-key';
  let server: PgServer;
  let databaseUrl: string;
  let backend: BackendProcess;
  let url: string;
  const clients: SupabaseClient[] = [];

  const clientOf = (key = anonKey): SupabaseClient => {
    const client = createClient(url, key, {
      auth: {
        storage: memoryStorage(),
        autoRefreshToken: false,
        persistSession: true,
        detectSessionInUrl: false,
      },
      realtime: { transport: WebSocket as unknown as Transport },
    });
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    server = await startPgServer();
    databaseUrl = await server.createDatabase();
    // No JWT_SECRET or SERVICE_ROLE_KEY: with `memory://` each process would make its own, so the
    // primary must hand one pair to both workers.
    backend = await startBackendProcess({
      DATABASE_URL: databaseUrl,
      DATA_DIR: 'memory://',
      HOST: '127.0.0.1',
      PORT: '0',
      ANON_KEY: anonKey,
      OTP_TEST_NUMBERS: `${TEST_PHONES[0]}=${TEST_OTP}`,
      BACKEND_WORKERS: '2',
    });
    url = backend.url;
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => stopClient(c)));
    await stopBackendProcess(backend);
    await server?.stop();
  });

  it('runs the timed jobs only in a process started with them', async () => {
    const url = await server.createDatabase();
    const setup = await startTestBackend({ databaseUrl: url, jobs: false });
    await setup.deps.db.query(
      `insert into zarvo.deletion_requests (user_id, due_at) values ('gone-user', now() - interval '1 hour')`,
    );
    await setup.close();
    const status = async (backend: typeof setup) => {
      const { rows } = await backend.deps.db.query<{ status: string }>(
        `select status from zarvo.deletion_requests where user_id = 'gone-user'`,
      );
      return rows[0]?.status;
    };

    const without = await startTestBackend({ databaseUrl: url, jobs: false });
    try {
      // The jobs' first run is due at once after start-up.
      await new Promise((r) => setTimeout(r, 300));
      expect(await status(without)).toBe('pending');
    } finally {
      await without.close();
    }
    const withJobs = await startTestBackend({ databaseUrl: url });
    try {
      await expect.poll(() => status(withJobs), { timeout: 5000 }).toBe('completed');
    } finally {
      await withJobs.close();
    }
  });

  it('serves reads from both processes and delivers each change once to each subscriber', async () => {
    expect(backend.output()).toContain('processes:    2 (BACKEND_WORKERS)');
    const session = await signInTestUser(clientOf());
    const userId = session.user.id;
    const signedIn = async (): Promise<SupabaseClient> => {
      const client = clientOf();
      await client.auth.setSession({
        access_token: session.access_token,
        refresh_token: session.refresh_token,
      });
      return client;
    };

    // Connections go to the workers in turn: several at once reach both. The token one worker
    // issued is good on the other: the primary gave both the same secret.
    const readers = await Promise.all(Array.from({ length: 6 }, () => signedIn()));
    const reads = await Promise.all(
      readers.flatMap((client) =>
        Array.from({ length: 4 }, () => client.from('calls').select('*').eq('user_id', userId)),
      ),
    );
    for (const read of reads) expect(read).toMatchObject({ error: null, data: [] });
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ name: string }>(
        `select distinct application_name as name from pg_stat_activity
          where application_name like 'zarvo backend %' and query like '%from public."calls"%'`,
      );
      expect(rows).toHaveLength(2);

      const received: Change[][] = [];
      await Promise.all(
        Array.from({ length: 4 }, async (_, i) => {
          const client = await signedIn();
          const changes: Change[] = [];
          received.push(changes);
          await new Promise<void>((resolve, reject) => {
            client
              .channel(`calls_${i}`)
              .on(
                'postgres_changes',
                { event: 'INSERT', schema: 'public', table: 'calls', filter: `user_id=eq.${userId}` },
                (c) => changes.push(c),
              )
              .subscribe((status, err) => {
                if (status === 'SUBSCRIBED') resolve();
                else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
                  reject(err ?? new Error(status));
              });
          });
        }),
      );

      // Written straight into the database, as the AI line's own writes reach it.
      const names = Array.from({ length: 8 }, (_, i) => `caller ${i}`);
      for (const name of names) {
        await admin.query(
          `insert into public.calls (user_id, caller_number, caller_name, status) values ($1, '+919876543210', $2, 'handled')`,
          [userId, name],
        );
      }
      await expect
        .poll(() => received.every((c) => c.length >= names.length), { timeout: 10_000 })
        .toBe(true);
      // Time for a duplicate to show up, were one on its way.
      await new Promise((r) => setTimeout(r, 300));
      for (const changes of received) {
        expect(changes.map((c) => (c.new as { caller_name?: string }).caller_name).sort()).toEqual(
          [...names].sort(),
        );
      }
    } finally {
      await admin.end();
    }
  });
});
