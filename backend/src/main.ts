/*
 * Starts the backend process in the role it was launched for and ties that role to SIGINT and
 * SIGTERM. A primary with more than one configured worker starts the cluster, prints the banner
 * and serves nothing further itself. A realtime worker takes socket upgrades handed to it; any
 * other process runs the HTTP server, reporting to the primary if it is a worker and printing the
 * banner if it stands alone. Signal handlers are installed only once the chosen server has
 * started, because stopping needs its handle.
 */
import cluster from 'node:cluster';
import {
  handOverUpgrade,
  isRealtimeWorker,
  jobsElsewhere,
  reportListening,
  serveHandedUpgrades,
  startCluster,
} from './cluster';
import { ConfigError, loadConfig } from './config';
import type { BackendConfig } from './deps';
import { startRealtimeServer, startServer } from './server';

function banner(url: string, config: BackendConfig, workers: number): string {
  // Only the leading "http" is swapped, so an https URL becomes wss.
  const wsUrl = url.replace(/^http/, 'ws');
  const storage = process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : `PGlite at ${config.dataDir}`;
  const lines = [
    'Zarvo local backend',
    `  API URL:      ${url}`,
    `  REST API:     ${url}/api/v1`,
    `  Realtime:     ${wsUrl}/realtime/v1/websocket`,
    `  anon key:     ${config.anonKey}`,
    `  database:     ${storage}`,
  ];
  if (workers > 1)
    lines.push(`  processes:    ${workers} (BACKEND_WORKERS), and one for the realtime sockets`);
  if (config.otpTestNumbers.size > 0) {
    lines.push('  Test sign-in:');
    for (const [phone, code] of config.otpTestNumbers) lines.push(`    ${phone} code ${code}`);
  } else {
    lines.push('  Sign-in codes are printed here as "[sms] <phone> code <code>".');
  }
  return lines.join('\n');
}

function onSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const handle = (signal: string) => {
    // Repeated signals are dropped, so stop runs once even when SIGTERM follows SIGINT during a
    // slow shutdown.
    if (stopping) return;
    stopping = true;
    if (!cluster.isWorker) console.log(`${signal}: stopping`);
    stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`failed to stop cleanly: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => handle('SIGINT'));
  process.on('SIGTERM', () => handle('SIGTERM'));
}

async function main(): Promise<void> {
  if (cluster.isPrimary) {
    const config = loadConfig();
    if (config.backendWorkers > 1) {
      const handle = await startCluster(config, (line) => console.log(line));
      console.log(banner(handle.url, config, config.backendWorkers));
      onSignals(() => handle.stop());
      return;
    }
  }
  // This test must come before startServer, or the realtime worker would start the ordinary HTTP
  // server as well.
  if (isRealtimeWorker()) {
    const realtime = await startRealtimeServer();
    onSignals(() => realtime.close());
    serveHandedUpgrades(realtime.realtime);
    return;
  }
  const backend = await startServer({
    jobs: !jobsElsewhere(),
    ...(cluster.isWorker ? { handOverRealtime: handOverUpgrade } : {}),
  });
  onSignals(() => backend.close());
  if (cluster.isWorker) {
    reportListening(backend);
    return;
  }
  console.log(banner(backend.url, backend.deps.config, 1));
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`configuration error: ${err.message}`);
  else console.error(`backend failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
