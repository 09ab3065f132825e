// `npm run bench`: each figure printed as a ratio against its baseline.
import { ensureChromium, ensureNpmPackages, ensurePostgres, log, runStreaming } from './lib.mjs';

ensureNpmPackages();
// `npm run bench -- load`: the load run alone (200 clients, then 1,000 subscribers; not a ratio).
if (process.argv[2] === 'load') {
  log('\n== backend load');
  process.exit(await runStreaming('npx', ['tsx', 'backend/bench/load.ts']));
}
const env = { ...process.env, CHROMIUM_PATH: ensureChromium() };
// The backend figures run on the embedded database and again on a private PostgreSQL server.
ensurePostgres();
let failed = 0;
for (const [name, file] of [
  ['app cold load', 'app/bench/cold_load.ts'],
  ['calls', 'app/bench/calls.ts'],
  ['backend', 'backend/bench/run.ts'],
]) {
  log(`\n== ${name}`);
  if ((await runStreaming('npx', ['tsx', file], { env })) !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
