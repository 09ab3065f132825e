/*
 * Exercises the realtime repository and the change feed against the real schema in an in-memory
 * database. One database and two users are set up once and shared by the tests, and rows may stay
 * behind, so each test looks up the ids it created itself. The first group calls the repository
 * directly. The second writes with plain SQL, lets the notifications reach a feed built on the
 * same repository, and compares what two subscribers were handed.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { openDatabase } from '../db/open';
import type { AccessClaims } from '../deps';
import { ANON, type ChannelAuth, SERVICE } from './realtime.auth';
import { watchedTable } from './realtime.bindings';
import { ChangeFeed, type FeedSubscriber } from './realtime.feed';
import type { RowChange } from './realtime.protocol';
import { createRealtimeRepository, type RealtimeRepository } from './realtime.repository';

let db: Database;
let repo: RealtimeRepository;
const calls = watchedTable('public', 'calls');
const U1 = randomUUID();
const U2 = randomUUID();

/**
 * Claims carry `exp` in seconds, hence the division. Ten minutes ahead of the real clock keeps
 * them valid for the whole run, as the feed below is given no clock of its own.
 */
function user(sub: string): ChannelAuth {
  const claims: AccessClaims = { sub, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 };
  return { kind: 'user', claims };
}

/**
 * Returns the id the database generated. A missing id throws here, so no later check runs with
 * undefined.
 */
async function insertCall(userId: string, extra: { transcript?: string } = {}): Promise<string> {
  const res = await db.query<{ id: string }>(
    `insert into public.calls (user_id, caller_number, caller_name, status, confidence, transcript, duration)
     values ($1, '+919876543210', 'Ravi', 'fraud', 0.93, $2, 42) returning id`,
    [userId, extra.transcript ?? 'AI: Hello\nCaller: Hi'],
  );
  const id = res.rows[0]?.id;
  if (!id) throw new Error('no id');
  return id;
}

beforeAll(async () => {
  ({ db } = await openDatabase({ dataDir: 'memory://' }));
  repo = createRealtimeRepository(db);
  // The phone takes eight characters of the random id so that the two users get different numbers.
  for (const id of [U1, U2])
    await db.query(`insert into public.users (id, phone) values ($1, $2)`, [id, `+9199${id.slice(0, 8)}`]);
});

afterAll(async () => {
  await db.close();
});

describe('realtime repository on the real schema', () => {
  // Runs while the tests are collected, and also narrows `calls` to a defined table for the
  // closures below.
  if (!calls) throw new Error('calls is not watched');

  it('reports the Postgres type names of the columns', async () => {
    const columns = await repo.columns('public', 'calls');
    const types = Object.fromEntries(columns.map((c) => [c.name, c.type]));
    expect(types).toMatchObject({
      id: 'text',
      confidence: 'float8',
      is_urgent: 'bool',
      duration: 'int4',
      created_at: 'timestamptz',
    });
    expect(columns[0]?.name).toBe('id');
    const users = await repo.columns('public', 'users');
    // Postgres names an array type after its element type with a leading underscore, so `text[]`
    // is reported as `_text`.
    expect(users.find((c) => c.name === 'active_mods')?.type).toBe('_text');
    expect(users.find((c) => c.name === 'mod_configs')?.type).toBe('jsonb');
  });

  it('renders a fetched row as Postgres JSON, and null once it is gone', async () => {
    const id = await insertCall(U1);
    const row = await repo.fetchRow(calls, id);
    expect(row).toMatchObject({ id, user_id: U1, confidence: 0.93, duration: 42, is_urgent: false });
    // `to_jsonb` writes a timestamptz with the session's offset, so this pattern holds only while
    // the session runs in UTC.
    expect(row?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    await db.query('delete from public.calls where id = $1', [id]);
    expect(await repo.fetchRow(calls, id)).toBeNull();
  });

  it('decides visibility under row-level security for each kind of subscriber', async () => {
    const id = await insertCall(U1);
    expect(await repo.rowVisible(calls, id, user(U1))).toBe(true);
    expect(await repo.rowVisible(calls, id, user(U2))).toBe(false);
    // False may come from the policy or from a missing select privilege; `rowVisible` turns that
    // error into false too.
    expect(await repo.rowVisible(calls, id, ANON)).toBe(false);
    expect(await repo.rowVisible(calls, id, SERVICE)).toBe(true);
    // Null keeps "gone" apart from "hidden": after a failed check the repository looks for the row
    // again without the caller's role.
    expect(await repo.rowVisible(calls, 'no-such-call', user(U1))).toBeNull();
    // The checks run in their own transactions: the connection is back to its own role.
    const res = await db.query<{ role: string }>('select current_user as role');
    expect(res.rows[0]?.role).not.toBe('authenticated');
  });
});

describe('change feed on the real trigger', () => {
  // The binding has no filter, so what separates two subscribers is the visibility check on their
  // `auth`.
  function subscriber(auth: ChannelAuth) {
    const received: RowChange[] = [];
    const sub: FeedSubscriber = {
      bindings: [{ id: 1, event: '*', schema: 'public', table: 'calls', filter: null, echo: {} }],
      auth: () => auth,
      deliver: (_ids, change) => received.push(change),
    };
    return { sub, received };
  }

  it('delivers small and oversized changes, deletes included, to the owner only', async () => {
    const feed = new ChangeFeed(repo, () => {});
    // Postgres doesn't replay notifications to a late listener, so nothing is written before the
    // feed is ready.
    await feed.ready;
    const owner = subscriber(user(U1));
    const other = subscriber(user(U2));
    feed.add(owner.sub);
    feed.add(other.sub);

    const small = await insertCall(U1);
    // Eight characters repeated 2000 times make 16,000, beyond the roughly 8000 bytes a Postgres
    // notification can carry.
    const big = await insertCall(U1, { transcript: `AI: ${'namaste '.repeat(2000)}` });
    await db.query(`update public.calls set summary = 'Bank KYC scam' where id = $1`, [big]);
    // An oversized change is read back by id, so let the feed catch up before the row goes away.
    await feed.idle();
    await db.query('delete from public.calls where id = any($1)', [[small, big]]);
    await feed.idle();

    // A delete has no new record, so its id is read from the old one.
    const seen = owner.received.map((c) => [c.type, (c.record ?? c.oldRecord)?.id]);
    expect(seen).toEqual([
      ['INSERT', small],
      ['INSERT', big],
      ['UPDATE', big],
      ['DELETE', small],
      ['DELETE', big],
    ]);
    const bigInsert = owner.received[1];
    expect(String(bigInsert?.record?.transcript).length).toBeGreaterThan(8000);
    expect(owner.received[2]?.record?.summary).toBe('Bank KYC scam');
    expect(owner.received[0]?.commitTimestamp).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/);
    expect(other.received).toEqual([]);
    // The feed uses the shared database, so it is closed before `afterAll` closes that.
    await feed.close();
  });
});
