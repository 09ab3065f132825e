/*
 * Sends FetchRestClient's requests to a local HTTP server that records each one in seen and
 * chooses its answer by URL, so the tests can check both what went over the wire and what came
 * back. The server and base are set up once before the tests, and a test that inspects a request
 * reads the newest record through last. The token provider is checked separately, in a hub whose
 * auth state is overridden.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Session } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AsyncState, overrideWithValue, ProviderHub } from '../hub';
import { authStateProvider } from '../providers/auth_provider';
import { makeSession } from '../providers/test_sessions';
import { accessTokenProvider, FetchRestClient } from './rest_client';

interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

// A real HTTP server, so headers and bodies go through an actual transport.
let server: Server;
let base: string;
/**
 * Tests assign a new array instead of emptying this one. The server handler reads the variable on
 * each request, so it records into the current array.
 */
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    // The request is recorded once its body is complete and before the answer is written, so the
    // record exists by the time the client's promise resolves.
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (req.url === '/api/v1/broken') {
        // Cut-off JSON under a success status, to separate a parse failure from a refused request.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"calls": [');
      } else if (req.url === '/api/v1/missing') {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"Mod not found"}');
      } else {
        // Every other path gets this answer. The rupee sign takes several bytes in UTF-8, so a
        // wrong decoding would show in the comparison.
        res.writeHead(201, { 'Content-Type': 'application/json' }).end('{"ok":true,"name":"Zarvo ₹"}');
      }
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so base is
  // built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Throws when nothing was recorded, so a request that never arrived fails with that reason and not
 * with a property read on undefined.
 */
function last(): Seen {
  const request = seen.at(-1);
  if (!request) throw new Error('no request reached the server');
  return request;
}

describe('FetchRestClient', () => {
  it('sends the bearer token and a JSON body to base + path', async () => {
    seen = [];
    const client = new FetchRestClient(base);
    const response = await client.request('PUT', '/mods/me', {
      token: 'tok-1',
      body: { activeMods: ['vip'] },
    });
    const request = last();
    expect(request.method).toBe('PUT');
    expect(request.url).toBe('/api/v1/mods/me');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ activeMods: ['vip'] });
    expect(response.status).toBe(201);
    expect(response.json()).toEqual({ ok: true, name: 'Zarvo ₹' });
  });

  it.each([
    ['no token', undefined],
    ['a null token', null],
  ])('sends no Authorization and no Content-Type with %s and no body', async (_name, token) => {
    seen = [];
    // The undefined case leaves the token key out and the null case passes it explicitly. Both are
    // falsy, so neither adds the header.
    await new FetchRestClient(base).request('GET', '/consent', token === undefined ? {} : { token });
    expect(last().headers.authorization).toBeUndefined();
    expect(last().headers['content-type']).toBeUndefined();
    expect(last().body).toBe('');
  });

  // The content type follows the method, not the body: anything but GET declares JSON, even when
  // nothing is sent.
  it('declares JSON on a write without a body, as a preset apply sends it', async () => {
    seen = [];
    await new FetchRestClient(base).request('POST', '/mods/presets/clinic/apply', { token: 't' });
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().body).toBe('');
  });

  // A 404 resolves like any other status, so callers have to check status themselves.
  it('resolves error statuses with their body for the caller to read', async () => {
    const response = await new FetchRestClient(base).request('GET', '/missing', { token: 't' });
    expect(response.status).toBe(404);
    expect(response.json()).toEqual({ error: 'Mod not found' });
  });

  // request reads the body as text and leaves parsing to json(), so malformed JSON does not reject
  // the request and the raw text stays readable.
  it('keeps a body that is not JSON as text and throws only when it is parsed', async () => {
    const response = await new FetchRestClient(base).request('POST', '/broken', { body: {} });
    expect(response.status).toBe(200);
    expect(response.text).toBe('{"calls": [');
    expect(() => response.json()).toThrow(SyntaxError);
  });

  it('rejects when the server cannot be reached', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused
    // and the request rejects instead of resolving with a status.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      new FetchRestClient(`http://127.0.0.1:${port}/api/v1`).request('GET', '/consent'),
    ).rejects.toThrow();
  });
});

describe('accessTokenProvider', () => {
  const session = makeSession('u1', { access_token: 'jwt-abc' });

  // The token follows the value held by the auth state, not its status: an error that still
  // carries the earlier session yields "jwt-abc", while loading with no earlier value yields null.
  it.each<[string, AsyncState<Session | null>, string | null]>([
    ['a session', AsyncState.data(session), 'jwt-abc'],
    ['no session', AsyncState.data(null), null],
    ['loading before any session', AsyncState.loading(), null],
    [
      'an error that keeps the earlier session',
      AsyncState.error<Session | null>(new Error('x')).copyWithPrevious(AsyncState.data(session)),
      'jwt-abc',
    ],
  ])('with %s → %s', (_name, state, token) => {
    // Overriding the auth state gives the provider a fixed input, so no sign-in is needed.
    const hub = new ProviderHub({ overrides: [overrideWithValue(authStateProvider, state)] });
    expect(hub.read(accessTokenProvider)).toBe(token);
    hub.dispose();
  });
});
