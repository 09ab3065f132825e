// Reads run as one script with their values written in as literals: every awkward value must come
// back exactly, and nothing in a value may act as SQL.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVariant, VARIANTS, type VariantBackend } from '../../test/backends';
import { newServiceClient, newUser, stopClient, type TestBackend, type TestUser } from '../testing';

/**
 * The entries are all different, which the one-row expectations below depend on, and just one of
 * them contains `O'B`.
 */
const AWKWARD_NAMES = [
  "O'Brien",
  "it''s",
  "back\\slash \\' quote",
  '$1 $$ dollar $tag$',
  "'); drop table public.calls; --",
  "E'\\x41'",
  'नमस्ते 👋 "quoted"',
  '',
];

// The suite runs once per variant, each time against a backend it starts and stops itself.
describe.each(VARIANTS)('table reads on %s', (variant) => {
  let running: VariantBackend;
  let backend: TestBackend;
  let a: TestUser;
  let b: TestUser;
  let service: SupabaseClient;

  beforeAll(async () => {
    running = await startVariant(variant);
    backend = running.backend;
    [a, b] = await Promise.all([newUser(backend), newUser(backend)]);
    service = newServiceClient(backend);
    // Every row belongs to user `a`, so `b` owns none. The padded index keeps the numbers
    // distinct.
    const rows = AWKWARD_NAMES.map((name, i) => ({
      user_id: a.userId,
      caller_number: `+91987654${String(i).padStart(4, '0')}`,
      caller_name: name,
      status: 'handled',
    }));
    const { error } = await service.from('calls').insert(rows);
    expect(error).toBeNull();
  });

  afterAll(async () => {
    // If set-up failed early, the users and the backend may still be undefined, hence the guards.
    // Clients stop before the backend they talk to.
    await Promise.all([a, b].map((u) => u && stopClient(u.client)));
    await running?.stop();
  });

  it('matches each awkward value exactly, in eq, in and like filters', async () => {
    for (const name of AWKWARD_NAMES) {
      const eq = await a.client.from('calls').select('caller_name').eq('caller_name', name);
      expect(eq.error).toBeNull();
      expect(eq.data).toEqual([{ caller_name: name }]);
    }
    const listed = await a.client.from('calls').select('caller_name').in('caller_name', AWKWARD_NAMES);
    // The request names no order, so both sides are sorted before comparing.
    expect(listed.data?.map((r) => r.caller_name).sort()).toEqual([...AWKWARD_NAMES].sort());
    // The repository turns `*` into `%`, making this a "contains" match.
    const like = await a.client.from('calls').select('caller_name').like('caller_name', "*O'B*");
    expect(like.data).toEqual([{ caller_name: "O'Brien" }]);
    // Counted through the service client: a full count shows the table and its rows survived the
    // value containing `drop table`.
    const { count } = await service.from('calls').select('*', { count: 'exact', head: true });
    expect(count).toBe(AWKWARD_NAMES.length);
  });

  it("keeps row-level security: another user's filter finds nothing, counts included", async () => {
    // The filter names rows that do exist, so an empty result must come from the row policies. The
    // count has to run as the caller too, or it would reveal them.
    const read = await b.client
      .from('calls')
      .select('*', { count: 'exact' })
      .eq('user_id', a.userId)
      .eq('caller_name', "O'Brien");
    expect(read).toMatchObject({ data: [], count: 0, error: null, status: 200 });
    const head = await b.client.from('calls').select('*', { count: 'exact', head: true });
    expect(head).toMatchObject({ count: 0, error: null });
    // The owner sees all the rows, which gives the zero counts above their meaning.
    const own = await a.client.from('calls').select('id', { count: 'exact', head: true });
    expect(own).toMatchObject({ count: AWKWARD_NAMES.length, error: null });
  });

  it('refuses a NUL inside a filter value as the caller error it is, and keeps serving', async () => {
    // `parseQuery` refuses NUL in names only, so this value travels on to the database, whose
    // 22021 falls through to the default 400.
    const bad = await a.client.from('calls').select('id').eq('caller_name', 'a\u0000b');
    expect(bad.status).toBe(400);
    expect(bad.error?.code).toBe('22021');
    // A normal read afterwards shows that the failed one left the backend usable.
    const after = await a.client.from('calls').select('id').eq('caller_name', "O'Brien");
    expect(after.data).toHaveLength(1);
  });

  it('gives one object, or the single-row error, under the object Accept header', async () => {
    const one = await a.client.from('calls').select('caller_name').eq('caller_name', "it''s").single();
    expect(one).toMatchObject({ data: { caller_name: "it''s" }, error: null });
    // Without a filter all of the user's rows match, so there is no single object to give.
    const many = await a.client.from('calls').select('caller_name').single();
    expect(many.status).toBe(406);
    expect(many.error?.code).toBe('PGRST116');
  });
});
