// contacts.<query>.ratio: the contacts list through the REST API vs the same query run directly on
// the database, for one user with 10,000 contacts in a table of 100,000 over 50 users.
import { listContacts } from '../src/contacts/contacts.repository';
import type { TestBackend, TestUser } from '../src/testing';

const OWN_CONTACTS = 10_000;
const OTHER_USERS = 49;
const PER_OTHER_USER = 1_837; // 49 × 1,837 + 10,000 ≈ 100,000
const ROUNDS = 60;
const STAGES = ['new', 'qualified', 'site_visit', 'negotiation', 'token_paid', 'closed', 'lost'];

/**
 * Nearest-rank percentile of an ascending list: with 60 samples, p95 takes index 56, the 57th
 * smallest. The list must already be sorted; an empty one gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

async function timed(rounds: number, op: () => Promise<void>): Promise<{ p50: number; p95: number }> {
  // Five untimed runs first, so that connection setup and cold caches do not count in the samples.
  for (let i = 0; i < 5; i++) await op();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await op();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

async function seed(backend: TestBackend, userId: string): Promise<void> {
  const db = backend.deps.db;
  await db.query(
    `insert into public.users (id, phone) select 'bench-' || g, '+9170000' || lpad(g::text, 5, '0')
     from generate_series(1, $1::int) g on conflict do nothing`,
    [OTHER_USERS],
  );
  // Each user's number fills its own block of 100,000 phone numbers: user 3, row 42 gives 300042,
  // padded to nine digits. SQL arrays start at 1, so row 3 takes the fourth stage, and each row is
  // a minute older than the one before.
  const insert = `insert into public.contacts (user_id, phone, phone_hash, name, email, pipeline_stage, created_at)
    select $1, '+919' || lpad(($3::int * 100000 + g)::text, 9, '0'), md5($1 || g), 'Contact ' || g || ' ' || $4::text,
      case when g % 3 = 0 then 'c' || g || '@example.in' end, ($5::text[])[1 + g % 7], now() - g * interval '1 minute'
    from generate_series(1, $2::int) g`;
  await db.query(insert, [userId, OWN_CONTACTS, 0, 'Sharma', STAGES]);
  for (let u = 1; u <= OTHER_USERS; u++) {
    await db.query(insert, [`bench-${u}`, PER_OTHER_USER, u, 'Iyer', STAGES]);
  }
  // Refreshes the planner's statistics after the bulk insert, so that both sides are timed with
  // plans that fit the full table.
  await db.query('analyze public.contacts');
}

export async function benchContacts(backend: TestBackend, user: TestUser): Promise<void> {
  await seed(backend, user.userId);
  const headers = { Authorization: `Bearer ${user.session.access_token}` };
  // Each entry states one filter twice, as a query string and as repository arguments. The two
  // must stay equal, or the ratio compares different work.
  const queries = [
    { name: 'search', query: 'search=contact%2042&limit=50', filter: { search: 'contact 42' } },
    { name: 'stage', query: 'pipeline_stage=negotiation&limit=50', filter: { stage: 'negotiation' } },
  ] as const;
  for (const q of queries) {
    const viaApi = await timed(ROUNDS, async () => {
      const res = await fetch(`${backend.url}/api/v1/contacts?${q.query}`, { headers });
      if (res.status !== 200) throw new Error(`contacts ${q.name}: ${res.status}`);
      // Reads the whole body, so the time covers the transfer and not just the headers.
      await res.arrayBuffer();
    });
    const direct = await timed(ROUNDS, async () => {
      await listContacts(backend.deps.db, user.userId, {
        ...q.filter,
        sort: 'created_at',
        order: 'desc',
        limit: 50,
        offset: 0,
      });
    });
    // The ratio divides the medians: 6 ms through the API against 2 ms directly prints 3.00.
    console.log(
      `contacts.${q.name}.ratio  ${(viaApi.p50 / direct.p50).toFixed(2)}  ` +
        `(api p50 ${viaApi.p50.toFixed(2)} ms, p95 ${viaApi.p95.toFixed(2)} ms vs db p50 ${direct.p50.toFixed(2)} ms, ` +
        `p95 ${direct.p95.toFixed(2)} ms; ${OWN_CONTACTS} own of ${OWN_CONTACTS + OTHER_USERS * PER_OTHER_USER} rows)`,
    );
  }
}
