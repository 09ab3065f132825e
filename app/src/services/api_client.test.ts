/*
 * Runs ApiClient against a local HTTP server and checks what it sends, how it decodes answers and
 * which errors it raises. The server records each request in `seen` and picks its answer by URL
 * from `answers`. Tests make a call, then look at the result or at the recording through last().
 * `seen` is shared by all tests, so those that inspect a request empty it first.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiError, unlessRefused } from './api_client';

interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  /**
   * The raw text, so that a request without a body shows up as an empty string.
   */
  body: string;
}

/**
 * Keys are whole request paths including the /api/v1 prefix, as the server sees them. The content
 * type is JSON for every entry, even the HTML one, so the outcome depends on status and text
 * alone.
 */
const answers: Record<string, [number, string]> = {
  '/api/v1/broken': [200, '{"calls": ['],
  '/api/v1/empty': [200, ''],
  '/api/v1/created': [201, '{"ok":true}'],
  '/api/v1/missing': [404, '{"error":"Mod not found"}'],
  '/api/v1/bare': [409, '{"message":"taken"}'],
  '/api/v1/html': [502, '<html>Bad gateway</html>'],
};

// A real HTTP server, so headers and bodies go through an actual transport.
let server: Server;
let base: string;
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    req.on('end', () => {
      // Recorded before the answer goes out, so the request is already in `seen` when the client's
      // call settles.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // A path outside the table gets this 200 answer; its ₹ sign also checks that text beyond
      // ASCII survives decoding.
      const [status, answer] = answers[req.url ?? ''] ?? [200, '{"ok":true,"name":"Zarvo ₹"}'];
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(answer);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

function last(): Seen {
  const request = seen.at(-1);
  if (!request) throw new Error('no request reached the server');
  return request;
}

/**
 * A function because `base` has no value until beforeAll has run; a client built at module level
 * would get an undefined base URL.
 */
const client = (token = 'tok-1') => new ApiClient(base, token);

/**
 * Turns a rejection into a plain value to inspect. A call that wrongly succeeds gives the text
 * "resolved", which then fails the instance checks.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

describe('ApiClient', () => {
  it('sends the bearer token and a JSON body to base + path, and decodes the answer', async () => {
    seen = [];
    // The fallback is given on a call that succeeds, to show that it does not affect a 200 answer.
    const answer = await client().put('/mods/me', { body: { activeMods: ['vip'] }, fallback: 'x' });
    const request = last();
    expect(request.method).toBe('PUT');
    expect(request.url).toBe('/api/v1/mods/me');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ activeMods: ['vip'] });
    expect(answer).toEqual({ ok: true, name: 'Zarvo ₹' });
  });

  it('sends a GET with the bearer token only, and a write without a body still declares JSON', async () => {
    seen = [];
    await client().get('/consent');
    expect(last().headers.authorization).toBe('Bearer tok-1');
    expect(last().headers['content-type']).toBeUndefined();
    expect(last().body).toBe('');
    await client().post('/mods/presets/clinic/apply');
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().body).toBe('');
  });

  // "/bare" answers with "message" rather than "error", so the fallback is used. "/html" passes no
  // fallback and so must not be parsed, and "/created" counts as a refusal although its body is
  // valid JSON.
  it.each<[string, string, string | undefined, number, string]>([
    ['a refusal read for its "error"', '/missing', 'Failed', 404, 'Exception: Mod not found'],
    ['a refusal without "error"', '/bare', 'Failed to update mods', 409, 'Exception: Failed to update mods'],
    ['a refusal without a fallback, body unread', '/html', undefined, 502, 'Exception: Server returned 502'],
    ['any status but 200', '/created', undefined, 201, 'Exception: Server returned 201'],
  ])('throws one ApiError for %s', async (_case, path, fallback, status, text) => {
    const error = await failure(client().post(path, fallback === undefined ? {} : { fallback }));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
    expect(String(error)).toBe(text);
  });

  it('raises the decoding error of a body that is not JSON, on a success or a refusal it must read', async () => {
    await expect(client().get('/broken')).rejects.toThrow(SyntaxError);
    // The same 502 page as in the table above, now with a fallback: the client has to parse the
    // body for an "error" text, and the parse error replaces the ApiError.
    await expect(client().post('/html', { fallback: 'Failed to apply preset' })).rejects.toThrow(SyntaxError);
    expect(await client().get('/empty')).toBeNull();
  });

  it('rejects with the transport error when the server cannot be reached', async () => {
    // Opening a server and closing it again yields a port on which nothing is listening, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(new ApiClient(`http://127.0.0.1:${port}/api/v1`, 't').get('/consent'));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe('unlessRefused', () => {
  it('turns a refusal into the fallback value and lets every other error through', async () => {
    // Collects the status of each refusal handed to the callback, which proves that it ran once
    // and received the ApiError itself.
    const statuses: number[] = [];
    const empty = (error: ApiError) => {
      statuses.push(error.status);
      return [];
    };
    expect(await unlessRefused(client().get('/missing'), empty)).toEqual([]);
    expect(statuses).toEqual([404]);
    // The broken body came with a 200, so this is a decoding error, not a refusal, and the
    // callback must not swallow it.
    await expect(unlessRefused(client().get('/broken'), empty)).rejects.toThrow(SyntaxError);
    expect(await unlessRefused(client().get('/ok'), empty)).toEqual({ ok: true, name: 'Zarvo ₹' });
  });
});
