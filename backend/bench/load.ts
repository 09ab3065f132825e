// `npm run bench -- load`: the backend under load, on loopback only.
//   1. 200 clients of the client library, each with its calls feed open and reading its calls list in
//      a loop, for LOAD_SECONDS (60) while calls are written for them.
//   2. 1,000 feed subscribers (five per user) while a round of calls is written for every user.
// Printed: reads/s and their p95, feed deliveries expected/received/lost/duplicated, errors, and the
// backend's heap when idle, at its peak and after the clients have gone. The backend runs in a child
// process, so the clients' own memory is not counted.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';

/**
 * Also the number of users signed up, since the backend side makes one session per client.
 */
const CLIENTS = 200;
const SUBSCRIBERS = 1_000;
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const READ_PAUSE_MS = 50;
const WRITES_PER_SECOND = 20;
const PHASE2_ROUNDS = 3;
/** After the clients have gone, the heap may stay this much above idle and still count as back. */
const HEAP_SLACK_MB = 8;

interface Session {
  userId: string;
  accessToken: string;
}

/**
 * Messages carry no request id, so replies are matched to requests by order alone.
 */
type ToServer = { cmd: 'memory' } | { cmd: 'stop' };
type FromServer =
  | { kind: 'ready'; url: string; anonKey: string; serviceRoleKey: string; sessions: Session[] }
  | { kind: 'memory'; heapUsedMb: number; rssMb: number };

// ---------------------------------------------------------------------------------------------
// The backend side (child process).

async function serve(): Promise<void> {
  // Imported here and not at the top, so that the parent process does not load the backend.
  const { startTestBackend, randomIndianPhone } = await import('../src/testing');
  const backend = await startTestBackend({ host: '127.0.0.1' });
  const sessions: Session[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const phone = randomIndianPhone();
    const headers = { apikey: backend.anonKey, 'content-type': 'application/json' };
    // The code has to be requested before verifying, because lastCode is read for this phone right
    // after. Users are signed up one at a time.
    await fetch(`${backend.url}/auth/v1/otp`, { method: 'POST', headers, body: JSON.stringify({ phone }) });
    const res = await fetch(`${backend.url}/auth/v1/verify`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone, token: backend.lastCode(phone), type: 'sms' }),
    });
    const session = (await res.json()) as { access_token: string; user: { id: string } };
    sessions.push({ userId: session.user.id, accessToken: session.access_token });
  }
  const send = (message: FromServer) => process.send?.(message);
  process.on('message', async (message: ToServer) => {
    if (message.cmd === 'memory') {
      // Collects garbage three times with pauses between, so the figure shows memory still held
      // and not waste awaiting collection. gc exists only because the parent starts this process
      // with --expose-gc.
      for (let i = 0; i < 3; i++) {
        globalThis.gc?.();
        await new Promise((r) => setTimeout(r, 100));
      }
      const usage = process.memoryUsage();
      send({ kind: 'memory', heapUsedMb: usage.heapUsed / 2 ** 20, rssMb: usage.rss / 2 ** 20 });
    } else {
      await backend.close();
      process.exit(0);
    }
  });
  // Sent after the message handler is in place, so the parent's first memory request finds a
  // listener.
  send({
    kind: 'ready',
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    sessions,
  });
}

// ---------------------------------------------------------------------------------------------
// The clients' side (this process).

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;
const NodeWebSocket = WebSocket as unknown as Transport;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Nearest rank over a sorted copy, which leaves the caller's samples in order: of 20 samples, p95
 * is the 19th smallest. No samples give NaN.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/**
 * Pairs messages from the child with callers in first-in, first-out order. A message that arrives
 * while nobody waits is dropped, so a caller must ask for the next one before it can be sent.
 */
class Server {
  private readonly waiting: ((m: FromServer) => void)[] = [];
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: FromServer) => this.waiting.shift()?.(m));
  }
  next(): Promise<FromServer> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  async memory(): Promise<{ heapUsedMb: number; rssMb: number }> {
    // Registered before the request goes out, so the reply cannot arrive unawaited.
    const reply = this.next();
    this.child.send({ cmd: 'memory' } satisfies ToServer);
    const m = await reply;
    if (m.kind !== 'memory') throw new Error('unexpected reply');
    return m;
  }
}

/** Ids seen per subscriber, to find lost and duplicated deliveries. */
class Deliveries {
  /**
   * Subscriber number to call id to how many times that id arrived.
   */
  private readonly seen = new Map<number, Map<string, number>>();
  record(subscriber: number, id: string): void {
    let ids = this.seen.get(subscriber);
    if (!ids) {
      ids = new Map();
      this.seen.set(subscriber, ids);
    }
    ids.set(id, (ids.get(id) ?? 0) + 1);
  }
  /** `expected`: per subscriber, the ids it should have received once each. */
  tally(expected: Map<number, string[]>) {
    let want = 0;
    let received = 0;
    let lost = 0;
    let duplicated = 0;
    let foreign = 0;
    // If a, b and c were expected and a came twice, b once and a stray x once, this gives want 3,
    // received 4, lost 1, duplicated 1 and foreign 1. Only subscribers listed in the expected map
    // are looked at.
    for (const [subscriber, ids] of expected) {
      const got = this.seen.get(subscriber) ?? new Map<string, number>();
      want += ids.length;
      const wanted = new Set(ids);
      for (const id of ids) {
        const n = got.get(id) ?? 0;
        if (n === 0) lost += 1;
        if (n > 1) duplicated += n - 1;
      }
      for (const [id, n] of got) {
        received += n;
        if (!wanted.has(id)) foreign += n;
      }
    }
    return { want, received, lost, duplicated, foreign };
  }
}

/**
 * Writes a call for any user with the service key and returns its id. The prefer header together
 * with select=id makes the answer carry that id, which is later matched against the feed.
 */
async function insertCall(url: string, serviceKey: string, userId: string, n: number): Promise<string> {
  const res = await fetch(`${url}/rest/v1/calls?select=id`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: JSON.stringify({ user_id: userId, caller_number: `+9190000${String(n).padStart(5, '0')}` }),
  });
  const rows = (await res.json()) as { id: string }[];
  if (res.status !== 201 || !rows[0]) throw new Error(`insert answered ${res.status}`);
  return rows[0].id;
}

async function phaseOne(
  ready: Extract<FromServer, { kind: 'ready' }>,
  server: Server,
  errors: string[],
): Promise<{ heapPeakMb: number }> {
  const { url, anonKey, serviceRoleKey, sessions } = ready;
  const deliveries = new Deliveries();
  const clients: SupabaseClient[] = sessions.map((s) =>
    createClient(url, anonKey, {
      accessToken: async () => s.accessToken,
      realtime: { transport: NodeWebSocket },
    }),
  );
  // The feed acts with the user's token only once it is set on the socket.
  await Promise.all(clients.map((client, i) => client.realtime.setAuth(sessions[i]?.accessToken ?? '')));
  // Each promise resolves at SUBSCRIBED. Other statuses are noted as errors without rejecting, so
  // a client that never gets through holds the phase until the guard in main ends the run.
  const subscribed = clients.map(
    (client, i) =>
      new Promise<void>((resolve) => {
        client
          .channel(`calls-${i}`)
          .on(
            'postgres_changes',
            {
              event: 'INSERT',
              schema: 'public',
              table: 'calls',
              filter: `user_id=eq.${sessions[i]?.userId}`,
            },
            (payload) => deliveries.record(i, String((payload.new as { id: string }).id)),
          )
          .subscribe((status, err) => {
            // CLOSED is left out of the errors because removing the channels at the end of the
            // phase also reports it.
            if (status === 'SUBSCRIBED') resolve();
            else if (status !== 'CLOSED') errors.push(`subscribe ${i}: ${status} ${err?.message ?? ''}`);
          });
      }),
  );
  // Writing must not begin earlier: a call inserted before its client has subscribed would be
  // tallied as lost.
  await Promise.all(subscribed);
  console.log(`  ${CLIENTS} clients subscribed; reading and writing for ${SECONDS} s`);

  // One deadline shared by the readers and the writer; the sampler stops two seconds before it.
  const until = performance.now() + SECONDS * 1000;
  const latencies: number[] = [];
  let reads = 0;
  const readers = clients.map(async (client, i) => {
    const userId = sessions[i]?.userId ?? '';
    while (performance.now() < until) {
      const started = performance.now();
      const { error } = await client
        .from('calls')
        .select('id, caller_number, status, created_at')
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .limit(50);
      // Failed reads count in the latencies and in the total too. With a 50 ms pause after each
      // read, 200 clients cannot pass 4,000 reads a second.
      latencies.push(performance.now() - started);
      reads += 1;
      if (error) errors.push(`read ${i}: ${error.code} ${error.message}`);
      await sleep(READ_PAUSE_MS);
    }
  });
  const expected = new Map<number, string[]>(sessions.map((_, i) => [i, []]));
  const writer = (async () => {
    let n = 0;
    while (performance.now() < until) {
      // Goes round the users in turn: with 200 sessions, call 203 belongs to client 3.
      const i = n % sessions.length;
      try {
        // The id is expected only once the insert has succeeded, so a failed write shows as an
        // error and not as a lost delivery.
        expected.get(i)?.push(await insertCall(url, serviceRoleKey, sessions[i]?.userId ?? '', n));
      } catch (err) {
        errors.push(`write: ${String(err)}`);
      }
      n += 1;
      // The pause of 50 ms comes on top of the insert's own time, so 20 writes a second is the
      // ceiling: at most about 1,200 calls in 60 seconds.
      await sleep(1000 / WRITES_PER_SECOND);
    }
  })();
  let heapPeakMb = 0;
  const sampler = (async () => {
    while (performance.now() < until - 2000) {
      // Short runs are sampled more often: every 10 s for a 60 s run, every 5 s for a 20 s one.
      // Each sample follows a forced collection, so the peak is of memory in use.
      await sleep(Math.min(10_000, SECONDS * 250));
      heapPeakMb = Math.max(heapPeakMb, (await server.memory()).heapUsedMb);
    }
  })();
  await Promise.all([...readers, writer, sampler]);
  // Lets the last deliveries arrive before they are counted.
  await sleep(2000);
  const tally = deliveries.tally(expected);
  console.log(
    `  reads: ${reads} (${(reads / SECONDS).toFixed(0)}/s), p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms`,
  );
  console.log(
    `  feed: ${tally.want} expected, ${tally.received} received, ${tally.lost} lost, ${tally.duplicated} duplicated, ${tally.foreign} to the wrong subscriber`,
  );
  if (tally.lost + tally.duplicated + tally.foreign > 0) errors.push('phase 1 deliveries did not match');
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await Promise.all(clients.map((c) => c.realtime.disconnect()));
  return { heapPeakMb };
}

/** One raw feed socket with one channel for `userId`; deliveries are recorded as `subscriber`. */
async function rawSubscriber(
  wsUrl: string,
  token: string,
  userId: string,
  subscriber: number,
  deliveries: Deliveries,
): Promise<WebSocket> {
  const ws = new WebSocket(wsUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The listener is attached before the join is sent, so neither the reply nor an early delivery
  // is missed.
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      // Frames are arrays of join ref, ref, topic, event and payload; the join ref and the topic
      // are not needed here.
      const [, ref, , event, payload] = JSON.parse(String(data)) as [
        unknown,
        unknown,
        string,
        string,
        { status?: string; data?: { record?: { id?: string } }; response?: unknown },
      ];
      // Ref 1 is the one the join below is sent with, so replies to anything else are ignored.
      if (event === 'phx_reply' && ref === '1') {
        if (payload.status === 'ok') resolve();
        else reject(new Error(`join refused: ${JSON.stringify(payload.response)}`));
      }
      if (event === 'postgres_changes' && payload.data?.record?.id) {
        deliveries.record(subscriber, payload.data.record.id);
      }
    });
  });
  const config = {
    postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'calls', filter: `user_id=eq.${userId}` }],
  };
  ws.send(
    JSON.stringify(['1', '1', `realtime:load-${subscriber}`, 'phx_join', { config, access_token: token }]),
  );
  await joined;
  return ws;
}

async function phaseTwo(
  ready: Extract<FromServer, { kind: 'ready' }>,
  server: Server,
  errors: string[],
): Promise<{ heapPeakMb: number }> {
  const { url, anonKey, serviceRoleKey, sessions } = ready;
  // Replacing only the leading http turns http into ws and https into wss. The vsn parameter
  // selects the array frames that the raw subscriber reads and writes.
  const wsUrl = `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`;
  const deliveries = new Deliveries();
  const sockets: WebSocket[] = [];
  // Spreads subscribers evenly over the users: 3, 203, 403, 603 and 803 all listen to session 3,
  // so each of its calls is due five times.
  const owner = (s: number) => s % sessions.length;
  // Joins in batches of 50, each begun when the one before has settled. A refused join is noted
  // and the rest go on, but its calls still count as expected and so show up as lost.
  for (let s = 0; s < SUBSCRIBERS; s += 50) {
    const batch = Array.from({ length: Math.min(50, SUBSCRIBERS - s) }, (_, k) => s + k);
    const opened = await Promise.allSettled(
      batch.map((sub) => {
        const session = sessions[owner(sub)];
        return rawSubscriber(wsUrl, session?.accessToken ?? '', session?.userId ?? '', sub, deliveries);
      }),
    );
    for (const r of opened) {
      if (r.status === 'fulfilled') sockets.push(r.value);
      else errors.push(`subscriber: ${String(r.reason)}`);
    }
  }
  console.log(`  ${sockets.length} subscribers joined; writing ${PHASE2_ROUNDS} calls per user`);
  const perUser = new Map<number, string[]>(sessions.map((_, i) => [i, []]));
  // Starts far above the numbers phase one reaches, so the caller numbers of the two phases
  // differ. The increment runs before each insert awaits, so concurrent writes get distinct
  // numbers.
  let n = 1_000_000;
  for (let round = 0; round < PHASE2_ROUNDS; round++) {
    await Promise.all(
      sessions.map(async (session, i) => {
        try {
          perUser.get(i)?.push(await insertCall(url, serviceRoleKey, session.userId, n++));
        } catch (err) {
          errors.push(`write: ${String(err)}`);
        }
      }),
    );
  }
  // Taken while all the joined sockets are still open, right after the last round of writes.
  const heapPeakMb = (await server.memory()).heapUsedMb;
  await sleep(3000);
  const expected = new Map<number, string[]>();
  // Every subscriber of a user expects that user's full list: three rounds for 1,000 subscribers
  // make 3,000 deliveries when no write fails.
  for (let sub = 0; sub < SUBSCRIBERS; sub++) expected.set(sub, perUser.get(owner(sub)) ?? []);
  const tally = deliveries.tally(expected);
  console.log(
    `  feed: ${tally.want} expected, ${tally.received} received, ${tally.lost} lost, ${tally.duplicated} duplicated, ${tally.foreign} to the wrong subscriber`,
  );
  if (tally.lost + tally.duplicated + tally.foreign > 0) errors.push('phase 2 deliveries did not match');
  for (const ws of sockets) ws.close();
  return { heapPeakMb };
}

async function main(): Promise<void> {
  // Runs this same module again with --serve, which takes the backend branch at the bottom. The
  // ipc channel carries the commands and replies.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const server = new Server(child);
  const errors: string[] = [];
  // Bounded: setup, both phases and the settling all fit well inside this.
  const guard = setTimeout(
    () => {
      // Reached after 300 seconds with the default 60. It ends a run stuck on a reply that never
      // comes, and kills outright because the child may no longer answer a stop command.
      console.error('load bench: over its time budget, stopping');
      child.kill('SIGKILL');
      process.exit(1);
    },
    (SECONDS + 240) * 1000,
  );
  try {
    const ready = await server.next();
    if (ready.kind !== 'ready') throw new Error('backend did not start');
    // The baseline is taken after the sign-ups and before any client connects, so the sessions
    // themselves are part of idle.
    const idle = await server.memory();
    console.log(`== load: backend at ${ready.url} (loopback), heap idle ${idle.heapUsedMb.toFixed(1)} MB`);

    console.log(`phase 1: ${CLIENTS} clients, feed and table reads`);
    const one = await phaseOne(ready, server, errors);
    console.log(`phase 2: ${SUBSCRIBERS} subscribers`);
    const two = await phaseTwo(ready, server, errors);

    // Gives the backend time to drop the closed sockets before its heap is compared with idle.
    await sleep(3000);
    const after = await server.memory();
    // With 60 MB at idle, anything up to 68 MB counts as back.
    const back = after.heapUsedMb <= idle.heapUsedMb + HEAP_SLACK_MB;
    console.log(
      `memory: heap idle ${idle.heapUsedMb.toFixed(1)} MB, peak ${Math.max(one.heapPeakMb, two.heapPeakMb).toFixed(1)} MB, after ${after.heapUsedMb.toFixed(1)} MB (${back ? 'back to idle' : 'NOT back to idle'}); rss after ${after.rssMb.toFixed(0)} MB`,
    );
    if (!back) errors.push('heap did not return to its idle level');
    console.log(`errors: ${errors.length}`);
    // Prints the first 20 only; the exit code below still depends on all of them.
    for (const e of errors.slice(0, 20)) console.log(`  ${e}`);
  } finally {
    clearTimeout(guard);
    // Also runs when a phase throws, so the backend is closed before the error goes on.
    child.send({ cmd: 'stop' } satisfies ToServer);
    await new Promise((r) => child.once('exit', r));
  }
  // Any recorded error makes the command fail. The explicit exit keeps leftover handles from
  // holding the process open.
  process.exit(errors.length === 0 ? 0 : 1);
}

if (process.argv.includes('--serve')) await serve();
else await main();
