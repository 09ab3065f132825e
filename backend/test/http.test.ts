import type { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../src/app';
import { newUser, startTestBackend, stopClient, type TestBackend } from '../src/testing';

describe('HTTP surface', () => {
  let backend: TestBackend;
  let app: Hono;

  beforeAll(async () => {
    backend = await startTestBackend();
    app = createApp(backend.deps);
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('answers a browser preflight without a key, allowing the client headers', async () => {
    const res = await app.request('/rest/v1/calls?select=*', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey,authorization,x-client-info,content-profile,prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = res.headers.get('access-control-allow-headers')?.toLowerCase().split(',') ?? [];
    for (const h of [
      'apikey',
      'authorization',
      'x-client-info',
      'x-supabase-api-version',
      'content-type',
      'prefer',
      'accept-profile',
      'content-profile',
      'x-retry-count',
    ]) {
      expect(allowed).toContain(h);
    }
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('exposes Content-Range and the API version header to browsers', async () => {
    const res = await app.request('/auth/v1/otp', {
      method: 'POST',
      headers: {
        origin: 'http://localhost:5173',
        apikey: backend.anonKey,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ phone: '+919999900001' }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});
    const exposed = res.headers.get('access-control-expose-headers') ?? '';
    expect(exposed).toContain('Content-Range');
    expect(exposed).toContain('X-Supabase-Api-Version');
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it.each([
    ['/auth/v1/nothing', { code: 'not_found', error_code: 'not_found', msg: 'Not found' }],
    ['/rest/v1/', { code: 'PGRST125' }],
    ['/api/v1/nothing', { error: 'Not found' }],
    ['/elsewhere', { code: 'not_found' }],
  ])('answers the unknown route %s with a JSON 404', async (path, body) => {
    const res = await app.request(path, { headers: { apikey: backend.anonKey } });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject(body);
  });

  describe('bodies that are not JSON', () => {
    const json = JSON.stringify({ phone: '+919999900001' });
    const form = new FormData();
    form.set('phone', '+919999900001');
    const bodies: [string, () => { body: string | FormData | URLSearchParams; type?: string }][] = [
      ['text/plain', () => ({ body: json, type: 'text/plain' })],
      ['text/plain from fetch', () => ({ body: json })],
      ['multipart/form-data', () => ({ body: form })],
      ['a url-encoded form', () => ({ body: new URLSearchParams({ phone: '+919999900001' }) })],
    ];
    const targets: [string, string, string, (b: Record<string, unknown>) => unknown][] = [
      ['POST', '/rest/v1/rules', 'table', (b) => expect(b).toMatchObject({ code: 'PGRST107' })],
      ['PATCH', '/rest/v1/users?id=eq.x', 'table', (b) => expect(b).toMatchObject({ code: 'PGRST107' })],
      ['POST', '/auth/v1/otp', 'auth', (b) => expect(b).toMatchObject({ code: 'unsupported_media_type' })],
      ['PUT', '/api/v1/mods/me', 'REST', (b) => expect(typeof b.error).toBe('string')],
    ];

    it.each(
      targets.flatMap(([method, path, api, check]) =>
        bodies.map(([kind, make]) => [method, path, api, kind, make, check] as const),
      ),
    )(
      'refuses %s %s (%s API) with %s as 415 naming the type',
      async (method, path, _api, _kind, make, check) => {
        const user = await newUser(backend);
        const { body, type } = make();
        const res = await fetch(`${backend.url}${path}`, {
          method,
          headers: {
            apikey: backend.anonKey,
            authorization: `Bearer ${user.session.access_token}`,
            ...(type ? { 'content-type': type } : {}),
          },
          body,
        });
        expect(res.status).toBe(415);
        const answer = (await res.json()) as Record<string, unknown>;
        check(answer);
        expect(JSON.stringify(answer)).toMatch(
          /Content-Type is not acceptable: [a-z/-]+; send application\/json/,
        );
        await stopClient(user.client);
      },
    );

    it('takes JSON with parameters, and requests without a body whatever their content type', async () => {
      const user = await newUser(backend);
      const headers = { apikey: backend.anonKey, authorization: `Bearer ${user.session.access_token}` };
      const insert = await fetch(`${backend.url}/rest/v1/rules`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ user_id: user.userId, phone_number: '+919000000001' }),
      });
      expect(insert.status).toBe(201);
      const remove = await fetch(`${backend.url}/rest/v1/rules?user_id=eq.${user.userId}`, {
        method: 'DELETE',
        headers: { ...headers, 'content-type': 'text/plain' },
      });
      expect(remove.status).toBe(204);
      const signOut = await fetch(`${backend.url}/auth/v1/logout`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'text/plain' },
      });
      expect(signOut.status).toBe(204);
      await stopClient(user.client);
    });
  });

  it('serves the health check of the REST API', async () => {
    const res = await app.request('/api/v1/health');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it('answers an unexpected failure with a plain 500 and logs it once, without details', async () => {
    const lines: string[] = [];
    const failing = createApp({
      ...backend.deps,
      log: (l) => lines.push(l),
      db: {
        ...backend.deps.db,
        query: () => Promise.reject(Object.assign(new Error('disk on fire'), { params: ['secret-param'] })),
        transaction: () => Promise.reject(new Error('disk on fire')),
      },
    });
    const res = await failing.request('/auth/v1/otp', {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+919999900003' }),
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({
      code: 'unexpected_failure',
      error_code: 'unexpected_failure',
      msg: 'Unexpected failure',
    });
    expect(lines.filter((l) => l.startsWith('error '))).toEqual([
      'error POST /auth/v1/otp: Error: disk on fire',
    ]);
    expect(lines.join('\n')).not.toContain('secret-param');
  });
});
