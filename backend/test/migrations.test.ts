import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database';
import { type MigratableDatabase, migrate } from '../src/db/migrate';
import { MEMORY_DATA_DIR, openDatabase } from '../src/db/open';
import { PgliteDatabase } from '../src/db/pglite';

describe('migrations', () => {
  let db: Database;

  beforeAll(async () => {
    ({ db } = await openDatabase({ dataDir: MEMORY_DATA_DIR }));
  });
  afterAll(async () => {
    await db?.close();
  });

  it('apply once, in name order, and record each file', async () => {
    const again = await migrate(db as MigratableDatabase);
    expect(again).toEqual({ applied: [], changed: [] });
    const { rows } = await db.query<{ name: string }>(
      'select name from zarvo.schema_migrations order by applied_at, name',
    );
    const names = rows.map((r) => r.name);
    expect(names).toEqual([...names].sort());
    expect(names[0]).toBe('0001_roles_and_auth_helpers.sql');
  });

  it('give the API roles no way into the private schema', async () => {
    const { rows } = await db.query<{ role: string; usage: boolean }>(
      `select r as role, has_schema_privilege(r, 'zarvo', 'usage') as usage
       from unnest(array['anon', 'authenticated', 'service_role']) r`,
    );
    expect(rows).toEqual([
      { role: 'anon', usage: false },
      { role: 'authenticated', usage: false },
      { role: 'service_role', usage: false },
    ]);
  });

  it.each([
    ['no claims at all', null, null],
    [
      'a user',
      JSON.stringify({ sub: '6f1c0000-0000-4000-8000-000000000001', role: 'authenticated' }),
      '6f1c0000-0000-4000-8000-000000000001',
    ],
  ])('read auth.uid() from the request claims: %s', async (_name, claims, expected) => {
    const uid = await db.transaction(async (tx) => {
      if (claims) await tx.query(`select set_config('request.jwt.claims', $1, true)`, [claims]);
      const { rows } = await tx.query<{ uid: string | null }>('select auth.uid()::text as uid');
      return rows[0]?.uid ?? null;
    });
    expect(uid).toBe(expected);
    // After a transaction the setting reads as '' on the same connection; that must not break.
    const after = await db.query<{ uid: string | null }>('select auth.uid()::text as uid');
    expect(after.rows[0]?.uid).toBeNull();
  });
});

describe('migrations on a project whose auth service keeps auth.users', () => {
  it('create the profile row when a phone is first confirmed', async () => {
    const db = await PgliteDatabase.open(MEMORY_DATA_DIR);
    try {
      await db.exec(`
        create schema auth;
        create table auth.users (id uuid primary key, phone text, phone_confirmed_at timestamptz);
      `);
      await migrate(db);
      const id = '6f1c0000-0000-4000-8000-000000000002';
      await db.query(`insert into auth.users (id, phone) values ($1, '919999900009')`, [id]);
      expect((await db.query('select id from public.users')).rows).toEqual([]);
      await db.query('update auth.users set phone_confirmed_at = now() where id = $1', [id]);
      await db.query('update auth.users set phone_confirmed_at = now() where id = $1', [id]);
      const { rows } = await db.query('select id, phone, plan from public.users');
      expect(rows).toEqual([{ id, phone: '+919999900009', plan: 'free' }]);
    } finally {
      await db.close();
    }
  });
});
