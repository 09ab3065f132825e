// Generated input against a running backend: query strings and bodies of the table API, and a body
// for every write route of the REST API. Whatever arrives, the server answers below 500, keeps
// serving, and every refusal says in words what was wrong.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../src/app';
import { newUser, startTestBackend, stopClient, type TestBackend, type TestUser } from '../src/testing';
import { newCall } from './seed';

// Fixed, so a failure found once is found again (fast-check prints the seed and the shrunk case);
// FUZZ_SEED and FUZZ_RUNS explore further.
const SEED = Number(process.env.FUZZ_SEED ?? 15_015);
const RUNS = Number(process.env.FUZZ_RUNS ?? 1);
const TABLES = [
  'calls',
  'rules',
  'notifications',
  'bookings',
  'knowledge_base',
  'users',
  'contacts',
  'documents',
  'consent_ledger',
];

interface Answer {
  status: number;
  text: string;
}

/** Names of the body fields the REST API's schemas read, taken from the route modules. */
function bodyFieldNames(): string[] {
  const src = fileURLToPath(new URL('../src/', import.meta.url));
  const names = new Set<string>();
  for (const dir of readdirSync(src, { withFileTypes: true })) {
    if (!dir.isDirectory()) continue;
    for (const file of readdirSync(path.join(src, dir.name))) {
      if (!file.endsWith('.routes.ts') && !file.endsWith('request_fields.ts')) continue;
      const text = readFileSync(path.join(src, dir.name, file), 'utf8');
      for (const m of text.matchAll(
        /^\s*['"]?([A-Za-z_][A-Za-z0-9_]*)['"]?\??:\s*(?:z\.|[A-Za-z]+[,.)])/gm,
      )) {
        if (m[1]) names.add(m[1]);
      }
    }
  }
  return [...names];
}

/** Text that breaks parsers: quotes, separators, escapes, NUL, long runs, astral and RTL characters. */
const nastyText = fc.oneof(
  fc.string({ maxLength: 24 }),
  fc.string({ unit: 'binary', maxLength: 16 }),
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    'a\u0000b',
    '"',
    '\\"',
    "'",
    '()',
    '(a,b',
    ',',
    '.',
    ':',
    '*',
    '%',
    '%00',
    'null',
    'true',
    'maybe',
    '-1',
    '1e309',
    '9'.repeat(40),
    '2026-02-30',
    '24:61',
    'not.eq.1',
    '𝒳',
    '\u202e',
    'x'.repeat(3000),
  ),
);

const jsonLeaf = fc.oneof(
  nastyText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(0, -1, 1e21, Number.MAX_SAFE_INTEGER, 0.1),
);

describe('generated input', () => {
  let backend: TestBackend;
  let user: TestUser;
  let headers: Record<string, string>;
  let serviceHeaders: Record<string, string>;
  let ids: string[];
  const fields = bodyFieldNames();

  beforeAll(async () => {
    backend = await startTestBackend();
    user = await newUser(backend);
    headers = { apikey: backend.anonKey, authorization: `Bearer ${user.session.access_token}` };
    serviceHeaders = { apikey: backend.serviceRoleKey, authorization: `Bearer ${backend.serviceRoleKey}` };
    const call = await newCall(backend, user.userId);
    ids = [user.userId, call.id as string];
  });
  afterAll(async () => {
    if (user) await stopClient(user.client);
    await backend?.close();
  });

  async function send(
    method: string,
    target: string,
    body: string | undefined,
    as = headers,
  ): Promise<Answer> {
    const res = await fetch(`${backend.url}${target}`, {
      method,
      headers: { ...as, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body }),
    });
    return { status: res.status, text: await res.text() };
  }

  function expectTableAnswer(method: string, answer: Answer): void {
    expect(answer.status, answer.text).toBeLessThan(500);
    if (answer.status < 400 || method === 'HEAD') return;
    const body = JSON.parse(answer.text) as Record<string, unknown>;
    // A request line too long for the HTTP parser never reaches the table API.
    if (answer.status !== 431)
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(typeof body.code).toBe('string');
    expect(typeof body.message === 'string' && body.message.trim().length > 0, answer.text).toBe(true);
  }

  function expectApiAnswer(answer: Answer): void {
    expect(answer.status, answer.text).toBeLessThan(500);
    if (answer.status < 400) return;
    const body = JSON.parse(answer.text) as Record<string, unknown>;
    // The REST API answers {error}; the push service {code, message}.
    const message = body.error ?? body.message;
    expect(typeof message === 'string' && message.trim().length > 0, answer.text).toBe(true);
  }

  it('answers any table query string below 500, with the table error shape', async () => {
    const column = fc.oneof(
      fc.constantFrom(
        'id',
        'user_id',
        'is_urgent',
        'duration',
        'created_at',
        'status',
        'label',
        'confidence',
      ),
      nastyText,
    );
    const filterValue = fc.oneof(
      fc
        .tuple(
          fc.constantFrom('', 'not.'),
          fc.constantFrom('eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'cs', 'fts'),
          nastyText,
        )
        .map(([not, op, v]) => `${not}${op}.${v}`),
      fc.array(nastyText, { maxLength: 5 }).map((vs) => `in.(${vs.join(',')})`),
      nastyText,
    );
    const param = fc.oneof(
      fc.tuple(column, filterValue),
      fc.tuple(
        fc.constant('select'),
        fc.oneof(
          fc
            .array(
              fc.oneof(
                column,
                fc.tuple(nastyText, column).map(([a, c]) => `"${a}":${c}`),
              ),
              {
                maxLength: 6,
              },
            )
            .map((cs) => cs.join(',')),
          fc.integer({ min: 1600, max: 1800 }).map((n) => Array.from({ length: n }, () => 'id').join(',')),
          nastyText,
        ),
      ),
      fc.tuple(
        fc.constantFrom('order', 'limit', 'offset', 'columns', 'on_conflict', 'or', 'and'),
        fc.oneof(
          nastyText,
          column.map((c) => `${c}.desc.nullslast`),
        ),
      ),
    );
    const request = fc.record({
      method: fc.constantFrom('GET', 'HEAD', 'POST', 'PATCH', 'DELETE'),
      table: fc.oneof(fc.constantFrom(...TABLES), nastyText),
      params: fc.array(param, { maxLength: 5 }),
      body: fc.oneof(
        fc.jsonValue().map((v) => JSON.stringify(v)),
        fc
          .array(fc.dictionary(fc.oneof(column, fc.constantFrom(...fields)), jsonLeaf, { maxKeys: 5 }), {
            minLength: 1,
            maxLength: 3,
          })
          .map((rows) => JSON.stringify(rows.length === 1 ? rows[0] : rows)),
        nastyText,
      ),
      prefer: fc.constantFrom(
        '',
        'return=representation',
        'resolution=merge-duplicates,return=representation',
        'resolution=ignore-duplicates',
        'count=exact',
      ),
      single: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const query = new URLSearchParams(r.params);
        const target = `/rest/v1/${encodeURIComponent(r.table)}?${query}`;
        const res = await fetch(`${backend.url}${target}`, {
          method: r.method,
          headers: {
            ...headers,
            'content-type': 'application/json',
            prefer: r.prefer,
            ...(r.single ? { accept: 'application/vnd.pgrst.object+json' } : {}),
          },
          ...(r.method === 'POST' || r.method === 'PATCH' ? { body: r.body } : {}),
        });
        expectTableAnswer(r.method, { status: res.status, text: await res.text() });
      }),
      { seed: SEED, numRuns: Math.round(1000 * RUNS) },
    );
  });

  it('answers any body on every write route of the REST API below 500, with a message', async () => {
    const routes = createApp(backend.deps)
      .routes.filter((r) => ['POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method))
      .filter((r) => r.path.startsWith('/api/v1/') || r.path.startsWith('/push/v1/'))
      .map((r) => `${r.method} ${r.path}`);
    const unique = [...new Set(routes)];
    expect(unique.length).toBeGreaterThan(20);

    const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
      any: fc.oneof(
        { depthSize: 'small' },
        jsonLeaf,
        fc.constantFrom(...ids),
        fc.array(tie('any'), { maxLength: 3 }),
        fc.dictionary(fc.constantFrom(...fields), tie('any'), { maxKeys: 4 }),
      ),
    })).any;
    const body = fc.oneof(
      fc.dictionary(fc.constantFrom(...fields), value, { maxKeys: 8 }).map((o) => JSON.stringify(o)),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.constantFrom('', '{', '[]', 'null', '"x"', '{"a":'),
    );
    const pathPart = fc.oneof(fc.constantFrom(...ids, '2099-01-01', 'x', '0'), nastyText);

    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...unique),
        pathPart,
        body,
        fc.boolean(),
        async (route, part, text, asService) => {
          const [method = 'POST', pattern = ''] = route.split(' ');
          const target = pattern.replace(/:[A-Za-z]+(\{[^}]*\})?/g, () => encodeURIComponent(part) || 'x');
          const answer = await send(method, target, text, asService ? serviceHeaders : headers);
          expectApiAnswer(answer);
        },
      ),
      { seed: SEED, numRuns: Math.round(1500 * RUNS) },
    );
  });

  it('still serves after all of it', async () => {
    const health = await fetch(`${backend.url}/api/v1/health`);
    expect(health.status).toBe(200);
    const { error } = await user.client.from('calls').select('id').limit(1);
    expect(error).toBeNull();
  });
});
