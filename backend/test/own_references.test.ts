// References between a user's rows: only to the user's own rows, and another user's id answers
// exactly as an id that does not exist.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newServiceClient, newUser, stopClient, type TestBackend, type TestUser } from '../src/testing';
import { startVariant, VARIANTS, type VariantBackend } from './backends';
import { newCall, newKnowledge, newRule } from './seed';

// User a makes every client request in these tests, and user b owns the rows that a tries to
// reach. Both live on one backend per variant, so rows stay between tests, and checks filter by an
// id or a distinct answer rather than count whole tables.
describe.each(VARIANTS)('references to other users’ rows on %s', (variant) => {
  let running: VariantBackend;
  let backend: TestBackend;
  let a: TestUser;
  let b: TestUser;

  beforeAll(async () => {
    running = await startVariant(variant);
    backend = running.backend;
    a = await newUser(backend);
    b = await newUser(backend);
  });
  afterAll(async () => {
    // Either user is still unset if the setup failed partway, so each is checked before its client
    // is stopped, and the backend is stopped only if it started.
    for (const u of [a, b]) if (u) await stopClient(u.client);
    await running?.stop();
  });

  type Row = Record<string, unknown>;
  const entry = (userId: string, extra: Row): Row => ({
    user_id: userId,
    question: 'Open on Sunday?',
    answer: 'No.',
    source: 'manual',
    ...extra,
  });

  // Counts rows through the service client, because a's own client could not show what is stored
  // for b. The head request brings back the count without rows, and a missing count becomes -1,
  // which matches neither 0 nor 1 in the checks.
  async function stored(table: string, match: Record<string, unknown>): Promise<number> {
    const { count, error } = await newServiceClient(backend)
      .from(table)
      .select('*', { count: 'exact', head: true })
      .match(match);
    expect(error).toBeNull();
    return count ?? -1;
  }

  it("links a knowledge-base entry to the user's own call only", async () => {
    const own = await newCall(backend, a.userId);
    const foreign = await newCall(backend, b.userId);

    const ok = await a.client.from('knowledge_base').insert(entry(a.userId, { call_id: own.id }));
    expect(ok.error).toBeNull();
    expect(ok.status).toBe(201);

    const theirs = await a.client
      .from('knowledge_base')
      .insert(entry(a.userId, { call_id: foreign.id, answer: 'theirs' }));
    // The same insert with a call id that exists nowhere serves as the yardstick for the answer
    // above.
    const unknown = await a.client
      .from('knowledge_base')
      .insert(entry(a.userId, { call_id: 'no-such-call', answer: 'unknown' }));
    expect(theirs.status).toBe(403);
    expect(theirs.error?.code).toBe('42501');
    // Status and whole error are compared, not just the code: a differing message or detail would
    // tell a that b's call exists.
    expect({ status: theirs.status, error: theirs.error }).toEqual({
      status: unknown.status,
      error: unknown.error,
    });
    // Each attempt carries its own answer text, so this count picks out just the row that pointed
    // at b's call.
    expect(await stored('knowledge_base', { user_id: a.userId, answer: 'theirs' })).toBe(0);
  });

  // The seeds are functions because this table is built while tests are collected, before the
  // setup has assigned the backend and b.
  it.each([
    ['knowledge_base', () => newKnowledge(backend, b.userId), entry],
    [
      'rules',
      () => newRule(backend, b.userId),
      (userId: string, extra: Row): Row => ({
        user_id: userId,
        phone_number: '+919000000001',
        rule_type: 'blocklist',
        ...extra,
      }),
    ],
  ] as const)(
    'answers a %s insert carrying another user’s id as one carrying an unknown id',
    async (table, seed, row) => {
      const theirs = await seed();
      // The row names a as its owner, so the borrowed primary key is the only thing in it that
      // belongs to b.
      const taken = await a.client.from(table).insert(row(a.userId, { id: theirs.id }));
      const free = await a.client.from(table).insert(row(a.userId, { id: `free-${variant}-${table}` }));
      expect(taken.status).toBeGreaterThanOrEqual(400);
      expect(taken.status).toBeLessThan(500);
      expect({ status: taken.status, error: taken.error }).toEqual({
        status: free.status,
        error: free.error,
      });
      // The refused insert must also leave b's row in place and still owned by b.
      expect(await stored(table, { id: theirs.id as string, user_id: b.userId })).toBe(1);
      // With an upsert that skips duplicates, neither id is taken nor does the answer differ.
      const skipTaken = await a.client
        .from(table)
        .upsert(row(a.userId, { id: theirs.id }), { ignoreDuplicates: true });
      // A second unused id keeps this comparison independent of the plain insert tried above.
      const skipFree = await a.client
        .from(table)
        .upsert(row(a.userId, { id: `free2-${variant}-${table}` }), { ignoreDuplicates: true });
      expect({ status: skipTaken.status, error: skipTaken.error }).toEqual({
        status: skipFree.status,
        error: skipFree.error,
      });
    },
  );

  it('covers every reference between users’ tables with a check for the caller’s own row', async () => {
    // Any foreign key from a table with user_id to another table with user_id.
    const refs = await backend.deps.db.query<{ tbl: string; col: string }>(
      `select c.conrelid::regclass::text as tbl, a.attname as col
       from pg_constraint c
       join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
       where c.contype = 'f' and c.connamespace = 'public'::regnamespace
         and exists (select 1 from pg_attribute u where u.attrelid = c.conrelid and u.attname = 'user_id')
         and exists (select 1 from pg_attribute u where u.attrelid = c.confrelid and u.attname = 'user_id')
       order by 1, 2`,
    );
    // Without this floor, a catalog query that found nothing would leave the loop below with no
    // work and the test would pass.
    expect(refs.rows.length).toBeGreaterThan(5);
    const policies = await backend.deps.db.query<{ tablename: string; cmd: string; with_check: string }>(
      `select tablename, cmd, with_check from pg_policies
       where schemaname = 'public' and permissive = 'RESTRICTIVE' and 'authenticated' = any(roles)`,
    );
    for (const { tbl, col } of refs.rows) {
      // A regclass prints its schema only when that schema is off the search path, while
      // pg_policies gives the bare table name, so both public.rules and rules must become rules.
      const table = tbl.replace(/^public\./, '');
      for (const cmd of ['INSERT', 'UPDATE']) {
        // Insert and update are looked up separately, since a reference can be set by either. A
        // restrictive policy counts as covering when its check expression mentions the referencing
        // column.
        const covering = policies.rows.filter(
          (p) => p.tablename === table && p.cmd === cmd && p.with_check.includes(col),
        );
        expect(covering, `${table}.${col} on ${cmd}`).not.toEqual([]);
      }
    }
  });
});
