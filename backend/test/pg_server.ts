// A private PostgreSQL server for tests: its own data folder in a temp dir, its own port, torn
// down afterwards. Debian keeps the server binaries outside PATH, under /usr/lib/postgresql/<v>/bin.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PgServer {
  /** A fresh, empty database on the server. */
  createDatabase(): Promise<string>;
  /** kill -9 of the server and every backend process it runs, as a crash would end them. */
  crash(): Promise<void>;
  /** Starts it again on the same data folder and port (after a crash: its recovery runs). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface PgServerOptions {
  /**
   * Commits flushed as a production server does. Off by default: throwaway data skips the flushes,
   * and a crash may then lose commits already answered.
   */
  durable?: boolean;
}

function findBinDir(): string | undefined {
  const explicit = process.env.PG_BIN_DIR;
  if (explicit) return existsSync(path.join(explicit, 'initdb')) ? explicit : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    if (existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'postgres'))) return bin;
  }
  return undefined;
}

export const PG_BIN_DIR = findBinDir();

/**
 * Whether the suites also run on a real server: when its binaries exist, unless ZARVO_PG_TESTS=0.
 * With ZARVO_PG_TESTS=1 missing binaries are an error rather than a skip.
 */
export function postgresTestsEnabled(): boolean {
  const flag = process.env.ZARVO_PG_TESTS;
  if (flag === '0') return false;
  if (PG_BIN_DIR) return true;
  if (flag === '1') throw new Error('ZARVO_PG_TESTS=1 but no PostgreSQL server binaries were found');
  console.warn(
    'PostgreSQL server binaries not found (/usr/lib/postgresql/*/bin): skipping the postgres variant',
  );
  return false;
}

/** Postgres refuses to run as root, so as root the server runs as the `postgres` account. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited early:\n${output()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`postgres did not become ready:\n${output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startPgServer(options: PgServerOptions = {}): Promise<PgServer> {
  const bin = PG_BIN_DIR;
  if (!bin) throw new Error('PostgreSQL server binaries not found');
  const user = runAs();
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const dataDir = path.join(dir, 'data');
  const spawnOptions = user ? { uid: user.uid, gid: user.gid } : {};

  execFileSync(
    path.join(bin, 'initdb'),
    ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { ...spawnOptions, stdio: 'pipe', cwd: dir },
  );

  const port = await freePort();
  let log = '';
  // Throwaway data: skip the flushes that only matter for power loss.
  const fast = ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];
  const launch = (): ChildProcess => {
    const started = spawn(
      path.join(bin, 'postgres'),
      [
        '-D',
        dataDir,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        ...(options.durable ? [] : fast),
      ],
      // Its own process group, so a crash can end the server and its backends together.
      { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'], cwd: dir, detached: true },
    );
    started.stdout?.on('data', (d: Buffer) => {
      log += d.toString();
    });
    started.stderr?.on('data', (d: Buffer) => {
      log += d.toString();
    });
    return started;
  };
  let child = launch();
  const base = `postgres://postgres@127.0.0.1:${port}`;

  const exited = (c: ChildProcess) =>
    c.exitCode !== null || c.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => c.once('exit', () => resolve()));

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const done = exited(child);
      child.kill('SIGINT'); // fast shutdown
      await done;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await waitReady(`${base}/postgres`, child, () => log);
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    async createDatabase() {
      const name = `zarvo_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`create database ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    async crash() {
      const done = exited(child);
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      await done;
      // The backends of the group die with it; give the last of them a moment to go.
      await new Promise((r) => setTimeout(r, 200));
    },
    async restart() {
      child = launch();
      await waitReady(`${base}/postgres`, child, () => log);
    },
    stop,
  };
}
