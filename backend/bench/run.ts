// Backend benchmarks, each printed as a ratio against a baseline measured on the same database:
//   rest.read.ratio            table reads/s through the client vs the same query run directly
//   realtime.latency.N.ratio   insert-to-callback latency with N subscribed clients vs NOTIFY's own
//   contacts.<query>.ratio     contacts search / stage filter through the REST API vs the same query (bench/contacts.ts)
// Everything runs in this process on loopback, bounded to well under a minute.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { newUser, startTestBackend, stopClient, type TestBackend, type TestUser } from '../src/testing';
import { benchContacts } from './contacts';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;
const NodeWebSocket = WebSocket as unknown as Transport;

const READ_SECONDS = 3;
const TOTAL_BUDGET_MS = 55_000;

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

/** Runs `op` back to back for `seconds` (after a short warm-up); gives operations per second. */
async function rate(seconds: number, op: () => Promise<void>): Promise<number> {
  const warmUntil = performance.now() + 300;
  while (performance.now() < warmUntil) await op();
  let count = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  while (performance.now() < until) {
    await op();
    count++;
  }
  return count / ((performance.now() - started) / 1000);
}

async function seedCalls(backend: TestBackend, userId: string, n: number): Promise<void> {
  await backend.deps.db.query(
    `insert into public.calls (user_id, caller_number, caller_name, status, confidence, summary, transcript, duration, created_at)
     select $1, '+9198765' || lpad(g::text, 5, '0'), 'Caller ' || g, 'handled', 0.9,
            'Delivery agent asked where to leave the parcel.', 'AI: Hello' || chr(10) || 'Caller: Parcel hai', 40,
            now() - g * interval '1 minute'
     from generate_series(1, $2::int) g`,
    [userId, n],
  );
}

async function benchRestRead(backend: TestBackend, user: TestUser): Promise<void> {
  const viaClient = await rate(READ_SECONDS, async () => {
    const { data, error } = await user.client
      .from('calls')
      .select('*')
      .eq('user_id', user.userId)
      .order('created_at', { ascending: false })
      .limit(50);
    if (error || data?.length !== 50)
      throw new Error(`client read failed: ${error?.message ?? data?.length}`);
  });
  const direct = await rate(READ_SECONDS, async () => {
    const res = await backend.deps.db.query<{ body: string }>(
      `select coalesce(json_agg(t), '[]')::text as body
       from (select * from public.calls where user_id = $1 order by created_at desc limit 50) t`,
      [user.userId],
    );
    const rows: unknown = JSON.parse(res.rows[0]?.body ?? '[]');
    if (!Array.isArray(rows) || rows.length !== 50) throw new Error('direct read failed');
  });
  console.log(
    `rest.read.ratio  ${fmt(viaClient / direct)}  (client reads/s ${fmt(viaClient, 0)} vs direct ${fmt(direct, 0)})`,
  );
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

function subscriberClient(backend: TestBackend, accessToken: string): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    accessToken: async () => accessToken,
    realtime: { transport: NodeWebSocket },
  });
}

async function benchRealtime(backend: TestBackend, user: TestUser, subscribers: number, rounds: number) {
  const clients = Array.from({ length: subscribers }, () =>
    subscriberClient(backend, user.session.access_token),
  );
  const sentAt = new Map<string, number>();
  const arrived = new Map<string, number>();
  const samples: number[] = [];
  try {
    await Promise.all(
      clients.map(async (client, i) => {
        // Set the token before joining, or the join goes out anonymously.
        await client.realtime.setAuth(user.session.access_token);
        await new Promise<void>((resolve, reject) => {
          client
            .channel(`calls_${user.userId}_${i}`)
            .on<{ caller_name: string }>(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'calls', filter: `user_id=eq.${user.userId}` },
              (change) => {
                const marker = change.new.caller_name;
                const started = sentAt.get(marker);
                if (started === undefined) return;
                samples.push(performance.now() - started);
                arrived.set(marker, (arrived.get(marker) ?? 0) + 1);
              },
            )
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') reject(err ?? new Error(status));
            });
        });
      }),
    );

    let lost = 0;
    for (let i = 0; i < rounds; i++) {
      const marker = `bench ${subscribers} ${i}`;
      sentAt.set(marker, performance.now());
      await backend.deps.db.query(
        `insert into public.calls (user_id, caller_number, caller_name, status) values ($1, '+919876543210', $2, 'fraud')`,
        [user.userId, marker],
      );
      const until = performance.now() + 5000;
      while ((arrived.get(marker) ?? 0) < subscribers && performance.now() < until) {
        await new Promise((r) => setTimeout(r, 1));
      }
      lost += subscribers - (arrived.get(marker) ?? 0);
    }
    return { ...stats(samples), lost };
  } finally {
    await Promise.all(
      clients.map(async (client) => {
        await client.removeAllChannels();
        await client.realtime.disconnect();
      }),
    );
  }
}

async function main(): Promise<void> {
  const backend = await startTestBackend();
  let user: TestUser | undefined;
  try {
    user = await newUser(backend);
    await seedCalls(backend, user.userId, 60);
    await benchRestRead(backend, user);

    const notify = stats(await notifyLatency(backend, 100));
    for (const [subscribers, rounds] of [
      [1, 100],
      [200, 25],
    ] as const) {
      const rt = await benchRealtime(backend, user, subscribers, rounds);
      console.log(
        `realtime.latency.${subscribers}.ratio  ${fmt(rt.median / notify.median)}  ` +
          `(median ${fmt(rt.median)} ms, p95 ${fmt(rt.p95)} ms vs notify median ${fmt(notify.median)} ms, ` +
          `p95 ${fmt(notify.p95)} ms; ${subscribers} clients, ${rounds} inserts, ${rt.lost} lost)`,
      );
    }
    await benchContacts(backend, user);
  } finally {
    if (user) await stopClient(user.client);
    await backend.close();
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
