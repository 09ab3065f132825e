// `npm start`: installs what is missing, runs the local backend beside the app's dev server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureNpmPackages, log, root } from './lib.mjs';

ensureNpmPackages();

const port = process.env.PORT ?? '54321';
const host = process.env.HOST ?? '127.0.0.1';
const backendUrl = `http://${host}:${port}`;
/**
 * Comma-separated number=code pairs. The first pair also feeds the sign-in hint printed at the
 * end.
 */
const testNumbers = process.env.OTP_TEST_NUMBERS ?? '+919999900001=123456,+919999900002=654321';

/**
 * The spread comes first so the keys below it win. Each keeps a value already set in the
 * environment, even an empty string, because ?? only replaces null and undefined.
 */
const env = {
  ...process.env,
  PORT: port,
  HOST: host,
  OTP_TEST_NUMBERS: testNumbers,
  VITE_SUPABASE_URL: process.env.VITE_SUPABASE_URL ?? backendUrl,
  VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? `${backendUrl}/api/v1`,
  VITE_SIMULATED_DEVICE: process.env.VITE_SIMULATED_DEVICE ?? 'true',
};

// Each child leads its own process group, so stopping reaches the servers behind the npm/npx wrappers.
const children = [
  spawn('npm', ['run', 'start', '-w', 'backend'], { cwd: root, env, stdio: 'inherit', detached: true }),
  spawn('npx', ['vite', '--host', '127.0.0.1', '--port', '5173', '--strictPort'], {
    cwd: join(root, 'app'),
    env,
    stdio: ['inherit', 'ignore', 'inherit'],
    detached: true,
  }),
];

function stop(code) {
  for (const c of children) {
    try {
      // The negative pid signals the whole process group, which exists because the child was
      // spawned detached. The call throws if the group has ended, and the loop must still reach
      // the other child.
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
// Either child ending stops the other and this script. The code is null when a signal ended the
// child, and that becomes 0.
for (const c of children) c.on('exit', (code) => stop(code ?? 0));

/**
 * Makes up to 120 tries with half-second pauses, so about a minute when connections are refused at
 * once. Any HTTP response counts as up, even an error status, since fetch rejects only when no
 * response arrives.
 */
async function waitFor(url) {
  for (let i = 0; i < 120; i++) {
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  return false;
}

if ((await waitFor(`${backendUrl}/api/v1/health`)) && (await waitFor('http://127.0.0.1:5173/'))) {
  const [phone, code] = testNumbers.split(',')[0].split('=');
  log('');
  log('Zarvo is running.');
  log('  App:      http://127.0.0.1:5173/  (open at a phone-sized window, e.g. 412x915)');
  log(`  Backend:  ${backendUrl}`);
  // With the default pairs this prints 9999900001 and 123456.
  log(`  Sign in:  mobile number ${phone.replace(/^\+91/, '')} with code ${code}`);
  log('            (other numbers get their code on the backend console)');
  log(`  Calls:    npm run sim -- call --phone ${phone}`);
  log('  Stop with Ctrl+C.');
}
