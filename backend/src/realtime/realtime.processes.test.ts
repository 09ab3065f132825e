// Several backend processes on one PostgreSQL: each process hears every change from the database and
// delivers it to its own sockets only, so each subscriber gets each change exactly once.
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BackendProcess, startBackendProcess, stopBackendProcess } from '../../test/backend_process';
import { type CallChange, receiveCalls } from '../../test/calls_channel';
import { type PgServer, postgresTestsEnabled, startPgServer } from '../../test/pg_server';
import { memoryStorage, signInTestUser, stopClient, TEST_OTP, TEST_PHONES } from '../testing';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** A client of one process, as the app makes it; with `key` the service key, as the AI line writes. */
function clientOf(p: BackendProcess, key = p.anonKey): SupabaseClient {
  return createClient(p.url, key, {
    auth: {
      storage: memoryStorage(),
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as unknown as Transport },
  });
}

describe.runIf(postgresTestsEnabled())('two backend processes on one PostgreSQL', () => {
  let server: PgServer;
  const processes: BackendProcess[] = [];
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    server = await startPgServer();
    const env = {
      DATABASE_URL: await server.createDatabase(),
      DATA_DIR: 'memory://',
      HOST: '127.0.0.1',
      PORT: '0',
      ANON_KEY: 'zarvo-test-anon-key',
      JWT_SECRET: randomBytes(32).toString('base64url'),
      SERVICE_ROLE_KEY: randomBytes(32).toString('base64url'),
      OTP_TEST_NUMBERS: `${TEST_PHONES[0]}=${TEST_OTP}`,
    };
    // Started together, so both also race for the migrations.
    processes.push(...(await Promise.all([startBackendProcess(env), startBackendProcess(env)])));
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => stopClient(c)));
    await Promise.all(processes.map((p) => stopBackendProcess(p)));
    await server?.stop();
  });

  it('delivers every change exactly once to each subscriber, whichever process it is on or wrote it', async () => {
    const [a, b] = processes;
    if (!a || !b) throw new Error('processes missing');
    const first = clientOf(a);
    clients.push(first);
    const session = await signInTestUser(first);
    const userId = session.user.id;

    // Two subscribers on each process, all signed in as the same user with the same session.
    const received: CallChange[][] = [];
    await Promise.all(
      [a, a, b, b].map(async (p, i) => {
        const client = clientOf(p);
        clients.push(client);
        await client.auth.setSession({
          access_token: session.access_token,
          refresh_token: session.refresh_token,
        });
        received.push(await receiveCalls(client, `calls_${i}`, userId));
      }),
    );

    // Writes through both processes, interleaved.
    const writers = [clientOf(a, a.serviceRoleKey), clientOf(b, b.serviceRoleKey)];
    clients.push(...writers);
    const names: string[] = [];
    for (let i = 0; i < 10; i++) {
      const name = `caller ${i}`;
      names.push(name);
      const { error } = await (writers[i % 2] as SupabaseClient)
        .from('calls')
        .insert({ user_id: userId, caller_number: '+919876543210', caller_name: name, status: 'handled' });
      expect(error).toBeNull();
    }
    const { error } = await (writers[1] as SupabaseClient)
      .from('calls')
      .update({ status: 'blocked' })
      .eq('caller_name', 'caller 3');
    expect(error).toBeNull();

    const until = Date.now() + 10_000;
    while (received.some((c) => c.length < names.length + 1) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Time for a duplicate to show up, were one on its way.
    await new Promise((r) => setTimeout(r, 300));
    for (const changes of received) {
      const inserts = changes.filter((c) => c.eventType === 'INSERT').map((c) => c.new.caller_name);
      expect(inserts.sort()).toEqual([...names].sort());
      const updates = changes.filter((c) => c.eventType === 'UPDATE');
      expect(updates.map((c) => [c.new.caller_name, c.new.status])).toEqual([['caller 3', 'blocked']]);
    }
  });
});
