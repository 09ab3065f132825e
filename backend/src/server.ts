import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { createApp } from './app';
import { JwtTokenService } from './auth/tokens';
import { startOverdueChecks } from './automations/automations.engine';
import { loadConfig } from './config';
import { startErasureJob } from './data_rights/erasure_job';
import { openDatabase } from './db/open';
import type { BackendConfig, BackendDeps, SmsSink } from './deps';
import { attachRealtime, type RealtimeHandle } from './realtime';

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
};

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Opens the database (migrated), then serves HTTP and the realtime socket on one port. */
export async function startServer(options: StartOptions = {}): Promise<RunningBackend> {
  const { quiet = false, log: customLog, sms, env = process.env, databaseUrl, ...overrides } = options;
  const config = loadConfig(env, databaseUrl === undefined ? overrides : { ...overrides, databaseUrl });
  const log = customLog ?? (quiet ? () => {} : (line: string) => console.log(line));

  const { db, migrations } = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    log,
  });
  if (migrations.applied.length > 0) log(`migrations applied: ${migrations.applied.join(', ')}`);
  for (const name of migrations.changed) log(`warning: migration ${name} changed after it was applied`);

  const { databaseUrl: _url, ...backendConfig } = config;
  const deps: BackendDeps = {
    db,
    config: backendConfig,
    tokens: new JwtTokenService(config.jwtSecret, config.accessTokenSeconds),
    log,
    ...(sms ? { sms } : {}),
  };
  const app = createApp(deps);
  const httpServer = createServer(getRequestListener(app.fetch));

  let realtime: RealtimeHandle | undefined;
  try {
    realtime = attachRealtime(httpServer, deps);
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(config.port, config.host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await realtime?.close();
    await db.close();
    throw err;
  }

  const port = (httpServer.address() as AddressInfo).port;
  const erasure = startErasureJob(deps);
  const overdueChecks = startOverdueChecks(deps);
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
        await erasure.stop();
        await overdueChecks.stop();
        await db.close();
      })();
      return closing;
    },
  };
}
