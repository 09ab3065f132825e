// BACKEND_WORKERS: several processes of one backend on one port and one PostgreSQL.

import { readdirSync, readFileSync } from 'node:fs';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BackendProcess, startBackendProcess, stopBackendProcess } from '../test/backend_process';
import { type CallChange, receiveCalls } from '../test/calls_channel';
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
  // Each row is laid over a base environment with an in-memory data folder. The last two add a
  // `DATABASE_URL`, so the worker count is the only thing left to refuse.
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

/**
 * The type the client's options give for `realtime.transport`; each level is optional, so
 * `NonNullable` strips undefined before going deeper.
 */
type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** The children of `pid` started with `name=value` in their environment. */
function childrenWithEnv(pid: number, name: string, value: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // In Linux's /proc, the entries named by digits alone are the processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the fourth field, after the command name in parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may itself hold spaces or parentheses, so the split starts after the last
      // ')'. For `812 (node) S 77 ...` what is left is `S 77 ...`, and item 1 is the parent, 77.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== pid) continue;
      // The environment is a run of NUL-separated entries. Comparing whole entries keeps `NAME=1`
      // from matching `NAME=10`.
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`${name}=${value}`))
        found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

// The tests below share one backend and one database, apart from the timed-jobs test, which makes
// its own. What one test writes or kills is still so for the next, hence their order matters.
describe.runIf(postgresTestsEnabled())('two backend workers on one port', () => {
  const anonKey = 'zarvo-test-anon-key';
  let server: PgServer;
  let databaseUrl: string;
  let backend: BackendProcess;
  let url: string;
  const clients: SupabaseClient[] = [];

  const clientOf = (key = anonKey): SupabaseClient => {
    // Each client has its own in-memory storage, so several sessions can live side by side in this
    // process. Token refresh is off, so no timer renews tokens in the middle of a test.
    const client = createClient(url, key, {
      auth: {
        storage: memoryStorage(),
        autoRefreshToken: false,
        persistSession: true,
        detectSessionInUrl: false,
      },
      realtime: { transport: WebSocket as unknown as Transport },
    });
    // Remembered so that `afterAll` can stop every client, including those of a test that failed
    // halfway.
    clients.push(client);
    return client;
  };

  /** Inserts of the user's calls as one client receives them, once its channel is joined. */
  const subscribe = (client: SupabaseClient, topic: string, userId: string) =>
    receiveCalls(client, topic, userId, 'INSERT');
  const namesOf = (changes: CallChange[]) =>
    changes.map((c) => (c.new as { caller_name?: string }).caller_name);
  const insertCall = (admin: pg.Client, userId: string, name: string) =>
    admin.query(
      `insert into public.calls (user_id, caller_number, caller_name, status) values ($1, '+919876543210', $2, 'handled')`,
      [userId, name],
    );
  // Lends a direct database connection to `fn` and closes it even when an expectation inside
  // throws, so a failed test leaves no connection open on the server.
  const withAdmin = async <T>(fn: (admin: pg.Client) => Promise<T>): Promise<T> => {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      return await fn(admin);
    } finally {
      await admin.end();
    }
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
    // Port 0 lets the system pick a free port, so the address is known only once the backend has
    // started.
    url = backend.url;
  });

  afterAll(async () => {
    // Stopped in order of dependence: the clients, then the backend they talk to, then the
    // database under it. The `?.` on the server covers a `beforeAll` that failed before the server
    // was there.
    await Promise.all(clients.map((c) => stopClient(c)));
    await stopBackendProcess(backend);
    await server?.stop();
  });

  it('runs the timed jobs only in a process started with them', async () => {
    // A database of its own keeps the shared two-worker backend away from the row this test
    // watches. The name hides the outer `url` on purpose of scope: here it is a database address,
    // not the backend's.
    const url = await server.createDatabase();
    const setup = await startTestBackend({ databaseUrl: url, jobs: false });
    // Due an hour ago, so the first run of the jobs in any process that has them must pick it up.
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

    // The same database is opened twice in turn, first without the jobs and then with them, so the
    // jobs are the only difference between a request that stays pending and one that is completed.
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
      // The job finishes some time after start-up, so the status is polled instead of read once.
      await expect.poll(() => status(withJobs), { timeout: 5000 }).toBe('completed');
    } finally {
      await withJobs.close();
    }
  });

  it('serves reads from both processes and delivers each change once to each subscriber', async () => {
    expect(backend.output()).toContain('processes:    2 (BACKEND_WORKERS), and one for the realtime sockets');
    const session = await signInTestUser(clientOf());
    const userId = session.user.id;
    // Copies one session's tokens into a fresh client, which gives many connections for the same
    // user without signing in again.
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
    // 6 clients with 4 reads each make 24 requests in flight together.
    const reads = await Promise.all(
      readers.flatMap((client) =>
        Array.from({ length: 4 }, () => client.from('calls').select('*').eq('user_id', userId)),
      ),
    );
    // The empty result holds only while no earlier test has written calls for this user in the
    // shared database.
    for (const read of reads) expect(read).toMatchObject({ error: null, data: [] });
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // Shows that both processes did the reading. PostgreSQL keeps the latest statement of each
      // connection in `pg_stat_activity`, and the backend's connections carry a name per process,
      // so two distinct names beside a read of `calls` mean two readers. It has to be asked before
      // other queries replace those statements.
      const { rows } = await admin.query<{ name: string }>(
        `select distinct application_name as name from pg_stat_activity
          where application_name like 'zarvo backend %' and query like '%from public."calls"%'`,
      );
      expect(rows).toHaveLength(2);

      // Four clients, each with its own socket and topic. All have joined before the first insert,
      // as a change written earlier would not reach them.
      const received = await Promise.all(
        Array.from({ length: 4 }, async (_, i) => subscribe(await signedIn(), `calls_${i}`, userId)),
      );

      // Written straight into the database, as the AI line's own writes reach it.
      const names = Array.from({ length: 8 }, (_, i) => `caller ${i}`);
      // The poll that follows accepts more changes than were written, so a duplicate doesn't stall
      // it but is caught by the exact comparison further down.
      for (const name of names) await insertCall(admin, userId, name);
      await expect
        .poll(() => received.every((c) => c.length >= names.length), { timeout: 10_000 })
        .toBe(true);
      // Time for a duplicate to show up, were one on its way.
      await new Promise((r) => setTimeout(r, 300));
      // Sorted on both sides: a lost or doubled change fails, while the order of arrival is left
      // open.
      for (const changes of received) expect(namesOf(changes).sort()).toEqual([...names].sort());
      // The realtime worker sees each socket's client, though another process accepted it.
      expect(backend.output()).toMatch(/realtime: socket \d+ opened from 127\.0\.0\.1/);
    } finally {
      await admin.end();
    }
  });
  it('answers a refused upgrade with its status and reason, whichever worker takes it', async () => {
    // Resolves with the HTTP answer to an upgrade that was refused, and rejects if the socket
    // opens after all.
    const upgradeAnswer = (path: string) =>
      new Promise<{ status: number; body: unknown }>((resolve, reject) => {
        const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${path}`);
        // With a listener on this event, `ws` hands over the raw response instead of raising an
        // error for it, which is how the status and the JSON body can be read.
        ws.on('unexpected-response', (_req, res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => {
            body += chunk.toString();
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(body) }));
        });
        ws.on('open', () => {
          ws.close();
          reject(new Error(`${path} opened`));
        });
        ws.on('error', reject);
      });
    // Path, expected status and expected message. Only the last two carry a path the server knows,
    // and only the last a valid key, so each case fails at a different check.
    const cases: [string, number, string][] = [
      ['/realtime/v1/elsewhere', 404, 'Not found'],
      ['/realtime/v1/websocket?apikey=wrong&vsn=1.0.0', 401, 'Invalid API key'],
      [`/realtime/v1/websocket?apikey=${anonKey}&vsn=9.9.9`, 400, 'Unsupported protocol version 9.9.9'],
    ];
    // Each several times at once, so both workers take some.
    const answers = await Promise.all(
      cases.flatMap(([path]) => Array.from({ length: 4 }, () => upgradeAnswer(path))),
    );
    // `Promise.all` keeps the order of its input, so the 12 answers line up with the cases, four
    // in a row for each.
    expect(answers).toEqual(
      cases.flatMap(([, status, message]) =>
        Array.from({ length: 4 }, () => ({ status, body: { message } })),
      ),
    );
    // And a good one still opens after them.
    const client = clientOf();
    // Subscribing takes a full upgrade and channel join, so it fails if the refusals had left the
    // hand-over of sockets broken.
    const { user } = await signInTestUser(client);
    await subscribe(client, 'calls_after_refusals', user.id);
  });

  it("stops a session's deliveries once it is signed out, though an HTTP worker handled the sign-out", async () => {
    // Two sessions of the same test user, so a call inserted for `userId` is due to both until one
    // of them is ended.
    const ended = clientOf();
    const staying = clientOf();
    const userId = (await signInTestUser(ended)).user.id;
    await signInTestUser(staying);
    const endedChanges = await subscribe(ended, 'calls_ended', userId);
    const stayingChanges = await subscribe(staying, 'calls_staying', userId);

    await withAdmin(async (admin) => {
      await insertCall(admin, userId, 'before sign-out');
      // Proves the channel worked before the sign-out; without this, its later silence would say
      // nothing.
      await expect.poll(() => endedChanges.length, { timeout: 10_000 }).toBe(1);
      // Signed out from the other device: the ended session's client still holds its token and
      // channel, so only the backend can stop its deliveries.
      const { error } = await staying.auth.signOut({ scope: 'others' });
      expect(error).toBeNull();
      // The staying session must receive this one. That shows the change did go out, so its
      // absence from the ended session comes from the sign-out.
      await insertCall(admin, userId, 'after sign-out');
      await expect
        .poll(() => namesOf(stayingChanges), { timeout: 10_000 })
        .toEqual(['before sign-out', 'after sign-out']);
    });
    // Time for a late delivery to show up, were one on its way.
    await new Promise((r) => setTimeout(r, 300));
    expect(namesOf(endedChanges)).toEqual(['before sign-out']);
  });

  it('replaces a realtime worker that dies, and its clients get changes again', async () => {
    const client = clientOf();
    const userId = (await signInTestUser(client)).user.id;
    const changes = await subscribe(client, 'calls_across_restart', userId);
    // The worker is found by the variable the primary sets in its environment. Should the backend
    // have no pid, -1 matches no parent and the length check fails.
    const pids = childrenWithEnv(backend.child.pid ?? -1, 'ZARVO_REALTIME_WORKER', '1');
    expect(pids).toHaveLength(1);
    // SIGKILL leaves no chance for a clean exit. The primary takes an exit with code 0 as a
    // requested stop and would not start another worker.
    process.kill(pids[0] as number, 'SIGKILL');
    await expect
      .poll(() => backend.output(), { timeout: 10_000 })
      .toContain('backend realtime worker exited (SIGKILL); starting another');

    // The client reconnects and joins again by itself; changes written meanwhile are not replayed.
    await withAdmin(async (admin) => {
      // A single insert could fall before the client has joined again and be lost, so a new one is
      // written every 250 ms until one arrives or 20 seconds have passed.
      let n = 0;
      const until = Date.now() + 20_000;
      while (changes.length === 0 && Date.now() < until) {
        await insertCall(admin, userId, `after restart ${n++}`);
        await new Promise((r) => setTimeout(r, 250));
      }
      expect(changes.length).toBeGreaterThan(0);
      const seen = changes.length;
      await insertCall(admin, userId, 'once more');
      await expect.poll(() => changes.length, { timeout: 10_000 }).toBe(seen + 1);
    });
    expect(changes.at(-1)?.new).toMatchObject({ caller_name: 'once more' });
    // One worker again: the primary started a single successor.
    expect(childrenWithEnv(backend.child.pid ?? -1, 'ZARVO_REALTIME_WORKER', '1')).toHaveLength(1);
  });
});
