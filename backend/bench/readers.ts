// Table readers for the bench, in a worker thread of their own: the client library's work happens on
// the phones, not on the backend, so it must not share the backend's thread. Each reader loops the
// calls list query until told to stop, then the worker reports how many reads it made.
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
let started = 0;

async function reader(): Promise<void> {
  const client = createClient(job.url, job.anonKey, {
    accessToken: async () => job.accessToken,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; these clients never open one.
    realtime: { transport: WebSocket as unknown as Transport },
  });
  while (!stopping) {
    const { data, error } = await client
      .from('calls')
      .select('*')
      .eq('user_id', job.userId)
      .order('created_at', { ascending: false })
      .limit(50);
    if (error || data?.length !== job.expectRows) {
      errors++;
      firstError ??= error?.message ?? `got ${data?.length} rows`;
    } else if (measuring) {
      reads++;
    }
  }
}

const loops = Array.from({ length: job.readers }, () => reader());
parentPort?.on('message', (message: 'measure' | 'stop') => {
  if (message === 'measure') {
    measuring = true;
    started = performance.now();
    return;
  }
  stopping = true;
  const seconds = (performance.now() - started) / 1000;
  void Promise.all(loops).then(() => {
    const report: ReadersReport = { reads, errors, seconds, ...(firstError ? { firstError } : {}) };
    parentPort?.postMessage(report);
  });
});
parentPort?.postMessage('started');
