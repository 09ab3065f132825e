// Backend benchmarks, each printed as a ratio against a baseline measured in the same run:
//   rest.read.ratio              calls list reads/s through the client library vs the same SQL run directly
//   realtime.p95.200.ratio       insert-to-callback p95 with 200 subscribers of 200 users vs 1 subscriber
//   realtime.p95.readers.ratio   the same 200 while 50 clients read tables in a loop vs without them
//   realtime.readers.echo        for reference: a bare loopback echo between two processes, timed the same way
//   rest.read.growth / realtime.growth   how those grow with the table (1k-100k calls) and subscribers (1-1,000)
//   contacts.<query>.ratio       contacts search / stage filter through the REST API vs the same query (bench/contacts.ts)
// Everything runs first on the embedded database, then (table reads and realtime) on a private
// PostgreSQL server when its binaries are installed, served as a deployment serves it: several
// backend processes on the one port (BACKEND_WORKERS). The client library's table readers run in
// worker threads, as phones run apart from the backend and from each other; realtime subscribers
// share this thread.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DEFAULT_ANON_KEY } from '../src/config';
import {
  newUser,
  randomIndianPhone,
  startTestBackend,
  stopClient,
  type TestBackend,
  type TestUser,
} from '../src/testing';
import { PG_BIN_DIR, type PgServer, startPgServer } from '../test/pg_server';
import { benchContacts } from './contacts';
import { type Echo, startEcho } from './echo';
import type { ReadersJob, ReadersReport } from './readers';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;
const NodeWebSocket = WebSocket as unknown as Transport;

const READ_SECONDS = 1;
const READ_RUNS = 3;
const GROWTH_READ_SECONDS = 2;
/** Client library readers in flight at once for the requests-per-second figure. */
const READ_CONCURRENCY = 8;
/**
 * The threads they are spread over. One thread of client library work tops out near 1,800 reads/s,
 * below what the backend serves, and the figure would then measure the bench's own thread.
 */
const READ_THREADS = 4;
/** Backend processes serving the PostgreSQL figures. */
const PG_BACKEND_WORKERS = 4;
const TABLE_READERS = 50;
const REALTIME_ROUNDS = 100;
/** Alternating blocks of the realtime figure under readers, each side. */
const READER_BLOCKS = 5;
/** Echo round trips after each of those blocks, for reference. */
const ECHO_ROUNDS = 100;
const GROWTH_CALLS = [1_000, 10_000, 100_000];
const GROWTH_SUBSCRIBERS = [1, 50, 200, 1_000];
const TOTAL_BUDGET_MS = 300_000;
/** With ZARVO_RT_TRACE=file, each timed insert's way is written there too (bench/rt_trace.ts reads it). */
const TRACE_FILE = process.env.ZARVO_RT_TRACE || undefined;
/** performance.now() to the monotonic clock the backend processes' traces use. */
const HR_OFFSET = Number(process.hrtime.bigint()) / 1e6 - performance.now();

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

function stats(samples: readonly number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
const pad = (text: string | number, width: number) => String(text).padStart(width);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `op` back to back in `concurrency` loops for `seconds` (after a short warm-up); operations per second. */
async function rate(seconds: number, op: () => Promise<void>, concurrency = 1): Promise<number> {
  const warmUntil = performance.now() + 1000;
  while (performance.now() < warmUntil) await op();
  let count = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until) {
        await op();
        count++;
      }
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

/** Inserts `n` calls for `userId`, the newest first a minute apart, older than any earlier ones. */
async function seedCalls(backend: TestBackend, userId: string, n: number, offsetMinutes = 0): Promise<void> {
  await backend.deps.db.query(
    `insert into public.calls (user_id, caller_number, caller_name, status, confidence, summary, transcript, duration, created_at)
     select $1, '+9198765' || lpad((g % 100000)::text, 5, '0'), 'Caller ' || g, 'handled', 0.9,
            'Delivery agent asked where to leave the parcel.', 'AI: Hello' || chr(10) || 'Caller: Parcel hai', 40,
            now() - (g + $3::int) * interval '1 minute'
     from generate_series(1, $2::int) g`,
    [userId, n, offsetMinutes],
  );
}

const CALLS_LIST_SQL = `select coalesce(json_agg(t), '[]')::text as body
  from (select * from public.calls where user_id = $1 order by created_at desc limit 50) t`;

async function directRead(backend: TestBackend, userId: string): Promise<void> {
  const res = await backend.deps.db.query<{ body: string }>(CALLS_LIST_SQL, [userId]);
  const rows: unknown = JSON.parse(res.rows[0]?.body ?? '[]');
  if (!Array.isArray(rows) || rows.length !== 50) throw new Error('direct read failed');
}

interface Readers {
  /** Starts counting reads. */
  measure(): void;
  /** Holds the readers still once their reads in flight are answered, until `resume`. */
  pause(): void;
  resume(): void;
  stop(): Promise<ReadersReport>;
}

/** Where the clients reach the backend under test. */
interface Target {
  url: string;
  anonKey: string;
}

/** `readers` client library readers looping the calls list query in one worker thread. */
async function startReaderThread(target: Target, user: TestUser, readers: number): Promise<Readers> {
  const job: ReadersJob = {
    url: target.url,
    anonKey: target.anonKey,
    accessToken: user.session.access_token,
    userId: user.userId,
    readers,
    expectRows: 50,
  };
  const worker = new Worker(new URL('./readers_entry.mjs', import.meta.url), { workerData: job });
  const messages: unknown[] = [];
  let wake: (() => void) | undefined;
  worker.on('message', (m) => {
    messages.push(m);
    wake?.();
  });
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  const next = async (): Promise<unknown> => {
    while (messages.length === 0) await Promise.race([new Promise<void>((r) => (wake = r)), failed]);
    return messages.shift();
  };
  if ((await next()) !== 'started') throw new Error('readers did not start');
  return {
    measure: () => worker.postMessage('measure'),
    pause: () => worker.postMessage('pause'),
    resume: () => worker.postMessage('resume'),
    async stop() {
      worker.postMessage('stop');
      const report = (await next()) as ReadersReport;
      await worker.terminate();
      return report;
    },
  };
}

/** `readers` readers spread evenly over `threads` worker threads. */
async function startReaders(target: Target, user: TestUser, readers: number, threads = 1): Promise<Readers> {
  const counts = Array.from(
    { length: threads },
    (_, i) => Math.floor(readers / threads) + (i < readers % threads ? 1 : 0),
  ).filter((n) => n > 0);
  const started = await Promise.all(counts.map((n) => startReaderThread(target, user, n)));
  return {
    measure: () => {
      for (const r of started) r.measure();
    },
    pause: () => {
      for (const r of started) r.pause();
    },
    resume: () => {
      for (const r of started) r.resume();
    },
    async stop() {
      const reports = await Promise.all(started.map((r) => r.stop()));
      const errors = reports.reduce((n, r) => n + r.errors, 0);
      const firstError = reports.find((r) => r.firstError !== undefined)?.firstError;
      return {
        // Each thread counts over its own window; the rate is the sum of the threads' rates.
        reads: reports.reduce((n, r) => n + r.reads / r.seconds, 0),
        seconds: 1,
        errors,
        ...(firstError === undefined ? {} : { firstError }),
      };
    },
  };
}

async function clientReadRate(target: Target, user: TestUser, seconds: number): Promise<number> {
  const readers = await startReaders(target, user, READ_CONCURRENCY, READ_THREADS);
  // A second of warm-up: the first figure is otherwise taken before the server's code is optimised.
  await sleep(1000);
  readers.measure();
  await sleep(seconds * 1000);
  const report = await readers.stop();
  if (report.errors > 0) throw new Error(`client reads failed: ${report.firstError}`);
  return report.reads / report.seconds;
}

async function benchRestRead(
  prefix: string,
  backend: TestBackend,
  target: Target,
  user: TestUser,
): Promise<void> {
  // Alternating runs, the best of each: other work on the machine then tilts neither side.
  const clientRuns: number[] = [];
  const directRuns: number[] = [];
  for (let run = 0; run < READ_RUNS; run++) {
    clientRuns.push(await clientReadRate(target, user, READ_SECONDS));
    directRuns.push(await rate(READ_SECONDS, () => directRead(backend, user.userId), READ_CONCURRENCY));
  }
  const viaClient = Math.max(...clientRuns);
  const direct = Math.max(...directRuns);
  // For reference: one request at a time, the client library in this same thread.
  const client = createClient(target.url, target.anonKey, {
    accessToken: async () => user.session.access_token,
    realtime: { transport: NodeWebSocket },
  });
  const sequential = await rate(1, async () => {
    const { data, error } = await client
      .from('calls')
      .select('*')
      .eq('user_id', user.userId)
      .order('created_at', { ascending: false })
      .limit(50);
    if (error || data?.length !== 50)
      throw new Error(`client read failed: ${error?.message ?? data?.length}`);
  });
  const sequentialDirect = await rate(1, () => directRead(backend, user.userId));
  console.log(
    `${prefix}rest.read.ratio  ${fmt(viaClient / direct)}  (client reads/s ${fmt(viaClient, 0)} vs direct ${fmt(direct, 0)}, ` +
      `best of ${READ_RUNS} alternating ${READ_SECONDS} s runs, ${READ_CONCURRENCY} in flight, clients in ${READ_THREADS} worker threads; one at a time in this thread: ` +
      `${fmt(sequential, 0)} vs ${fmt(sequentialDirect, 0)}, ${fmt(sequential / sequentialDirect)})`,
  );
}

async function benchReadGrowth(
  prefix: string,
  backend: TestBackend,
  target: Target,
  user: TestUser,
): Promise<void> {
  const rows: string[] = [];
  let ratioAtFirst = Number.NaN;
  let directAtFirst = Number.NaN;
  for (const size of GROWTH_CALLS) {
    const res = await backend.deps.db.query<{ n: number }>('select count(*)::int as n from public.calls');
    const missing = size - (res.rows[0]?.n ?? 0);
    if (missing > 0) {
      // A tenth of the table is the reader's, the rest spread over 49 other users.
      const own = Math.floor(missing / 10);
      await seedCalls(backend, user.userId, own, size);
      const others = Math.ceil((missing - own) / 49);
      await backend.deps.db.query(
        `insert into public.users (id, phone) select 'growth-user-' || g, '+9171111' || lpad(g::text, 5, '0')
         from generate_series(1, 49) g on conflict do nothing`,
      );
      for (let i = 1; i <= 49; i++) await seedCalls(backend, `growth-user-${i}`, others, size);
    }
    await backend.deps.db.query('analyze public.calls');
    const viaClient = await clientReadRate(target, user, GROWTH_READ_SECONDS);
    const direct = await rate(GROWTH_READ_SECONDS, () => directRead(backend, user.userId), READ_CONCURRENCY);
    const ratio = viaClient / direct;
    if (Number.isNaN(ratioAtFirst)) {
      ratioAtFirst = ratio;
      directAtFirst = direct;
    }
    rows.push(
      `  ${pad(size.toLocaleString('en-US'), 9)}  ${pad(fmt(viaClient, 0), 8)}  ${pad(fmt(direct, 0), 8)}  ${pad(fmt(ratio), 5)}  ${pad(fmt(directAtFirst / direct), 16)}`,
    );
  }
  console.log(`${prefix}rest.read.growth  (the calls list query, 50 of the user's rows; the table grows)`);
  console.log(`      calls  client/s  direct/s  ratio  direct cost vs 1k`);
  for (const row of rows) console.log(row);
}

/** The database's own delivery: NOTIFY issued to listener callback, on the same connection setup. */
async function notifyLatency(backend: TestBackend, rounds: number): Promise<number[]> {
  const samples: number[] = [];
  let pending: { started: number; done: () => void } | undefined;
  const stop = await backend.deps.db.listen('zarvo_bench_probe', () => {
    if (!pending) return;
    samples.push(performance.now() - pending.started);
    pending.done();
    pending = undefined;
  });
  try {
    for (let i = 0; i < rounds; i++) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('NOTIFY was not delivered')), 5000);
        pending = {
          started: performance.now(),
          done: () => {
            clearTimeout(timer);
            resolve();
          },
        };
        backend.deps.db.query(`select pg_notify('zarvo_bench_probe', $1)`, [String(i)]).catch(reject);
      });
    }
  } finally {
    await stop();
  }
  return samples;
}

interface Account {
  userId: string;
  accessToken: string;
}

/** Signs a new user in over the auth API with the code the SMS sink received. */
async function signUp(backend: TestBackend): Promise<Account> {
  const phone = randomIndianPhone();
  const headers = { apikey: backend.anonKey, 'content-type': 'application/json' };
  const sent = await fetch(`${backend.url}/auth/v1/otp`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ phone, create_user: true, channel: 'sms' }),
  });
  if (!sent.ok) throw new Error(`otp failed: ${sent.status} ${await sent.text()}`);
  const verified = await fetch(`${backend.url}/auth/v1/verify`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ type: 'sms', phone, token: backend.lastCode(phone) }),
  });
  const body = (await verified.json()) as { access_token?: string; user?: { id?: string } };
  if (!verified.ok || !body.access_token || !body.user?.id)
    throw new Error(`verify failed: ${verified.status}`);
  return { userId: body.user.id, accessToken: body.access_token };
}

async function signUpMany(backend: TestBackend, n: number): Promise<Account[]> {
  const accounts: Account[] = [];
  while (accounts.length < n) {
    const batch = Math.min(25, n - accounts.length);
    accounts.push(...(await Promise.all(Array.from({ length: batch }, () => signUp(backend)))));
  }
  return accounts;
}

interface Subscribers {
  /** Arrival time of each marker at its owner's callback. */
  arrivals: Map<string, number>;
  /** Changes that reached a subscriber other than the row's owner. */
  misdelivered: number;
  close(): Promise<void>;
}

/** One client per account, each subscribed to inserts of its own calls as the app subscribes. */
async function subscribeAll(target: Target, accounts: readonly Account[]): Promise<Subscribers> {
  const subs: Subscribers = { arrivals: new Map(), misdelivered: 0, close: async () => {} };
  const clients: SupabaseClient[] = [];
  subs.close = async () => {
    await Promise.all(
      clients.map(async (client) => {
        await client.removeAllChannels();
        await client.realtime.disconnect();
      }),
    );
  };
  try {
    for (let start = 0; start < accounts.length; start += 50) {
      await Promise.all(
        accounts.slice(start, start + 50).map(async (account) => {
          const client = createClient(target.url, target.anonKey, {
            accessToken: async () => account.accessToken,
            realtime: { transport: NodeWebSocket },
          });
          clients.push(client);
          // Set the token before joining, or the join goes out anonymously.
          await client.realtime.setAuth(account.accessToken);
          await new Promise<void>((resolve, reject) => {
            client
              .channel(`calls_${account.userId}`)
              .on<{ caller_name: string; user_id: string }>(
                'postgres_changes',
                { event: 'INSERT', schema: 'public', table: 'calls', filter: `user_id=eq.${account.userId}` },
                (change) => {
                  if (change.new.user_id !== account.userId) subs.misdelivered++;
                  else subs.arrivals.set(change.new.caller_name, performance.now());
                },
              )
              .subscribe((status, err) => {
                if (status === 'SUBSCRIBED') resolve();
                else if (status !== 'CLOSED') reject(err ?? new Error(status));
              });
          });
        }),
      );
    }
  } catch (err) {
    await subs.close();
    throw err;
  }
  return subs;
}

/** Inserts one call at a time, for each account in turn, and times its arrival at the owner's callback. */
async function insertRounds(
  backend: TestBackend,
  accounts: readonly Account[],
  subs: Subscribers,
  label: string,
  rounds: number,
  /** The first insert's owner among `accounts`. */
  offset = 0,
): Promise<{ median: number; p95: number; lost: number; samples: number[] }> {
  const samples: number[] = [];
  let lost = 0;
  for (let i = 0; i < rounds; i++) {
    const owner = accounts[(offset + i) % accounts.length];
    if (!owner) throw new Error('no accounts');
    const marker = `bench ${label} ${i}`;
    const sentAt = performance.now();
    // Timed from the insert, not from its wait behind queued table reads: that is the writer's cost.
    const inserted = await backend.deps.db.urgent.query<{ id: string }>(
      `insert into public.calls (user_id, caller_number, caller_name, status) values ($1, '+919876543210', $2, 'fraud')${TRACE_FILE ? ' returning id' : ''}`,
      [owner.userId, marker],
    );
    const committedAt = performance.now();
    const until = performance.now() + 5000;
    while (!subs.arrivals.has(marker) && performance.now() < until) await sleep(1);
    const arrived = subs.arrivals.get(marker);
    if (arrived === undefined) lost++;
    else samples.push(arrived - sentAt);
    if (TRACE_FILE) {
      const hr = (t: number | undefined) => (t === undefined ? null : t + HR_OFFSET);
      traceLines.push(
        JSON.stringify({
          bench: label,
          id: inserted.rows[0]?.id,
          sent: hr(sentAt),
          committed: hr(committedAt),
          arrived: hr(arrived),
        }),
      );
    }
  }
  return { ...stats(samples), lost, samples };
}

const traceLines: string[] = [];

async function withSubscribers<T>(
  target: Target,
  accounts: readonly Account[],
  fn: (subs: Subscribers) => Promise<T>,
): Promise<T> {
  const subs = await subscribeAll(target, accounts);
  try {
    // The joins' own traffic settles before the first insert.
    await sleep(500);
    return await fn(subs);
  } finally {
    await subs.close();
  }
}

async function benchRealtime(
  prefix: string,
  backend: TestBackend,
  target: Target,
  reader: TestUser,
): Promise<void> {
  const notify = stats(await notifyLatency(backend, 100));
  console.log(
    `${prefix}realtime.notify  median ${fmt(notify.median)} ms, p95 ${fmt(notify.p95)} ms  (the database's own NOTIFY delivery, for reference)`,
  );
  const accounts = await signUpMany(backend, Math.max(...GROWTH_SUBSCRIBERS));
  const growth = new Map<number, { median: number; p95: number; lost: number; misdelivered: number }>();
  for (const n of GROWTH_SUBSCRIBERS) {
    const group = accounts.slice(0, n);
    const rt = await withSubscribers(target, group, async (subs) => {
      const result = await insertRounds(backend, group, subs, `${prefix}${n}`, REALTIME_ROUNDS);
      return { ...result, misdelivered: subs.misdelivered };
    });
    growth.set(n, rt);
  }
  const one = growth.get(1);
  const many = growth.get(200);
  if (!one || !many) throw new Error('realtime figures missing');
  console.log(
    `${prefix}realtime.p95.200.ratio  ${fmt(many.p95 / one.p95)}  (p95 ${fmt(many.p95)} ms with 200 subscribers of 200 users ` +
      `vs ${fmt(one.p95)} ms with 1; medians ${fmt(many.median)} vs ${fmt(one.median)} ms; ${REALTIME_ROUNDS} inserts each, ` +
      `${many.lost + one.lost} lost, ${many.misdelivered + one.misdelivered} to a subscriber not the owner)`,
  );

  // With the readers and without them, in alternating blocks on the same 200 subscribers: whatever
  // else the machine does then weighs on both sides alike, as the table read figure's alternating runs.
  const group = accounts.slice(0, 200);
  const blockRounds = REALTIME_ROUNDS / READER_BLOCKS;
  const paired = await withSubscribers(target, group, async (subs) => {
    const readers = await startReaders(target, reader, TABLE_READERS);
    let echo: Echo | undefined;
    const without: number[] = [];
    const withReaders: number[] = [];
    const echoWithout: number[] = [];
    const echoWith: number[] = [];
    let lost = 0;
    try {
      echo = await startEcho();
      for (let block = 0; block < READER_BLOCKS; block++) {
        readers.pause();
        // The reads in flight are answered before the quiet block starts.
        await sleep(200);
        const quiet = await insertRounds(
          backend,
          group,
          subs,
          `${prefix}quiet ${block}`,
          blockRounds,
          block * blockRounds,
        );
        echoWithout.push(...(await echo.roundTrips(ECHO_ROUNDS)));
        readers.resume();
        if (block === 0) readers.measure();
        await sleep(300);
        const loaded = await insertRounds(
          backend,
          group,
          subs,
          `${prefix}readers ${block}`,
          blockRounds,
          100 + block * blockRounds,
        );
        echoWith.push(...(await echo.roundTrips(ECHO_ROUNDS)));
        without.push(...quiet.samples);
        withReaders.push(...loaded.samples);
        lost += quiet.lost + loaded.lost;
      }
      return {
        without: stats(without),
        loaded: stats(withReaders),
        echoWithout: stats(echoWithout),
        echoWith: stats(echoWith),
        lost,
        misdelivered: subs.misdelivered,
        readers: await readers.stop(),
      };
    } catch (err) {
      await readers.stop();
      throw err;
    } finally {
      echo?.stop();
    }
  });
  const { loaded, without } = paired;
  console.log(
    `${prefix}realtime.p95.readers.ratio  ${fmt(loaded.p95 / without.p95)}  (p95 ${fmt(loaded.p95)} ms with 200 subscribers while ` +
      `${TABLE_READERS} clients read tables in a loop vs ${fmt(without.p95)} ms without; medians ${fmt(loaded.median)} vs ${fmt(without.median)} ms; ` +
      `${REALTIME_ROUNDS} inserts each side in ${READER_BLOCKS} alternating blocks, ${paired.lost} lost, ${paired.misdelivered} to a subscriber not the owner; ` +
      `the readers made ${fmt(paired.readers.reads / paired.readers.seconds, 0)} reads/s, ${paired.readers.errors} failed)`,
  );
  const { echoWith, echoWithout } = paired;
  console.log(
    `${prefix}realtime.readers.echo  ${fmt(echoWith.p95 / echoWithout.p95)}  (for reference: a loopback echo between two processes that ` +
      `do nothing else, p95 ${fmt(echoWith.p95)} ms with the readers vs ${fmt(echoWithout.p95)} ms without; medians ` +
      `${fmt(echoWith.median)} vs ${fmt(echoWithout.median)} ms; ${READER_BLOCKS * ECHO_ROUNDS} round trips each side after the same blocks)`,
  );

  console.log(`${prefix}realtime.growth  (insert to the owner's callback, one subscriber per user)`);
  console.log('  subscribers  median ms  p95 ms  p95 vs 1  lost');
  for (const [n, rt] of growth) {
    console.log(
      `  ${pad(n.toLocaleString('en-US'), 11)}  ${pad(fmt(rt.median), 9)}  ${pad(fmt(rt.p95), 6)}  ${pad(fmt(rt.p95 / one.p95), 8)}  ${pad(rt.lost + rt.misdelivered, 4)}`,
    );
  }
}

async function suite(
  prefix: string,
  backend: TestBackend,
  target: Target,
  extra?: (user: TestUser) => Promise<void>,
): Promise<void> {
  let user: TestUser | undefined;
  try {
    user = await newUser(backend);
    await seedCalls(backend, user.userId, 60);
    await benchRestRead(prefix, backend, target, user);
    await benchRealtime(prefix, backend, target, user);
    await benchReadGrowth(prefix, backend, target, user);
    await extra?.(user);
  } finally {
    if (user) await stopClient(user.client);
    await backend.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

interface Served extends Target {
  stop(): Promise<void>;
}

/**
 * `npm run backend` as a deployment runs it on PostgreSQL: its own processes, `workers` of them on
 * one port, with the given secrets so the in-process backend's sign-ins are valid there.
 */
async function startServed(
  databaseUrl: string,
  secrets: { jwtSecret: string; serviceRoleKey: string },
  workers: number,
): Promise<Served> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: fileURLToPath(new URL('../', import.meta.url)),
    env: {
      PATH: process.env.PATH ?? '',
      DATABASE_URL: databaseUrl,
      DATA_DIR: 'memory://',
      HOST: '127.0.0.1',
      PORT: String(port),
      JWT_SECRET: secrets.jwtSecret,
      SERVICE_ROLE_KEY: secrets.serviceRoleKey,
      BACKEND_WORKERS: String(workers),
      ...(TRACE_FILE ? { ZARVO_RT_TRACE: TRACE_FILE } : {}),
    },
    // The request log goes nowhere, as the in-process backends run quiet.
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => {
    errors += d.toString();
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  const deadline = performance.now() + 60_000;
  // Ready once every worker answers: the primary reports only when all of them listen.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`served backend exited: ${errors}`);
    try {
      const res = await fetch(`${url}/api/v1/health`);
      if (res.ok) break;
    } catch {
      // Not listening yet.
    }
    if (performance.now() > deadline) {
      await stop();
      throw new Error(`served backend did not start: ${errors}`);
    }
    await sleep(200);
  }
  // The workers come up one by one; the last ones need a moment after the first answers.
  await sleep(2000);
  return { url, anonKey: DEFAULT_ANON_KEY, stop };
}

async function main(): Promise<void> {
  const embedded = await startTestBackend();
  await suite('', embedded, embedded, (user) => benchContacts(embedded, user));

  if (!PG_BIN_DIR) {
    console.log('postgres: skipped (no PostgreSQL server binaries under /usr/lib/postgresql)');
    return;
  }
  let server: PgServer | undefined;
  let served: Served | undefined;
  try {
    server = await startPgServer();
    const databaseUrl = await server.createDatabase();
    const secrets = {
      jwtSecret: randomBytes(32).toString('base64url'),
      serviceRoleKey: randomBytes(32).toString('base64url'),
    };
    // This process's backend signs users in and runs the direct SQL and the inserts; the clients
    // talk to the served processes.
    const control = await startTestBackend({ databaseUrl, ...secrets, jobs: false });
    served = await startServed(databaseUrl, secrets, PG_BACKEND_WORKERS);
    console.log(
      `postgres: clients served by ${PG_BACKEND_WORKERS} backend processes on one port (BACKEND_WORKERS)`,
    );
    await suite('postgres.', control, served);
    if (TRACE_FILE) appendFileSync(TRACE_FILE, `${traceLines.join('\n')}\n`);
  } finally {
    await served?.stop();
    await server?.stop();
  }
}

const budget = setTimeout(() => {
  console.error(`backend bench: gave up after ${TOTAL_BUDGET_MS / 1000} s`);
  process.exit(1);
}, TOTAL_BUDGET_MS);
budget.unref();

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(`backend bench failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
