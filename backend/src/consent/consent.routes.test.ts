/*
 * Checks consent at three levels: the user's endpoints, the service check that the AI line calls,
 * and the database rules that protect the ledger. Requests go through shared API helpers, while
 * the ledger tests also run SQL directly under chosen database roles. Tests create their own
 * users, so the entries of one do not disturb the counts of another. The central rule is that
 * entries are only added, and the newest one per type decides the current state.
 */
import { describe, expect, it } from 'vitest';
import { apiContext, apiDb, apiRequest, newUser, signAccessToken } from '../../test/api_context';
import type { Queryable } from '../db/database';
import { CONSENT_TYPES, REQUIRED_FOR_CALLS } from './consent.types';

type Json = Record<string, unknown>;

interface ConsentState {
  consents: Record<string, { granted: boolean; grantedAt: string | null; withdrawnAt: string | null }>;
  requiredForCalls: string[];
}

interface History {
  history: {
    consentType: string;
    granted: boolean;
    recordedAt: string;
    textVersion: string;
    userAgent: string | null;
    clientInfo: string | null;
  }[];
}

/**
 * Reduces a state to type and flag, so that whole states can be compared without their timestamps.
 */
const granted = (state: ConsentState) =>
  Object.fromEntries(Object.entries(state.consents).map(([k, v]) => [k, v.granted]));

describe('consent endpoints', () => {
  // The bodies are valid where one is needed, so a 401 can only come from the token. Each case
  // tries no token, a malformed one and an expired one.
  it.each([
    ['GET', '/api/v1/consent', undefined],
    ['POST', '/api/v1/consent', { consentType: 'marketing' }],
    ['DELETE', '/api/v1/consent', { consentType: 'marketing' }],
    ['POST', '/api/v1/consent/call', undefined],
    ['GET', '/api/v1/consent/history', undefined],
  ])('%s %s needs a valid user token', async (method, path, body) => {
    const none = await apiRequest(method, path, { body });
    expect(none.status).toBe(401);
    expect(none.body).toEqual({ error: expect.any(String) });
    const forged = await apiRequest(method, path, { body, token: 'not.a.token' });
    expect(forged.status).toBe(401);
    // Issued 7200 seconds ago, twice the default access token lifetime of 3600 seconds.
    const expired = await apiRequest(method, path, {
      body,
      token: await signAccessToken('someone', { issuedAt: Math.floor(Date.now() / 1000) - 7200 }),
    });
    expect(expired.status).toBe(401);
  });

  it('serves every consent type, not granted, for a new user, with the consents calls need', async () => {
    const user = await newUser();
    const res = await user.request<ConsentState>('GET', '/api/v1/consent');
    expect(res.status).toBe(200);
    // Compares arrays, so the order of the keys counts too: the response must list the types in
    // the order of CONSENT_TYPES.
    expect(Object.keys(res.body.consents)).toEqual([...CONSENT_TYPES]);
    for (const type of CONSENT_TYPES) {
      expect(res.body.consents[type]).toMatchObject({ granted: false, grantedAt: null, withdrawnAt: null });
    }
    // Spelled out instead of using REQUIRED_FOR_CALLS, so a change to that constant makes this
    // test fail.
    expect(res.body.requiredForCalls).toEqual([
      'call_recording',
      'ai_analysis',
      'data_storage',
      'third_party_processing',
    ]);
  });

  // The colon in the message tells two cases apart: with it the field inside an object is wrong,
  // without it the body itself is not an object, as with the list.
  it.each([
    ['an unknown type', { consentType: 'telepathy' }, 'Unknown consent type: telepathy'],
    ['no type', {}, '"consentType": must be a consent type'],
    ['a number', { consentType: 7 }, '"consentType": must be a consent type'],
    ['an empty type', { consentType: '' }, '"consentType": must be a consent type'],
    ['a list', ['marketing'], '"consentType" must be a consent type'],
    ['no body', undefined, 'Invalid JSON body'],
  ])('refuses %s with 400 and records nothing', async (_name, body, error) => {
    const user = await newUser();
    // Both methods run for the same user before the history is read, so the empty history covers
    // refused grants and refused withdrawals alike.
    for (const method of ['POST', 'DELETE']) {
      const res = await user.request(method, '/api/v1/consent', body);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error });
    }
    const history = await user.request<History>('GET', '/api/v1/consent/history');
    expect(history.body.history).toEqual([]);
  });

  it('refuses a body that is not JSON', async () => {
    const user = await newUser();
    const res = await apiRequest('POST', '/api/v1/consent', { token: user.token, rawBody: '{oops' });
    expect(res).toMatchObject({ status: 400, body: { error: 'Invalid JSON body' } });
  });

  it('records grants and withdrawals as new entries, with the client and the text version', async () => {
    const user = await newUser();
    const headers = { 'User-Agent': 'ZarvoTest/1.0 (Android)', 'X-Client-Info': 'zarvo-app/0.1' };
    expect(
      (await user.request('POST', '/api/v1/consent', { consentType: 'marketing' }, { headers })).status,
    ).toBe(200);
    const afterGrant = await user.request<ConsentState>('GET', '/api/v1/consent');
    expect(afterGrant.body.consents.marketing?.granted).toBe(true);
    expect(afterGrant.body.consents.marketing?.grantedAt).toMatch(/^\d{4}-\d\d-\d\dT/);

    const revoked = await user.request<ConsentState>(
      'DELETE',
      '/api/v1/consent',
      { consentType: 'marketing' },
      { headers },
    );
    expect(revoked.status).toBe(200);
    // A withdrawal clears grantedAt in the state; the earlier grant remains visible only in the
    // history.
    expect(revoked.body.consents.marketing).toMatchObject({ granted: false, grantedAt: null });
    expect(revoked.body.consents.marketing?.withdrawnAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    await user.request('POST', '/api/v1/consent', { consentType: 'marketing' });

    const history = await user.request<History>('GET', '/api/v1/consent/history');
    // Three requests on one type leave three entries, oldest first. An implementation that updated
    // a row in place would show just one.
    expect(history.body.history.map((e) => [e.consentType, e.granted])).toEqual([
      ['marketing', true],
      ['marketing', false],
      ['marketing', true],
    ]);
    expect(history.body.history[0]).toMatchObject({
      textVersion: '1',
      userAgent: 'ZarvoTest/1.0 (Android)',
      clientInfo: 'zarvo-app/0.1',
    });
    // The times are fixed-width UTC text, so sorting them as strings sorts them by time. The copy
    // matters because sort works in place and would otherwise compare the array with itself.
    const times = history.body.history.map((e) => e.recordedAt);
    expect([...times].sort()).toEqual(times);
    const state = await user.request<ConsentState>('GET', '/api/v1/consent');
    expect(state.body.consents.marketing?.granted).toBe(true);
  });

  it('grants exactly the consents calls need in one request, leaving the others', async () => {
    const user = await newUser();
    // Two entries are made first: one for a type calls do not need, which must survive, and a
    // withdrawal that the call request must reverse.
    await user.request('POST', '/api/v1/consent', { consentType: 'notifications' });
    await user.request('DELETE', '/api/v1/consent', { consentType: 'ai_analysis' });
    const res = await user.request<ConsentState>('POST', '/api/v1/consent/call');
    expect(res.status).toBe(200);
    expect(granted(res.body)).toEqual({
      call_recording: true,
      ai_analysis: true,
      data_storage: true,
      third_party_processing: true,
      notifications: true,
      marketing: false,
    });
    const history = await user.request<History>('GET', '/api/v1/consent/history');
    // Skips those two earlier entries. What remains must follow the order of REQUIRED_FOR_CALLS,
    // since the entries of one request are inserted in the order given.
    expect(history.body.history.slice(2).map((e) => [e.consentType, e.granted])).toEqual(
      REQUIRED_FOR_CALLS.map((t) => [t, true]),
    );
  });

  it("keeps each user's consents apart", async () => {
    const a = await newUser();
    const b = await newUser();
    await a.request('POST', '/api/v1/consent/call');
    const state = await b.request<ConsentState>('GET', '/api/v1/consent');
    expect(Object.values(granted(state.body)).every((g) => g === false)).toBe(true);
    expect((await b.request<History>('GET', '/api/v1/consent/history')).body.history).toEqual([]);
  });

  it('answers 401, not a failure, for a valid token whose user no longer exists', async () => {
    // The signature is valid but the random id has no profile row. appendEntries inserts only
    // where the user exists, so it writes nothing and the request ends as 401 instead of a
    // database error.
    const token = await signAccessToken(crypto.randomUUID());
    const grant = await apiRequest('POST', '/api/v1/consent', { token, body: { consentType: 'marketing' } });
    expect(grant).toMatchObject({ status: 401, body: { error: 'User not found' } });
    expect((await apiRequest('POST', '/api/v1/consent/call', { token })).status).toBe(401);
  });
});

describe('the consent check of the AI line', () => {
  const path = (userId: string) => `/api/v1/service/consent/call-processing?userId=${userId}`;

  // Asks as the AI line does, with the service role key as the bearer token.
  async function check(userId: string) {
    const { deps } = await apiContext();
    return apiRequest<Json>('GET', path(userId), { token: deps.config.serviceRoleKey });
  }

  it('is for the service role only', async () => {
    const user = await newUser();
    // The anon key that every client sends is not the service role key.
    expect((await apiRequest('GET', path(user.id))).status).toBe(403);
    // No usable key gives 401, whereas a recognised key or token of a lesser role gives 403.
    expect((await apiRequest('GET', path(user.id), { headers: { apikey: '' } })).status).toBe(401);
    expect((await apiRequest('GET', path(user.id), { token: user.token })).status).toBe(403);
    const { deps } = await apiContext();
    const missing = await apiRequest('GET', '/api/v1/service/consent/call-processing', {
      token: deps.config.serviceRoleKey,
    });
    // The key is right here, so the 400 is about the absent userId.
    expect(missing.status).toBe(400);
  });

  it('stops the AI only while the newest entry of a call consent is a withdrawal', async () => {
    const user = await newUser();
    // A user without any entry is allowed through: this check looks for withdrawals, not for
    // grants, although the same user's consent state reads as not granted.
    expect((await check(user.id)).body).toEqual({ aiAllowed: true, withdrawn: [] });
    await user.request('POST', '/api/v1/consent/call');
    await user.request('DELETE', '/api/v1/consent', { consentType: 'marketing' });
    expect((await check(user.id)).body).toEqual({ aiAllowed: true, withdrawn: [] });
    await user.request('DELETE', '/api/v1/consent', { consentType: 'data_storage' });
    await user.request('DELETE', '/api/v1/consent', { consentType: 'ai_analysis' });
    // data_storage was withdrawn first, yet ai_analysis leads: the list is sorted by name, not by
    // time.
    expect((await check(user.id)).body).toEqual({
      aiAllowed: false,
      withdrawn: ['ai_analysis', 'data_storage'],
    });
    await user.request('POST', '/api/v1/consent/call');
    expect((await check(user.id)).body).toEqual({ aiAllowed: true, withdrawn: [] });
  });
});

describe('the ledger is append-only', () => {
  // Runs one statement as a given database role, with the user id bound to $1. The claims, the
  // role and the erasure setting are local to the transaction, so they do not leak into later
  // queries on the connection. A null role keeps the server's own role.
  async function asRole(role: string | null, userId: string, erasure: boolean, sql: string) {
    const db = await apiDb();
    return db.transaction(async (tx: Queryable) => {
      if (erasure) await tx.query(`select set_config('zarvo.erasure', 'on', true)`);
      if (role !== null) {
        await tx.query('select set_config($1, $2, true)', [
          'request.jwt.claims',
          JSON.stringify({ sub: userId, role }),
        ]);
        // SET ROLE takes no bind parameter, so the name is put into the text; it comes from the
        // fixed table of cases below.
        await tx.query(`set local role ${role}`);
      }
      return tx.query(sql, [userId]);
    });
  }

  // Leaves the user with one granted entry per consent that calls need, which is the number the
  // tests below count.
  async function userWithEntries() {
    const user = await newUser();
    await user.request('POST', '/api/v1/consent/call');
    return user;
  }

  // Flips the flag, so an update that slipped through would lower the count of granted entries.
  const UPDATE = 'update public.consent_ledger set granted = not granted where user_id = $1';
  const DELETE = 'delete from public.consent_ledger where user_id = $1';

  // The erasure setting does not help authenticated or service_role to delete, and it does not let
  // even the server's own role update. Without the setting, that role cannot delete either.
  it.each([
    ['authenticated', UPDATE, false],
    ['authenticated', DELETE, false],
    ['authenticated', DELETE, true],
    ['anon', UPDATE, false],
    ['anon', DELETE, false],
    ['service_role', UPDATE, false],
    ['service_role', DELETE, true],
    [null, UPDATE, false],
    [null, UPDATE, true],
    [null, DELETE, false],
  ])('refuses %s: %s (erasure setting: %s)', async (role, sql, erasure) => {
    const user = await userWithEntries();
    // 42501 is PostgreSQL's code for insufficient privilege.
    await expect(asRole(role, user.id, erasure, sql)).rejects.toMatchObject({ code: '42501' });
    const db = await apiDb();
    // Counting only granted rows detects both a deleted entry and a flipped one.
    const left = await db.query<{ n: number }>(
      'select count(*)::int as n from public.consent_ledger where user_id = $1 and granted',
      [user.id],
    );
    expect(left.rows[0]?.n).toBe(REQUIRED_FOR_CALLS.length);
  });

  it('refuses truncation and the removal of a profile that has entries', async () => {
    const user = await userWithEntries();
    const db = await apiDb();
    await expect(db.query('truncate public.consent_ledger')).rejects.toMatchObject({ code: '42501' });
    // A plain foreign key violation would carry 23503, so expecting 42501 pins the refusal to a
    // permission rule.
    await expect(db.query('delete from public.users where id = $1', [user.id])).rejects.toMatchObject({
      code: '42501',
    });
  });

  it('lets only the server, inside an erasure, delete entries', async () => {
    const user = await userWithEntries();
    // The counterpart to the refusals above: the server's own role with the erasure setting on
    // removes every entry of the user.
    const removed = await asRole(null, user.id, true, DELETE);
    expect(removed.rowCount).toBe(REQUIRED_FOR_CALLS.length);
  });

  it('shows users their own entries through the table API and refuses changes there', async () => {
    const a = await userWithEntries();
    const b = await userWithEntries();
    const { deps } = await apiContext();
    const headers = { apikey: deps.config.anonKey };
    // The query has no user filter and another user has entries as well, so getting just this
    // user's rows shows that the database narrows the result.
    const read = await apiRequest<Json[]>('GET', '/rest/v1/consent_ledger?select=user_id,consent_type', {
      token: a.token,
      headers,
    });
    expect(read.status).toBe(200);
    expect(read.body.length).toBe(REQUIRED_FOR_CALLS.length);
    expect(read.body.every((r) => r.user_id === a.id)).toBe(true);
    // One user aims at the other's rows. `as const` keeps each pair a tuple, so method and body
    // retain their own types.
    for (const [method, body] of [
      ['PATCH', { granted: false }],
      ['DELETE', undefined],
    ] as const) {
      const res = await apiRequest(method, `/rest/v1/consent_ledger?user_id=eq.${b.id}`, {
        token: a.token,
        headers,
        body,
      });
      // Any error status will do; the test fixes that the change is refused, not which code says
      // so.
      expect(res.status).toBeGreaterThanOrEqual(400);
    }
    // The service role is refused as well, even though it may call the service endpoints.
    const viaService = await apiRequest('PATCH', `/rest/v1/consent_ledger?user_id=eq.${a.id}`, {
      token: deps.config.serviceRoleKey,
      headers: { apikey: deps.config.serviceRoleKey },
      body: { granted: false },
    });
    expect(viaService.status).toBeGreaterThanOrEqual(400);
    const db = await apiDb();
    // An error status alone would not prove that nothing changed, so the rows are counted for both
    // users together: with four call consents each, eight granted entries must remain.
    const still = await db.query<{ n: number }>(
      'select count(*)::int as n from public.consent_ledger where user_id = any($1::text[]) and granted',
      [[a.id, b.id]],
    );
    expect(still.rows[0]?.n).toBe(2 * REQUIRED_FOR_CALLS.length);
  });
});
