// Where a table read's time goes on PostgreSQL: CPU per thread of this process (the backend's main
// thread, the readers' worker, the pool threads) and of the database server's processes, while the
// client library's readers loop the calls list query (or, with --direct, the same SQL runs directly
// from this thread); also an urgent-pool round trip and the event loop's delay meanwhile, and
// optionally a CPU profile of the main thread. --workers is the number of reader threads.
//   npx tsx backend/bench/profile_pg.ts [--readers N] [--seconds S] [--workers W] [--direct] [--prof out.cpuprofile]
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { newUser, startTestBackend, stopClient } from '../src/testing';
import { startPgServer } from '../test/pg_server';
import type { ReadersJob, ReadersReport } from './readers';

const args = process.argv.slice(2);
/**
 * Returns the word after the flag, or undefined when the flag is absent, so that the ?? defaults
 * below apply.
 */
const arg = (name: string): string | undefined => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const READERS = Number(arg('readers') ?? 8);
const SECONDS = Number(arg('seconds') ?? 4);
const WORKERS = Number(arg('workers') ?? 1);
const PROFILE = arg('prof');
const DIRECT = args.includes('--direct');
/**
 * Clock ticks per second, the divisor that turns tick differences into CPU seconds: 200 ticks over
 * a 4 s window is 200 / 100 / 4, or 50% of a core.
 */
const TICK = 100;

function ticks(stat: string): number {
  // Fields after the command name (which may hold spaces) start at the state, field 3.
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // With field 3 at index 0, indexes 11 and 12 are fields 14 and 15: user and system time in clock
  // ticks.
  return Number(rest[11]) + Number(rest[12]);
}

function threadTicks(): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      const comm = readFileSync(`/proc/self/task/${tid}/comm`, 'utf8').trim();
      // The tid in the key keeps threads that share a name apart, and makes a later snapshot
      // comparable entry by entry.
      out.set(`${tid} ${comm}`, ticks(readFileSync(`/proc/self/task/${tid}/stat`, 'utf8')));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/**
 * Sums the ticks of the server's main process and its direct children. The server is found by its
 * port, and NaN comes back when no process matches.
 */
function serverTicks(port: number): number {
  let total = 0;
  const pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  let master: string | undefined;
  for (const pid of pids) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // Arguments in cmdline are separated by NUL bytes, so the port must match a whole argument:
      // 5432 does not match 54321.
      if (cmd.includes('postgres') && cmd.includes(`\0${port}\0`)) master = pid;
    } catch {}
  }
  if (!master) return Number.NaN;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Index 1 after the command name is field 4, the parent's pid.
      const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
      if (pid === master || ppid === master) total += ticks(stat);
    } catch {}
  }
  return total;
}

async function main(): Promise<void> {
  const server = await startPgServer();
  const databaseUrl = await server.createDatabase();
  const port = Number(new URL(databaseUrl).port);
  const backend = await startTestBackend({ databaseUrl });
  const user = await newUser(backend);
  // Sixty rows for a query limited to 50, so each read returns the full 50 that the readers check
  // for.
  await backend.deps.db.query(
    `insert into public.calls (user_id, caller_number, caller_name, status, confidence, summary, transcript, duration, created_at)
     select $1, '+9198765' || lpad(g::text, 5, '0'), 'Caller ' || g, 'handled', 0.9, 'Delivery agent asked.', 'AI: Hello', 40,
            now() - g * interval '1 minute' from generate_series(1, 60) g`,
    [user.userId],
  );
  const job = (readers: number): ReadersJob => ({
    url: backend.url,
    anonKey: backend.anonKey,
    accessToken: user.session.access_token,
    userId: user.userId,
    readers,
    expectRows: 50,
  });
  // Rounded up, so an uneven split starts more readers than asked: 8 over 3 workers gives 3 each,
  // 9 in all.
  const perWorker = Math.ceil(READERS / WORKERS);
  const workers = Array.from(
    { length: DIRECT ? 0 : WORKERS },
    () => new Worker(new URL('./readers_entry.mjs', import.meta.url), { workerData: job(perWorker) }),
  );
  const next = (w: Worker) => new Promise<unknown>((resolve) => w.once('message', resolve));
  // The first message from each worker is its 'started'. The listeners are attached in the same
  // turn that creates the workers, so it cannot be missed.
  await Promise.all(workers.map(next));
  // The readers already loop during this wait, but count nothing until 'measure' arrives.
  await new Promise((r) => setTimeout(r, 1500));

  const session = new Session();
  if (PROFILE) {
    session.connect();
    await session.post('Profiler.enable');
    // In microseconds, and it has to be set before the profiler starts.
    await session.post('Profiler.setSamplingInterval', { interval: 100 });
    await session.post('Profiler.start');
  }
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  const probes: number[] = [];
  let probing = true;
  // Runs alongside the load, one query at a time with a 5 ms rest, until the flag is cleared.
  const probe = (async () => {
    while (probing) {
      const t = performance.now();
      await backend.deps.db.urgent.query('select 1');
      probes.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const before = threadTicks();
  const pgBefore = serverTicks(port);
  const wallStart = performance.now();
  // Listens for each worker's second message, its report, which is sent only after 'stop'.
  const reports = workers.map(next);
  let directReads = 0;
  if (DIRECT) {
    const until = performance.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: READERS }, async () => {
        // The deadline is checked before each query, so the last ones end after it; rates
        // therefore divide by the measured wall time, not by SECONDS.
        while (performance.now() < until) {
          await backend.deps.db.query(
            `select coalesce(json_agg(t), '[]')::text as body
             from (select * from public.calls where user_id = $1 order by created_at desc limit 50) t`,
            [user.userId],
          );
          directReads++;
        }
      }),
    );
  } else {
    for (const w of workers) w.postMessage('measure');
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
  }
  // The closing snapshots come before the probe and readers are stopped, which keeps the shutdown
  // work out of the CPU figures.
  const after = threadTicks();
  const pgAfter = serverTicks(port);
  const wall = (performance.now() - wallStart) / 1000;
  probing = false;
  // Lets the query in flight record its time before the samples are sorted.
  await probe;
  loopDelay.disable();
  probes.sort((a, b) => a - b);
  // The index is clamped to the last sample: of 200 probes, p95 is the one at index 190.
  const q = (p: number) => probes[Math.min(probes.length - 1, Math.floor(p * probes.length))]?.toFixed(2);
  console.log(
    `urgent select 1 round trip: p50 ${q(0.5)} ms, p95 ${q(0.95)} ms (${probes.length}); event loop delay p50 ${(loopDelay.percentile(50) / 1e6).toFixed(2)} ms, p95 ${(loopDelay.percentile(95) / 1e6).toFixed(2)} ms, max ${(loopDelay.max / 1e6).toFixed(2)} ms`,
  );
  for (const w of workers) w.postMessage(DIRECT ? 'measure' : 'stop');
  if (DIRECT) for (const w of workers) w.postMessage('stop');
  const done = (await Promise.all(reports)) as ReadersReport[];
  if (PROFILE) {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(PROFILE, JSON.stringify(profile));
    session.disconnect();
  }
  const reads = DIRECT ? directReads : done.reduce((n, r) => n + r.reads, 0);
  console.log(
    `reads/s ${(reads / wall).toFixed(0)} (${READERS} readers in ${WORKERS} worker(s), ${wall.toFixed(1)} s)`,
  );
  console.log(
    `postgres server processes: ${(((pgAfter - pgBefore) / TICK / wall) * 100).toFixed(0)}% of a core`,
  );
  for (const [key, value] of after) {
    // A thread that appeared during the window has no earlier entry and counts from zero.
    const used = ((value - (before.get(key) ?? 0)) / TICK / wall) * 100;
    if (used >= 2) console.log(`  thread ${key}: ${used.toFixed(0)}% of a core`);
  }
  // Load goes first, then the client, the backend and last the database they depend on.
  for (const w of workers) await w.terminate();
  await stopClient(user.client);
  await backend.close();
  await server.stop();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
