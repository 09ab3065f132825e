import { spawn, spawnSync } from 'node:child_process';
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
} from '../src/testing';
import { newCall } from './seed';

const WRITER = fileURLToPath(new URL('./fixtures/writer.ts', import.meta.url));

describe('a data folder', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-data-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps rows, generated secrets and sessions across a restart', async () => {
    const dataDir = tempDir();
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

    expect(statSync(path.join(dataDir, SECRETS_FILE)).mode & 0o777).toBe(0o600);

    const lines: string[] = [];
    const second = await startTestBackend({ dataDir, log: (l) => lines.push(l) });
    try {
      expect(lines.filter((l) => l.startsWith('migrations applied'))).toEqual([]);
      expect(second.serviceRoleKey).toBe(serviceKey);
      const client = newTestClient(second, storage);
      const rules = await client.from('rules').select('phone_number').eq('user_id', user.userId);
      const calls = await client.from('calls').select('id').eq('user_id', user.userId);
      expect(rules.data).toEqual([{ phone_number: '+919000000009' }]);
      expect(calls.data).toEqual([{ id: call.id }]);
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
    expect(existsSync(lock)).toBe(false);
    const second = await startTestBackend({ dataDir });
    await second.close();
  });

  it('takes over the lock of a backend that is gone', async () => {
    const dataDir = tempDir();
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
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const committed: string[] = [];
    let errors = '';
    child.stderr.on('data', (d: Buffer) => {
      errors += d.toString();
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      let buffer = '';
      child.stdout.on('data', (d: Buffer) => {
        buffer += d.toString();
        const lines = buffer.split('\n');
        buffer = lines.pop() ?? '';
        for (const line of lines) {
          const id = /^committed (\S+)$/.exec(line)?.[1];
          if (id) committed.push(id);
        }
        if (committed.length >= 60) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.once('exit', () => reject(new Error(`writer exited early: ${errors}`)));
    });
    await exited;
    expect(committed.length).toBeGreaterThanOrEqual(60);

    const backend = await startTestBackend({ dataDir });
    try {
      const service = newServiceClient(backend);
      const { data, error } = await service.from('calls').select('id');
      expect(error).toBeNull();
      const stored = new Set((data ?? []).map((r) => r.id as string));
      expect(committed.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await backend.close();
    }
  }, 60_000);
});
