/*
 * Checks phone sign-in, token refresh, sign-out and rate limits over real HTTP, against a backend
 * that each `describe` block starts with its own options and closes at the end. Supabase clients
 * cover what an app sees (events, stored session, error codes), while raw posts cover what a
 * client hides, such as headers, exact bodies and the replay of a spent token. Tests in one block
 * share that backend, so its users, pending codes, limit counters and log lines carry over from
 * one test to the next. Random phones keep codes apart; the fixed test phones come back as
 * returning users.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  memoryStorage,
  newTestClient,
  newUser,
  randomIndianPhone,
  signInTestUser,
  startTestBackend,
  stopClient,
  TEST_OTP,
  TEST_PHONES,
  type TestBackend,
} from '../src/testing';

const STORAGE_KEY = 'sb-127-auth-token';

/**
 * Adding one modulo a million never gives back the same code, and the padding keeps six digits:
 * "000041" becomes "000042" and "999999" wraps to "000000". The refusal is thus about the value,
 * not the format.
 */
function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/**
 * Talks to the auth routes without a client, so no stored session changes and no automatic refresh
 * interferes. The body comes back as undecoded text, which lets a test search it for secrets
 * before parsing it.
 */
async function post(backend: TestBackend, path: string, body: unknown, bearer = backend.anonKey) {
  const res = await fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${bearer}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/**
 * Reads what the client persisted, not what it holds in memory. It throws when nothing is stored,
 * so a missing session fails here and not later as an undefined field.
 */
function storedSession(storage: ReturnType<typeof memoryStorage>): Session {
  const raw = storage.items.get(STORAGE_KEY);
  if (!raw) throw new Error('no stored session');
  return JSON.parse(raw) as Session;
}

describe('phone sign-in', () => {
  let backend: TestBackend;
  // Filled from backend start onwards by every test of this block, so the log test below also
  // checks the lines of the tests that ran before it.
  const logLines: string[] = [];

  beforeAll(async () => {
    backend = await startTestBackend({ log: (line) => logLines.push(line) });
  });
  afterAll(async () => {
    // `afterAll` also runs when `beforeAll` failed; without the `?.`, a TypeError on the unset
    // backend would be reported on top of the real startup error.
    await backend?.close();
  });

  it('signs in a test number with its fixed code and fires SIGNED_IN with a full session', async () => {
    const storage = memoryStorage();
    const client = newTestClient(backend, storage);
    const events: AuthChangeEvent[] = [];
    // Registered before the sign-in, since an event fired earlier would not be replayed to a later
    // listener.
    client.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    const session = await signInTestUser(client, TEST_PHONES[1]);
    // Checks for membership, not equality, because the client also sends INITIAL_SESSION to a new
    // listener.
    expect(events).toContain('SIGNED_IN');
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(session.user).toMatchObject({
      aud: 'authenticated',
      phone: '919999900002',
      role: 'authenticated',
    });
    // The persisted refresh token has to be the one just issued, or a restarted client would
    // resume with a different one.
    expect(storedSession(storage).refresh_token).toBe(session.refresh_token);

    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      iss: `${backend.url}/auth/v1`,
      sub: session.user.id,
      aud: 'authenticated',
      role: 'authenticated',
      aal: 'aal1',
      phone: '919999900002',
    });
    expect(typeof claims.session_id).toBe('string');
    // The lifetime inside the token must agree with the `expires_in` of 3600 reported beside it. A
    // missing claim counts as 0 and fails the check.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);

    // `getUser` asks the server instead of reading the stored session, so this shows that the
    // backend accepts the token it issued.
    const { data } = await client.auth.getUser();
    expect(data.user?.id).toBe(session.user.id);
    await stopClient(client);
  });

  it('signs in a new number with the one code the SMS sink received', async () => {
    // This `newUser` is the one from `../src/testing`: it takes a backend and returns a client
    // with its session, unlike the function of the same name in `api_context.ts`.
    const user = await newUser(backend);
    // Comparing with a one-element array proves both the six-digit format and that exactly one
    // code was sent.
    expect(backend.sentCodes.get(user.phone)).toEqual([expect.stringMatching(/^\d{6}$/)]);
    // The user record holds the phone without its leading plus, so "+9198..." is compared as
    // "9198...".
    expect(user.session.user.phone).toBe(user.phone.slice(1));
    await stopClient(user.client);
  });

  it('gives a returning phone the same user and a second, independent session', async () => {
    const first = newTestClient(backend);
    const second = newTestClient(backend);
    const one = await signInTestUser(first, TEST_PHONES[4]);
    const two = await signInTestUser(second, TEST_PHONES[4]);
    expect(two.user.id).toBe(one.user.id);
    expect(decodeJwt(two.access_token).session_id).not.toBe(decodeJwt(one.access_token).session_id);
    // The scope matters: the default sign-out is global and would end the second session too,
    // which the next call needs alive.
    await first.auth.signOut({ scope: 'local' });
    const { data, error } = await second.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(one.user.id);
    await Promise.all([stopClient(first), stopClient(second)]);
  });

  it('restores a stored session in a new client without signing in again', async () => {
    const storage = memoryStorage();
    const first = newTestClient(backend, storage);
    const session = await signInTestUser(first, TEST_PHONES[2]);
    // Stopped before the second client opens the same storage, so that two live clients don't work
    // on one stored session.
    await stopClient(first);

    const restarted = newTestClient(backend, storage);
    // INITIAL_SESSION reports what the client loaded from storage, or null if it found nothing.
    // Wrapping it in a promise lets the test wait for that load to finish.
    const initial = new Promise<Session | null>((resolve) => {
      restarted.auth.onAuthStateChange((event, s) => {
        if (event === 'INITIAL_SESSION') resolve(s);
      });
    });
    // An unchanged access token shows that the session was read back, not refreshed or issued
    // anew.
    expect((await initial)?.access_token).toBe(session.access_token);
    const { data, error } = await restarted
      .from('users')
      .select('id')
      .eq('id', session.user.id)
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toEqual({ id: session.user.id });
    await stopClient(restarted);
  });

  it('signs out: the stored session goes, the refresh token and the session are dead', async () => {
    const storage = memoryStorage();
    const client = newTestClient(backend, storage);
    const session = await signInTestUser(client, TEST_PHONES[3]);
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    const { error } = await client.auth.signOut({ scope: 'local' });
    expect(error).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    expect(storage.items.has(STORAGE_KEY)).toBe(false);

    // Sent by hand, because the client has already dropped its copy of the token.
    const refresh = await post(backend, '/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    expect(refresh.status).toBe(400);
    expect(JSON.parse(refresh.text)).toMatchObject({ code: 'refresh_token_not_found' });

    // The access token is still within its 3600 s lifetime, so the refusal has to come from the
    // ended session and not from expiry.
    const user = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
    await stopClient(client);
  });

  it('keeps every code out of HTTP replies and out of the request log', async () => {
    const phone = randomIndianPhone();
    const texts: string[] = [];
    const send = await post(backend, '/otp', { phone });
    const code = backend.lastCode(phone);
    // The wrong code goes first, since a successful verification would use the code up. One miss
    // leaves it valid for the next line.
    const wrong = await post(backend, '/verify', { phone, token: wrongCode(code), type: 'sms' });
    const right = await post(backend, '/verify', { phone, token: code, type: 'sms' });
    // `Headers` has no enumerable fields and would serialise as "{}", so it is spread into name
    // and value pairs first.
    for (const r of [send, wrong, right]) texts.push(r.text, JSON.stringify([...r.headers]));
    const session = JSON.parse(right.text) as Session;
    // Makes sure the sign-in really produced tokens; otherwise the searches for them below would
    // prove nothing.
    expect(session.access_token).toBeTruthy();
    for (const text of texts) {
      expect(text).not.toContain(code);
      expect(text).not.toContain(wrongCode(code));
    }
    const log = logLines.join('\n');
    // Shows that the sink captured this very traffic, so that the absence of secrets is not just
    // an empty log.
    expect(log).toContain('POST /auth/v1/verify 200');
    for (const secret of [code, session.access_token, session.refresh_token, backend.serviceRoleKey]) {
      expect(log).not.toContain(secret);
    }
    // Apart from the migration line written at startup, a line may hold only method, path, status
    // and duration, as in "POST /auth/v1/otp 200 12ms". Comparing the leftovers with an empty
    // array prints any offending line on failure.
    const requestLines = logLines.filter((l) => !l.startsWith('migrations applied:'));
    expect(requestLines.filter((l) => !/^[A-Z]+ \/\S* \d{3} \d+ms$/.test(l))).toEqual([]);
  });

  it('stores only a hash of the pending code', async () => {
    const phone = randomIndianPhone();
    await post(backend, '/otp', { phone });
    // Selects every column, so a column added later that held the plain code would be caught as
    // well.
    const { rows } = await backend.deps.db.query<Record<string, unknown>>(
      'select * from zarvo.auth_otps where phone = $1',
      [phone],
    );
    // Without a row, the search below would run over an empty string and pass for nothing.
    expect(rows).toHaveLength(1);
    expect(
      Object.values(rows[0] ?? {})
        .map(String)
        .join(' '),
    ).not.toContain(backend.lastCode(phone));
  });
});

describe('refresh tokens', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    // Under 90 s left, the client refreshes before every request.
    backend = await startTestBackend({ accessTokenSeconds: 60 });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('refreshes a short-lived token before a table request and rotates the refresh token', async () => {
    const storage = memoryStorage();
    const client = newTestClient(backend, storage);
    const session = await signInTestUser(client);
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    // The 60 s token is below the client's 90 s margin from the moment it is issued, so this
    // ordinary table read is enough to trigger a refresh.
    const { error } = await client.from('users').select('id').eq('id', session.user.id).single();
    expect(error).toBeNull();
    expect(events).toContain('TOKEN_REFRESHED');
    // Read again from storage, because the old refresh token is spent and a restart must find its
    // successor.
    const current = storedSession(storage);
    expect(current.refresh_token).not.toBe(session.refresh_token);
    expect(current.access_token).not.toBe(session.access_token);
    expect(current.user.id).toBe(session.user.id);
    await stopClient(client);
  });

  it('answers parallel refreshes of one token with one session', async () => {
    const client = newTestClient(backend);
    const session = await signInTestUser(client, TEST_PHONES[3]);
    // Stopped before the posts: its 60 s token is already due for a refresh, and only the five
    // requests below should spend the refresh token.
    await stopClient(client);
    // One of the five exchanges the token first; the others then present a token that is already
    // spent and must still get the same successor instead of an error.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        post(backend, '/token?grant_type=refresh_token', { refresh_token: session.refresh_token }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    const sessions = replies.map((r) => JSON.parse(r.text) as Session);
    const next = new Set(sessions.map((s) => s.refresh_token));
    // Five replies reduce to one distinct refresh token, so the session does not branch into
    // parallel chains.
    expect(next.size).toBe(1);
    expect(next.has(session.refresh_token)).toBe(false);
    const sessionIds = new Set(sessions.map((s) => decodeJwt(s.access_token).session_id));
    // A refresh continues the session: the `session_id` claim stays that of the original sign-in.
    expect(sessionIds).toEqual(new Set([decodeJwt(session.access_token).session_id]));
    // The replies are only required to share the refresh token, so each access token is tried on
    // its own.
    for (const s of sessions) {
      const user = await fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${s.access_token}` },
      });
      expect(user.status).toBe(200);
    }
    // The one resulting token goes on as usual.
    const onward = await post(backend, '/token?grant_type=refresh_token', {
      refresh_token: sessions[0]?.refresh_token,
    });
    expect(onward.status).toBe(200);
  });

  it('keeps a client signed in that retries a refresh whose reply it lost', async () => {
    const storage = memoryStorage();
    const client = newTestClient(backend, storage);
    const session = await signInTestUser(client, TEST_PHONES[4]);
    // The first exchange reached the server, but its reply never reached the client.
    const lost = await post(backend, '/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    expect(lost.status).toBe(200);
    // The client still holds the token spent by the post above. Its retry falls within the reuse
    // interval, which this block leaves at its default.
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(session.user.id);
    const user = await client.auth.getUser();
    expect(user.error).toBeNull();
    expect(user.data.user?.id).toBe(session.user.id);
    await stopClient(client);
  });
});

describe('refresh tokens after the reuse interval', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    // One second keeps the test short; the 1200 ms pause below must stay longer than this
    // interval, or the reuse would still be accepted.
    backend = await startTestBackend({ refreshTokenReuseIntervalSeconds: 1 });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('refuses a reused refresh token and ends that session', async () => {
    const storage = memoryStorage();
    const client = newTestClient(backend, storage);
    const session = await signInTestUser(client, TEST_PHONES[1]);
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const rotated = data.session?.refresh_token;
    expect(rotated).toBeTruthy();
    await stopClient(client);
    await new Promise((resolve) => setTimeout(resolve, 1200));

    const reuse = await post(backend, '/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    expect(reuse.status).toBe(400);
    expect(JSON.parse(reuse.text)).toMatchObject({
      code: 'refresh_token_already_used',
      error_code: 'refresh_token_already_used',
    });
    // The successor was never used itself, yet it is refused too: the late reuse of its
    // predecessor ended the whole session. The code is therefore "not found" and not "already
    // used".
    const next = await post(backend, '/token?grant_type=refresh_token', { refresh_token: rotated });
    expect(next.status).toBe(400);
    expect(JSON.parse(next.text)).toMatchObject({ code: 'refresh_token_not_found' });
  });
});

describe('refresh tokens, continued', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ accessTokenSeconds: 60 });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('signs a client out when its stored token has expired and the refresh is refused', async () => {
    const storage = memoryStorage();
    const first = newTestClient(backend, storage);
    // Signing in and out first leaves the storage as a real client would after a sign-out, before
    // a dead session is planted in it.
    await signInTestUser(first, TEST_PHONES[2]);
    await first.auth.signOut({ scope: 'local' });
    await stopClient(first);
    const other = newTestClient(backend);
    // Supplies a genuine session as the template, so that the planted copy differs from a valid
    // one only in its refresh token and expiry.
    const live = await signInTestUser(other, TEST_PHONES[2]);
    await stopClient(other);
    // A stored session whose token expired and whose refresh token is already dead.
    storage.setItem(
      STORAGE_KEY,
      JSON.stringify({
        ...live,
        refresh_token: 'not-a-token',
        expires_at: Math.floor(Date.now() / 1000) - 10,
      }),
    );
    const restarted = newTestClient(backend, storage);
    // The expiry lies 10 s in the past, so `getSession` has to refresh first. A definite refusal
    // makes the client delete the stored session and return null, where a network failure would
    // let it keep the session for a retry.
    const { data } = await restarted.auth.getSession();
    expect(data.session).toBeNull();
    expect(storage.items.has(STORAGE_KEY)).toBe(false);
    await stopClient(restarted);
  });
});

describe('sign-in abuse', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    // Every test here calls from the same address, so the per-address limits are raised to 1000 to
    // leave only the per-code and per-phone rules in play. Codes live for one second, which keeps
    // the expiry test short.
    backend = await startTestBackend({
      otpExpirySeconds: 1,
      authLimits: {
        otpSendPerAddress: { max: 1000, windowSeconds: 60 },
        verifyPerAddress: { max: 1000, windowSeconds: 60 },
      },
    });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('kills a code after five wrong tries, even for the right code next', async () => {
    const client = newTestClient(backend);
    const phone = randomIndianPhone();
    await client.auth.signInWithOtp({ phone });
    const code = backend.lastCode(phone);
    // Each miss gets the same answer as an expired code, so the reply does not tell a wrong code
    // from a dead one.
    for (let i = 0; i < 5; i++) {
      const { error } = await client.auth.verifyOtp({ phone, token: wrongCode(code), type: 'sms' });
      expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
    const { data, error } = await client.auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
    await stopClient(client);
  });

  it('accepts the right code on the fifth try', async () => {
    const client = newTestClient(backend);
    await client.auth.signInWithOtp({ phone: TEST_PHONES[4] });
    // Four misses stay one below the limit of five, so the code must still be alive. This relies
    // on `TEST_OTP` not being "000000".
    for (let i = 0; i < 4; i++)
      await client.auth.verifyOtp({ phone: TEST_PHONES[4], token: '000000', type: 'sms' });
    const { data, error } = await client.auth.verifyOtp({
      phone: TEST_PHONES[4],
      token: TEST_OTP,
      type: 'sms',
    });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    await stopClient(client);
  });

  it('refuses a second code within 60 s and keeps the first one valid', async () => {
    const client = newTestClient(backend);
    const phone = randomIndianPhone();
    expect((await client.auth.signInWithOtp({ phone })).error).toBeNull();
    const second = await client.auth.signInWithOtp({ phone });
    expect(second.error).toMatchObject({ status: 429, code: 'over_sms_send_rate_limit' });
    expect(second.error?.message).toMatch(/after \d+ seconds/);
    // Asked once more over raw HTTP, because the client's error object does not carry the reply
    // headers.
    const again = await post(backend, '/otp', { phone });
    expect(again.status).toBe(429);
    // The wait in the message and the `retry-after` header must be the same number: "after 59
    // seconds" goes with "59".
    const seconds = /after (\d+) seconds/.exec(JSON.parse(again.text).msg)?.[1];
    expect(again.headers.get('retry-after')).toBe(seconds);
    expect(backend.sentCodes.get(phone)).toHaveLength(1);
    // The first code must survive both refused requests. It lives for only one second in this
    // backend, so nothing slow may be put before this call.
    const { error } = await client.auth.verifyOtp({ phone, token: backend.lastCode(phone), type: 'sms' });
    expect(error).toBeNull();
    await stopClient(client);
  });

  it('refuses an expired code', async () => {
    const client = newTestClient(backend);
    const phone = randomIndianPhone();
    await client.auth.signInWithOtp({ phone });
    // Waits past the one-second code lifetime set for this block.
    await new Promise((r) => setTimeout(r, 1200));
    const { error } = await client.auth.verifyOtp({ phone, token: backend.lastCode(phone), type: 'sms' });
    expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
    await stopClient(client);
  });

  it.each([
    ['a code sent to another phone', 'other'],
    ['a code when none was sent', 'none'],
  ])('refuses %s', async (_name, kind) => {
    const client = newTestClient(backend);
    const phone = randomIndianPhone();
    const other = randomIndianPhone();
    await client.auth.signInWithOtp({ phone: other });
    // In the "other" case the phone has a pending code of its own that must not match; in the
    // "none" case it has nothing pending. Both submit a code that is real, but for the other
    // number.
    if (kind === 'other') await client.auth.signInWithOtp({ phone });
    const { error } = await client.auth.verifyOtp({ phone, token: backend.lastCode(other), type: 'sms' });
    expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
    await stopClient(client);
  });

  // The cases include a zero right after the plus, too few digits, spaces inside an otherwise
  // valid number, and 19 digits where E.164 allows 15. `%j` quotes the value in the test name.
  it.each(['', 'abc', '+0123456789', '+91999', '+91 99999 00001', '+9199999000019999999'])(
    'refuses the phone %j with 400 validation_failed',
    async (phone) => {
      const client = newTestClient(backend);
      const { error } = await client.auth.signInWithOtp({ phone });
      expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
      await stopClient(client);
    },
  );

  it('refuses to create a user when asked not to', async () => {
    const client = newTestClient(backend);
    // The number is random and so has no user yet; a returning phone would not exercise this
    // refusal.
    const { error } = await client.auth.signInWithOtp({
      phone: randomIndianPhone(),
      options: { shouldCreateUser: false },
    });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled' });
    await stopClient(client);
  });

  it('answers auth errors with code, error_code, msg and the API version header', async () => {
    const res = await post(backend, '/verify', { phone: randomIndianPhone(), token: '123456', type: 'sms' });
    expect(res.status).toBe(403);
    // The Supabase client reads the error from `code` only when this header gives 2024-01-01 or
    // later, and otherwise falls back to `error_code`. Both fields are sent with the same value.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(JSON.parse(res.text)).toEqual({
      code: 'otp_expired',
      error_code: 'otp_expired',
      msg: 'Token has expired or is invalid',
    });
  });

  it.each([
    ['malformed JSON', '/otp', '{"phone":', 400, 'validation_failed'],
    [
      'a verify type other than sms',
      '/verify',
      JSON.stringify({ phone: '+919999900001', token: '1', type: 'email' }),
      400,
      'validation_failed',
    ],
    ['another grant type', '/token?grant_type=password', '{}', 400, 'validation_failed'],
    ['a missing refresh token', '/token?grant_type=refresh_token', '{}', 400, 'validation_failed'],
    [
      'an unknown refresh token',
      '/token?grant_type=refresh_token',
      '{"refresh_token":"nope"}',
      400,
      'refresh_token_not_found',
    ],
  ])('refuses %s', async (_name, path, body, status, code) => {
    // Sends the body string as it stands, because `post` would encode it again and turn the
    // malformed JSON into a valid string.
    const res = await fetch(`${backend.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });
});

describe('per-address limits', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    // The limits are low enough to reach in a few calls, and the 60 s window outlasts the tests.
    // Another test that calls `/otp` in this block would start with the allowance already spent.
    backend = await startTestBackend({
      authLimits: {
        otpSendPerAddress: { max: 3, windowSeconds: 60 },
        verifyPerAddress: { max: 2, windowSeconds: 60 },
      },
    });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('limits code requests from one address across phones', async () => {
    const statuses: number[] = [];
    // A new phone each time rules out the 60 s wait per phone, so the fourth refusal can only come
    // from the address limit of 3.
    for (let i = 0; i < 4; i++)
      statuses.push((await post(backend, '/otp', { phone: randomIndianPhone() })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const last = await post(backend, '/otp', { phone: randomIndianPhone() });
    // This code differs from `over_sms_send_rate_limit`, the one for asking again too soon with
    // the same phone.
    expect(JSON.parse(last.text)).toMatchObject({ code: 'over_request_rate_limit' });
    // A missing header becomes 0 here and fails the lower bound; the wait can't exceed the 60 s
    // window either.
    const wait = Number(last.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
  });

  it('limits verification attempts from one address', async () => {
    const statuses: number[] = [];
    // No code was sent to these phones, so the two allowed tries fail with 403 and still count;
    // the third is stopped by the limit. The sends of the previous test don't count towards it.
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await post(backend, '/verify', { phone: randomIndianPhone(), token: '111111', type: 'sms' })).status,
      );
    }
    expect(statuses).toEqual([403, 403, 429]);
  });
});
