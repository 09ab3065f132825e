// Shared by the root commands. Node built-ins only: these run before `npm install`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function log(line) {
  process.stdout.write(`${line}\n`);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

/** Installs npm packages when node_modules is missing or older than the lock file. */
export function ensureNpmPackages() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  log('Installing npm packages…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const isRoot = process.getuid?.() === 0;

function aptInstall(packages) {
  if (!isRoot && spawnSync('sudo', ['-n', 'true']).status !== 0) {
    throw new Error(`Please install the Debian packages: ${packages.join(' ')} (needs root).`);
  }
  log(`Installing Debian packages: ${packages.join(' ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) =>
    isRoot ? run('apt-get', args, { env }) : run('sudo', ['-n', '-E', 'apt-get', ...args], { env });
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', ...packages]);
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
}

/** Finds Chromium (CHROMIUM_PATH, then PATH); installs Debian's when absent. */
export function ensureChromium() {
  const found = process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
  if (found) return found;
  // The emoji font draws the flag and icons in screenshots as a phone would.
  aptInstall(['chromium', 'fonts-noto-color-emoji']);
  return onPath('chromium');
}

export function postgresBinDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  for (const v of spawnSync('ls', [base], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .reverse()) {
    const bin = join(base, v, 'bin');
    if (existsSync(join(bin, 'postgres')) && existsSync(join(bin, 'initdb'))) return bin;
  }
  return null;
}

/** The real-PostgreSQL test variant needs Debian's server binaries. */
export function ensurePostgres() {
  const bin = postgresBinDir();
  if (bin) return bin;
  aptInstall(['postgresql']);
  return postgresBinDir();
}

/** The Android checks need a JDK, JUnit 4, org.json, aapt2 and the API-29 framework resources. */
export function ensureAndroidTools() {
  const needed = {
    '/usr/bin/javac': 'openjdk-17-jdk-headless',
    '/usr/share/java/junit4.jar': 'junit4',
    '/usr/share/java/com.android.json.jar': 'libandroid-json-java',
    '/usr/bin/aapt2': 'aapt',
    '/usr/share/android-framework-res/framework-res.apk': 'android-framework-res',
  };
  const missing = Object.entries(needed)
    .filter(([path]) => !existsSync(path))
    .map(([, pkg]) => pkg);
  if (missing.length > 0) aptInstall(missing);
}

/** Runs a command, streaming its output; resolves with the exit code. */
export function runStreaming(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}
