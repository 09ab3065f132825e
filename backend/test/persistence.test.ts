/*
 * Checks that stored data outlives both orderly restarts and sudden kills. The restart and lock
 * tests open one data folder several times in turn, so each backend has to be closed before the
 * next can start. The crash tests run a writer in a separate process, note every insert it reports
 * as committed, kill the writer or the database server, and then look for those ids through a new
 * backend. Rows beyond the reported ones are fine; a reported row that is absent is a failure.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SECRETS_FILE } from '../src/config';
import { LOCK_FILE, startServer } from '../src/server';
import {
  memoryStorage,
  newServiceClient,
  newTestClient,
  newUser,
  startTestBackend,
  stopClient,
  type TestBackend,
} from '../src/testing';
import { postgresTestsEnabled, startPgServer } from './pg_server';
import { newCall } from './seed';

const WRITER = fileURLToPath(new URL('./fixtures/writer.ts', import.meta.url));

/**
 * Runs the writer until it has answered `count` inserts, then `crash`es something mid-write and
 * kills the writer if it still runs. Answers the ids of every insert answered before the end.
 */
async function writeUntil(
  args: string[],
  count: number,
  crash: (writer: ChildProcess) => Promise<void>,
): Promise<string[]> {
  // The writer gets its own Node process so that a SIGKILL ends the backend in it without taking
  // the test runner along. The tsx import lets Node run the TypeScript fixture directly.
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const committed: string[] = [];
  let errors = '';
  let crashed = false;
  child.stderr.on('data', (d: Buffer) => {
    errors += d.toString();
  });
  // Listening starts right after the spawn, since an exit event that fired before anyone listened
  // would leave the later wait hanging.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let buffer = '';
    child.stdout.on('data', (d: Buffer) => {
      buffer += d.toString();
      const lines = buffer.split('\n');
      // A chunk can end in the middle of a line. From 'committed a1\ncommi' the first line is
      // parsed and 'commi' stays in the buffer until the rest arrives.
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const id = /^committed (\S+)$/.exec(line)?.[1];
        if (id) committed.push(id);
      }
      // The flag makes the crash run once, although later chunks still pass the count. Ids that
      // arrive while the crash is under way are still collected, so the result may hold more than
      // count ids.
      if (!crashed && committed.length >= count) {
        crashed = true;
        crash(child).then(resolve, reject);
      }
    });
    // An exit before the crash means the writer failed by itself, so its stderr goes into the
    // error. After the crash has begun an exit is expected and ignored.
    child.once('exit', () => {
      if (!crashed) reject(new Error(`writer exited early: ${errors}`));
    });
  });
  // When the database server was the one crashed, the writer may still be alive. Both codes are
  // null only while a process has not ended: a normal exit sets exitCode and a signal sets
  // signalCode.
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await exited;
  return committed;
}

async function missing(backend: TestBackend, ids: string[]): Promise<string[]> {
  const stored = new Set<string>();
  const service = newServiceClient(backend);
  // Reads the table in pages of 1000 and stops at the first short one: 2500 rows take pages of
  // 1000, 1000 and 500. Ordering by id keeps the pages from overlapping or skipping rows.
  for (let from = 0; ; from += 1000) {
    const { data, error } = await service
      .from('calls')
      .select('id')
      .order('id')
      .range(from, from + 999);
    expect(error).toBeNull();
    for (const row of data ?? []) stored.add(row.id as string);
    if ((data ?? []).length < 1000) break;
  }
  // The ids that were reported but not found; an empty list means nothing was lost.
  return ids.filter((id) => !stored.has(id));
}

describe('a data folder', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-data-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // Taking the entries out with splice empties the list, so a later test does not remove the
    // same folders again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps rows, generated secrets and sessions across a restart', async () => {
    const dataDir = tempDir();
    // Shared by the client of the first run and the one of the second, so the second finds the
    // saved session and needs no new sign-in.
    const storage = memoryStorage();
    const first = await startTestBackend({ dataDir });
    const user = await newUser(first, storage);
    await user.client
      .from('rules')
      .insert({ user_id: user.userId, phone_number: '+919000000009', rule_type: 'blocklist' });
    const call = await newCall(first, user.userId);
    const serviceKey = first.serviceRoleKey;
    await stopClient(user.client);
    await first.close();

    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by the owner alone.
    expect(statSync(path.join(dataDir, SECRETS_FILE)).mode & 0o777).toBe(0o600);

    const lines: string[] = [];
    const second = await startTestBackend({ dataDir, log: (l) => lines.push(l) });
    try {
      // The folder already has its schema, so the second start must not report applying
      // migrations.
      expect(lines.filter((l) => l.startsWith('migrations applied'))).toEqual([]);
      expect(second.serviceRoleKey).toBe(serviceKey);
      const client = newTestClient(second, storage);
      const rules = await client.from('rules').select('phone_number').eq('user_id', user.userId);
      const calls = await client.from('calls').select('id').eq('user_id', user.userId);
      expect(rules.data).toEqual([{ phone_number: '+919000000009' }]);
      expect(calls.data).toEqual([{ id: call.id }]);
      // A refresh succeeds only if the restarted backend still knows the session that the first
      // one issued.
      const refreshed = await client.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      await stopClient(client);
    } finally {
      await second.close();
    }
  });

  it('refuses a second backend on a folder in use, naming the folder, until the first stops', async () => {
    const dataDir = tempDir();
    const first = await startTestBackend({ dataDir });
    const lock = path.join(dataDir, LOCK_FILE);
    try {
      expect(JSON.parse(readFileSync(lock, 'utf8'))).toMatchObject({ pid: process.pid });
      // Both backends run in this one process, so the pid in the message is the test's own. A lock
      // held by the same process must be respected too.
      await expect(startTestBackend({ dataDir })).rejects.toThrow(
        `data folder ${dataDir} is in use by another backend (pid ${process.pid})`,
      );
      // The refused start left the lock and the running backend alone.
      expect(JSON.parse(readFileSync(lock, 'utf8'))).toMatchObject({ pid: process.pid });
      const { error } = await newServiceClient(first).from('calls').select('id');
      expect(error).toBeNull();
    } finally {
      await first.close();
    }
    // Closing removes the lock file, which is what lets the next start succeed.
    expect(existsSync(lock)).toBe(false);
    const second = await startTestBackend({ dataDir });
    await second.close();
  });

  it('takes over the lock of a backend that is gone', async () => {
    const dataDir = tempDir();
    // spawnSync returns after the child has ended, so the printed pid belongs to a process that is
    // already gone.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    const lock = path.join(dataDir, LOCK_FILE);
    writeFileSync(lock, JSON.stringify({ pid: Number(gone.stdout) }));
    const backend = await startServer({ dataDir, port: 0, host: '127.0.0.1', quiet: true, env: {} });
    try {
      expect(JSON.parse(readFileSync(lock, 'utf8'))).toMatchObject({ pid: process.pid });
    } finally {
      await backend.close();
    }
  });

  it('loses no answered write when the server process is killed mid-write', async () => {
    const dataDir = tempDir();
    // SIGKILL cannot be caught, so the writer gets no chance to flush or close anything on its way
    // out.
    const committed = await writeUntil([dataDir], 60, async (writer) => {
      writer.kill('SIGKILL');
    });
    expect(committed.length).toBeGreaterThanOrEqual(60);

    const backend = await startTestBackend({ dataDir });
    try {
      expect(await missing(backend, committed)).toEqual([]);
    } finally {
      await backend.close();
    }
  }, 60_000);
});

describe.skipIf(!postgresTestsEnabled())('a PostgreSQL database', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('loses no answered write when the database server is killed mid-write', async () => {
    // The durable option keeps the commit flushes on. With them off, a crash could lose commits
    // already answered, and the test would prove nothing about the backend.
    const server = await startPgServer({ durable: true });
    try {
      const databaseUrl = await server.createDatabase();
      const dataDir = mkdtempSync(path.join(tmpdir(), 'zarvo-data-'));
      dirs.push(dataDir);
      // Here the database server is crashed while the writer is left running; writeUntil then ends
      // the writer itself.
      const committed = await writeUntil([dataDir, databaseUrl], 60, () => server.crash());
      expect(committed.length).toBeGreaterThanOrEqual(60);

      // The restart uses the same data folder and port, so databaseUrl stays valid and recovery
      // has to bring the rows back.
      await server.restart();
      const backend = await startTestBackend({ databaseUrl });
      try {
        expect(await missing(backend, committed)).toEqual([]);
      } finally {
        await backend.close();
      }
    } finally {
      await server.stop();
    }
  }, 90_000);
});
