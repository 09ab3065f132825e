import { ConfigError } from './config';
import { startServer } from './server';

async function main(): Promise<void> {
  const backend = await startServer();
  const { config } = backend.deps;
  const wsUrl = backend.url.replace(/^http/, 'ws');
  const storage = process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : `PGlite at ${config.dataDir}`;
  const lines = [
    'Zarvo local backend',
    `  API URL:      ${backend.url}`,
    `  REST API:     ${backend.url}/api/v1`,
    `  Realtime:     ${wsUrl}/realtime/v1/websocket`,
    `  anon key:     ${config.anonKey}`,
    `  database:     ${storage}`,
  ];
  if (config.otpTestNumbers.size > 0) {
    lines.push('  Test sign-in:');
    for (const [phone, code] of config.otpTestNumbers) lines.push(`    ${phone} code ${code}`);
  } else {
    lines.push('  Sign-in codes are printed here as "[sms] <phone> code <code>".');
  }
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    backend.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`failed to stop cleanly: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`configuration error: ${err.message}`);
  else console.error(`backend failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
