// Table readers for the bench, in a worker thread of their own: the client library's work happens on
// the phones, not on the backend, so it must not share the backend's thread. Each reader loops the
// calls list query until told to stop (holding still while paused), then the worker reports how many
// reads it made while measuring and over how many seconds of not being paused.
import { parentPort, workerData } from 'node:worker_threads';
import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

export interface ReadersJob {
  url: string;
  anonKey: string;
  accessToken: string;
  userId: string;
  readers: number;
  /** Rows each read must give back. */
  expectRows: number;
}

export interface ReadersReport {
  reads: number;
  errors: number;
  seconds: number;
  firstError?: string;
}

const job = workerData as ReadersJob;
let stopping = false;
let measuring = false;
let reads = 0;
let errors = 0;
let firstError: string | undefined;
/** Running time counted so far, and since when it runs uncounted (0: paused or not measuring). */
let countedMs = 0;
let runningSince = 0;
let pausedUntil: Promise<void> | undefined;
let resume: (() => void) | undefined;

function settle(): void {
  if (runningSince > 0) countedMs += performance.now() - runningSince;
  runningSince = 0;
}

async function reader(): Promise<void> {
  const client = createClient(job.url, job.anonKey, {
    accessToken: async () => job.accessToken,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; these clients never open one.
    realtime: { transport: WebSocket as unknown as Transport },
  });
  while (!stopping) {
    if (pausedUntil !== undefined) {
      await pausedUntil;
      continue;
    }
    const { data, error } = await client
      .from('calls')
      .select('*')
      .eq('user_id', job.userId)
      .order('created_at', { ascending: false })
      .limit(50);
    if (error || data?.length !== job.expectRows) {
      errors++;
      firstError ??= error?.message ?? `got ${data?.length} rows`;
    } else if (measuring && pausedUntil === undefined) {
      reads++;
    }
  }
}

const loops = Array.from({ length: job.readers }, () => reader());
parentPort?.on('message', (message: 'measure' | 'pause' | 'resume' | 'stop') => {
  if (message === 'measure') {
    measuring = true;
    if (pausedUntil === undefined) runningSince = performance.now();
    return;
  }
  if (message === 'pause') {
    settle();
    pausedUntil ??= new Promise<void>((r) => {
      resume = r;
    });
    return;
  }
  if (message === 'resume') {
    pausedUntil = undefined;
    resume?.();
    if (measuring) runningSince = performance.now();
    return;
  }
  stopping = true;
  settle();
  pausedUntil = undefined;
  resume?.();
  const seconds = countedMs / 1000;
  void Promise.all(loops).then(() => {
    const report: ReadersReport = { reads, errors, seconds, ...(firstError ? { firstError } : {}) };
    parentPort?.postMessage(report);
  });
});
parentPort?.postMessage('started');
