// Helpers for tests that drive a real backend through the real client library, in this process.
import { randomInt } from 'node:crypto';
import {
  createClient,
  type Session,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { MEMORY_DATA_DIR } from './db/open';
import type { AuthLimits } from './deps';
import { type RunningBackend, type StartOptions, startServer } from './server';

export const TEST_PHONES = [
  '+919999900001',
  '+919999900002',
  '+919999900003',
  '+919999900004',
  '+919999900005',
] as const;
export const TEST_OTP = '123456';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/**
 * Node 20 has no global WebSocket, so the client gets the ws class. It behaves as the client needs
 * (the protocol notes measured it); only its event typings differ from the DOM ones.
 */
const NodeWebSocket = WebSocket as unknown as Transport;

/** Tests sign in far more often than a person; abuse tests set their own limits. */
const RELAXED_LIMITS: Partial<AuthLimits> = {
  otpSendPerAddress: { max: 100_000, windowSeconds: 60 },
  verifyPerAddress: { max: 100_000, windowSeconds: 60 },
  tokenPerAddress: { max: 100_000, windowSeconds: 60 },
};

export interface TestBackend extends RunningBackend {
  /** Every code the SMS sink received, per phone, oldest first. */
  readonly sentCodes: ReadonlyMap<string, readonly string[]>;
  /** The newest code sent to `phone`; throws when none was sent. */
  lastCode(phone: string): string;
}

/** An in-memory backend on a random port with the five test numbers, all with code 123456. */
export async function startTestBackend(overrides: StartOptions = {}): Promise<TestBackend> {
  const sentCodes = new Map<string, string[]>();
  const forward = overrides.sms;
  const backend = await startServer({
    dataDir: MEMORY_DATA_DIR,
    host: '127.0.0.1',
    port: 0,
    quiet: true,
    env: {},
    otpTestNumbers: new Map(TEST_PHONES.map((p) => [p, TEST_OTP])),
    ...overrides,
    authLimits: { ...RELAXED_LIMITS, ...overrides.authLimits },
    sms: (phone, code) => {
      const list = sentCodes.get(phone) ?? [];
      list.push(code);
      sentCodes.set(phone, list);
      forward?.(phone, code);
    },
  });
  return Object.assign(backend, {
    sentCodes,
    lastCode(phone: string): string {
      const code = sentCodes.get(phone)?.at(-1);
      if (code === undefined) throw new Error(`no code was sent to ${phone}`);
      return code;
    },
  });
}

export interface TestStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly items: Map<string, string>;
}

/** Session storage that a second client can share, as the app does across a restart. */
export function memoryStorage(items = new Map<string, string>()): TestStorage {
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

/** A real client as the app makes it, without the refresh ticker (tests refresh on demand). */
export function newTestClient(
  backend: RunningBackend,
  storage: TestStorage = memoryStorage(),
): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { storage, autoRefreshToken: false, persistSession: true, detectSessionInUrl: false },
    realtime: { transport: NodeWebSocket },
  });
}

/** A client with the service key, as the AI line (and the simulator) writes. */
export function newServiceClient(backend: RunningBackend): SupabaseClient {
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NodeWebSocket },
  });
}

export async function signInTestUser(
  client: SupabaseClient,
  phone: string = TEST_PHONES[0],
  code: string = TEST_OTP,
): Promise<Session> {
  const sent = await client.auth.signInWithOtp({
    phone,
    options: { channel: 'sms', shouldCreateUser: true },
  });
  if (sent.error) throw sent.error;
  const verified = await client.auth.verifyOtp({ phone, token: code, type: 'sms' });
  if (verified.error) throw verified.error;
  if (!verified.data.session) throw new Error(`verification for ${phone} gave no session`);
  return verified.data.session;
}

export function randomIndianPhone(): string {
  return `+917${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
}

export interface TestUser {
  client: SupabaseClient;
  session: Session;
  userId: string;
  phone: string;
}

/** A fresh user on a random number, signed in with the code the SMS sink received. */
export async function newUser(backend: TestBackend, storage?: TestStorage): Promise<TestUser> {
  const client = newTestClient(backend, storage);
  const phone = randomIndianPhone();
  const sent = await client.auth.signInWithOtp({ phone });
  if (sent.error) throw sent.error;
  const verified = await client.auth.verifyOtp({ phone, token: backend.lastCode(phone), type: 'sms' });
  if (verified.error) throw verified.error;
  const session = verified.data.session;
  if (!session) throw new Error(`verification for ${phone} gave no session`);
  return { client, session, userId: session.user.id, phone };
}

/** Inserts rows with the service role and returns them as stored. */
export async function serviceInsert(
  backend: RunningBackend,
  table: string,
  rows: Record<string, unknown> | Record<string, unknown>[],
): Promise<Record<string, unknown>[]> {
  const service = newServiceClient(backend);
  const { data, error } = await service.from(table).insert(rows).select();
  if (error) throw new Error(`service insert into ${table} failed: ${error.code} ${error.message}`);
  return data as Record<string, unknown>[];
}

/** Stops what would keep the process alive: the refresh ticker and open channels. */
export async function stopClient(client: SupabaseClient): Promise<void> {
  await client.auth.stopAutoRefresh();
  await client.removeAllChannels();
}
