/*
 * Builds the backend's settings from environment variables, with values passed in by the caller
 * winning over both the variables and the defaults. Numeric variables go through one strict
 * parser, and secrets come from the caller, the environment or a JSON file in the data folder, in
 * that order. A malformed value raises a ConfigError at load time instead of quietly becoming a
 * default. The data folder has to be settled before the secrets, because it decides whether they
 * live on disk or only in memory.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_AUTH_LIMITS } from './auth/auth.limits';
import { MEMORY_DATA_DIR } from './db/open';
import type { AuthLimits, BackendConfig } from './deps';

export const DEFAULT_ANON_KEY = 'zarvo-local-anon-key';
/**
 * Resolved against this module's location, so the default folder stays the same whatever directory
 * the process starts in. A relative DATA_DIR, by contrast, is resolved against the working
 * directory.
 */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.data', import.meta.url));
export const SECRETS_FILE = 'secrets.json';
export const DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL_SECONDS = 10;
/** Generous for the app (a few channels of a few bindings each), small enough that one socket cannot hog the feed. */
export const DEFAULT_REALTIME_MAX_CHANNELS = 100;
export const DEFAULT_REALTIME_MAX_BINDINGS = 100;

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Unset and blank both give the fallback, which is returned without a check. " 300 " gives 300;
 * "-5", "1.5" and "1e3" fail the digits test; "0" passes only with allowZero.
 */
function positiveInt(env: Env, key: string, fallback: number, { allowZero = false } = {}): number {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  // A long run of digits passes the pattern but can exceed what a number holds exactly:
  // "9007199254740993" would turn into 9007199254740992, so it is refused here.
  if (!Number.isSafeInteger(value) || (value === 0 && !allowZero)) {
    throw new ConfigError(`${key} is out of range: ${raw}`);
  }
  return value;
}

/** "+919999900001" from "+919999900001" or "919999900001"; undefined when not E.164. */
export function normalisePhone(input: string): string | undefined {
  const trimmed = input.trim();
  // One non-zero digit plus 7 to 14 more, so 8 to 15 digits in total. Spaces or dashes inside the
  // number make it fail; only the ends are trimmed.
  const match = /^\+?([1-9]\d{7,14})$/.exec(trimmed);
  return match ? `+${match[1]}` : undefined;
}

/** Parses "+919999900001=123456,+919999900002=654321". */
export function parseOtpTestNumbers(raw: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (!raw?.trim()) return map;
  for (const entry of raw.split(',')) {
    if (!entry.trim()) continue;
    // The empty defaults let an entry without "=" reach the check below, and `rest` catches a
    // second "=": "+919999900001=123456=1" leaves ["1"] there and is refused.
    const [phoneText = '', code = '', ...rest] = entry.split('=').map((s) => s.trim());
    const phone = normalisePhone(phoneText);
    if (!phone || rest.length > 0 || !/^\d{6}$/.test(code)) {
      throw new ConfigError(`OTP_TEST_NUMBERS entry "${entry.trim()}" must look like +919999900001=123456`);
    }
    // Keys are normalised, so "919999900001" and "+919999900001" are the same entry and the later
    // code replaces the earlier one.
    map.set(phone, code);
  }
  return map;
}

interface Secrets {
  jwtSecret: string;
  serviceRoleKey: string;
}

function newSecret(): string {
  // 32 bytes become 43 base64url characters, which clears the 32-character minimum that loadConfig
  // enforces.
  return randomBytes(32).toString('base64url');
}

/**
 * Checks the shape only; the length of each secret is checked in loadConfig, whichever source it
 * came from.
 */
function isSecrets(value: unknown): value is Secrets {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.jwtSecret === 'string' && typeof v.serviceRoleKey === 'string';
}

/**
 * The generated secrets of a data folder: created once (mode 0600) and read back afterwards, so
 * tokens and the service key survive a restart. `memory://` gets fresh ones each time.
 */
export function loadOrCreateSecrets(dataDir: string): Secrets {
  if (dataDir === MEMORY_DATA_DIR) return { jwtSecret: newSecret(), serviceRoleKey: newSecret() };
  const file = path.join(dataDir, SECRETS_FILE);
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isSecrets(parsed)) throw new ConfigError(`${file} is not a valid secrets file`);
    return parsed;
  } catch (err) {
    // Only an absent file leads to creation. A file that is unreadable, not JSON or of the wrong
    // shape is rethrown, since replacing it would invalidate the tokens signed with the old
    // secret.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const secrets: Secrets = { jwtSecret: newSecret(), serviceRoleKey: newSecret() };
  try {
    // The "wx" flag makes the write fail when the file exists, so of two processes starting
    // together one creates it and the other lands in the EEXIST branch.
    writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    return secrets;
  } catch (err) {
    // Another process created it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateSecrets(dataDir);
    throw err;
  }
}

export interface LoadedConfig extends BackendConfig {
  databaseUrl: string | undefined;
  /** Backend processes sharing the port (BACKEND_WORKERS); more than one only on PostgreSQL. */
  backendWorkers: number;
}

/** Settings from the environment with the documented defaults; `overrides` win. */
export function loadConfig(
  env: Env = process.env,
  overrides: Partial<BackendConfig> & { databaseUrl?: string } = {},
): LoadedConfig {
  const dataDirRaw = overrides.dataDir ?? env.DATA_DIR?.trim();
  // The in-memory marker must bypass path.resolve, which would turn it into an ordinary folder
  // path.
  const dataDir =
    !dataDirRaw || dataDirRaw === ''
      ? DEFAULT_DATA_DIR
      : dataDirRaw === MEMORY_DATA_DIR
        ? dataDirRaw
        : path.resolve(dataDirRaw);

  // A blank variable counts as unset and leads to a generated secret, while a blank override is
  // kept by `??` and then fails the length check.
  const jwtFromEnv = overrides.jwtSecret ?? (env.JWT_SECRET?.trim() || undefined);
  const serviceFromEnv = overrides.serviceRoleKey ?? (env.SERVICE_ROLE_KEY?.trim() || undefined);
  // The secrets file is touched only when at least one of the two is not supplied; with both
  // given, nothing is read or created on disk.
  const generated =
    jwtFromEnv === undefined || serviceFromEnv === undefined ? loadOrCreateSecrets(dataDir) : undefined;
  const jwtSecret = jwtFromEnv ?? generated?.jwtSecret ?? newSecret();
  const serviceRoleKey = serviceFromEnv ?? generated?.serviceRoleKey ?? newSecret();
  if (jwtSecret.length < 32) throw new ConfigError('JWT_SECRET must be at least 32 characters long');

  const anonKey = overrides.anonKey ?? (env.ANON_KEY?.trim() || DEFAULT_ANON_KEY);
  if (serviceRoleKey.length < 32)
    throw new ConfigError('SERVICE_ROLE_KEY must be at least 32 characters long');
  // Clients send the anon key, so an equal service key would hand each of them the service role.
  if (serviceRoleKey === anonKey) throw new ConfigError('SERVICE_ROLE_KEY must differ from ANON_KEY');

  // Port 0 is allowed because it asks the operating system for a free port. An override skips
  // positiveInt and meets only the upper bound below.
  const port = overrides.port ?? positiveInt(env, 'PORT', 54321, { allowZero: true });
  if (port > 65535) throw new ConfigError(`PORT is out of range: ${port}`);

  const config: LoadedConfig = {
    host: overrides.host ?? (env.HOST?.trim() || '127.0.0.1'),
    port,
    dataDir,
    anonKey,
    jwtSecret,
    serviceRoleKey,
    otpExpirySeconds: overrides.otpExpirySeconds ?? positiveInt(env, 'OTP_EXPIRY_SECONDS', 300),
    accessTokenSeconds: overrides.accessTokenSeconds ?? positiveInt(env, 'ACCESS_TOKEN_SECONDS', 3600),
    otpTestNumbers: overrides.otpTestNumbers ?? parseOtpTestNumbers(env.OTP_TEST_NUMBERS),
    refreshTokenReuseIntervalSeconds:
      overrides.refreshTokenReuseIntervalSeconds ??
      positiveInt(env, 'REFRESH_TOKEN_REUSE_INTERVAL_SECONDS', DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL_SECONDS, {
        allowZero: true,
      }),
    deletionNoticeHours:
      overrides.deletionNoticeHours ?? positiveInt(env, 'DELETION_NOTICE_HOURS', 48, { allowZero: true }),
    realtimeMaxChannels:
      overrides.realtimeMaxChannels ??
      positiveInt(env, 'REALTIME_MAX_CHANNELS', DEFAULT_REALTIME_MAX_CHANNELS),
    realtimeMaxBindings:
      overrides.realtimeMaxBindings ??
      positiveInt(env, 'REALTIME_MAX_BINDINGS', DEFAULT_REALTIME_MAX_BINDINGS),
    databaseUrl: overrides.databaseUrl ?? (env.DATABASE_URL?.trim() || undefined),
    backendWorkers: positiveInt(env, 'BACKEND_WORKERS', 1),
  };
  if (config.backendWorkers > 1 && config.databaseUrl === undefined) {
    throw new ConfigError(
      'BACKEND_WORKERS above 1 needs DATABASE_URL: one process owns an embedded database',
    );
  }
  // Limits from the caller are taken as a whole; the two AUTH_ variables are then not read.
  if (overrides.authLimits) config.authLimits = overrides.authLimits;
  else {
    // Per-address limits for a shared test backend that signs in more users than one person would.
    const limits: Partial<AuthLimits> = {};
    const window = DEFAULT_AUTH_LIMITS.otpSendPerAddress.windowSeconds;
    // The test is for undefined, so a variable that is set but blank still produces a limit, with
    // the fallback as its maximum.
    if (env.AUTH_OTP_SENDS_PER_ADDRESS !== undefined) {
      limits.otpSendPerAddress = {
        max: positiveInt(env, 'AUTH_OTP_SENDS_PER_ADDRESS', 30),
        windowSeconds: window,
      };
    }
    if (env.AUTH_VERIFIES_PER_ADDRESS !== undefined) {
      limits.verifyPerAddress = {
        max: positiveInt(env, 'AUTH_VERIFIES_PER_ADDRESS', 60),
        windowSeconds: window,
      };
    }
    if (Object.keys(limits).length > 0) config.authLimits = limits;
  }
  return config;
}
