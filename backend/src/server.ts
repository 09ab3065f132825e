import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { getRequestListener } from '@hono/node-server';
import { createApp } from './app';
import { authRepository } from './auth/auth.repository';
import { JwtTokenService } from './auth/tokens';
import { startOverdueChecks } from './automations/automations.engine';
import { type LoadedConfig, loadConfig } from './config';
import { startErasureJob } from './data_rights/erasure_job';
import { MEMORY_DATA_DIR, openDatabase } from './db/open';
import type { BackendConfig, BackendDeps, SmsSink } from './deps';
import {
  attachRealtime,
  createRealtime,
  guardedUpgrade,
  type RealtimeHandle,
  type RealtimeServer,
  realtimeUpgradeUrl,
} from './realtime';

export interface RunningBackend {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  deps: BackendDeps;
  httpServer: Server;
  close(): Promise<void>;
}

export type StartOptions = Partial<BackendConfig> & {
  databaseUrl?: string;
  /** No request log and no start-up lines (the SMS sink still prints unless `sms` is given). */
  quiet?: boolean;
  log?: (line: string) => void;
  sms?: SmsSink;
  /** Environment to read settings from; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * The timed jobs (due erasures, overdue invoices); on by default. Of several processes on one
   * database only one runs them, or each would do every run once per process.
   */
  jobs?: boolean;
  /**
   * Upgrade requests for the realtime socket go to this (another process serves them) instead of a
   * realtime server of this process's own; any other upgrade is refused here.
   */
  handOverRealtime?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
};

export const LOCK_FILE = 'backend.lock';
/** Where the database announces ended sessions (see the session notice migration). */
const SESSION_ENDED_CHANNEL = 'zarvo_session_ended';

export class DataDirInUse extends Error {
  override readonly name = 'DataDirInUse';
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another account.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lockOwner(file: string): number | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown };
    return typeof parsed.pid === 'number' ? parsed.pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Claims the data folder for this process: two servers writing one embedded database corrupt it.
 * A lock whose process is gone (a crash, kill -9) is taken over. Answers the release function.
 */
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  const token = `${process.pid}:${Date.now()}:${Math.random()}`;
  const content = `${JSON.stringify({ pid: process.pid, token, startedAt: new Date().toISOString() })}\n`;
  // Written aside and linked into place, so the lock file never exists without its pid.
  const draft = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  writeFileSync(draft, content, { mode: 0o600 });
  for (let attempt = 0; ; attempt++) {
    try {
      linkSync(draft, file);
      unlinkSync(draft);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
        unlinkSync(draft);
        throw err;
      }
    }
    const pid = lockOwner(file);
    if ((pid !== undefined && processAlive(pid)) || attempt >= 3) {
      unlinkSync(draft);
      throw new DataDirInUse(
        `data folder ${dataDir} is in use by another backend${pid === undefined ? '' : ` (pid ${pid})`}; ` +
          'stop it first or start this one with another DATA_DIR',
      );
    }
    // Left by a process that is gone.
    try {
      unlinkSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return () => {
    try {
      if (readFileSync(file, 'utf8') === content) unlinkSync(file);
    } catch {
      // Already gone.
    }
  };
}

/**
 * A request the HTTP parser refuses (headers or URL too long, malformed) never reaches the app;
 * it still gets a JSON answer that says why, rather than an empty one.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable || (err as { code?: string }).code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  const body = JSON.stringify({
    code: tooLarge ? 'request_header_too_large' : 'bad_request',
    message: tooLarge
      ? 'The request line and headers are too large (a shorter query string is needed)'
      : 'Malformed HTTP request',
  });
  socket.end(
    `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

interface OpenedBackend {
  config: LoadedConfig;
  deps: BackendDeps;
  /** Stops the session notices and closes the database, then releases the data folder. */
  close(): Promise<void>;
}

/** Reads the settings and opens the database (migrated) with the services every process builds on it. */
async function openBackend(options: StartOptions): Promise<OpenedBackend> {
  const {
    quiet = false,
    log: customLog,
    sms,
    env = process.env,
    databaseUrl,
    jobs: _jobs,
    handOverRealtime: _handOver,
    ...overrides
  } = options;
  const config = loadConfig(env, databaseUrl === undefined ? overrides : { ...overrides, databaseUrl });
  const log = customLog ?? (quiet ? () => {} : (line: string) => console.log(line));

  const unlock =
    config.databaseUrl === undefined && config.dataDir !== MEMORY_DATA_DIR
      ? lockDataDir(config.dataDir)
      : () => {};
  let opened: Awaited<ReturnType<typeof openDatabase>>;
  try {
    opened = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, log });
  } catch (err) {
    unlock();
    throw err;
  }
  const { db, migrations } = opened;
  if (migrations.applied.length > 0) log(`migrations applied: ${migrations.applied.join(', ')}`);
  for (const name of migrations.changed) log(`warning: migration ${name} changed after it was applied`);

  const { databaseUrl: _url, backendWorkers: _workers, ...backendConfig } = config;
  const tokens = new JwtTokenService(config.jwtSecret, config.accessTokenSeconds, (sessionId, userId) =>
    authRepository.isSessionActive(db, sessionId, userId),
  );
  let stopSessionNotices: () => Promise<void>;
  try {
    // Every process hears every sign-out, whichever process handled it.
    stopSessionNotices = await db.listen(SESSION_ENDED_CHANNEL, (id) => tokens.endSessions([id]));
  } catch (err) {
    await db.close();
    unlock();
    throw err;
  }
  return {
    config,
    deps: { db, config: backendConfig, tokens, log, ...(sms ? { sms } : {}) },
    async close() {
      await stopSessionNotices();
      await db.close();
      unlock();
    },
  };
}

/** Opens the database (migrated), then serves HTTP and the realtime socket on one port. */
export async function startServer(options: StartOptions = {}): Promise<RunningBackend> {
  const { config, deps, close: closeBackend } = await openBackend(options);
  const { jobs = true, handOverRealtime } = options;
  const app = createApp(deps);
  const httpServer = createServer(getRequestListener(app.fetch));
  httpServer.on('clientError', answerClientError);

  let realtime: RealtimeHandle | undefined;
  try {
    if (handOverRealtime) {
      const handOver = guardedUpgrade((req: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (realtimeUpgradeUrl(req, socket) !== undefined) handOverRealtime(req, socket, head);
      }, deps.log);
      httpServer.on('upgrade', handOver);
    } else {
      realtime = attachRealtime(httpServer, deps);
    }
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(config.port, config.host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await realtime?.close();
    await closeBackend();
    throw err;
  }

  const port = (httpServer.address() as AddressInfo).port;
  const erasure = jobs ? startErasureJob(deps) : undefined;
  const overdueChecks = jobs ? startOverdueChecks(deps) : undefined;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${hostForUrl(config.host)}:${port}`,
    port,
    anonKey: config.anonKey,
    serviceRoleKey: config.serviceRoleKey,
    deps,
    httpServer,
    close() {
      closing ??= (async () => {
        await realtime?.close();
        await new Promise<void>((resolve) => {
          // In-flight requests finish first; idle keep-alive sockets would hold close() open.
          const force = setTimeout(() => httpServer.closeAllConnections(), 5000);
          httpServer.close(() => {
            clearTimeout(force);
            resolve();
          });
          httpServer.closeIdleConnections();
        });
        await erasure?.stop();
        await overdueChecks?.stop();
        await closeBackend();
      })();
      return closing;
    },
  };
}

export interface RunningRealtime {
  deps: BackendDeps;
  realtime: RealtimeServer;
  close(): Promise<void>;
}

/**
 * The realtime socket server and its change feed on the configured database, serving no HTTP: the
 * upgrade requests reach it from the processes that do.
 */
export async function startRealtimeServer(options: StartOptions = {}): Promise<RunningRealtime> {
  const { deps, close: closeBackend } = await openBackend(options);
  const realtime = createRealtime(deps);
  let closing: Promise<void> | undefined;
  return {
    deps,
    realtime,
    close() {
      closing ??= (async () => {
        await realtime.close();
        await closeBackend();
      })();
      return closing;
    },
  };
}
