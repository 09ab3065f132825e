// The context every in-process route test shares: one migrated in-memory database and one app
// (`createApp`) per test file, started on first use and closed after the file's tests.
// Users are real: an auth user, a session and a profile row, with a real signed access token
// (`JwtTokenService`), so the same token works on "/api/v1", "/rest/v1" and "/auth/v1/user".
//
//   const user = await newUser({ plan: 'pro', mods: ['receptionist'] });
//   const res = await user.request('PUT', '/api/v1/mods/me', { activeMods: [] });
//   expect(res).toEqual({ status: 200, body: { activeMods: [] } });   // (res also carries headers)
import { randomInt, randomUUID } from 'node:crypto';
import type { Hono } from 'hono';
import { afterAll } from 'vitest';
import { createApp } from '../src/app';
import { JwtTokenService } from '../src/auth/tokens';
import { loadConfig } from '../src/config';
import type { Database } from '../src/db/database';
import { MEMORY_DATA_DIR, openDatabase } from '../src/db/open';
import type { BackendDeps } from '../src/deps';

export type JsonObject = Record<string, unknown>;

// ---- rows of the existing tables, as `to_jsonb` renders them (timestamps as ISO text) ----

export interface UsersRow {
  id: string;
  phone: string;
  name: string | null;
  avatar_url: string | null;
  virtual_number: string | null;
  language: string;
  plan: string;
  shield_active: boolean;
  total_calls_handled: number;
  fraud_blocked: number;
  messages_received: number;
  created_at: string;
  ai_assistant_enabled: boolean;
  active_mods: string[];
  mod_configs: JsonObject;
  business_name: string | null;
  business_type: string | null;
  industry: string | null;
  booking_enabled: boolean;
  slot_duration: number;
  fcm_token: string | null;
}

export interface CallRow {
  id: string;
  user_id: string;
  caller_number: string;
  caller_name: string | null;
  status: string;
  fraud_type: string | null;
  confidence: number | null;
  summary: string | null;
  transcript: string | null;
  is_urgent: boolean;
  urgency_reason: string | null;
  recording_url: string | null;
  duration: number | null;
  created_at: string;
}

export interface RuleRow {
  id: string;
  user_id: string;
  rule_type: string;
  phone_number: string;
  label: string | null;
  created_at: string;
}

export interface NotificationRow {
  id: string;
  user_id: string;
  type: string;
  title: string;
  body: string;
  is_read: boolean;
  created_at: string;
}

export interface BookingRow {
  id: string;
  user_id: string;
  call_id: string | null;
  caller_name: string;
  caller_phone: string;
  service: string | null;
  booking_date: string;
  booking_time: string;
  duration_minutes: number | null;
  status: string;
  notes: string | null;
  created_at: string;
}

export interface KnowledgeRow {
  id: string;
  user_id: string;
  call_id: string | null;
  question: string;
  answer: string;
  source: string;
  confidence: number;
  created_at: string;
}

/** What a builder may set: any column but the owner, which is its first argument. */
export type Overrides<Row> = Partial<Omit<Row, 'user_id'>>;

// Defaults of each builder: the values a typical row of the AI line has. Shared with test/seed.ts.
export const callDefaults = {
  caller_number: '+919876543210',
  caller_name: 'Ravi Kumar',
  status: 'handled',
  confidence: 0.92,
  summary: 'Asked about the delivery time',
  transcript: 'AI: Hello, how can I help?\nCaller: When will my parcel arrive?',
  is_urgent: false,
  duration: 75,
} satisfies Overrides<CallRow>;

export const ruleDefaults = {
  rule_type: 'blocklist',
  phone_number: '+919000000001',
  label: null,
} satisfies Overrides<RuleRow>;

export const notificationDefaults = {
  type: 'call_summary',
  title: 'Call handled',
  body: 'Ravi asked about a delivery',
} satisfies Overrides<NotificationRow>;

export const bookingDefaults = {
  caller_name: 'Priya Sharma',
  caller_phone: '+919812345678',
  service: 'Consultation',
  booking_date: '2027-01-10',
  booking_time: '10:30',
  duration_minutes: 30,
} satisfies Overrides<BookingRow>;

export const knowledgeDefaults = {
  question: 'What are your timings?',
  answer: 'We are open 9 AM to 6 PM, Mon-Sat.',
  source: 'call_learned',
  confidence: 0.8,
} satisfies Overrides<KnowledgeRow>;

// ---- the shared app ----

export interface ApiContext {
  app: Hono;
  db: Database;
  deps: BackendDeps;
  tokens: JwtTokenService;
}

let started: Promise<ApiContext> | undefined;

/** The file's app and database; started on first use. */
export function apiContext(): Promise<ApiContext> {
  started ??= (async () => {
    const { databaseUrl: _none, ...config } = loadConfig(
      {},
      { dataDir: MEMORY_DATA_DIR, port: 0, otpTestNumbers: new Map() },
    );
    const { db } = await openDatabase({ dataDir: MEMORY_DATA_DIR });
    const tokens = new JwtTokenService(config.jwtSecret, config.accessTokenSeconds);
    const deps: BackendDeps = { db, config, tokens, log: () => {}, sms: () => {} };
    return { app: createApp(deps), db, deps, tokens };
  })();
  return started;
}

afterAll(async () => {
  if (started === undefined) return;
  const { db } = await started;
  started = undefined;
  await db.close();
});

/** The database handle, for assertions on what a request stored. */
export async function apiDb(): Promise<Database> {
  return (await apiContext()).db;
}

// ---- requests ----

export interface ApiResponse<Body = JsonObject> {
  status: number;
  /** The decoded JSON body; the text when the reply is not JSON; null when empty. */
  body: Body;
  headers: Headers;
}

export interface RequestOptions {
  /** Sent as `Authorization: Bearer <token>`. */
  token?: string;
  /** Encoded as JSON. */
  body?: unknown;
  /** Sent as is, instead of `body`. */
  rawBody?: string;
  headers?: Record<string, string>;
}

/**
 * One request to the app by path ("/api/v1/mods"), with the project's anon key as every client
 * sends it. `headers` win over the defaults, so a test can send a broken Authorization header.
 */
export async function apiRequest<Body = JsonObject>(
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<ApiResponse<Body>> {
  const { app, deps } = await apiContext();
  const headers: Record<string, string> = { apikey: deps.config.anonKey };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  Object.assign(headers, options.headers);
  const res = await app.request(path, { method, headers, ...(body !== undefined ? { body } : {}) });
  const text = await res.text();
  const isJson = /^application\/json/.test(res.headers.get('content-type') ?? '');
  const decoded: unknown = text === '' ? null : isJson ? JSON.parse(text) : text;
  return { status: res.status, body: decoded as Body, headers: res.headers };
}

// ---- users ----

export interface NewUserOptions {
  plan?: string;
  /** The active mods; the table's default list when left out. */
  mods?: readonly string[];
  modConfigs?: JsonObject;
  /** E.164; a random Indian mobile number when left out. */
  phone?: string;
  /** Any other column of the profile row. */
  profile?: Partial<Omit<UsersRow, 'id' | 'phone' | 'plan' | 'active_mods' | 'mod_configs'>>;
}

export interface ApiUser {
  id: string;
  phone: string;
  /** A signed access token of an open session. */
  token: string;
  /** A request as this user: `apiRequest` with the user's token. */
  request<Body = JsonObject>(
    method: string,
    path: string,
    body?: unknown,
    options?: Omit<RequestOptions, 'token' | 'body'>,
  ): Promise<ApiResponse<Body>>;
}

/**
 * A signed access token for `userId`, as sign-in issues them. `issuedAt` (seconds) in the past
 * gives an expired one. The user needs no rows: for tests of users without a profile.
 */
export async function signAccessToken(
  userId: string,
  options: { phone?: string; sessionId?: string; issuedAt?: number } = {},
): Promise<string> {
  const { tokens } = await apiContext();
  const now = options.issuedAt ?? Math.floor(Date.now() / 1000);
  const issued = await tokens.issueAccess(
    {
      userId,
      phone: (options.phone ?? randomPhone()).replace(/^\+/, ''),
      sessionId: options.sessionId ?? randomUUID(),
      issuer: 'http://localhost/auth/v1',
      signedInAt: now,
    },
    now,
  );
  return issued.token;
}

export function randomPhone(): string {
  return `+917${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
}

/** A signed-in user: auth user, session and profile row, as a sign-in leaves them. */
export async function newUser(options: NewUserOptions = {}): Promise<ApiUser> {
  const { db } = await apiContext();
  const phone = options.phone ?? randomPhone();
  const user = await db.query<{ id: string }>(
    'insert into zarvo.auth_users (phone, phone_confirmed_at, last_sign_in_at) values ($1, now(), now()) returning id',
    [phone],
  );
  const id = user.rows[0]?.id;
  if (id === undefined) throw new Error('auth user insert returned no row');
  const session = await db.query<{ id: string }>(
    'insert into zarvo.auth_sessions (user_id) values ($1) returning id',
    [id],
  );
  const sessionId = session.rows[0]?.id;
  if (sessionId === undefined) throw new Error('session insert returned no row');

  const profile: JsonObject = { id, phone, ...options.profile };
  if (options.plan !== undefined) profile.plan = options.plan;
  if (options.mods !== undefined) profile.active_mods = [...options.mods];
  if (options.modConfigs !== undefined) profile.mod_configs = options.modConfigs;
  await insertRow(db, 'users', profile);

  const token = await signAccessToken(id, { phone, sessionId });
  return {
    id,
    phone,
    token,
    request: (method, path, body, rest = {}) =>
      apiRequest(method, path, { ...rest, token, ...(body === undefined ? {} : { body }) }),
  };
}

/** The user's profile row as stored now. */
export async function usersRow(userId: string): Promise<UsersRow> {
  const db = await apiDb();
  const result = await db.query<{ row: UsersRow }>(
    'select to_jsonb(u) as row from public.users u where id = $1',
    [userId],
  );
  const row = result.rows[0]?.row;
  if (row === undefined) throw new Error(`no users row ${userId}`);
  return row;
}

// ---- row builders ----

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/**
 * Inserts one row into a public table and returns it as stored. Arrays travel as JSON text and
 * become text arrays; objects become jsonb; PGlite and node-postgres bind them the same way.
 */
export async function insertRow<Row>(db: Database, table: string, row: JsonObject): Promise<Row> {
  const columns = Object.keys(row);
  for (const name of [table, ...columns]) {
    if (!IDENTIFIER.test(name)) throw new Error(`not a plain identifier: ${name}`);
  }
  const params: unknown[] = [];
  const values = columns.map((column) => {
    const value = row[column];
    if (Array.isArray(value)) {
      params.push(JSON.stringify(value));
      return `array(select jsonb_array_elements_text($${params.length}::jsonb))`;
    }
    if (typeof value === 'object' && value !== null) {
      params.push(JSON.stringify(value));
      return `$${params.length}::jsonb`;
    }
    params.push(value);
    return `$${params.length}`;
  });
  const result = await db.query<{ row: Row }>(
    `insert into public.${table} as t (${columns.join(', ')}) values (${values.join(', ')})
     returning to_jsonb(t) as row`,
    params,
  );
  const stored = result.rows[0]?.row;
  if (stored === undefined) throw new Error(`insert into ${table} returned no row`);
  return stored;
}

async function build<Row>(table: string, userId: string, defaults: JsonObject, overrides: object) {
  return insertRow<Row>(await apiDb(), table, { ...defaults, ...overrides, user_id: userId });
}

export const newCall = (userId: string, overrides: Overrides<CallRow> = {}): Promise<CallRow> =>
  build('calls', userId, callDefaults, overrides);

export const newRule = (userId: string, overrides: Overrides<RuleRow> = {}): Promise<RuleRow> =>
  build('rules', userId, ruleDefaults, overrides);

export const newNotification = (
  userId: string,
  overrides: Overrides<NotificationRow> = {},
): Promise<NotificationRow> => build('notifications', userId, notificationDefaults, overrides);

export const newBooking = (userId: string, overrides: Overrides<BookingRow> = {}): Promise<BookingRow> =>
  build('bookings', userId, bookingDefaults, overrides);

export const newKnowledge = (
  userId: string,
  overrides: Overrides<KnowledgeRow> = {},
): Promise<KnowledgeRow> => build('knowledge_base', userId, knowledgeDefaults, overrides);
