/*
 * Sends raw HTTP requests to the table API and checks the exact status and error code of each
 * answer. A table of cases builds its requests lazily, and one shared helper adds default
 * credentials, sends them and parses the reply. The remaining tests cover duplicate keys,
 * anonymous reads and the choice between a single object and an array. All of them share one
 * backend and one signed-in user per variant.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, stopClient, type TestBackend, type TestUser } from '../src/testing';
import { startVariant, VARIANTS, type VariantBackend } from './backends';
import { newCall } from './seed';

/**
 * Signs a token with whichever secret is given, so a case can forge one with a wrong secret or
 * make a genuine one with odd claims. The claims are spread after the default role and can replace
 * it. With expiresIn at -5 the token was issued 10 seconds ago and expired 5 seconds ago.
 */
async function token(secret: string, claims: Record<string, unknown>, expiresIn: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'authenticated', ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setAudience('authenticated')
    .setIssuedAt(now - 10)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(secret));
}

interface Req {
  method?: string;
  path: string;
  /**
   * Left out, the public key is sent; null sends no apikey header at all; a string is sent as it
   * stands.
   */
  apikey?: string | null;
  /**
   * Left out, the signed-in user's access token is used.
   */
  bearer?: string;
  body?: string;
  headers?: Record<string, string>;
}

describe.each(VARIANTS)('table API errors on %s', (variant) => {
  let running: VariantBackend;
  let backend: TestBackend;
  let user: TestUser;

  beforeAll(async () => {
    running = await startVariant(variant);
    backend = running.backend;
    user = await newUser(backend);
    // Gives the user a stored call, so the calls table is not empty when the cases query it.
    await newCall(backend, user.userId);
  });
  afterAll(async () => {
    if (user) await stopClient(user.client);
    await running?.stop();
  });

  // Uses plain fetch rather than the client library, so malformed paths, bodies and headers go out
  // as written. The default content type can be replaced through headers, but apikey and
  // authorization are set last, so those two are steered through their own fields.
  async function send(req: Req) {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...req.headers };
    // Compared with undefined rather than defaulted with ??, which would also turn null into the
    // public key and undo the case without a key.
    const apikey = req.apikey === undefined ? backend.anonKey : req.apikey;
    if (apikey !== null) headers.apikey = apikey;
    headers.authorization = `Bearer ${req.bearer ?? user.session.access_token}`;
    const res = await fetch(`${backend.url}/rest/v1${req.path}`, {
      method: req.method ?? 'GET',
      headers,
      ...(req.body === undefined ? {} : { body: req.body }),
    });
    const text = await res.text();
    // An empty reply becomes null, because JSON.parse throws on an empty string.
    return { status: res.status, body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
  }

  // A function, because the user id is known only after the setup has run.
  const callsPath = () => `/calls?select=*&user_id=eq.${user.userId}`;

  // Each row holds a name, a request builder, the expected status and the expected code. The
  // builders run inside the test, since backend, user and the signed tokens do not exist yet when
  // the table is collected.
  it.each<[string, () => Promise<Req>, number, string]>([
    ['no apikey', async () => ({ path: callsPath(), apikey: null }), 401, 'no_api_key'],
    ['a wrong apikey', async () => ({ path: callsPath(), apikey: 'not-the-key' }), 401, 'invalid_api_key'],
    [
      'a token signed with another secret',
      async () => ({ path: callsPath(), bearer: await token('x'.repeat(40), { sub: user.userId }, 600) }),
      401,
      'PGRST301',
    ],
    [
      'an expired token',
      async () => ({
        path: callsPath(),
        bearer: await token(backend.deps.config.jwtSecret, { sub: user.userId }, -5),
      }),
      401,
      'PGRST303',
    ],
    ['a token that is not a JWT', async () => ({ path: callsPath(), bearer: 'garbage' }), 401, 'PGRST301'],
    [
      'the service key as bearer next to the public key',
      async () => ({ path: callsPath(), bearer: backend.serviceRoleKey }),
      401,
      'PGRST301',
    ],
    [
      'a token with the service role claim',
      async () => ({
        path: callsPath(),
        bearer: await token(backend.deps.config.jwtSecret, { sub: user.userId, role: 'service_role' }, 600),
      }),
      401,
      'PGRST301',
    ],
    ['an unknown column in select', async () => ({ path: '/calls?select=id,secret' }), 400, '42703'],
    ['an unknown column in a filter', async () => ({ path: '/calls?secret=eq.1' }), 400, '42703'],
    ['an unknown column in order', async () => ({ path: '/calls?order=secret.desc' }), 400, '42703'],
    ['an unknown operator', async () => ({ path: '/calls?user_id=contains.1' }), 400, 'PGRST100'],
    ['SQL in a column name', async () => ({ path: '/calls?select=id;drop table calls' }), 400, 'PGRST100'],
    [
      'an unknown order modifier',
      async () => ({ path: '/calls?order=created_at.sideways' }),
      400,
      'PGRST100',
    ],
    ['a bad limit', async () => ({ path: '/calls?limit=ten' }), 400, 'PGRST100'],
    ['a value of the wrong type', async () => ({ path: '/calls?duration=eq.long' }), 400, '22P02'],
    [
      'a boolean filter that is no boolean',
      async () => ({ path: '/calls?is_urgent=eq.maybe' }),
      400,
      '22P02',
    ],
    [
      'a boolean list with one non-boolean',
      async () => ({ path: '/calls?is_urgent=in.(true,perhaps)' }),
      400,
      '22P02',
    ],
    [
      'a NUL in a quoted select alias',
      async () => ({ path: '/calls?select=%22a%00b%22:id' }),
      400,
      'PGRST100',
    ],
    ['a NUL in a quoted order column', async () => ({ path: '/calls?order=%22id%00%22' }), 400, 'PGRST100'],
    [
      'a select list over the column limit',
      async () => ({ path: `/calls?select=${Array.from({ length: 1700 }, (_, i) => `c${i}:id`).join(',')}` }),
      400,
      'PGRST100',
    ],
    ['an unknown table', async () => ({ path: '/secrets?select=*' }), 404, 'PGRST205'],
    [
      'a private schema',
      async () => ({ path: '/calls', headers: { 'accept-profile': 'zarvo' } }),
      406,
      'PGRST106',
    ],
    [
      'malformed JSON',
      async () => ({ method: 'POST', path: '/rules', body: '{"user_id": ' }),
      400,
      'PGRST102',
    ],
    [
      'an unknown column in the body',
      async () => ({
        method: 'POST',
        path: '/rules',
        body: JSON.stringify({ user_id: user.userId, owner: 'x' }),
      }),
      400,
      'PGRST204',
    ],
    [
      'a body over 1 MiB',
      async () => ({
        method: 'POST',
        path: '/rules',
        body: JSON.stringify({ user_id: user.userId, phone_number: '1', label: 'x'.repeat(1024 * 1024) }),
      }),
      413,
      'request_too_large',
    ],
    [
      'a missing required value',
      async () => ({ method: 'POST', path: '/rules', body: JSON.stringify({ user_id: user.userId }) }),
      400,
      '23502',
    ],
  ])('answers %s with %i %s and no stack trace', async (_name, make, status, code) => {
    const res = await send(await make());
    expect(res.status).toBe(status);
    expect(res.body?.code).toBe(code);
    // Sorting makes the comparison independent of key order while still requiring exactly these
    // four keys. A null body gives an empty list and fails here.
    expect(Object.keys(res.body ?? {}).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // Looks for the shape of a stack frame, such as 'at run (server.ts:12', anywhere in the
    // answer, including details and hint.
    expect(JSON.stringify(res.body)).not.toMatch(/at .*\.ts:\d+/);
  });

  it('answers a duplicate key with 409 23505', async () => {
    // The id is fixed by the test, so sending the same row twice must collide on the primary key.
    const row = { id: `dup-${variant}`, user_id: user.userId, caller_number: '+911' };
    // The service key goes in both places. The table above expects a 401 when it is the bearer
    // next to the public key.
    const asService = {
      method: 'POST',
      path: '/calls',
      apikey: backend.serviceRoleKey,
      bearer: backend.serviceRoleKey,
    };
    const first = await send({ ...asService, body: JSON.stringify(row) });
    expect(first.status).toBe(201);
    const second = await send({ ...asService, body: JSON.stringify(row) });
    // Only the second insert conflicts, and its details name the column and value that were
    // already taken.
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({
      code: '23505',
      details: `Key (id)=(dup-${variant}) already exists.`,
    });
  });

  it('answers anonymous table reads with 401 42501', async () => {
    // The public key as bearer is a valid credential without a user. The request therefore gets
    // past the key check and is refused for lacking permission, with 42501 rather than one of the
    // token codes.
    const res = await send({ path: callsPath(), bearer: backend.anonKey });
    expect(res.status).toBe(401);
    expect(res.body?.code).toBe('42501');
  });

  it('answers a single object with the object media type and an array otherwise', async () => {
    // The filter on id matches one row in both requests, so the accept header alone decides
    // between a bare object and an array of one.
    const single = await send({
      path: `/users?select=id,plan&id=eq.${user.userId}`,
      headers: { accept: 'application/vnd.pgrst.object+json' },
    });
    expect(single).toEqual({ status: 200, body: { id: user.userId, plan: 'free' } });
    const many = await send({ path: `/users?select=id&id=eq.${user.userId}` });
    expect(many.body).toEqual([{ id: user.userId }]);
  });
});
