// `npm test`: installs what is missing, then type check, lint, unit, component and end-to-end tests.
// Ends with one plain line "N passed, N failed" summed over every suite.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { checkApiLevels, checkManifest, runJUnit, selfTest } from './android_checks.mjs';
import {
  ensureAndroidTools,
  ensureChromium,
  ensureNpmPackages,
  ensurePostgres,
  log,
  readJson,
  root,
  runStreaming,
} from './lib.mjs';

const only = process.argv.slice(2); // e.g. `npm test -- backend e2e`
/**
 * With no arguments every group runs; otherwise only the named ones do. The names in use are
 * check, backend, app, android and e2e.
 */
const want = (name) => only.length === 0 || only.includes(name);

ensureNpmPackages();
const chromium = ensureChromium();
const pgBin = want('backend') ? ensurePostgres() : null;
if (want('android')) ensureAndroidTools();

const reports = join(root, '.tmp', 'reports');
// Old reports must go first: a suite that crashes before writing its file would otherwise be
// counted from the previous run's results.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/**
 * ZARVO_PG_BIN is added only when the backend group is wanted; otherwise an inherited value, if
 * there is one, passes through unchanged.
 */
const env = { ...process.env, CHROMIUM_PATH: chromium, ...(pgBin ? { ZARVO_PG_BIN: pgBin } : {}) };
const totals = { passed: 0, failed: 0, skipped: 0 };

/**
 * The whole command counts as one pass or one failure, however many errors it prints.
 */
async function check(name, cmd, args) {
  log(`\n== ${name}`);
  const code = await runStreaming(cmd, args, { env });
  if (code === 0) totals.passed += 1;
  else totals.failed += 1;
}

async function vitest(name, cwd, extra = []) {
  log(`\n== ${name}`);
  const out = join(reports, `${name}.json`);
  const code = await runStreaming(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...extra],
    { cwd: join(root, cwd), env },
  );
  const r = readJson(out);
  // Without a readable report there are no counts to add, so the suite is recorded as one failure
  // and cannot vanish from the total.
  if (!r) {
    totals.failed += 1;
    log(`${name}: no report (exit ${code})`);
    return;
  }
  totals.passed += r.numPassedTests;
  // A non-zero exit with no failed test, such as an error outside the tests, adds one failure.
  // Exit 1 with 3 failed tests adds 3, not 4.
  totals.failed += r.numFailedTests + (code !== 0 && r.numFailedTests === 0 ? 1 : 0);
  totals.skipped += r.numPendingTests + r.numTodoTests;
}

// The native side: JUnit tests count one by one; the manifest, API-level and self checks count one each.
function androidChecks() {
  log('\n== android-junit');
  const junit = runJUnit();
  totals.passed += junit.passed;
  totals.failed += junit.failed;
  // Shared with checkApiLevels through the closure below and read after the loop for the closing
  // count.
  const stats = { checked: 0 };
  for (const [name, run] of [
    ['android-manifest', () => checkManifest()],
    ['android-api-levels', () => checkApiLevels(stats)],
    ['android-check-self-test', selfTest],
  ]) {
    log(`\n== ${name}`);
    let problems;
    // A check that throws is turned into a single problem, so it counts as failed and the
    // remaining checks still run.
    try {
      problems = run();
    } catch (error) {
      problems = [String(error)];
    }
    for (const p of problems) log(p);
    log(problems.length === 0 ? 'ok' : `${problems.length} problem(s)`);
    if (problems.length === 0) totals.passed += 1;
    else totals.failed += 1;
  }
  log(`${stats.checked} uses of Android APIs checked`);
}

async function playwright(name, cwd) {
  log(`\n== ${name}`);
  const out = join(reports, `${name}.json`);
  const code = await runStreaming('npx', ['playwright', 'test', '--reporter=list,json'], {
    cwd: join(root, cwd),
    env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
  });
  const r = readJson(out);
  if (!r?.stats) {
    totals.failed += 1;
    log(`${name}: no report (exit ${code})`);
    return;
  }
  // Flaky tests failed at first but passed on a retry, so they count as passed.
  totals.passed += r.stats.expected + r.stats.flaky;
  totals.failed += r.stats.unexpected + (code !== 0 && r.stats.unexpected === 0 ? 1 : 0);
  totals.skipped += r.stats.skipped;
}

// Groups run one after another, and a failure only raises the totals, so later groups still run.
if (want('check')) {
  await check('typecheck-app', 'npx', ['tsc', '-p', 'app/tsconfig.json']);
  await check('typecheck-backend', 'npx', ['tsc', '-p', 'backend/tsconfig.json']);
  await check('lint', 'npx', ['biome', 'check', '.']);
}
if (want('backend')) await vitest('backend', 'backend');
if (want('app')) await vitest('app', 'app');
if (want('android')) androidChecks();
if (want('e2e')) await playwright('e2e', 'app');

log('');
log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
// Skipped tests do not affect the exit code.
process.exit(totals.failed === 0 ? 0 : 1);
